// Le classement solo et les succès.

import type { FastifyInstance } from 'fastify';
import { objet } from '../schemas.ts';
import { operations, type Contexte } from './contexte.ts';

const SCHEMA_SCORE = objet({
  score: { type: 'integer', minimum: 0, maximum: 100000 },
  libelle: { type: 'string', maxLength: 60 },
});
const SCHEMA_CLASSEMENT = objet({ n: { type: 'integer', minimum: 1, maximum: 100 } });
const SCHEMA_SUCCES = objet({ id: { type: 'string', maxLength: 60 } });

export const routesSolo = (ctx: Contexte) => async (app: FastifyInstance) => {
  const api = operations(app);
  const ids = ctx.identites;

  api<{ score: number; libelle: string }>('/api/score', SCHEMA_SCORE, async (req, reply) =>
    ctx.arbitrage.soumettreScore(await ids.assurer(reply, await ids.identite(req)), req.body.score, req.body.libelle));
  api<{ n: number }>('/api/classement', SCHEMA_CLASSEMENT, async (req) => ctx.arbitrage.classementSolo(req.body.n));
  api<{ id: string }>('/api/succes', SCHEMA_SUCCES, async (req, reply) =>
    ctx.arbitrage.debloquer(await ids.assurer(reply, await ids.identite(req)), req.body.id));
};
