// La santé, pour un répartiteur de charge ou un superviseur : `/sante` (le
// processus répond) et `/sante/pret` (il peut servir). Sans limite de débit :
// une sonde refusée ferait croire à une panne ; chaque réponse est minuscule.

import type { Routes } from './contexte.ts';

export const routesSante: Routes = async (app, { ctx }) => {
  app.get('/sante', (_req, reply) => reply.header('Cache-Control', 'no-store').send({ ok: true }));
  app.get('/sante/pret', async (_req, reply) => {
    const d = await ctx.sante.pret();
    reply.header('Cache-Control', 'no-store');
    if (!d.ok) reply.code(503).header('Retry-After', '1');
    return reply.send(d);
  });
};
