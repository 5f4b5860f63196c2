// Un relais sur la boucle locale devant la plateforme, pour WebKit : WebDriver
// classique n'a pas de script posé avant ceux de la page ni de journal de la
// console. Le relais ajoute le relevé en tête de chaque page HTML (servi à la
// même origine, la politique de sécurité le permet) et note chaque requête
// refusée. Hôte, origine et redirections sont récrits : la plateforme croit
// parler à ses propres pages.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect } from 'node:net';
import { scriptReleve } from './commun.ts';

export const CHEMIN_RELEVE = '/__moteurs-releve.js';

export interface Mandataire {
  /** origine du relais : http://127.0.0.1:PORT */
  adresse: string;
  /** requêtes refusées ou échouées depuis le dernier appel, puis vidées */
  relever(): string[];
  /** les mêmes, sans vider */
  vus(): readonly string[];
  fermer(): Promise<void>;
}

export async function lancerMandataire(cible: string): Promise<Mandataire> {
  const origineCible = new URL(cible);
  if (origineCible.protocol !== 'http:') throw new Error('relais WebKit : une adresse http:// seulement');
  const tunnels = new Set<{ destroy(): void }>();
  let origine = '';
  let refus: string[] = [];
  const releve = scriptReleve(true);

  const entetes = (h: IncomingHttpHeaders): IncomingHttpHeaders => {
    const e: IncomingHttpHeaders = { ...h, host: origineCible.host };
    // le texte doit rester lisible pour y poser le relevé
    delete e['accept-encoding'];
    if (e.origin === origine) e.origin = origineCible.origin;
    if (typeof e.referer === 'string' && e.referer.startsWith(origine)) e.referer = origineCible.origin + e.referer.slice(origine.length);
    return e;
  };

  const serveur: Server = createServer((req, res) => {
    if (req.url === CHEMIN_RELEVE) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(releve);
      return;
    }
    const amont = request(
      { host: origineCible.hostname, port: origineCible.port, method: req.method, path: req.url, headers: entetes(req.headers) },
      (r) => {
        const statut = r.statusCode ?? 502;
        if (statut >= 400) refus.push(`${statut} ${req.url}`);
        const h = { ...r.headers };
        if (typeof h.location === 'string' && h.location.startsWith(origineCible.origin)) h.location = origine + h.location.slice(origineCible.origin.length);
        if (!String(h['content-type'] ?? '').startsWith('text/html')) {
          res.writeHead(statut, h);
          r.pipe(res);
          return;
        }
        const morceaux: Buffer[] = [];
        r.on('data', (d: Buffer) => morceaux.push(d));
        r.on('end', () => {
          const html = Buffer.concat(morceaux).toString('utf8');
          const balise = `<script src="${CHEMIN_RELEVE}"></script>`;
          const m = /<head[^>]*>/i.exec(html);
          const corps = m ? html.slice(0, m.index + m[0].length) + balise + html.slice(m.index + m[0].length) : balise + html;
          delete h['content-length'];
          delete h['transfer-encoding'];
          res.writeHead(statut, { ...h, 'content-length': Buffer.byteLength(corps) });
          res.end(corps);
        });
      },
    );
    amont.on('error', (e) => {
      refus.push(`relais : ${e.message} ${req.url}`);
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(amont);
  });

  // WebSocket : la poignée de main récrite, puis les octets tels quels
  serveur.on('upgrade', (req, socket, tete) => {
    const amont = connect(Number(origineCible.port || 80), origineCible.hostname, () => {
      const h = entetes(req.headers);
      let texte = `${req.method} ${req.url} HTTP/1.1\r\n`;
      for (const [k, v] of Object.entries(h)) for (const x of Array.isArray(v) ? v : [v]) if (x !== undefined) texte += `${k}: ${x}\r\n`;
      amont.write(texte + '\r\n');
      amont.write(tete);
      amont.pipe(socket);
      socket.pipe(amont);
    });
    const couper = () => {
      amont.destroy();
      socket.destroy();
      tunnels.delete(tunnel);
    };
    const tunnel = { destroy: couper };
    tunnels.add(tunnel);
    for (const c of [amont, socket]) {
      c.on('error', couper);
      c.on('close', couper);
    }
  });

  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const a = serveur.address();
  if (typeof a !== 'object' || !a) throw new Error('relais : adresse inconnue');
  origine = `http://127.0.0.1:${a.port}`;
  return {
    adresse: origine,
    vus: () => refus,
    relever() {
      const r = refus;
      refus = [];
      return r;
    },
    fermer: () =>
      new Promise<void>((ok) => {
        for (const t of [...tunnels]) t.destroy();
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  };
}
