// La salle, les chiffres de manche, les compteurs par image et les résultats de
// l'hôte, contre le vrai serveur (port libre, dossier temporaire, SQLite ou
// Redis selon le projet) et une horloge qu'on avance.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lireCsv } from '../../../../hote/serveur/regles/csv';
import { lireCatalogue } from '../../../../hote/serveur/services/catalogue';
import { wilson } from '../../../../hote/serveur/services/statistiques';
import { nomItem } from '../../../../src/catalogue/regle';
import { client, ouvrirPlateforme, type Client, type PlateformeEssai } from '../../../aides/plateforme';
import { CLE, graineOu, ordreDePartie } from '../../../aides/ordre';

const ITEMS = [...CLE.keys()];
const CATALOGUE = lireCatalogue({ dossier: path.resolve('hote/catalogue'), dossierJeu: path.resolve('dist') }).index;
/** L'autre face de la paire d'une image. */
const partenaire = (i: string) => CATALOGUE.parItem.get(i)!.paire.f.map(nomItem).find((x) => x !== i)!;
const mot = (item: string, juste: boolean) => (juste === (CLE.get(item) === 'ia') ? 'ia' : 'photo');

let p: PlateformeEssai;
let decalage = 0;
const avancer = (ms: number) => {
  decalage += ms;
};

beforeAll(async () => {
  // la boucle locale tient lieu de répartiteur : un essai peut y parler au nom d'une autre adresse
  p = await ouvrirPlateforme({ maintenant: () => Date.now() + decalage, mandataires: ['127.0.0.1'] });
});
afterAll(async () => {
  await p?.arreter();
});

type Corps = Record<string, unknown>;

/**
 * Une partie de `manches` manches de 5 s : l'hôte et des invités nommés ; ses items et
 * les images de chaque manche, de l'ordre que l'arbitre doit bâtir de ses réglages.
 */
async function partie(noms: string[], manches: number, contexte: Corps = { mode: 'duels', appariement: 'meme' }) {
  const hote = client(p.adresse);
  const r = await hote.appel('partie/creer', { voeu: { temps: 5, manches, contexte } });
  const code = r.corps.code as string;
  const invites: Client[] = [];
  for (const nom of noms) {
    const c = client(p.adresse);
    expect((await c.appel('partie/rejoindre', { code, nom })).corps.ok).toBe(true);
    invites.push(c);
  }
  const { vues } = await ordreDePartie(hote, code);
  expect(vues).toHaveLength(manches);
  return { hote, invites, code, vues, items: vues.map((v) => v[0]!) };
}

/** Une partie d'une manche qui s'ouvre sur cet item (la graine cherchée pour ces réglages). */
const partieSur = (noms: string[], item: string, contexte: Corps = { mode: 'duels', appariement: 'meme' }) =>
  partie(noms, 1, { ...contexte, graine: graineOu(item, contexte) });

/** Avance l'horloge jusqu'à la phase voulue de la manche voulue, et rend l'état vu par `c`. */
async function jusqua(c: Client, code: string, phase: string, index: number): Promise<Corps> {
  for (let i = 0; i < 20; i++) {
    const m = (await c.appel('partie/manche', { code })).corps;
    if ((m.phase === phase && m.index === index) || (phase === 'finie' && m.finie === true)) return m;
    avancer(Math.max(20, (m.resteMs as number | undefined) ?? 0) + 20);
  }
  throw new Error(`phase ${phase} ${index} jamais atteinte`);
}

/** Un navigateur qui tient la vue de salle de la partie (cookie posé par le lien de l'hôte). */
async function salleDe(hote: Client, code: string): Promise<Client> {
  // les vues restent au schéma (une page d'avant les envoie) ; l'arbitre les ignore
  const r = await hote.appel('partie/salle', { code, vues: [] });
  expect(r.corps.ok).toBe(true);
  const lien = new URL(r.corps.lien as string);
  expect(lien.pathname).toBe('/salle/');
  expect(lien.searchParams.get('partie')).toBe(code);
  const jeton = /jeton=([^&]+)/.exec(lien.hash)![1]!;
  const s = client(p.adresse);
  expect((await s.appel('salle/ouvrir', { code, jeton })).corps).toEqual({ ok: true });
  return s;
}

