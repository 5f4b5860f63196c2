// Des milliers de textes publiés abîmés, tirés d'une graine, passés à
// lireDonnees : aucun refus hors des siens, rien de gardé qui enfreigne une
// règle. FUZZ_N (nombre de textes) et FUZZ_GRAINE règlent un passage long :
//   FUZZ_N=200000 FUZZ_GRAINE=7 npx vitest run tests/catalogue/fuzz.test.ts
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HOTE_ARCHIVE, LIMITES, NOM_IMAGE } from '../../src/catalogue/controles';
import * as C from '../../src/catalogue/distant';
import type { Catalogue } from '../../src/catalogue/types';

/**
 * An unset variable takes the default through ??, but an empty one becomes 0. With N at 0 the loop
 * tries no text and the strict expectations at the end fail, so an empty run cannot pass.
 */
const N = Number(process.env.FUZZ_N ?? 4000);
const GRAINE = Number(process.env.FUZZ_GRAINE ?? 20261223);
/**
 * The path is relative to the working directory, so the run has to start from the directory that
 * holds public/.
 */
const SOURCE = readFileSync('public/donnees-publiees.js', 'utf8');

/**
 * The state a lives in the closure, so the same seed replays the same sequence. Adding, removing
 * or reordering a draw elsewhere shifts what follows, and a text number noted under a seed then
 * points to another text.
 */
function generateur(graine: number): () => number {
  let a = graine >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would go past 2 ** 53
    // and lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Alea = () => number;
/**
 * Gives 0 to n - 1, since r() stays below 1: 0.75 with n = 8 gives 6. With n = 0 it gives 0, so
 * callers reading an empty list get undefined.
 */
const entier = (r: Alea, n: number) => Math.floor(r() * n);
const un = <T>(r: Alea, l: readonly T[]): T => l[entier(r, l.length)]!;

const BIZARRES: unknown[] = [
  null, true, 0, -0, 1e308, -1e308, 2 ** 53 + 1, 0.5, '', '3', 'standard', [], {}, [[]], { img: 1 },
  '<script>', 'a&b', '\u0000\u001f\u2028', 'x'.repeat(2001),
  // des liens presque bons
  'https://commons.wikimedia.org/wiki/File%3AA.jpg', 'https://commons.wikimedia.org/wiki/A\u0085B', 'https://commons.wikimedia.org/a"b',
  'http://commons.wikimedia.org/wiki/A', 'https://commons.wikimedia.org.example/A', 'https://commons.wikimedia.org/' + 'x'.repeat(1970),
];
const CLES = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'id', 'f', 'c', 'k', 't', 'img', 'paires'];
const INJECTIONS = ['<', '>', '&', '<>&', '\u0000', '\u0007', '\n', '\u2028', '\ufeff', '\u0085', '"', '\\', ';', '}', ']', ',', '1e999', '-0', '9'.repeat(400)];

const IMBRIQUE = '\u0001imbrique';

/**
 * Builds 1 to 50000 balanced levels by repetition, without recursion: n = 3 gives [[[]]] or
 * {"a":{"a":{"a":1}}}. A reader that overflows its stack on it throws a RangeError, which the main
 * loop counts as an unexpected refusal.
 */
function imbrique(r: Alea): string {
  const n = 1 + entier(r, 50000);
  return r() < 0.5 ? '['.repeat(n) + ']'.repeat(n) : '{"a":'.repeat(n) + '1' + '}'.repeat(n);
}

