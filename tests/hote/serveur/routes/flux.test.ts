// Le flux de manche contre le vrai serveur, à l'horloge menée à la main : chaque abonné voit
// chaque changement de phase une fois, dans l'ordre ; sa ligne à lui seul ; les refus du sondage ;
// le retiré, le battement, la vidange.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEPART_MS } from '../../../../hote/serveur/regles/partie';
import { client, ouvrirPlateforme, type Client, type PlateformeEssai } from '../../../aides/plateforme';
import { enCookies, ouvrirFlux, type ClientFlux, type Evenement } from '../../../aides/flux';

/**
 * Fixed start of the test clock. Server times are compared with DEBUT + decalage, so they can be
 * checked to the exact millisecond.
 */
const DEBUT = Date.UTC(2031, 0, 6, 9, 0, 0);
/**
 * Shared by all the tests and never reset, so a test cannot assume it starts at 0. The later ones
 * note it in t0 at the start of their game and place each step relative to that.
 */
let decalage = 0;
let p: PlateformeEssai;

// The server gets a function that closes over decalage, so assigning the variable in a test is
// enough to move its time. The platform is opened once for the file; only the drain test opens its
// own.
beforeAll(async () => {
  // l'horloge ne bouge que quand l'essai l'avance ; le flux la relit toutes les 20 ms
  p = await ouvrirPlateforme({ maintenant: () => DEBUT + decalage, verifierFluxMs: 20, flux: { battementMs: 100 } });
});
afterAll(async () => {
  // If the opening failed, p is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await p?.arreter();
});

/**
 * Creates a game of two rounds with 5 s per question, hence the total of 2 and the fenetreMs of
 * 5000 expected later. An empty list gives a game with its host alone.
 */
async function partie(noms: string[]) {
  const h = client(p.adresse);
  const code = (await h.appel('partie/creer', { voeu: { temps: 5, manches: 2 } })).corps.code as string;
  const joueurs: Client[] = [];
  // Players join one after the other, so their order of arrival is the order of the names, and
  // joueurs[i] goes with noms[i].
  for (const nom of noms) {
    const c = client(p.adresse);
    expect((await c.appel('partie/rejoindre', { code, nom })).corps.ok).toBe(true);
    joueurs.push(c);
  }
  return { h, code, joueurs };
}
/**
 * The cookies are read at the moment of the call, so the client must have created or joined the
 * game before its stream is opened.
 */
const flux = (c: Client, code: string) => ouvrirFlux(p.adresse, code, enCookies(c.cookies));
/**
 * Reduces a frame to a short label such as question/0. The finie flag wins over the phase, so the
 * closing frame of a two-round game reads finie/1 whatever phase it carries.
 */
const cle = (e: Evenement) => `${String(e.donnees.finie ? 'finie' : e.donnees.phase)}/${String(e.donnees.index)}`;

