// Ce que chaque groupe de routes reçoit de la plateforme : le magasin,
// l'arbitre, les débits, l'horloge, l'adresse publique et les identités.
// Chaque groupe est un greffon fastify qui enregistre ses propres routes,
// leurs schémas et leurs limites.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Arbitrage, Rendu } from '../services/arbitrage/index.ts';
import type { Compteurs, Debits, Quotas } from '../services/limites.ts';
import type { Magasin } from '../magasins/magasin.ts';
import type { Identites } from '../services/identites.ts';

/** L'adresse publique : connue une fois le port d'écoute choisi. */
export interface Site {
  /** la coquille, sans barre finale */
  adresse: string;
  /** origines admises pour un POST */
  origines: Set<string>;
  /** cookies Secure (adresse en https) */
  secure: boolean;
}

export interface Contexte {
  magasin: Magasin;
  /** posé juste après l'écoute (il lui faut l'adresse publique), avant toute requête */
  arbitrage: Arbitrage;
  debits: Debits;
  quotas: Quotas;
  /** compteurs des quotas et des échecs de connexion */
  compteurs: Compteurs;
  maintenant: () => number;
  site: Site;
  identites: Identites;
}

/** Un groupe de routes : un greffon fastify fabriqué sur le contexte (lu à chaque requête). */
export type Groupe = (ctx: Contexte) => (app: FastifyInstance) => Promise<void>;

/** Un quota dépassé : refusé comme une limite de débit (429, TROP_DE_TENTATIVES). */
export class QuotaDepasse extends Error {
  statusCode = 429;
  constructor() {
    super('quota dépassé');
  }
}

/** Compte un usage de `cle` ; au-delà de `max` dans la fenêtre, la requête est refusée. */
export async function quota(ctx: Contexte, cle: string, max: number, fenetre: number): Promise<void> {
  if (!(await ctx.compteurs.prendre(cle, max, fenetre))) throw new QuotaDepasse();
}

export const limite = (max: number, fenetre: string) => ({ rateLimit: { max, timeWindow: fenetre } });

export type Corps<T> = FastifyRequest<{ Body: T }>;

/**
 * Une opération de l'API : POST, corps vérifié par son schéma. Un refus de
 * l'arbitre est une réponse ordinaire (200) : la page le lit sans erreur de
 * console ; les statuts d'erreur restent aux requêtes fautives.
 */
export function operations(app: FastifyInstance) {
  return <T>(
    chemin: string,
    schema: unknown,
    traiter: (req: Corps<T>, reply: FastifyReply) => Promise<Rendu>,
    config?: unknown,
  ) =>
    app.post(chemin, { schema: { body: schema }, ...(config ? { config } : {}) }, async (req, reply) =>
      reply.send(await traiter(req as Corps<T>, reply)));
}
