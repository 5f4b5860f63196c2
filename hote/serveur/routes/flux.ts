// Le flux de manche d'une page (text/event-stream) : la connexion reste ouverte, l'arbitre y écrit
// chaque changement de phase. Un refus est un événement `refus`, puis la fin du flux ; la page
// retombe alors sur le sondage de `manche`, qui reste tel quel.

import type { ServerResponse } from 'node:http';
import { objet, CODE } from './schemas.ts';
import { limite, type Routes } from './contexte.ts';
import { CHEMIN_FLUX, ENTETES_FERMES } from './gardes.ts';
import { enJson, trame } from '../regles/serialisation.ts';
import type { Abonne } from '../services/arbitrage/flux.ts';
import { refus } from '../services/arbitrage/index.ts';

/** Au-delà de ce tampon en attente, une connexion ne suit plus : fermée, la page sondera (octets). */
const TAMPON_MAX = 256 * 1024;
/** Ligne de journal des flux ouverts et fermés, au plus une fois par cet intervalle (ms). */
const BILAN_MS = 10_000;

const SCHEMA = objet({ code: CODE });

export const routesFlux: Routes = async (app, { ctx }) => {
  const ids = ctx.identites;
  const flux = ctx.arbitrage.flux;
  ctx.metriques.flux.suivre(flux.ouverts);
  const bilan = setInterval(() => {
    const b = flux.releve();
    if (b.ouverts || b.fermes || b.refus) app.log.info({ ...b }, 'flux de manche');
  }, BILAN_MS);
  bilan.unref();
  app.addHook('onClose', (_app, fait) => {
    clearInterval(bilan);
    fait();
  });

  app.get<{ Querystring: { code: string } }>(CHEMIN_FLUX, { schema: { querystring: SCHEMA }, config: limite(ctx.debits.codes, '1 minute') }, async (req, reply) => {
    const code = req.query.code;
    const qui = ids.qui(await ids.identite(req));
    reply.hijack();
    const res: ServerResponse = reply.raw;
    // les en-têtes au premier octet : un refus « retiré » pose d'abord son cookie
    const entetes = () => {
      if (res.headersSent) return;
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        ...ENTETES_FERMES,
        'Content-Type': 'text/event-stream; charset=utf-8',
        'X-Accel-Buffering': 'no',
        // une connexion à lui seul : fermée avec le flux
        Connection: 'close',
        ...(ctx.processus ? { 'X-Arbitre': ctx.processus } : {}),
      });
    };
    let fini = false;
    let fermer = () => {};
    const terminer = () => {
      if (fini) return;
      fini = true;
      fermer();
      entetes();
      res.end();
    };
    const abonne: Abonne = {
      ecrire(t) {
        if (fini) return true;
        entetes();
        res.write(t);
        return res.writableLength < TAMPON_MAX;
      },
      fermer: terminer,
    };
    res.on('close', terminer);
    // le délai d'inactivité de la socket reste : chaque battement l'écarte (réglage borné sous lui)
    try {
      const r = await flux.abonner(qui, code, abonne, req.ip);
      if ('refus' in r) {
        if (r.refus.code === 'RETIRE') ids.noterRetrait(req, reply, code);
        if (!fini) abonne.ecrire(trame('refus', enJson(r.refus)));
        terminer();
        return;
      }
      if (fini) r.fermer();
      else fermer = r.fermer;
      const p = r.etat;
      if (p.ok && qui.principal) ctx.metriques.actif(code, qui.principal, typeof p.phase === 'string' ? p.phase : p.lancee ? 'depart' : 'salon');
    } catch {
      // magasin indisponible : le refus ordinaire, la page sondera
      if (!fini) abonne.ecrire(trame('refus', enJson(refus('Le serveur des parties est momentanément indisponible : réessayez dans un instant.', 'INDISPONIBLE'))));
      terminer();
    }
  });
};
