// L'arbitre derrière HTTP, sur le vrai serveur (port libre, dossier
// temporaire, SQLite réel) et une horloge qu'on avance.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nomItem } from '../../../../src/catalogue/regle';
import { lireCatalogue } from '../../../../hote/serveur/services/catalogue';
import { client, ouvrirPlateforme, type Client, type PlateformeEssai } from '../../../aides/plateforme';
import { bon, CLE, faux, itemsDe, JEU, jouerCourse, ordreAttendu, soumettreScore } from '../../../aides/ordre';

/**
 * Item names come from the key map itself, so ITEMS[0] is an item the arbiter's key knows. The
 * refusal cases that use it therefore fail for the stated reason and not for an unknown image.
 */
const ITEMS = [...CLE.keys()];

/**
 * One server is shared by the tests that don't open their own. Its games, accounts and scores pile
 * up from test to test, so an assertion on a whole list depends on what ran earlier.
 */
let p: PlateformeEssai;
/**
 * Offset in milliseconds added to the real clock. It only grows and is not reset between tests,
 * which works because each game is timed from its own launch.
 */
let decalage = 0;
/**
 * Moves the server's time forward without waiting. Real time keeps running underneath, so the
 * tests place themselves about half a second or more past a boundary and compare durations with
 * ranges, not exact values.
 */
const avancer = (ms: number) => {
  decalage += ms;
};

// The clock is passed as a function that reads decalage at each call, so a later avancer acts on
// the running server. With joueursMax at 3, a fourth player is enough to reach the "complète"
// refusal.
beforeAll(async () => {
  // les courses jouées ici (une réponse par requête) dépassent le débit d'une adresse par minute
  p = await ouvrirPlateforme({ joueursMax: 3, debits: { codes: 1000 }, maintenant: () => Date.now() + decalage });
});
afterAll(async () => {
  // The optional call matters when opening the platform failed: p is then undefined, and a second
  // error here would blur the first.
  await p?.arreter();
});

/**
 * The client that calls this becomes the host of the new game, and the returned code is what the
 * others join with. The default wish carries no contexte, so the choice of images is left to the
 * server.
 */
async function creer(c: Client, voeu: Record<string, unknown> = { temps: 10, manches: 3 }): Promise<string> {
  const r = await c.appel('partie/creer', { voeu });
  // Checked here so that a refused creation fails at once, instead of passing an undefined code to
  // the calls that follow.
  expect(r.corps.ok).toBe(true);
  return r.corps.code as string;
}

