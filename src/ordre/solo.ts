import { genere } from '../catalogue/regle';
import { clesDe } from './cles';
import type { Paire } from '../catalogue/types';
import type { Tirer } from './des';
import type { EntreeSolo } from './types';

const RUN_MAX = 3;

/** Reste-t-il une fin possible après ce coup ? (a générées, b photos restantes) */
export function tenable(a: number, b: number, ia: boolean, L: number): boolean {
  return a <= RUN_MAX * (b + 1) - (ia ? L : 0) && b <= RUN_MAX * (a + 1) - (ia ? 0 : L);
}

/**
 * Vue compacte d'un ordre pour la construction et la réparation : genre
 * (0 générée, 1 photo) et sujet de chaque entrée, par indice.
 */
interface Vue {
  genre: Uint8Array;
  sujet: string[];
}

function vueDe(m: readonly EntreeSolo[]): Vue {
  return { genre: Uint8Array.from(m, (e) => (e.ia ? 0 : 1)), sujet: m.map((e) => e.sujet) };
}

/** Fautif en j (o : indices dans la vue) : même sujet que j − 1, ou 4e d'une série d'un genre. */
function fautif(v: Vue, o: Int32Array, j: number): boolean {
  if (j < 1 || j >= o.length) return false;
  const x = o[j];
  if (v.sujet[x] === v.sujet[o[j - 1]]) return true;
  if (j < RUN_MAX) return false;
  const g = v.genre[x];
  return v.genre[o[j - 1]] === g && v.genre[o[j - 2]] === g && v.genre[o[j - 3]] === g;
}

export function conforme(o: readonly EntreeSolo[]): boolean {
  const v = vueDe(o);
  const ident = Int32Array.from(o, (_, i) => i);
  for (let j = 1; j < o.length; j++) if (fautif(v, ident, j)) return false;
  return true;
}

/**
 * Construction gloutonne. Le parcours « des entrées restantes dans leur ordre »
 * est tenu par deux listes chaînées, une par genre : la première entrée
 * jouable d'un genre est la tête de sa liste (sujets égaux au dernier sautés),
 * et la première restante est la plus petite des deux. Même résultat qu'un
 * parcours complet, sans le coût quadratique.
 */
function construire(v: Vue): { ordre: Int32Array; sur: boolean } {
  const N = v.genre.length;
  const suiv = new Int32Array(N).fill(-1);
  const prec = new Int32Array(N).fill(-1);
  const tete = [-1, -1];
  const queue = [-1, -1];
  const reste = [0, 0];
  for (let i = 0; i < N; i++) {
    const g = v.genre[i];
    if (queue[g] < 0) tete[g] = i;
    else {
      suiv[queue[g]] = i;
      prec[i] = queue[g];
    }
    queue[g] = i;
    reste[g]++;
  }
  let serie = 0;
  let dernierGenre = -1;
  let dernierSujet: string | null = null;
  const ordre = new Int32Array(N);
  // vrai tant qu'aucun placement n'a enfreint une règle : l'ordre est alors
  // conforme, inutile de le repasser au contrôle
  let sur = true;
  for (let n = 0; n < N; n++) {
    let choisi = -1;
    let repli = -1;
    for (let g = 0; g < 2; g++) {
      let j = tete[g];
      while (j >= 0 && v.sujet[j] === dernierSujet) j = suiv[j];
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
    const g = v.genre[choisi];
    if (prec[choisi] >= 0) suiv[prec[choisi]] = suiv[choisi];
    else tete[g] = suiv[choisi];
    if (suiv[choisi] >= 0) prec[suiv[choisi]] = prec[choisi];
    ordre[n] = choisi;
    reste[g]--;
    if (v.sujet[choisi] === dernierSujet) sur = false;
    serie = g === dernierGenre ? serie + 1 : 1;
    if (serie > RUN_MAX) sur = false;
    dernierGenre = g;
    dernierSujet = v.sujet[choisi];
  }
  return { ordre, sur };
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
function reparerVue(v: Vue, o: Int32Array): void {
  const n = o.length;
  for (let essai = 0; essai < 6; essai++) {
    let i = -1;
    for (let j = 1; j < n && i < 0; j++) if (fautif(v, o, j)) i = j;
    if (i < 0) return;
    let fautes = 0;
    const faute = new Uint8Array(n);
    for (let j = i; j < n; j++) {
      if (fautif(v, o, j)) {
        faute[j] = 1;
        fautes++;
      }
    }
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
      if (touchees.every((j) => !fautif(v, o, j))) return true;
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

/** Répare un ordre sur place (au plus une permutation). */
export function reparer(o: EntreeSolo[]): void {
  const v = vueDe(o);
  const ix = Int32Array.from(o, (_, i) => i);
  reparerVue(v, ix);
  const copie = o.slice();
  for (let j = 0; j < o.length; j++) o[j] = copie[ix[j]];
}

/**
 * Ordre solo : les 2n images (générée puis photo de chaque paire), mélangées,
 * puis construites et réparées sans tirage. On mélange les indices plutôt que
 * les entrées : mêmes tirages, même résultat, et le genre (parité de
 * l'indice) comme le sujet (celui de la paire) se lisent sans rien chercher.
 */
export function batirSolo(paires: readonly Paire[], tirer: Tirer): EntreeSolo[] {
  const N = 2 * paires.length;
  const gen = new Uint8Array(paires.length);
  for (let i = 0; i < paires.length; i++) gen[i] = genere(paires[i]);
  // le mélange des indices, tirage pour tirage celui de melanger
  const m = new Int32Array(N);
  for (let i = 0; i < N; i++) m[i] = i;
  for (let i = N - 1; i >= 1; i--) {
    const j = tirer(i + 1);
    const x = m[i];
    m[i] = m[j];
    m[j] = x;
  }
  const v: Vue = { genre: new Uint8Array(N), sujet: new Array<string>(N) };
  for (let j = 0; j < N; j++) {
    v.genre[j] = m[j] & 1;
    v.sujet[j] = paires[m[j] >> 1].cle;
  }
  const { ordre, sur } = construire(v);
  if (!sur) reparerVue(v, ordre);
  const sortie = new Array<EntreeSolo>(N);
  for (let j = 0; j < N; j++) {
    const b = m[ordre[j]];
    const i = b >> 1;
    const p = paires[i];
    const ia = (b & 1) === 0;
    const g = gen[i];
    sortie[j] = { p, ia, face: p.f[ia ? g : 1 - g], theme: p.theme, cle: ia ? clesDe(p).si : clesDe(p).sr, sujet: p.cle };
  }
  return sortie;
}
