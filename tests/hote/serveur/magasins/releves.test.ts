// Le versement aux compteurs publics, le même pour SQLite, Redis et Redis Cluster (vrais
// magasins à nous) : un joueur une fois par fiche, une adresse plafonnée par fiche et par jour,
// une manche une fois, même versée par deux processus ensemble ; les compteurs d'avant relus ;
// l'apprentissage, par manche et par n-ième partie du joueur.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ouvrirMagasinSqlite } from '../../../../hote/serveur/magasins/sqlite/magasin.ts';
import { ouvrirRelevesSqlite } from '../../../../hote/serveur/magasins/sqlite/releves.ts';
import { ouvrirRelevesRedis } from '../../../../hote/serveur/magasins/redis/releves.ts';
import { attendrePret, connecterRedis } from '../../../../hote/serveur/magasins/redis/connexion.ts';
import type { Jugement, Releves } from '../../../../hote/serveur/magasins/releves.ts';
import { demarrerRedis, type RedisLocal } from '../../../../outils/redis-local.ts';
import { demarrerGrappe, type GrappeLocale } from '../../../../outils/redis-grappe.ts';

let redis: RedisLocal;
let grappe: GrappeLocale;
let dossier: string;
const aFermer: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  [redis, grappe] = await Promise.all([demarrerRedis(), demarrerGrappe()]);
  dossier = mkdtempSync(join(tmpdir(), 'brelune-releves-'));
});
afterAll(async () => {
  for (const f of aFermer.reverse()) await f();
  await redis?.arreter();
  await grappe?.arreter();
  rmSync(dossier, { recursive: true, force: true });
});

/** Deux processus sur le même magasin, et une façon d'y écrire des compteurs comme le code d'avant. */
interface Banc {
  a: Releves;
  b: Releves;
  compteursDAvant(mode: string, item: string, juges: number, trompes: number): Promise<void>;
}

let n = 0;
async function surRedis(url: string): Promise<Banc> {
  const prefixe = `r${n++}:`;
  const [ca, cb] = [connecterRedis({ url, prefixe }), connecterRedis({ url, prefixe })];
  aFermer.push(async () => (ca.disconnect(), cb.disconnect()));
  expect(await attendrePret(ca, 5000)).toBe(true);
  expect(await attendrePret(cb, 5000)).toBe(true);
  return {
    a: ouvrirRelevesRedis(ca),
    b: ouvrirRelevesRedis(cb),
    async compteursDAvant(mode, item, juges, trompes) {
      await ca.hset('{images}:c', `${mode}|${item}|j`, juges, `${mode}|${item}|t`, trompes);
    },
  };
}
const fabriques: [string, () => Promise<Banc>][] = [
  ['SQLite', async () => {
    const d = join(dossier, `s${n++}`);
    const m = ouvrirMagasinSqlite(d);
    // le second « processus » est une connexion seule sur le même fichier
    const [a, b] = [ouvrirRelevesSqlite(d, m.releves), ouvrirRelevesSqlite(d, null)];
    aFermer.push(() => m.fermer(), () => a.fermer(), () => b.fermer());
    return {
      a, b,
      async compteursDAvant(mode, item, juges, trompes) {
        const db = new Database(join(d, 'brelune.sqlite'));
        db.prepare('INSERT INTO compteurs_images (mode, item, juges, trompes) VALUES (?, ?, ?, ?)').run(mode, item, juges, trompes);
        db.close();
      },
    };
  }],
  ['Redis', () => surRedis(redis.url)],
  ['Redis Cluster', () => surRedis(grappe.url)],
];

const j = (joueur: string, trompe: boolean, adresse: string | null): Jugement => ({ joueur, trompe, adresse });
const lire = async (r: Releves, mode: string, item: string) => {
  const c = (await r.compteurs()).find((x) => x.mode === mode && x.item === item);
  return c ? [c.juges, c.trompes] : [0, 0];
};

