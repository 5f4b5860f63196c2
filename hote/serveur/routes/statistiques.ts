// La page publique « Les images qui trompent le plus » et ses chiffres en JSON
// et en CSV, en greffon. Ouverts à tous (rien n'y nomme un joueur), avec une
// limite de débit et un délai ; les chiffres viennent des compteurs.

import type { FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { refus } from '../services/arbitrage/index.ts';
import { csvFiches, ficheJson, type Fiche, type Statistiques } from '../services/statistiques.ts';
import type { Routes } from './contexte.ts';
import { CSP_PAGE, DELAI_MS } from './salle.ts';

const limite = { config: { rateLimit: { max: 120, timeWindow: '1 minute' } } };

async function fiches(statistiques: Statistiques, reply: FastifyReply): Promise<Fiche[] | null> {
  let minuteur: NodeJS.Timeout | undefined;
  const delai = new Promise<null>((ok) => (minuteur = setTimeout(() => ok(null), DELAI_MS)));
  try {
    const l = await Promise.race([statistiques.lire(), delai]);
    if (!l) reply.code(503).header('Retry-After', '1').send(refus('Le serveur met trop de temps à répondre : réessayez dans un instant.', 'DELAI'));
    return l;
  } finally {
    clearTimeout(minuteur);
  }
}

export const routesStatistiques: Routes = async (app, { ctx }) => {
  const { statistiques } = ctx;
  const dossier = path.join(ctx.dossiers.hote, 'statistiques');
  const page = readFileSync(path.join(dossier, 'index.html'), 'utf8');
  app.get('/statistiques', limite, (_req, reply) => reply.redirect('/statistiques/'));
  app.get('/statistiques/', limite, (_req, reply) =>
    reply.header('Content-Security-Policy', CSP_PAGE).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page));
  for (const f of ['statistiques.js', 'statistiques.css']) {
    app.get(`/statistiques/${f}`, limite, (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile(f, dossier));
  }
  app.get('/statistiques/images.json', limite, async (_req, reply) => {
    const l = await fiches(statistiques, reply);
    if (!l) return reply;
    return reply
      .header('Cache-Control', 'public, max-age=10')
      .header('Access-Control-Allow-Origin', '*')
      .send({ ok: true, catalogue: statistiques.version, plafondParAdresse: statistiques.plafond, fiches: l.map(ficheJson) });
  });
  app.get('/statistiques/images.csv', limite, async (_req, reply) => {
    const l = await fiches(statistiques, reply);
    if (!l) return reply;
    return reply
      .header('Cache-Control', 'public, max-age=10')
      .header('Access-Control-Allow-Origin', '*')
      .header('Content-Disposition', 'attachment; filename="brelune-images.csv"')
      .type('text/csv; charset=utf-8')
      .send(csvFiches(l));
  });
};
