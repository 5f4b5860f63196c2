// Ce qui vaut pour toute requête, posé à la racine avant les groupes de
// routes : en-têtes de sécurité, refus d'une origine étrangère, erreurs et
// pages introuvables rendues sans rien de la requête.

import type { FastifyInstance } from 'fastify';
import { isIP } from 'node:net';
import { refus } from '../arbitrage.ts';
import type { Site } from './contexte.ts';

/** Le magasin partagé ne répond pas : refus immédiat, la page réessaie d'elle-même. */
const INDISPONIBLE = () => refus('Le serveur des parties est momentanément indisponible : réessayez dans un instant.', 'INDISPONIBLE');

/** Une adresse IP ou localhost : un hôte qu'aucun nom de domaine ne peut faire passer pour la plateforme. */
function hoteIP(hote: string | undefined): boolean {
  if (!hote) return false;
  const h = hote.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  return isIP(h) !== 0 || h === 'localhost';
}

export function poserGardes(app: FastifyInstance, o: { site: Site; processus?: string }): void {
  // En-têtes de sécurité ; seule la coquille peut encadrer le jeu.
  // crochets en forme de rappel : pas de promesse par requête
  app.addHook('onSend', (req, reply, charge, fait) => {
    const url = req.url;
    reply.header('X-Content-Type-Options', 'nosniff');
    if (o.processus) reply.header('X-Arbitre', o.processus);
    if (url.startsWith('/api/')) {
      // une réponse JSON n'est jamais un document : ni cadre ni cache
      reply.header('Cache-Control', 'no-store');
      return fait(null, charge);
    }
    reply.header('Referrer-Policy', 'no-referrer');
    if (url.startsWith('/cadre/')) {
      reply.header('X-Frame-Options', 'SAMEORIGIN');
      reply.header('Content-Security-Policy', "frame-ancestors 'self'");
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    } else if (url.startsWith('/a/brelune/')) {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    } else {
      reply.header('X-Frame-Options', 'DENY');
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', "frame-ancestors 'none'");
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    }
    fait(null, charge);
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, _req, reply) => {
    if (err.name === 'RedisIndisponible') {
      return reply.code(503).header('Retry-After', '1').send(INDISPONIBLE());
    }
    if (err.statusCode === 429) return reply.code(429).send(refus('Trop de tentatives : réessayez dans un instant.', 'TROP_DE_TENTATIVES'));
    if (err.validation) return reply.code(400).send(refus('Requête invalide.', 'REQUETE_INVALIDE'));
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(refus('Requête trop volumineuse.', 'TROP_VOLUMINEUX'));
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send(refus('Format de requête non pris en charge.', 'FORMAT'));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(400).send(refus('Requête illisible.', 'REQUETE_ILLISIBLE'));
    }
    // jamais de corps ni d'en-tête dans le journal : ils peuvent porter un secret
    process.stderr.write(`plateforme : erreur ${err.code ?? ''} ${err.message}\n`);
    return reply.code(500).send(refus('Erreur du serveur : réessayez dans un instant.', 'ERREUR_SERVEUR'));
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send(refus('Opération inconnue.', 'INCONNUE'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Page introuvable.');
  });

  // Une requête qui change quelque chose doit venir de la plateforme elle-même.
  app.addHook('preHandler', (req, reply, fait) => {
    if (req.method !== 'POST') return fait();
    const site = req.headers['sec-fetch-site'];
    const origine = req.headers.origin;
    const propre =
      origine === undefined ||
      o.site.origines.has(origine) ||
      (hoteIP(req.headers.host) && (origine === `http://${req.headers.host}` || origine === `https://${req.headers.host}`));
    if (!propre || (typeof site === 'string' && site !== 'same-origin' && site !== 'none')) {
      reply.code(403).send(refus("Requête refusée : elle ne vient pas de la plateforme.", 'ORIGINE'));
      return;
    }
    fait();
  });
}
