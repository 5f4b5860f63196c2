// Le contrat du magasin, le même pour SQLite, Redis et Redis Cluster : une table de cas, trois
// magasins réels (un fichier SQLite dans un dossier temporaire, un redis-server à nous sur un port
// libre, une grappe de six redis-server à nous). Puis Redis en TLS (rediss://).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { ouvrirMagasinSqlite } from '../../../../hote/serveur/magasins/sqlite/magasin.ts';
import { ouvrirMagasinRedis } from '../../../../hote/serveur/magasins/redis/magasin.ts';
import { GRACE_CLOTURE_MS } from '../../../../hote/serveur/magasins/magasin.ts';
import { connecterRedis, RedisIndisponible } from '../../../../hote/serveur/magasins/redis/connexion.ts';
import { DEPART_MS, PAUSE_MS } from '../../../../hote/serveur/regles/partie.ts';
import type { Magasin, Partie, Reponse } from '../../../../hote/serveur/magasins/magasin.ts';
import { demarrerRedis, fabriquerCertificats, type RedisLocal } from '../../../../outils/redis-local.ts';
import { demarrerGrappe, type GrappeLocale } from '../../../../outils/redis-grappe.ts';

/**
 * The clock shared by the whole file, in milliseconds. The Redis stores read it through
 * `maintenant`, so assigning it moves them in time at once. It is not reset between tests: each
 * takes the current value as its starting point.
 */
let horloge = 1_000_000;
const maintenant = () => horloge;

let redis: RedisLocal;
let grappe: GrappeLocale;
let dossier: string;
/**
 * Stores opened by the tests, kept so that afterAll can close them even when a test has failed.
 */
const ouverts: Magasin[] = [];

beforeAll(async () => {
  [redis, grappe] = await Promise.all([demarrerRedis(), demarrerGrappe()]);
  dossier = mkdtempSync(join(tmpdir(), 'brelune-magasin-'));
});
afterAll(async () => {
  // Stores are closed before the servers they talk to, and the temporary folder goes last, once
  // the SQLite files are no longer open.
  for (const m of ouverts) await m.fermer();
  await redis?.arreter();
  await grappe?.arreter();
  rmSync(dossier, { recursive: true, force: true });
});

/**
 * Incremented each time a factory runs, which gives each store its own folder or key prefix. Some
 * tests also read it after opening their store to build a game code, for instance `FUSION${n}`.
 */
let n = 0;
/**
 * Factories rather than stores, because describe.each reads this table while the tests are being
 * collected, before beforeAll has started the servers: `redis.url` and `dossier` have no value
 * until a test calls the function.
 */
const fabriques: [string, () => Magasin][] = [
  ['SQLite', () => ouvrirMagasinSqlite(join(dossier, `m${n++}`))],
  // un préfixe par magasin : les cas ne se voient pas entre eux
  ['Redis', () => ouvrirMagasinRedis({ client: connecterRedis({ url: redis.url, prefixe: `t${n++}:` }), maintenant })],
  ['Redis Cluster', () => ouvrirMagasinRedis({ client: connecterRedis({ url: grappe.url, prefixe: `t${n++}:` }), maintenant })],
];

function ouvrir(f: () => Magasin): Magasin {
  const m = f();
  ouverts.push(m);
  return m;
}

/**
 * Rounds of 5 s and three seats. ajouterJoueur is given its limit as an argument, so a test can
 * pass 5 and ignore the `joueurs` written here.
 */
const REGLAGES = { temps: 5, manches: 3, joueurs: 3, contexte: { mode: 'duels' } };
/**
 * A game still in the lobby: `debut` and `items` are null until lancer fills both, and `version`
 * starts at 0.
 */
function partieNeuve(code: string, hote = 'c:hote'): Partie {
  return { code, hote, reglages: REGLAGES, creee: horloge, debut: null, items: null, version: 0 };
}
/**
 * Builds an answer whose numbers can be checked by hand: a right one is worth 1000 - ms / 10, so
 * 900 points at 1000 ms, and a wrong one 0. The item follows the round number, to match the lists
 * given to lancer. `t` uses the clock at the moment of the call.
 */
function rep(code: string, sujet: string, manche: number, juste: boolean, ms: number): Reponse {
  return { code, sujet, manche, item: `aaaaaaa${manche}`, reponse: 'ia', juste, ms, points: juste ? 1000 - ms / 10 : 0, t: horloge + ms };
}

