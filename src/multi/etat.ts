// L'état des parties à plusieurs : une fois par vie de page, comme celui du
// jeu, mais à elles seules. Le jeu n'en lit que deux choses, par ses relais
// (une partie synchronisée mène, le code d'une partie connue).

import type { Choix, Classement, Estimation, Horaire, PartieMulti } from './types';

export let PARTIE: PartieMulti | null = null;
export let tempsPartie = 10;
export let synchro = false;
export const envoyes: Set<string> = new Set();

// Manches synchronisées
/** Compteur de générations : une réponse d'une boucle plus ancienne est jetée. */
export let GEN = 0;
/** Le sondage en attente (minuterie d'un coup, partagée avec le salon) et le tic de 100 ms. */
export let sondeur: unknown = null;
export let horloge: unknown = null;
export let finieVue = false;
export let H: Horaire | null = null;
export let CHOIX: Choix | null = null;
export let REVELE_IDX = -1;
export let CLASSEMENT: Classement | null = null;
export let phaseVue = '';
/** L'horloge du serveur estimée d'après les états de manche ; absente hors partie. */
export let ESTIME: Estimation | null = null;
/** Le serveur ne répond plus (panne, requête bloquée, hors ligne) : la page le dit. */
export let lienPerdu = false;
/** Le rang (manche, phase) du dernier état appliqué, sondé ou poussé : un état plus ancien ne le défait pas. */
export let VU = -1;
/** Les manches où ma réponse, pressée le lien coupé, n'a pas atteint le serveur à temps (comptées de 0). */
export let NON_ENVOYEES: number[] = [];

export function poserPARTIE(p: PartieMulti | null): void {
  PARTIE = p;
}
export function poserTempsPartie(t: number): void {
  tempsPartie = t;
}
export function poserSynchro(s: boolean): void {
  synchro = s;
}
export function avancerGEN(): number {
  return ++GEN;
}
export function poserSondeur(j: unknown): void {
  sondeur = j;
}
export function poserHorlogeTic(j: unknown): void {
  horloge = j;
}
export function poserFinieVue(b: boolean): void {
  finieVue = b;
}
export function poserH(h: Horaire | null): void {
  H = h;
}
export function poserCHOIX(c: Choix | null): void {
  CHOIX = c;
}
export function poserREVELE_IDX(i: number): void {
  REVELE_IDX = i;
}
export function poserCLASSEMENT(c: Classement | null): void {
  CLASSEMENT = c;
}
export function poserPhaseVue(p: string): void {
  phaseVue = p;
}
export function poserESTIME(e: Estimation | null): void {
  ESTIME = e;
}
export function poserLienPerdu(b: boolean): void {
  lienPerdu = b;
}
export function poserVU(v: number): void {
  VU = v;
}
export function poserNonEnvoyees(l: number[]): void {
  NON_ENVOYEES = l;
}
