// L'identité d'une image face au serveur et aux autres joueurs, et les mots
// d'une réponse : une seule définition, que tout échange utilise.

import { itemEntree } from '../ordre/modes';
import type { Entree } from '../ordre/types';
import * as E from '../jeu/etat';
import * as PM from './etat';

export function enPartie(): boolean {
  const o = E.orpal;
  return !!(PM.PARTIE && PM.PARTIE.code && o && o.partie);
}

/** L'item d'une entrée : l'image de gauche en duel, l'image montrée en solo. */
export function itemDe(d: Entree): string {
  return itemEntree(E.mode, d);
}

export function reponseDe(bouton: number): 'ia' | 'photo' {
  return bouton === 1 ? 'ia' : 'photo';
}

/** Le groupe « partie » du SDK ; un appel qui y manque lève, et c'est une panne comme une autre. */
export function groupePartie(o: { partie?: unknown }): Record<string, (...a: unknown[]) => unknown> {
  return o.partie as Record<string, (...a: unknown[]) => unknown>;
}