async function fiches(): Promise<Corps[]> {
  // les fiches sont relues au plus une fois par seconde
  avancer(1100);
  const r = await fetch(`${p.adresse}/statistiques/images.json`);
  expect(r.status).toBe(200);
  return ((await r.json()) as { fiches: Corps[] }).fiches;
}
const ficheDe = (l: Corps[], mode: string, image: string) =>
  l.find((f) => f.mode === mode && (f.images as string[]).some((i) => i.includes(image)))!;

describe('les chiffres de chaque manche', () => {
  it('absents avant la révélation, justes à la révélation ; la salle voit les mêmes', async () => {
    const { hote, invites, code, items, vues } = await partie(['Ana', 'Bob'], 4);
    const joueurs = [hote, ...invites];
    const salle = await salleDe(hote, code);
    expect((await hote.appel('partie/demarrer', { code })).corps.ok).toBe(true);
    // une manche par cas : la réponse de chaque joueur (vrai juste, faux trompé, null sans réponse)
    const cas: [string, (boolean | null)[], Corps][] = [
      ['personne n’a répondu', [null, null, null], { repondu: 0, justes: 0, trompes: 0 }],
      ['tous justes', [true, true, true], { repondu: 3, justes: 3, trompes: 0 }],
      ['tous trompés', [false, false, false], { repondu: 3, justes: 0, trompes: 3 }],
      ['mêlés', [true, false, null], { repondu: 2, justes: 1, trompes: 1 }],
    ];
    for (const [k, [nom, reponses, attendu]] of cas.entries()) {
      const q = await jusqua(hote, code, 'question', k);
      for (const [i, juste] of reponses.entries()) {
        if (juste === null) continue;
        expect((await joueurs[i]!.appel('partie/juger', { code, item: items[k], reponse: mot(items[k]!, juste) })).corps.ok, nom).toBe(true);
      }
      // pendant la question : ni les joueurs ni la salle ne savent combien ont trouvé
      const pendant = (await invites[0]!.appel('partie/manche', { code })).corps;
      expect(q.chiffres, nom).toBeUndefined();
      expect(pendant.chiffres, nom).toBeUndefined();
      const s = (await salle.appel('salle/etat', { code })).corps;
      expect(s).toMatchObject({ ok: true, phase: 'question', index: k, repondu: attendu.repondu });
      expect(s.revelation, nom).toBeUndefined();
      const rev = await jusqua(hote, code, 'revelation', k);
      expect(rev.chiffres, nom).toEqual(attendu);
      expect((await invites[1]!.appel('partie/manche', { code })).corps.chiffres, nom).toEqual(attendu);
      const sr = (await salle.appel('salle/etat', { code })).corps;
      const justeA = CLE.get(items[k]!) === 'ia';
      expect(sr.revelation, nom).toMatchObject({
        ...attendu, generee: justeA ? 0 : 1, sans: reponses.filter((x) => x === null).length,
        a: reponses.filter((x) => x !== null && mot(items[k]!, x) === 'ia').length,
      });
      // les images de la manche suivante, pour l'ouvrir à l'heure sans attendre un sondage : les deux faces de la paire
      if (k + 1 < items.length) {
        expect(vues[k + 1]).toEqual([items[k + 1], partenaire(items[k + 1]!)]);
        expect(sr.suivante).toEqual(vues[k + 1]!.map((i) => expect.stringContaining(i)));
      }
      else expect(sr.suivante).toBeUndefined();
      if (attendu.justes === 0) expect((sr.revelation as Corps).rapide).toBeNull();
      else expect(((sr.revelation as Corps).rapide as Corps).nom).toMatch(/^(Hôte|Ana|Bob)$/);
    }
    const fin = await jusqua(hote, code, 'finie', 0);
    expect(fin.chiffres).toBeUndefined();
    const sf = (await salle.appel('salle/etat', { code })).corps;
    expect(sf.finie).toBe(true);
    expect((sf.classement as Corps[]).map((l) => l.pseudo).sort()).toEqual(['Ana', 'Bob', 'Hôte']);
  });
});

