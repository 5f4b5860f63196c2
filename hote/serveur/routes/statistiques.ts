// La page publique « Les images qui trompent le plus » et ses chiffres en JSON
// et en CSV (les images ; l'apprentissage dans un fichier à part), en greffon. Ouverts à tous (rien n'y nomme un joueur), avec une
// limite de débit et un délai ; les chiffres viennent des compteurs.

import type { FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { refus } from '../services/arbitrage/index.ts';
import { csvApprentissage, csvFiches, ficheJson, trancheJson, type Releve, type Statistiques } from '../services/statistiques.ts';
import type { Routes } from './contexte.ts';
import { CSP_PAGE, DELAI_MS } from './salle.ts';

const limite = { config: { rateLimit: { max: 120, timeWindow: '1 minute' } } };

/**
 * Null means that the 503 has already been sent. Callers must then stop and return the reply,
 * because sending a second response on it would fail.
 */
async function releve(statistiques: Statistiques, reply: FastifyReply): Promise<Releve | null> {
  let minuteur: NodeJS.Timeout | undefined;
  // The timer resolves to null instead of rejecting, so lateness is told apart from a failed read,
  // which rejects and goes up to the route.
  const delai = new Promise<null>((ok) => (minuteur = setTimeout(() => ok(null), DELAI_MS)));
  try {
    // Losing the race does not cancel the read: it goes on in the background and its result is
    // dropped.
    const l = await Promise.race([statistiques.lire(), delai]);
    if (!l) reply.code(503).header('Retry-After', '1').send(refus('Le serveur met trop de temps à répondre : réessayez dans un instant.', 'DELAI'));
    return l;
  } finally {
    // Without this, each quick answer would leave a timer pending for the rest of the 5000 ms.
    clearTimeout(minuteur);
  }
}

export const routesStatistiques: Routes = async (app, { ctx }) => {
  const { statistiques } = ctx;
  const dossier = path.join(ctx.dossiers.hote, 'statistiques');
  // Read once, when the routes are registered: a missing file stops the start-up, and an edited
  // page shows only after a restart.
  const page = readFileSync(path.join(dossier, 'index.html'), 'utf8');
  app.get('/statistiques', limite, (_req, reply) => reply.redirect('/statistiques/'));
  app.get('/statistiques/', limite, (_req, reply) =>
    reply.header('Content-Security-Policy', CSP_PAGE).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page));
  for (const f of ['statistiques.js', 'graphique.js', 'statistiques.css']) {
    app.get(`/statistiques/${f}`, limite, (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile(f, dossier));
  }
  // Called only once the figures are there, so the 503 never carries the public 10-second cache.
  // It returns the reply, which lets the routes chain their own headers after it.
  const ouvert = (reply: FastifyReply) => reply.header('Cache-Control', 'public, max-age=10').header('Access-Control-Allow-Origin', '*');
  app.get('/statistiques/images.json', limite, async (_req, reply) => {
    const l = await releve(statistiques, reply);
    // Returning the reply tells Fastify that this async handler has already answered.
    if (!l) return reply;
    return ouvert(reply).send({
      ok: true, catalogue: statistiques.version, plafondParAdresse: statistiques.plafond, fiches: l.fiches.map(ficheJson),
      apprentissage: { manches: l.apprentissage.manches.map(trancheJson), parties: l.apprentissage.parties.map(trancheJson) },
    });
  });
  app.get('/statistiques/images.csv', limite, async (_req, reply) => {
    const l = await releve(statistiques, reply);
    if (!l) return reply;
    return ouvert(reply)
      .header('Content-Disposition', 'attachment; filename="brelune-images.csv"')
      .type('text/csv; charset=utf-8')
      .send(csvFiches(l.fiches));
  });
  // Same steps as the image export, but on the apprentissage part of the same reading; the two
  // have different columns, hence a separate file.
  app.get('/statistiques/apprentissage.csv', limite, async (_req, reply) => {
    const l = await releve(statistiques, reply);
    if (!l) return reply;
    return ouvert(reply)
      .header('Content-Disposition', 'attachment; filename="brelune-apprentissage.csv"')
      .type('text/csv; charset=utf-8')
      .send(csvApprentissage(l.apprentissage));
  });
};
