// La plateforme face à qui veut l'user ou la tromper, sur le vrai serveur
// (SQLite, puis Redis avec le projet « redis ») : délais, connexions d'une
// adresse, en-têtes sur toute réponse.

import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compteursMemoire } from '../../../../hote/serveur/magasins/compteurs';
import { ouvrirMagasinSqlite } from '../../../../hote/serveur/magasins/sqlite/magasin';
import type { Quotas } from '../../../../hote/serveur/services/limites';
import { empreinteJeton } from '../../../../hote/serveur/regles/securite';
import { client, ouvrirPlateforme, type Client, type PlateformeEssai } from '../../../aides/plateforme';
import { CLE, itemsDe, jouerCourse } from '../../../aides/ordre';


/** Une socket ouverte sur la plateforme ; `fin` se résout à sa fermeture, avec ce qu'elle a reçu. */
function socket(p: PlateformeEssai, envoi = ''): { s: Socket; fin: Promise<string> } {
  const u = new URL(p.adresse);
  // The text is written as soon as the connection is up, and the socket is then left open: ending
  // it is up to the server, which is what these tests observe. An empty text gives a silent
  // connection.
  const s = connect(Number(u.port), u.hostname, () => {
    if (envoi) s.write(envoi);
  });
  let recu = '';
  // In latin1 one byte is one character, so a chunk cut in the middle of a UTF-8 sequence is not
  // altered.
  s.on('data', (d) => (recu += d.toString('latin1')));
  // Without a listener, a connection reset by the server would raise an uncaught error and bring
  // the run down. Node emits close after error, so fin still resolves.
  s.on('error', () => {});
  return { s, fin: new Promise((ok) => s.on('close', () => ok(recu))) };
}

