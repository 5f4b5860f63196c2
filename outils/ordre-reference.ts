// Transcription littérale, lente et naïve, de l'algorithme de l'ordre : les
// essais comparent la version rapide du jeu à celle-ci, entrée par entrée.

import type { Paire } from '../src/catalogue/types';

/**
 * Callers use the result directly as an index, so it must be an integer from 0 to n - 1.
 */
export type TirerRef = (n: number) => number;

const M32 = 0x100000000n;

export function desRef(graine: number): TirerRef {
  // Any number is folded to 32 unsigned bits, so -1 and 4294967295 give the same sequence.
  let s = BigInt(graine >>> 0);
  return (n) => {
    s = (s + 0x6d2b79f5n) % M32;
    let t = s;
    // The product can pass 2^53, where a plain number would lose low bits; BigInt keeps it exact
    // before the modulo.
    t = ((t ^ (t >> 15n)) * (t | 1n)) % M32;
    t = t ^ ((t + ((t ^ (t >> 7n)) * (t | 61n))) % M32);
    const r = t ^ (t >> 14n);
    return Number(r % BigInt(n));
  };
}

/**
 * Works on a copy and takes length - 1 draws, none for zero or one element. Drawing from i + 1
 * values lets an element stay in place.
 */
export function melangerRef<T>(l0: readonly T[], tirer: TirerRef): T[] {
  const l = [...l0];
  for (let i = l.length - 1; i >= 1; i--) {
    const j = tirer(i + 1);
    [l[i], l[j]] = [l[j], l[i]];
  }
  return l;
}

const BIT = 1;
export function genereRef(p: Paire): number {
  // Without Math.abs, a negative odd number would give -1 instead of 1.
  const bit = (x: number) => Math.abs(Math.trunc(x)) % 2;
  // Gives 1 when k and id have the same parity, else 0: k = 3, id = 4 gives 1 ^ 0 ^ 1 = 0. Callers
  // index f with it and take the other image at 1 minus it.
  return bit(p.k) ^ bit(p.id) ^ BIT;
}

function cotesRef(tirer: TirerRef, n: number): string[] {
  let compteur = 0;
  let prec: string | null = null;
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    let c = tirer(2) === 1 ? 'a' : 'b';
    if (c === prec) {
      compteur++;
      // A third equal side in a row is flipped, so runs stop at two: draws 1, 1, 1 give a, a, b.
      // The draw is consumed either way.
      if (compteur === 2) {
        c = c === 'a' ? 'b' : 'a';
        compteur = 0;
      }
    } else compteur = 0;
    prec = c;
    out.push(c);
  }
  return out;
}

export interface DuelRef {
  cote: string;
  a: string;
  b: string;
  aIa: boolean;
  theme: string;
  cle: string;
}

export function duelsRef(paires: readonly Paire[], tirer: TirerRef, appariement: string): DuelRef[] {
  const l = melangerRef(paires, tirer);
  if (appariement === 'melange') {
    // With five pairs h is 2: l[0] meets l[2], l[1] meets l[3], and l[4] is left out.
    const h = Math.floor(l.length / 2);
    const cotes = cotesRef(tirer, h);
    const out: DuelRef[] = [];
    for (let i = 0; i < h; i++) {
      const pIa = l[i];
      const pRe = l[h + i];
      const gen = pIa.f[genereRef(pIa)].img;
      const photo = pRe.f[1 - genereRef(pRe)].img;
      const c = cotes[i];
      out.push({
        cote: c,
        a: c === 'a' ? gen : photo,
        b: c === 'a' ? photo : gen,
        aIa: c === 'a',
        theme: pIa.theme + ' · ' + pRe.theme,
        cle: 'm' + pIa.id + '-' + pRe.id,
      });
    }
    return out;
  }
  const cotes = cotesRef(tirer, l.length);
  return l.map((p, i) => {
    const g = genereRef(p);
    const c = cotes[i];
    return {
      cote: c,
      a: p.f[c === 'a' ? g : 1 - g].img,
      b: p.f[c === 'a' ? 1 - g : g].img,
      aIa: c === 'a',
      theme: p.theme,
      cle: 'd' + p.id,
    };
  });
}

export interface SoloRef {
  ia: boolean;
  img: string;
  cle: string;
  sujet: string;
}

/**
 * a and b are what remains of each kind after a placement, L the run it leaves open. The b others
 * open b + 1 slots of three, less the L already used: a = 4, b = 1, ia true passes with L = 2 (4
 * <= 4) but fails with L = 3 (4 <= 3).
 */
export function tenableRef(a: number, b: number, ia: boolean, L: number): boolean {
  return a <= 3 * (b + 1) - (ia ? L : 0) && b <= 3 * (a + 1) - (ia ? 0 : L);
}