describe('refus', () => {
  let hote: Client;
  let invite: Client;
  let dehors: Client;
  let code: string;
  let course: string;

  // Sets up three points of view: hote owns both the game and a finished course with one right
  // answer out of one, invite is seated in the game, dehors belongs to neither. Two of the three
  // seats are taken from here on, and the "partie complète" test below counts on it.
  beforeAll(async () => {
    hote = client(p.adresse);
    invite = client(p.adresse);
    dehors = client(p.adresse);
    code = await creer(hote);
    course = (await jouerCourse(hote, { bons: 1 })).code;
    expect((await invite.appel('partie/rejoindre', { code, nom: 'Ana' })).corps.ok).toBe(true);
  });

  // Each row gives a label, a function building the call, the HTTP status and the refusal code.
  // The call must be a function: the table is built when tests are collected, before beforeAll has
  // set the clients and codes. Refusals by the rules of the game answer 200 with ok false;
  // malformed, oversized, foreign or unknown requests get a 4xx. For scores, the course proves
  // exactly 1 out of 1, so 0 out of 1 and 1 out of 2 are both refused.
  const cas: [string, () => [Client, string, unknown, Record<string, string>?], number, string][] = [
    ['pas membre : etat', () => [dehors, 'partie/etat', { code }], 200, 'PAS_MEMBRE'],
    ['pas membre : manche', () => [dehors, 'partie/manche', { code }], 200, 'PAS_MEMBRE'],
    ['pas membre : juger', () => [dehors, 'partie/juger', { code, item: ITEMS[0], reponse: 'ia' }], 200, 'PAS_MEMBRE'],
    ['pas membre : classement', () => [dehors, 'partie/classement', { code }], 200, 'PAS_MEMBRE'],
    ['partie inexistante, refusée comme « pas membre »', () => [hote, 'partie/etat', { code: 'ZZZZZZZZ' }], 200, 'PAS_MEMBRE'],
    ['rejoindre une partie inexistante', () => [dehors, 'partie/rejoindre', { code: 'ZZZZZZZZ', nom: 'x' }], 200, 'INCONNUE'],
    ['pas l\'hôte', () => [invite, 'partie/demarrer', { code }], 200, 'PAS_HOTE'],
    // l'hôte ne choisit aucune image : des items envoyés sont refusés par le schéma, même bien formés
    ['items choisis par la page au lancement', () => [hote, 'partie/demarrer', { code, items: [ITEMS[0]] }], 400, 'REQUETE_INVALIDE'],
    ['liste d\'items vide au lancement', () => [hote, 'partie/demarrer', { code, items: [] }], 400, 'REQUETE_INVALIDE'],
    ['item mal formé', () => [hote, 'partie/demarrer', { code, items: ['../x'] }], 400, 'REQUETE_INVALIDE'],
    ['une course lancée comme une partie à plusieurs', () => [hote, 'partie/demarrer', { code: course }], 200, 'PARTIE_SEULE'],
    ['rejoindre une course', () => [dehors, 'partie/rejoindre', { code: course, nom: 'Intrus' }], 200, 'COMPLETE'],
    ['nom vide', () => [dehors, 'partie/rejoindre', { code, nom: '  ' }], 200, 'NOM_INVALIDE'],
    ['nom trop long', () => [dehors, 'partie/rejoindre', { code, nom: 'x'.repeat(25) }], 200, 'NOM_INVALIDE'],
    ['nom avec caractère de contrôle', () => [dehors, 'partie/rejoindre', { code, nom: 'a\u0000b' }], 200, 'NOM_INVALIDE'],
    ['temps hors de la liste', () => [hote, 'partie/creer', { voeu: { temps: 7, manches: 3 } }], 400, 'REQUETE_INVALIDE'],
    ['manches au-delà de 100', () => [hote, 'partie/creer', { voeu: { temps: 10, manches: 101 } }], 400, 'REQUETE_INVALIDE'],
    ['champ inconnu', () => [hote, 'partie/creer', { voeu: { temps: 10, manches: 3, pirate: 1 } }], 400, 'REQUETE_INVALIDE'],
    ['champ inconnu du contexte', () => [hote, 'partie/creer', { voeu: { temps: 10, manches: 3, contexte: { x: 1 } } }], 400, 'REQUETE_INVALIDE'],
    ['type faux (pas de conversion)', () => [hote, 'partie/creer', { voeu: { temps: '10', manches: 3 } }], 400, 'REQUETE_INVALIDE'],
    ['code mal formé', () => [hote, 'partie/etat', { code: 'abc' }], 400, 'REQUETE_INVALIDE'],
    ['réponse ni ia ni photo', () => [invite, 'partie/juger', { code, item: ITEMS[0], reponse: 'oui' }], 400, 'REQUETE_INVALIDE'],
    ['JSON illisible', () => [hote, 'partie/etat', '{"code":'], 400, 'REQUETE_ILLISIBLE'],
    ['corps trop gros', () => [hote, 'partie/rejoindre', { code, nom: 'x'.repeat(20000) }], 413, 'TROP_VOLUMINEUX'],
    ['origine étrangère', () => [hote, 'partie/creer', { voeu: { temps: 10, manches: 3 } }, { origin: 'http://malveillant.example' }], 403, 'ORIGINE'],
    ['requête d\'un autre site', () => [hote, 'compte/deconnexion', {}, { 'sec-fetch-site': 'cross-site' }], 403, 'ORIGINE'],
    ['succès inconnu', () => [hote, 'succes', { id: 'tout-gagne' }], 200, 'SUCCES_INCONNU'],
    ['score au-delà du total', () => [hote, 'score', { score: 41, libelle: '40 images jugées' }], 200, 'SCORE'],
    ['score sans course', () => [hote, 'score', { score: 1, libelle: '1 image jugée' }], 200, 'SCORE_NON_CONSTATE'],
    ['score d\'une course inconnue', () => [hote, 'score', { score: 1, libelle: '1 image jugée', course: 'ZZZZZZZZ' }], 200, 'SCORE_NON_CONSTATE'],
    ['score que la course ne donne pas', () => [hote, 'score', { score: 0, libelle: '1 image jugée', course }], 200, 'SCORE_NON_CONSTATE'],
    ['score d\'un autre total que la course', () => [hote, 'score', { score: 1, libelle: '2 images jugées', course }], 200, 'SCORE_NON_CONSTATE'],
    ['score de la course d\'un autre', () => [invite, 'score', { score: 1, libelle: '1 image jugée', course }], 200, 'SCORE_NON_CONSTATE'],
    ['partie seule sans mode', () => [hote, 'seul/commencer', {}], 400, 'REQUETE_INVALIDE'],
    ['jugement dans la course d\'un autre', () => [invite, 'seul/juger', { code: course, item: ITEMS[0], reponse: 'ia' }], 200, 'SANS_COURSE'],
    ['jugement d\'une partie à plusieurs comme une course', () => [hote, 'seul/juger', { code, item: ITEMS[0], reponse: 'ia' }], 200, 'SANS_COURSE'],
    ['opération inconnue', () => [hote, 'partie/tricher', {}], 404, 'INCONNUE'],
  ];

  // The rows share one game and run in order, so a row must leave it unchanged. One that seated a
  // player or launched the game would break the rows after it and the seat count of the next test.
  it.each(cas)('%s', async (_nom, f, statut, raison) => {
    const [c, op, corps, entetes] = f();
    const r = await c.appel(op, corps, entetes);
    expect(r.statut).toBe(statut);
    expect(r.corps).toMatchObject({ ok: false, code: raison });
    // The text is shown to players: it has to start with a capital, accented or not, and end with
    // a full stop. The u flag makes the pattern read whole Unicode characters.
    expect(r.corps.error).toMatch(/^[A-ZÀ-Ý].+\.$/u);
  });

  // Seats at the start: the host and invite. The third client takes the last one under a name
  // already in use, so identity does not rest on the name. When invite joins again it only changes
  // its name, which leaves the count at 3 and makes the next newcomer the one refused.
  it('partie complète ; le même joueur revient sans doublon ; deux joueurs d\'un même nom', async () => {
    const troisieme = client(p.adresse);
    expect((await troisieme.appel('partie/rejoindre', { code, nom: 'Ana' })).corps.ok).toBe(true);
    expect((await invite.appel('partie/rejoindre', { code, nom: 'Ana bis' })).corps.ok).toBe(true);
    const r = await client(p.adresse).appel('partie/rejoindre', { code, nom: 'Quatre' });
    expect(r.corps).toMatchObject({ ok: false, code: 'COMPLETE', error: 'La partie est complète : 3 joueurs au plus.' });
    const salon = (await hote.appel('partie/manche', { code })).corps;
    // The list follows the order of arrival: the renamed player stays second, ahead of the third
    // client who came later.
    expect(salon).toMatchObject({ joueurs: 3, salon: [{ nom: 'Hôte' }, { nom: 'Ana bis' }, { nom: 'Ana' }] });
  });

  // The key path leads to no file, so no item of the catalogue is covered. The refusal has to come
  // at creation, before anyone could join a game that can't be judged.
  it('une clé qui ne couvre pas le catalogue : ARBITRE_ABSENT à la création', async () => {
    const sans = await ouvrirPlateforme({ cle: '/nulle/part/cle.json' });
    // The extra server is stopped in finally, so a failed assertion doesn't leave its port and
    // files open for the rest of the run.
    try {
      const r = await client(sans.adresse).appel('partie/creer', { voeu: { temps: 10, manches: 3 } });
      expect(r.corps).toMatchObject({ ok: false, code: 'ARBITRE_ABSENT' });
    } finally {
      await sans.arreter();
    }
  });

  it('des réglages sans aucune image sur la plateforme : SANS_IMAGE au lancement, les autres se lancent', async () => {
    // une clé qui couvre tout le catalogue mais ne dit aucune face des paires expertes générée
    const dossier = await mkdtemp(path.join(tmpdir(), 'brelune-cle-'));
    // Collects the item names of both faces of the expert pairs, read from the same catalogue as
    // the server. The path is resolved from the working directory, so the tests must be run from
    // the project root.
    const experts = new Set(lireCatalogue({ dossier: path.resolve('hote/catalogue'), dossierJeu: JEU }).index.paires.filter((x) => x.niveau === 'expert').flatMap((x) => x.f.map(nomItem)));
    // Every item stays in the key, otherwise creation would already fail with ARBITRE_ABSENT. Only
    // the expert faces change, all to "photo", which leaves that level without a generated image
    // to find.
    const items = Object.fromEntries([...CLE].map(([item, mot]) => [item, experts.has(item) ? 'photo' : mot]));
    await writeFile(path.join(dossier, 'cle.json'), JSON.stringify({ version: 1, items }));
    const q = await ouvrirPlateforme({ cle: path.join(dossier, 'cle.json') });
    try {
      const c = client(q.adresse);
      // Creation succeeds even for the level that has no usable image; the lack is only reported
      // at launch. The standard game on the same server shows that the refusal depends on the
      // settings and not on the key as a whole.
      const expert = await creer(c, { temps: 10, manches: 3, contexte: { niveau: 'expert' } });
      const standard = await creer(c, { temps: 10, manches: 3, contexte: { niveau: 'standard' } });
      expect((await c.appel('partie/demarrer', { code: expert })).corps).toMatchObject({ ok: false, code: 'SANS_IMAGE' });
      expect((await c.appel('partie/demarrer', { code: standard })).corps).toEqual({ ok: true });
      // A course has no separate launch, so the same refusal comes straight from seul/commencer.
      expect((await c.appel('seul/commencer', { mode: 'duels', niveau: 'expert' })).corps).toMatchObject({ ok: false, code: 'SANS_IMAGE' });
    } finally {
      await q.arreter();
      await rm(dossier, { recursive: true, force: true });
    }
  });

  it('limites de débit : connexion, recherche par code ; texte français', async () => {
    // A server of its own gives counters that start at zero and low limits, without using up the
    // allowance of the shared one.
    const q = await ouvrirPlateforme({ debits: { connexion: 3, codes: 4 } });
    try {
      const c = client(q.adresse);
      // Calls go one after the other, not in parallel, because the position of the first
      // TROP_DE_TENTATIVES is what is tested. With a limit of 3 the fourth sign-in is refused,
      // with a limit of 4 the fifth lookup. The two limits are counted apart: sign-in is already
      // exhausted when the lookups begin.
      const suite = async (op: string, corps: unknown, n: number) => {
        const r = [];
        for (let i = 0; i < n; i++) r.push((await c.appel(op, corps)).corps.code);
        return r;
      };
      expect(await suite('compte/connexion', { pseudo: 'personne', motDePasse: 'rien du tout' }, 4)).toEqual([
        'IDENTIFIANTS', 'IDENTIFIANTS', 'IDENTIFIANTS', 'TROP_DE_TENTATIVES',
      ]);
      expect(await suite('partie/etat', { code: 'ZZZZZZZZ' }, 5)).toEqual([
        'PAS_MEMBRE', 'PAS_MEMBRE', 'PAS_MEMBRE', 'PAS_MEMBRE', 'TROP_DE_TENTATIVES',
      ]);
      expect((await c.appel('partie/etat', { code: 'ZZZZZZZZ' })).corps.error).toBe('Trop de tentatives : réessayez dans un instant.');
    } finally {
      await q.arreter();
    }
  });
});

