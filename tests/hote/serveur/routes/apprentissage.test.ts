// « Est-ce qu'on apprend en jouant ? » contre le vrai serveur (SQLite, Redis ou Redis Cluster
// selon le projet), sur des parties jouées d'un bout à l'autre avec une horloge qu'on avance :
// la part juste par tranche de manches et par n-ième partie du joueur, ses intervalles, le CSV ;
// la sauvegarde qui les garde ; les réponses publiques des seules paires retirées du jeu, jamais jouées.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lireCsv } from '../../../../hote/serveur/regles/csv';
import { sauvegarderSqlite } from '../../../../hote/serveur/magasins/sqlite/sauvegarde';
import { lireCatalogue } from '../../../../hote/serveur/services/catalogue';
import { nomItem } from '../../../../src/catalogue/regle';
import { USAGE_COURSE } from '../../../../hote/serveur/services/arbitrage/seul';
import { CLE, DUELS, fiches, jouerPartie, MELES, ordreDe, reglagesTels, SOLO, type Jeu, type Reglages } from '../../../aides/parties-jouees';
import { ordreAttendu } from '../../../aides/ordre';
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
const jouer = (r: Reglages, reponses: [Client, string][]) => jouerPartie(jeu, r, reponses);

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
    // les graines : la première dont l'ordre joue les images voulues, recalculé comme l'arbitre
    // 1 : 22 manches ; Ana juste aux dix premières, Bob trompé aux cinq premières, Cléo muette
    const r1 = reglagesTels(22, DUELS);
    const f1 = fiches(ordreDe(r1));
    // 2 : en solo, un autre mode ; la deuxième partie d'Ana, la première de Cléo
    const r2 = reglagesTels(3, SOLO);
    const f2 = fiches(ordreDe(r2));
    // 3 : un duel mêlé ne compte à aucune fiche, mais c'est une partie de plus pour Ana et Bob
    const r3 = reglagesTels(1, MELES);
    // 4 : d'abord une paire jugée par Ana et Bob à la 1, montrée par son autre face : seul Dan y
    // compte ; puis deux paires neuves pour tous
    const o1 = ordreDe(r1);
    const r4 = reglagesTels(3, DUELS, (o) => {
      const k = f1.indexOf(fiches(o)[0]!);
      return k >= 0 && k < 5 && o.vues[0]![0] !== o1.vues[k]![0] && fiches(o).slice(1).every((f) => !f1.includes(f));
    });
    const f4 = fiches(ordreDe(r4));
    // 5, 6, 7 : Ana seule, ses 5e, 6e et 7e parties, chacune sur une fiche qu'elle n'a jamais jugée
    const r5 = reglagesTels(1, SOLO, (o) => !f2.includes(fiches(o)[0]!));
    const f5 = fiches(ordreDe(r5));
    const r6 = reglagesTels(1, SOLO, (o) => ![...f2, ...f5].includes(fiches(o)[0]!));
    const f6 = fiches(ordreDe(r6));
    const r7 = reglagesTels(1, DUELS, (o) => ![...f1, ...f4].includes(fiches(o)[0]!));
    // la 8e d'Ana, après la sauvegarde : une image seule neuve pour elle
    const r8 = reglagesTels(1, SOLO, (o) => ![...f2, ...f5, ...f6].includes(fiches(o)[0]!));

    await jouer(r1, [[ana, 'J'.repeat(10) + 'F'.repeat(12)], [bob, 'FFFFF'], [cleo, '']]);
    await jouer(r2, [[ana, 'JJJ'], [cleo, 'FJ.']]);
    await jouer(r3, [[ana, 'J'], [bob, 'J']]);
    await jouer(r4, [[ana, 'JJJ'], [bob, 'FFF'], [dan, 'J']]);
    await jouer(r5, [[ana, 'J']]);
    await jouer(r6, [[ana, 'F']]);
    await jouer(r7, [[ana, 'J']]);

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
        await jouerPartie({ adresse: q.adresse, avancer: jeu.avancer }, r8, [[ana2, 'J']]);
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
      const q = await ouvrirPlateforme({ reponsesPubliques: fichier, maintenant: () => Date.now() + decalage });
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

        // et la paire n'est plus jouée : ni dans une partie à plusieurs de toutes les paires, ni seul
        const retirees = [DROITE[5]!];
        const autres = new Set([...GAUCHE, ...DROITE].filter((i) => !paire.has(i)));
        const qj: Jeu = { adresse: q.adresse, avancer: jeu.avancer };
        for (const contexte of [DUELS, SOLO]) {
          const r: Reglages = { manches: 32, contexte: { ...contexte, graine: 7 }, retirees };
          // l'arbitre montre cet ordre-là, manche par manche (vérifié en jouant)
          const o = await jouerPartie(qj, r, [[client(q.adresse), 'J']]);
          const vues = o.vues.flat();
          expect(vues.some((i) => paire.has(i))).toBe(false);
          // toutes les autres paires, chacune une fois ; en solo, 32 manches sur les 62 images
          expect(new Set(vues).size).toBe(vues.length);
          expect(vues.every((i) => autres.has(i))).toBe(true);
          expect(o.vues).toHaveLength(contexte === DUELS ? 31 : 32);
          if (contexte === DUELS) expect(vues).toHaveLength(62);
          const seul = (await client(q.adresse).appel('seul/commencer', { ...contexte, longueur: 0 })).corps;
          expect(seul.ok).toBe(true);
          const entrees = (seul.entrees as string[][]).flat();
          expect(entrees.some((i) => paire.has(i))).toBe(false);
          expect(new Set(entrees)).toEqual(autres);
          expect(seul.entrees).toEqual(ordreAttendu({ ...contexte, longueur: 0, graine: seul.graine as number }, Infinity, CLE, retirees, USAGE_COURSE).vues);
        }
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
