// Les limites de la plateforme, avec leurs défauts : débits par adresse
// (limites fastify), délais de chaque phase d'une requête, quotas d'écriture
// et la purge. Les compteurs des quotas vivent en mémoire (un processus) ou
// dans Redis (plusieurs processus : les mêmes comptes partout).

import { RedisIndisponible, type ClientRedis } from '../magasins/redis/connexion.ts';

export interface Debits {
  /** connexions par minute et par adresse : un plafond large (une classe derrière une adresse) */
  connexion: number;
  /** créations de compte par heure et par adresse */
  compte: number;
  /** recherches d'une partie par son code (etat, rejoindre) par minute et par adresse */
  codes: number;
  /** gestes de l'hôte (retirer un joueur, fermer ou rouvrir le salon) par minute et par adresse, chacun */
  hote: number;
}

export const DEBITS: Debits = { connexion: 60, compte: 20, codes: 120, hote: 120 };

/** Délais (ms) de chaque phase d'une requête, et les connexions d'une adresse. */
export interface Delais {
  /** en-têtes complets après l'ouverture de la connexion (ou la requête précédente) */
  entetes: number;
  /** requête entière, corps compris */
  requete: number;
  /** connexion gardée ouverte sans requête */
  inactif: number;
  /** socket sans aucun octet, dans un sens ou dans l'autre */
  silence: number;
  /** connexions ouvertes à la fois par une même adresse */
  connexionsParAdresse: number;
}

// Un téléphone en 3G (≈ 50 Kio/s, 2 s d'aller-retour) envoie ses en-têtes en
// bien moins de 10 s et un corps de 16 Kio en moins de 30 s.
export const DELAIS: Delais = { entetes: 10_000, requete: 30_000, inactif: 72_000, silence: 75_000, connexionsParAdresse: 256 };

/** Quotas d'écriture, par heure sauf mention. */
export interface Quotas {
  /** parties créées par adresse */
  partiesParAdresse: number;
  /** parties créées par joueur (compte ou invité) */
  partiesParJoueur: number;
  /** scores solo envoyés par joueur */
  scoresParJoueur: number;
  /** succès demandés par joueur */
  succesParJoueur: number;
  /** jetons d'invité donnés par adresse */
  invitesParAdresse: number;
  /** mauvais mots de passe pour un compte avant le premier délai */
  echecsParCompte: number;
  /** plus long délai imposé à un compte après ses échecs (ms) */
  delaiCompteMax: number;
}

export const QUOTAS: Quotas = {
  partiesParAdresse: 60, partiesParJoueur: 20, scoresParJoueur: 120, succesParJoueur: 120,
  invitesParAdresse: 300, echecsParCompte: 5, delaiCompteMax: 5 * 60_000,
};

/** La purge : parties finies (et leurs réponses), salons abandonnés, jetons échus. */
export interface Purge {
  /** ms entre deux purges */
  toutesLes: number;
  /** ce qu'une partie reste lisible après la fin de sa chronologie (ms) */
  conservation: number;
  /** ce que vit une partie jamais lancée (ms) */
  salon: number;
}

export const PURGE: Purge = { toutesLes: 3600_000, conservation: 24 * 3600_000, salon: 48 * 3600_000 };

export const HEURE = 3600_000;
/** Les échecs d'un compte sont oubliés un quart d'heure après le dernier. */
const MEMOIRE_ECHECS = 15 * 60_000;

export interface Compteurs {
  /** Compte un usage de `cle` dans la fenêtre courante ; vrai s'il reste sous `max`. */
  prendre(cle: string, max: number, fenetre: number): Promise<boolean>;
  /** Un échec de plus pour `cle` ; rend l'heure jusqu'à laquelle `cle` doit attendre (0 : aucune attente). */
  echec(cle: string, seuil: number, delaiMax: number): Promise<number>;
  /** L'heure jusqu'à laquelle `cle` doit attendre (0 : aucune). */
  attente(cle: string): Promise<number>;
  /** Oublie les échecs de `cle` (un bon mot de passe). */
  oublier(cle: string): Promise<void>;
}

/** Délai après le n-ième échec : une seconde au premier échec au-delà du seuil, doublé ensuite. */
export function delaiApres(n: number, seuil: number, delaiMax: number): number {
  if (n < seuil) return 0;
  return Math.min(1000 * 2 ** (n - seuil), delaiMax);
}

/** Compteurs d'un seul processus : les fenêtres échues sont retirées au passage. */
export function compteursMemoire(maintenant: () => number): Compteurs & { tenus(): number } {
  const fenetres = new Map<string, { n: number; fin: number }>();
  const echecs = new Map<string, { n: number; jusqua: number; fin: number }>();
  let passages = 0;
  const elaguer = (t: number) => {
    if (++passages % 1000 !== 0 && fenetres.size + echecs.size < 100_000) return;
    for (const [k, v] of fenetres) if (v.fin <= t) fenetres.delete(k);
    for (const [k, v] of echecs) if (v.fin <= t) echecs.delete(k);
  };
  return {
    async prendre(cle, max, fenetre) {
      const t = maintenant();
      elaguer(t);
      let f = fenetres.get(cle);
      if (!f || f.fin <= t) fenetres.set(cle, (f = { n: 0, fin: t + fenetre }));
      f.n++;
      return f.n <= max;
    },
    async echec(cle, seuil, delaiMax) {
      const t = maintenant();
      elaguer(t);
      let e = echecs.get(cle);
      if (!e || e.fin <= t) e = { n: 0, jusqua: 0, fin: 0 };
      e.n++;
      const d = delaiApres(e.n, seuil, delaiMax);
      e.jusqua = d ? t + d : 0;
      e.fin = t + MEMOIRE_ECHECS;
      echecs.set(cle, e);
      return e.jusqua;
    },
    async attente(cle) {
      const e = echecs.get(cle);
      return e && e.fin > maintenant() ? e.jusqua : 0;
    },
    async oublier(cle) {
      echecs.delete(cle);
    },
    /** ce que la mémoire tient encore (fenêtres et échecs) */
    tenus: () => fenetres.size + echecs.size,
  };
}

// KEYS : le compteur d'une fenêtre. ARGV : la fenêtre (ms). Rend le compte, celui-ci compris.
const LUA_QUOTA = `
local n = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return n`;

// KEYS : le compteur d'échecs. ARGV : maintenant, seuil, délai max, mémoire (ms).
const LUA_ECHEC = `
local n = redis.call('HINCRBY', KEYS[1], 'n', 1)
local seuil = tonumber(ARGV[2])
local j = 0
if n >= seuil then j = tonumber(ARGV[1]) + math.min(1000 * 2 ^ (n - seuil), tonumber(ARGV[3])) end
redis.call('HSET', KEYS[1], 'j', j)
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return tostring(j)`;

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
    attente: (cle) => sur(() => c.attente(cle)),
    oublier: (cle) => sur(() => c.oublier(cle)),
  };
}
