// Les quinze succès : débloqués une fois, annoncés, gardés dans la mémoire,
// et envoyés à la plateforme hôte quand elle les accepte.

import '../styles/succes.css';
import { NIVEAU_PAR_ID } from '../catalogue/jeu';
import { accorde, appelerHote } from '../plateforme/hote';
import { annuler, dans, type Jeton } from '../plateforme/horloge';
import { compteMemoire, MEM, sauverMemoire } from './memoire';

/** Titre de chaque succès, dans l'ordre. La plateforme doit connaître ces mêmes ids. */
export const TITRES = {
  'premier-pas': 'Premier verdict',
  'premiere-erreur': 'Premier raté',
  'partie-gagnee': 'Partie gagnée',
  'partie-perdue': 'Partie perdue',
  'sans-faute': 'Sans faute',
  'images-50': 'Cinquante',
  'images-100': 'Cent',
  'images-250': 'Deux cent cinquante',
  'images-500': 'Cinq cents',
  'expert-50': "L'œil technique",
  'solo-100': 'Sans comparaison',
  'multi-gagnee': 'Premier de la partie',
  'multi-jouee': 'À plusieurs',
  'multi-eclair': 'Le réflexe',
  revenant: 'Le revenant',
} as const satisfies Record<string, string>;

export type IdSucces = keyof typeof TITRES;

export const DUREE_ANNONCE = 4200;

let masquage: Jeton | null = null;

function titreDe(id: string): string {
  return Object.prototype.hasOwnProperty.call(TITRES, id) ? TITRES[id as IdSucces] : id;
}

/** Débloque une fois pour toutes ; l'envoi à la plateforme n'est jamais refait. */
export function debloquer(id: string): void {
  if (Object.prototype.hasOwnProperty.call(MEM.succes, id)) return;
  MEM.succes[id] = 1;
  sauverMemoire();
  annoncerSucces(id);
  if (accorde('succes')) {
    // en arrière-plan : l'issue n'est pas lue, un refus est ignoré
    void appelerHote((o) => {
      const s = o.succes;
      if (!s || typeof s.debloquer !== 'function') return undefined;
      return s.debloquer(id);
    });
  }
}

/** La dernière annonce remplace la précédente et relance les 4200 ms. */
export function annoncerSucces(id: string): void {
  const el = document.getElementById('succes-flash');
  if (!el) return;
  const tete = document.createElement('span');
  tete.className = 'succes-tete';
  tete.textContent = 'Succès débloqué';
  const titre = document.createElement('span');
  titre.className = 'succes-titre';
  titre.textContent = titreDe(id);
  el.replaceChildren(tete, titre);
  el.hidden = false;
  if (masquage !== null) annuler(masquage);
  masquage = dans(DUREE_ANNONCE, () => {
    masquage = null;
    el.hidden = true;
  });
}

export function estExpert(k: string): boolean {
  return NIVEAU_PAR_ID.get(Number(k.slice(0, -1))) === 'expert';
}

const PALIERS: [number, IdSucces][] = [
  [50, 'images-50'],
  [100, 'images-100'],
  [250, 'images-250'],
  [500, 'images-500'],
];

export function verifierSeuils(): void {
  const n = compteMemoire('trouvees');
  for (const [seuil, id] of PALIERS) if (n >= seuil) debloquer(id);
  if (compteMemoire('trouvees', estExpert) >= 50) debloquer('expert-50');
  if (compteMemoire('solo') >= 100) debloquer('solo-100');
}