export function conformeRef(o: readonly SoloRef[]): boolean {
  let serie = 0;
  for (let i = 0; i < o.length; i++) {
    if (i >= 1 && o[i].sujet === o[i - 1].sujet) return false;
    serie = i >= 1 && o[i].ia === o[i - 1].ia ? serie + 1 : 1;
    if (serie > 3) return false;
  }
  return true;
}

export function soloRef(paires: readonly Paire[], tirer: TirerRef): { ordre: SoloRef[]; repare: boolean } {
  const brut: SoloRef[] = [];
  for (const p of paires) {
    const g = genereRef(p);
    brut.push({ ia: true, img: p.f[g].img, cle: 's' + p.id + 'i', sujet: p.cle });
    brut.push({ ia: false, img: p.f[1 - g].img, cle: 's' + p.id + 'r', sujet: p.cle });
  }
  const restants = melangerRef(brut, tirer);
  let nIa = paires.length;
  let nRe = paires.length;
  let serie = 0;
  let dernierGenre: boolean | null = null;
  let dernierSujet: string | null = null;
  const ordre: SoloRef[] = [];
  while (restants.length > 0) {
    const jouable = new Map<boolean, boolean>();
    for (const ia of [true, false]) {
      const a = nIa - (ia ? 1 : 0);
      const b = nRe - (ia ? 0 : 1);
      const L = ia === dernierGenre ? serie + 1 : 1;
      jouable.set(ia, a >= 0 && b >= 0 && L <= 3 && tenableRef(a, b, ia, L));
    }
    let choisi = -1;
    let repli = -1;
    for (let j = 0; j < restants.length; j++) {
      if (restants[j].sujet === dernierSujet) continue;
      // First entry with another subject, kept in case no entry is also of a playable kind.
      if (repli < 0) repli = j;
      if (jouable.get(restants[j].ia)) {
        choisi = j;
        break;
      }
    }
    if (choisi < 0) choisi = repli;
    // Only the previous subject remains, so the repeat is accepted here and left to the repair
    // below.
    if (choisi < 0) choisi = 0;
    const [e] = restants.splice(choisi, 1);
    ordre.push(e);
    if (e.ia) nIa--;
    else nRe--;
    serie = e.ia === dernierGenre ? serie + 1 : 1;
    dernierGenre = e.ia;
    dernierSujet = e.sujet;
  }
  let essais = 0;
  let repare = false;
  while (!conformeRef(ordre) && essais < 6) {
    essais++;
    let i = -1;
    let s = 0;
    for (let j = 0; j < ordre.length; j++) {
      s = j >= 1 && ordre[j].ia === ordre[j - 1].ia ? s + 1 : 1;
      // Same two rules as conformeRef, so a fault is found whenever this loop runs, and i is at
      // least 1.
      if (j >= 1 && (ordre[j].sujet === ordre[j - 1].sujet || s >= 4)) {
        i = j;
        break;
      }
    }
    // d'abord la première faute avec chaque position, puis les trois positions
    // qui la précèdent avec chaque position
    const tentatives: [number, number][] = [];
    for (let k = 0; k < ordre.length; k++) if (k !== i) tentatives.push([i, k]);
    for (let x = i - 1; x >= Math.max(0, i - 3); x--) {
      for (let k = 0; k < ordre.length; k++) if (k !== x && k !== i) tentatives.push([x, k]);
    }
    let ok = false;
    // A swap stays only if the whole order then conforms; otherwise it is undone before the next
    // try. No draw is used. If none works, the order is returned as it is, with repare false.
    for (const [x, k] of tentatives) {
      [ordre[x], ordre[k]] = [ordre[k], ordre[x]];
      if (conformeRef(ordre)) {
        ok = true;
        repare = true;
        break;
      }
      [ordre[x], ordre[k]] = [ordre[k], ordre[x]];
    }
    if (!ok) break;
  }
  return { ordre, repare };
}

export function partieRef(
  paquet: readonly Paire[],
  graine: number,
  longueur: number,
  appariement: string,
): { duels: DuelRef[]; solo: SoloRef[] } {
  // One generator feeds every step, so adding, removing or moving a draw changes all that follows.
  // The pairing mode also shifts the solo order, since 'melange' draws fewer sides.
  const tirer = desRef(graine);
  let paires = melangerRef(paquet, tirer);
  // Cut after the shuffle, so the seed decides which pairs are kept; 0 keeps them all.
  if (longueur !== 0 && longueur < paires.length) paires = paires.slice(0, longueur);
  const duels = duelsRef(paires, tirer, appariement);
  const solo = soloRef(paires, tirer).ordre;
  return { duels, solo };
}
