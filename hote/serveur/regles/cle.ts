// La clé des réponses (item → générée ou photographie), écrite par l'outil de
// catalogue à côté du manifeste, et les textes de la révélation. Elle reste
// sur le serveur : aucune route ne la sert, et un texte ne sort qu'avec une
// manche révélée.

import { readFileSync } from 'node:fs';
import type { Mot } from './types.ts';

export type Cle = ReadonlyMap<string, Mot>;

/** Les textes d'un item : l'autre face de sa paire, le texte du duel, celui de l'image seule. */
export interface TexteItem {
  a: string;
  d?: string;
  s?: string;
}

export type Textes = ReadonlyMap<string, TexteItem>;

const ITEM = /^[0-9a-f]{8,64}$/;
const TEXTE_MAX = 300;
/** comme les textes du catalogue : ni balise, ni caractère de contrôle */
const TEXTE = /^[^<>&\u0000-\u001f\u007f-\u009f]+$/;

// les textes suivent la clé lue, sans changer ce que rend lireCle
const TEXTES = new WeakMap<Cle, Textes>();

function texte(v: unknown, ou: string): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length > TEXTE_MAX || !TEXTE.test(v)) {
    throw new Error(`clé des réponses : texte invalide pour ${ou}`);
  }
  return v;
}

function lireTextes(brut: unknown): Map<string, TexteItem> {
  const textes = new Map<string, TexteItem>();
  if (brut === undefined) return textes;
  if (typeof brut !== 'object' || brut === null || Array.isArray(brut)) throw new Error('clé des réponses : textes invalides');
  for (const [item, v] of Object.entries(brut)) {
    const o = typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    if (!ITEM.test(item) || !o || typeof o.a !== 'string' || !ITEM.test(o.a)) {
      throw new Error(`clé des réponses : texte invalide ${JSON.stringify(item)}`);
    }
    const d = texte(o.d, item);
    const s = texte(o.s, item);
    textes.set(item, { a: o.a, ...(d ? { d } : {}), ...(s ? { s } : {}) });
  }
  return textes;
}

/** Lit la clé ; un fichier absent donne une clé vide (l'arbitre refuse alors les parties). Une clé sans textes vaut. */
export function lireCle(chemin: string): Cle {
  let texte: string;
  try {
    texte = readFileSync(chemin, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  const brut = JSON.parse(texte) as { items?: Record<string, unknown>; textes?: unknown };
  const cle = new Map<string, Mot>();
  for (const [item, v] of Object.entries(brut.items ?? {})) {
    if (!ITEM.test(item) || (v !== 'ia' && v !== 'photo')) {
      throw new Error(`clé des réponses : entrée invalide ${JSON.stringify(item)}`);
    }
    cle.set(item, v);
  }
  const textes = lireTextes(brut.textes);
  for (const item of textes.keys()) {
    if (!cle.has(item)) throw new Error(`clé des réponses : texte d'un item inconnu ${JSON.stringify(item)}`);
  }
  TEXTES.set(cle, textes);
  return cle;
}

/** Les textes lus avec cette clé ; aucun pour une clé faite autrement. */
export function textesCle(cle: Cle): Textes {
  return TEXTES.get(cle) ?? new Map();
}

/**
 * Le texte d'une manche révélée, ou null. En duel, `items` sont les images
 * montrées (la première est l'item de la manche) : d'une même paire, le texte
 * du duel ; de deux paires, celui de la générée seule. Un duel de deux sujets
 * dont on ne connaît que l'item (`melange`) n'a de texte que si cet item est
 * la générée. En solo, le texte de l'image montrée. À n'appeler qu'une fois
 * la manche révélée.
 */
export function trahitDe(cle: Cle, items: readonly string[], duel: boolean, melange = false): string | null {
  const textes = textesCle(cle);
  const premier = items[0];
  if (premier === undefined) return null;
  const seule = (i: string | undefined) => (i === undefined ? null : (textes.get(i)?.s ?? null));
  if (!duel) return seule(premier);
  const autre = items[1];
  if (autre === undefined) return melange ? (cle.get(premier) === 'ia' ? seule(premier) : null) : (textes.get(premier)?.d ?? null);
  const t = textes.get(premier);
  if (t?.a === autre || textes.get(autre)?.a === premier) return t?.d ?? textes.get(autre)?.d ?? null;
  // deux sujets : le texte de la générée, vue seule
  return seule(items.find((i) => cle.get(i) === 'ia'));
}
