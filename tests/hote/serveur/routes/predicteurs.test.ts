// Ce qu'une page du jeu dans le cadre peut lire avant la révélation ne doit
// pas dire quelle face est générée : contre la vraie plateforme, on charge
// /cadre/donnees.js, /cadre/donnees-page.js et chaque image (et vignette) du
// catalogue avec ses en-têtes, puis on mesure chaque prédicteur qu'un
// navigateur pourrait calculer contre la clé de l'arbitre. Un prédicteur qui
// s'écarte du hasard de plus de trois écarts-types (dans un sens ou dans
// l'autre : l'inverser ne coûte rien) est une fuite. Le même calcul sur le
// catalogue public (/jeu/) doit la trouver : sa règle donne la réponse.

import path from 'node:path';
import vm from 'node:vm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lireCle } from '../../../../hote/serveur/regles/cle';
import { bitFaible, genere, nomItem } from '../../../../src/catalogue/regle';
import type { Catalogue, Paire } from '../../../../src/catalogue/types';
import { ouvrirPlateforme, type PlateformeEssai } from '../../../aides/plateforme';

const CLE = lireCle(path.resolve('outils/catalogue/demo/manifeste.cle.json'));

interface Fichier {
  octets: Buffer;
  entetes: Record<string, string>;
  meta: Record<string, unknown>;
}
interface Face {
  item: string;
  img: string;
  image: Fichier;
  vignette: Fichier;
}
interface PaireLue {
  p: Paire;
  faces: [Face, Face];
  /** l'index de la face générée, selon la vérité */
  vrai: 0 | 1;
}

/** Un prédicteur : l'index de la face qu'il croit générée, ou null s'il ne sait pas (compté pour moitié). */
type Predicteur = (x: PaireLue) => 0 | 1 | null;

async function charger(adresse: string, chemin: string): Promise<Fichier> {
  const r = await fetch(adresse + chemin);
  expect(r.status, chemin).toBe(200);
  const octets = Buffer.from(await r.arrayBuffer());
  // la date de la réponse change d'une requête à l'autre, pas d'une face à l'autre
  const entetes = Object.fromEntries([...r.headers].filter(([k]) => k !== 'date'));
  const m = (await sharp(octets).metadata()) as unknown as Record<string, unknown>;
  const meta = Object.fromEntries(Object.entries(m).filter(([, v]) => ['string', 'number', 'boolean'].includes(typeof v) || Buffer.isBuffer(v)));
  return { octets, entetes, meta };
}

/** Ce que la page lit : le catalogue tel que son script le définit, puis chaque image de chaque paire. */
async function lire(adresse: string, base: string, verite: (p: Paire, items: [string, string]) => 0 | 1): Promise<{ paires: PaireLue[]; page: string }> {
  const texte = await (await fetch(`${adresse}${base}donnees.js`)).text();
  const jeu = vm.runInNewContext(`${texte}\n;JEU_EMBARQUE`) as Catalogue;
  const page = await (await fetch(`${adresse}${base}donnees-page.js`)).text();
  const paires: PaireLue[] = [];
  for (const p of jeu.paires) {
    const faces = (await Promise.all(p.f.map(async (f) => ({
      item: nomItem(f),
      img: f.img,
      image: await charger(adresse, base + f.img),
      vignette: await charger(adresse, base + f.img.replace('images/w/', 'images/v/')),
    })))) as [Face, Face];
    paires.push({ p, faces, vrai: verite(p, [faces[0].item, faces[1].item]) });
  }
  return { paires, page };
}

/** L'index de la face dont la valeur est la plus grande ; null à égalité. */
const plusGrand = (a: unknown, b: unknown): 0 | 1 | null => {
  const [x, y] = [a, b].map((v) => (Buffer.isBuffer(v) ? v.toString('hex') : v)) as [string | number, string | number];
  if (x === y) return null;
  return x > y ? 0 : 1;
};
const parite = (n: number): 0 | 1 => (bitFaible(n) ? 1 : 0);

/** Longueur du bourrage en fin de fichier (boîtes « free » de premier niveau). */
function bourrage(o: Buffer): number {
  let fin = 0;
  let libre = 0;
  for (let i = 0; i + 8 <= o.length; ) {
    const t = o.readUInt32BE(i);
    if (t < 8) break;
    libre = o.toString('latin1', i + 4, i + 8) === 'free' ? libre + t : 0;
    i += t;
    fin = i;
  }
  return fin === o.length ? libre : 0;
}