describe('les compteurs par image', () => {
  it('premières réponses seulement, une par joueur et par manche ; jeux libres et duels mêlés non comptés', async () => {
    const avant = await fiches();
    const base = (mode: string, i: string) => ficheDe(avant, mode, i);
    // partie 1 : des duels ; Ana répond deux fois (la seconde est refusée), tout le monde rejoue après la fin
    const d = await partie(['Ana', 'Bob'], 2);
    const [x, y] = d.items as [string, string];
    expect((await d.invites[0]!.appel('partie/juger', { code: d.code, item: x, reponse: 'ia' })).corps.ok).toBe(true); // avant le lancement
    expect((await d.hote.appel('partie/demarrer', { code: d.code })).corps.ok).toBe(true);
    await jusqua(d.hote, d.code, 'question', 0);
    for (const [c, juste] of [[d.hote, true], [d.invites[0]!, false], [d.invites[1]!, false]] as const) {
      expect((await c.appel('partie/juger', { code: d.code, item: x, reponse: mot(x, juste) })).corps.ok).toBe(true);
    }
    // la seconde réponse d'Ana reçoit ce que la première a reçu, et ne change rien
    expect((await d.invites[0]!.appel('partie/juger', { code: d.code, item: x, reponse: mot(x, true) })).corps).toMatchObject({ deja: true, reponse: mot(x, false) });
    await jusqua(d.hote, d.code, 'question', 1);
    expect((await d.invites[1]!.appel('partie/juger', { code: d.code, item: y, reponse: mot(y, false) })).corps.ok).toBe(true);
    await jusqua(d.hote, d.code, 'finie', 0);
    for (const c of [d.hote, ...d.invites]) await c.appel('partie/juger', { code: d.code, item: x, reponse: mot(x, false) });
    // partie 2 : les mêmes images en solo ; partie 3 : un duel mêlé, qui n'est pas une paire
    const s = await partieSur(['Cléo'], x, { mode: 'solo' });
    expect((await s.hote.appel('partie/demarrer', { code: s.code })).corps.ok).toBe(true);
    await jusqua(s.hote, s.code, 'question', 0);
    expect((await s.invites[0]!.appel('partie/juger', { code: s.code, item: x, reponse: mot(x, false) })).corps.ok).toBe(true);
    await jusqua(s.hote, s.code, 'finie', 0);
    const m = await partieSur(['Dan'], y, { mode: 'duels', appariement: 'melange' });
    expect(m.vues[0]).not.toContain(partenaire(y));
    expect((await m.hote.appel('partie/demarrer', { code: m.code })).corps.ok).toBe(true);
    await jusqua(m.hote, m.code, 'question', 0);
    expect((await m.invites[0]!.appel('partie/juger', { code: m.code, item: y, reponse: mot(y, false) })).corps.ok).toBe(true);
    await jusqua(m.hote, m.code, 'finie', 0);
    // relu deux fois : la fin d'une partie sondée encore ne compte rien de plus
    await jusqua(d.hote, d.code, 'finie', 0);
    const apres = await fiches();
    const delta = (mode: string, i: string) => {
      const a = ficheDe(apres, mode, i);
      const b = base(mode, i);
      return [(a.jugements as number) - (b.jugements as number), (a.trompes as number) - (b.trompes as number)];
    };
    expect(delta('duels', x)).toEqual([3, 2]);
    expect(delta('duels', y)).toEqual([1, 1]);
    expect(delta('solo', x)).toEqual([1, 1]);
    expect(delta('solo', y)).toEqual([0, 0]);
    // une fiche par paire et par image du catalogue, sans rien qui nomme un joueur ni la bonne réponse
    const paires = new Set(apres.filter((f) => f.mode === 'duels').map((f) => (f.images as string[]).join()));
    expect(paires.size).toBe(ITEMS.length / 2);
    expect(apres.filter((f) => f.mode === 'solo')).toHaveLength(ITEMS.length);
    expect(Object.keys(apres[0]!).sort()).toEqual(['ic95', 'images', 'jugements', 'mode', 'niveau', 'part', 'theme', 'trompes']);
    expect(JSON.stringify(apres)).not.toMatch(/Ana|Bob|Cléo|Dan|ia"|photo"/);
    const f = ficheDe(apres, 'duels', x);
    const [bas, haut] = wilson(f.trompes as number, f.jugements as number);
    expect(f.ic95).toEqual([Math.round(bas * 1e4) / 1e4, Math.round(haut * 1e4) / 1e4]);
    // le CSV dit la même chose
    const csv = await (await fetch(`${p.adresse}/statistiques/images.csv`)).text();
    const lignes = lireCsv(csv);
    expect(lignes[0]).toEqual(['mode', 'niveau', 'theme', 'images', 'jugements', 'trompes', 'part', 'ic95_bas', 'ic95_haut']);
    const l = lignes.find((r) => r[0] === 'duels' && r[3]!.includes(x))!;
    expect(l.slice(4, 6)).toEqual([String(f.jugements), String(f.trompes)]);
  });

  it('un joueur retiré par l’hôte ne compte plus : chiffres de la manche, salle, compteurs, résultats', async () => {
    const { hote, invites, code, items: [x] } = await partie(['Ana', 'Bob', 'Intrus'], 1) as Awaited<ReturnType<typeof partie>> & { items: [string] };
    const avant = ficheDe(await fiches(), 'duels', x);
    const [ana, bob, intrus] = invites as [Client, Client, Client];
    const salle = await salleDe(hote, code);
    const n = Object.fromEntries(((await hote.appel('partie/manche', { code })).corps.salon as { nom: string; n: number }[]).map((l) => [l.nom, l.n]));
    expect((await hote.appel('partie/demarrer', { code })).corps.ok).toBe(true);
    await jusqua(hote, code, 'question', 0);
    // l'intrus répond juste le premier, puis l'hôte le retire avant la révélation
    for (const [c, juste] of [[intrus, true], [ana, true], [bob, false]] as const) {
      expect((await c.appel('partie/juger', { code, item: x, reponse: mot(x, juste) })).corps.ok).toBe(true);
    }
    expect((await hote.appel('partie/retirer', { code, joueur: n.Intrus })).corps.ok).toBe(true);
    const rev = await jusqua(hote, code, 'revelation', 0);
    expect(rev.chiffres).toEqual({ repondu: 2, justes: 1, trompes: 1 });
    const sr = (await salle.appel('salle/etat', { code })).corps;
    expect(sr.joueurs).toBe(3);
    expect(sr.revelation).toMatchObject({ repondu: 2, justes: 1, trompes: 1, sans: 1, rapide: { nom: 'Ana' } });
    await jusqua(hote, code, 'finie', 0);
    const f = ficheDe(await fiches(), 'duels', x);
    expect([(f.jugements as number) - (avant.jugements as number), (f.trompes as number) - (avant.trompes as number)]).toEqual([2, 1]);
    const csv = lireCsv((await hote.appel('partie/resultats', { code })).corps.csv as string);
    expect(csv.some((l) => l.includes('Intrus'))).toBe(false);
    const m1 = csv.findIndex((l) => l[0] === 'Manche 1');
    expect(csv.slice(m1 + 2).filter((l) => l.length > 1).map((l) => l[0]).sort()).toEqual(['Ana', 'Bob']);
  });

  it('un joueur compte une fois par fiche, quelles que soient la partie et l’image de gauche ; la manche et les résultats le gardent', async () => {
    const x = ITEMS[20]!;
    const y = partenaire(x);
    const avant = await fiches();
    const delta = (l: Corps[], mode: string) => {
      const a = ficheDe(l, mode, x);
      const b = ficheDe(avant, mode, x);
      return [(a.jugements as number) - (b.jugements as number), (a.trompes as number) - (b.trompes as number)];
    };
    // Ana, la même invitée, dans trois duels de la même paire (chaque face à gauche), trompée chaque fois ;
    // dans chacun un nouveau venu juste ; puis en solo, un autre mode, où elle compte encore
    const ana = client(p.adresse);
    const parties: [string, Corps][] = [[x, {}], [y, {}], [x, {}], [x, { mode: 'solo' }]];
    for (const [item, contexte] of parties) {
      const { hote, invites, code } = await partieSur(['Bob'], item, Object.keys(contexte).length ? contexte : undefined);
      expect((await ana.appel('partie/rejoindre', { code, nom: 'Ana' })).corps.ok).toBe(true);
      expect((await hote.appel('partie/demarrer', { code })).corps.ok).toBe(true);
      await jusqua(hote, code, 'question', 0);
      expect((await ana.appel('partie/juger', { code, item, reponse: mot(item, false) })).corps.ok).toBe(true);
      expect((await invites[0]!.appel('partie/juger', { code, item, reponse: mot(item, true) })).corps.ok).toBe(true);
      // la manche, la salle et les résultats de la partie la comptent toujours
      expect((await jusqua(hote, code, 'revelation', 0)).chiffres).toEqual({ repondu: 2, justes: 1, trompes: 1 });
      await jusqua(hote, code, 'finie', 0);
      const csv = lireCsv((await hote.appel('partie/resultats', { code })).corps.csv as string);
      // au classement et dans le bloc de la manche, avec sa réponse
      expect(csv.filter((l) => l.includes('Ana'))).toHaveLength(2);
      expect(csv.some((l) => l[0] === 'Ana' && l[2] === 'non')).toBe(true);
    }
    const apres = await fiches();
    expect(delta(apres, 'duels')).toEqual([1 + 3, 1]);
    expect(delta(apres, 'solo')).toEqual([2, 1]);
    // la paire n'a qu'une fiche, quelle que soit l'image de gauche
    expect(ficheDe(apres, 'duels', y)).toBe(ficheDe(apres, 'duels', x));
  });

  it('une même adresse fait compter au plus 40 joueurs par fiche et par jour ; une autre adresse, ou le lendemain, compte', { timeout: 60_000 }, async () => {
    const z = ITEMS[30]!;
    const graine = graineOu(z, { mode: 'solo' });
    // loin de minuit : toutes les manches de ce jour-là s'ouvrent le même jour
    const JOUR = 86_400_000;
    avancer(JOUR - ((Date.now() + decalage) % JOUR) + 3_600_000);
    const avant = ficheDe(await fiches(), 'solo', z);
    const jugesDepuis = async () => (ficheDe(await fiches(), 'solo', z).jugements as number) - (avant.jugements as number);
    /** Une partie en solo sur z : chaque invité derrière son adresse, tous trompés. */
    const jouer = async (adresses: string[]) => {
      const hote = client(p.adresse);
      const code = (await hote.appel('partie/creer', { voeu: { temps: 5, manches: 1, contexte: { mode: 'solo', graine } } })).corps.code as string;
      const invites = adresses.map((a) => ({ c: client(p.adresse), e: { 'x-forwarded-for': a } }));
      for (const [i, { c, e }] of invites.entries()) {
        expect((await c.appel('partie/rejoindre', { code, nom: `Élève ${i}` }, e)).corps.ok).toBe(true);
      }
      expect((await hote.appel('partie/demarrer', { code })).corps.ok).toBe(true);
      await jusqua(hote, code, 'question', 0);
      for (const { c, e } of invites) expect((await c.appel('partie/juger', { code, item: z, reponse: mot(z, false) }, e)).corps.ok).toBe(true);
      expect((await jusqua(hote, code, 'revelation', 0)).chiffres).toMatchObject({ repondu: adresses.length });
      await jusqua(hote, code, 'finie', 0);
    };
    const ecole = '203.0.113.7';
    // 42 élèves derrière l'adresse de l'école, 2 d'une autre adresse, 2 d'un même /64 IPv6 : 40 + 2 + 2
    await jouer([...Array(42).fill(ecole), '198.51.100.9', '198.51.100.9', '2001:db8:1:2::a', '2001:db8:1:2::b']);
    expect(await jugesDepuis()).toBe(44);
    // le même jour, l'école a fait le plein sur cette image ; le /64 aussi, au-delà de 40
    await jouer([ecole, ecole, ...Array(38).fill('2001:db8:1:2::c'), '2001:db8:1:2::d']);
    expect(await jugesDepuis()).toBe(44 + 38);
    // le lendemain, l'école compte de nouveau
    avancer(JOUR);
    await jouer([ecole, ecole, ecole]);
    expect(await jugesDepuis()).toBe(44 + 38 + 3);
    const f = ficheDe(await fiches(), 'solo', z);
    expect((f.trompes as number) - (avant.trompes as number)).toBe(44 + 38 + 3);
    // aucune adresse n'est gardée en clair (hors les compteurs des limites de débit, qui expirent seuls)
    const contenu = (await p.contenu()).replace(/"[^"]*:(quota|debit):[^"]*"/g, '');
    expect(contenu).not.toMatch(/203\.0\.113\.7|198\.51\.100\.9|2001:db8/);
  });

  it('intervalle de Wilson à ses bords', () => {
    const cas: [number, number, (r: [number, number]) => void][] = [
      [0, 0, (r) => expect(r).toEqual([0, 1])],
      [0, 10, ([a, b]) => (expect(a).toBe(0), expect(b).toBeCloseTo(0.2775, 4))],
      [10, 10, ([a, b]) => (expect(a).toBeCloseTo(0.7225, 4), expect(b).toBe(1))],
      [5, 10, ([a, b]) => (expect(a).toBeCloseTo(0.2366, 4), expect(b).toBeCloseTo(0.7634, 4))],
      [1, 1_000_000, ([a, b]) => (expect(a).toBeGreaterThan(0), expect(b).toBeLessThan(1e-5))],
    ];
    for (const [k, n, f] of cas) f(wilson(k, n));
  });
});

