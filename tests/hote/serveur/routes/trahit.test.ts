// Ce qui trahit l'image d'une manche, contre le vrai serveur, sur le catalogue
// de la plateforme et sa clé : il dirait la réponse, aucune réponse n'en porte
// un mot avant la révélation ; il arrive avec elle, aux joueurs comme à la
// salle, et avec le verdict d'une course jouée seul.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textesCle } from '../../../../hote/serveur/regles/cle';
import type { ContexteOrdre } from '../../../../hote/serveur/regles/ordre';
import { CATALOGUE, CLE, ordreAttendu } from '../../../aides/ordre';
import { client, ouvrirPlateforme, type Client, type PlateformeEssai } from '../../../aides/plateforme';

const TEXTES = textesCle(CLE);
const TOUS_LES_TEXTES = [...new Set([...TEXTES.values()].flatMap((t) => [t.d, t.s]).filter((x): x is string => !!x))];

/**
 * Le texte attendu d'une manche, d'après la clé lue ici : une image seule, le
 * sien ; deux faces d'une même paire, celui du duel ; deux sujets, celui de la
 * générée vue seule, de quel côté qu'elle soit.
 */
function attendu(vue: readonly string[]): string | undefined {
  const [a, b] = vue;
  if (b === undefined) return TEXTES.get(a!)?.s;
  if (TEXTES.get(a!)?.a === b) return TEXTES.get(a!)?.d;
  return TEXTES.get(vue.find((i) => CLE.get(i) === 'ia')!)?.s;
}

/** Une graine dont les premières manches passent par chacun des cas voulus. */
function graineOu(contexte: ContexteOrdre, manches: number, voulu: (vues: string[][]) => boolean): number {
  for (let graine = 0; graine < 5000; graine++) {
    if (voulu(ordreAttendu({ ...contexte, graine }, manches).vues)) return graine;
  }
  throw new Error(`aucune graine pour ${JSON.stringify(contexte)}`);
}
const generee = (v: readonly string[]) => v.findIndex((i) => CLE.get(i) === 'ia');

let p: PlateformeEssai;
let decalage = 0;

beforeAll(async () => {
  p = await ouvrirPlateforme({ maintenant: () => Date.now() + decalage });
});
afterAll(async () => {
  await p?.arreter();
});

type Corps = Record<string, unknown>;

/** Une partie de 5 s par manche, avec sa vue de salle ; l'hôte et un invité. */
async function partie(manches: number, contexte: Corps) {
  const hote = client(p.adresse);
  const code = (await hote.appel('partie/creer', { voeu: { temps: 5, manches, contexte } })).corps.code as string;
  const invite = client(p.adresse);
  expect((await invite.appel('partie/rejoindre', { code, nom: 'Ana' })).corps.ok).toBe(true);
  const r = await hote.appel('partie/salle', { code, vues: [] });
  expect(r.corps.ok).toBe(true);
  const salle = client(p.adresse);
  const jeton = /jeton=([^&]+)/.exec(new URL(r.corps.lien as string).hash)![1]!;
  expect((await salle.appel('salle/ouvrir', { code, jeton })).corps.ok).toBe(true);
  return { hote, invite, salle, code };
}

/** Tout ce que les trois voient, et ce que l'invité reçoit en répondant, d'un coup. */
async function tout(j: { hote: Client; invite: Client; salle: Client; code: string }, item?: string): Promise<{ texte: string; manche: Corps; salle: Corps }> {
  const { code } = j;
  const reponses: Corps[] = [];
  if (item) reponses.push((await j.invite.appel('partie/juger', { code, item, reponse: 'ia' })).corps);
  const manche = (await j.hote.appel('partie/manche', { code })).corps;
  const salle = (await j.salle.appel('salle/etat', { code })).corps;
  reponses.push(manche, (await j.invite.appel('partie/manche', { code })).corps, salle);
  return { texte: JSON.stringify(reponses), manche, salle };
}

async function jusqua(j: { hote: Client; code: string }, phase: string, index: number): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const m = (await j.hote.appel('partie/manche', { code: j.code })).corps;
    if (m.phase === phase && m.index === index) return;
    decalage += Math.max(20, (m.resteMs as number | undefined) ?? 0) + 20;
  }
  throw new Error(`phase ${phase} ${index} jamais atteinte`);
}

const sans = (texte: string, quand: string) => {
  expect(texte, quand).not.toContain('trahit');
  for (const t of TOUS_LES_TEXTES) expect(texte.includes(t), quand).toBe(false);
};

