// Une même partie scriptée donne le même classement final quelle que soit la topologie :
// SQLite et un processus, Redis et un processus, Redis et trois processus (grappe), les joueurs
// répartis requête par requête. Les arbitres tournent en processus à part, comme en service.
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classementAttendu, coupsDe, jouer, type Script } from '../../../../outils/charge/partie-scriptee.ts';
import { Redis } from 'ioredis';
import { envoyer, fermerTransport, nouveauJoueur, nouveauTransport } from '../../../../outils/charge/transport.ts';
import { demarrerRedis, type RedisLocal } from '../../../../outils/redis-local.ts';
import { horlogeEssai, lancerArbitre, type Horloge } from '../../../aides/arbitres.ts';
import { CLE, scriptDe } from '../../../aides/ordre.ts';

export const SCRIPT: Script = scriptDe({ joueurs: 14, manches: 3, temps: 5, graine: 20261223 });

/** Un GET sur une connexion neuve : le principal de la grappe la donne à l'arbitre suivant. */
function lireSansGarder(url: string): Promise<string> {
  return new Promise((ok, ko) => {
    get(url, { agent: false }, (r) => {
      let t = '';
      r.setEncoding('utf8');
      r.on('data', (d: string) => (t += d));
      r.on('end', () => ok(t));
    }).on('error', ko);
  });
}

let redis: RedisLocal;
let horloge: Horloge;
beforeAll(async () => {
  redis = await demarrerRedis();
  horloge = horlogeEssai(0);
});
afterAll(async () => {
  await redis?.arreter();
  horloge?.effacer();
});

describe('même partie, même classement, quelle que soit la topologie', () => {
  const resultats = new Map<string, Awaited<ReturnType<typeof jouer>>>();

  it.each([
    ['SQLite, 1 processus', undefined, 1],
    ['Redis, 1 processus', 'redis', 1],
    ['Redis, 3 processus', 'redis', 3],
  ] as const)('%s', async (nom, magasin, processus) => {
    const a = await lancerArbitre({ horloge, redis: magasin ? redis.url : undefined, processus });
    // sans connexion gardée : le principal de la grappe répartit chaque requête
    const t = nouveauTransport([a.adresse], { keepAlive: false });
    try {
      const r = await jouer(SCRIPT, { transport: t, regler: horloge.regler });
      resultats.set(nom, r);
      const attendu = classementAttendu(SCRIPT, coupsDe(SCRIPT));
      const premier = r.finals[1] as { table: Record<string, unknown>[]; joueurs: number };
      expect(premier.joueurs).toBe(SCRIPT.joueurs);
      expect(premier.table.map(({ moi: _m, ...l }) => l)).toEqual(attendu.slice(0, 10));
      expect(r.acquittees.size).toBe(coupsDe(SCRIPT).length);
      // les chiffres de chaque manche : les mêmes pour chacun, quel que soit l'arbitre qui répond
      for (let m = 0; m < SCRIPT.manches; m++) {
        const coups = coupsDe(SCRIPT).filter((c) => c.manche === m);
        const justes = coups.filter((c) => CLE.get(SCRIPT.items[m]!) === c.mot).length;
        const attendus = { repondu: coups.length, justes, trompes: coups.length - justes };
        for (let j = 0; j < SCRIPT.joueurs; j++) expect(r.chiffres.get(`${j}/${m}`), `${nom}, joueur ${j}, manche ${m}`).toEqual(attendus);
      }
      // les compteurs par image : chaque arbitre rend les mêmes (ici chaque requête ouvre sa connexion)
      const lues = await Promise.all(Array.from({ length: 6 }, () => lireSansGarder(`${a.adresse}/statistiques/images.json`)));
      for (const l of lues) expect(l).toBe(lues[0]);
      const fiches = (JSON.parse(lues[0]!) as { fiches: { mode: string; images: string[]; jugements: number }[] }).fiches;
      const juges = fiches.filter((f) => f.mode === 'duels' && SCRIPT.items.some((i) => f.images.some((x) => x.includes(i))));
      // les deux passages sur Redis partagent le même Redis : ils s'ajoutent
      const passages = nom === 'Redis, 3 processus' ? 2 : 1;
      expect(juges.reduce((n, f) => n + f.jugements, 0)).toBe(passages * coupsDe(SCRIPT).length);
      if (processus > 1) {
        // chaque arbitre a servi une part des requêtes
        expect([...r.parArbitre.keys()].sort()).toEqual(['1', '2', '3']);
        const total = [...r.parArbitre.values()].reduce((a, b) => a + b, 0);
        for (const n of r.parArbitre.values()) expect(n).toBeGreaterThan(total / 6);
      }
    } finally {
      fermerTransport(t);
      await a.arreter();
    }
  });

  it('les trois topologies donnent, ligne par ligne, les mêmes classements et les mêmes verdicts', () => {
    const [a, b, c] = [...resultats.values()];
    expect(resultats.size).toBe(3);
    expect(b!.finals).toEqual(a!.finals);
    expect(c!.finals).toEqual(a!.finals);
    const tri = (m: Map<string, unknown>) => [...m].sort(([x], [y]) => x.localeCompare(y));
    expect(tri(b!.verdicts)).toEqual(tri(a!.verdicts));
    expect(tri(c!.verdicts)).toEqual(tri(a!.verdicts));
    expect(tri(b!.chiffres)).toEqual(tri(a!.chiffres));
    expect(tri(c!.chiffres)).toEqual(tri(a!.chiffres));
    // chaque joueur classé voit sa propre ligne
    const attendu = classementAttendu(SCRIPT, coupsDe(SCRIPT));
    expect(attendu.length).toBeGreaterThan(10);
  });
});

describe('plusieurs arbitres sur un même port', () => {
  it('un invité entré par l’un est servi par les autres sans qu’ils relisent son jeton ni sa place (annoncés par le principal)', async () => {
    const a = await lancerArbitre({ horloge, redis: redis.url, processus: 3 });
    // chaque requête sur une connexion neuve : le principal les donne aux arbitres tour à tour
    const t = nouveauTransport([a.adresse], { keepAlive: false });
    const r = new Redis(redis.url);
    try {
      // après le premier relevé de chaque arbitre (qui oublie ce qui le précède)
      horloge.regler(horloge.t + 1000);
      const hote = nouveauJoueur();
      const invite = nouveauJoueur();
      const code = (await envoyer(t, hote, 'POST', '/api/partie/creer', { voeu: { temps: 5, manches: 1 } })).corps.code as string;
      expect((await envoyer(t, invite, 'POST', '/api/partie/rejoindre', { code, nom: 'Lou' })).corps).toMatchObject({ ok: true });
      // un paquet part au plus 50 ms après ; de la marge pour une machine chargée
      await new Promise((ok) => setTimeout(ok, 1000));
      await r.config('RESETSTAT');
      const lus = [];
      for (let i = 0; i < 6; i++) lus.push(await envoyer(t, invite, 'POST', '/api/partie/etat', { code }));
      for (const l of lus) expect(l.corps).toMatchObject({ ok: true, hote: false });
      expect(new Set(lus.map((l) => l.arbitre)).size).toBe(3);
      // ni lecture de jeton (GET), ni lecture de place (le script qui la lit fait un ZSCORE)
      const stats = await r.info('commandstats');
      expect(stats).not.toMatch(/cmdstat_get:/);
      expect(stats).not.toMatch(/cmdstat_zscore:/);
    } finally {
      r.disconnect();
      fermerTransport(t);
      await a.arreter();
    }
  });
});
