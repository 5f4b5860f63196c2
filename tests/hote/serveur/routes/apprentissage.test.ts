// « Est-ce qu'on apprend en jouant ? » contre le vrai serveur (SQLite, Redis ou Redis Cluster
// selon le projet), sur des parties jouées d'un bout à l'autre avec une horloge qu'on avance :
// la part juste par tranche de manches et par n-ième partie du joueur, ses intervalles, le CSV ;
// la sauvegarde qui les garde ; les réponses publiques des seules paires retirées du jeu.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lireCsv } from '../../../../hote/serveur/regles/csv';
import { sauvegarderSqlite } from '../../../../hote/serveur/magasins/sqlite/sauvegarde';
import { lireCatalogue } from '../../../../hote/serveur/services/catalogue';
import { nomItem } from '../../../../src/catalogue/regle';
import { CLE, jouerPartie, mot, type Jeu } from '../../../aides/parties-jouees';
import { client, MAGASIN_ESSAI, ouvrirPlateforme, type Client, type PlateformeEssai } from '../../../aides/plateforme';

const CATALOGUE = lireCatalogue({ dossier: path.resolve('hote/catalogue'), dossierJeu: path.resolve('dist') }).index;
/** Une face de chaque paire, et l'autre : deux items d'une même paire ne se suivent jamais par mégarde. */
const GAUCHE = CATALOGUE.paires.map((p) => nomItem(p.f[0]!));
const DROITE = CATALOGUE.paires.map((p) => nomItem(p.f[1]!));

/** L'intervalle de score de Wilson à 95 %, écrit ici d'après sa formule. */
function wilsonAttendu(k: number, n: number): [number, number] {
  const z = 1.959963984540054;
  const p = k / n;
  const centre = p + (z * z) / (2 * n);
  const marge = z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n));
  const d = 1 + (z * z) / n;
  return [Math.max(0, (centre - marge) / d), Math.min(1, (centre + marge) / d)];
}

let p: PlateformeEssai;
let decalage = 0;
beforeAll(async () => {
  p = await ouvrirPlateforme({ maintenant: () => Date.now() + decalage });
});
afterAll(async () => {
  await p?.arreter();
});

type Corps = Record<string, unknown>;

const jeu: Jeu = { get adresse() { return p.adresse; }, avancer: (ms) => void (decalage += ms) };
const jouer = (items: string[], reponses: [Client, string][], contexte?: Corps) => jouerPartie(jeu, items, reponses, contexte);

async function lire(adresse = p.adresse): Promise<Corps> {
  decalage += 1100;
  const r = await fetch(`${adresse}/statistiques/images.json`);
  expect(r.status).toBe(200);
  return (await r.json()) as Corps;
}