describe('une partie scriptée, suivie par flux', () => {
  it('chaque abonné voit chaque changement une fois, dans l\'ordre ; sa ligne ne va qu\'à lui', async () => {
    const { h, code, joueurs } = await partie(['Alice', 'Bruno', 'Chloé']);
    const [alice, bruno] = joueurs as [Client, Client, Client];
    const tous = [h, ...joueurs];
    // Opened before the start so that nobody misses depart/0. The order matters for the rest of
    // the test: flots[0] is the host, then Alice, Bruno and Chloé.
    const flots = await Promise.all(tous.map((c) => flux(c, code)));
    // au salon : l'état entier, comme un sondage
    for (const f of flots) expect((await f.attendre((e) => e.type === 'etat')).donnees).toMatchObject({ ok: true, lancee: false });

    expect((await h.appel('partie/demarrer', { code })).corps.ok).toBe(true);
    // Waits until all four streams have received the given phase, and returns their frames in the
    // order of flots; the first one, taken by destructuring, is the host's.
    const phase = (c: string) => Promise.all(flots.map((f) => f.attendre((e) => e.type === 'manche' && cle(e) === c)));
    const [depart] = await phase('depart/0');
    expect(depart!.donnees).toMatchObject({ lancee: true, index: 0, total: 2, fenetreMs: 5000, pauseMs: 5000, debutPhase: DEBUT + decalage });
    // One entry per round, each listing the images of that round: items[0][0] is the image judged
    // in the first round, items[1][0] in the second.
    const items = (await h.appel('partie/etat', { code })).corps.entrees as string[][];

    // Counted from the start, the clock goes through 4000 (question 0), 5000 (Alice answers), 9000
    // (reveal), 14000 (question 1), 19000 (reveal) and 24000 (end).
    decalage += 4000;
    const [q0] = await phase('question/0');
    expect(q0!.donnees).toMatchObject({ item: items[0]![0], images: items[0], resteMs: 5000, repondu: 0 });
    // The question frame goes to every player while answers are still accepted; a generee field
    // here would hand them the solution.
    expect(q0!.donnees.generee).toBeUndefined();
    // Alice répond : son flux l'acquitte, tous voient le compte monter
    decalage += 1000;
    expect((await alice.appel('partie/juger', { code, item: items[0]![0], reponse: 'ia' })).corps.ok).toBe(true);
    await flots[1]!.attendre((e) => e.type === 'moi' && e.donnees.jaiRepondu === true);
    await Promise.all(flots.map((f) => f.attendre((e) => e.type === 'repondu' && e.donnees.repondu === 1)));

    decalage += 4000;
    const [r0] = await phase('revelation/0');
    expect(r0!.donnees).toMatchObject({ repondu: 1, generee: expect.any(Number), cle: expect.any(String), trahit: expect.any(String) });
    expect(q0!.donnees.trahit).toBeUndefined();
    // le classement vient avec la révélation, ou juste après elle s'il n'est pas prêt à temps
    const avecClassement = await flots[0]!.attendre((e) => (e.type === 'manche' || e.type === 'classement') && e.donnees.index === 0 && e.donnees.classement !== undefined);
    // Three players joined but only Alice answered, so one is ranked: a player without an answer
    // does not count.
    expect(avecClassement.donnees.classement).toMatchObject({ classes: 1 });
    const tete = (avecClassement.donnees.classement as { top: { pseudo: string; moi: boolean }[] }).top;
    // This ranking is in a frame common to all, so moi stays false even for Alice; only her own
    // line, checked below, sets it to true.
    expect(tete).toEqual([expect.objectContaining({ pseudo: 'Alice', moi: false })]);
    // chacun sa ligne : Alice son verdict et son rang, Bruno rien de ce qu'a fait Alice
    const moiAlice = await flots[1]!.attendre((e) => e.type === 'moi' && e.donnees.resultat !== undefined);
    // monMs is the time from the opening of the question to the answer: 5000 - 4000 = 1000 on the
    // test clock.
    expect(moiAlice.donnees).toMatchObject({ index: 0, maReponse: 'ia', monMs: 1000, classement: { rang: 1, pseudo: 'Alice', moi: true } });
    const moiBruno = await flots[2]!.attendre((e) => e.type === 'moi');
    // Equality on the whole object, not toMatchObject: any extra field about another player would
    // make it fail.
    expect(moiBruno.donnees).toEqual({ index: 0 });
    // l'hôte seul reçoit le numéro d'arrivée de chacun, pour retirer un joueur du classement
    const moiHote = await flots[0]!.attendre((e) => e.type === 'moi' && e.donnees.index === 0);
    expect((moiHote.donnees.classementHote as { top: { pseudo: string; n: number }[] }).top).toEqual([expect.objectContaining({ pseudo: 'Alice', n: expect.any(Number) })]);
    expect(moiAlice.donnees).not.toHaveProperty('classementHote');

    decalage += 5000;
    await phase('question/1');
    expect((await bruno.appel('partie/juger', { code, item: items[1]![0], reponse: 'photo' })).corps.ok).toBe(true);
    decalage += 5000;
    await phase('revelation/1');
    decalage += 5000;
    const [fin] = await phase('finie/1');
    // Two are ranked now: Alice through round 0 and Bruno through round 1.
    expect(fin!.donnees).toMatchObject({ finie: true, classement: { classes: 2 } });
    expect(fin!.donnees.verites).toHaveLength(2);
    // la fin ferme chaque flux, après la ligne finale de chacun
    await Promise.all(flots.map((f) => f.ferme));
    const attendu = ['depart/0', 'question/0', 'revelation/0', 'question/1', 'revelation/1', 'finie/1'];
    // Comparing the complete list catches a missing phase, a repeated one and a wrong order all at
    // once.
    for (const f of flots) expect(f.manches().map(cle)).toEqual(attendu);
    // les trames communes sont les mêmes octets pour tous
    for (const f of flots.slice(1)) expect(f.manches().map((e) => e.donnees)).toEqual(flots[0]!.manches().map((e) => e.donnees));
    for (const [i, nom] of [[1, 'Alice'], [2, 'Bruno']] as const) {
      const finale = flots[i]!.evenements.filter((e) => e.type === 'moi').at(-1)!;
      expect(finale.donnees.classement).toMatchObject({ pseudo: nom, total: 1, moi: true });
    }
    // Chloé n'a rien fait : aucune ligne d'un autre ne lui est venue
    for (const e of flots[3]!.evenements.filter((x) => x.type === 'moi')) expect(e.donnees.classement).toBeUndefined();
  });
});

