// La coquille et les fichiers statiques : la coquille elle-même, le jeu seul
// (/jeu/), le jeu dans le cadre avec le SDK (/cadre/).

import type { FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Routes } from './contexte.ts';

const CSP_COQUILLE = [
  "default-src 'self'", "script-src 'self'", "style-src 'self'", "img-src 'self' data:",
  "connect-src 'self'", "frame-src 'self'", "object-src 'none'", "base-uri 'none'",
  "form-action 'self'", "frame-ancestors 'none'",
].join('; ');

export const routesCoquille: Routes = async (app, { ctx }) => {
  const dossierJeu = ctx.dossiers.jeu;
  const dossierCoquille = path.join(ctx.dossiers.hote, 'coquille');
  const fichierSdk = path.join(ctx.dossiers.hote, 'sdk', 'orpal-jeu.js');
  // Le cadre : la page du jeu, avec le script du SDK avant ses propres scripts.
  const pageJeu = readFileSync(path.join(dossierJeu, 'index.html'), 'utf8');
  const premierScript = pageJeu.indexOf('<script');
  if (premierScript < 0) throw new Error('page du jeu sans script');
  const pageCadre =
    pageJeu.slice(0, premierScript) + '<script src="orpal-jeu.js"></script>\n' + pageJeu.slice(premierScript);
  const coquille = readFileSync(path.join(dossierCoquille, 'index.html'), 'utf8');

  const html = (reply: FastifyReply, texte: string) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(texte);
  app.get('/', (_req, reply) => html(reply.header('Content-Security-Policy', CSP_COQUILLE), coquille));
  for (const nom of ['coquille.js', 'coquille.css']) {
    app.get(`/${nom}`, (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile(nom, dossierCoquille));
  }
  app.get('/jeu', (_req, reply) => reply.redirect('/jeu/'));
  app.get('/cadre', (_req, reply) => reply.redirect('/cadre/'));
  app.get('/jeu/', (_req, reply) => html(reply, pageJeu));
  app.get('/cadre/', (_req, reply) => html(reply, pageCadre));
  app.get('/cadre/index.html', (_req, reply) => html(reply, pageCadre));
  app.get('/cadre/orpal-jeu.js', (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').sendFile(path.basename(fichierSdk), path.dirname(fichierSdk)));
  app.get<{ Params: { '*': string } }>('/jeu/*', (req, reply) => reply.sendFile(req.params['*'], dossierJeu));
  app.get<{ Params: { '*': string } }>('/cadre/*', (req, reply) => reply.sendFile(req.params['*'], dossierJeu));
};
