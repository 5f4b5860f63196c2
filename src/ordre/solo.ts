import { genere } from '../catalogue/regle';
import type { Paire } from '../catalogue/types';
import { melanger, type Tirer } from './des';
import type { EntreeSolo } from './types';

const RUN_MAX = 3;

/** Reste-t-il une fin possible après ce coup ? (a générées, b photos restantes) */
export function tenable(a: number, b: number, ia: boolean, L: number): boolean {
  return a <= RUN_MAX * (b + 1) - (ia ? L : 0) && b <= RUN_MAX * (a + 1) - (ia ? 0 : L);
}

/** Fautif en j : même sujet que j − 1, ou 4e (ou plus) d'une série d'un même genre. */
function fautif(o: readonly EntreeSolo[], j: number): boolean {
  if (j < 1 || j >= o.length) return false;
  if (o[j].sujet === o[j - 1].sujet) return true;
  if (j < RUN_MAX) return false;
  const k = o[j].ia;
  return o[j - 1].ia === k && o[j - 2].ia === k && o[j - 3].ia === k;
}

export function conforme(o: readonly EntreeSolo[]): boolean {
  for (let j = 1; j < o.length; j++) if (fautif(o, j)) return false;
  return true;
}

function entree(p: Paire, ia: boolean): EntreeSolo {
  const g = genere(p);
  return {
    p,
    ia,
    face: p.f[ia ? g : 1 - g],
    theme: p.theme,
    cle: 's' + p.id + (ia ? 'i' : 'r'),
    sujet: p.cle,
  };
}

/**
 * Construction gloutonne. Le parcours « des entrées restantes dans leur ordre »
 * est tenu par deux listes chaînées, une par genre : la première entrée
 * jouable d'un genre est la tête de sa liste (sujets égaux au dernier sautés),
 * et la première restante est la plus petite des deux. Même résultat qu'un
 * parcours complet, sans le coût quadratique.
 */
function construire(m: readonly EntreeSolo[]): EntreeSolo[] {
  const N = m.length;
  const suiv = new Int32Array(N).fill(-1);
  const prec = new Int32Array(N).fill(-1);
  const tete = [-1, -1];
  const queue = [-1, -1];
  for (let i = 0; i < N; i++) {
    const g = m[i].ia ? 0 : 1;
    if (queue[g] < 0) tete[g] = i;
    else {
      suiv[queue[g]] = i;
      prec[i] = queue[g];
    }
    queue[g] = i;
  }
  const reste = [0, 0];
  for (const e of m) reste[e.ia ? 0 : 1]++;
  let serie = 0;
  let dernierGenre = -1;
  let dernierSujet: string | null = null;
  const ordre: EntreeSolo[] = [];
  const premierLibre = (g: number): number => {
    let j = tete[g];
    while (j >= 0 && m[j].sujet === dernierSujet) j = suiv[j];
    return j;
  };
  while (ordre.length < N) {
    let choisi = -1;
    let repli = -1;
    for (let g = 0; g < 2; g++) {
      const j = premierLibre(g);
      if (j < 0) continue;
      if (repli < 0 || j < repli) repli = j;
      const a = reste[0] - (g === 0 ? 1 : 0);
      const b = reste[1] - (g === 1 ? 1 : 0);
      const L = g === dernierGenre ? serie + 1 : 1;
      const jouable = a >= 0 && b >= 0 && L <= RUN_MAX && tenable(a, b, g === 0, L);
      if (jouable && (choisi < 0 || j < choisi)) choisi = j;
    }
    if (choisi < 0) choisi = repli;
    if (choisi < 0) {
      const t0 = tete[0];
      const t1 = tete[1];
      choisi = t0 < 0 ? t1 : t1 < 0 ? t0 : Math.min(t0, t1);
    }
    const g = m[choisi].ia ? 0 : 1;
    if (prec[choisi] >= 0) suiv[prec[choisi]] = suiv[choisi];
    else tete[g] = suiv[choisi];
    if (suiv[choisi] >= 0) prec[suiv[choisi]] = prec[choisi];
    ordre.push(m[choisi]);
    reste[g]--;
    serie = g === dernierGenre ? serie + 1 : 1;
    dernierGenre = g;
    dernierSujet = m[choisi].sujet;
  }
  return ordre;
}

/**
 * Réparation : une permutation n'est gardée que si tout l'ordre devient
 * conforme. On essaie d'abord la première faute i avec chaque position k ;
 * si aucune ne va, les trois positions qui précèdent i avec chaque position
 * (la faute peut venir de l'entrée d'avant : déplacer celle-ci suffit parfois).
 * Une permutation ne change l'état des positions qu'autour de ses deux
 * entrées : les fautes hors de ce voisinage, comptées une fois, suffisent à
 * écarter la plupart des essais, ce qui équivaut à repasser tout l'ordre au
 * contrôle sans en avoir le coût.
 */
export function reparer(o: EntreeSolo[]): void {
  const n = o.length;
  for (let essai = 0; essai < 6; essai++) {
    let fautes = 0;
    let i = -1;
    const faute = new Uint8Array(n);
    for (let j = 1; j < n; j++) {
      if (fautif(o, j)) {
        faute[j] = 1;
        fautes++;
        if (i < 0) i = j;
      }
    }
    if (i < 0) return;
    const touchees: number[] = [];
    const essayer = (x: number, k: number): boolean => {
      touchees.length = 0;
      for (const base of [x, k]) {
        for (let d = 0; d <= RUN_MAX; d++) {
          const j = base + d;
          if (j >= 1 && j < n && !touchees.includes(j)) touchees.push(j);
        }
      }
      let dedans = 0;
      for (const j of touchees) dedans += faute[j];
      if (fautes - dedans > 0) return false;
      const e = o[x];
      o[x] = o[k];
      o[k] = e;
      if (touchees.every((j) => !fautif(o, j))) return true;
      o[k] = o[x];
      o[x] = e;
      return false;
    };
    let repare = false;
    for (let k = 0; k < n && !repare; k++) if (k !== i) repare = essayer(i, k);
    for (let x = i - 1; x >= Math.max(0, i - RUN_MAX) && !repare; x--) {
      for (let k = 0; k < n && !repare; k++) if (k !== x && k !== i) repare = essayer(x, k);
    }
    if (!repare) return;
  }
}

/** Ordre solo : les 2n images, mélangées, puis construites et réparées sans tirage. */
export function batirSolo(paires: readonly Paire[], tirer: Tirer): EntreeSolo[] {
  const brutes: EntreeSolo[] = [];
  for (const p of paires) brutes.push(entree(p, true), entree(p, false));
  const ordre = construire(melanger(brutes, tirer));
  reparer(ordre);
  return ordre;
}