describe('les ouvertures parties en avance', () => {
  it('une question, puis la fin, arrivent avant leur heure avec ce qui les en sépare ; un flux ouvert entre-temps les reçoit aussi', async () => {
    const { h, code, joueurs } = await partie(['Dora']);
    const f = await flux(joueurs[0]!, code);
    await f.attendre((e) => e.type === 'etat');
    // Noted before the start, so that the steps below can be set as absolute positions in the game
    // rather than as a chain of additions.
    const t0 = decalage;
    expect((await h.appel('partie/demarrer', { code })).corps.ok).toBe(true);
    await f.attendre((e) => e.type === 'manche' && cle(e) === 'depart/0');
    // 200 ms avant l'ouverture : la question est déjà là, entière, sans vérité
    decalage = t0 + DEPART_MS - 200;
    const q0 = await f.attendre((e) => e.type === 'manche' && cle(e) === 'question/0');
    // debutPhase is the opening still to come, not the time of sending, and resteMs is the full
    // 5000 because the window has not begun to run.
    expect(q0.donnees).toMatchObject({ dansMs: 200, resteMs: 5000, debutPhase: DEBUT + t0 + DEPART_MS, repondu: 0 });
    expect(q0.donnees.generee).toBeUndefined();
    // un onglet ouvert dans cet intervalle : l'état du départ, puis la même question, avec ce qui reste
    decalage += 50;
    const tard = await flux(h, code);
    // By the server's clock the game is still in its departure, so the snapshot says so; the early
    // question comes as a separate frame, with 200 - 50 = 150 ms left to wait.
    expect((await tard.attendre((e) => e.type === 'etat')).donnees).toMatchObject({ phase: 'depart' });
    expect((await tard.attendre((e) => e.type === 'manche')).donnees).toMatchObject({ phase: 'question', index: 0, dansMs: 150, resteMs: 5000 });
    // à l'heure dite, rien de plus : la question n'est pas renvoyée
    decalage = t0 + DEPART_MS + 100;
    // An absence can only be checked by letting real time pass: 150 ms leaves room for several of
    // the 20 ms readings while the test clock stands still.
    await new Promise((r) => setTimeout(r, 150));
    // la révélation, jamais en avance : 100 ms avant la clôture, toujours la question
    decalage = t0 + DEPART_MS + 5000 - 100;
    await new Promise((r) => setTimeout(r, 150));
    // Covers both silences above: no second question/0 at its due time, and no reveal 100 ms
    // before the close.
    expect(f.manches().map(cle)).toEqual(['depart/0', 'question/0']);
    decalage = t0 + DEPART_MS + 5000;
    const r0 = await f.attendre((e) => e.type === 'manche' && cle(e) === 'revelation/0');
    expect(r0.donnees.dansMs).toBeUndefined();
    // A full round lasts 10 s, 5 s of question and 5 s of reveal, so the second question opens
    // 10,000 ms after the first.
    decalage = t0 + DEPART_MS + 10_000;
    await f.attendre((e) => e.type === 'manche' && cle(e) === 'question/1');
    decalage += 5000;
    await f.attendre((e) => e.type === 'manche' && cle(e) === 'revelation/1');
    // la fin, 300 ms avant son heure ; les flux ne se ferment qu'à elle
    decalage += 5000 - 300;
    const fin = await f.attendre((e) => e.type === 'manche' && cle(e) === 'finie/1');
    expect(fin.donnees).toMatchObject({ finie: true, dansMs: 300 });
    // The test clock is not advanced again, so the close awaited below has to come with real time.
    // This pause must stay well under the 300 ms announced, or the stream could already be closed
    // at the next check.
    await new Promise((r) => setTimeout(r, 150));
    expect(f.estFerme()).toBe(false);
    await f.ferme;
    expect(f.manches().map(cle)).toEqual(['depart/0', 'question/0', 'revelation/0', 'question/1', 'revelation/1', 'finie/1']);
    tard.fermer();
  });
});

