// Les règles d'une manche, écrites une fois pour la page des joueurs, la vue
// de salle et l'arbitre : points d'une bonne réponse, rythme des sondages,
// nombres groupés. En JavaScript simple, sans import : la vue de salle le
// reçoit tel quel, sans construction. Types dans regles-manche.d.ts.

export const POINTS_MAX = 1000;
export const POINTS_MIN = 100;

/** Sondage au salon, ou après une réponse refusée du serveur. */
export const SALON_MS = 2000;
/** Pendant une question, au plus ce délai entre deux sondages. */
export const QUESTION_MS = 3000;
/** Jamais deux sondages plus près que cela. */
export const MIN_SONDAGE_MS = 120;

/** Les points d'une bonne réponse donnée `ms` après l'ouverture d'une fenêtre de `fenetre` ms. */
export function pointsA(ms, fenetre) {
  const f = Math.max(1, fenetre);
  const x = Math.min(Math.max(ms, 0), f) / f;
  return Math.round(POINTS_MAX - (POINTS_MAX - POINTS_MIN) * x);
}

const FINE = '\u202f';

/** Les chiffres d'un nombre groupés par trois avec une espace fine insécable (un signe « - » reste devant). */
export function grouper(n) {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, FINE);
}

/** Un nombre, ou un texte qui en écrit un, arrondi et groupé ; « 0 » pour tout le reste (infinis compris). */
export function milliers(v) {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return '0';
  return grouper(Math.round(n));
}
