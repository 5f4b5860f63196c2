// Les compteurs des quotas et des échecs partagés par tous les processus, dans Redis ;
// chaque clé expire seule.

import { MEMOIRE_ECHECS, type Compteurs } from '../compteurs.ts';
import { RedisIndisponible, type ClientRedis } from './connexion.ts';

// KEYS : le compteur d'une fenêtre. ARGV : la fenêtre (ms). Rend le compte, celui-ci compris.
const LUA_QUOTA = `
local n = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return n`;

// KEYS : le compteur d'échecs. ARGV : maintenant, seuil, délai max, mémoire (ms). Un échec de
// plus ; `nj` : l'heure jusqu'à laquelle attendre ensuite (0 : aucune).
const COMPTER_ECHEC = `
local n = redis.call('HINCRBY', KEYS[1], 'n', 1)
local seuil = tonumber(ARGV[2])
local nj = 0
if n >= seuil then nj = tonumber(ARGV[1]) + math.min(1000 * 2 ^ (n - seuil), tonumber(ARGV[3])) end
redis.call('HSET', KEYS[1], 'j', nj)
redis.call('PEXPIRE', KEYS[1], ARGV[4])`;

// Rend l'heure jusqu'à laquelle attendre.
const LUA_ECHEC = `${COMPTER_ECHEC}
return tostring(nj)`;

// Rend l'heure jusqu'à laquelle attendre (essai refusé, non compté), ou 0 (essai compté, à juger).
const LUA_TENTER = `
local j = tonumber(redis.call('HGET', KEYS[1], 'j') or '0')
if j > tonumber(ARGV[1]) then return tostring(j) end${COMPTER_ECHEC}
return '0'`;

/** Compteurs partagés par tous les processus, dans Redis ; chaque clé expire seule. */
export function compteursRedis(r: ClientRedis, maintenant: () => number): Compteurs {
  // un seul aller-retour et une seule commande (une transaction en coûte quatre au client)
  if (!('prendreQuota' in r)) r.defineCommand('prendreQuota', { numberOfKeys: 1, lua: LUA_QUOTA });
  const prendreQuota = (k: string, fenetre: number) => (r as unknown as Record<string, (...a: (string | number)[]) => Promise<unknown>>).prendreQuota!(k, fenetre);
  const sur = async <T>(f: () => Promise<T>): Promise<T> => {
    try {
      return await f();
    } catch (e) {
      throw e instanceof RedisIndisponible ? e : new RedisIndisponible(e);
    }
  };
  const c: Compteurs = {
    async prendre(cle, max, fenetre) {
      const t = maintenant();
      const k = `quota:${cle}:${Math.floor(t / fenetre)}`;
      return ((await prendreQuota(k, fenetre)) as number) <= max;
    },
    async echec(cle, seuil, delaiMax) {
      const j = await r.eval(LUA_ECHEC, 1, `echecs:${cle}`, maintenant(), seuil, delaiMax, MEMOIRE_ECHECS);
      return Number(j);
    },
    async tenter(cle, seuil, delaiMax) {
      return Number(await r.eval(LUA_TENTER, 1, `echecs:${cle}`, maintenant(), seuil, delaiMax, MEMOIRE_ECHECS));
    },
    async attente(cle) {
      return Number((await r.hget(`echecs:${cle}`, 'j')) ?? 0);
    },
    async oublier(cle) {
      await r.del(`echecs:${cle}`);
    },
  };
  return {
    prendre: (cle, max, fenetre) => sur(() => c.prendre(cle, max, fenetre)),
    echec: (cle, seuil, delaiMax) => sur(() => c.echec(cle, seuil, delaiMax)),
    tenter: (cle, seuil, delaiMax) => sur(() => c.tenter(cle, seuil, delaiMax)),
    attente: (cle) => sur(() => c.attente(cle)),
    oublier: (cle) => sur(() => c.oublier(cle)),
  };
}