describe('une partie suivie par flux seul', () => {
  // The final wait can take 40 pauses of 100 ms plus as many requests, which may exceed vitest's
  // default limit of 5 s.
  it('ses manches, la dernière comprise, sont versées aux statistiques sans qu’aucune page ne sonde', { timeout: 20_000 }, async () => {
    // Adds up the judgements of all the rounds in the public statistics. Each reading also moves
    // the clock by 1100 ms, so it must not be called while a game is under way: here it runs
    // before the creation and after the end.
    const jugements = async () => {
      decalage += 1100;
      const r = await fetch(`${p.adresse}/statistiques/images.json`);
      const a = ((await r.json()) as { apprentissage: { manches: { jugements: number }[] } }).apprentissage;
      return a.manches.reduce((n, t) => n + t.jugements, 0);
    };
    // The statistics cover the whole platform, including the answers of earlier tests; only the
    // difference from this reading means anything.
    const avant = await jugements();
    const { h, code, joueurs } = await partie(['Élie']);
    const f = await flux(joueurs[0]!, code);
    await f.attendre((e) => e.type === 'etat');
    const t0 = decalage;
    expect((await h.appel('partie/demarrer', { code })).corps.ok).toBe(true);
    // The only reading of the state, made before the first question. After it the player just
    // sends answers, and the phases are followed through the stream.
    const items = (await h.appel('partie/etat', { code })).corps.entrees as string[][];
    for (const k of [0, 1]) {
      decalage = t0 + DEPART_MS + k * 10_000;
      await f.attendre((e) => e.type === 'manche' && cle(e) === `question/${k}`);
      expect((await joueurs[0]!.appel('partie/juger', { code, item: items[k]![0], reponse: 'ia' })).corps.ok).toBe(true);
      decalage += 5000;
      await f.attendre((e) => e.type === 'manche' && cle(e) === `revelation/${k}`);
    }
    decalage = t0 + DEPART_MS + 20_000;
    await f.attendre((e) => e.type === 'manche' && cle(e) === 'finie/1');
    await f.ferme;
    // le versement se fait au calme, un peu après la révélation ou la fin
    let n = 0;
    // The condition reads the statistics and stores the difference in n, then stops at 2 or after
    // 40 tries. One answer in each of two rounds makes 2; the check below also fails on a higher
    // count.
    for (let essai = 0; essai < 40 && (n = (await jugements()) - avant) < 2; essai++) await new Promise((r) => setTimeout(r, 100));
    expect(n).toBe(2);
  });
});

