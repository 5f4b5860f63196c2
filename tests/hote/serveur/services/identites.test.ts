// Les jetons en mémoire d'un arbitre : relus à côté quand ils vieillissent, si bien qu'un jeton
// déjà vu sert encore quand son nœud Redis ne répond plus (une partie ne dépend pas du nœud qui
// tient les jetons de ses joueurs) ; jamais au-delà de dix minutes ; retiré, aussitôt refusé.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { compteursMemoire } from '../../../../hote/serveur/magasins/compteurs';
import { QUOTAS } from '../../../../hote/serveur/services/limites';
import { ouvrirMagasinRedis } from '../../../../hote/serveur/magasins/redis/magasin';
import { connecterRedis, RedisIndisponible } from '../../../../hote/serveur/magasins/redis/connexion';
import { creerIdentites, INVITE, SESSION } from '../../../../hote/serveur/services/identites';
import { canauxRelies, creerAnnonces } from '../../../../hote/serveur/services/annonces';
import { empreinteJeton, nouveauJeton } from '../../../../hote/serveur/regles/securite';
import type { Magasin } from '../../../../hote/serveur/magasins/magasin';
import { demarrerRedis, type RedisLocal } from '../../../../outils/redis-local';

let redis: RedisLocal;
let magasin: Magasin;
let t = 1_000_000;
beforeAll(async () => {
  redis = await demarrerRedis();
  magasin = ouvrirMagasinRedis({ client: connecterRedis({ url: redis.url }), maintenant: () => t });
});
afterAll(async () => {
  await magasin?.fermer();
  await redis?.arreter();
});

const requete = (cookies: Record<string, string>) => ({ cookies }) as unknown as FastifyRequest;