describe.each(fabriques)('magasin %s', (_nom, fabrique) => {
  it('comptes : pseudo unique sans égard à la casse ASCII, lecture par pseudo et par id', async () => {
    const m = ouvrir(fabrique);
    const c = { id: 'id1', pseudo: 'Alice', sel: 'aa', empreinte: 'bb', cree: 1 };
    expect(await m.creerCompte(c)).toBe(true);
    // Another id with the same name in capitals is refused, and the check on 'id2' below shows
    // that the refusal left no account behind.
    expect(await m.creerCompte({ ...c, id: 'id2', pseudo: 'ALICE' })).toBe(false);
    expect(await m.creerCompte({ ...c, id: 'id3', pseudo: 'Élise' })).toBe(true);
    expect((await m.compteParPseudo('alice'))?.id).toBe('id1');
    expect(await m.compte('id1')).toEqual(c);
    expect(await m.compte('id2')).toBeNull();
  });

  it('jetons : posés, lus, retirés', async () => {
    const m = ouvrir(fabrique);
    const j = { empreinte: 'e1', genre: 'invite' as const, sujet: 'i:x', expire: horloge + 1000 };
    await m.poserJeton(j);
    expect(await m.lireJeton('e1')).toEqual(j);
    await m.retirerJeton('e1');
    expect(await m.lireJeton('e1')).toBeNull();
  });

  it('parties : code unique, lancement une seule fois, salon dans l’ordre, partie complète', async () => {
    const m = ouvrir(fabrique);
    expect(await m.creerPartie(partieNeuve('AAAA2222'))).toBe(true);
    expect(await m.creerPartie(partieNeuve('AAAA2222', 'c:autre'))).toBe(false);
    expect(await m.partie('ZZZZ9999')).toBeNull();
    const ajouts = [
      await m.ajouterJoueur('AAAA2222', 'c:hote', 'Hôte', 3),
      await m.ajouterJoueur('AAAA2222', 'i:b', 'Bé', 3),
      await m.ajouterJoueur('AAAA2222', 'i:b', 'Bé bis', 3),
      await m.ajouterJoueur('AAAA2222', 'i:c', 'Bé', 3),
      await m.ajouterJoueur('AAAA2222', 'i:d', 'Dé', 3),
    ];
    // With three seats: the host and i:b enter, i:b coming back is 'deja', i:c takes the last seat
    // and i:d finds the game full. The additions are awaited one by one because this order decides
    // the result.
    expect(ajouts.map((a) => a.genre)).toEqual(['nouveau', 'nouveau', 'deja', 'nouveau', 'complete']);
    // le numéro rendu est celui de la place : le même pour un joueur revenu, croissant à l'arrivée
    const numeros = ajouts.map((a) => ('arrivee' in a ? a.arrivee : null));
    expect(numeros[2]).toBe(numeros[1]);
    // Only growth is required, not consecutive numbers: a store may skip some.
    expect(numeros[0]! < numeros[1]! && numeros[1]! < numeros[3]!).toBe(true);
    const s = await m.salon('AAAA2222', 2);
    expect(s.total).toBe(3);
    // The limit of 2 shortens the list but not `total`. The returning player has taken his new
    // name, 'Bé bis', and kept his place in the order.
    expect(s.premiers.map((j) => [j.sujet, j.nom, j.arrivee])).toEqual([['c:hote', 'Hôte', numeros[0]], ['i:b', 'Bé bis', numeros[1]]]);
    expect((await m.salon('AAAA2222', 0)).premiers).toEqual([]);
    expect(await m.joueur('AAAA2222', 'i:d')).toBeNull();
    expect(await m.joueur('AAAA2222', 'i:c')).toEqual({ code: 'AAAA2222', sujet: 'i:c', nom: 'Bé', arrivee: numeros[3] });
    expect(await m.lancer('AAAA2222', horloge, ['aaaaaaa0', 'aaaaaaa1'])).toBe(true);
    // The second launch brings another start time and another list; the full comparison just below
    // shows that neither replaced the first.
    expect(await m.lancer('AAAA2222', horloge + 5, ['aaaaaaa0'])).toBe(false);
    const p = await m.partie('AAAA2222');
    expect(p).toEqual({ ...partieNeuve('AAAA2222'), debut: horloge, items: ['aaaaaaa0', 'aaaaaaa1'] });
  });

  it('réponses : une seule par joueur et par manche, comptées, totalisées jusqu’à une manche', async () => {
    const m = ouvrir(fabrique);
    await m.creerPartie(partieNeuve('BBBB3333'));
    for (const s of ['c:hote', 'i:b', 'i:c']) await m.ajouterJoueur('BBBB3333', s, s, 3);
    await m.lancer('BBBB3333', horloge, ['aaaaaaa0', 'aaaaaaa1', 'aaaaaaa2']);
    expect(await m.noterReponse(rep('BBBB3333', 'i:b', 0, true, 1000))).toBe(true);
    // Same player, same round, other content: refused, and the reading below finds the first
    // answer untouched.
    expect(await m.noterReponse(rep('BBBB3333', 'i:b', 0, false, 2000))).toBe(false);
    expect(await m.noterReponse(rep('BBBB3333', 'i:c', 0, false, 500))).toBe(true);
    expect(await m.noterReponse(rep('BBBB3333', 'i:b', 1, true, 3000))).toBe(true);
    expect(await m.noterReponse(rep('BBBB3333', 'c:hote', 2, true, 100))).toBe(true);
    expect(await m.compterReponses('BBBB3333', 0)).toBe(2);
    expect(await m.reponse('BBBB3333', 'i:b', 0)).toEqual(rep('BBBB3333', 'i:b', 0, true, 1000));
    expect(await m.reponse('BBBB3333', 'i:b', 2)).toBeNull();
    // lues toutes ensemble (comme les sondages d'un même instant) : chacun la sienne, rien de mêlé
    const demandes: [string, number][] = [['i:c', 0], ['i:b', 0], ['i:x', 0], ['i:b', 0], ['i:b', 1], ['c:hote', 0], ['c:hote', 2], ['i:c', 1]];
    // The eight reads start together, with a duplicate, an unknown player and rounds without an
    // answer. A store that groups them must still return one result per request, in the order
    // asked, with null where nothing exists.
    expect(await Promise.all(demandes.map(([s, i]) => m.reponse('BBBB3333', s, i)))).toEqual([
      rep('BBBB3333', 'i:c', 0, false, 500), rep('BBBB3333', 'i:b', 0, true, 1000), null, rep('BBBB3333', 'i:b', 0, true, 1000),
      rep('BBBB3333', 'i:b', 1, true, 3000), null, rep('BBBB3333', 'c:hote', 2, true, 100), null,
    ]);
    // fenêtres closes depuis longtemps : le magasin réparti verse ses instantanés
    horloge += 60_000;
    // The order of the totals is not part of the contract, so the rows are sorted before being
    // compared.
    const tri = (t: Awaited<ReturnType<Magasin['totaux']>>) =>
      t.map((x) => [x.sujet, x.points, x.tempsJuste, x.bonnes, x.total]).sort();
    // i:b has 900 + 700 = 1600 points and 1000 + 3000 = 4000 ms. i:c answered wrongly in 500 ms:
    // his answer counts in the total, but its time does not, as `tempsJuste` adds up right answers
    // alone.
    expect(tri(await m.totaux('BBBB3333', 1))).toEqual([['i:b', 1600, 4000, 2, 2], ['i:c', 0, 0, 0, 1]]);
    // Asked after round 1, round 0 must still give its own totals: reading a later round does not
    // overwrite an earlier one.
    expect(tri(await m.totaux('BBBB3333', 0))).toEqual([['i:b', 900, 1000, 1, 1], ['i:c', 0, 0, 0, 1]]);
    // Round 2 brings in the host, whose single answer is there, hence a third row.
    expect(tri(await m.totaux('BBBB3333', 2))).toHaveLength(3);
  });

  it('service et jeu libre : le premier seul est gardé', async () => {
    const m = ouvrir(fabrique);
    await m.creerPartie(partieNeuve('CCCC4444'));
    expect(await m.servi('CCCC4444', 'i:b', 'aaaaaaa0')).toBeNull();
    expect(await m.servir('CCCC4444', 'i:b', 'aaaaaaa0', 10)).toBe(10);
    // The return value is the time that was kept, not the one offered: 20 comes second, so the
    // caller gets 10 back.
    expect(await m.servir('CCCC4444', 'i:b', 'aaaaaaa0', 20)).toBe(10);
    expect(await m.servi('CCCC4444', 'i:b', 'aaaaaaa0')).toBe(10);
  });

  // La fusion ne réécrit pas le passé. Partie de deux images, 5 s par image : manche 0 close à
  // debut + 9 s, manche 1 ouverte de debut + 14 s à + 19 s, partie finie à + 24 s.
  it.each([
    ['au salon : la place et l\'hôte passent entièrement', null, false,
      { hote: 'c:k', salon: ['c:k'], reponses: {}, totaux0: [] }],
    ['en manche 1, manche 0 close : l\'invité garde la manche close, le compte prend la suite', 15_000, false,
      { hote: 'c:k', salon: ['i:g', 'c:k'], reponses: { 'i:g/0': true, 'c:k/1': true }, totaux0: [['i:g', 990]] }],
    ['le compte joue lui-même la partie : rien ne passe', 15_000, true,
      { hote: 'i:g', salon: ['i:g', 'c:k'], reponses: { 'i:g/0': true, 'i:g/1': true, 'c:k/0': false }, totaux0: [['i:g', 990], ['c:k', 0]] }],
    ['partie finie : rien ne passe', 30_000, false,
      { hote: 'i:g', salon: ['i:g'], reponses: { 'i:g/0': true, 'i:g/1': true }, totaux0: [['i:g', 990]] }],
  ] as const)('fusion %s ; meilleur score et succès suivent le compte', async (_cas, apres, compteJoue, attendu) => {
    // `apres` is the time of the merge counted from the launch, null when the game is never
    // launched. 15 000 falls in round 1, open from 14 s to 19 s, and 30 000 after the end at 24 s.
    const m = ouvrir(fabrique);
    const code = `FUSION${n}`;
    await m.creerCompte({ id: 'k', pseudo: 'Kim', sel: '', empreinte: '', cree: 1 });
    await m.creerPartie(partieNeuve(code, 'i:g'));
    await m.ajouterJoueur(code, 'i:g', 'Invité', 5);
    if (compteJoue) await m.ajouterJoueur(code, 'c:k', 'Kim', 5);
    const debut = horloge;
    if (apres !== null) {
      await m.lancer(code, debut, ['aaaaaaa0', 'aaaaaaa1']);
      // Noted while the clock still stands at the launch, so neither round is closed yet; the
      // clock moves only once the answers are in. At 100 ms a right answer gives the 990 points
      // expected in the table.
      await m.noterReponse(rep(code, 'i:g', 0, true, 100));
      if (compteJoue) await m.noterReponse(rep(code, 'c:k', 0, false, 200));
      await m.noterReponse(rep(code, 'i:g', 1, true, 300));
      horloge = debut + apres;
    }
    await m.totaux(code, 0); // instantanés déjà versés avant la fusion
    await m.soumettreScore('i:g', 18, 20, 5);
    await m.soumettreScore('c:k', 12, 20, 6);
    await m.debloquer('i:g', 'premier-pas', 1);
    // From the guest to the account. No code is passed: the store has to find by itself the games
    // where the guest has a place.
    await m.fusionner('i:g', 'c:k', horloge);
    const p = (await m.partie(code))!;
    expect(p.hote).toBe(attendu.hote);
    expect((await m.salon(code, 10)).premiers.map((j) => j.sujet)).toEqual(attendu.salon);
    // Gathers the answers that exist under 'subject/round'. Since the whole object is compared, an
    // answer that stayed with the wrong subject or was copied to both fails too.
    const reponses: Record<string, boolean> = {};
    for (const sujet of ['i:g', 'c:k']) {
      for (const k of [0, 1]) {
        const r = await m.reponse(code, sujet, k);
        if (r) reponses[`${sujet}/${k}`] = r.juste;
      }
    }
    expect(reponses).toEqual(attendu.reponses);
    // le classement d'une manche close n'a pas bougé
    expect((await m.totaux(code, 0)).map((x) => [x.sujet, x.points]).sort()).toEqual([...attendu.totaux0].sort());
    // The guest's 18 beats the account's 12, and it arrives with its own date, 5. Had the
    // account's score been kept, the row would read 12 and 6.
    expect(await m.meilleursScores(10)).toEqual([{ pseudo: 'Kim', score: 18, total: 20, t: 5 }]);
    // False because the guest's achievement already came over with the merge: the account has
    // nothing new to unlock.
    expect(await m.debloquer('c:k', 'premier-pas', 2)).toBe(false);
    // Well past the end of the game at 24 s, whichever case has just run, so the next one starts
    // from a later time.
    horloge = debut + 60_000;
  });

  it('jeton pris : un seul preneur parmi huit, et seulement du genre demandé', async () => {
    const m = ouvrir(fabrique);
    const j = { empreinte: 'e2', genre: 'invite' as const, sujet: 'i:x', expire: horloge + 1000 };
    await m.poserJeton(j);
    // Asking for the wrong kind must not consume the token, which the next line reads back intact.
    expect(await m.prendreJeton('e2', 'session')).toBeNull();
    expect(await m.lireJeton('e2')).toEqual(j);
    // Eight takers at once: reading and removal have to be a single step in the store, or two of
    // them could both receive the token. The losers get null.
    const pris = await Promise.all(Array.from({ length: 8 }, () => m.prendreJeton('e2', 'invite')));
    expect(pris.filter((x) => x !== null)).toEqual([j]);
    expect(await m.lireJeton('e2')).toBeNull();
  });

  it('retrait : ni le sujet, ni son nom pour un nouveau venu ; les joueurs déjà là gardent le leur', async () => {
    const m = ouvrir(fabrique);
    const code = `RETRAIT${n}`;
    await m.creerPartie(partieNeuve(code));
    // Two players may bear the same name while both are present; a name is closed to newcomers
    // only by the removal that follows.
    for (const [s, nom] of [['c:hote', 'Hôte'], ['i:a', 'Léa'], ['i:b', 'Léa']]) await m.ajouterJoueur(code, s!, nom!, 5);
    expect(await m.retirerJoueur(code, 'i:a')).toBe(true);
    expect(await m.retirerJoueur(code, 'i:a')).toBe(false);
    // One effective removal, one step of `version`. The second call changed nothing, and neither
    // did the three arrivals.
    expect((await m.partie(code))!.version).toBe(1);
    const genres = [
      await m.ajouterJoueur(code, 'i:a', 'Autre nom', 5),
      // la clé d'un pseudonyme : casse, forme de compatibilité, sosie cyrillique
      await m.ajouterJoueur(code, 'i:n1', 'LÉA', 5),
      await m.ajouterJoueur(code, 'i:n2', ' Ｌéа ', 5),
      await m.ajouterJoueur(code, 'i:b', 'Léa', 5),
      await m.ajouterJoueur(code, 'i:n3', 'Lea', 5),
    ].map((a) => a.genre);
    // In order: the removed player is recognised by his subject even under a new name; the two
    // variants of 'Léa' are refused for the name; i:b, already seated, keeps it; 'Lea' without the
    // accent is a different name and enters.
    expect(genres).toEqual(['retire', 'nom', 'nom', 'deja', 'nouveau']);
    // True as soon as one subject of the list has been removed. i:n1 was turned away for his name,
    // which is not a removal.
    expect(await m.retire(code, ['i:n1', 'i:b'])).toBe(false);
    expect(await m.retire(code, ['i:n1', 'i:a'])).toBe(true);
    // une réponse du retiré, d'un processus qui ne le sait pas encore : pas gardée
    expect(await m.noterReponse(rep(code, 'i:a', 0, true, 100))).toBe('retire');
    expect(await m.reponse(code, 'i:a', 0)).toBeNull();
    // The other 'Léa' still plays normally: the removal hits the subject, and the shared name does
    // him no harm.
    expect(await m.noterReponse(rep(code, 'i:b', 0, true, 100))).toBe(true);
  });

  it('fusion et retrait : un invité retiré le reste sous son compte (qui perd sa place) ; vers un compte retiré, l\'invité perd la sienne', async () => {
    const m = ouvrir(fabrique);
    const [a, b] = [`FRA${n}`, `FRB${n}`];
    for (const code of [a, b]) {
      await m.creerPartie(partieNeuve(code));
      await m.ajouterJoueur(code, 'c:hote', 'Hôte', 5);
    }
    // partie a : l'invité retiré, son compte y jouait déjà
    await m.ajouterJoueur(a, 'i:r', 'Rémi', 5);
    await m.ajouterJoueur(a, 'c:r', 'Rémi compte', 5);
    await m.retirerJoueur(a, 'i:r');
    // partie b : le compte retiré, l'invité y joue
    await m.ajouterJoueur(b, 'c:r', 'Rémi', 5);
    await m.retirerJoueur(b, 'c:r');
    await m.ajouterJoueur(b, 'i:r', 'Ninon', 5);
    // One merge deals with both games at once. False means that the guest keeps no place under his
    // old identity, as opposed to the true expected in the next test.
    expect(await m.fusionner('i:r', 'c:r', horloge)).toBe(false);
    // The two games start from opposite situations and must end alike: neither identity is seated,
    // both count as removed, and the host remains alone.
    for (const code of [a, b]) {
      expect(await m.joueur(code, 'c:r')).toBeNull();
      expect(await m.joueur(code, 'i:r')).toBeNull();
      expect(await m.retire(code, ['c:r'])).toBe(true);
      expect(await m.retire(code, ['i:r'])).toBe(true);
      expect((await m.salon(code, 10)).premiers.map((j) => j.sujet)).toEqual(['c:hote']);
    }
    // le nom qu'il portait dans chacune n'y entre plus
    expect((await m.ajouterJoueur(a, 'i:z', 'Rémi compte', 5)).genre).toBe('nom');
    expect((await m.ajouterJoueur(b, 'i:z', 'Ninon', 5)).genre).toBe('nom');
  });

  it.each([
    ['salon ouvert', false, 5, 'passe'],
    ['salon fermé', true, 5, 'garde'],
    ['partie complète', false, 2, 'garde'],
  ] as const)('fusion après une manche close, %s : huit comptes ensemble, au plus une place de plus', async (_cas, ferme, max, attendu) => {
    // `max` decides whether a seat is free: the host and the guest take two, so 5 leaves room and
    // 2 does not. `ferme` closes the lobby regardless of the free seats.
    const m = ouvrir(fabrique);
    const code = `FRC${n}`;
    // The limit is written into the settings here because fusionner receives none as an argument,
    // unlike ajouterJoueur.
    await m.creerPartie({ ...partieNeuve(code), reglages: { ...REGLAGES, joueurs: max } });
    await m.ajouterJoueur(code, 'c:hote', 'Hôte', max);
    await m.ajouterJoueur(code, 'i:g', 'Gus', max);
    const debut = horloge;
    await m.lancer(code, debut, ['aaaaaaa0', 'aaaaaaa1']);
    await m.noterReponse(rep(code, 'i:g', 0, true, 100));
    if (ferme) await m.fermerSalon(code, true);
    const comptes = Array.from({ length: 8 }, (_, i) => `c:k${i}`);
    horloge = debut + 15_000; // manche 0 close, manche 1 ouverte
    // The round already closed stays with the guest, so an account that takes over needs a seat of
    // its own. The eight requests compete for it, and without an atomic step several could enter.
    const gardes = await Promise.all(comptes.map((c) => m.fusionner('i:g', c, horloge)));
    const salon = (await m.salon(code, 20)).premiers.map((j) => j.sujet);
    if (attendu === 'passe') {
      expect(gardes.every((g) => g === false)).toBe(true);
      // Host, guest and one account. Which of the eight wins is not fixed, so the test checks that
      // it is one of them and that it took over the guest's name.
      expect(salon).toHaveLength(3);
      const preneur = salon[2]!;
      expect(comptes).toContain(preneur);
      expect((await m.joueur(code, preneur))?.nom).toBe('Gus');
    } else {
      // l'invité garde sa place (et son jeton) ; aucun compte n'entre
      expect(gardes.every((g) => g === true)).toBe(true);
      expect(salon).toEqual(['c:hote', 'i:g']);
    }
    // une fusion plus tard, d'un autre compte : rien de plus
    await m.fusionner('i:g', 'c:tard', horloge);
    expect((await m.salon(code, 20)).total).toBe(salon.length);
    horloge = debut + 60_000;
  });

  it('fusion au salon, fermé : la place de l\'invité passe au compte, le nombre ne change pas, une fois', async () => {
    const m = ouvrir(fabrique);
    const code = `FRD${n}`;
    await m.creerPartie(partieNeuve(code));
    await m.ajouterJoueur(code, 'c:hote', 'Hôte', 5);
    await m.ajouterJoueur(code, 'i:g', 'Gus', 5);
    await m.fermerSalon(code, true);
    // No round has been played, so the seat changes hands instead of being doubled. That is why a
    // closed lobby does not stand in the way, and why the count stays at 2 with three accounts
    // asking.
    const gardes = await Promise.all(['c:x', 'c:y', 'c:z'].map((c) => m.fusionner('i:g', c, horloge)));
    expect(gardes).toEqual([false, false, false]);
    const salon = (await m.salon(code, 20)).premiers;
    expect(salon).toHaveLength(2);
    expect(['c:x', 'c:y', 'c:z']).toContain(salon[1]!.sujet);
    expect(salon[1]!.nom).toBe('Gus');
  });

  it('scores solo : le meilleur de chacun, comptes seulement, à égalité le plus ancien devant', async () => {
    const m = ouvrir(fabrique);
    for (const [id, pseudo] of [['a', 'Ana'], ['b', 'Bob'], ['c', 'Cy']]) {
      await m.creerCompte({ id: id!, pseudo: pseudo!, sel: '', empreinte: '', cree: 1 });
    }
    await m.soumettreScore('c:a', 10, 20, 1);
    await m.soumettreScore('c:a', 8, 20, 2);
    await m.soumettreScore('c:b', 15, 20, 3);
    await m.soumettreScore('c:c', 10, 20, 0);
    await m.soumettreScore('i:z', 20, 20, 0);
    // Ana keeps her 10 and not the later 8. Cy has 10 too but at time 0, before Ana's 1, so he is
    // placed ahead. The guest's 20 does not appear, since he has no account.
    expect((await m.meilleursScores(10)).map((l) => [l.pseudo, l.score])).toEqual([['Bob', 15], ['Cy', 10], ['Ana', 10]]);
    expect((await m.meilleursScores(2)).map((l) => l.pseudo)).toEqual(['Bob', 'Cy']);
    expect(await m.debloquer('c:a', 'premier-pas', 1)).toBe(true);
    expect(await m.debloquer('c:a', 'premier-pas', 2)).toBe(false);
  });
});

