// Deux aides d'affichage des parties à plusieurs.

const FINE = '\u202f';

/** Un nombre arrondi, groupé par trois chiffres avec une espace fine insécable ; « 0 » sans nombre. */
export function milliers(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return '0';
  const r = Math.round(n);
  const signe = r < 0 ? '-' : '';
  return signe + String(Math.abs(r)).replace(/\B(?=(\d{3})+(?!\d))/g, FINE);
}

/** Le nom d'un joueur sans « < », « > » ni « & » ; le texte vide quand il manque. */
export function sansBalises(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[<>&]/g, '');
}
