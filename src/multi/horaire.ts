// L'horaire local d'une manche : la phase à un instant, les points d'une
// bonne réponse à un instant, et l'estimation de l'horloge du serveur tirée
// des états de manche. Pour l'affichage seulement : le serveur compte.

import * as PM from './etat';
import type { Estimation } from './types';
import { pointsA as pointsDansFenetre, POINTS_MAX, POINTS_MIN } from './regles-manche.js';

export type { Estimation };

export { POINTS_MAX, POINTS_MIN };
/** Jeu toléré entre deux bornes (arrondis du serveur, plusieurs processus). */
export const TOLERANCE_MS = 40;

export type Phase = '' | 'depart' | 'question' | 'revelation' | 'attente';

export function phaseLocale(t: number): Phase {
  const h = PM.H;
  if (!h) return '';
  if (t < h.tQDebut) return 'depart';
  if (t < h.tQFin) return 'question';
  if (t < h.tRevFin) return 'revelation';
  return 'attente';
}

/** Les points d'une bonne réponse donnée ms après l'ouverture de la fenêtre de la manche en cours. */
export function pointsA(ms: number): number {
  return pointsDansFenetre(ms, PM.H ? PM.H.fenetre : 10000);
}

export interface Echantillon {
  phase: unknown;
  resteMs: number;
  index: number;
  fenetre: number;
  pause: number;
  /** heures locales de l'envoi et de l'arrivée de la requête */
  envoi: number;
  arrivee: number;
}

/** Ce qu'il faut ajouter à l'heure de la réponse du serveur pour tomber sur la fin de la fenêtre de la manche 0. */
function decalage(s: Echantillon): number {
  const finFenetre = s.phase === 'depart' ? s.resteMs + s.fenetre : s.phase === 'question' ? s.resteMs : s.resteMs - s.pause;
  return finFenetre - s.index * (s.fenetre + s.pause);
}

/**
 * Affine l'estimation avec un état reçu. Chaque état borne l'ancre ; on
 * garde la plus tôt qui les explique tous : celle d'une réponse partie du
 * serveur dès l'arrivée de la requête, que l'échantillon à l'aller le plus
 * court approche le mieux. Ainsi le temps que le serveur facture à une
 * réponse est celui que le joueur a vu, et un état retenu en route, qui ne
 * borne que par le haut de bien plus loin, ne repousse jamais l'horaire. Un
 * état que l'estimation ne peut pas expliquer (autre manche ou autre phase
 * que prévu, autres longueurs) est une autre chronologie : elle l'emporte, et
 * l'estimation repart de lui. Rend aussi si l'estimation est repartie de zéro.
 */
export function affiner(e: Estimation | null, s: Echantillon): { e: Estimation; neuve: boolean } {
  const d = decalage(s);
  const bas = s.envoi + d;
  const haut = Math.max(s.envoi, s.arrivee) + d;
  const compatible =
    e !== null &&
    e.fenetre === s.fenetre &&
    e.pause === s.pause &&
    bas <= e.haut + TOLERANCE_MS &&
    haut >= e.bas - TOLERANCE_MS;
  const n: Estimation = compatible
    ? { ...e, bas: Math.max(e.bas, bas), haut: Math.min(e.haut, haut) }
    : { fenetre: s.fenetre, pause: s.pause, bas, haut, ancre: 0 };
  // à la tolérance près, les bornes se touchent
  if (n.bas > n.haut) n.bas = n.haut;
  // sans heure d'envoi, seule la borne haute est sûre
  n.ancre = Number.isFinite(n.bas) ? n.bas : n.haut;
  return { e: n, neuve: !compatible };
}

/** La fin de la fenêtre de la manche index, en heure locale. */
export function finFenetre(e: Estimation, index: number): number {
  return e.ancre + index * (e.fenetre + e.pause);
}
