import type { Catalogue, Paire } from '../catalogue/types';
import { des, melanger } from './des';
import { batirDuelsSelon } from './duels';
import { batirSolo } from './solo';
import type { Appariement, Partie } from './types';

export const NIVEAUX_REGLAGE = ['tout', 'standard', 'expert'] as const;
export type NiveauReglage = (typeof NIVEAUX_REGLAGE)[number];
/** Les longueurs d'une partie, dans l'ordre de l'accueil ; 0 : toutes les paires. */
export const LONGUEURS = [20, 50, 100, 0] as const;
export const APPARIEMENTS: readonly Appariement[] = ['meme', 'melange'];

/** Le paquet : les paires du niveau, dans l'ordre du catalogue. */
export function paquetDe(jeu: Catalogue, niveau: NiveauReglage): Paire[] {
  return niveau === 'tout' ? jeu.paires.slice() : jeu.paires.filter((p) => p.niveau === niveau);
}

/**
 * Les deux ordres d'une partie, d'un seul générateur consommé dans cet ordre :
 * paquet, duels, puis solo là où les duels l'ont laissé.
 */
export function construirePartie(
  paquet: readonly Paire[],
  graine: number,
  longueur: number,
  appariement: Appariement | string,
): Partie {
  const tirer = des(graine);
  let paires = melanger(paquet, tirer);
  if (longueur !== 0 && longueur < paires.length) paires = paires.slice(0, longueur);
  const duels = batirDuelsSelon(appariement, paires, tirer);
  const solo = batirSolo(paires, tirer);
  return { duels, solo };
}
