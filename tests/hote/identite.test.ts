// Les jetons en mémoire d'un arbitre : relus à côté quand ils vieillissent, si bien qu'un jeton
// déjà vu sert encore quand son nœud Redis ne répond plus (une partie ne dépend pas du nœud qui
// tient les jetons de ses joueurs) ; jamais au-delà de dix minutes ; retiré, aussitôt refusé.
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compteursMemoire, QUOTAS } from '../../hote/serveur/limites';
import { ouvrirMagasinRedis } from '../../hote/serveur/magasin-redis';
import { connecterRedis, RedisIndisponible } from '../../hote/serveur/redis-connexion';
import { creerIdentites, INVITE, SESSION } from '../../hote/serveur/routes/identite';
import { empreinteJeton, nouveauJeton } from '../../hote/serveur/securite';
import type { Magasin } from '../../hote/serveur/magasin';
import { demarrerRedis, type RedisLocal } from '../../outils/redis-local';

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

    // retiré par un autre processus (Redis répond) : encore servi tant qu'il est frais, plus ensuite
    const ailleurs = nouveauJeton();
    await magasin.poserJeton({ empreinte: empreinteJeton(ailleurs), genre: 'invite', sujet: 'i:z', expire: t + 86_400_000 });
    const vuAilleurs = requete({ [INVITE]: ailleurs });
    expect((await ids.identite(vuAilleurs)).invite).toBe('i:z');
    await magasin.retirerJeton(empreinteJeton(ailleurs));
    expect((await ids.identite(vuAilleurs)).invite).toBe('i:z');
    t += 6000;
    // sa relecture l'écarte (la première réponse peut encore le servir si Redis tarde à répondre)
    let encore: string | null = 'i:z';
    for (let i = 0; i < 30 && encore; i++) {
      encore = (await ids.identite(vuAilleurs)).invite;
      if (encore) await new Promise((ok) => setTimeout(ok, 100));
    }
    expect(encore).toBeNull();
  });
});
