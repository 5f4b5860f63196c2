// Ce que chaque groupe de routes reçoit de la plateforme : les services
// (arbitre, identités, salle, statistiques), le magasin, les limites,
// l'horloge, l'adresse publique et les dossiers servis. Chaque groupe est un
// greffon fastify de même forme, enregistré par `app.register(routes, { ctx })`,
// qui pose ses propres routes, leurs schémas et leurs limites.

import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Compteurs } from '../magasins/compteurs.ts';
import type { Magasin } from '../magasins/magasin.ts';
import type { Arbitrage, Rendu } from '../services/arbitrage/index.ts';
import type { Identites } from '../services/identites.ts';
import type { Debits, Quotas } from '../services/limites.ts';
import type { Salle } from '../services/salle/index.ts';
import type { Sante } from '../services/sante.ts';
import type { Site } from '../services/site.ts';
import type { Metriques } from '../services/metriques.ts';
import type { Statistiques } from '../services/statistiques.ts';

/** Les fichiers que la plateforme sert. */
export interface Dossiers {
  /** le jeu construit (dist/) */
  jeu: string;
  /** les pages de la plateforme (hote/ : coquille, sdk, salle, statistiques) */
  hote: string;
  /** le catalogue de la plateforme (hote/catalogue/), servi sous /cadre/ */
  catalogue: string;
  /** ses fichiers d'images servis (les mêmes noms sous images/w et images/v) */
  fichiers: ReadonlySet<string>;
  /** son donnees.js, sans les paires écartées (aussi dans le catalogue public) */
  donnees: string;
}

export interface Contexte {
  magasin: Magasin;
  arbitrage: Arbitrage;
  identites: Identites;
  salle: Salle;
  statistiques: Statistiques;
  /** vivant, prêt, en arrêt */
  sante: Sante;
  debits: Debits;
  quotas: Quotas;
  /** compteurs des quotas et des échecs de connexion */
  compteurs: Compteurs;
  maintenant: () => number;
  site: Site;
  dossiers: Dossiers;
  metriques: Metriques;
  /** numéro de ce processus parmi plusieurs (en-tête X-Arbitre) */
  processus?: string;
}

/** Un groupe de routes : un greffon fastify qui lit le contexte à chaque requête. */
export type Routes = FastifyPluginAsync<{ ctx: Contexte }>;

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
