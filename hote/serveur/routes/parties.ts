// Les parties à plusieurs : chaque opération du SDK `partie.*`.

import { APPARIEMENTS, LONGUEURS, NIVEAUX_REGLAGE } from '../../../src/ordre/partie.ts';
import { MODES } from '../../../src/ordre/modes.ts';
import { MANCHES_MAX, TEMPS_PERMIS } from '../regles/partie.ts';
import { CODE, ITEM, objet, VIDE } from './schemas.ts';
import { HEURE, quota } from '../services/limites.ts';
import { limite, operations, type Routes } from './contexte.ts';
import { RETIRE, type Rendu } from '../services/arbitrage/index.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Two levels of optionality meet here: voeu must carry temps and manches, while contexte may be
 * left out, and its empty required list lets it arrive with any subset of its settings, even as
 * {}. An unknown setting inside it is still refused. The top value of graine is 2^32 - 1, so it
 * fits an unsigned 32-bit integer.
 */
const SCHEMA_CREER = objet({
  voeu: objet(
    {
      temps: { type: 'integer', enum: [...TEMPS_PERMIS] },
      manches: { type: 'integer', minimum: 1, maximum: MANCHES_MAX },
      contexte: objet(
        {
          graine: { type: 'integer', minimum: 0, maximum: 4294967295 },
          niveau: { type: 'string', enum: [...NIVEAUX_REGLAGE] },
          longueur: { type: 'integer', enum: [...LONGUEURS] },
          mode: { type: 'string', enum: [...MODES] },
          appariement: { type: 'string', enum: [...APPARIEMENTS] },
        },
        [],
      ),
    },
    ['temps', 'manches'],
  ),
});
const SCHEMA_REJOINDRE = objet({ code: CODE, nom: { type: 'string', maxLength: 200 } });
const SCHEMA_CODE = objet({ code: CODE });
// l'hôte ne choisit aucune image : l'arbitre bâtit l'ordre des réglages de la partie
const SCHEMA_DEMARRER = objet({ code: CODE });
const SCHEMA_SERVIR = objet({ code: CODE, item: ITEM });
const SCHEMA_RETIRER = objet({ code: CODE, joueur: { type: 'integer', minimum: 1, maximum: 1_000_000_000 } });
const SCHEMA_VERROUILLER = objet({ code: CODE, ferme: { type: 'boolean' } });
const SCHEMA_JUGER = objet({ code: CODE, item: ITEM, reponse: { type: 'string', enum: ['ia', 'photo'] } });

/**
 * The handlers share one path: resolve the caller through ids, hand the work to ctx.arbitrage,
 * return its result as the body. Creating and joining go through assurer, which may write a token
 * on the reply; the later operations use ids.qui, which creates no identity, so they rely on the
 * one obtained earlier.
 */