describe.each(fabriques)('relevés %s', (_nom, fabrique) => {
  it('les compteurs d’avant se relisent et s’additionnent ; un joueur une fois par fiche, une adresse au plafond par jour', async () => {
    const { a, compteursDAvant } = await fabrique();
    const [gauche, droite] = ['aaaa0001', 'bbbb0001'];
    const fiche = 'aaaa0001+bbbb0001';
    await compteursDAvant('duels', gauche, 5, 2);
    expect(await lire(a, 'duels', gauche)).toEqual([5, 2]);
    const v = (jour: number, jugements: Jugement[]) => ({ fiche, jour, plafond: 2, jugements });
    // X au plafond de 2 ; sans adresse (une réponse d'avant les empreintes), pas de plafond
    const premiere = v(10, [j('ana', true, 'X'), j('bob', false, 'X'), j('cleo', true, 'X'), j('dan', true, null)]);
    expect(await a.verser('AAAA0001', 0, 'duels', gauche, premiere)).toBe(true);
    expect(await lire(a, 'duels', gauche)).toEqual([5 + 3, 2 + 2]);
    // la même manche, ou une manche hors de son tour : rien
    expect(await a.verser('AAAA0001', 0, 'duels', gauche, premiere)).toBe(false);
    expect(await a.verser('AAAA0001', 2, 'duels', gauche, premiere)).toBe(false);
    expect(await a.versees('AAAA0001')).toBe(1);
    // une autre partie, l'autre face à gauche, le même jour : Ana a déjà compté, X est plein, Y compte
    expect(await a.verser('BBBB0001', 0, 'duels', droite, v(10, [j('ana', true, 'Y'), j('cleo', true, 'X'), j('eve', false, 'Y')]))).toBe(true);
    expect(await lire(a, 'duels', droite)).toEqual([1, 0]);
    // le lendemain, X compte de nouveau : Cléo (jamais comptée) et Éric, pas Fanny, au-delà de 2
    expect(await a.verser('CCCC0001', 0, 'duels', gauche, v(11, [j('cleo', true, 'X'), j('eric', true, 'X'), j('fanny', true, 'X'), j('bob', true, 'X')]))).toBe(true);
    expect(await lire(a, 'duels', gauche)).toEqual([10, 6]);
    // un autre mode est une autre fiche ; un duel mêlé (sans mode) marque sa manche sans rien compter
    expect(await a.verser('DDDD0001', 0, 'solo', gauche, { fiche: gauche, jour: 10, plafond: 2, jugements: [j('ana', false, 'X')] })).toBe(true);
    expect(await lire(a, 'solo', gauche)).toEqual([1, 0]);
    expect(await a.verser('EEEE0001', 0, null, gauche, v(10, [j('gus', true, null)]))).toBe(true);
    expect(await a.versees('EEEE0001')).toBe(1);
    expect(await lire(a, 'duels', gauche)).toEqual([10, 6]);
  });

  it('deux processus ensemble : chaque manche versée une fois, un joueur compté une fois pour deux parties', async () => {
    const { a, b } = await fabrique();
    const v = { fiche: 'cccc0001', jour: 10, plafond: 40, jugements: [j('hugo', true, 'X'), j('iris', false, 'X')] };
    const faits = await Promise.all([
      a.verser('GGGG0001', 0, 'solo', 'cccc0001', v), b.verser('GGGG0001', 0, 'solo', 'cccc0001', v),
      a.verser('HHHH0001', 0, 'solo', 'cccc0001', v), b.verser('HHHH0001', 0, 'solo', 'cccc0001', v),
    ]);
    expect(faits.filter(Boolean)).toHaveLength(2);
    expect(faits[0] !== faits[1] && faits[2] !== faits[3]).toBe(true);
    expect(await lire(b, 'solo', 'cccc0001')).toEqual([2, 1]);
  });

  it('apprentissage : les jugements comptés par manche et par n-ième partie ; le rang pris à la première réponse versée de chaque partie', async () => {
    const { a, b } = await fabrique();
    const v = (fiche: string, jugements: Jugement[]) => ({ fiche, jour: 10, plafond: 40, jugements });
    const apprentissage = async (r: Releves) =>
      Object.fromEntries((await r.apprentissage()).map((c) => [`${c.axe} ${c.rang}`, [c.juges, c.justes]]));
    // partie 1 : Ana répond à la manche 1 (juste), Bob seulement à la manche 2 (trompé)
    expect(await a.verser('PPPP0001', 0, 'solo', 'f1', v('f1', [j('ana', false, 'X')]))).toBe(true);
    expect(await b.verser('PPPP0001', 1, 'solo', 'f2', v('f2', [j('ana', true, 'X'), j('bob', true, 'X')]))).toBe(true);
    // une manche refaite ne compte rien de plus
    expect(await a.verser('PPPP0001', 1, 'solo', 'f2', v('f2', [j('ana', true, 'X'), j('bob', true, 'X')]))).toBe(false);
    // partie 2, un duel mêlé : rien ne compte, mais c'est la deuxième partie d'Ana
    expect(await a.verser('PPPP0002', 0, null, 'f3', v('f3', [j('ana', false, null)]))).toBe(true);
    // partie 3 : la troisième d'Ana (f1 déjà comptée pour elle : rien), la deuxième de Bob (juste), la première de Cléo (trompée)
    expect(await b.verser('PPPP0003', 0, 'solo', 'f1', v('f1', [j('ana', false, 'X'), j('bob', false, 'X'), j('cleo', true, 'X')]))).toBe(true);
    // sa 105e manche compte au rang tenu le plus loin
    for (let k = 1; k < 105; k++) expect(await a.verser('PPPP0003', k, null, 'f9', v('f9', []))).toBe(true);
    expect(await a.verser('PPPP0003', 105, 'solo', 'f4', v('f4', [j('cleo', false, 'X')]))).toBe(true);
    expect(await apprentissage(b)).toEqual({
      'manche 1': [3, 2], 'manche 2': [2, 0], 'manche 100': [1, 1],
      'partie 1': [5, 2], 'partie 2': [1, 1],
    });
  });

  it('le sel d’un jour est le même pour tous les processus ; un autre jour en a un autre', async () => {
    const { a, b } = await fabrique();
    const s = await a.selDuJour(20000, 'sel de a');
    expect(await b.selDuJour(20000, 'sel de b')).toBe(s);
    expect(s).toBe('sel de a');
    expect(await b.selDuJour(20001, 'sel du lendemain')).toBe('sel du lendemain');
  });
});
