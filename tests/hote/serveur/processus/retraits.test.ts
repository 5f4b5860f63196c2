// Un retrait (et un salon fermé) vu par tous les arbitres, en processus à part sur un même Redis : trois sur une
// machine (les annonces passent par le principal), ou deux « machines » sans annonces (la
// version de la partie, relue chaque seconde, fait relire la place). Et des connexions
// simultanées, réparties sur trois arbitres, qui portent le jeton d'un même invité.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envoyer, fermerTransport, nouveauJoueur, nouveauTransport, type Joueur, type Transport } from '../../../../outils/charge/transport.ts';
import { demarrerRedis, type RedisLocal } from '../../../../outils/redis-local.ts';
import { horlogeEssai, lancerArbitre, type Arbitre, type Horloge } from '../../../aides/arbitres.ts';
import { CLE, itemsAttendus } from '../../../aides/ordre.ts';

const ITEM = [...CLE.keys()][0]!;

let redis: RedisLocal;
let horloge: Horloge;
// l'horloge d'essai suit l'heure réelle (les mémoires courtes vieillissent), plus un décalage
let decalage = 0;
let tic: ReturnType<typeof setInterval>;
beforeAll(async () => {
  redis = await demarrerRedis();
  horloge = horlogeEssai(Date.now());
  tic = setInterval(() => horloge.regler(Date.now() + decalage), 10);
});
afterAll(async () => {
  clearInterval(tic);
  await redis?.arreter();
  horloge?.effacer();
});

/** Une requête sur une connexion neuve, à l'arbitre suivant ; `qui` nomme le processus qui a répondu. */
async function appel(t: Transport, j: Joueur, op: string, corps?: unknown) {
  const i = t.suivant % t.adresses.length;
  const r = await envoyer(t, j, 'POST', `/api/${op}`, corps);
  return { qui: `${i}/${r.arbitre ?? '-'}`, corps: r.corps as Record<string, unknown> };
}

describe('un retrait sur tous les arbitres', () => {
  it.each([
    ['une machine, trois processus', [3], 3],
    ['deux machines, sans annonces', [1, 1], 2],
  ] as const)('%s : refusé partout, et plus aucune réponse acquittée là où il est vu', async (_cas, processus, attendus) => {
    const arbitres: Arbitre[] = [];
    let t: Transport | null = null;
    try {
      for (const n of processus) arbitres.push(await lancerArbitre({ horloge, redis: redis.url, processus: n > 1 ? n : undefined }));
      t = nouveauTransport(arbitres.map((a) => a.adresse), { keepAlive: false });
      const [hote, intrus, temoin] = [nouveauJoueur(), nouveauJoueur(), nouveauJoueur()];
      const code = (await appel(t, hote, 'partie/creer', { voeu: { temps: 5, manches: 1 } })).corps.code as string;
      expect((await appel(t, intrus, 'partie/rejoindre', { code, nom: 'Intrus' })).corps.ok).toBe(true);
      expect((await appel(t, temoin, 'partie/rejoindre', { code, nom: 'Témoin' })).corps.ok).toBe(true);
      // chaque arbitre sert l'intrus (et garde sa place en mémoire) avant le retrait
      const servis = new Set<string>();
      for (let i = 0; i < 60 && servis.size < attendus; i++) {
        const r = await appel(t, intrus, 'partie/manche', { code });
        expect(r.corps.ok).toBe(true);
        servis.add(r.qui);
      }
      expect(servis.size).toBe(attendus);
      const salon = (await appel(t, hote, 'partie/manche', { code })).corps.salon as { nom: string; n: number }[];
      expect((await appel(t, hote, 'partie/retirer', { code, joueur: salon.find((l) => l.nom === 'Intrus')!.n })).corps.ok).toBe(true);
      const t0 = performance.now();

      // tour à tour, un sondage et une réponse (jeu libre au salon : acquittée tant que la place sert)
      const vus: { qui: string; op: string; ok: boolean; code: unknown; ms: number }[] = [];
      const premierRefus = new Map<string, number>();
      let apres = 0;
      for (let i = 0; performance.now() - t0 < 5000 && apres < 4 * attendus; i++) {
        const op = i % 2 === 0 ? 'partie/manche' : 'partie/juger';
        const r = await appel(t, intrus, op, op === 'partie/manche' ? { code } : { code, item: ITEM, reponse: 'ia' });
        const ms = performance.now() - t0;
        vus.push({ qui: r.qui, op, ok: r.corps.ok === true, code: r.corps.code, ms });
        if (r.corps.ok !== true && !premierRefus.has(r.qui)) premierRefus.set(r.qui, ms);
        if (premierRefus.size === attendus) apres++;
      }
      const delais = [...premierRefus].map(([q, ms]) => `${q} : ${ms.toFixed(0)} ms`).join(', ');
      console.log(`retrait (${_cas}) refusé après ${delais} ; ${vus.filter((v) => v.ok).length} requête(s) de l'intrus encore servie(s) avant`);
      expect(premierRefus.size, delais).toBe(attendus);
      for (const v of vus) {
        const refuse = premierRefus.get(v.qui);
        // une fois le retrait vu par un arbitre, tout est refusé là, réponses comprises
        if (refuse !== undefined && v.ms >= refuse) expect(v, delais).toMatchObject({ ok: false, code: 'RETIRE' });
      }
      // le témoin, lui, est toujours servi par chacun
      const temoins = new Set<string>();
      for (let i = 0; i < 4 * attendus; i++) {
        const r = await appel(t, temoin, 'partie/manche', { code });
        expect(r.corps.ok).toBe(true);
        temoins.add(r.qui);
      }
      expect(temoins.size).toBe(attendus);
      // un salon fermé : refusé aussitôt par chacun (le magasin le vérifie à l'arrivée)
      expect((await appel(t, hote, 'partie/verrouiller', { code, ferme: true })).corps.ok).toBe(true);
      const fermes = new Set<string>();
      for (let i = 0; i < 2 * attendus; i++) {
        const r = await appel(t, nouveauJoueur(), 'partie/rejoindre', { code, nom: `Nouveau ${i}` });
        expect(r.corps.code).toBe('SALON_FERME');
        fermes.add(r.qui);
      }
      expect(fermes.size).toBe(attendus);
    } finally {
      if (t) fermerTransport(t);
      for (const a of arbitres) await a.arreter();
    }
  });
});