describe('une partie entière à trois', () => {
  it('création, arrivée, lancement, trois manches, classement', async () => {
    // h creates the game, a and b join it: the three seats allowed by joueursMax are filled, which
    // is why the latecomer further down gets COMPLETE.
    const [h, a, b] = [client(p.adresse), client(p.adresse), client(p.adresse)];
    const contexte = { graine: 9, mode: 'solo', niveau: 'tout', longueur: 20, appariement: 'meme' };
    const code = await creer(h, { temps: 10, manches: 3, contexte });
    await a.appel('partie/rejoindre', { code, nom: 'Alice' });
    await b.appel('partie/rejoindre', { code, nom: 'Bob' });
    expect((await a.appel('partie/etat', { code })).corps).toMatchObject({ ok: true, hote: false, reglages: { contexte: { graine: 9, mode: 'solo' } } });
    expect((await h.appel('partie/etat', { code })).corps).toMatchObject({ ok: true, hote: true });
    // l'ordre des réglages, borné aux trois manches, que l'arbitre doit bâtir
    const ordre = ordreAttendu(contexte, 3);
    // In solo mode a view holds a single image, so its first element is the item to judge. The
    // arbiter must find the same order from the settings alone, since the launch call sends no
    // item.
    const items = ordre.vues.map((v) => v[0]!);
    expect(items).toHaveLength(3);
    // The order of images is withheld until launch, even from the host, then given to the members
    // as entrees. A second launch is refused, so the order and the starting time can't change once
    // play has begun.
    expect((await h.appel('partie/etat', { code })).corps).not.toHaveProperty('entrees');
    expect((await h.appel('partie/demarrer', { code })).corps).toEqual({ ok: true });
    expect((await h.appel('partie/demarrer', { code })).corps).toMatchObject({ code: 'DEJA_LANCEE' });
    expect((await a.appel('partie/etat', { code })).corps).toMatchObject({ entrees: ordre.vues });
    // un retardataire entre pendant la partie
    const c = client(p.adresse);

    const m0 = (await a.appel('partie/manche', { code })).corps;
    // A countdown of about 4 s comes before the first question. From launch, round 0 is then open
    // from 4 to 14 s and revealed until 19 s, round 1 is open from 19 to 29 s, and round 2 from 34
    // to 44 s with its reveal ending at 49 s. The avancer calls below are chosen against this
    // timeline.
    expect(m0).toMatchObject({ lancee: true, phase: 'depart', index: 0, item: items[0], images: ordre.vues[0], total: 3, fenetreMs: 10000, pauseMs: 5000, repondu: 0 });
    expect(m0).not.toHaveProperty('generee');
    expect(m0).not.toHaveProperty('cle');
    expect(m0.resteMs as number).toBeGreaterThan(3000);
    // An answer sent during the countdown is refused and not stored: the same player's answer to
    // the same item is accepted once the question is open.
    expect((await a.appel('partie/juger', { code, item: items[0], reponse: 'ia' })).corps).toMatchObject({ code: 'PAS_OUVERTE' });

    // manche 0 : h juste à ~1 s, a faux, b juste à ~4 s
    avancer(5000);
    const rh = (await h.appel('partie/juger', { code, item: items[0], reponse: bon(items[0]!) })).corps;
    const ra = (await a.appel('partie/juger', { code, item: items[0], reponse: faux(items[0]!) })).corps;
    // répondre ne révèle rien : même forme, points « si c'est juste »
    expect(Object.keys(rh).sort()).toEqual(['ms', 'ok', 'points']);
    expect(Object.keys(ra).sort()).toEqual(['ms', 'ok', 'points']);
    // Points fall from 1000 to 100 over the 10 s window, by 900 × ms / 10000. About 1 s gives 910;
    // staying above 800 leaves room for a slow machine up to about 2.2 s. This answer is wrong,
    // yet the figure looks like that of a right one.
    expect(ra.points as number).toBeGreaterThan(800);
    avancer(3000);
    const rb = (await b.appel('partie/juger', { code, item: items[0], reponse: bon(items[0]!) })).corps;
    expect(rb.ms as number).toBeGreaterThanOrEqual(4000);
    // The expected points are computed from the time the server returned, not from the 4 s aimed
    // at, because real milliseconds add up. For 4000 ms the formula gives 640.
    expect(rb.points).toBe(Math.round(1000 - (900 * (rb.ms as number)) / 10000));
    // rejouée (et même changée) : ce que la première a reçu, les mêmes points et le même temps, et la réponse gardée
    expect((await b.appel('partie/juger', { code, item: items[0], reponse: faux(items[0]!) })).corps).toEqual({
      ok: true, points: rb.points, ms: rb.ms, deja: true, reponse: bon(items[0]!),
    });
    // Only the item of the current round can be judged: the next one is known from entrees but not
    // yet open.
    expect((await b.appel('partie/juger', { code, item: items[1], reponse: 'ia' })).corps).toMatchObject({ code: 'HORS_MANCHE' });
    const q = (await a.appel('partie/manche', { code })).corps;
    // All three have answered and the phase is still "question": the round keeps its full window.
    // Each player gets back their own answer, time and possible points, and of the others only how
    // many have answered.
    expect(q).toMatchObject({ phase: 'question', repondu: 3, jaiRepondu: true, maReponse: faux(items[0]!), mesPoints: ra.points, monMs: ra.ms });
    expect(q).not.toHaveProperty('resultat');
    expect(q).not.toHaveProperty('classement');
    // Searching the whole text also catches a verdict nested deeper than the top-level properties
    // checked above.
    expect(JSON.stringify(q)).not.toMatch(/juste/);
    // la vérité ne part qu'à la révélation
    expect(q).not.toHaveProperty('generee');
    expect(q).not.toHaveProperty('cle');
    expect(q).not.toHaveProperty('verites');

    expect((await c.appel('partie/rejoindre', { code, nom: 'Tardif' })).corps).toMatchObject({ ok: false, code: 'COMPLETE' });

    // révélation de la manche 0
    avancer(6000);
    // après la clôture : rejouée, elle reçoit encore ce que la première a reçu
    expect((await a.appel('partie/juger', { code, item: items[0], reponse: bon(items[0]!) })).corps).toEqual({
      ok: true, points: ra.points, ms: ra.ms, deja: true, reponse: faux(items[0]!),
    });
    const r0 = (await a.appel('partie/manche', { code })).corps;
    // The points announced earlier turn into 0 because the answer was wrong, while the time is
    // kept. The right answer sent after closing has changed nothing.
    expect(r0).toMatchObject({ phase: 'revelation', index: 0, resultat: { juste: false, points: 0, ms: ra.ms } });
    // en solo, l'image montrée est la générée (0) ou non (−1)
    expect(r0).toMatchObject({ generee: bon(items[0]!) === 'ia' ? 0 : -1, cle: ordre.entrees[0]!.cle });
    // Ranking after one round: h answered at about 1 s, b at about 4 s, and a scores 0 but is
    // still listed. The map sets moi again from the name, since this answer is the one a receives.
    expect(r0.classement).toEqual({
      top: [
        { rang: 1, pseudo: 'Hôte', points: rh.points, moi: false },
        { rang: 2, pseudo: 'Bob', points: rb.points, moi: false },
        { rang: 3, pseudo: 'Alice', points: 0, moi: false },
      ].map((l) => ({ ...l, moi: l.pseudo === 'Alice' })),
      moi: { rang: 3, pseudo: 'Alice', points: 0, moi: true },
      classes: 3,
    });
    expect((await h.appel('partie/manche', { code })).corps).toMatchObject({ resultat: { juste: true, points: rh.points } });

    // manche 1 : seul a répond, juste, à ~0 s ; manche 2 : personne
    avancer(5500);
    const m1 = (await a.appel('partie/manche', { code })).corps;
    // About 19.5 s after launch, half a second into round 1. The counter is back to 0, and
    // jaiRepondu is absent rather than false for someone who has not answered yet.
    expect(m1).toMatchObject({ phase: 'question', index: 1, item: items[1], repondu: 0 });
    expect(m1).not.toHaveProperty('jaiRepondu');
    const ra1 = (await a.appel('partie/juger', { code, item: items[1], reponse: bon(items[1]!) })).corps;
    avancer(30000);
    // The 30 s bring the game to about 49.5 s, just past the last reveal. It runs to its end on
    // time alone, although nobody answers round 2. The truths of all rounds then come together, in
    // playing order.
    const fin = (await a.appel('partie/manche', { code })).corps;
    expect(fin).toMatchObject({ finie: true, lancee: true, total: 3 });
    expect(fin.verites).toEqual(items.map((it, k) => ({ generee: bon(it) === 'ia' ? 0 : -1, cle: ordre.entrees[k]!.cle })));
    const cl = (await a.appel('partie/classement', { code })).corps;
    // total counts the answers given, not the rounds played: a has 2, the others 1, and the
    // unanswered round counts for nobody. The sort is needed because the gap between h (about 1 s)
    // and a in round 1 (about 0.5 s) is small, so the order is taken from the points really
    // received.
    const attendu = [
      { pseudo: 'Hôte', points: rh.points as number, bonnes: 1, total: 1 },
      { pseudo: 'Bob', points: rb.points as number, bonnes: 1, total: 1 },
      { pseudo: 'Alice', points: ra1.points as number, bonnes: 1, total: 2 },
    ].sort((x, y) => y.points - x.points);
    expect(cl).toEqual({
      ok: true, joueurs: 3,
      table: attendu.map((l, i) => ({ rang: i + 1, ...l, moi: l.pseudo === 'Alice' })),
    });
    // après la fin : jeu libre, compté depuis servir, jamais classé
    await b.appel('partie/servir', { code, item: items[2] });
    // Time in free play runs from partie/servir, so this call sets the expected 1500 ms, worth 865
    // points. The verdict comes back at once, unlike during the game where it waits for the
    // reveal.
    avancer(1500);
    const libre = (await b.appel('partie/juger', { code, item: items[2], reponse: bon(items[2]!) })).corps;
    expect(libre).toMatchObject({ ok: true, juste: true });
    expect(libre.ms as number).toBeGreaterThanOrEqual(1500);
    expect(libre.ms as number).toBeLessThan(2000);
    expect(libre.points).toBe(Math.round(1000 - (900 * (libre.ms as number)) / 10000));
    // The table is the one read before free play; only moi moves, because b is now asking.
    expect((await b.appel('partie/classement', { code })).corps).toEqual(cl && { ...cl, table: (cl.table as { moi: boolean; pseudo: string }[]).map((l) => ({ ...l, moi: l.pseudo === 'Bob' })) });
    // Even a player already seated can't join again once the game is over, whereas returning was
    // accepted before launch.
    expect((await b.appel('partie/rejoindre', { code, nom: 'Bob' })).corps).toMatchObject({ code: 'FINIE' });
  });
});

