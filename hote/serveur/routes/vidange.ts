// L'arrêt sans perte : l'écoute se ferme, chaque requête en cours finit, et
// chaque connexion se ferme après sa requête (un flux de manche, après sa dernière
// trame) ; au-delà du délai, le reste est coupé. Une réponse accusée l'a été après son écriture : rien d'accusé ne se perd.

import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

/** Une connexion neuve restée muette (aucun octet) si longtemps est fermée pendant l'arrêt (ms). */
const MUETTE_MS = 500;
/**
 * Une connexion gardée ouverte et inactive au début de l'arrêt sert encore ce temps (ms) : sa
 * requête suivante est servie, avec « Connection: close ». Fermée aussitôt, la requête que le
 * client y envoie au même instant trouverait la connexion coupée.
 */
const GRACE_MS = 1000;
/** Pas du balai des connexions pendant l'arrêt (ms). */
const PAS_MS = 50;

export interface BilanVidange {
  /** requêtes répondues pendant l'arrêt */
  servies: number;
  /** connexions coupées faute d'avoir fini à temps */
  coupees: number;
  ms: number;
}

export interface Vidange {
  ouvertes(): number;
  fermer(delaiMs: number): Promise<BilanVidange>;
}

/** À poser à la racine, avant les routes : suit les connexions, ferme chacune après sa requête dès l'arrêt. */
export function preparerVidange(app: FastifyInstance, enArret: () => boolean, fermerFlux: () => void | Promise<void> = () => {}): Vidange {
  const connexions = new Map<Socket, number>();
  app.server.on('connection', (s: Socket) => {
    connexions.set(s, Date.now());
    s.once('close', () => connexions.delete(s));
  });
  let servies = 0;
  app.addHook('onSend', (_req, reply, charge, fait) => {
    if (enArret()) {
      // une requête partie avant l'arrêt : sa connexion ne resservira pas
      reply.header('Connection', 'close');
      servies++;
    }
    fait(null, charge);
  });

  return {
    ouvertes: () => connexions.size,
    async fermer(delaiMs) {
      const debut = Date.now();
      let coupees = 0;
      const grace = Math.min(GRACE_MS, delaiMs / 2);
      // le serveur ferme ses connexions inactives dès sa fermeture : le balai le fera, après la grâce
      const fermerInactives = app.server.closeIdleConnections.bind(app.server);
      app.server.closeIdleConnections = () => {};
      const balayer = () => {
        const t = Date.now();
        if (t - debut >= delaiMs) {
          for (const s of connexions.keys()) {
            if (s.destroyed) continue;
            s.destroy();
            coupees++;
          }
          return;
        }
        if (t - debut >= grace) fermerInactives();
        // le serveur ne ferme pas seul une connexion qui n'a encore rien envoyé
        for (const [s, ouverte] of connexions) if (s.bytesRead === 0 && t - ouverte >= MUETTE_MS) s.destroy();
      };
      // les flux ne finissent jamais seuls : fermés d'abord (une dernière trame), leurs connexions avec eux
      await fermerFlux();
      const fin = app.close();
      balayer();
      const balai = setInterval(balayer, PAS_MS);
      try {
        await fin;
      } finally {
        clearInterval(balai);
      }
      return { servies, coupees, ms: Date.now() - debut };
    },
  };
}
