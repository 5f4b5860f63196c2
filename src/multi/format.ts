// Deux aides d'affichage des parties à plusieurs.

/** Un nombre arrondi, groupé par trois chiffres avec une espace fine insécable ; « 0 » sans nombre. */
export { milliers } from './regles-manche.js';

/** Le nom d'un joueur sans « < », « > » ni « & » ; le texte vide quand il manque. */
export function sansBalises(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/[<>&]/g, '');
}