describe('est-ce qu’on apprend en jouant', () => {
  it('par tranche de manches et par n-ième partie : les jugements comptés aux images, justes ou non ; CSV et sauvegarde', { timeout: 120_000 }, async () => {
    const [ana, bob, cleo] = [client(p.adresse), client(p.adresse), client(p.adresse)];
    // Dan a un compte : il compte comme un invité, sous son compte
    const dan = client(p.adresse);
    expect((await dan.appel('compte/creer', { pseudo: 'Dan', motDePasse: 'le mot de passe de Dan' })).corps.ok).toBe(true);
    const solo = { mode: 'solo' };
    // 1 : 22 manches ; Ana juste aux dix premières, Bob trompé aux cinq premières, Cléo muette
    await jouer(GAUCHE.slice(0, 22), [[ana, 'J'.repeat(10) + 'F'.repeat(12)], [bob, 'FFFFF'], [cleo, '']]);
    // 2 : en solo, un autre mode ; la deuxième partie d'Ana, la première de Cléo
    await jouer([GAUCHE[0]!, GAUCHE[1]!, GAUCHE[30]!], [[ana, 'JJJ'], [cleo, 'FJ.']], solo);
    // 3 : un duel mêlé ne compte à aucune fiche, mais c'est une partie de plus pour Ana et Bob
    await jouer([GAUCHE[31]!], [[ana, 'J'], [bob, 'J']], { mode: 'duels', appariement: 'melange' });
    // 4 : la paire 0 par son autre face, déjà jugée par Ana et Bob : seul Dan y compte
    await jouer([DROITE[0]!, GAUCHE[22]!, GAUCHE[23]!], [[ana, 'JJJ'], [bob, 'FFF'], [dan, 'J']]);
    // 5, 6, 7 : Ana seule, ses 5e, 6e et 7e parties
    await jouer([GAUCHE[40]!], [[ana, 'J']], solo);
    await jouer([GAUCHE[41]!], [[ana, 'F']], solo);
    await jouer([GAUCHE[42]!], [[ana, 'J']]);

    const v = await lire();
    const a = v.apprentissage as { manches: Corps[]; parties: Corps[] };
    const table = (l: Corps[]) => l.map((t) => [t.libelle, t.de, t.a, t.jugements, t.justes]);
    expect(table(a.manches)).toEqual([
      ['1 à 5', 1, 5, 10 + 5 + 5 + 3, 5 + 4 + 3 + 2],
      ['6 à 10', 6, 10, 5, 5],
      ['11 à 15', 11, 15, 5, 0],
      ['16 à 20', 16, 20, 5, 0],
      ['21 et plus', 21, null, 2, 0],
    ]);
    expect(table(a.parties)).toEqual([
      ['1re', 1, 1, 22 + 5 + 2 + 1, 10 + 0 + 1 + 1],
      ['2e', 2, 2, 3, 3],
      ['3e à 5e', 3, 5, 2 + 2 + 1, 2 + 0 + 1],
      ['6e et plus', 6, null, 2, 1],
    ]);
    // les mêmes jugements que ceux des fiches, ni plus ni moins
    const juges = (v.fiches as Corps[]).reduce((s, f) => s + (f.jugements as number), 0);
    expect(juges).toBe(40);
    for (const t of [...a.manches, ...a.parties]) {
      const [bas, haut] = wilsonAttendu(t.justes as number, t.jugements as number);
      expect(t.part).toBeCloseTo((t.justes as number) / (t.jugements as number), 4);
      expect((t.ic95 as number[])[0]).toBeCloseTo(bas, 4);
      expect((t.ic95 as number[])[1]).toBeCloseTo(haut, 4);
    }
    // 12 justes sur 30 : l'intervalle connu à quatre décimales
    expect(a.parties[0]!.ic95).toEqual([0.2459, 0.5768]);
    expect(JSON.stringify(a)).not.toMatch(/Dan|Joueur/);

    const csv = lireCsv(await (await fetch(`${p.adresse}/statistiques/apprentissage.csv`)).text());
    expect(csv[0]).toEqual(['selon', 'tranche', 'de', 'a', 'jugements', 'justes', 'part', 'ic95_bas', 'ic95_haut']);
    expect(csv.slice(1).map((l) => l.slice(0, 6))).toEqual([
      ...a.manches.map((t) => ['manche', t.libelle, String(t.de), t.a === null ? '' : String(t.a), String(t.jugements), String(t.justes)]),
      ...a.parties.map((t) => ['partie', t.libelle, String(t.de), t.a === null ? '' : String(t.a), String(t.jugements), String(t.justes)]),
    ]);
    // le CSV des images garde ses colonnes
    expect(lireCsv(await (await fetch(`${p.adresse}/statistiques/images.csv`)).text())[0])
      .toEqual(['mode', 'niveau', 'theme', 'images', 'jugements', 'trompes', 'part', 'ic95_bas', 'ic95_haut']);

    if (MAGASIN_ESSAI !== 'sqlite') return;
    // la sauvegarde porte l'apprentissage et le compte des parties de chacun
    const d = await mkdtemp(path.join(tmpdir(), 'brelune-apprendre-'));
    try {
      await sauvegarderSqlite(p.donnees, path.join(d, 'copie.sqlite'));
      const q = await ouvrirPlateforme({ donnees: path.join(d, 'donnees'), depuis: path.join(d, 'copie.sqlite'), maintenant: () => Date.now() + decalage });
      try {
        expect((await lire(q.adresse)).apprentissage).toEqual(a);
        // Ana y joue sa 8e partie : elle tombe dans « 6e et plus »
        const ana2 = client(q.adresse);
        for (const [k, x] of ana.cookies) ana2.cookies.set(k, x);
        const hote = client(q.adresse);
        const code = (await hote.appel('partie/creer', { voeu: { temps: 5, manches: 1, contexte: { mode: 'solo' } } })).corps.code as string;
        expect((await ana2.appel('partie/rejoindre', { code, nom: 'Ana' })).corps.ok).toBe(true);
        expect((await hote.appel('partie/demarrer', { code, items: [GAUCHE[43]] })).corps.ok).toBe(true);
        for (let i = 0; i < 20; i++) {
          const m = (await hote.appel('partie/manche', { code })).corps;
          if (m.phase === 'question') break;
          decalage += Math.max(20, (m.resteMs as number) ?? 0) + 20;
        }
        expect((await ana2.appel('partie/juger', { code, item: GAUCHE[43], reponse: mot(GAUCHE[43]!, true) })).corps.ok).toBe(true);
        for (let i = 0; i < 20 && !(await hote.appel('partie/manche', { code })).corps.finie; i++) decalage += 2000;
        const b = (await lire(q.adresse)).apprentissage as { parties: Corps[] };
        expect(table(b.parties).at(-1)).toEqual(['6e et plus', 6, null, 3, 2]);
      } finally {
        await q.arreter();
      }
    } finally {
      await rm(d, { recursive: true, force: true });
    }
  });
});

