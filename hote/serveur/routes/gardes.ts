// Ce qui vaut pour toute requête, posé à la racine avant les groupes de
// routes : en-têtes de sécurité, refus d'une origine étrangère, erreurs et
// pages introuvables rendues sans rien de la requête.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { refus } from '../services/arbitrage/index.ts';
import { MagasinIndisponible } from '../magasins/magasin.ts';
import { QuotaDepasse } from '../services/limites.ts';
import type { Metriques } from '../services/metriques.ts';
import type { Site } from '../services/site.ts';

/** Le magasin partagé ne répond pas : refus immédiat, la page réessaie d'elle-même. */
const INDISPONIBLE = () => refus('Le serveur des parties est momentanément indisponible : réessayez dans un instant.', 'INDISPONIBLE');

/** Une adresse IP ou localhost : un hôte qu'aucun nom de domaine ne peut faire passer pour la plateforme. */
function hoteIP(hote: string | undefined): boolean {
  if (!hote) return false;
  const h = hote.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  return isIP(h) !== 0 || h === 'localhost';
}

/** En-têtes de sécurité selon le chemin ; seule la coquille peut encadrer le jeu. */
function poserEntetes(url: string, reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  if (url.startsWith('/api/')) {
    // une réponse JSON n'est jamais un document : ni cadre ni cache
    reply.header('Cache-Control', 'no-store');
    return;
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
}

/** Le flux de manche : un GET qui engage la place d'un joueur, gardé comme une opération. */
export const CHEMIN_FLUX = '/api/partie/flux';
/** Le flux de la vue de salle, gardé de même. */
export const CHEMIN_FLUX_SALLE = '/api/salle/flux';

/** Les en-têtes d'une réponse que rien ne doit encadrer ni interpréter. */
export const ENTETES_FERMES: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

/**
 * Erreurs du cadre (adresse mal formée…), avant toute route : les mêmes
 * en-têtes, un texte fixe, jamais l'adresse reçue.
 */
export function erreurCadre(_err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).headers(ENTETES_FERMES).type('text/plain; charset=utf-8').send('Requête illisible.');
}

/** Une requête que le serveur HTTP ne sait même pas lire (ou trop lente) : réponse fixe, puis fermeture. */
export function erreurClient(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [statut, texte] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? ['408 Request Timeout', 'Requête trop lente.']
      : err.code === 'HPE_HEADER_OVERFLOW' ? ['431 Request Header Fields Too Large', 'En-têtes trop longs.']
        : ['400 Bad Request', 'Requête illisible.'];
  if (socket.writable) {
    const corps = Buffer.from(texte, 'utf8');
    const entetes = Object.entries(ENTETES_FERMES).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(`HTTP/1.1 ${statut}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${corps.length}\r\n${entetes}\r\n`);
    socket.write(corps);
  }
  socket.destroy();
}

/**
 * Au plus `max` connexions ouvertes à la fois par adresse ; celles d'un
 * répartiteur de confiance ne comptent pas (elles portent tous les joueurs).
 */
export function borneConnexions(serveur: Server, max: number, mandataires: ReadonlySet<string>): void {
  const ouvertes = new Map<string, number>();
  serveur.on('connection', (s: Socket) => {
    const a = (s.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (mandataires.has(a)) return;
    const n = (ouvertes.get(a) ?? 0) + 1;
    if (n > max) {
      s.destroy();
      return;
    }
    ouvertes.set(a, n);
    s.once('close', () => {
      const m = (ouvertes.get(a) ?? 1) - 1;
      if (m <= 0) ouvertes.delete(a);
      else ouvertes.set(a, m);
    });
  });
}

export function poserGardes(app: FastifyInstance, o: { site: Site; processus?: string; metriques?: Metriques }): void {
  // crochets en forme de rappel : pas de promesse par requête
  app.addHook('onSend', (req, reply, charge, fait) => {
    if (o.processus) reply.header('X-Arbitre', o.processus);
    poserEntetes(req.url, reply);
    fait(null, charge);
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
    if (err instanceof MagasinIndisponible) {
      return reply.code(503).header('Retry-After', '1').send(INDISPONIBLE());
    }
    if (err.statusCode === 429) {
      o.metriques?.refus(err instanceof QuotaDepasse ? 'quota' : 'debit');
      return reply.code(429).send(refus('Trop de tentatives : réessayez dans un instant.', 'TROP_DE_TENTATIVES'));
    }
    if (err.validation) return reply.code(400).send(refus('Requête invalide.', 'REQUETE_INVALIDE'));
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(refus('Requête trop volumineuse.', 'TROP_VOLUMINEUX'));
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send(refus('Format de requête non pris en charge.', 'FORMAT'));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(400).send(refus('Requête illisible.', 'REQUETE_ILLISIBLE'));
    }
    // jamais de corps ni d'en-tête dans le journal : ils peuvent porter un secret
    req.log.error({ route: req.routeOptions.url, err: { type: err.name, code: err.code, message: err.message, stack: err.stack } }, 'erreur du serveur');
    return reply.code(500).send(refus('Erreur du serveur : réessayez dans un instant.', 'ERREUR_SERVEUR'));
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send(refus('Opération inconnue.', 'INCONNUE'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Page introuvable.');
  });

  // Une requête qui change quelque chose doit venir de la plateforme elle-même ; un flux aussi
  // (une page étrangère ouvrirait sinon, sous les cookies du joueur, les flux de son plafond).
  app.addHook('preHandler', (req, reply, fait) => {
    if (req.method !== 'POST' && !(req.method === 'GET' && (req.url.startsWith(CHEMIN_FLUX) || req.url.startsWith(CHEMIN_FLUX_SALLE)))) return fait();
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