describe('comptes, fusion, classement solo', () => {
  it('un invité qui se connecte à un compte qui joue déjà la partie : rien ne passe, chacun garde sa place et ses réponses', async () => {
    const h = client(p.adresse);
    const code = await creer(h, { temps: 10, manches: 2 });
    // sans graine donnée, le serveur en a tiré une : l'ordre suit les réglages gardés
    const items = await itemsDe(h, code);
    expect(items).toHaveLength(2);
    // le même joueur : un compte sur son téléphone, invité sur son ordinateur
    const telephone = client(p.adresse);
    expect((await telephone.appel('compte/creer', { pseudo: 'Marcel', motDePasse: 'secret de Marcel' })).corps).toMatchObject({ ok: true, pseudo: 'Marcel' });
    const ordi = client(p.adresse);
    await telephone.appel('partie/rejoindre', { code, nom: 'Marcel' });
    await ordi.appel('partie/rejoindre', { code, nom: 'Marcel (ordi)' });
    await h.appel('partie/demarrer', { code });
    // With two rounds of 10 s, 5 s lands about 1 s into round 0, and the 15 s further down about 1
    // s into round 1. Both devices answer round 0, but only the computer answers round 1: that
    // difference shows later whose answers are read.
    avancer(5000);
    await telephone.appel('partie/juger', { code, item: items[0], reponse: bon(items[0]!) });
    await ordi.appel('partie/juger', { code, item: items[0], reponse: bon(items[0]!) });
    avancer(15000);
    await ordi.appel('partie/juger', { code, item: items[1], reponse: bon(items[1]!) });
    expect(ordi.cookies.has('orpal_invite')).toBe(true);
    // The lower-case name finds the account created with a capital. Signing in also attempts the
    // merge and swaps the guest cookie for the account's session, so the same client now speaks as
    // the account.
    const co = await ordi.appel('compte/connexion', { pseudo: 'marcel', motDePasse: 'secret de Marcel' });
    expect(co.corps).toMatchObject({ ok: true, pseudo: 'Marcel', fusion: true });
    expect(ordi.cookies.has('orpal_invite')).toBe(false);
    // l'ordinateur est maintenant le compte, qui n'a pas répondu à la manche 1
    const m = (await ordi.appel('partie/manche', { code })).corps;
    expect(m).toMatchObject({ index: 1 });
    expect(m.jaiRepondu).toBeUndefined();
    avancer(30000);
    const cl = (await h.appel('partie/classement', { code })).corps;
    // Three seats remain, but the table has two lines: h joined without answering and is counted
    // without being ranked.
    expect(cl.joueurs).toBe(3);
    const lignes = (cl.table as { pseudo: string; bonnes: number; total: number }[]).map((l) => [l.pseudo, l.bonnes, l.total]);
    // sort() compares the rows as text, and a space comes before a comma, so "Marcel (ordi),2,2"
    // precedes "Marcel,1,1". The guest's two answers stay on the guest's line instead of being
    // added to the account.
    expect(lignes.sort()).toEqual([['Marcel (ordi)', 2, 2], ['Marcel', 1, 1]]);
    // Asking again succeeds but reports fusion false, since the guest identity was already dealt
    // with at sign-in.
    expect((await ordi.appel('partie/fusionner')).corps).toMatchObject({ ok: true, fusion: false });
  });

  it('un hôte invité qui se connecte reste l\'hôte ; meilleur score gardé ; le classement solo ne liste que les comptes', async () => {
    const h = client(p.adresse);
    const code = await creer(h);
    // la course de l'invité passe au compte avec ses parties : son score reste constaté
    const avant = await jouerCourse(h, { bons: 30, faux: 10 });
    await h.appel('compte/creer', { pseudo: 'Hortense', motDePasse: 'mot de passe long' });
    // Being host follows the player from the guest identity to the new account, with no need to
    // join again.
    expect((await h.appel('partie/etat', { code })).corps).toMatchObject({ ok: true, hote: true });
    expect((await h.appel('score', { score: 30, libelle: '40 images jugées', course: avant.code })).corps).toEqual({ ok: true });
    // A lower score is accepted without an error but doesn't replace the better one: after 30 then
    // 12 out of 40, the ranking below still shows 30.
    expect((await soumettreScore(h, 12, 40))).toEqual({ ok: true });
    const anonyme = client(p.adresse);
    expect((await soumettreScore(anonyme, 40, 40))).toEqual({ ok: true });
    const cl = (await h.appel('classement', { n: 10 })).corps;
    expect(cl).toMatchObject({ ok: true });
    expect((cl.scores as { pseudo: string; score: number }[]).filter((s) => s.pseudo === 'Hortense')).toEqual([
      { rang: expect.any(Number), pseudo: 'Hortense', score: 30, total: 40 },
    ]);
    // The perfect score sent by a guest is accepted but not listed. The exact count holds because
    // no other account has submitted a score on the shared server before this point; an earlier
    // test that did so would break it.
    expect((cl.scores as unknown[]).length).toBe(1);
    expect((await h.appel('compte/creer', { pseudo: 'hortense', motDePasse: 'autre mot de passe' })).corps).toMatchObject({ code: 'PSEUDO_PRIS' });
    await h.appel('compte/deconnexion');
    expect((await h.appel('compte/moi')).corps).toEqual({ ok: true, pseudo: null });
    // The game now belongs to the account, so once signed out the same client is no longer a
    // member of it.
    expect((await h.appel('partie/etat', { code })).corps).toMatchObject({ ok: false, code: 'PAS_MEMBRE' });
  });

  it('les cookies sont HttpOnly, SameSite, expirants ; aucun secret dans la base en clair', async () => {
    // A direct fetch is used because the test client keeps cookies for itself, while here the raw
    // Set-Cookie header must be read. The origin header is set by hand to the server's own
    // address.
    const r = await fetch(`${p.adresse}/api/compte/creer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: p.adresse },
      body: JSON.stringify({ pseudo: 'Sidonie', motDePasse: 'mot de passe de Sidonie' }),
    });
    const [c] = r.headers.getSetCookie();
    // 43 URL-safe base64 characters carry 32 bytes. The pattern is anchored at both ends, so
    // adding, removing or reordering an attribute makes it fail.
    expect(c).toMatch(/^orpal_session=[A-Za-z0-9_-]{43}; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Strict$/);
    // tout le magasin, SQLite ou Redis
    const tout = await p.contenu();
    // Finding the name first proves that the dump really holds this account; without it, the two
    // absences checked next would also pass on an empty dump.
    expect(tout).toContain('Sidonie');
    expect(tout).not.toContain('mot de passe de Sidonie');
    // Takes the token alone, between the first "=" and the first ";". Its alphabet has no "=", so
    // the split can't cut it short.
    expect(tout).not.toContain(c!.split(';')[0]!.split('=')[1]);
  });
});

describe('pages et en-têtes', () => {
  // null means that the header is not checked for that path. Only /cadre/ may be shown in a frame,
  // and only by a page of the same origin; the home page and the bare game refuse any frame.
  it.each([
    ['/', 200, "frame-ancestors 'none'", 'DENY'],
    ['/jeu/', 200, "frame-ancestors 'none'", 'DENY'],
    ['/cadre/', 200, "frame-ancestors 'self'", 'SAMEORIGIN'],
    ['/a/brelune/donnees-publiees.js', 200, null, null],
  ] as const)('%s', async (chemin, statut, csp, xfo) => {
    const r = await fetch(`${p.adresse}${chemin}`);
    expect(r.status).toBe(statut);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    if (csp) expect(r.headers.get('content-security-policy')).toContain(csp);
    if (xfo) expect(r.headers.get('x-frame-options')).toBe(xfo);
  });

  it('le cadre a le SDK avant les scripts du jeu ; le jeu seul ne l\'a pas ; la politique du jeu est intacte', async () => {
    const cadre = await (await fetch(`${p.adresse}/cadre/`)).text();
    const seul = await (await fetch(`${p.adresse}/jeu/`)).text();
    const scripts = [...cadre.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    // Order matters: scripts without async or defer run as they appear, so the SDK has to come
    // first to be ready when the game's own scripts start.
    expect(scripts[0]).toBe('orpal-jeu.js');
    expect(seul).not.toContain('orpal-jeu.js');
    const csp = (t: string) => /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(t)![1];
    // Comparing the two policies with each other shows that adding the SDK did not alter the
    // game's policy, whatever its exact text. The helper throws if a page lacks the tag, so two
    // missing policies can't pass as equal.
    expect(csp(cadre)).toBe(csp(seul));
    expect(csp(cadre)).toContain("script-src 'self'");
  });

  // fetch resolves plain ".." segments before sending, so those paths reach the server already
  // shortened. The ones written with %2f are sent as they stand and test the server's own handling
  // of paths.
  it.each([
    '/a/brelune/donnees.js', '/a/brelune/index.html', '/a/brelune/../package.json',
    '/a/brelune/images/w/../../index.html', '/jeu/../outils/catalogue/demo/manifeste.cle.json',
    '/cadre/..%2f..%2foutils/catalogue/demo/manifeste.cle.json', '/manifeste.cle.json',
  ])('rien d\'autre n\'est servi : %s', async (chemin) => {
    const r = await fetch(`${p.adresse}${chemin}`);
    expect([400, 403, 404]).toContain(r.status);
    // The status alone is not enough: the body must also be free of the quoted words that make up
    // a key file.
    expect(await r.text()).not.toMatch(/"items"|"ia"|"photo"/);
  });

  it('le catalogue publié et ses images, avec CORS ouvert', async () => {
    const js = await fetch(`${p.adresse}/a/brelune/donnees-publiees.js`);
    expect(js.headers.get('access-control-allow-origin')).toBe('*');
    const texte = await js.text();
    // The image name is read from the published catalogue, so the test follows its content and
    // also shows that a file it lists can really be fetched.
    const img = /images\/w\/[0-9a-f]+\.avif/.exec(texte)![0];
    const r = await fetch(`${p.adresse}/a/brelune/${img}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/avif');
  });
});
