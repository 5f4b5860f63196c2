// Banc : coût d'une construction de partie comparé, dans le même passage, à
// un simple mélange d'une liste cinq fois plus longue que le paquet (à peu
// près le nombre de tirages qu'une construction fait de toute façon).

import { performance } from 'node:perf_hooks';
import { des, melanger } from '../src/ordre/des';
import { construirePartie } from '../src/ordre/partie';
import type { Paire } from '../src/catalogue/types';
import { catalogueSynthetique } from './catalogues-synthetiques';

/** Durée moyenne d'un appel (ms) sur un lot, après chauffe. */
function lot(fn: (i: number) => void, n: number, depart: number): number {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn(depart + i);
  return (performance.now() - t0) / n;
}

/**
 * Les deux mesures alternent par petits lots, et l'on garde la médiane de
 * chacune : une machine chargée pèse alors pareil sur les deux.
 */
function comparer(a: (i: number) => void, b: (i: number) => void, dureeMs = 1500): [number, number] {
  for (let i = 0; i < 20; i++) {
    a(i);
    b(i);
  }
  const t1 = performance.now();
  a(0);
  const unA = Math.max(performance.now() - t1, 0.001);
  const n = Math.max(1, Math.round(20 / unA)); // lots d'environ 20 ms
  const ma: number[] = [];
  const mb: number[] = [];
  const debut = performance.now();
  for (let k = 0; performance.now() - debut < dureeMs || k < 5; k++) {
    ma.push(lot(a, n, k * n));
    mb.push(lot(b, Math.max(1, n * 4), k * n));
  }
  const mediane = (l: number[]) => l.sort((x, y) => x - y)[l.length >> 1];
  return [mediane(ma), mediane(mb)];
}

/** Première construction sur des paires neuves : les clés d'entrée n'y sont pas encore faites. */
function premiere(paquet: Paire[], ap: string): number {
  const t: number[] = [];
  for (let k = 0; k < 15; k++) {
    const neuves = structuredClone(paquet);
    const t0 = performance.now();
    construirePartie(neuves, k * 7919, 0, ap);
    t.push(performance.now() - t0);
  }
  return t.sort((x, y) => x - y)[t.length >> 1];
}

const lignes: string[][] = [['paires', 'appariement', 'batirPartie (ms)', 'mélange ×5 (ms)', 'rapport', '1re fois (ms)']];
for (const n of [100, 1000, 10000]) {
  for (const partage of [0, 2]) {
    const paquet = catalogueSynthetique(n, 7, partage).paires;
    const liste = Array.from({ length: 5 * n }, (_, i) => i);
    for (const ap of ['meme', 'melange']) {
      const [tPartie, tMelange] = comparer(
        (i) => construirePartie(paquet, i * 2654435761, 0, ap),
        (i) => melanger(liste, des(i * 2654435761)),
      );
      lignes.push([
        String(n) + (partage ? ' (sujets partagés)' : ''),
        ap,
        tPartie.toFixed(3),
        tMelange.toFixed(3),
        (tPartie / tMelange).toFixed(2) + '×',
        premiere(paquet, ap).toFixed(3),
      ]);
    }
  }
}
const larg = lignes[0].map((_, j) => Math.max(...lignes.map((l) => l[j].length)));
for (const l of lignes) console.log(l.map((x, j) => (j < 2 ? x.padEnd(larg[j]) : x.padStart(larg[j]))).join('  '));
console.log('Cibles : rapport ≤ 4× à 1 000 paires ; 10 000 paires sous 50 ms.');