describe('la vue de salle et les résultats', () => {
  it('seul l’hôte frappe un jeton, gardé haché ; la salle lance la partie avec les images de l’arbitre', async () => {
    const { hote, invites, code, items, vues } = await partie(['Ana'], 2);
    expect((await invites[0]!.appel('partie/salle', { code, vues: [] })).corps.code).toBe('PAS_HOTE');
    expect((await client(p.adresse).appel('partie/salle', { code, vues: [] })).corps.code).toBe('PAS_MEMBRE');
    // des vues envoyées par une page d'avant sont ignorées : la salle montre l'ordre de l'arbitre
    const autres = ITEMS.filter((i) => !vues.flat().includes(i)).slice(0, 2).map((i) => [i]);
    const r = await hote.appel('partie/salle', { code, vues: autres });
    expect(r.corps.ok).toBe(true);
    const jeton = /jeton=([^&]+)/.exec(r.corps.lien as string)![1]!;
    expect(JSON.stringify(r.corps)).not.toContain('"jeton"');
    expect(await p.contenu()).not.toContain(jeton);
    // sans cookie, avec un faux jeton, ou le jeton d'une autre partie : fermée
    const dehors = client(p.adresse);
    expect((await dehors.appel('salle/etat', { code })).corps.code).toBe('SALLE_FERMEE');
    expect((await dehors.appel('salle/ouvrir', { code, jeton: jeton.slice(1) + 'x' })).corps.code).toBe('SALLE_FERMEE');
    const autre = await partie([], 1);
    expect((await dehors.appel('salle/ouvrir', { code: autre.code, jeton })).corps.code).toBe('SALLE_FERMEE');
    const s = client(p.adresse);
    await s.appel('salle/ouvrir', { code, jeton });
    const salon = (await s.appel('salle/etat', { code })).corps;
    expect(salon).toMatchObject({ ok: true, phase: 'salon', prete: true, joueurs: 2, derniers: ['Ana', 'Hôte'], lien: `${p.adresse}/?partie=${code}` });
    expect((salon.qr as Corps).n).toBeGreaterThan(20);
    expect(salon.ferme).toBe(false);
    // l'hôte ferme le salon : la salle le sait, et ne l'invite plus à rejoindre
    expect((await hote.appel('partie/verrouiller', { code, ferme: true })).corps.ok).toBe(true);
    expect((await s.appel('salle/etat', { code })).corps.ferme).toBe(true);
    expect((await hote.appel('partie/verrouiller', { code, ferme: false })).corps.ok).toBe(true);
    expect((await s.appel('salle/demarrer', { code })).corps.ok).toBe(true);
    expect((await s.appel('salle/demarrer', { code })).corps.code).toBe('DEJA_LANCEE');
    // une course ne se lance pas à plusieurs, pas plus depuis la salle
    const course = (await hote.appel('seul/commencer', { mode: 'solo' })).corps.code as string;
    const sc = await salleDe(hote, course);
    expect((await sc.appel('salle/demarrer', { code: course })).corps.code).toBe('PARTIE_SEULE');
    // les joueurs relisent la partie au plus une seconde plus tard
    avancer(1100);
    const q = await jusqua(invites[0]!, code, 'question', 0);
    expect(q.item).toBe(items[0]);
    expect(q.images).toEqual(vues[0]);
    const sq = (await s.appel('salle/etat', { code })).corps;
    expect(sq.images).toEqual(vues[0]!.map((i) => expect.stringContaining(i)));
    // la salle ne dit à personne la bonne réponse avant la fin de la fenêtre
    expect(JSON.stringify(sq)).not.toMatch(/generee|justes|trompes/);
  });

  it('chaque joueur compté dans le total se lit dans les listes : l’hôte et les invités qui n’ont jamais répondu', async () => {
    const { hote, invites, code, items } = await partie(['Ana', 'Muet', 'Intrus'], 2);
    const [ana, , intrus] = invites as [Client, Client, Client];
    const salle = await salleDe(hote, code);
    const n = Object.fromEntries(((await hote.appel('partie/manche', { code })).corps.salon as { nom: string; n: number }[]).map((l) => [l.nom, l.n]));
    // un retiré ne compte plus nulle part, ni au total ni dans une liste
    expect((await hote.appel('partie/retirer', { code, joueur: n.Intrus })).corps.ok).toBe(true);
    expect((await intrus.appel('partie/manche', { code })).corps.code).toBe('RETIRE');
    const salon = (await salle.appel('salle/etat', { code })).corps;
    expect(salon.joueurs).toBe(3);
    expect([...(salon.derniers as string[])].sort()).toEqual(['Ana', 'Hôte', 'Muet']);
    expect((await hote.appel('partie/demarrer', { code })).corps.ok).toBe(true);
    // seule Ana répond, juste : l'hôte et Muet ne répondent jamais
    await jusqua(hote, code, 'question', 0);
    expect((await ana.appel('partie/juger', { code, item: items[0], reponse: mot(items[0]!, true) })).corps.ok).toBe(true);
    await jusqua(hote, code, 'revelation', 0);
    const rev = (await salle.appel('salle/etat', { code })).corps;
    expect(rev.joueurs).toBe(3);
    expect(rev.revelation).toMatchObject({ repondu: 1, sans: 2 });
    await jusqua(hote, code, 'finie', 0);
    const fin = (await salle.appel('salle/etat', { code })).corps;
    const classement = fin.classement as Corps[];
    // autant de lignes que de joueurs comptés ; les muets à la suite, sans rang, à zéro
    expect(classement).toHaveLength(fin.joueurs as number);
    expect(classement[0]).toMatchObject({ rang: 1, pseudo: 'Ana', bonnes: 1, total: 1 });
    expect(classement.slice(1).map((l) => l.pseudo).sort()).toEqual(['Hôte', 'Muet']);
    for (const l of classement.slice(1)) expect(l).toMatchObject({ rang: null, points: 0, bonnes: 0, total: 0 });
    // les résultats de l'hôte nomment les mêmes joueurs, l'hôte compris
    const csv = lireCsv((await hote.appel('partie/resultats', { code })).corps.csv as string);
    const tete = csv.findIndex((l) => l[0] === 'Rang');
    const joueursCsv = csv.slice(tete + 1, csv.findIndex((l, i) => i > tete && l.length <= 1));
    expect(joueursCsv.map((l) => l[1]).sort()).toEqual(classement.map((l) => l.pseudo).sort());
    expect(joueursCsv.find((l) => l[1] === 'Hôte')!.slice(0, 3)).toEqual(['', 'Hôte', '0']);
  });

  it('résultats en CSV : l’hôte seul ; noms avec virgules, guillemets, accents, formules neutralisées', async () => {
    const noms = ['Zoé, la "rapide"', '=SOMME(A1)', 'Émile'];
    const { hote, invites, code, items } = await partie(noms, 2);
    expect((await hote.appel('partie/demarrer', { code })).corps.ok).toBe(true);
    await jusqua(hote, code, 'question', 0);
    for (const [i, c] of invites.entries()) {
      expect((await c.appel('partie/juger', { code, item: items[0], reponse: mot(items[0]!, i !== 1) })).corps.ok).toBe(true);
    }
    await jusqua(hote, code, 'finie', 0);
    for (const c of [...invites, client(p.adresse)]) {
      expect((await c.appel('partie/resultats', { code })).corps.code).toMatch(/^PAS_(HOTE|MEMBRE)$/);
    }
    const r = (await hote.appel('partie/resultats', { code })).corps;
    expect(r).toMatchObject({ ok: true, fichier: `brelune-${code}.csv` });
    const csv = r.csv as string;
    expect(csv.startsWith('\ufeff')).toBe(true);
    const lignes = lireCsv(csv);
    expect(lignes[0]).toEqual(['Partie', code]);
    const tete = lignes.findIndex((l) => l[0] === 'Rang');
    const classement = lignes.slice(tete + 1, tete + 5);
    expect(classement.map((l) => l[1])).toEqual(['Zoé, la "rapide"', 'Émile', "'=SOMME(A1)", 'Hôte']);
    expect(classement[0]!.slice(3)).toEqual(['1', expect.stringMatching(/^\d+$/)]);
    expect(classement[3]!.slice(0, 3)).toEqual(['', 'Hôte', '0']);
    const m1 = lignes.findIndex((l) => l[0] === 'Manche 1');
    expect(lignes[m1]!.slice(2)).toEqual(['Bonne réponse', CLE.get(items[0]!) === 'ia' ? 'A' : 'B']);
    expect(lignes[m1]![1]).toContain(items[0]);
    const rep = lignes.slice(m1 + 2, m1 + 5);
    expect(rep.map((l) => l[0]).sort()).toEqual(["'=SOMME(A1)", 'Zoé, la "rapide"', 'Émile'].sort());
    expect(rep.find((l) => l[0] === "'=SOMME(A1)")!.slice(2)).toEqual(['non', expect.stringMatching(/^\d+$/), '0']);
    expect(lignes.some((l) => l[0] === 'Manche 2')).toBe(true);
  });

  it('pages sous une politique de sécurité stricte ; débit borné', async () => {
    for (const chemin of ['/salle/', '/statistiques/']) {
      const r = await fetch(p.adresse + chemin);
      expect(r.status).toBe(200);
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("style-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      const html = await r.text();
      expect(html).not.toMatch(/<script>|<style|style="/);
      expect(r.headers.get('x-ratelimit-limit')).toMatch(/^\d+$/);
    }
    // les routes de la salle sont de la plateforme : une autre origine est refusée, un corps inattendu aussi
    const c = client(p.adresse);
    expect((await c.appel('salle/etat', { code: 'ABCDEFGH' }, { origin: 'http://malveillant.example' })).statut).toBe(403);
    expect((await c.appel('salle/ouvrir', { code: 'ABCDEFGH', jeton: 'x', en: 'trop' })).corps.code).toBe('REQUETE_INVALIDE');
    expect((await c.appel('partie/salle', { code: 'ABCDEFGH', vues: [['../x']] })).corps.code).toBe('REQUETE_INVALIDE');
  });
});
