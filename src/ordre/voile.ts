// Les entrées voilées : dans la plateforme, le serveur bâtit l'ordre et juge ;
// la page ne reçoit que les images de chaque entrée, dans l'ordre montré, et
// son catalogue ne porte aucune réponse (genere n'y veut rien dire). Une
// entrée voilée a la forme de son mode sans ce qui dit la réponse : ni cote,
// ni aIa, ni ia, ni l'ordre « générée d'abord » d'un sujet mêlé. devoiler la
// complète, d'après la vérité du serveur, exactement comme l'ordre local
// l'aurait bâtie. Pur : ni page ni état.

import { nomItem } from '../catalogue/regle';
import type { Catalogue, Face, Paire } from '../catalogue/types';
import { clesDe } from './cles';
import type { Mode } from './modes';
import type { Entree, EntreeDuel, EntreeSolo } from './types';

interface Image {
  p: Paire;
  face: Face;
}

const INDEX = new WeakMap<Catalogue, Map<string, Image>>();

/** Les images du catalogue par item, faites une fois par catalogue (il ne change pas de la vie de la page). */
function indexDe(jeu: Catalogue): Map<string, Image> {
  let m = INDEX.get(jeu);
  if (!m) {
    m = new Map();
    for (const p of jeu.paires) for (const face of p.f) m.set(nomItem(face), { p, face });
    INDEX.set(jeu, m);
  }
  return m;
}

export function estVoilee(d: Entree | null | undefined): boolean {
  return !!d && d.voilee === true;
}

const clePrevue = (rang: number): string => 'v' + rang;

/**
 * L'entrée voilée d'un rang, d'après ses items ; null quand sa forme ne va pas
 * au mode ou qu'un item manque au catalogue de la page (plus ancien que celui
 * du serveur).
 */
export function voilerEntree(jeu: Catalogue, mode: Mode, items: unknown, rang: number): Entree | null {
  if (!Array.isArray(items) || !items.every((i) => typeof i === 'string')) return null;
  const index = indexDe(jeu);
  const images = (items as string[]).map((i) => index.get(i));
  if (images.some((i) => i === undefined)) return null;
  const [a, b] = images as Image[];
  if (mode === 'duels') {
    if (images.length !== 2 || a.face === b.face) return null;
    // sujets mêlés : A puis B jusqu'à la révélation ; « la générée d'abord » dirait la réponse
    const theme = a.p === b.p ? a.p.theme : a.p.theme + ' · ' + b.p.theme;
    const d = { p: a.p, a: a.face, b: b.face, theme, cle: clePrevue(rang), voilee: true, rang } as const;
    return d as unknown as EntreeDuel;
  }
  if (images.length !== 1) return null;
  const s = { p: a.p, face: a.face, theme: a.p.theme, sujet: a.p.cle, cle: clePrevue(rang), voilee: true, rang } as const;
  return s as unknown as EntreeSolo;
}

/** Les entrées voilées d'une liste d'items par entrée ; une entrée illisible manque, les autres gardent leur rang. */
export function voiler(jeu: Catalogue, mode: Mode, entrees: unknown): Entree[] {
  if (!Array.isArray(entrees)) return [];
  const l: Entree[] = [];
  entrees.forEach((items, rang) => {
    const d = voilerEntree(jeu, mode, items, rang);
    if (d) l.push(d);
  });
  return l;
}

/**
 * L'entrée complète : generee est l'indice, dans les images de l'entrée, de
 * l'image générée (0 ou 1 en duel ; en solo 0 pour une générée, −1 pour une
 * photo) ; cle, la vraie clé d'entrée. null pour une vérité qui ne va pas à
 * l'entrée, qui reste alors voilée.
 */
export function devoiler(jeu: Catalogue, d: Entree, generee: unknown, cle?: unknown): Entree | null {
  if (!estVoilee(d)) return d;
  const donnee = typeof cle === 'string' && cle !== '' ? cle : null;
  if ('b' in d) {
    if (generee !== 0 && generee !== 1) return null;
    const pb = indexDe(jeu).get(nomItem(d.b))?.p;
    if (!pb) return null;
    const pa = d.p;
    const aIa = generee === 0;
    const cote = aIa ? 'a' : 'b';
    if (pa === pb) return { p: pa, cote, a: d.a, b: d.b, aIa, theme: pa.theme, cle: donnee ?? clesDe(pa).d };
    const pIa = aIa ? pa : pb;
    const pRe = aIa ? pb : pa;
    return {
      p: pRe,
      cote,
      a: d.a,
      b: d.b,
      aIa,
      theme: pIa.theme + ' · ' + pRe.theme,
      cle: donnee ?? 'm' + pIa.id + '-' + pRe.id,
      pIa,
      pRe,
      melange: true,
    };
  }
  if (generee !== 0 && generee !== -1) return null;
  const s = d as EntreeSolo;
  const ia = generee === 0;
  const c = clesDe(s.p);
  return { p: s.p, ia, face: s.face, theme: s.theme, cle: donnee ?? (ia ? c.si : c.sr), sujet: s.sujet };
}

/** La vérité d'une entrée telle que le serveur la rend : l'indice de la générée et la vraie clé. */
export interface Verite {
  generee: number;
  cle: string;
}

export function lireVerite(v: unknown): Verite | null {
  if (v === null || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.generee !== 'number' || !Number.isInteger(o.generee)) return null;
  return { generee: o.generee, cle: typeof o.cle === 'string' ? o.cle : '' };
}