/** Une mutation de structure : une valeur remplacée quelque part dans le catalogue. */
function muterStructure(r: Alea, v: Record<string, unknown>): string {
  // The same base object serves the whole run, so each text changes its own clone; otherwise
  // damage would pile up from one text to the next.
  const jeu = structuredClone(v) as { paires: Record<string, unknown>[]; [k: string]: unknown };
  const coups = 1 + entier(r, 6);
  for (let i = 0; i < coups; i++) {
    // Earlier strokes may have replaced paires with something else, emptied it, or put a null or a
    // string among the pairs. In those cases p is undefined and the stroke lands on the catalogue
    // itself.
    const q = Array.isArray(jeu.paires) ? jeu.paires[entier(r, jeu.paires.length)] : undefined;
    const p = typeof q === 'object' && q !== null ? q : undefined;
    // Draws 0 to 7. A choice whose guard fails, such as 3 when f is no longer a list, falls
    // through to the last branch and replaces k.
    const choix = entier(r, 8);
    // l'imbrication profonde est posée dans le texte : JSON.stringify est récursif
    const valeur = r() < 0.1 ? IMBRIQUE : structuredClone(un(r, BIZARRES));
    // Writing '__proto__' through brackets sets the prototype instead of adding a key, and
    // JSON.stringify writes own keys. That is why such a key is also inserted directly into the
    // text further down.
    if (!p || choix === 0) jeu[un(r, ['paires', 'version', ...CLES])] = valeur;
    else if (choix === 1) p[un(r, CLES)] = valeur;
    else if (choix === 2 && typeof p.c === 'object' && p.c) (p.c as Record<string, unknown>)[un(r, ['a', 'l', 'u', '__proto__'])] = valeur;
    // les textes de la révélation, qui diraient une réponse ou porteraient du balisage
    else if (choix === 2 && typeof p.t === 'object' && p.t) (p.t as Record<string, unknown>)[un(r, ['d', 'i', 'r', '__proto__'])] = r() < 0.5 ? valeur : un(r, INJECTIONS) + 'texte';
    else if (choix === 3 && Array.isArray(p.f)) p.f[entier(r, 3)] = r() < 0.5 ? valeur : { img: un(r, BIZARRES) };
    else if (choix === 4) p.id = (jeu.paires[entier(r, jeu.paires.length)] as { id?: unknown } | null)?.id; // doublon
    else if (choix === 5) p[un(r, ['cle', 'theme', 'niveau'])] = un(r, INJECTIONS) + String(p.theme);
    else if (choix === 6) jeu.paires.splice(entier(r, jeu.paires.length), 0, valeur as Record<string, unknown>);
    else p.k = un(r, [1e308, -1e308, 0.5, 2 ** 32, '7', null]);
  }
  let texte = JSON.stringify(jeu).replace(`"${IMBRIQUE}"`, () => imbrique(r));
  // des clés de prototype écrites telles quelles dans le texte
  if (r() < 0.3) texte = texte.replace('{"id"', '{"__proto__":{"id":1,"niveau":"expert"},"id"');
  // des nombres que JSON.stringify ne sait pas écrire (1e999 se lit Infinity)
  if (r() < 0.2) texte = texte.replace(/"version":[^,]*/, '"version":' + un(r, ['1e999', '-1e999', '"3"', '[3]', '1e-400']));
  // Without the g flag, just the first match changes, and the callback draws a value only if there
  // is one. "id":12 can become "id":1e999, read as Infinity, or "id":1E2, an unusual but valid way
  // to write 100.
  if (r() < 0.2) texte = texte.replace(/"(k|id)":\d+/, (_t, cle: string) => `"${cle}":` + un(r, ['1e999', '-1e999', '1e400', '3.0', '1E2']));
  return 'const JEU = ' + texte + ';';
}

/** Une mutation de texte : coupures, caractères injectés, morceaux doublés. */
function muterTexte(r: Alea, t: string): string {
  const coups = 1 + entier(r, 4);
  for (let i = 0; i < coups; i++) {
    // The + 1 lets the position fall after the last character, so an injection can also land at
    // the very end.
    const a = entier(r, t.length + 1);
    // Choice 3 copies a slice between two independent positions; when the start is past the end,
    // as in slice(5, 2), the copy is empty and the text stays as it was.
    const choix = entier(r, 5);
    if (choix === 0) t = t.slice(0, a);
    else if (choix === 1) t = t.slice(0, a) + un(r, INJECTIONS) + t.slice(a);
    else if (choix === 2) t = t.slice(0, a) + t.slice(a + 1 + entier(r, 40));
    else if (choix === 3) t = t.slice(0, a) + t.slice(entier(r, t.length), entier(r, t.length)) + t.slice(a);
    else t = t.slice(0, a) + String.fromCharCode(entier(r, 0x20)) + t.slice(a);
  }
  return t;
}

const MESSAGES = new Set([C.ILLISIBLE, C.PAS_DE_JEU, C.PAS_DE_PAIRES]);
const PROPRE = (s: unknown, limite: number) => typeof s === 'string' && s.length <= limite && !/[<>&]/.test(s);
/**
 * \s does not cover U+0085 in JavaScript, hence its separate mention. The slash must follow the
 * host directly, which shuts out a longer host name that merely begins with the right one. Length
 * is checked apart, in faute.
 */
const LIEN = new RegExp('^https://' + HOTE_ARCHIVE.replace(/\./g, '\\.') + '/[^\\s\\u0085"\'<>`\\\\]*$');

