// La coquille et les fichiers statiques : la coquille elle-même, le jeu seul
// (/jeu/, avec le catalogue public), le jeu dans le cadre avec le SDK
// (/cadre/, avec le catalogue de la plateforme : ses donnees.js et ses images).

import type { FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { limite, type Routes } from './contexte.ts';

/**
 * Serves the shell, the game alone and the game with the SDK script added. The HTML pages are
 * prepared once at registration and sent from memory, so an edited index.html shows there only
 * after a restart; scripts, styles and images go through sendFile.
 */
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
  // Le catalogue de la plateforme, à la place de celui du jeu. Les deux faces
  // d'une paire ont les mêmes en-têtes (seul le corps change) : ni date de
  // fichier ni ETag tiré d'elle ; le nom est l'empreinte du contenu.
  const dossierCatalogue = ctx.dossiers.catalogue;
  const textes = limite(6000, '1 minute');
  app.get('/cadre/donnees.js', { config: textes }, (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(ctx.dossiers.donnees));
  app.get('/cadre/donnees-page.js', { config: textes }, (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').sendFile('donnees-page.js', dossierCatalogue, { lastModified: false, etag: false, cacheControl: false }));
  // une classe entière derrière une même adresse charge chaque image une fois ; sans les
  // en-têtes du compte, qui changeraient d'une face à l'autre selon l'ordre des requêtes
  const sansCompte = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false };
  const images = { rateLimit: { ...limite(100_000, '1 minute').rateLimit, addHeadersOnExceeding: sansCompte } };
  for (const sous of ['w', 'v']) {
    app.get<{ Params: { nom: string } }>(`/cadre/images/${sous}/:nom`, { config: images }, async (req, reply) => {
      const nom = req.params.nom;
      if (!ctx.dossiers.fichiers.has(nom)) return reply.code(404).type('text/plain; charset=utf-8').send('Page introuvable.');
      const etag = `"${sous}-${nom.slice(0, -'.avif'.length)}"`;
      reply.header('Cache-Control', 'public, max-age=31536000, immutable').header('ETag', etag);
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      let octets: Buffer;
      try {
        octets = await readFile(path.join(dossierCatalogue, 'images', sous, nom));
      } catch {
        return reply.code(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Page introuvable.');
      }
      return reply.type('image/avif').send(octets);
    });
  }
  app.get<{ Params: { '*': string } }>('/jeu/*', (req, reply) => reply.sendFile(req.params['*'], dossierJeu));
  app.get<{ Params: { '*': string } }>('/cadre/*', (req, reply) => reply.sendFile(req.params['*'], dossierJeu));
};
