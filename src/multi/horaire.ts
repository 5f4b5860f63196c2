// L'horaire local d'une manche : la phase à un instant, les points d'une
// bonne réponse à un instant, et l'estimation de l'horloge du serveur tirée
// des états de manche. Pour l'affichage seulement : le serveur compte.

import * as E from '../jeu/etat';
import type { Estimation } from '../jeu/types';

export type { Estimation };

export const POINTS_MAX = 1000;
export const POINTS_MIN = 100;
/** Jeu toléré entre deux bornes (arrondis du serveur, plusieurs processus). */
export const TOLERANCE_MS = 40;

export type Phase = '' | 'depart' | 'question' | 'revelation' | 'attente';

export function phaseLocale(t: number): Phase {
  const h = E.H;
  if (!h) return '';
  if (t < h.tQDebut) return 'depart';
  if (t < h.tQFin) return 'question';
  if (t < h.tRevFin) return 'revelation';
  return 'attente';
}

/** Les points d'une bonne réponse donnée ms après l'ouverture de la fenêtre. */
export function pointsA(ms: number): number {
  const f = Math.max(1, E.H ? E.H.fenetre : 10000);
  const x = Math.min(Math.max(ms, 0), f) / f;
  return Math.round(POINTS_MAX - (POINTS_MAX - POINTS_MIN) * x);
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
 * Affine l'estimation avec un état reçu. Un état en retard ou périmé borne
 * l'ancre sans la repousser ; un état que l'estimation ne peut pas expliquer
 * (autre manche ou autre phase que prévu, autres longueurs) est une autre
 * chronologie : elle l'emporte, et l'estimation repart de lui. Rend aussi
 * si l'estimation est repartie de zéro.
 */
export function affiner(e: Estimation | null, s: Echantillon): { e: Estimation; neuve: boolean } {
  const d = decalage(s);
  const arrivee = Math.max(s.envoi, s.arrivee);
  const bas = s.envoi + d;
  const haut = arrivee + d;
  const allerRetour = arrivee - s.envoi;
  // sans heure d'envoi, seule la borne haute est sûre
  const milieu = Number.isFinite(bas) ? (bas + haut) / 2 : haut;
  const compatible =
    e !== null &&
    e.fenetre === s.fenetre &&
    e.pause === s.pause &&
    bas <= e.haut + TOLERANCE_MS &&
    haut >= e.bas - TOLERANCE_MS;
  if (!compatible) {
    return { e: { fenetre: s.fenetre, pause: s.pause, bas, haut, allerRetour, milieu, ancre: milieu }, neuve: true };
  }
  const n: Estimation = { ...e, bas: Math.max(e.bas, bas), haut: Math.min(e.haut, haut) };
  if (n.bas > n.haut) {
    // à la tolérance près, les bornes se touchent
    const m = (n.bas + n.haut) / 2;
    n.bas = m;
    n.haut = m;
  }
  if (allerRetour < e.allerRetour) {
    n.allerRetour = allerRetour;
    n.milieu = milieu;
  }
  n.ancre = Math.min(n.haut, Math.max(n.bas, n.milieu));
  return { e: n, neuve: false };
}

/** La fin de la fenêtre de la manche index, en heure locale. */
export function finFenetre(e: Estimation, index: number): number {
  return e.ancre + index * (e.fenetre + e.pause);
}
