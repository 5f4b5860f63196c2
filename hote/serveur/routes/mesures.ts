// Chaque requête servie, comptée et journalisée : son motif de route (jamais l'adresse reçue,
// qui peut porter un code ou un jeton en paramètre), son statut, sa durée.

import type { FastifyInstance } from 'fastify';
import type { Metriques } from '../services/metriques.ts';

export function poserMesures(app: FastifyInstance, metriques: Metriques): void {
  // décidé une fois : sous le niveau info, pas même l'objet de la ligne
  const journaliser = (app.log as unknown as { isLevelEnabled(n: string): boolean }).isLevelEnabled('info');
  app.addHook('onResponse', (req, reply, fait) => {
    const route = req.routeOptions.url;
    const ms = reply.elapsedTime;
    metriques.requete(route, reply.statusCode, ms);
    if (journaliser) req.log.info({ methode: req.method, route: route ?? '(aucune)', statut: reply.statusCode, ms: Math.round(ms * 100) / 100 }, 'requête');
    fait();
  });
}
