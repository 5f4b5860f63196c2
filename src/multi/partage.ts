// Entrée dans une partie à plusieurs. Les écrans multijoueur arrivent plus
// tard ; d'ici là aucune partie n'est jamais connue.
import { nomItem } from '../catalogue/regle';
import type { Entree, EntreeDuel, EntreeSolo } from '../ordre/types';
import * as E from '../jeu/etat';

export function enPartie(): boolean {
  return !!(E.PARTIE && E.PARTIE.code && E.orpal && E.orpal.partie);
}

/** L'item d'une entrée : l'image de gauche en duel, l'image montrée en solo. */
export function itemDe(d: Entree): string {
  return nomItem(E.mode === 'duels' ? (d as EntreeDuel).a : (d as EntreeSolo).face);
}

export function reponseDe(bouton: number): 'ia' | 'photo' {
  return bouton === 1 ? 'ia' : 'photo';
}

export function servirItem(_d: Entree): void {}
export function jugerItem(_d: Entree, _bouton: 1 | 2): void {}
export function demarrerMultijoueur(): void {}