/** Ce qui enfreint une règle dans un catalogue gardé, ou null. */
function faute(j: Catalogue): string | null {
  // Joining the keys checks presence, absence and order in one comparison: an extra field or a
  // swapped pair is a fault too.
  if (Object.keys(j).join() !== 'version,paires') return 'champs du catalogue';
  if (typeof j.version !== 'number' || !Number.isFinite(j.version)) return 'version';
  const vus = new Set<number>();
  for (const p of j.paires) {
    // If a "__proto__" key from the text were copied by plain assignment, the pair would get a
    // foreign prototype without showing an extra key; this test sees it.
    if (Object.getPrototypeOf(p) !== Object.prototype) return 'prototype';
    const champs = Object.keys(p).join();
    if (champs !== 'id,cle,theme,niveau,f,c,k' && champs !== 'id,cle,theme,niveau,f,c,k,t') return 'champs ' + champs;
    if (p.t !== undefined) {
      const t = p.t as Record<string, unknown>;
      if (Object.getPrototypeOf(t) !== Object.prototype || Object.keys(t).length === 0) return 'trahit vide';
      for (const [k, v] of Object.entries(t)) {
        // The order matters: PROPRE first proves that v is a string, and the casts after it rely
        // on that.
        if (!['d', 'i', 'r'].includes(k) || !PROPRE(v, LIMITES.trahit) || /[\u0000-\u001f\u007f-\u009f]/.test(v as string) || !(v as string).trim()) return 'trahit ' + k;
      }
    }
    // isInteger refuses Infinity, so an id written 1e999 must not survive, and the set catches
    // duplicates.
    if (!Number.isInteger(p.id) || vus.has(p.id)) return 'id ' + p.id;
    vus.add(p.id);
    if (!Number.isFinite(p.k)) return 'k';
    if (p.niveau !== 'standard' && p.niveau !== 'expert') return 'niveau';
    if (!PROPRE(p.cle, LIMITES.cle) || !PROPRE(p.theme, LIMITES.theme)) return 'texte';
    if (!Array.isArray(p.f) || p.f.length !== 2 || p.f[0]!.img === p.f[1]!.img) return 'faces';
    if (!p.f.every((f) => Object.keys(f).join() === 'img' && NOM_IMAGE.test(f.img))) return 'face ' + JSON.stringify(p.f);
    if (Object.keys(p.c).join() !== 'a,l,u') return 'crédit';
    if (!PROPRE(p.c.a, LIMITES.auteur) || !PROPRE(p.c.l, LIMITES.licence)) return 'crédit texte';
    if (p.c.u !== '' && !(p.c.u.length <= LIMITES.lien && LIEN.test(p.c.u))) return 'lien ' + p.c.u;
  }
  return null;
}

describe(`textes publiés abîmés (graine ${GRAINE}, ${N} textes)`, () => {
  // The time limit is 3 ms per text with a floor of 60 seconds: 4000 texts keep 60 s, 200000 get
  // 600 s.
  it('aucun refus hors des siens, rien de gardé qui enfreigne une règle', () => {
    // One generator feeds the whole run, so replaying text n° i takes the same seed and all the
    // texts before it.
    const r = generateur(GRAINE);
    // 11 is the length of 'const JEU ='. The final semicolon must go because JSON.parse refuses
    // it.
    const base = JSON.parse(SOURCE.slice(SOURCE.indexOf('const JEU =') + 11).trim().replace(/;$/, ''));
    const bilan = { gardes: 0, paires: 0, refus: 0, json: 0 };
    for (let i = 0; i < N; i++) {
      // Out of ten draws, 0 to 4 change the structure, 5 and 6 damage the source text, 7 and 8
      // damage a text whose structure was already changed, and 9 gives bare nesting.
      const tirage = entier(r, 10);
      const texte =
        tirage < 5 ? muterStructure(r, base) : tirage < 9 ? muterTexte(r, tirage < 7 ? SOURCE : muterStructure(r, base)) : 'const JEU = ' + imbrique(r);
      let j: Catalogue;
      try {
        j = C.lireDonnees(texte);
      } catch (e) {
        // Comparing the constructor keeps out subclasses: a TypeError or RangeError is unexpected
        // even if its message is one of the known ones.
        const connu = e instanceof SyntaxError || (e instanceof Error && e.constructor === Error && MESSAGES.has(e.message));
        if (!connu) throw new Error(`texte n° ${i} (graine ${GRAINE}) : refus inattendu ${String(e)}`);
        if (e instanceof SyntaxError) bilan.json++;
        else bilan.refus++;
        continue;
      }
      const f = faute(j);
      if (f) throw new Error(`texte n° ${i} (graine ${GRAINE}) : ${f}`);
      bilan.gardes++;
      bilan.paires += j.paires.length;
    }
    // le tirage doit vraiment toucher les deux issues
    expect(bilan.gardes).toBeGreaterThan(N / 5);
    expect(bilan.json + bilan.refus).toBeGreaterThan(N / 10);
    // Kept catalogues must hold more than one pair on average; a reader that passed the rules by
    // dropping nearly all pairs would fail here.
    expect(bilan.paires).toBeGreaterThan(bilan.gardes);
  }, Math.max(60_000, N * 3));
});
