// Les flux d'une même partie servis par trois arbitres sur Redis : chacun sert ses connexions et
// lit le magasin pour ses comptes et ses lignes ; tous les abonnés reçoivent les mêmes événements.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerRedis, type RedisLocal } from '../../../../outils/redis-local.ts';
import { horlogeEssai, lancerArbitre, type Arbitre, type Horloge } from '../../../aides/arbitres.ts';
import { client, type Client } from '../../../aides/plateforme.ts';
import { enCookies, ouvrirFlux, posterSeul, type ClientFlux, type Evenement } from '../../../aides/flux.ts';

let redis: RedisLocal;
let horloge: Horloge;
let a: Arbitre;
beforeAll(async () => {
  redis = await demarrerRedis();
  horloge = horlogeEssai(Date.UTC(2031, 2, 3, 14, 0, 0));
  a = await lancerArbitre({ horloge, redis: redis.url, processus: 3 });
});
afterAll(async () => {
  await a?.arreter();
  await redis?.arreter();
  horloge?.effacer();
});

const cle = (e: Evenement) => `${String(e.donnees.finie ? 'finie' : e.donnees.phase)}/${String(e.donnees.index)}`;
// le reste de la phase dépend de l'instant où chaque arbitre écrit : tout le reste est commun
const sansReste = (e: Evenement) => {
  const { resteMs: _r, ...d } = e.donnees;
  return d;
};

describe('plusieurs arbitres servent les flux d\'une partie', () => {
  it('chaque abonné, sur quelque arbitre qu\'il soit, reçoit les mêmes changements, les comptes de tous et sa ligne', async () => {
    const h = client(a.adresse);
    const code = (await h.appel('partie/creer', { voeu: { temps: 5, manches: 1 } })).corps.code as string;
    const joueurs: Client[] = [];
    for (let i = 0; i < 8; i++) {
      const c = client(a.adresse);
      expect((await c.appel('partie/rejoindre', { code, nom: `Joueur ${i}` })).corps.ok).toBe(true);
      joueurs.push(c);
    }
    // chaque flux sur sa connexion : le principal les donne aux arbitres tour à tour
    const flots: ClientFlux[] = [];
    for (const c of [h, ...joueurs]) {
      const f = await ouvrirFlux(a.adresse, code, enCookies(c.cookies));
      await f.attendre((e) => e.type === 'etat');
      flots.push(f);
    }
    expect(new Set(flots.map((f) => f.entetes['x-arbitre'])).size).toBe(3);

    expect((await h.appel('partie/demarrer', { code })).corps.ok).toBe(true);
    const phase = (c: string) => Promise.all(flots.map((f) => f.attendre((e) => e.type === 'manche' && cle(e) === c, 10_000)));
    await phase('depart/0');
    const item = ((await h.appel('partie/etat', { code })).corps.entrees as string[][])[0]![0]!;
    horloge.regler(horloge.t + 4000);
    await phase('question/0');
    horloge.regler(horloge.t + 1500);
    // cinq réponses, chacune par une connexion neuve (donc par des arbitres différents)
    const repondants = joueurs.slice(0, 5);
    for (const [i, c] of repondants.entries()) {
      expect((await posterSeul(a.adresse, 'partie/juger', { code, item, reponse: i % 2 ? 'ia' : 'photo' }, enCookies(c.cookies))).ok).toBe(true);
    }
    await Promise.all(flots.map((f) => f.attendre((e) => e.type === 'repondu' && e.donnees.repondu === 5, 10_000)));
    horloge.regler(horloge.t + 3500);
    const revelations = await phase('revelation/0');
    for (const r of revelations) expect(r.donnees).toMatchObject({ repondu: 5, generee: expect.any(Number) });
    // le classement avec la révélation, ou juste après (un événement `classement`) s'il n'était pas prêt
    for (const f of flots) {
      const e = await f.attendre((x) => (x.type === 'manche' || x.type === 'classement') && x.donnees.index === 0 && x.donnees.classement !== undefined, 10_000);
      expect(e.donnees.classement).toMatchObject({ classes: 5 });
    }
    // la ligne de chacun, lue du magasin par l'arbitre qui tient son flux
    for (const [i, f] of flots.slice(1).entries()) {
      const moi = await f.attendre((e) => e.type === 'moi' && e.donnees.index === 0 && ('resultat' in e.donnees || i >= 5), 10_000);
      if (i < 5) expect(moi.donnees).toMatchObject({ maReponse: i % 2 ? 'ia' : 'photo', monMs: 1500, classement: { pseudo: `Joueur ${i}`, moi: true } });
      else expect(moi.donnees).toEqual({ index: 0 });
    }
    horloge.regler(horloge.t + 5000);
    await phase('finie/0');
    await Promise.all(flots.map((f) => f.ferme));
    const attendu = ['depart/0', 'question/0', 'revelation/0', 'finie/0'];
    for (const f of flots) expect(f.manches().map(cle)).toEqual(attendu);
    for (const f of flots.slice(1)) expect(f.manches().map(sansReste)).toEqual(flots[0]!.manches().map(sansReste));
  });
});
