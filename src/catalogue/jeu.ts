import { indexNiveaux } from './regle';
import type { Catalogue, Niveau } from './types';

/** Le catalogue en usage : fixé une fois avant le démarrage, lu seul ensuite. */
export let JEU: Catalogue = { version: 0, paires: [] };

/** Niveau de chaque paire par id, bâti une fois au démarrage. */
export let NIVEAU_PAR_ID: Map<number, Niveau> = new Map();

export function prendreJeu(jeu: Catalogue): void {
  JEU = jeu;
  NIVEAU_PAR_ID = indexNiveaux(jeu);
}

/**
 * Le catalogue choisi par la page : app/jeu.js le pose en « var JEU », donc
 * aussi sur window. Sans lui, un catalogue vide plutôt qu'une page cassée.
 */
export function jeuDeLaPage(): Catalogue {
  const g = globalThis as unknown as { JEU?: Catalogue };
  const j = g.JEU;
  return j && Array.isArray(j.paires) ? j : { version: 0, paires: [] };
}
