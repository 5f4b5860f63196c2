// L'hôte retire un joueur d'une liste (salon ou classement) : la ligne part
// aussitôt, le prochain sondage confirme ; le clavier ne tombe jamais dans le vide.

import { bloquer, estBloque } from '../jeu/bloque';
import { poserFocus } from '../jeu/focus';
import { appelerHote, type Issue } from '../plateforme/hote';
import { groupePartie } from './items';

/** Retire le joueur arrivé n-ième ; `repli` reçoit le focus s'il ne reste aucun bouton. Rend l'issue, ou null si un retrait est déjà en cours. */
export async function retirerLigne(n: number, li: HTMLElement, repli: HTMLElement | null): Promise<Issue | null> {
  const bouton = li.querySelector('button');
  if (estBloque(bouton)) return null;
  bloquer(bouton, true);
  const r = await appelerHote((o) => groupePartie(o).retirer(n));
  if (!r.ok) {
    bloquer(bouton, false);
    return r;
  }
  // le bouton suivant de la liste, sinon le dernier avant, sinon le repli
  const autres = [...(li.parentElement?.querySelectorAll('button') ?? [])].filter((b) => !li.contains(b));
  const apres = autres.find((b) => li.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
  const cible = apres ?? autres[autres.length - 1] ?? repli;
  li.remove();
  if (cible) poserFocus(cible);
  return r;
}