/** Tous les prédicteurs, par nom, pour les paires lues (les en-têtes et métadonnées vus dans ce catalogue). */
function predicteurs(paires: PaireLue[]): Map<string, Predicteur> {
  const m = new Map<string, Predicteur>([
    ['longueur de l’image : la plus grande', (x) => plusGrand(x.faces[0].image.octets.length, x.faces[1].image.octets.length)],
    ['longueur de la vignette : la plus grande', (x) => plusGrand(x.faces[0].vignette.octets.length, x.faces[1].vignette.octets.length)],
    ['dimensions : la plus grande surface', (x) => plusGrand(Number(x.faces[0].image.meta.width) * Number(x.faces[0].image.meta.height), Number(x.faces[1].image.meta.width) * Number(x.faces[1].image.meta.height))],
    ['bourrage : le plus long', (x) => plusGrand(bourrage(x.faces[0].image.octets), bourrage(x.faces[1].image.octets))],
    ['bourrage de la vignette : le plus long', (x) => plusGrand(bourrage(x.faces[0].vignette.octets), bourrage(x.faces[1].vignette.octets))],
    ['nom : le premier dans l’ordre', (x) => (x.faces[0].item < x.faces[1].item ? 0 : 1)],
    ['ordre dans f : la première', () => 0],
    ['règle genere sur k et id', (x) => genere(x.p)],
    ['parité de l’id', (x) => parite(x.p.id)],
    ['parité de k', (x) => parite(Number(x.p.k))],
  ]);
  // chaque champ de l'enregistrement : sa parité (ou celle de sa longueur) prise pour l'index
  const champs: [string, (p: Paire) => unknown][] = [
    ['cle', (p) => p.cle], ['theme', (p) => p.theme], ['niveau', (p) => p.niveau], ['c.a', (p) => p.c.a], ['c.l', (p) => p.c.l], ['c.u', (p) => p.c.u],
  ];
  for (const [nom, v] of champs) m.set(`champ ${nom} : parité de sa longueur`, (x) => parite(String(v(x.p)).length));
  // chaque en-tête et chaque métadonnée d'image lue par sharp, des images comme des vignettes
  for (const genre of ['image', 'vignette'] as const) {
    const entetes = new Set(paires.flatMap((x) => x.faces.flatMap((f) => Object.keys(f[genre].entetes))));
    for (const e of entetes) m.set(`${genre}, en-tête ${e}`, (x) => plusGrand(x.faces[0][genre].entetes[e] ?? '', x.faces[1][genre].entetes[e] ?? ''));
    const metas = new Set(paires.flatMap((x) => x.faces.flatMap((f) => Object.keys(f[genre].meta))));
    for (const k of metas) m.set(`${genre}, métadonnée ${k}`, (x) => plusGrand(x.faces[0][genre].meta[k] ?? '', x.faces[1][genre].meta[k] ?? ''));
  }
  return m;
}

/** Justesse de chaque prédicteur (un « ne sait pas » compte pour moitié). */
function justesses(paires: PaireLue[]): Map<string, number> {
  const r = new Map<string, number>();
  for (const [nom, f] of predicteurs(paires)) {
    let justes = 0;
    for (const x of paires) {
      const d = f(x);
      justes += d === null ? 0.5 : d === x.vrai ? 1 : 0;
    }
    r.set(nom, justes / paires.length);
  }
  return r;
}

/** L'écart au hasard permis : trois écarts-types d'une binomiale de n essais à 1/2, en part. */
const ecartPermis = (n: number) => (3 * Math.sqrt(n) / 2) / n;

let p: PlateformeEssai;
beforeAll(async () => {
  p = await ouvrirPlateforme();
});
afterAll(async () => {
  await p.arreter();
});

describe('ce que la page lit avant la révélation ne dit pas quelle face est générée', () => {
  const cas: [string, string, (p: Paire, items: [string, string]) => 0 | 1, boolean][] = [
    // la vérité de la plateforme : la clé de l'arbitre, lue de notre côté
    ['le catalogue de la plateforme (/cadre/)', '/cadre/', (_p, [a]) => (CLE.get(a) === 'ia' ? 0 : 1), false],
    // le catalogue public publie sa réponse : la règle de la page la donne, et l'essai doit le voir
    ['le catalogue public (/jeu/)', '/jeu/', (x) => genere(x), true],
  ];
  it.each(cas)('%s', { timeout: 120_000 }, async (_nom, base, verite, trahi) => {
    const { paires, page } = await lire(p.adresse, base, verite);
    const n = paires.length;
    expect(n).toBeGreaterThanOrEqual(30);
    const j = justesses(paires);
    const permis = ecartPermis(n);
    const fuites = [...j].filter(([, a]) => Math.abs(a - 0.5) > permis).map(([nom, a]) => `${nom} : ${(a * 100).toFixed(1)} %`);
    console.log(`${base} (${n} paires, hasard ± ${(permis * 100).toFixed(1)} %) :\n` + [...j].map(([nom, a]) => `  ${nom} : ${(a * 100).toFixed(1)} %`).join('\n'));
    if (trahi) {
      expect(j.get('règle genere sur k et id')).toBe(1);
      expect(fuites.length).toBeGreaterThan(0);
      return;
    }
    expect(fuites).toEqual([]);
    // la clé couvre chaque image servie ; rien dans donnees-page.js ne nomme une face
    for (const x of paires) for (const f of x.faces) {
      expect(CLE.has(f.item), f.item).toBe(true);
      expect(page).not.toContain(f.item);
    }
    // mêmes en-têtes et même longueur pour les deux faces de chaque paire, images et vignettes
    for (const x of paires) {
      for (const genre of ['image', 'vignette'] as const) {
        const [a, b] = x.faces.map((f) => f[genre]);
        expect(a!.octets.length, `${x.p.id} ${genre}`).toBe(b!.octets.length);
        const sansEtag = (e: Record<string, string>) => ({ ...e, etag: (e.etag ?? '').length });
        expect(sansEtag(a!.entetes), `${x.p.id} ${genre}`).toEqual(sansEtag(b!.entetes));
      }
    }
  });
});
