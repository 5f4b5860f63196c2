// Pannes, sur de vrais processus et un vrai redis-server : un arbitre tué en pleine manche, Redis
// tué puis relancé (AOF), Redis absent, requêtes perdues ou retardées, deux réponses simultanées
// d'un même joueur à deux arbitres. Rien de ce qui a été acquitté ne doit manquer au classement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classementAttendu, coupsDe, jouer, ouvertureDe, T0, type Script } from '../../../../outils/charge/partie-scriptee.ts';
import { aleaGraine, envoyer, fermerTransport, nouveauJoueur, nouveauTransport } from '../../../../outils/charge/transport.ts';
import { demarrerRedis, type RedisLocal } from '../../../../outils/redis-local.ts';
import { horlogeEssai, lancerArbitre, type Arbitre, type Horloge } from '../../../aides/arbitres.ts';
import { CLE, itemsAttendus, scriptDe } from '../../../aides/ordre.ts';

/**
 * Four of the five tests rest on this script; the last one plays its own answers and borrows only
 * its opening times. Twelve players exceed the ten rows compared below, so two of them always
 * finish outside the checked table.
 */
const SCRIPT: Script = scriptDe({ joueurs: 12, manches: 3, temps: 5, graine: 77 });
/**
 * Computed from the script alone, with no server involved: the ranking that must come out if every
 * scripted answer is counted exactly once.
 */
const ATTENDU = classementAttendu(SCRIPT, coupsDe(SCRIPT));

let horloge: Horloge;
/**
 * Filled in start order by the two helpers below; the order matters when stopping.
 */
const aArreter: { arreter(): Promise<void> }[] = [];
beforeAll(() => {
  horloge = horlogeEssai(0);
});
afterAll(async () => {
  // Last started, first stopped: each arbiter is pushed after the Redis it uses, so going
  // backwards one at a time never takes Redis away from an arbiter that is still running.
  for (const x of aArreter.reverse()) await x.arreter();
  horloge?.effacer();
});

/**
 * Persistence is off by default. Only the tests that kill Redis ask for it, because their game
 * must still exist after the relaunch.
 */
async function redisNeuf(aof = false): Promise<RedisLocal> {
  const r = await demarrerRedis({ aof });
  aArreter.push(r);
  return r;
}
async function arbitre(redis: RedisLocal, processus = 1): Promise<Arbitre> {
  const a = await lancerArbitre({ horloge, redis: redis.url, processus });
  aArreter.push(a);
  return a;
}
/**
 * The ranking as read by the second player. The moi flag depends on who is reading and has no
 * counterpart in the expected rows, so it is dropped before comparing.
 */
const table = (r: Awaited<ReturnType<typeof jouer>>) =>
  (r.finals[1] as { table: Record<string, unknown>[] }).table.map(({ moi: _m, ...l }) => l);