describe('le flux de la vue de salle', () => {
  it('ouvert par le cookie de sa salle : les changements et le compte des réponses, aucune ligne de joueur ; sans lui, refusé', async () => {
    const { h, code, joueurs } = await partie(['Fanny']);
    const r = await h.appel('partie/salle', { code, vues: [] });
    // The token travels in the fragment of the link, which a browser does not send to the server,
    // so it is taken from hash and then presented through salle/ouvrir.
    const jeton = /jeton=([^&]+)/.exec(new URL(r.corps.lien as string).hash)![1]!;
    const s = client(p.adresse);
    expect((await s.appel('salle/ouvrir', { code, jeton })).corps).toEqual({ ok: true });
    const sansCookie = await ouvrirFlux(p.adresse, code, '', {}, '/api/salle/flux');
    await sansCookie.ferme;
    // The refusal arrives as an event inside the stream. Comparing the whole list also shows that
    // no state was sent before it.
    expect(sansCookie.evenements.map((e) => e.donnees.code)).toEqual(['SALLE_FERMEE']);
    // le cookie d'une salle n'ouvre pas le flux d'une autre partie
    const autre = await partie([]);
    const ailleurs = await ouvrirFlux(p.adresse, autre.code, enCookies(s.cookies), {}, '/api/salle/flux');
    await ailleurs.ferme;
    expect(ailleurs.evenements.map((e) => e.donnees.code)).toEqual(['SALLE_FERMEE']);

    const f = await ouvrirFlux(p.adresse, code, enCookies(s.cookies), {}, '/api/salle/flux');
    expect(f.statut).toBe(200);
    await f.attendre((e) => e.type === 'etat');
    const t0 = decalage;
    expect((await h.appel('partie/demarrer', { code })).corps.ok).toBe(true);
    const items = (await h.appel('partie/etat', { code })).corps.entrees as string[][];
    decalage = t0 + DEPART_MS;
    await f.attendre((e) => e.type === 'manche' && cle(e) === 'question/0');
    decalage += 1000;
    expect((await joueurs[0]!.appel('partie/juger', { code, item: items[0]![0], reponse: 'photo' })).corps.ok).toBe(true);
    // Strict equality: the room learns how many have answered, not who or what.
    expect((await f.attendre((e) => e.type === 'repondu')).donnees).toEqual({ index: 0, repondu: 1 });
    decalage += 4000;
    const rev = await f.attendre((e) => e.type === 'manche' && cle(e) === 'revelation/0');
    expect(rev.donnees).toMatchObject({ repondu: 1, generee: expect.any(Number) });
    // rien de ce qu'a fait Fanny : ni sa réponse, ni son rang
    await new Promise((ok) => setTimeout(ok, 100));
    // Lines of type moi are allowed here provided they carry nothing but the index; the loop also
    // passes if none came.
    for (const e of f.evenements.filter((x) => x.type === 'moi')) expect(e.donnees).toEqual({ index: 0 });
    f.fermer();
  });
});