describe('jetons en mémoire', () => {
  it('Redis muet : un jeton déjà vu sert encore, relu à côté ; au-delà de dix minutes, refus ; un jeton retiré ne sert plus', async () => {
    const ids = creerIdentites({
      magasin, maintenant: () => t, site: { adresse: '', origines: new Set(), secure: false }, fusion: async () => {},
      compteurs: compteursMemoire(() => t), quotas: QUOTAS,
    });
    const invite = nouveauJeton();
    const session = nouveauJeton();
    const autre = nouveauJeton();
    await magasin.creerCompte({ id: 'c1', pseudo: 'Lina', sel: 'aa', empreinte: 'bb', cree: t });
    for (const [brut, genre, sujet] of [[invite, 'invite', 'i:x'], [session, 'session', 'c:c1'], [autre, 'invite', 'i:y']] as const) {
      await magasin.poserJeton({ empreinte: empreinteJeton(brut), genre, sujet, expire: t + 7 * 86_400_000 });
    }
    const vu = requete({ [INVITE]: invite, [SESSION]: session });
    expect(await ids.identite(vu)).toMatchObject({ invite: 'i:x', compte: { pseudo: 'Lina' } });

    await redis.tuer();
    t += 6000;
    // vieilli et Redis muet : servi de mémoire (la relecture échoue à côté, sans rien casser)
    expect(await ids.identite(vu)).toMatchObject({ invite: 'i:x', compte: { pseudo: 'Lina' } });
    // jamais vu : il faut Redis
    await expect(ids.identite(requete({ [INVITE]: autre }))).rejects.toBeInstanceOf(RedisIndisponible);
    t += 10 * 60_000;
    await expect(ids.identite(vu)).rejects.toBeInstanceOf(RedisIndisponible);

    await redis.relancer();
    // Redis de retour (vide, sans AOF) : le jeton reposé est relu
    await magasin.poserJeton({ empreinte: empreinteJeton(invite), genre: 'invite', sujet: 'i:x', expire: t + 86_400_000 });
    let id = null;
    for (let i = 0; i < 50 && !id; i++) {
      id = await ids.identite(requete({ [INVITE]: invite })).catch(() => null);
      if (!id) await new Promise((ok) => setTimeout(ok, 100));
    }
    expect(id?.invite).toBe('i:x');
    await ids.retirer(empreinteJeton(invite));
    expect((await ids.identite(requete({ [INVITE]: invite }))).invite).toBeNull();

    // retiré par un autre processus (un autre magasin sur le même Redis) : plus servi dès le relevé suivant
    const autreProcessus = ouvrirMagasinRedis({ client: connecterRedis({ url: redis.url }), maintenant: () => t });
    const brut = new Redis(redis.url);
    try {
      const ailleurs = nouveauJeton();
      await magasin.poserJeton({ empreinte: empreinteJeton(ailleurs), genre: 'invite', sujet: 'i:z', expire: t + 86_400_000 });
      const vuAilleurs = requete({ [INVITE]: ailleurs });
      await ids.suivre();
      expect((await ids.identite(vuAilleurs)).invite).toBe('i:z');
      await autreProcessus.retirerJeton(empreinteJeton(ailleurs));
      await ids.suivre();
      expect((await ids.identite(vuAilleurs)).invite).toBeNull();

      // relevés à jour : un jeton vu sert une minute sans être relu (effacé de Redis sans annonce, il sert encore)
      const encore = nouveauJeton();
      await magasin.poserJeton({ empreinte: empreinteJeton(encore), genre: 'invite', sujet: 'i:w', expire: t + 86_400_000 });
      const vuEncore = requete({ [INVITE]: encore });
      await ids.suivre();
      expect((await ids.identite(vuEncore)).invite).toBe('i:w');
      await brut.del(`brelune:jeton:${empreinteJeton(encore)}`);
      t += 30_000;
      await ids.suivre();
      expect((await ids.identite(vuEncore)).invite).toBe('i:w');
      // plus de relevé depuis quatre secondes : la mémoire ne dure plus que cinq secondes, le jeton est relu
      ids.arreter();
      t += 4000;
      expect((await ids.identite(vuEncore)).invite).toBeNull();
    } finally {
      ids.arreter();
      brut.disconnect();
      await autreProcessus.fermer();
    }
  });

  it('un jeton frappé ici sert sans être relu ; retiré par un autre processus, refusé dès le relevé', async () => {
    const ids = creerIdentites({
      magasin, maintenant: () => t, site: { adresse: '', origines: new Set(), secure: false }, fusion: async () => {},
      compteurs: compteursMemoire(() => t), quotas: QUOTAS,
    });
    const autreProcessus = ouvrirMagasinRedis({ client: connecterRedis({ url: redis.url }), maintenant: () => t });
    const brut = new Redis(redis.url);
    try {
      // le premier relevé oublie tout ce qui le précède
      await ids.suivre();
      const poses: Record<string, string> = {};
      const reponse = { setCookie: (nom: string, valeur: string) => void (poses[nom] = valeur) } as unknown as FastifyReply;
      const qui = await ids.assurer({ ip: '127.0.0.1', cookies: {} } as unknown as FastifyRequest, reponse, { compte: null, invite: null });
      expect(qui.neuf).toBe(true);
      const e = empreinteJeton(poses[INVITE]!);
      expect(await magasin.lireJeton(e)).toMatchObject({ genre: 'invite', sujet: qui.principal });
      await ids.suivre();
      // effacé de Redis sans annonce : la mémoire de ce processus suffit, rien n'est relu
      await brut.del(`brelune:jeton:${e}`);
      expect((await ids.identite(requete({ [INVITE]: poses[INVITE]! }))).invite).toBe(qui.principal);
      await magasin.poserJeton({ empreinte: e, genre: 'invite', sujet: qui.principal!, expire: t + 86_400_000 });
      await autreProcessus.retirerJeton(e);
      await ids.suivre();
      expect((await ids.identite(requete({ [INVITE]: poses[INVITE]! }))).invite).toBeNull();
    } finally {
      ids.arreter();
      brut.disconnect();
      await autreProcessus.fermer();
    }
  });

  it('annoncé par un autre arbitre : un jeton frappé là-bas sert ici sans lecture, sauf retiré avant que l’annonce arrive', async () => {
    const canaux = canauxRelies(3);
    const annonces = canaux.map((c) => creerAnnonces(c));
    const arbitre = (i: number) => creerIdentites({
      magasin, maintenant: () => t, site: { adresse: '', origines: new Set(), secure: false }, fusion: async () => {},
      compteurs: compteursMemoire(() => t), quotas: QUOTAS, annonces: annonces[i],
    });
    const [ici, la] = [arbitre(0), arbitre(1)];
    let tard: ReturnType<typeof arbitre> | null = null;
    const autreProcessus = ouvrirMagasinRedis({ client: connecterRedis({ url: redis.url }), maintenant: () => t });
    const brut = new Redis(redis.url);
    const frapper = async (ids: typeof ici) => {
      const poses: Record<string, string> = {};
      const reponse = { setCookie: (nom: string, valeur: string) => void (poses[nom] = valeur) } as unknown as FastifyReply;
      const qui = await ids.assurer({ ip: '127.0.0.1', cookies: {} } as unknown as FastifyRequest, reponse, { compte: null, invite: null });
      return { sujet: qui.principal!, brut: poses[INVITE]!, e: empreinteJeton(poses[INVITE]!) };
    };
    const arrivee = () => new Promise((ok) => setTimeout(ok, 150));
    try {
      await Promise.all([ici.suivre(), la.suivre()]);
      t += 10;
      // effacé de Redis aussitôt frappé : seule l'annonce peut le faire connaître là-bas
      const a = await frapper(ici);
      await brut.del(`brelune:jeton:${a.e}`);
      await arrivee();
      expect((await la.identite(requete({ [INVITE]: a.brut }))).invite).toBe(a.sujet);

      // retiré par un autre processus et relevé là-bas avant que l'annonce n'arrive : elle est laissée
      const b = await frapper(ici);
      await autreProcessus.retirerJeton(b.e);
      await la.suivre();
      await arrivee();
      expect((await la.identite(requete({ [INVITE]: b.brut }))).invite).toBeNull();

      // frappé avant le premier relevé d'un arbitre (qui oublie tout ce qui le précède) : laissé aussi
      const c = await frapper(ici);
      t += 10;
      tard = arbitre(2);
      await tard.suivre();
      await brut.del(`brelune:jeton:${c.e}`);
      await arrivee();
      expect((await tard.identite(requete({ [INVITE]: c.brut }))).invite).toBeNull();

      // retiré ici avant le départ du paquet : il ne part pas
      const d = await frapper(ici);
      await ici.retirer(d.e);
      await arrivee();
      await magasin.poserJeton({ empreinte: d.e, genre: 'invite', sujet: d.sujet, expire: t + 86_400_000 });
      await brut.del(`brelune:jeton:${d.e}`);
      expect((await la.identite(requete({ [INVITE]: d.brut }))).invite).toBeNull();
    } finally {
      for (const ids of [ici, la, tard]) ids?.arreter();
      for (const x of annonces) x.arreter();
      brut.disconnect();
      await autreProcessus.fermer();
    }
  });
});