describe('magasin Redis entre processus', () => {
  it('deux arbitres reçoivent la même réponse en même temps : une seule est notée', async () => {
    // Two connections and two stores on one prefix stand for two processes: they share the data in
    // Redis and nothing in memory.
    const clients = [0, 1].map(() => connecterRedis({ url: redis.url, prefixe: 'course:' }));
    const [a, b] = clients.map((client) => ouvrirMagasinRedis({ client, maintenant }));
    ouverts.push(a!, b!);
    await a!.creerPartie(partieNeuve('EEEE6666'));
    await a!.ajouterJoueur('EEEE6666', 'i:b', 'B', 5);
    await a!.lancer('EEEE6666', horloge, ['aaaaaaa0']);
    // The race is run twenty times, on a new round number each time, because a single try could
    // pass by luck. The game has one image only, but the store does not compare the round with
    // that list here.
    for (let manche = 0; manche < 20; manche++) {
      const r = rep('EEEE6666', 'i:b', manche, true, manche * 10);
      const res = await Promise.all([a!.noterReponse(r), b!.noterReponse({ ...r, juste: false, points: 0 })]);
      // Either store may win, so the test counts outcomes: one true and one false. The two answers
      // differ in verdict and points, as two conflicting arbiters would send them.
      expect(res.filter((x) => x === true)).toHaveLength(1);
      expect(res.filter((x) => x === false)).toHaveLength(1);
    }
  });

  it.each([1, 2])('jetons retirés, relevés par un autre processus (%s : Redis, Redis Cluster)', async (i) => {
    // deux magasins sur le même préfixe : deux processus
    const prefixe = `retraits${i}:`;
    // The same scenario runs on a single server and then on the cluster, each with its own prefix.
    const url = i === 1 ? redis.url : grappe.url;
    const [x, y] = [0, 1].map(() => ouvrirMagasinRedis({ client: connecterRedis({ url, prefixe }), maintenant }));
    ouverts.push(x!, y!);
    // le premier relevé ne sait rien : tout oublier
    const r0 = await y!.retraits!(null);
    // Null and an empty list do not mean the same: null says the store cannot tell what was
    // removed, so the reader must forget everything; an empty list says nothing was removed since
    // that position.
    expect(r0.empreintes).toBeNull();
    expect(await y!.retraits!(r0.releve)).toEqual({ releve: r0.releve, empreintes: [] });
    await x!.poserJeton({ empreinte: 'e1', genre: 'invite', sujet: 'i:z', expire: horloge + 60_000 });
    for (const e of ['e2', 'e3']) await x!.poserJeton({ empreinte: e, genre: 'session', sujet: 'c:k', expire: horloge + 60_000 });
    await x!.retirerJeton('e1');
    const r1 = await y!.retraits!(r0.releve);
    expect(r1.empreintes).toEqual(['e1']);
    // Closes the sessions of the account except 'e3' and returns the ones removed. These removals
    // must reach the other process just like that of a single token.
    expect(await x!.retirerSessions('c:k', 'e3')).toEqual(['e2']);
    const r2 = await y!.retraits!(r1.releve);
    // Read from the previous position, so 'e1', already reported, does not come back.
    expect(r2.empreintes).toEqual(['e2']);
    // depuis le premier relevé : les deux, le plus récent d'abord
    expect((await y!.retraits!(r0.releve)).empreintes).toEqual(['e2', 'e1']);
    // un relevé d'une autre époque (magasin vidé depuis) ou trop ancien : tout oublier
    expect((await y!.retraits!({ epoque: 'autre', n: 0 })).empreintes).toBeNull();
    // 1001 removals exceed what the store remembers. It must then answer null, because a shortened
    // list would let the reader keep tokens that were removed.
    for (let k = 0; k < 1001; k++) await x!.retirerJeton(`f${k}`);
    expect((await y!.retraits!(r2.releve)).empreintes).toBeNull();
  });

  it('une manche versée au classement refuse toute réponse arrivée ensuite (« tard »)', async () => {
    // The second entry of the table, the single Redis server; the first index picks the row, the
    // second its factory.
    const m = ouvrir(fabriques[1]![1]);
    const debut = horloge;
    await m.creerPartie(partieNeuve('FFFF7777'));
    await m.ajouterJoueur('FFFF7777', 'i:b', 'B', 5);
    await m.ajouterJoueur('FFFF7777', 'i:c', 'C', 5);
    await m.lancer('FFFF7777', debut, ['aaaaaaa0', 'aaaaaaa1']);
    // End of the first answering window: 4 s of departure plus 5 s of answers, so 9 s after the
    // launch.
    const fin0 = debut + DEPART_MS + REGLAGES.temps * 1000;
    expect(await m.noterReponse(rep('FFFF7777', 'i:b', 0, true, 100))).toBe(true);
    // fenêtre close mais dans la grâce : le classement lit la manche sans la clore
    horloge = fin0 + GRACE_CLOTURE_MS - 1;
    expect((await m.totaux('FFFF7777', 0)).length).toBe(1);
    // Reading the totals one millisecond before the end of the grace has not closed the round, so
    // an answer given at 4999 ms and delayed on its way is still accepted.
    expect(await m.noterReponse(rep('FFFF7777', 'i:c', 0, true, 4999))).toBe(true);
    // The limit itself counts as closed: at exactly this time the reading of the totals seals the
    // round, with both players in it.
    horloge = fin0 + GRACE_CLOTURE_MS;
    expect((await m.totaux('FFFF7777', 0)).length).toBe(2);
    // i:c already has an answer for this round, yet the result is 'tard' and not false: the
    // closing takes precedence over the duplicate.
    expect(await m.noterReponse(rep('FFFF7777', 'i:c', 0, false, 4999))).toBe('tard');
    // la manche suivante reste ouverte
    horloge = fin0 + PAUSE_MS + 100;
    expect(await m.noterReponse(rep('FFFF7777', 'i:c', 1, true, 100))).toBe(true);
  });

  it('les clés d’une partie expirent : salon, puis conservation après la fin', async () => {
    const client = connecterRedis({ url: redis.url, prefixe: 'duree:' });
    // Short durations, to tell the two stages apart: 60 s for a lobby, then 1 s of keeping after
    // the end of the game.
    const m = ouvrirMagasinRedis({ client, maintenant, salonMs: 60_000, conservationMs: 1000 });
    ouverts.push(m);
    await m.creerPartie(partieNeuve('GGGG8888'));
    await m.ajouterJoueur('GGGG8888', 'i:b', 'B', 5);
    // A plain client without a prefix, to look at the keys as the server stores them. They are
    // therefore written in full; the braces are the part Redis Cluster hashes, which keeps the
    // keys of one game on the same node.
    const brut = new Redis(redis.url);
    try {
      // Real time runs between the writing and this reading, hence a margin of 10 s under the 60
      // s.
      expect(await brut.pttl('duree:p:{GGGG8888}')).toBeGreaterThan(50_000);
      expect(await brut.pttl('duree:p:{GGGG8888}:j')).toBeGreaterThan(50_000);
      await m.lancer('GGGG8888', horloge, ['aaaaaaa0']);
      // départ 4 s + 5 s de fenêtre + 5 s de pause + 1 s de conservation
      const ttl = await brut.pttl('duree:p:{GGGG8888}');
      // The settings announce three rounds but one image is launched, and the duration follows the
      // images: 15 s in all. The lower bound leaves one second for the calls themselves.
      expect(ttl).toBeGreaterThan(14_000);
      expect(ttl).toBeLessThanOrEqual(15_000);
      expect(await brut.pttl('duree:p:{GGGG8888}:o')).toBeLessThanOrEqual(15_000);
    } finally {
      brut.disconnect();
    }
  });
});

