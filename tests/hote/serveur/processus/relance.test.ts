// SIGHUP au principal d'une grappe de trois arbitres sur un vrai redis-server, en pleine partie
// scriptée : chaque arbitre est remplacé un à un (le nouveau prêt avant que l'ancien reçoive
// SIGTERM et vide ses requêtes), aucune requête n'échoue, rien d'acquitté ne manque.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classementAttendu, coupsDe, jouer, type Script } from '../../../../outils/charge/partie-scriptee.ts';
import { envoyer, fermerTransport, nouveauJoueur, nouveauTransport, SansReponse } from '../../../../outils/charge/transport.ts';
import { demarrerRedis, type RedisLocal } from '../../../../outils/redis-local.ts';
import { horlogeEssai, lancerArbitre, type Arbitre, type Horloge } from '../../../aides/arbitres.ts';
import { scriptDe } from '../../../aides/ordre.ts';

const SCRIPT: Script = scriptDe({ joueurs: 20, manches: 4, temps: 5, graine: 4242 });
const ATTENDU = classementAttendu(SCRIPT, coupsDe(SCRIPT));

let redis: RedisLocal;
let horloge: Horloge;
let arbitre: Arbitre | undefined;
beforeAll(async () => {
  redis = await demarrerRedis();
  horloge = horlogeEssai(0);
});
afterAll(async () => {
  await arbitre?.arreter();
  await redis?.arreter();
  horloge?.effacer();
});

const vivant = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('relance un à un (SIGHUP)', () => {
  it('trois arbitres remplacés pendant une partie : 0 refus, 0 réponse acquittée perdue, d’autres processus', async () => {
    const a = (arbitre = await lancerArbitre({ horloge, redis: redis.url, processus: 3 }));
    const anciens = [...a.arbitres];
    expect(anciens).toHaveLength(3);
    // connexions gardées, comme un navigateur : celles d'un arbitre qui s'arrête se ferment
    const t = nouveauTransport([a.adresse], { keepAlive: true });
    const fini = () => /Relance finie : 3 arbitres remplacés\./.test(a.sortie());
    let signale = false;
    let lotsPendant = 0;
    // pendant la relance, des visiteurs sondent aussi sans arrêt : des requêtes en route à chaque SIGTERM
    const sondes = { servies: 0, refusees: 0, coupees: 0 };
    const visiteurs: Promise<void>[] = [];
    const visiter = async (code: string) => {
      const j = nouveauJoueur();
      while (!fini()) {
        try {
          const x = await envoyer(t, j, 'POST', '/api/partie/etat', { code });
          if (x.statut === 200) sondes.servies++;
          else sondes.refusees++;
        } catch (e) {
          if (!(e instanceof SansReponse)) throw e;
          sondes.coupees++;
        }
      }
    };
    try {
      const r = await jouer(SCRIPT, {
        transport: t,
        regler: horloge.regler,
        limiteMs: 120_000,
        avantLot: async (manche, lot, _lots, code) => {
          if (manche === 0 && lot === 2 && !signale) {
            signale = true;
            process.kill(a.pid, 'SIGHUP');
            for (let i = 0; i < 8; i++) visiteurs.push(visiter(code));
          }
          // la partie avance au pas pendant la relance : des requêtes en route à chaque remplacement
          if (signale && !fini()) {
            lotsPendant++;
            await new Promise((ok) => setTimeout(ok, 150));
          }
        },
      });
      for (let i = 0; i < 400 && !fini(); i++) await new Promise((ok) => setTimeout(ok, 50));
      await Promise.all(visiteurs);
      expect(a.sortie()).toMatch(/SIGHUP : relance des 3 arbitres un à un\./);
      expect(fini()).toBe(true);
      expect(lotsPendant).toBeGreaterThan(5);

      // aucun refus, aucune connexion coupée sous une requête (la partie l'aurait refaite, comme la page)
      expect(r.indisponibles).toBe(0);
      expect(r.reprises).toBe(0);
      expect(sondes).toMatchObject({ refusees: 0, coupees: 0 });
      expect(sondes.servies).toBeGreaterThan(100);
      expect(r.acquittees.size).toBe(coupsDe(SCRIPT).length);
      expect((r.finals[1] as { table: Record<string, unknown>[] }).table.map(({ moi: _m, ...l }) => l)).toEqual(ATTENDU.slice(0, 10));

      // chaque ancien remplacé par un nouveau, un à la fois, et sorti
      const nouveaux = a.arbitres.slice(3);
      const remplaces = [...a.sortie().matchAll(/Arbitre (\d+) remplacé par (\d+) \((\d)\/3\)\./g)].map((m) => m.slice(1).map(Number));
      expect(remplaces.map(([vieux]) => vieux).sort()).toEqual([...anciens].sort());
      expect(remplaces.map(([, neuf]) => neuf)).toEqual(nouveaux);
      expect(remplaces.map(([, , n]) => n)).toEqual([1, 2, 3]);
      expect(nouveaux.filter((p) => anciens.includes(p))).toEqual([]);
      for (const vieux of anciens) expect(vivant(vieux)).toBe(false);
      for (const neuf of nouveaux) expect(vivant(neuf)).toBe(true);
      expect(a.sortie()).not.toMatch(/un autre le remplace/);
    } finally {
      fermerTransport(t);
    }
  }, 120_000);
});
