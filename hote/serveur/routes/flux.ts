// Le flux de manche d'une page (text/event-stream) : la connexion reste ouverte, l'arbitre y écrit
// chaque changement de phase. Un refus est un événement `refus`, puis la fin du flux ; la page
// retombe alors sur le sondage de `manche`, qui reste tel quel.

import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import { objet, CODE } from './schemas.ts';
import { limite, type Routes } from './contexte.ts';
import { CHEMIN_FLUX, CHEMIN_FLUX_SALLE, ENTETES_FERMES } from './gardes.ts';
import { COOKIE_SALLE } from './salle.ts';
import { enJson, trame } from '../regles/serialisation.ts';
import type { Abonne } from '../services/arbitrage/flux.ts';
import { TAMPON_FLUX, type Voie } from '../services/arbitrage/ecrivains.ts';
import { refus } from '../services/arbitrage/index.ts';
/** Ligne de journal des flux ouverts et fermés, au plus une fois par cet intervalle (ms). */
const BILAN_MS = 10_000;

const SCHEMA = objet({ code: CODE });

export const routesFlux: Routes = async (app, { ctx }) => {
  const ids = ctx.identites;
  const flux = ctx.arbitrage.flux;
  const ecrivains = flux.ecrivains?.nombre ? flux.ecrivains : null;
  ctx.metriques.flux.suivre(flux.ouverts);
  const bilan = setInterval(() => {
    const b = flux.releve();
    if (b.ouverts || b.fermes || b.refus) app.log.info({ ...b }, 'flux de manche');
  }, BILAN_MS);
  bilan.unref();
  app.addHook('onClose', (_app, fait) => {
    clearInterval(bilan);
    // chaque flux rendu par son écrivain et fermé : les fils s'arrêtent
    void (flux.ecrivains?.fermer() ?? Promise.resolve()).then(() => fait());
  });

  type Ouverture = Awaited<ReturnType<typeof flux.abonner>>;
  /**
   * Sert un flux : la connexion prise à fastify, ses en-têtes, ses écritures (par un fil d'écriture
   * quand il y en a), sa fin ; `ouvrir` l'inscrit auprès de l'arbitre, ou le refuse.
   */
  function servir(reply: FastifyReply, ouvrir: (a: Abonne) => Promise<Ouverture>, apres: (r: Ouverture, abonne: Abonne) => void): Promise<void> {
    reply.hijack();
    const res: ServerResponse = reply.raw;
    // les en-têtes au premier octet : un refus « retiré » pose d'abord son cookie ; le corps, sans
    // découpage (il finit avec la connexion) : les trames s'écrivent telles quelles sur la socket
    const entetes = () => {
      if (res.headersSent) return;
      res.useChunkedEncodingByDefault = false;
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        ...ENTETES_FERMES,
        'Content-Type': 'text/event-stream; charset=utf-8',
        'X-Accel-Buffering': 'no',
        // une connexion à lui seul : fermée avec le flux
        Connection: 'close',
        ...(ctx.processus ? { 'X-Arbitre': ctx.processus } : {}),
      });
      res.flushHeaders();
    };
    let fini = false;
    let fermer = () => {};
    let voie: Voie | null = null;
    let fermeture: Promise<void> | null = null;
    const terminer = (): Promise<void> => {
      if (fermeture) return fermeture;
      fini = true;
      fermer();
      entetes();
      const v = voie;
      voie = abonne.voie = null;
      // confiée : l'écrivain la rend (il n'y écrira plus rien), puis elle se ferme ; sinon, la réponse finit
      fermeture = v && ecrivains ? ecrivains.rendre(v) : Promise.resolve().then(() => void res.end());
      return fermeture;
    };
    const abonne: Abonne = {
      ecrire(t) {
        if (fini) return true;
        entetes();
        if (!voie && ecrivains && res.socket) voie = abonne.voie = ecrivains.prendre(res.socket, () => void terminer());
        if (voie) {
          ecrivains!.ecrire(voie, t);
          return true;
        }
        res.write(t);
        return res.writableLength < TAMPON_FLUX;
      },
      fermer: terminer,
      voie: null,
    };
    // confiée, la socket quitte la réponse (elle se ferme de son côté) : sa fin, c'est l'écrivain qui la dit
    res.on('close', () => {
      if (!voie) void terminer();
    });
    // écrite ici, le délai d'inactivité de la socket reste : chaque battement l'écarte (réglage borné
    // sous lui) ; confiée à un écrivain, c'est lui qui sonde la fin de la page
    return (async () => {
      try {
        const r = await ouvrir(abonne);
        if ('refus' in r) {
          apres(r, abonne);
          if (!fini) abonne.ecrire(trame('refus', enJson(r.refus)));
          void terminer();
          return;
        }
        if (fini) r.fermer();
        else fermer = r.fermer;
        apres(r, abonne);
      } catch {
        // magasin indisponible : le refus ordinaire, la page sondera
        if (!fini) abonne.ecrire(trame('refus', enJson(refus('Le serveur des parties est momentanément indisponible : réessayez dans un instant.', 'INDISPONIBLE'))));
        void terminer();
      }
    })();
  }

  app.get<{ Querystring: { code: string } }>(CHEMIN_FLUX, { schema: { querystring: SCHEMA }, config: limite(ctx.debits.codes, '1 minute') }, async (req, reply) => {
    const code = req.query.code;
    const qui = ids.qui(await ids.identite(req));
    await servir(reply, (a) => flux.abonner(qui, code, a, req.ip), (r) => {
      if ('refus' in r) {
        if (r.refus.code === 'RETIRE') ids.noterRetrait(req, reply, code);
        return;
      }
      const p = r.etat;
      if (p.ok && qui.principal) ctx.metriques.actif(code, qui.principal, typeof p.phase === 'string' ? p.phase : p.lancee ? 'depart' : 'salon');
    });
  });

  // la vue de salle : les mêmes changements et les mêmes comptes, ouverte par le cookie de sa salle
  app.get<{ Querystring: { code: string } }>(CHEMIN_FLUX_SALLE, { schema: { querystring: SCHEMA }, config: limite(60, '1 minute') }, async (req, reply) => {
    const code = req.query.code;
    await servir(reply, async (a) => ((await ctx.salle.jetonValide(code, req.cookies[COOKIE_SALLE]))
      ? flux.abonnerSalle(code, a, req.ip)
      : { refus: refus("Cette vue de salle n'est pas ouverte : demandez un nouveau lien à l'hôte.", 'SALLE_FERMEE') }), () => {});
  });
};