describe('pannes', () => {
  it('un arbitre tué (SIGKILL) en pleine manche : les autres prennent la suite, rien d’acquitté ne manque', async () => {
    const redis = await redisNeuf();
    const a = await arbitre(redis, 3);
    const t = nouveauTransport([a.adresse], { keepAlive: false });
    try {
      const r = await jouer(SCRIPT, {
        transport: t,
        regler: horloge.regler,
        // Rounds count from 0, so this is the middle batch of the second round. The kill is put
        // off by 1 ms and not awaited: the hook returns first, and the batch leaves before the
        // process dies.
        avantLot: async (manche, lot, lots) => {
          // tué pendant que le lot de réponses est en route
          if (manche === 1 && lot === Math.floor(lots / 2)) setTimeout(() => process.kill(a.arbitres[1]!, 'SIGKILL'), 1);
        },
      });
      // The list of pids keeps dead processes in place and adds replacements at the end, so index
      // 1 still names the killed arbiter here.
      expect(a.sortie()).toMatch(new RegExp(`Arbitre ${a.arbitres[1]} arrêté \\(SIGKILL\\) : un autre le remplace`));
      expect(r.acquittees.size).toBe(coupsDe(SCRIPT).length);
      expect(table(r)).toEqual(ATTENDU.slice(0, 10));
      // chaque joueur classé a bien toutes ses réponses comptées
      for (const f of r.finals as { moi: { total: number } | null; table: { moi: boolean; total: number }[] }[]) {
        // A reader's own row comes either apart, in moi, or flagged inside the table.
        const l = f.moi ?? f.table.find((x) => x.moi);
        if (l) expect(l.total).toBeGreaterThan(0);
      }
    } finally {
      fermerTransport(t);
    }
  });

  it('Redis tué puis relancé (AOF) en pleine manche : refus rapides en français, reprise, rien d’acquitté ne manque', async () => {
    const redis = await redisNeuf(true);
    const a = await arbitre(redis, 2);
    const t = nouveauTransport([a.adresse], { keepAlive: false });
    try {
      const r = await jouer(SCRIPT, {
        transport: t,
        regler: horloge.regler,
        avantLot: async (manche, lot, lots) => {
          if (manche === 1 && lot === Math.floor(lots / 2)) {
            // Awaited, so that Redis is already down when this batch leaves and its answers meet
            // the outage.
            await redis.tuer();
            // Not awaited, unlike the kill: waiting here would hold the batch until Redis was
            // back, and no refusal would be seen.
            setTimeout(() => void redis.relancer(), 800);
          }
        },
      });
      // Proves that the outage was really felt; without it the ranking check could pass on an
      // undisturbed game.
      expect(r.indisponibles).toBeGreaterThan(0);
      expect(r.texteIndisponible).toBe('Le serveur des parties est momentanément indisponible : réessayez dans un instant.');
      expect(r.acquittees.size).toBe(coupsDe(SCRIPT).length);
      expect(table(r)).toEqual(ATTENDU.slice(0, 10));
    } finally {
      fermerTransport(t);
    }
  });

  it('Redis injoignable : refus 503 rapide, le processus tient, le service reprend seul', async () => {
    const redis = await redisNeuf(true);
    const a = await arbitre(redis);
    const t = nouveauTransport([a.adresse], { keepAlive: true, delaiMs: 8000 });
    const j = nouveauJoueur();
    try {
      horloge.regler(T0);
      const creee = await envoyer(t, j, 'POST', '/api/partie/creer', { voeu: { temps: 5, manches: 3 } });
      const code = creee.corps.code as string;
      await redis.tuer();
      for (const op of ['manche', 'etat']) {
        // Real time, not the test clock, which stays at T0 throughout this test.
        const debut = Date.now();
        const r = await envoyer(t, j, 'POST', `/api/partie/${op}`, { code });
        // borne large : il s'agit de ne jamais pendre, pas d'une mesure de vitesse
        expect(Date.now() - debut).toBeLessThan(5000);
        expect(r.statut).toBe(503);
        expect(r.corps).toEqual({ ok: false, code: 'INDISPONIBLE', error: 'Le serveur des parties est momentanément indisponible : réessayez dans un instant.' });
      }
      // les pages ne dépendent pas de Redis
      expect((await envoyer(t, j, 'GET', '/')).statut).toBe(200);
      // Signal 0 delivers nothing and only checks that the process exists; if it were gone, the
      // call would throw and fail the test.
      process.kill(a.pid, 0); // toujours là
      await redis.relancer();
      let etat: any;
      // Up to 100 tries, 100 ms apart, so about ten seconds plus the requests themselves. The
      // arbiter is not restarted: it has to find Redis again by itself.
      for (let i = 0; i < 100; i++) {
        etat = (await envoyer(t, j, 'POST', '/api/partie/manche', { code })).corps;
        if (etat?.ok) break;
        await new Promise((ok) => setTimeout(ok, 100));
      }
      // The game created before the kill, with its host as sole player, has come back from the
      // AOF.
      expect(etat).toMatchObject({ ok: true, lancee: false, joueurs: 1 });
    } finally {
      fermerTransport(t);
    }
  });

  it('5 % des requêtes perdues (à l’aller ou au retour) ou retardées : mêmes lignes de classement qu’à blanc', async () => {
    const redis = await redisNeuf();
    const a = await arbitre(redis, 3);
    const propre = nouveauTransport([a.adresse], { keepAlive: false });
    const pannes = nouveauTransport([a.adresse], { keepAlive: false, pannes: { taux: 0.05, retardMaxMs: 300, alea: aleaGraine(5) } });
    try {
      // The two games run one after the other because they share one clock, and each would shift
      // the other's time.
      const blanc = await jouer(SCRIPT, { transport: propre, regler: horloge.regler });
      const abime = await jouer(SCRIPT, { transport: pannes, regler: horloge.regler });
      // With a rate of 5 %, these two checks make sure that faults did occur before the games are
      // compared.
      expect(pannes.perdues + pannes.reponsesPerdues).toBeGreaterThan(0);
      expect(pannes.retardees).toBeGreaterThan(0);
      expect(abime.finals).toEqual(blanc.finals);
      expect(abime.acquittees).toEqual(blanc.acquittees);
      expect(table(abime)).toEqual(ATTENDU.slice(0, 10));
    } finally {
      fermerTransport(propre);
      fermerTransport(pannes);
    }
  });

  it('deux réponses d’un joueur à une manche, au même instant, à deux arbitres : une comptée, l’autre « déjà »', async () => {
    const redis = await redisNeuf();
    const [a, b] = [await arbitre(redis), await arbitre(redis)];
    const t = nouveauTransport([a.adresse, b.adresse], { keepAlive: true });
    const joueurs = Array.from({ length: 10 }, () => nouveauJoueur());
    // The last argument picks the arbiter: 0 for a, 1 for b, in the order of the addresses above.
    const appel = (j: number, op: string, corps: unknown, i?: number) => envoyer(t, joueurs[j]!, 'POST', `/api/partie/${op}`, corps, i);
    try {
      horloge.regler(T0 - 1000);
      // une autre graine que celle du script : l'ordre que l'arbitre bâtira est connu d'avance
      const contexte = { graine: 6 };
      // Time and rounds must match SCRIPT, since the openings used below are worked out from it.
      const code = (await appel(0, 'creer', { voeu: { temps: 5, manches: 3, contexte } })).corps.code as string;
      for (let j = 1; j < joueurs.length; j++) expect((await appel(j, 'rejoindre', { code, nom: `J${j}` })).corps.ok).toBe(true);
      horloge.regler(T0);
      const items = itemsAttendus(contexte, 3);
      expect((await appel(0, 'demarrer', { code })).corps.ok).toBe(true);
      // Overwritten at each round, so it holds the kept answers of the current round only.
      const gagnantes = new Map<number, string>();
      for (let m = 0; m < 3; m++) {
        horloge.regler(ouvertureDe(SCRIPT, m) + 700);
        await Promise.all(
          joueurs.map(async (_j, j) => {
            // la même requête, sauf la réponse, aux deux arbitres à la fois
            const [r1, r2] = await Promise.all([
              appel(j, 'juger', { code, item: items[m], reponse: 'ia' }, 0),
              appel(j, 'juger', { code, item: items[m], reponse: 'photo' }, 1),
            ]);
            // l'une est gardée ; l'autre reçoit ce que la première a reçu, et la réponse gardée
            const [premiere, rejouee] = r1.corps.deja === true ? [r2, r1] : [r1, r2];
            expect(premiere.corps).toEqual({ ok: true, points: expect.any(Number), ms: expect.any(Number) });
            // If r1 came first, both replies carry the same points and ms, and r2 says 'ia'
            // although it had sent 'photo'.
            expect(rejouee.corps).toEqual({ ...premiere.corps, deja: true, reponse: premiere === r1 ? 'ia' : 'photo' });
            gagnantes.set(j, premiere === r1 ? 'ia' : 'photo');
          }),
        );
        // The 5 s answering time plus 1.5 s, which lands in the reveal.
        horloge.regler(ouvertureDe(SCRIPT, m) + 5000 + 1500);
        for (let j = 0; j < joueurs.length; j++) {
          // la réponse gardée est celle qui a été acquittée, quel que soit l'arbitre qui lit
          const e = (await appel(j, 'manche', { code }, j % 2)).corps;
          expect(e).toMatchObject({ ok: true, phase: 'revelation', index: m, jaiRepondu: true, repondu: joueurs.length });
          expect(e.maReponse).toBe(gagnantes.get(j));
          expect(e.resultat.juste).toBe(CLE.get(items[m]!) === gagnantes.get(j));
        }
      }
      // Rounds are 0 to 2, so index 3 is the opening a fourth would have: the game is over by
      // then.
      horloge.regler(ouvertureDe(SCRIPT, 3) + 1000);
      const c = (await appel(1, 'classement', { code })).corps;
      expect(c.joueurs).toBe(joueurs.length);
      // Each player sent six answers, two per round; counting the duplicates would give 6 instead
      // of 3.
      for (const l of c.table) expect(l.total).toBe(3);
    } finally {
      fermerTransport(t);
    }
  });
});