describe('Redis en TLS (rediss://)', () => {
  // A separate server, started for this group alone, as the other tests speak to Redis in clear.
  let tls: RedisLocal;
  beforeAll(async () => {
    tls = await demarrerRedis({ tls: true });
  });
  afterAll(async () => {
    await tls?.arreter();
  });

  it('l’autorité qui signe le certificat de Redis : le magasin sert ; une autre : refus, une ligne au journal', async () => {
    expect(tls.url).toMatch(/^rediss:\/\/127\.0\.0\.1:\d+$/);
    const bon = ouvrirMagasinRedis({ client: connecterRedis({ url: tls.url, ca: tls.ca, prefixe: 'tls:' }), maintenant });
    ouverts.push(bon);
    expect(await bon.creerPartie(partieNeuve('TTTT1111'))).toBe(true);
    expect((await bon.partie('TTTT1111'))?.hote).toBe('c:hote');

    // A second authority, unrelated to the one that signed the server's certificate, made in the
    // temporary folder so that it disappears with it.
    const autre = fabriquerCertificats(dossier, 'autre');
    const lignes: string[] = [];
    const faux = ouvrirMagasinRedis({
      client: connecterRedis({ url: tls.url, ca: readFileSync(autre.ca, 'utf8'), prefixe: 'tls:', journal: (l) => lignes.push(l) }),
      maintenant,
    });
    ouverts.push(faux);
    // Three failures in a row, each reported to its caller, but a single line in the journal: an
    // outage must not fill it with one line per request.
    for (let i = 0; i < 3; i++) await expect(faux.partie('TTTT1111')).rejects.toBeInstanceOf(RedisIndisponible);
    expect(lignes.length).toBe(1);
    expect(lignes[0]).toMatch(/^Redis injoignable \(.*certificate.*\)/);
    // sans autorité donnée, celles du système ne connaissent pas celle de l'essai
    const systeme = ouvrirMagasinRedis({ client: connecterRedis({ url: tls.url, prefixe: 'tls:' }), maintenant });
    ouverts.push(systeme);
    await expect(systeme.partie('TTTT1111')).rejects.toBeInstanceOf(RedisIndisponible);
    // en clair sur le port TLS : refusé aussi
    const clair = ouvrirMagasinRedis({ client: connecterRedis({ url: tls.url.replace('rediss:', 'redis:'), prefixe: 'tls:' }), maintenant });
    ouverts.push(clair);
    // The address differs by its scheme alone, so the client speaks plain Redis to a port that
    // expects TLS. The caller sees the same error type as for a bad certificate.
    await expect(clair.partie('TTTT1111')).rejects.toBeInstanceOf(RedisIndisponible);
  });
});

