// L'entrée des parties à plusieurs à l'accueil : ce qu'une partie créée ou
// rejointe cache et fige, et que le départ du salon rend tel qu'à l'arrivée.

import { bloquer } from '../jeu/bloque';
import { R } from '../jeu/relais';
import { accorde } from '../plateforme/hote';

export const GROUPES_REGLES = ['choix-niveau', 'choix-longueur', 'choix-appariement'];

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function montrerEl(id: string): void {
  const el = $(id);
  if (el) el.hidden = false;
}

/** Hors de toute partie : réglages libres, chrono et création offerts de nouveau. */
export function rouvrirEntree(): void {
  for (const id of GROUPES_REGLES) {
    const g = $(id);
    if (!g) continue;
    g.classList.remove('fige');
    for (const b of g.querySelectorAll('button[data-valeur]')) bloquer(b, false);
  }
  montrerEl('rangee-temps');
  montrerEl('bt-creer');
  // l'invité avait le pli caché et la ligne de sa partie
  if (accorde('partie')) montrerEl('bloc-multi');
  $('chargement')?.replaceChildren();
  // la ligne du stock reprend la place du texte du gel ; un niveau vide redevient indisponible
  R.peindreAccueil();
}
