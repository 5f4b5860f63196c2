// Le classement solo et les succès.

import { APPARIEMENTS, LONGUEURS, NIVEAUX_REGLAGE } from '../../../src/ordre/partie.ts';
import { MODES } from '../../../src/ordre/modes.ts';
import { CODE, ITEM, objet } from './schemas.ts';
import { HEURE, quota } from '../services/limites.ts';
import { limite, operations, type Routes } from './contexte.ts';

/**
 * Only score and libelle are required, so a score may arrive without course; the handler then
 * passes undefined on to the arbiter, which decides. Both bounds are inclusive: 0 and 100000 pass,
 * 100001 does not.
 */
const SCHEMA_SCORE = objet({
  score: { type: 'integer', minimum: 0, maximum: 100000 },
  libelle: { type: 'string', maxLength: 60 },
  // la course jugée par l'arbitre dont ce score est le bilan
  course: CODE,
}, ['score', 'libelle']);
/**
 * Only mode is required; the other settings reach commencerSeul as undefined when the page omits
 * them.
 */
const SCHEMA_COMMENCER = objet({
  graine: { type: 'integer', minimum: 0, maximum: 4294967295 },
  niveau: { type: 'string', enum: [...NIVEAUX_REGLAGE] },
  longueur: { type: 'integer', enum: [...LONGUEURS] },
  mode: { type: 'string', enum: [...MODES] },
  appariement: { type: 'string', enum: [...APPARIEMENTS] },
}, ['mode']);
const SCHEMA_JUGER_SEUL = objet({ code: CODE, item: ITEM, reponse: { type: 'string', enum: ['ia', 'photo'] } });
const SCHEMA_IMAGE_SEUL = objet({ code: CODE, item: ITEM });
const SCHEMA_CLASSEMENT = objet({ n: { type: 'integer', minimum: 1, maximum: 100 } });
const SCHEMA_SUCCES = objet({ id: { type: 'string', maxLength: 60 } });

export const routesSolo: Routes = async (app, { ctx }) => {
  const api = operations(app);
  const ids = ctx.identites;

  api<{ score: number; libelle: string; course?: string }>('/api/score', SCHEMA_SCORE, async (req, reply) => {
    const qui = await ids.assurer(req, reply, await ids.identite(req));
    await quota(ctx.compteurs, `score:${qui.principal}`, ctx.quotas.scoresParJoueur, HEURE);
    const r = await ctx.arbitrage.soumettreScore(qui, req.body.score, req.body.libelle, req.body.course);
    // This branch only counts and logs. The refusal itself still goes back to the page through the
    // common return below.
    if (r.code === 'SCORE_NON_CONSTATE') {
      ctx.metriques.scoreRefuse();
      req.log.warn(`score refusé : ${req.body.score} sans course jugée qui le donne`);
    }
    return r;
  });

  // Le jeu seul dans le cadre : l'arbitre bâtit l'ordre et juge chaque réponse
  const gestes = limite(ctx.debits.codes, '1 minute');
  api<{ graine?: number; niveau?: string; longueur?: number; mode: string; appariement?: string }>('/api/seul/commencer', SCHEMA_COMMENCER, async (req, reply) => {
    const qui = await ids.assurer(req, reply, await ids.identite(req));
    // The quota is passed before the run is built, so a start that the arbiter then refuses has
    // already gone through it. It needs qui.principal, hence its place after assurer.
    await quota(ctx.compteurs, `courses:${qui.principal}`, ctx.quotas.coursesParJoueur, HEURE);
    const r = await ctx.arbitrage.commencerSeul(qui, req.body);
    // Refused starts are left out, so this metric follows the runs really opened.
    if (r.ok) ctx.metriques.course();
    return r;
  });
  // From here on the run is found by its code and the caller by ids.qui, without creating an
  // identity. A browser must therefore keep the one it received from /api/seul/commencer for
  // servir, juger and reveler to see the same player.
  api<{ code: string; item: string }>('/api/seul/servir', SCHEMA_IMAGE_SEUL, async (req) =>
    ctx.arbitrage.servirSeul(ids.qui(await ids.identite(req)), req.body.code, req.body.item), gestes);
  api<{ code: string; item: string; reponse: 'ia' | 'photo' }>('/api/seul/juger', SCHEMA_JUGER_SEUL, async (req) =>
    ctx.arbitrage.jugerSeul(ids.qui(await ids.identite(req)), req.body.code, req.body.item, req.body.reponse), gestes);
  api<{ code: string; item: string }>('/api/seul/reveler', SCHEMA_IMAGE_SEUL, async (req) =>
    ctx.arbitrage.revelerSeul(ids.qui(await ids.identite(req)), req.body.code, req.body.item), gestes);
  // No identity is read: the ranking depends on n alone, which the schema requires and keeps
  // between 1 and 100.
  api<{ n: number }>('/api/classement', SCHEMA_CLASSEMENT, async (req) => ctx.arbitrage.classementSolo(req.body.n));
  api<{ id: string }>('/api/succes', SCHEMA_SUCCES, async (req, reply) => {
    const qui = await ids.assurer(req, reply, await ids.identite(req));
    // Each kind of write has its own key prefix (score:, courses:, succes:), so using up one quota
    // leaves the others untouched for the same player.
    await quota(ctx.compteurs, `succes:${qui.principal}`, ctx.quotas.succesParJoueur, HEURE);
    return ctx.arbitrage.debloquer(qui, req.body.id);
  });
};