it('la clé de la plateforme a les textes de ses paires, et son catalogue n’en porte aucun', () => {
  // chaque paire de la plateforme a au moins le texte de son duel
  const items = [...CLE.keys()];
  expect(items.length).toBeGreaterThan(0);
  for (const i of items) expect(TEXTES.get(i)?.d, i).toBeTruthy();
  const servi = readFileSync(path.join(CATALOGUE, 'donnees.js'), 'utf8') + readFileSync(path.join(CATALOGUE, 'donnees-page.js'), 'utf8');
  expect(servi).not.toContain('"t":');
  for (const t of TOUS_LES_TEXTES) expect(servi.includes(t), t).toBe(false);
});

describe('ce qui trahit l’image, seulement une fois la manche révélée', () => {
  const cas: [string, ContexteOrdre, number, (vues: string[][]) => boolean][] = [
    // duel d'une même paire : la générée une fois à gauche, une fois à droite
    ['duel', { mode: 'duels', appariement: 'meme' }, 2, (v) => generee(v[0]!) === 0 && generee(v[1]!) === 1],
    // solo : une générée, une photographie qui a son texte, une qui n'en a pas (elle ne montre rien)
    ['solo', { mode: 'solo' }, 3, (v) => CLE.get(v[0]![0]!) === 'ia' && !!TEXTES.get(v[1]![0]!)?.s && CLE.get(v[2]![0]!) === 'photo' && !TEXTES.get(v[2]![0]!)?.s],
    // deux sujets : la générée de chaque côté ; l'item de la manche est alors la photo
    ['deux sujets', { mode: 'duels', appariement: 'melange' }, 2, (v) => generee(v[0]!) === 0 && generee(v[1]!) === 1],
  ];

  it.each(cas)('%s', async (_nom, reglages, manches, voulu) => {
    const contexte = { ...reglages, graine: graineOu(reglages, manches, voulu) };
    const vues = ordreAttendu(contexte, manches).vues;
    const j = await partie(manches, contexte);
    // au salon et au départ
    sans((await tout(j)).texte, 'salon');
    expect((await j.hote.appel('partie/demarrer', { code: j.code })).corps.ok).toBe(true);
    sans((await tout(j)).texte, 'départ');
    for (const [k, vue] of vues.entries()) {
      await jusqua(j, 'question', k);
      const q = await tout(j, vue[0]);
      expect(q.manche.images, `images ${k}`).toEqual(vue);
      sans(q.texte, `question ${k}`);
      await jusqua(j, 'revelation', k);
      const { manche, salle } = await tout(j);
      const texte = attendu(vue);
      // toute manche où paraît une générée a son texte
      if (generee(vue) >= 0) expect(texte, `un texte pour la manche ${k}`).toBeTruthy();
      expect(manche.trahit, `manche ${k}`).toBe(texte);
      expect((salle.revelation as Corps).trahit, `salle ${k}`).toBe(texte);
    }
  });

  it.each([
    ['solo', { mode: 'solo' }],
    ['duel', { mode: 'duels', appariement: 'meme' }],
    ['deux sujets', { mode: 'duels', appariement: 'melange' }],
  ])('course seule, %s : rien au départ ni au service, le texte avec le verdict ou la révélation', async (_nom, reglages) => {
    const c = client(p.adresse);
    const r = (await c.appel('seul/commencer', { ...reglages, niveau: 'tout', longueur: 20, graine: 11 })).corps;
    expect(r.ok).toBe(true);
    sans(JSON.stringify(r), 'commencer');
    const entrees = r.entrees as string[][];
    const vus: unknown[] = [];
    for (const [i, vue] of entrees.slice(0, 3).entries()) {
      const item = vue[0]!;
      sans(JSON.stringify((await c.appel('seul/servir', { code: r.code, item })).corps), `servir ${i}`);
      // la première jugée, la suivante révélée sans réponse
      const v = (await c.appel(i === 1 ? 'seul/reveler' : 'seul/juger', { code: r.code, item, ...(i === 1 ? {} : { reponse: 'ia' }) })).corps;
      expect(v.ok).toBe(true);
      expect(v.trahit, `entrée ${i}`).toBe(attendu(vue));
      vus.push(v.trahit);
    }
    expect(vus.some((t) => typeof t === 'string' && t.length > 0)).toBe(true);
  });
});
