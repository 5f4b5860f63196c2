// Mémoire du joueur (jointure : remplie avec la progression).
import type { Paire } from '../catalogue/types';

export function chargerMemoire(): void {}
export function sauverMemoire(): void {}
export function marquer(_paire: Paire, _ia: boolean, _juste: boolean): void {}