describe('les réponses publiques', () => {
  it('seules les paires déclarées retirées du jeu montrent leur réponse ; une image inconnue au fichier est refusée', async () => {
    const d = await mkdtemp(path.join(tmpdir(), 'brelune-publiques-'));
    try {
      const fichier = path.join(d, 'publiques.txt');
      // une paire nommée par une seule de ses faces : toute la paire devient publique
      await writeFile(fichier, `# paires retirées du jeu\n${DROITE[5]}\n\n`);
      const q = await ouvrirPlateforme({ reponsesPubliques: fichier });
      try {
        const fiches = (await lire(q.adresse)).fiches as Corps[];
        const montrees = fiches.filter((f) => 'generees' in f);
        const paire = new Set([GAUCHE[5]!, DROITE[5]!]);
        const items = (f: Corps) => (f.images as string[]).map((i) => path.basename(i).replace(/\.[^.]+$/, ''));
        // la fiche de la paire en duel, et ses deux images en solo ; leurs marques disent la clé
        expect(montrees.map((f) => f.mode).sort()).toEqual(['duels', 'solo', 'solo']);
        for (const f of montrees) {
          expect(items(f).every((i) => paire.has(i))).toBe(true);
          expect(f.generees).toEqual(items(f).map((i) => CLE.get(i) === 'ia'));
        }
        expect(fiches.filter((f) => items(f).some((i) => paire.has(i)))).toHaveLength(3);
      } finally {
        await q.arreter();
      }
      // la démonstration n'en montre aucune
      expect(((await lire()).fiches as Corps[]).some((f) => 'generees' in f)).toBe(false);
      await writeFile(fichier, 'deadbeef\n');
      await expect(ouvrirPlateforme({ reponsesPubliques: fichier })).rejects.toThrow('"deadbeef" n\'est pas une image du catalogue servi');
    } finally {
      await rm(d, { recursive: true, force: true });
    }
  });
});
