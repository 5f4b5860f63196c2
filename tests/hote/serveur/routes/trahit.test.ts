// Ce qui trahit l'image d'une manche, contre le vrai serveur : il dirait la
// réponse, aucune réponse n'en porte un mot avant la révélation ; il arrive
// avec elle, aux joueurs comme à la salle.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lireCle, textesCle } from '../../../../hote/serveur/regles/cle';
import { lireCatalogue } from '../../../../hote/serveur/services/statistiques';
import { genere, nomItem } from '../../../../src/catalogue/regle';
import { client, ouvrirPlateforme, type Client, type PlateformeEssai } from '../../../aides/plateforme';

const CLE = lireCle(path.resolve('outils/catalogue/demo/manifeste.cle.json'));
const TEXTES = textesCle(CLE);
const CATALOGUE = lireCatalogue(path.resolve('public'));
const faces = (id: number) => {
  const p = CATALOGUE.paires.find((x) => x.id === id)!;
  const g = genere(p);
  return { ia: nomItem(p.f[g]), photo: nomItem(p.f[1 - g]) };
};

let p: PlateformeEssai;
let decalage = 0;

beforeAll(async () => {
  p = await ouvrirPlateforme({ maintenant: () => Date.now() + decalage });
});
afterAll(async () => {
  await p?.arreter();
});

type Corps = Record<string, unknown>;

/** Une partie d'une image par manche, de 5 s, avec sa vue de salle ; l'hôte et un invité. */
async function partie(vues: string[][], contexte: Corps) {
  const hote = client(p.adresse);
  const code = (await hote.appel('partie/creer', { voeu: { temps: 5, manches: vues.length, contexte } })).corps.code as string;
  const invite = client(p.adresse);
  expect((await invite.appel('partie/rejoindre', { code, nom: 'Ana' })).corps.ok).toBe(true);
  const r = await hote.appel('partie/salle', { code, vues });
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

describe('ce qui trahit l’image, seulement une fois la manche révélée', () => {
  // la paire 10 a un texte pour sa photo ; la paire 3 n'en a pas
  const dix = faces(10);
  const trois = faces(3);
  const quatre = faces(4);
  const cas: [string, Corps, string[][], (string | null)[]][] = [
    // duel d'une même paire : le texte du duel, que l'image de gauche soit la générée ou la photo
    ['duel', { mode: 'duels', appariement: 'meme' }, [[dix.photo, dix.ia], [trois.ia, trois.photo]], [TEXTES.get(dix.ia)!.d!, TEXTES.get(trois.ia)!.d!]],
    // solo : le texte de l'image montrée ; une photo sans texte n'en a pas
    ['solo', { mode: 'solo' }, [[dix.photo], [trois.photo], [dix.ia]], [TEXTES.get(dix.photo)!.s!, null, TEXTES.get(dix.ia)!.s!]],
    // deux sujets : le texte de la générée seule ; l'arbitre qui ne connaît que la photo de gauche n'en donne pas
    ['deux sujets', { mode: 'duels', appariement: 'melange' }, [[trois.ia, quatre.photo], [quatre.photo, dix.ia]], [TEXTES.get(trois.ia)!.s!, null]],
  ];

  it.each(cas)('%s', async (_nom, contexte, vues, attendus) => {
    const j = await partie(vues, contexte);
    const items = vues.map((v) => v[0]!);
    const tousLesTextes = [...TEXTES.values()].flatMap((t) => [t.d, t.s]).filter((x): x is string => !!x);
    const sans = (texte: string, quand: string) => {
      expect(texte, quand).not.toContain('trahit');
      for (const t of tousLesTextes) expect(texte.includes(t), quand).toBe(false);
    };
    // au salon et au départ
    sans((await tout(j)).texte, 'salon');
    expect((await j.hote.appel('partie/demarrer', { code: j.code, items })).corps.ok).toBe(true);
    sans((await tout(j)).texte, 'départ');
    for (const [k, item] of items.entries()) {
      await jusqua(j, 'question', k);
      sans((await tout(j, item)).texte, `question ${k}`);
      await jusqua(j, 'revelation', k);
      const { manche, salle } = await tout(j);
      const attendu = attendus[k];
      const salleAttendue = attendu ?? (contexte.appariement === 'melange' ? TEXTES.get(vues[k]!.find((i) => CLE.get(i) === 'ia')!)!.s : undefined);
      expect((salle.revelation as Corps).trahit, `salle ${k}`).toBe(salleAttendue ?? undefined);
      expect(manche.trahit, `manche ${k}`).toBe(attendu ?? undefined);
    }
  });
});
