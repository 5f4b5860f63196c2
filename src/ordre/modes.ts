// Les modes de réponse, en une table : tout ce qui change d'un mode à l'autre
// se lit ici, sans rien tester sur son nom. Pur (ni page ni état) : le
// serveur y prend aussi la liste des modes. Un mode de plus : une entrée ici,
// et son écran.

import { nomItem } from '../catalogue/regle';
import type { Face, Paire } from '../catalogue/types';
import type { Entree, EntreeDuel, EntreeSolo, Partie } from './types';

export const MODES = ['duels', 'solo'] as const;
export type Mode = (typeof MODES)[number];

/** Une image jugée par une réponse : sa paire, et si c'est la générée. */
export interface Marque {
  p: Paire;
  ia: boolean;
}

export interface RegleMode {
  /** l'étiquette de la barre de jeu */
  etiquette: string;
  /** deux images côte à côte, désignées A et B ; sinon une seule, jugée seule */
  cotes: boolean;
  /** les entrées de ce mode dans une partie bâtie */
  entrees(p: Partie): Entree[];
  /** les images montrées : la première donne l'item de l'entrée */
  faces(d: Entree): Face[];
  /** le bouton juste : 1 (générée, ou A) ou 2 */
  bonBouton(d: Entree): 1 | 2;
  /** les images qu'une réponse marque trouvées ou ratées */
  marques(d: Entree): Marque[];
  /** une réponse juste range aussi ses images dans la carte « solo » */
  carteSolo: boolean;
  /** le nom compté au bilan, pour une réponse et pour plusieurs */
  compte: { un: string; plusieurs: string };
  /** ses parties complètes entrent au classement de la plateforme */
  classement: boolean;
  /** une réponse lue dans les résultats de l'hôte : « ia », puis « photo » */
  mots: { ia: string; photo: string };
  /** les images d'une paire jugées ensemble dans une manche : une fiche des statistiques chacune */
  groupes(p: Paire): Face[][];
}

const duel = (d: Entree): EntreeDuel => d as EntreeDuel;
const seule = (d: Entree): EntreeSolo => d as EntreeSolo;

export const REGLES_MODE: Readonly<Record<Mode, RegleMode>> = {
  duels: {
    etiquette: 'Duel',
    cotes: true,
    entrees: (p) => p.duels,
    faces: (d) => [duel(d).a, duel(d).b],
    bonBouton: (d) => (duel(d).aIa ? 1 : 2),
    marques: (d) => {
      const e = duel(d);
      // sujets mêlés : la générée d'une paire contre la photo d'une autre
      if (e.melange && e.pIa && e.pRe) return [{ p: e.pIa, ia: true }, { p: e.pRe, ia: false }];
      return [{ p: e.p, ia: true }, { p: e.p, ia: false }];
    },
    carteSolo: false,
    compte: { un: 'duel joué', plusieurs: 'duels joués' },
    classement: false,
    mots: { ia: 'A', photo: 'B' },
    groupes: (p) => [p.f],
  },
  solo: {
    etiquette: 'Solo',
    cotes: false,
    entrees: (p) => p.solo,
    faces: (d) => [seule(d).face],
    bonBouton: (d) => (seule(d).ia ? 1 : 2),
    marques: (d) => [{ p: seule(d).p, ia: seule(d).ia }],
    carteSolo: true,
    compte: { un: 'image jugée', plusieurs: 'images jugées' },
    classement: true,
    mots: { ia: 'générée', photo: 'photo' },
    groupes: (p) => p.f.map((f) => [f]),
  },
};

export function estMode(v: unknown): v is Mode {
  return (MODES as readonly unknown[]).includes(v);
}

/** Le mode que dit un réglage ; les duels quand il ne dit rien qui vaille. */
export function modeDe(v: unknown): Mode {
  return estMode(v) ? v : 'duels';
}

/** L'item d'une entrée face au serveur : sa première image. */
export function itemEntree(m: Mode, d: Entree): string {
  return nomItem(REGLES_MODE[m].faces(d)[0]);
}

/** Les items de toutes les images d'une entrée, dans l'ordre montré. */
export function vuesEntree(m: Mode, d: Entree): string[] {
  return REGLES_MODE[m].faces(d).map(nomItem);
}