describe('ce que le flux refuse, comme le sondage', () => {
  // Each case is a function because the code and the member's cookies exist only once the test has
  // created its game. Both expect the same refusal, so a stranger cannot tell an existing game
  // from an unknown code.
  it.each([
    ['un inconnu à la partie', async (code: string) => ({ cookies: '', code })],
    ['une partie qui n\'existe pas', async (_code: string, membre: Client) => ({ cookies: enCookies(membre.cookies), code: 'ZZZZZZZZ' })],
  ])('%s : un événement refus PAS_MEMBRE, puis la fin', async (_cas, cible) => {
    const { code, joueurs } = await partie(['Membre']);
    const c = await cible(code, joueurs[0]!);
    const f = await ouvrirFlux(p.adresse, c.code, c.cookies);
    await f.ferme;
    expect(f.evenements).toEqual([{ type: 'refus', donnees: { ok: false, code: 'PAS_MEMBRE', error: expect.any(String) } }]);
  });

  it('un code mal formé, une page étrangère : refusés avant tout flux', async () => {
    const { code, joueurs } = await partie(['Membre']);
    const mal = await ouvrirFlux(p.adresse, 'abc', enCookies(joueurs[0]!.cookies));
    expect(mal.statut).toBe(400);
    // The cookies and the code are those of a real member; only the two headers mark the request
    // as coming from another site, so they alone cause the 403.
    const etrangere = await ouvrirFlux(p.adresse, code, enCookies(joueurs[0]!.cookies), { origin: 'https://ailleurs.example', 'sec-fetch-site': 'cross-site' });
    expect(etrangere.statut).toBe(403);
  });

  it('un joueur retiré par l\'hôte : son flux se ferme sur RETIRE, celui des autres reste', async () => {
    const { h, code } = await partie([]);
    const [intrus, autre] = [client(p.adresse), client(p.adresse)];
    await intrus.appel('partie/rejoindre', { code, nom: 'Intrus' });
    await autre.appel('partie/rejoindre', { code, nom: 'Autre' });
    const [fi, fa] = await Promise.all([flux(intrus, code), flux(autre, code)]);
    await fi.attendre((e) => e.type === 'etat');
    // The host designates a player by the number n given in the salon list, not by name or
    // position, so it has to be looked up first.
    const n = ((await h.appel('partie/manche', { code })).corps.salon as { nom: string; n: number }[]).find((l) => l.nom === 'Intrus')!.n;
    expect((await h.appel('partie/retirer', { code, joueur: n })).corps.ok).toBe(true);
    await fi.ferme;
    expect(fi.evenements.at(-1)).toEqual({ type: 'refus', donnees: { ok: false, code: 'RETIRE', error: "L'hôte vous a retiré de cette partie." } });
    // et il ne rouvre pas
    const encore = await flux(intrus, code);
    await encore.ferme;
    expect(encore.evenements.map((e) => e.donnees.code)).toEqual(['RETIRE']);
    expect(fa.estFerme()).toBe(false);
    fa.fermer();
  });

  it('au-delà du plafond d\'un joueur, le flux de plus est refusé', async () => {
    const { code, joueurs } = await partie(['Onglets']);
    const ouverts: ClientFlux[] = [];
    // Each stream must have received its state before the next is opened, so four are really in
    // place when the fifth asks.
    for (let i = 0; i < 4; i++) {
      const f = await flux(joueurs[0]!, code);
      await f.attendre((e) => e.type === 'etat');
      ouverts.push(f);
    }
    const cinquieme = await flux(joueurs[0]!, code);
    await cinquieme.ferme;
    expect(cinquieme.evenements.map((e) => e.donnees.code)).toEqual(['TROP_DE_FLUX']);
    // un onglet fermé rend sa place, dès que le serveur voit la page partie (sa sonde, chaque seconde)
    ouverts.pop()!.fermer();
    let encore: ClientFlux | null = null;
    // At least 3 s of tries in all, enough for a probe that runs every second. Until the place is
    // free, the only refusal accepted is TROP_DE_FLUX.
    for (let essai = 0; essai < 30 && !encore; essai++) {
      await new Promise((r) => setTimeout(r, 100));
      const f = await flux(joueurs[0]!, code);
      const premier = await f.attendre(() => true);
      if (premier.type === 'etat') encore = f;
      else expect(premier.donnees.code).toBe('TROP_DE_FLUX');
    }
    expect(encore).not.toBeNull();
    for (const f of [...ouverts, encore!]) f.fermer();
  });
});

describe('la connexion d\'un flux', () => {
  it('ses en-têtes, et le battement qui porte l\'heure du serveur', async () => {
    const { code, joueurs } = await partie(['Témoin']);
    const f = await flux(joueurs[0]!, code);
    expect(f.statut).toBe(200);
    expect(f.entetes).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8', 'x-accel-buffering': 'no', 'cache-control': 'no-store',
      'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY',
    });
    // Heartbeats sent earlier carry another time, so the one awaited proves that the clock is read
    // again for each beat.
    decalage += 7;
    const b = await f.attendre((e) => e.type === 'battement' && e.donnees.t === DEBUT + decalage);
    expect(Object.keys(b.donnees)).toEqual(['t']);
    f.fermer();
  });
});

describe('la vidange', () => {
  it('ferme chaque flux par une dernière trame, sans rien couper', async () => {
    // A separate platform, because stopping the shared one would break any test that still needs
    // it.
    const q = await ouvrirPlateforme({ maintenant: () => DEBUT + decalage, verifierFluxMs: 20 });
    try {
      const h = client(q.adresse);
      const code = (await h.appel('partie/creer', { voeu: { temps: 5, manches: 2 } })).corps.code as string;
      const f = await ouvrirFlux(q.adresse, code, enCookies(h.cookies));
      await f.attendre((e) => e.type === 'etat');
      const bilan = await q.arreter({ delaiMs: 3000 });
      await f.ferme;
      expect(f.evenements.at(-1)).toEqual({ type: 'fermeture', donnees: { raison: 'arret' } });
      expect(bilan.coupees).toBe(0);
    } finally {
      // Needed when an assertion fails before the stop above; when all goes well this is a second
      // call, so arreter has to accept being repeated.
      await q.arreter();
    }
  });
});
