// Clé des réponses pour l'arbitre de la plateforme : item → « ia » (image
// générée) ou « photo », et les textes de la révélation. Elle est écrite à
// côté du manifeste, jamais dans une sortie servie : aucun navigateur ne doit
// la recevoir, et les textes diraient la réponse avant la révélation. Elle ne
// couvre que les paires de la plateforme, et se tire du manifeste (quelle
// source est la photo, ses textes), jamais du k écrit : le catalogue de la
// plateforme n'en a pas d'utile.

import path from 'node:path';
import { texteTrahit } from '../../src/catalogue/trahit.ts';
import type { Trahit } from '../../src/catalogue/types.ts';

export type Mot = 'ia' | 'photo';

/** Les textes d'un item : `a` l'autre face de sa paire (un duel de deux sujets se reconnaît),
 * `d` le texte du duel de sa paire, `s` celui de cette image révélée seule. */
export interface TextesItem {
  a: string;
  d?: string;
  s?: string;
}

/** Ce que la clé dit d'un item : sa réponse, et ses textes s'il en a. */
export interface EntreeCle {
  mot: Mot;
  textes?: TextesItem;
}

/** Clé par défaut : « manifeste.json » → « manifeste.cle.json ». */
export function cheminCle(manifeste: string): string {
  const p = path.parse(path.resolve(manifeste));
  return path.join(p.dir, `${p.name}.cle.json`);
}

/** Les textes d'une face, d'après ceux de la paire dans le manifeste ; rien sans texte. */
function textesFace(t: Trahit | null | undefined, mot: Mot, autre: string): TextesItem | undefined {
  const d = texteTrahit(t ?? undefined, 'duel');
  const s = texteTrahit(t ?? undefined, mot === 'ia' ? 'ia' : 'photo');
  if (!d && !s) return undefined;
  return { a: autre, ...(d ? { d } : {}), ...(s ? { s } : {}) };
}

/**
 * Les entrées d'une paire : la face faite depuis la photo, celle faite depuis
 * l'image générée, avec les textes `t` du manifeste.
 */
export function entreesPaire(itemPhoto: string, itemGenere: string, t?: Trahit | null): [string, EntreeCle][] {
  const entree = (mot: Mot, autre: string): EntreeCle => {
    const textes = textesFace(t, mot, autre);
    return { mot, ...(textes ? { textes } : {}) };
  };
  return [[itemPhoto, entree('photo', itemGenere)], [itemGenere, entree('ia', itemPhoto)]];
}

/** Le texte du fichier : une entrée par ligne, triées, pour des différences lisibles. */
export function texteCle(entrees: ReadonlyMap<string, EntreeCle>): string {
  const items = [...entrees.keys()].sort();
  const lignes = items.map((k) => `${JSON.stringify(k)}:${JSON.stringify(entrees.get(k)!.mot)}`);
  const avecTextes = items.filter((k) => entrees.get(k)!.textes);
  // une clé sans texte garde exactement la forme d'avant
  const suite = avecTextes.length > 0
    ? `,"textes":{\n${avecTextes.map((k) => `${JSON.stringify(k)}:${JSON.stringify(entrees.get(k)!.textes)}`).join(',\n')}\n}`
    : '';
  return `{"version":1,"items":{\n${lignes.join(',\n')}\n}${suite}}\n`;
}
