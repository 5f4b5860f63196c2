// Le texte montré à la révélation : ce qui trahit l'image générée, ou
// pourquoi la photographie trompe. Pur : la page, l'outil du catalogue et la
// clé de l'arbitre le lisent de la même façon.

import type { Paire, Trahit } from './types';

/** Ce que la révélation montre : un duel, l'image générée seule, la photographie seule. */
export type Revele = 'duel' | 'ia' | 'photo';

/**
 * Le texte d'une révélation, ou le texte vide. Un duel prend le texte de la
 * paire, sinon celui de la générée ; la générée seule, le sien, sinon celui
 * de la paire ; une photographie, seulement le sien : le texte de la paire
 * parle de la générée, il mentirait sous une photo.
 */
export function texteTrahit(t: Trahit | undefined, quoi: Revele): string {
  if (!t) return '';
  if (quoi === 'duel') return t.d || t.i || '';
  if (quoi === 'ia') return t.i || t.d || '';
  return t.r || '';
}

export function trahitPaire(p: Paire, quoi: Revele): string {
  return texteTrahit(p.t, quoi);
}

/** L'étiquette d'un texte : elle dit de quelle image il parle. */
export function etiquetteTrahit(photo: boolean): string {
  return photo ? 'Pourquoi elle trompe\u00a0: ' : 'Ce qui la trahit\u00a0: ';
}
