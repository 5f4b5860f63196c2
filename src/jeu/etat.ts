// L'état du jeu : ses variables vivent ici, une fois par vie de page (celles
// des parties à plusieurs dans src/multi/etat.ts). Les autres modules les
// lisent (liaisons vivantes) et les changent par les fonctions « poser… »
// ci-dessous.

import type { Appariement, Partie } from '../ordre/types';
import { NIVEAUX_REGLAGE, type NiveauReglage } from '../ordre/partie';
import { MODES, REGLES_MODE, type Mode } from '../ordre/modes';
import type { Entree } from '../ordre/types';

export { MODES, NIVEAUX_REGLAGE, type Mode };
// la mémoire du joueur et le SDK de la plateforme appartiennent à leur dossier ; lus ici comme le reste
export { MEM, poserMemoire } from '../progres/memoire';
export { orpal, poserOrpal, jugeServeur } from '../plateforme/hote';

export const INTRO = 0;
export const REGLES = 1;
export const PREMIER = 2;

// Réglages
export let mode: Mode = 'duels';
export let niveau: NiveauReglage = 'tout';
export let longueur = 100;
export let appariement: Appariement = 'meme';

/** Graine de l'ordre, entier non signé de 32 bits. */
export let GRAINE = 0;

/** Les deux ordres de la partie en cours. */
export let partie: Partie = { duels: [], solo: [] };

/**
 * Niveau et longueur avec lesquels ces ordres ont été bâtis : un réglage
 * changé à l'accueil ne vaut qu'à la reconstruction suivante, et la partie en
 * cours garde ainsi son enregistrement et son droit au classement.
 */
export let niveauPartie: NiveauReglage = 'tout';
export let longueurPartie = 100;

export let pos = INTRO;
export let revele = false;

/** Réponses : clé d'entrée → juste (true) ou fausse (false). */
export let reponses: Map<string, boolean> = new Map();

/** La partie en cours a-t-elle été comptée par le bilan ? */
export let bilanCompte = false;

export let creditsOuverts = false;
export let grilleOuverte = false;

/** Adresses d'images déjà chargées d'avance pendant cette vie de page. */
export const enCache: Set<string> = new Set();

export function poserMode(m: Mode): void {
  mode = m;
}
export function poserNiveau(n: NiveauReglage): void {
  niveau = n;
}
export function poserLongueur(l: number): void {
  longueur = l;
}
export function poserAppariement(a: Appariement): void {
  appariement = a;
}
export function poserGraine(g: number): void {
  GRAINE = g >>> 0;
}
export function poserPartie(p: Partie, niveauBati: NiveauReglage = niveau, longueurBatie: number = longueur): void {
  partie = p;
  niveauPartie = niveauBati;
  longueurPartie = longueurBatie;
}
export function poserPos(p: number, r = false): void {
  pos = p;
  revele = r;
}
export function poserRevele(r: boolean): void {
  revele = r;
}
export function poserReponses(r: Map<string, boolean>): void {
  reponses = r;
}
export function poserBilanCompte(b: boolean): void {
  bilanCompte = b;
}
export function poserCreditsOuverts(b: boolean): void {
  creditsOuverts = b;
}
export function poserGrilleOuverte(b: boolean): void {
  grilleOuverte = b;
}
/** Une entrée dévoilée prend sa place dans l'ordre en cours, à son rang (la liste reste la même). */
export function poserEntree(rang: number, d: Entree): void {
  const l = REGLES_MODE[mode].entrees(partie);
  if (rang >= 0 && rang < l.length) l[rang] = d;
}