describe('connexions simultanées sur trois arbitres', () => {
  it('huit comptes se connectent ensemble avec le jeton d\'un même invité, après une manche close : une fusion, une place de plus', async () => {
    const a = await lancerArbitre({ horloge, redis: redis.url, processus: 3 });
    const t = nouveauTransport([a.adresse], { keepAlive: false });
    try {
      const [hote, gus] = [nouveauJoueur(), nouveauJoueur()];
      // une graine donnée : l'ordre que l'arbitre bâtira est connu d'avance
      const contexte = { graine: 1 };
      const code = (await appel(t, hote, 'partie/creer', { voeu: { temps: 5, manches: 2, contexte } })).corps.code as string;
      expect((await appel(t, gus, 'partie/rejoindre', { code, nom: 'Gus' })).corps.ok).toBe(true);
      const items = itemsAttendus(contexte, 2);
      expect((await appel(t, hote, 'partie/demarrer', { code })).corps.ok).toBe(true);
      decalage += 4500;
      await new Promise((ok) => setTimeout(ok, 50));
      expect((await appel(t, gus, 'partie/juger', { code, item: items[0], reponse: CLE.get(items[0]!) })).corps.ok).toBe(true);
      decalage += 5500; // manche 0 close
      // chaque arbitre a vu le jeton de Gus (il le garde en mémoire)
      for (let i = 0; i < 6; i++) expect((await appel(t, gus, 'partie/etat', { code })).corps.ok).toBe(true);
      const joueurs = async () => (await appel(t, hote, 'partie/manche', { code })).corps.joueurs as number;
      expect(await joueurs()).toBe(2);
      const voleurs = Array.from({ length: 8 }, () => nouveauJoueur());
      for (const [i, v] of voleurs.entries()) {
        expect((await appel(t, v, 'compte/creer', { pseudo: `Voleur${i}`, motDePasse: 'un mot de passe' })).corps.ok).toBe(true);
        await appel(t, v, 'compte/deconnexion');
        v.cookies.set('orpal_invite', gus.cookies.get('orpal_invite')!);
      }
      const rs = await Promise.all(voleurs.map((v, i) => appel(t, v, 'compte/connexion', { pseudo: `Voleur${i}`, motDePasse: 'un mot de passe' })));
      expect(rs.every((r) => r.corps.ok === true)).toBe(true);
      expect(new Set(rs.map((r) => r.qui)).size).toBe(3);
      expect(rs.filter((r) => r.corps.fusion === true)).toHaveLength(1);
      expect(await joueurs()).toBe(3);
      decalage += 30_000;
    } finally {
      fermerTransport(t);
      await a.arreter();
    }
  });
});
