// Le classement solo et les succès.

import { objet } from './schemas.ts';
import { HEURE, quota } from '../services/limites.ts';
import { operations, type Routes } from './contexte.ts';

const SCHEMA_SCORE = objet({
  score: { type: 'integer', minimum: 0, maximum: 100000 },
  libelle: { type: 'string', maxLength: 60 },
});
const SCHEMA_CLASSEMENT = objet({ n: { type: 'integer', minimum: 1, maximum: 100 } });
const SCHEMA_SUCCES = objet({ id: { type: 'string', maxLength: 60 } });

export const routesSolo: Routes = async (app, { ctx }) => {
  const api = operations(app);
  const ids = ctx.identites;

  api<{ score: number; libelle: string }>('/api/score', SCHEMA_SCORE, async (req, reply) => {
    const qui = await ids.assurer(req, reply, await ids.identite(req));
    await quota(ctx.compteurs, `score:${qui.principal}`, ctx.quotas.scoresParJoueur, HEURE);
    return ctx.arbitrage.soumettreScore(qui, req.body.score, req.body.libelle);
  });
  api<{ n: number }>('/api/classement', SCHEMA_CLASSEMENT, async (req) => ctx.arbitrage.classementSolo(req.body.n));
  api<{ id: string }>('/api/succes', SCHEMA_SUCCES, async (req, reply) => {
    const qui = await ids.assurer(req, reply, await ids.identite(req));
    await quota(ctx.compteurs, `succes:${qui.principal}`, ctx.quotas.succesParJoueur, HEURE);
    return ctx.arbitrage.debloquer(qui, req.body.id);
  });
};
