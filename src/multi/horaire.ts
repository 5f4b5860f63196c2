// L'horaire local d'une manche : la phase à un instant, les points d'une
// bonne réponse à un instant. Pour l'affichage seulement : le serveur compte.

import * as E from '../jeu/etat';

export const POINTS_MAX = 1000;
export const POINTS_MIN = 100;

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
