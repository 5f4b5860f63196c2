// Une partie jouée seul dans la plateforme : le serveur en bâtit l'ordre
// depuis la graine et les réglages, et juge chaque réponse. Ici ses trois
// appels et leurs textes ; la navigation en tire l'état.

import { appelerHote, type Issue } from '../plateforme/hote';
import type { Orpal } from '../plateforme/hote-types';

export interface ReglagesCourse {
  mode: string;
  niveau: string;
  longueur: number;
  appariement: string;
  graine: number;
}

export const TEXTES_COURSE = {
  preparation: 'Préparation de la partie…',
  impossible: "La partie n'a pas pu être préparée.",
  muet: "Le serveur n'a pas répondu.",
  reessayer: 'Réessayer',
  envoyee: 'Réponse envoyée…',
  nonEnvoyee: 'Réponse non envoyée\u00a0: réessayez.',
  revelation: 'Révélation demandée…',
  nonRevelee: 'Révélation non reçue\u00a0: réessayez.',
} as const;

/** Le groupe « seul » du SDK ; absent, l'appel lève, et c'est une panne comme une autre. */
function seul(o: Orpal): Record<string, (...a: unknown[]) => unknown> {
  return o.seul as Record<string, (...a: unknown[]) => unknown>;
}

/** Les images de chaque entrée, dans l'ordre montré ; sinon le texte à dire. */
export async function commencerCourse(r: ReglagesCourse): Promise<{ entrees: unknown } | { texte: string }> {
  const i = await appelerHote((o) => seul(o).commencer(r));
  if (i.ok) return { entrees: (i.valeur as Record<string, unknown>).entrees };
  return { texte: i.repondu ? i.texte || TEXTES_COURSE.impossible : TEXTES_COURSE.muet };
}

export function jugerCourse(item: string, reponse: 'ia' | 'photo'): Promise<Issue> {
  return appelerHote((o) => seul(o).juger(item, reponse));
}

export function revelerCourse(item: string): Promise<Issue> {
  return appelerHote((o) => seul(o).reveler(item));
}