export const routesParties: Routes = async (app, { ctx }) => {
  const api = operations(app);
  const ids = ctx.identites;
  const codes = limite(ctx.debits.codes, '1 minute');
  // chaque geste de l'hôte écrit : borné aussi, assez large pour vider un salon de robots
  const gestes = limite(ctx.debits.hote, '1 minute');
  // un refus « retiré » est noté dans le navigateur : il n'y revient pas sous un jeton neuf
  const noter = (req: FastifyRequest & { body: { code: string } }, reply: FastifyReply, r: Rendu): Rendu => {
    // The result comes back unchanged, so the call can wrap a return value. It has to run before
    // the handler returns, since noterRetrait works on a reply that has not left yet.
    if (r.code === 'RETIRE') ids.noterRetrait(req, reply, req.body.code);
    return r;
  };

  api<{ voeu: { temps: number; manches: number; contexte?: Record<string, unknown> } }>('/api/partie/creer', SCHEMA_CREER, async (req, reply) => {
    const id = await ids.identite(req);
    // The address is checked before assurer, so a request stopped here has not been given a token.
    // The returned value is not read: only a rejection of this await stops the handler.
    await quota(ctx.compteurs, `parties:${req.ip}`, ctx.quotas.partiesParAdresse, HEURE);
    const qui = await ids.assurer(req, reply, id);
    // This second quota is keyed by the principal, which for a new visitor exists only once
    // assurer has run; hence the two checks around that call. Both use the same HEURE window.
    await quota(ctx.compteurs, `parties:${qui.principal}`, ctx.quotas.partiesParJoueur, HEURE);
    // The name comes from the account read at the start; a guest has no compte, so the game opens
    // under 'Hôte'.
    return ctx.arbitrage.creer(qui, id.compte?.pseudo ?? 'Hôte', req.body.voeu);
  });
  api<{ code: string; nom: string }>('/api/partie/rejoindre', SCHEMA_REJOINDRE, async (req, reply) => {
    // avant de donner un jeton : un navigateur retiré n'en reçoit pas un de plus pour revenir
    if (ids.retireIci(req, req.body.code)) return RETIRE();
    // The awaits nest from the inside out: read the identity, make sure it has a token, then join.
    // If the arbiter itself answers RETIRE, noter records it, and the next attempt from this
    // browser stops at the retireIci test above without reaching assurer.
    return noter(req, reply, await ctx.arbitrage.rejoindre(await ids.assurer(req, reply, await ids.identite(req)), req.body.code, req.body.nom));
  }, codes);
  api<{ code: string }>('/api/partie/etat', SCHEMA_CODE, async (req, reply) =>
    noter(req, reply, await ctx.arbitrage.etat(ids.qui(await ids.identite(req)), req.body.code)), codes);
  api('/api/partie/fusionner', VIDE, async (req, reply) => {
    const id = await ids.identite(req);
    // A guest has no account to merge into, so this is a normal outcome and not an error: ok stays
    // true and fusion tells the page that nothing was done.
    if (!id.compte) return { ok: true, fusion: false };
    return { ok: true, fusion: await ids.fusionner(req, reply, id.compte) };
  });
  api<{ code: string }>('/api/partie/demarrer', SCHEMA_DEMARRER, async (req) =>
    ctx.arbitrage.demarrer(ids.qui(await ids.identite(req)), req.body.code));
  api<{ code: string }>('/api/partie/manche', SCHEMA_CODE, async (req, reply) => {
    const qui = ids.qui(await ids.identite(req));
    // The result is kept in a variable because it serves twice, first for the metrics and then for
    // noter; a refusal skips the metrics but still reaches noter.
    const r = await ctx.arbitrage.manche(qui, req.body.code);
    // l'activité des métriques : joueurs en ligne, parties par phase
    if (r.ok && qui.principal) {
      // The label is chosen in order: finie wins over everything, then a phase given as a string
      // is used as it is, then lancee separates 'depart' from 'salon'. For example { lancee: true
      // } without a phase counts as 'depart', and the same with finie: true counts as 'finie'.
      ctx.metriques.actif(req.body.code, qui.principal, r.finie ? 'finie' : typeof r.phase === 'string' ? r.phase : r.lancee ? 'depart' : 'salon');
    }
    return noter(req, reply, r);
  });
  api<{ code: string; item: string }>('/api/partie/servir', SCHEMA_SERVIR, async (req) =>
    ctx.arbitrage.servir(ids.qui(await ids.identite(req)), req.body.code, req.body.item));
  api<{ code: string; item: string; reponse: 'ia' | 'photo' }>('/api/partie/juger', SCHEMA_JUGER, async (req, reply) =>
    noter(req, reply, await ctx.arbitrage.juger(ids.qui(await ids.identite(req)), req.body.code, req.body.item, req.body.reponse, req.ip)));
  // The caller is resolved from the request and the target is given by number, so the two
  // identities stay distinct: joueur is never used to decide who is asking.
  api<{ code: string; joueur: number }>('/api/partie/retirer', SCHEMA_RETIRER, async (req) =>
    ctx.arbitrage.retirer(ids.qui(await ids.identite(req)), req.body.code, req.body.joueur), gestes);
  api<{ code: string; ferme: boolean }>('/api/partie/verrouiller', SCHEMA_VERROUILLER, async (req) =>
    ctx.arbitrage.verrouiller(ids.qui(await ids.identite(req)), req.body.code, req.body.ferme), gestes);
  api<{ code: string }>('/api/partie/classement', SCHEMA_CODE, async (req) =>
    ctx.arbitrage.classement(ids.qui(await ids.identite(req)), req.body.code));
};
