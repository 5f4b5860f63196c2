// La vue de salle et les résultats de l'hôte, en greffon : la page /salle/,
// son jeton (frappé par l'hôte seul, gardé haché, posé en cookie HttpOnly
// limité à l'API de la salle), son état, son lancement, et le CSV des
// résultats. Chaque route a son schéma, sa limite de débit et son délai.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { MANCHES_MAX } from '../regles/partie.ts';
import { refus, type Qui, type Rendu } from '../services/arbitrage/index.ts';
import { DUREE_SALLE_MS } from '../services/salle/index.ts';
import type { Routes } from './contexte.ts';
import { CODE, ITEM, objet } from './schemas.ts';

export const COOKIE_SALLE = 'orpal_salle';
/** Au-delà, une requête est abandonnée : 503, la page réessaie. */
export const DELAI_MS = 5000;

/** Aucun script ni style en ligne ; rien d'autre que la plateforme elle-même. */
export const CSP_PAGE = [
  "default-src 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self' data:", "connect-src 'self'",
  "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
].join('; ');

const SCHEMAS = {
  code: objet({ code: CODE }),
  // les vues envoyées par une page d'avant sont reçues et ignorées : l'ordre est celui de l'arbitre
  frapper: objet({
    code: CODE,
    vues: { type: 'array', maxItems: MANCHES_MAX, items: { type: 'array', minItems: 1, maxItems: 2, items: ITEM } },
  }),
  ouvrir: objet({ code: CODE, jeton: { type: 'string', minLength: 1, maxLength: 100 } }),
};

const limite = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });

/** Une promesse bornée dans le temps : au-delà, un refus plutôt qu'une requête pendue. */
export async function borne(p: Promise<Rendu>, reply: FastifyReply, ms = DELAI_MS): Promise<Rendu> {
  let minuteur: NodeJS.Timeout | undefined;
  const delai = new Promise<Rendu>((ok) => {
    minuteur = setTimeout(() => {
      reply.code(503).header('Retry-After', '1');
      ok(refus('Le serveur met trop de temps à répondre : réessayez dans un instant.', 'DELAI'));
    }, ms);
  });
  try {
    return await Promise.race([p, delai]);
  } finally {
    clearTimeout(minuteur);
  }
}

export const routesSalle: Routes = async (app, { ctx }) => {
  const { salle } = ctx;
  /** qui demande (compte, invité), sans créer d'identité */
  const qui = async (req: FastifyRequest): Promise<Qui> => ctx.identites.qui(await ctx.identites.identite(req));
  const post = <T>(chemin: string, schema: unknown, max: number, f: (req: FastifyRequest<{ Body: T }>, reply: FastifyReply) => Promise<Rendu>) =>
    app.post<{ Body: T }>(chemin, { schema: { body: schema }, config: limite(max) }, async (req, reply) =>
      reply.send(await borne(f(req, reply), reply)));

  /** La salle de cette partie, ouverte par le cookie de ce navigateur. */
  const ouverte = (req: FastifyRequest, c: string) => salle.jetonValide(c, req.cookies[COOKIE_SALLE]);
  const FERMEE = () => refus("Cette vue de salle n'est pas ouverte : demandez un nouveau lien à l'hôte.", 'SALLE_FERMEE');

  // --- pour l'hôte (le SDK)
  post<{ code: string; vues: string[][] }>('/api/partie/salle', SCHEMAS.frapper, 30, async (req) => {
    const r = await salle.frapper(await qui(req), req.body.code);
    // le jeton n'est rendu que dans le lien (son fragment ne part jamais vers un serveur)
    const { jeton: _jeton, ...reste } = r;
    return reste;
  });
  post<{ code: string }>('/api/partie/resultats', SCHEMAS.code, 30, async (req) => salle.resultats(await qui(req), req.body.code));

  // --- pour la page de la salle
  post<{ code: string; jeton: string }>('/api/salle/ouvrir', SCHEMAS.ouvrir, 30, async (req, reply) => {
    if (!(await salle.jetonValide(req.body.code, req.body.jeton))) return FERMEE();
    reply.setCookie(COOKIE_SALLE, req.body.jeton, {
      path: '/api/salle/', httpOnly: true, sameSite: 'strict', secure: ctx.site.secure, maxAge: DUREE_SALLE_MS / 1000,
    });
    return { ok: true };
  });
  post<{ code: string }>('/api/salle/etat', SCHEMAS.code, 240, async (req) =>
    ((await ouverte(req, req.body.code)) ? salle.etat(req.body.code) : FERMEE()));
  post<{ code: string }>('/api/salle/demarrer', SCHEMAS.code, 20, async (req) =>
    ((await ouverte(req, req.body.code)) ? salle.demarrer(req.body.code) : FERMEE()));

  // --- la page
  const dossier = path.join(ctx.dossiers.hote, 'salle');
  const page = readFileSync(path.join(dossier, 'index.html'), 'utf8');
  const config = { config: limite(120) };
  app.get('/salle', config, (_req, reply) => reply.redirect('/salle/'));
  app.get('/salle/', config, (_req, reply) =>
    reply.header('Content-Security-Policy', CSP_PAGE).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page));
  for (const f of ['salle.js', 'salle.css', 'horaire.js']) {
    app.get(`/salle/${f}`, config, (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile(f, dossier));
  }
  // les règles d'une manche, les mêmes que celles des joueurs : horaire.js les importe d'ici
  const regles = path.join(ctx.dossiers.hote, '..', 'src', 'multi');
  app.get('/src/multi/regles-manche.js', config, (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile('regles-manche.js', regles));
};