describe('une base SQLite d\'avant la clé des pseudonymes et le salon fermé', () => {
  it('s\'ouvre telle quelle : les deux anciens comptes « Émile » et « émile » restent trouvables, aucun troisième n\'entre', async () => {
    const d = join(dossier, 'ancienne');
    const { default: Database } = await import('better-sqlite3');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(d, { recursive: true });
    // The file has to bear the name the store looks for in its folder; otherwise the store would
    // not find these old tables.
    const db = new Database(join(d, 'brelune.sqlite'));
    // NOCASE folds ASCII letters only, so 'Émile' and 'émile' are two different names for this old
    // constraint and both rows can be inserted. The games table has no column for the closed
    // lobby.
    db.exec(`CREATE TABLE comptes (id TEXT PRIMARY KEY, pseudo TEXT NOT NULL UNIQUE COLLATE NOCASE,
        sel TEXT NOT NULL, empreinte TEXT NOT NULL, cree INTEGER NOT NULL);
      CREATE TABLE parties (code TEXT PRIMARY KEY, hote TEXT NOT NULL, reglages TEXT NOT NULL, creee INTEGER NOT NULL,
        debut INTEGER, items TEXT, version INTEGER NOT NULL DEFAULT 0, nb INTEGER NOT NULL DEFAULT 0, dernier INTEGER NOT NULL DEFAULT 0);
      INSERT INTO comptes VALUES ('e1', 'Émile', '', '', 1), ('e2', 'émile', '', '', 2);
      INSERT INTO parties VALUES ('ANCIENNE', 'c:e1', '${JSON.stringify(REGLAGES)}', 1, NULL, NULL, 0, 0, 0);`);
    // Closed before the store opens the same file, so that it finds the old base complete and
    // free.
    db.close();
    const m = ouvrir(() => ouvrirMagasinSqlite(d));
    expect((await m.compteParPseudo('Émile'))?.id).toBe('e1');
    // 'ÉMILE' is neither of the stored spellings; it differs from 'Émile' by ASCII letters alone,
    // which leads to e1. An exact spelling still reaches its own account, as the lines around
    // show.
    expect((await m.compteParPseudo('ÉMILE'))?.id).toBe('e1');
    expect((await m.compteParPseudo('émile'))?.id).toBe('e2');
    // The accent follows the last letter, so normalising gives 'EMILÉ', another name altogether,
    // and it enters. In the next case the accent follows the first E: once composed it is 'ÉMILE',
    // which the old accounts already hold.
    expect(await m.creerCompte({ id: 'e3', pseudo: 'EMILE\u0301'.normalize('NFC'), sel: '', empreinte: '', cree: 3 })).toBe(true);
    expect(await m.creerCompte({ id: 'e4', pseudo: 'E\u0301MILE', sel: '', empreinte: '', cree: 4 })).toBe(false);
    // The old row knows nothing of the closed lobby and reads as undefined, not false. The next
    // two lines check that it can nevertheless be closed and read back.
    expect((await m.partie('ANCIENNE'))?.ferme).toBeUndefined();
    await m.fermerSalon('ANCIENNE', true);
    expect((await m.partie('ANCIENNE'))?.ferme).toBe(true);
  });
});