describe('délais et connexions', () => {
  let p: PlateformeEssai;
  beforeAll(async () => {
    // The delays are shortened so that real waiting stays brief: 800 ms for the headers, 1500 ms
    // for the whole request. Twelve connections are allowed per address.
    p = await ouvrirPlateforme({ delais: { entetes: 800, requete: 1500, connexionsParAdresse: 12 } });
  });
  afterAll(async () => {
    await p?.arreter();
  });

  it.each([
    ['un corps annoncé de 10 000 octets dont 6 seulement arrivent', 'POST /api/partie/creer HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{"voeu'],
    ['des en-têtes jamais finis', 'GET / HTTP/1.1\r\nHost: x\r\nX-Lent: '],
    ['une connexion muette', ''],
  ])('%s : la socket est fermée, le serveur répond encore', async (_nom, envoi) => {
    // Ten slow sockets at once stay under the cap of twelve, so it is the delays that close them
    // and not the connection limit.
    const lentes = Array.from({ length: 10 }, () => socket(p, envoi));
    const recus = await Promise.all(lentes.map((l) => l.fin));
    // pas de réponse de route : au plus le refus fixe du serveur, sans rien de la requête
    for (const r of recus) expect(r === '' || r.startsWith('HTTP/1.1 408') || r.startsWith('HTTP/1.1 400')).toBe(true);
    // The process must still answer a normal request once the slow ones have gone.
    expect((await fetch(`${p.adresse}/`)).status).toBe(200);
  });

  it('au-delà du plafond d\'une adresse, une connexion de plus est fermée aussitôt ; les premières servent encore', async () => {
    const ouvertes = Array.from({ length: 12 }, () => socket(p));
    // This gives the server time to accept and count the twelve sockets, while staying well under
    // the 800 ms header delay that would close them and free their places.
    await new Promise((ok) => setTimeout(ok, 100));
    const refusee = socket(p, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // The request sent was complete, yet nothing comes back, not even an error status: the
    // connection is cut before HTTP is handled.
    expect(await refusee.fin).toBe('');
    for (const o of ouvertes) o.s.destroy();
    // The places are freed on closing, so the closures are awaited before fetch opens its own
    // connection.
    await Promise.all(ouvertes.map((o) => o.fin));
    expect((await fetch(`${p.adresse}/`)).status).toBe(200);
  });
});

describe('mémoires du processus', () => {
  it('les compteurs échus sont retirés au passage ; une fenêtre encore ouverte garde son compte', async () => {
    // The counters read this variable as their clock, so twenty minutes pass without waiting.
    let t = 0;
    const c = compteursMemoire(() => t);
    // Two of two are taken in a one-hour window. This key is the witness: its count must survive
    // the clean-up below.
    expect(await c.prendre('garde', 2, 3600_000)).toBe(true);
    expect(await c.prendre('garde', 2, 3600_000)).toBe(true);
    // des milliers d'adresses et de comptes passent une fois, puis s'en vont
    for (let i = 0; i < 5000; i++) await c.prendre(`adresse:${i}`, 10, 60_000);
    for (let i = 0; i < 500; i++) await c.echec(`compte:${i}`, 5, 300_000);
    // With the clock still at 0 nothing has expired: 1 + 5000 + 500 keys are held.
    expect(c.tenus()).toBeGreaterThan(5000);
    // Twenty minutes is beyond the 60 s windows and the five-minute failures, but inside the hour
    // of the witness key.
    t += 20 * 60_000;
    // Clean-up happens in passing, during calls and not on a timer, so some traffic is needed to
    // trigger it. The very high limit keeps these calls from being refused.
    for (let i = 0; i < 1000; i++) await c.prendre('un autre', 1_000_000, 60_000);
    // What remains is the witness and the key that has just been used.
    expect(c.tenus()).toBe(2);
    // The quota is still used up: had the clean-up dropped this key, the count would restart and
    // the call would be accepted.
    expect(await c.prendre('garde', 2, 3600_000)).toBe(false);
  });
});

describe('en-têtes de sécurité sur toute réponse', () => {
  let p: PlateformeEssai;
  beforeAll(async () => {
    p = await ouvrirPlateforme();
  });
  afterAll(async () => {
    await p?.arreter();
  });

  it.each([
    ['adresse mal formée sous /jeu/', '/jeu/..%c0%afpackage.json'],
    ['adresse mal formée à la racine', '/%c0%ae%c0%ae/secret'],
    ['page introuvable', '/nulle-part-%3Cscript%3E'],
    ['opération inconnue', '/api/zzqx-%3Cscript%3E'],
  ])('%s : nosniff, pas d\'encadrement, rien de l\'adresse dans le corps', async (_nom, chemin) => {
    // The bytes c0 af and c0 ae are not valid UTF-8, so decoding such a path with
    // decodeURIComponent throws. The server must turn that into an ordinary error response with
    // its headers.
    const r = await fetch(`${p.adresse}${chemin}`);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // The framing header is required on pages; for the API paths the test asks for nosniff alone.
    if (!chemin.startsWith('/api/')) expect(r.headers.get('x-frame-options')).toBe('DENY');
    const corps = await r.text();
    // One telling fragment from each path of the table, in any case. Finding one would mean that
    // the error page echoes the address.
    expect(corps).not.toMatch(/c0|package|secret|script|nulle|zzqx/i);
  });

  it('une requête que le serveur HTTP ne sait pas lire : réponse fixe avec les en-têtes', async () => {
    // fetch would not send such a request line, hence the raw socket. The HTTP parser rejects it
    // before any route runs, so the headers have to be written by the parser's error handler.
    const r = await socket(p, 'GET /%%%<script> HTTP/9.9\r\n\r\n').fin;
    expect(r).toMatch(/^HTTP\/1\.1 400/);
    expect(r).toMatch(/X-Content-Type-Options: nosniff/);
    expect(r).not.toMatch(/script/);
  });
});

describe('quotas d\'écriture', () => {
  const VOEU = { voeu: { temps: 10, manches: 3 } };
  // These figures match the course played by scoreJoue: 3 right and 2 wrong make 5 images judged.
  const SCORE = { score: 3, libelle: '5 images jugées' };
  // un score n'entre que d'une course jugée qui le donne, un succès du jeu seul que d'une course qui le montre
  const scoreJoue = async (c: Client) => ({ ...SCORE, course: (await jouerCourse(c, { bons: 3, faux: 2 })).code });
  // The comma runs the course first and then yields the body to send. The success is asked for
  // only after a course that proves it.
  const succesJoue = async (c: Client) => (await jouerCourse(c, { bons: 1 }), { id: 'premier-pas' });
  // Shared by the rows below and only ever increased, so a platform opened by a later row simply
  // starts further ahead in time.
  let decalage = 0;
  /** Les codes rendus par une suite d'appels, chacun par le client que `qui(i)` choisit. */
  async function suite(qui: (i: number) => Client, op: string, corps: unknown, n: number) {
    const codes: string[] = [];
    // The calls go one after the other, because the expected list depends on which call reaches
    // the quota first.
    for (let i = 0; i < n; i++) {
      const r = await qui(i).appel(op, corps);
      codes.push(r.corps.ok ? 'ok' : `${r.statut} ${r.corps.code as string}`);
    }
    return codes;
  }
  const REFUS = '429 TROP_DE_TENTATIVES';

  // Each row gives the lowered quota, the operation, its body or a function that prepares it,
  // whether one client or new ones make the calls, and the expected answers in order. New clients
  // share nothing but their address, which is how an address quota is told apart from a player
  // quota.
  it.each<[string, Partial<Quotas>, string, unknown, 'meme' | 'neufs', string[]]>([
    ['parties créées par un joueur', { partiesParJoueur: 3 }, 'partie/creer', VOEU, 'meme', ['ok', 'ok', 'ok', REFUS]],
    ['parties créées par une adresse', { partiesParAdresse: 2 }, 'partie/creer', VOEU, 'neufs', ['ok', 'ok', REFUS]],
    // le jeton d'un invité est frappé à sa première course
    ['jetons d\'invité donnés à une adresse', { invitesParAdresse: 3 }, 'seul/commencer', { mode: 'solo' }, 'neufs', ['ok', 'ok', 'ok', REFUS, REFUS]],
    ['courses d\'un joueur', { coursesParJoueur: 2 }, 'seul/commencer', { mode: 'solo' }, 'meme', ['ok', 'ok', REFUS]],
    ['scores d\'un joueur', { scoresParJoueur: 2 }, 'score', scoreJoue, 'meme', ['ok', 'ok', REFUS]],
    ['succès d\'un joueur', { succesParJoueur: 2 }, 'succes', succesJoue, 'meme', ['ok', 'ok', REFUS]],
  ])('%s : refusé au-delà du quota, permis de nouveau l\'heure suivante', async (_nom, quotas, op, preparer, genre, attendu) => {
    // The offset is read again at each call of the clock, so moving it later also moves the
    // running server.
    const p = await ouvrirPlateforme({ quotas, maintenant: () => Date.now() + decalage });
    try {
      const meme = client(p.adresse);
      const qui = genre === 'meme' ? () => meme : () => client(p.adresse);
      // The body is prepared once and sent again unchanged. Repeating the same course is accepted
      // until the quota is reached, so the refusal does come from the count.
      const corps = typeof preparer === 'function' ? await (preparer as (c: Client) => Promise<unknown>)(meme) : preparer;
      expect(await suite(qui, op, corps, attendu.length)).toEqual(attendu);
      // One hour closes the counting window, and one accepted call is enough to show that it has
      // reopened.
      decalage += 3600_000;
      expect(await suite(qui, op, corps, 1)).toEqual(['ok']);
    } finally {
      await p.arreter();
    }
  });

  it('un invité qui a déjà son jeton joue encore quand l\'adresse n\'en reçoit plus', async () => {
    const p = await ouvrirPlateforme({ quotas: { invitesParAdresse: 1 } });
    try {
      const premier = client(p.adresse);
      // The course played by scoreJoue has already given this client its token, which uses up the
      // single one allowed to the address.
      expect((await premier.appel('score', await scoreJoue(premier))).corps.ok).toBe(true);
      // A second client has no token and cannot get one. Its body has no course either, yet the
      // answer is 429: the quota speaks before the score is looked at.
      expect((await client(p.adresse).appel('score', SCORE)).statut).toBe(429);
      expect((await premier.appel('partie/creer', VOEU)).corps.ok).toBe(true);
    } finally {
      await p.arreter();
    }
  });
});

describe('purge', () => {
  it('une partie finie part avec ses réponses une fois sa conservation échue ; une partie récente reste ; les jetons échus partent', async () => {
    let decalage = 0;
    const p = await ouvrirPlateforme({
      maintenant: () => Date.now() + decalage,
      purge: { toutesLes: 100, conservation: 60_000, salon: 3 * 3600_000 },
    });
    try {
      const h = client(p.adresse);
      const finie = (await h.appel('partie/creer', { voeu: { temps: 5, manches: 1 } })).corps.code as string;
      // The game has one round, so the first item is the only one needed.
      const [item] = (await itemsDe(h, finie)) as [string];
      expect((await h.appel('partie/demarrer', { code: finie })).corps.ok).toBe(true);
      // 5 s after the start: the window runs from 4 s to 9 s, so the answer falls 1 s into it.
      decalage += 5000;
      expect((await h.appel('partie/juger', { code: finie, item, reponse: CLE.get(item) })).corps.ok).toBe(true);
      // fin de la chronologie : 4 s de départ, 5 s de fenêtre, 5 s de pause ; puis la conservation
      decalage += 10_000 + 30_000;
      // The offset moves at once, but the purge runs on a real timer every 100 ms. Waiting 400 ms
      // leaves room for several passes, and the same holds for the waits below.
      await new Promise((ok) => setTimeout(ok, 400));
      // The clock is at 45 s and the game ended at 14 s. It has been kept for 31 s out of 60, so
      // it must still be there.
      expect((await h.appel('partie/etat', { code: finie })).corps.ok).toBe(true);
      const recente = (await h.appel('partie/creer', { voeu: { temps: 5, manches: 1 } })).corps.code as string;
      // At 76 s the first game is past 14 + 60 = 74 s, while the new one, created at 45 s, is only
      // 31 s old.
      decalage += 31_000;
      await new Promise((ok) => setTimeout(ok, 400));
      // The former host is told he is no member, and a newcomer with the code is told the game is
      // unknown: the membership and the game have both gone.
      expect((await h.appel('partie/etat', { code: finie })).corps.code).toBe('PAS_MEMBRE');
      expect((await client(p.adresse).appel('partie/rejoindre', { code: finie, nom: 'Tard' })).corps.code).toBe('INCONNUE');
      // A look at the stored content itself, since the routes could hide a game whose answers were
      // left behind.
      expect(await p.contenu()).not.toContain(finie);
      expect((await h.appel('partie/etat', { code: recente })).corps.ok).toBe(true);
      // un salon jamais lancé part après sa durée de vie
      decalage += 3 * 3600_000;
      await new Promise((ok) => setTimeout(ok, 400));
      expect(await p.contenu()).not.toContain(recente);
      if (!p.redis) {
        // sur SQLite la purge retire le jeton échu (sur Redis, il expire seul dans Redis)
        decalage += 8 * 24 * 3600_000;
        await new Promise((ok) => setTimeout(ok, 400));
        // The store holds a fingerprint of the token and not the token, so the cookie has to be
        // hashed before searching. Looking for its raw value would succeed for the wrong reason.
        expect(await p.contenu()).not.toContain(empreinteJeton(h.cookies.get('orpal_invite')!));
      }
    } finally {
      await p.arreter();
    }
  });
});

describe('succès que le serveur constate', () => {
  let decalage = 0;
  let p: PlateformeEssai;
  const joueurs: Record<string, Client> = {};
  // Filled during the set-up, because the refusal has to be captured before the clock passes the
  // end of the game; by the time the tests run it is too late.
  let avantFin: Record<string, unknown>[] = [];

  beforeAll(async () => {
    p = await ouvrirPlateforme({ maintenant: () => Date.now() + decalage });
    // One client per role. The one called neuf plays nothing and shows that a success cannot be
    // had just by asking.
    for (const n of ['hote', 'rapide', 'lent', 'neuf', 'seul', 'parfait']) joueurs[n] = client(p.adresse);
    // les succès du jeu seul se constatent dans les courses : une perdue, une sans faute (vingt duels)
    await jouerCourse(joueurs.seul!, { bons: 1, faux: 2 });
    await jouerCourse(joueurs.parfait!, { bons: 20, mode: 'duels', longueur: 20 });
    const code = (await joueurs.hote!.appel('partie/creer', { voeu: { temps: 5, manches: 1 } })).corps.code as string;
    for (const n of ['rapide', 'lent']) await joueurs[n]!.appel('partie/rejoindre', { code, nom: n });
    const [item] = (await itemsDe(joueurs.hote!, code)) as [string];
    await joueurs.hote!.appel('partie/demarrer', { code });
    // The window opens at 4 s, so the quick player answers 500 ms in.
    decalage += 4000 + 500;
    await joueurs.rapide!.appel('partie/juger', { code, item, reponse: CLE.get(item) });
    // There are two possible answers, so the opposite of the key is surely wrong. It gives the
    // game a winner and a loser.
    await joueurs.lent!.appel('partie/juger', { code, item, reponse: CLE.get(item) === 'ia' ? 'photo' : 'ia' });
    // la partie n'est pas finie : « À plusieurs » ne se constate pas encore
    avantFin = [(await joueurs.rapide!.appel('succes', { id: 'multi-jouee' })).corps];
    // The clock reaches 14.5 s. With one round of 5 s the schedule ends at 4 + 5 + 5 = 14 s, so
    // the game is now over.
    decalage += 10_000;
  });
  afterAll(async () => {
    await p?.arreter();
  });

  it('avant la fin de la partie, « multi-jouee » est refusé', () => {
    expect(avantFin).toMatchObject([{ ok: false, code: 'SUCCES_NON_CONSTATE' }]);
  });

  // Each pair appears once, as a success already granted would no longer come back as new. Two
  // rows are easy to misread: the host gets multi-jouee without having answered, and the perfect
  // player is refused images-50 after twenty duels.
  it.each([
    ['neuf', 'multi-gagnee', false],
    ['neuf', 'multi-jouee', false],
    ['neuf', 'multi-eclair', false],
    ['neuf', 'premier-pas', false],
    ['seul', 'premier-pas', true],
    ['seul', 'premiere-erreur', true],
    ['seul', 'partie-perdue', true],
    ['seul', 'partie-gagnee', false],
    ['seul', 'sans-faute', false],
    ['seul', 'multi-jouee', false],
    ['parfait', 'sans-faute', true],
    ['parfait', 'partie-gagnee', true],
    ['parfait', 'premiere-erreur', false],
    ['parfait', 'partie-perdue', false],
    ['parfait', 'images-50', false],
    ['rapide', 'multi-jouee', true],
    ['rapide', 'multi-gagnee', true],
    ['rapide', 'multi-eclair', true],
    ['lent', 'multi-jouee', true],
    ['lent', 'multi-gagnee', false],
    ['lent', 'multi-eclair', false],
    ['hote', 'multi-jouee', true],
    ['hote', 'multi-gagnee', false],
  ])('%s demande « %s » : accordé %s', async (qui, id, accorde) => {
    const r = (await joueurs[qui]!.appel('succes', { id })).corps;
    expect(r).toMatchObject(accorde ? { ok: true, nouveau: true } : { ok: false, code: 'SUCCES_NON_CONSTATE' });
  });
});

describe('des noms qui veulent dire ce qu\'ils montrent', () => {
  let p: PlateformeEssai;
  let code: string;
  beforeAll(async () => {
    // Many accounts are tried from one address in this block, so the account rate is raised;
    // otherwise a 429 would hide the reason under test.
    p = await ouvrirPlateforme({ debits: { compte: 1000 } });
    code = (await client(p.adresse).appel('partie/creer', { voeu: { temps: 10, manches: 3 } })).corps.code as string;
    // These three names are the ones the refused pseudonyms below collide with.
    for (const pseudo of ['alice', 'Émile', 'Straße']) {
      expect((await client(p.adresse).appel('compte/creer', { pseudo, motDePasse: 'un mot de passe' })).corps.ok).toBe(true);
    }
  });
  afterAll(async () => {
    await p?.arreter();
  });

  // Most of these characters cannot be seen, hence the escapes. Length is counted after NFC: x has
  // no composed form with these marks, so its three stay in a row. The host's label is compared
  // after normalising and without regard to case, so that no player can pass for the host.
  it.each([
    ['espace sans chasse U+200B', '\u200bAna'],
    ['gluon de mots U+2060', 'A\u2060na'],
    ['remplissage coréen U+3164', '\u3164'],
    ['braille vide U+2800', '\u2800\u2800'],
    ['étiquette U+E0041', 'Ana\u{E0041}'],
    ['usage privé U+E000', 'Ana\uE000'],
    ['marque de lettre arabe U+061C', 'A\u061Cna'],
    ['non attribué U+0378', 'A\u0378'],
    ['espace insécable', 'A\u00a0na'],
    ['trois diacritiques de suite (après NFC)', 'x\u0301\u0302\u0303'],
    ['vingt-trois diacritiques', `a${'\u0301'.repeat(23)}`],
    ['le libellé de l\'hôte', 'Hôte'],
    ['le libellé de l\'hôte en capitales', 'HÔTE'],
    ['le libellé de l\'hôte décomposé', 'Ho\u0302te'],
  ])('nom de joueur refusé : %s', async (_nom, nom) => {
    expect((await client(p.adresse).appel('partie/rejoindre', { code, nom })).corps).toMatchObject({ ok: false, code: 'NOM_INVALIDE' });
  });

  // For the two marks on e, the expected value is computed with normalize, because NFC also
  // reorders them: the dot below comes before the acute, whatever the typing order.
  it.each([
    ['accents composés', 'Zoé', 'Zoé'],
    ['accent décomposé, montré composé (NFC)', 'Zoe\u0301', 'Zoé'],
    ['deux diacritiques', 'e\u0301\u0323', 'e\u0301\u0323'.normalize('NFC')],
    ['écriture cyrillique', 'Ана', 'Ана'],
    ['idéogrammes', '山田', '山田'],
    ['signes que la page ôte', 'Chloé <b>&', 'Chloé <b>&'],
  ])('nom de joueur permis : %s', async (_nom, nom, montre) => {
    const c = client(p.adresse);
    expect((await c.appel('partie/rejoindre', { code, nom })).corps.ok).toBe(true);
    // The name is read back from the waiting room, on the player's own line, so what is checked is
    // the stored form and not the text that was sent.
    const salon = (await c.appel('partie/manche', { code })).corps.salon as { nom: string; moi: boolean }[];
    expect(salon.find((l) => l.moi)?.nom).toBe(montre);
  });

  // Two refusals to keep apart. Mixed scripts or invisible characters make a name invalid in
  // itself. A name that is well formed but folds to the key of an existing account is taken:
  // full-width and capital letters fold to alice, ß folds to ss, and a name wholly in Cyrillic is
  // matched by its look.
  it.each([
    ['a cyrillique dans un nom latin', 'аlice', 'PSEUDO_INVALIDE'],
    ['omicron grec dans un nom latin', 'bοb', 'PSEUDO_INVALIDE'],
    ['espace sans chasse', 'bo\u200bb', 'PSEUDO_INVALIDE'],
    ['remplissage coréen', 'bo\u3164b', 'PSEUDO_INVALIDE'],
    ['pleine chasse', 'ａｌｉｃｅ', 'PSEUDO_PRIS'],
    ['capitales', 'ALICE', 'PSEUDO_PRIS'],
    ['sosie tout cyrillique', 'аӏісе', 'PSEUDO_PRIS'],
    ['casse d\'une lettre accentuée', 'émile', 'PSEUDO_PRIS'],
    ['accent décomposé', 'E\u0301mile', 'PSEUDO_PRIS'],
    ['pliage complet : ß et ss', 'STRASSE', 'PSEUDO_PRIS'],
  ])('pseudonyme refusé : %s', async (_nom, pseudo, raison) => {
    const r = await client(p.adresse).appel('compte/creer', { pseudo, motDePasse: 'un mot de passe' });
    expect(r.corps).toMatchObject({ ok: false, code: raison });
  });

  it('la connexion trouve le compte par sa clé ; le pseudonyme reste montré tel qu\'il a été créé', async () => {
    // Capitals and a decomposed accent lead to the same key as the name created above, while the
    // answer shows the original spelling.
    const r = await client(p.adresse).appel('compte/connexion', { pseudo: 'E\u0301MILE', motDePasse: 'un mot de passe' });
    expect(r.corps).toMatchObject({ ok: true, pseudo: 'Émile' });
  });
});

describe('connexions : une classe derrière une adresse, un compte gardé pour lui-même', () => {
  // une horloge arrêtée, qu'on avance : un délai d'une seconde ne passe pas pendant un calcul d'empreinte
  const debut = Date.now();
  let decalage = 0;
  let p: PlateformeEssai;
  const MDP = 'le bon mot de passe';
  beforeAll(async () => {
    // ici le plafond d'adresse est levé : seule compte la limite de chaque compte
    p = await ouvrirPlateforme({ debits: { compte: 100, connexion: 1000 }, maintenant: () => debut + decalage });
    for (const pseudo of ['Roxane', 'Basile', 'eleve7']) {
      expect((await client(p.adresse).appel('compte/creer', { pseudo, motDePasse: MDP })).corps.ok).toBe(true);
    }
  });
  afterAll(async () => {
    await p?.arreter();
  });
  // Without a client argument each attempt starts with no cookies, so no session or token carries
  // over from one to the next. Pass a client to keep the session it opens.
  const connexion = async (pseudo: string, motDePasse: string, c = client(p.adresse)) => {
    const r = await c.appel('compte/connexion', { pseudo, motDePasse });
    return r.corps.ok ? 'ok' : `${r.statut} ${r.corps.code as string}`;
  };

  it('trente élèves d\'une même adresse se connectent dans la minute (plafond d\'adresse par défaut)', async () => {
    // Only the account creation rate is raised, since the test has to create thirty; the login
    // rate keeps its default, which is what is measured.
    const classe = await ouvrirPlateforme({ debits: { compte: 100 } });
    try {
      const codes = [];
      for (let i = 0; i < 30; i++) {
        const c = client(classe.adresse);
        await c.appel('compte/creer', { pseudo: `eleve${i}`, motDePasse: MDP });
        await c.appel('compte/deconnexion');
        // The login comes from another client, so it depends on the password alone and not on
        // cookies left by the creation.
        codes.push(await connexion(`eleve${i}`, MDP, client(classe.adresse)));
      }
      expect(codes).toEqual(Array(30).fill('ok'));
    } finally {
      await classe.arreter();
    }
  });

  it('dix mauvais mots de passe pour un compte : un délai qui grandit, même pour le bon ; les autres comptes passent', async () => {
    const codes = [];
    // Five failures are judged freely. The fifth starts the delay.
    for (let i = 0; i < 5; i++) codes.push(await connexion('Roxane', 'mauvais'));
    expect(codes).toEqual(Array(5).fill('200 IDENTIFIANTS'));
    // The name is in lower case on purpose: the count belongs to the account and not to the
    // spelling, so changing case gives no extra tries. The clock is stopped, which makes the
    // announced second exact.
    const r = await client(p.adresse).appel('compte/connexion', { pseudo: 'roxane', motDePasse: MDP });
    expect(r).toMatchObject({ statut: 429, corps: { ok: false, code: 'TROP_DE_TENTATIVES', error: 'Trop d’essais pour ce compte : réessayez dans 1 s.' } });
    expect(await connexion('Basile', MDP)).toBe('ok');
    const suite = [];
    // Each wait is the current delay plus 1 ms: 1, 2, 4, 8, then 16 s. After it the wrong password
    // is judged, which doubles the delay, and the right one sent at once is refused.
    for (const attente of [1001, 2001, 4001, 8001, 16_001]) {
      decalage += attente;
      suite.push(await connexion('Roxane', 'mauvais'), await connexion('Roxane', MDP));
    }
    // chaque échec double l'attente : le bon mot de passe attend aussi
    expect(suite).toEqual(Array(10).fill(0).map((_, i) => (i % 2 ? '429 TROP_DE_TENTATIVES' : '200 IDENTIFIANTS')));
    // The last failure above brought the delay to 32 s. Once it has run out, the right password is
    // accepted.
    decalage += 32_001;
    expect(await connexion('Roxane', MDP)).toBe('ok');
    expect(await connexion('Roxane', 'mauvais')).toBe('200 IDENTIFIANTS');
  });

  it('un pseudonyme inconnu est ralenti de même', async () => {
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push(await connexion('Personne', 'mauvais'));
    // Same five tries and same refusal as for a real account, so the replies do not reveal whether
    // a pseudonym exists.
    expect(codes).toEqual([...Array(5).fill('200 IDENTIFIANTS'), '429 TROP_DE_TENTATIVES']);
  });

  it('« Se déconnecter partout » met fin à toutes les sessions du compte', async () => {
    const [a, b] = [client(p.adresse), client(p.adresse)];
    expect(await connexion('Basile', MDP, a)).toBe('ok');
    expect(await connexion('Basile', MDP, b)).toBe('ok');
    // This confirms that the second session was alive; without it, the null found at the end would
    // prove nothing.
    expect((await b.appel('compte/moi')).corps.pseudo).toBe('Basile');
    expect((await a.appel('compte/deconnexion-partout')).corps.ok).toBe(true);
    expect((await a.appel('compte/moi')).corps.pseudo).toBeNull();
    // The second client still holds its cookie, so the session has been ended on the server and
    // not merely cleared in one browser.
    expect((await b.appel('compte/moi')).corps.pseudo).toBeNull();
  });

  it('changer de mot de passe met fin aux autres sessions ; l\'ancien ne sert plus', async () => {
    const [a, b] = [client(p.adresse), client(p.adresse)];
    await connexion('eleve7', MDP, a);
    await connexion('eleve7', MDP, b);
    // An open session is not enough: the old password is asked for again, and a wrong one changes
    // nothing.
    expect((await a.appel('compte/mot-de-passe', { ancien: 'pas le bon', nouveau: 'un autre mot de passe' })).corps.code).toBe('IDENTIFIANTS');
    expect((await a.appel('compte/mot-de-passe', { ancien: MDP, nouveau: 'un autre mot de passe' })).corps.ok).toBe(true);
    // The session that made the change goes on, while the other one is cut.
    expect((await a.appel('compte/moi')).corps.pseudo).toBe('eleve7');
    expect((await b.appel('compte/moi')).corps.pseudo).toBeNull();
    expect(await connexion('eleve7', MDP)).toBe('200 IDENTIFIANTS');
    expect(await connexion('eleve7', 'un autre mot de passe')).toBe('ok');
  });
});

describe('personne ne tient un autre hors de son compte', () => {
  // derrière un répartiteur de la boucle locale : chaque requête dit son adresse par X-Forwarded-For ;
  // une horloge arrêtée, qu'on avance : les délais d'une seconde ne passent pas pendant les calculs
  let p: PlateformeEssai;
  const debut = Date.now();
  let decalage = 0;
  const MDP = 'le bon mot de passe';
  beforeAll(async () => {
    // The loopback address is declared as a proxy, so its X-Forwarded-For header is believed and
    // each request can claim its own address. The general rates are raised to leave the failure
    // counters alone in play.
    p = await ouvrirPlateforme({ mandataires: ['127.0.0.1'], debits: { compte: 100, connexion: 1000 }, maintenant: () => debut + decalage });
    for (const pseudo of ['Victime', 'Cible', 'Titulaire']) {
      expect((await client(p.adresse).appel('compte/creer', { pseudo, motDePasse: MDP })).corps.ok).toBe(true);
    }
  });
  afterAll(async () => {
    await p?.arreter();
  });
  const depuis = async (ip: string, pseudo: string, motDePasse: string, c = client(p.adresse)) => {
    const r = await c.appel('compte/connexion', { pseudo, motDePasse }, { 'x-forwarded-for': ip });
    return r.corps.ok ? 'ok' : `${r.statut} ${r.corps.code as string}`;
  };

  it('quinze mauvais mots de passe lancés ensemble : cinq seulement jugés, et le bon passe d’une autre adresse', async () => {
    // The fifteen attempts overlap, as the hashing is slow. If failures were counted after the
    // calculation, all of them would read a low count and be judged.
    const rafale = await Promise.all(Array.from({ length: 15 }, () => depuis('10.0.0.66', 'Victime', 'mauvais')));
    // chaque essai est compté avant le calcul : la rafale ne passe pas le compteur
    expect(rafale.filter((c) => c === '200 IDENTIFIANTS')).toHaveLength(5);
    expect(rafale.filter((c) => c === '429 TROP_DE_TENTATIVES')).toHaveLength(10);
    // l'adresse fautive attend, même avec le bon ; une autre adresse n'attend jamais
    expect(await depuis('10.0.0.66', 'Victime', MDP)).toBe('429 TROP_DE_TENTATIVES');
    // The delay is tied to the pair of address and account here: the owner logs in from elsewhere
    // while the faulty address is still held back.
    expect(await depuis('10.0.0.7', 'Victime', MDP)).toBe('ok');
    // un mauvais essai toutes les cinq minutes ne la tient pas dehors davantage
    for (let i = 0; i < 4; i++) {
      // One millisecond over five minutes lets the faulty address try again, so its attempt is
      // really judged and not just refused. The owner still gets in after each one.
      decalage += 5 * 60_000 + 1;
      expect(await depuis('10.0.0.66', 'Victime', 'mauvais')).toBe('200 IDENTIFIANTS');
      expect(await depuis('10.0.0.8', 'Victime', MDP)).toBe('ok');
    }
  });

  it('au-delà du plafond du compte, chaque adresse est ralentie dès son premier échec ; le bon mot de passe passe toujours', async () => {
    // vingt adresses, un échec chacune : le plafond du compte est atteint
    for (let i = 1; i <= 20; i++) expect(await depuis(`10.1.0.${i}`, 'Cible', 'mauvais')).toBe('200 IDENTIFIANTS');
    expect(await depuis('10.2.0.1', 'Cible', 'mauvais')).toBe('200 IDENTIFIANTS');
    // Under the ceiling this address would have had five tries. Once twenty failures have piled up
    // on the account, a single one is enough to be slowed, so spreading the guesses over many
    // addresses gains little.
    expect(await depuis('10.2.0.1', 'Cible', 'mauvais')).toBe('429 TROP_DE_TENTATIVES');
    expect(await depuis('10.2.0.2', 'Cible', MDP)).toBe('ok');
    // sous le plafond, une adresse garde ses cinq essais
    expect(await depuis('10.3.0.1', 'Victime', 'mauvais')).toBe('200 IDENTIFIANTS');
    expect(await depuis('10.3.0.1', 'Victime', 'mauvais')).toBe('200 IDENTIFIANTS');
  });

  it('une empreinte d’avant est refaite au coût d’aujourd’hui à la connexion suivante', async () => {
    const dossier = await mkdtemp(path.join(tmpdir(), 'brelune-empreintes-'));
    // The test keeps its own hold on the store, both to plant an old account and to read it back
    // afterwards. It is SQLite whichever store the other tests use.
    const magasin = ouvrirMagasinSqlite(dossier);
    const sel = randomBytes(16);
    const ancienne = scryptSync(MDP, sel, 32, { N: 16384, r: 8, p: 1 }).toString('hex');
    // The salt is stored as bare hex, without a cost prefix, which marks the fingerprint as an old
    // one.
    await magasin.creerCompte({ id: 'ancien', pseudo: 'Ancienne', sel: sel.toString('hex'), empreinte: ancienne, cree: 1 });
    const q = await ouvrirPlateforme({ magasin, donnees: dossier });
    try {
      const c = () => client(q.adresse);
      expect((await c().appel('compte/connexion', { pseudo: 'Ancienne', motDePasse: MDP })).corps.ok).toBe(true);
      // The successful login is the one moment when the clear password is at hand, so the new
      // fingerprint is made there and replaces the stored one.
      const refait = (await magasin.compteParPseudo('Ancienne'))!;
      expect(refait.sel).toMatch(/^n17\$/);
      expect(refait.empreinte).not.toBe(ancienne);
      // The account must still open with the new fingerprint: a rewrite with a mismatched salt
      // would lock the owner out from the second login on.
      expect((await c().appel('compte/connexion', { pseudo: 'Ancienne', motDePasse: MDP })).corps.ok).toBe(true);
      expect((await c().appel('compte/connexion', { pseudo: 'Ancienne', motDePasse: 'mauvais' })).corps.code).toBe('IDENTIFIANTS');
    } finally {
      // The platform stops before the directory goes, so that nothing is deleted under a running
      // server.
      await q.arreter();
      await rm(dossier, { recursive: true, force: true });
    }
  });

  it('le titulaire change son mot de passe quels que soient les échecs des autres', async () => {
    const titulaire = client(p.adresse);
    expect(await depuis('10.4.0.1', 'Titulaire', MDP, titulaire)).toBe('ok');
    await Promise.all(Array.from({ length: 15 }, () => depuis('10.4.0.66', 'Titulaire', 'mauvais')));
    // After fifteen attempts from one address come twenty more addresses with one failure each,
    // which takes the account beyond its ceiling.
    for (let i = 1; i <= 20; i++) await depuis(`10.5.0.${i}`, 'Titulaire', 'mauvais');
    // The change checks the old password too, yet it goes through from the owner's session:
    // failures piled up by others at the login do not count against it.
    const r = await titulaire.appel('compte/mot-de-passe', { ancien: MDP, nouveau: 'un nouveau mot de passe' }, { 'x-forwarded-for': '10.4.0.1' });
    expect(r.corps).toMatchObject({ ok: true });
    expect(await depuis('10.4.0.2', 'Titulaire', 'un nouveau mot de passe')).toBe('ok');
  });
});

describe('une fusion ne réécrit pas le passé', () => {
  it('le jeton d\'un autre invité, pris après une révélation puis après la fin, ne change aucun classement clos', async () => {
    let decalage = 0;
    const p = await ouvrirPlateforme({ maintenant: () => Date.now() + decalage });
    try {
      const [h, victime, autre] = [client(p.adresse), client(p.adresse), client(p.adresse)];
      const code = (await h.appel('partie/creer', { voeu: { temps: 5, manches: 2 } })).corps.code as string;
      await victime.appel('partie/rejoindre', { code, nom: 'Victime' });
      await autre.appel('partie/rejoindre', { code, nom: 'Autre' });
      const items = await itemsDe(h, code);
      await h.appel('partie/demarrer', { code });
      decalage += 4500;
      // Both guests answer correctly, so each has points at stake when the tokens change hands.
      // With windows of 5 s, the first round closes at 9 s.
      for (const c of [victime, autre]) await c.appel('partie/juger', { code, item: items[0], reponse: CLE.get(items[0]!) });
      decalage += 5500; // manche 0 révélée
      // The table is read through the host, whose view does not depend on who has taken whose
      // token, so two readings can be compared as they are.
      const classement = async () => (await h.appel('partie/classement', { code })).corps.table;
      const apresManche0 = await classement();
      expect(apresManche0).toHaveLength(2);

      // un compte qui n'a jamais joué se connecte avec le jeton de la victime
      const voleur = client(p.adresse);
      await voleur.appel('compte/creer', { pseudo: 'Voleur', motDePasse: 'un mot de passe' });
      await voleur.appel('compte/deconnexion');
      // Putting the guest cookie in the jar makes the next login merge that guest into the
      // account. Logging out first matters, as the merge happens at login.
      voleur.cookies.set('orpal_invite', victime.cookies.get('orpal_invite')!);
      // The merge must have taken place; otherwise an unchanged table would be no evidence.
      expect((await voleur.appel('compte/connexion', { pseudo: 'Voleur', motDePasse: 'un mot de passe' })).corps.fusion).toBe(true);
      expect(await classement()).toEqual(apresManche0);
      // les points de la victime à la manche close ne sont pas passés au voleur
      const vu = (await voleur.appel('partie/classement', { code })).corps;
      // The account finds no line of its own in the table, so the points already revealed stayed
      // with the guest who earned them.
      expect((vu.table as { moi: boolean }[]).some((l) => l.moi)).toBe(false);
      expect(vu.moi).toBeUndefined();

      // The clock reaches 30 s, beyond the end of two rounds at 4 + 2 × 10 = 24 s.
      decalage += 20_000; // partie finie
      const finale = await classement();
      const second = client(p.adresse);
      await second.appel('compte/creer', { pseudo: 'Second', motDePasse: 'un mot de passe' });
      await second.appel('compte/deconnexion');
      second.cookies.set('orpal_invite', autre.cookies.get('orpal_invite')!);
      expect((await second.appel('compte/connexion', { pseudo: 'Second', motDePasse: 'un mot de passe' })).corps.fusion).toBe(true);
      expect(await classement()).toEqual(finale);
      // Once the game is over the merge does not even pass on the membership.
      expect((await second.appel('partie/etat', { code })).corps.code).toBe('PAS_MEMBRE');
      expect(JSON.stringify(finale)).not.toMatch(/Voleur|Second/);
    } finally {
      await p.arreter();
    }
  });
});

describe('l\'hôte tient son salon', () => {
  let decalage = 0;
  let p: PlateformeEssai;
  beforeAll(async () => {
    p = await ouvrirPlateforme({ maintenant: () => Date.now() + decalage });
  });
  afterAll(async () => {
    await p?.arreter();
  });
  /** Une partie avec l'hôte et des joueurs nommés ; rend les clients et le numéro d'arrivée de chacun. */
  async function partie(noms: string[]) {
    const h = client(p.adresse);
    const code = (await h.appel('partie/creer', { voeu: { temps: 5, manches: 2 } })).corps.code as string;
    const joueurs: Record<string, Client> = {};
    for (const nom of noms) {
      joueurs[nom] = client(p.adresse);
      expect((await joueurs[nom]!.appel('partie/rejoindre', { code, nom })).corps.ok).toBe(true);
    }
    const salon = (await h.appel('partie/manche', { code })).corps.salon as { nom: string; n: number }[];
    // The host alone sees the number n of each line, and it is what partie/retirer takes. The map
    // goes by name, so the names given to this helper must be distinct.
    const n = Object.fromEntries(salon.map((l) => [l.nom, l.n]));
    return { h, code, joueurs, n };
  }

  it('un joueur retiré est prévenu et ne revient ni par son jeton, ni par son compte ; les autres ne voient pas les numéros', async () => {
    const { h, code, joueurs, n } = await partie(['Intrus', 'Zoé']);
    const intrus = joueurs.Intrus!;
    // toEqual compares whole lines, so a number n leaking to an ordinary player would fail here.
    expect((await joueurs['Zoé']!.appel('partie/manche', { code })).corps.salon).toEqual([
      { nom: 'Hôte', moi: false }, { nom: 'Intrus', moi: false }, { nom: 'Zoé', moi: true },
    ]);
    expect((await joueurs['Zoé']!.appel('partie/retirer', { code, joueur: n.Intrus })).corps.code).toBe('PAS_HOTE');
    expect((await h.appel('partie/retirer', { code, joueur: n['Hôte'] })).corps.code).toBe('HOTE_RETIRE');
    expect((await h.appel('partie/retirer', { code, joueur: n.Intrus })).corps.ok).toBe(true);
    // Removing the same player twice is reported as an absence, not as a second success.
    expect((await h.appel('partie/retirer', { code, joueur: n.Intrus })).corps.code).toBe('JOUEUR_ABSENT');
    const dit = { ok: false, code: 'RETIRE', error: 'L\'hôte vous a retiré de cette partie.' };
    for (const op of ['partie/manche', 'partie/etat', 'partie/classement']) expect((await intrus.appel(op, { code })).corps).toMatchObject(dit);
    // The removal follows the token and not the name, so joining again under another one gives the
    // same refusal.
    expect((await intrus.appel('partie/rejoindre', { code, nom: 'Intrus bis' })).corps).toMatchObject(dit);
    // connecté à un compte, le jeton d'invité retiré passe au compte : le compte est retiré aussi
    await intrus.appel('compte/creer', { pseudo: 'Intrus', motDePasse: 'un mot de passe' });
    // Creating an account merges the guest into it, and the removal goes along. Otherwise signing
    // up would be a way back in.
    expect((await intrus.appel('partie/rejoindre', { code, nom: 'Intrus ter' })).corps).toMatchObject(dit);
    expect(((await h.appel('partie/manche', { code })).corps.salon as { nom: string }[]).map((l) => l.nom)).toEqual(['Hôte', 'Zoé']);
  });

  it('un salon fermé refuse les nouveaux venus, garde ceux qui y sont, et se rouvre', async () => {
    const { h, code, joueurs } = await partie(['Léa']);
    expect((await joueurs['Léa']!.appel('partie/verrouiller', { code, ferme: true })).corps.code).toBe('PAS_HOTE');
    expect((await h.appel('partie/verrouiller', { code, ferme: true })).corps).toEqual({ ok: true, ferme: true });
    expect((await h.appel('partie/manche', { code })).corps.ferme).toBe(true);
    expect((await client(p.adresse).appel('partie/rejoindre', { code, nom: 'Nouveau' })).corps).toMatchObject({
      ok: false, code: 'SALON_FERME', error: 'Le salon est fermé : l\'hôte n\'accepte plus de nouveaux joueurs.',
    });
    // Joining again is how a member changes name, and the lock does not stop it: it is aimed at
    // those who are not in yet.
    expect((await joueurs['Léa']!.appel('partie/rejoindre', { code, nom: 'Léa, renommée' })).corps.ok).toBe(true);
    expect((await h.appel('partie/verrouiller', { code, ferme: false })).corps).toEqual({ ok: true, ferme: false });
    expect((await client(p.adresse).appel('partie/rejoindre', { code, nom: 'Nouveau' })).corps.ok).toBe(true);
  });

  it('pendant le jeu, l\'hôte retire un joueur du classement', async () => {
    const { h, code, joueurs, n } = await partie(['Tricheur', 'Honnête']);
    const items = await itemsDe(h, code);
    await h.appel('partie/demarrer', { code });
    decalage += 4500;
    for (const c of Object.values(joueurs)) await c.appel('partie/juger', { code, item: items[0], reponse: CLE.get(items[0]!) });
    // The clock is at 10.5 s and the window closed at 9 s, so the answers of the first round are
    // revealed and appear in the table.
    decalage += 6000;
    const avant = (await h.appel('partie/classement', { code })).corps.table as { pseudo: string; n: number }[];
    expect(avant.map((l) => l.pseudo).sort()).toEqual(['Honnête', 'Tricheur']);
    // The same number serves in the waiting room and in the table, so the host can remove a player
    // from either view.
    expect(avant.find((l) => l.pseudo === 'Tricheur')?.n).toBe(n.Tricheur);
    expect((await h.appel('partie/retirer', { code, joueur: n.Tricheur })).corps.ok).toBe(true);
    const apres = (await h.appel('partie/classement', { code })).corps.table as { pseudo: string }[];
    expect(apres.map((l) => l.pseudo)).toEqual(['Honnête']);
    // The second round is not open yet, but the answer is RETIRE and not a refusal about the
    // round: the removal is checked first.
    expect((await joueurs.Tricheur!.appel('partie/juger', { code, item: items[1], reponse: 'ia' })).corps.code).toBe('RETIRE');
    decalage += 30_000;
  });

  it('les gestes de l\'hôte sont bornés par adresse, chacun', async () => {
    const q = await ouvrirPlateforme({ debits: { hote: 2 } });
    try {
      const h = client(q.adresse);
      const code = (await h.appel('partie/creer', { voeu: { temps: 5, manches: 2 } })).corps.code as string;
      const codes = [];
      // The calls alternate between closing and opening, and both directions draw on the same
      // allowance of two.
      for (const ferme of [true, false, true]) codes.push((await h.appel('partie/verrouiller', { code, ferme })).statut);
      expect(codes).toEqual([200, 200, 429]);
      // retirer a son propre compte
      expect((await h.appel('partie/retirer', { code, joueur: 99 })).corps.code).toBe('JOUEUR_ABSENT');
    } finally {
      await q.arreter();
    }
  });

  it('une classe derrière une même adresse remplit encore la partie', async () => {
    const { h, code } = await partie(Array.from({ length: 40 }, (_, i) => `Élève ${i + 1}`));
    // Forty guests and the host, with the default limits and a single address: joining must not be
    // held to a rate that a classroom would exceed.
    expect((await h.appel('partie/manche', { code })).corps.joueurs).toBe(41);
  });
});
