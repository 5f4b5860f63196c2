// Serveur de contenu des essais : https sur 127.0.0.1, port libre, un
// certificat fait pour l'essai (commande openssl), des fichiers statiques
// rangés comme chez la plateforme, sous /a/brelune/. Les essais y publient
// leurs catalogues ; quelques réglages y mettent des pannes.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';

export interface ServeurContenu {
  /** https://127.0.0.1:{port}/a/brelune/ */
  dossierPublie: string;
  port: number;
  /** le dossier du disque servi sous /a/brelune/ */
  racine: string;
  /** certificat de l'essai, à croire côté Node */
  ca: Buffer;
  reglages: {
    /** attente avant chaque image, en ms */
    delaiImageMs: number;
    /** attente avant le catalogue, en ms */
    delaiCatalogueMs: number;
    /** toutes les images répondent 500 */
    imagesEnPanne: boolean;
  };
  /** chemins demandés, dans l'ordre */
  requetes: string[];
  fermer(): Promise<void>;
}

const TYPES: Record<string, string> = { '.js': 'text/javascript; charset=utf-8', '.avif': 'image/avif' };

/** Un certificat auto-signé pour ces noms d'hôte et 127.0.0.1. */
export function certificat(hotes: string[]): { key: Buffer; cert: Buffer } {
  const d = mkdtempSync(join(tmpdir(), 'brelune-cert-'));
  try {
    const noms = ['IP:127.0.0.1', ...hotes.map((h) => 'DNS:' + h)].join(',');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(d, 'cle.pem'), '-out', join(d, 'cert.pem'), '-days', '2',
      '-subj', '/CN=brelune-essai', '-addext', 'subjectAltName=' + noms,
    ], { stdio: 'ignore' });
    return { key: readFileSync(join(d, 'cle.pem')), cert: readFileSync(join(d, 'cert.pem')) };
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
}

export async function ouvrirServeurContenu(options: { hotes?: string[]; port?: number; racine?: string } = {}): Promise<ServeurContenu> {
  const racine = options.racine ?? mkdtempSync(join(tmpdir(), 'brelune-contenu-'));
  const { key, cert } = certificat(options.hotes ?? []);
  const reglages = { delaiImageMs: 0, delaiCatalogueMs: 0, imagesEnPanne: false };
  const requetes: string[] = [];
  const serveur: Server = createServer({ key, cert }, (req, rep) => {
    const chemin = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    requetes.push(chemin);
    rep.setHeader('Access-Control-Allow-Origin', '*');
    rep.setHeader('Cache-Control', 'no-cache');
    const prefixe = '/a/brelune/';
    const relatif = chemin.startsWith(prefixe) ? normalize(chemin.slice(prefixe.length)) : null;
    if (req.method !== 'GET' || !relatif || relatif.startsWith('..') || relatif.includes('\0')) {
      rep.writeHead(404).end();
      return;
    }
    const image = relatif.startsWith('images' + sep);
    setTimeout(
      () => {
        if (image && reglages.imagesEnPanne) {
          rep.writeHead(500).end();
          return;
        }
        const fichier = join(racine, relatif);
        let taille: number;
        try {
          const s = statSync(fichier);
          if (!s.isFile()) throw new Error('pas un fichier');
          taille = s.size;
        } catch {
          rep.writeHead(404).end();
          return;
        }
        rep.writeHead(200, { 'Content-Type': TYPES[relatif.slice(relatif.lastIndexOf('.'))] ?? 'application/octet-stream', 'Content-Length': taille });
        createReadStream(fichier).pipe(rep);
      },
      image ? reglages.delaiImageMs : reglages.delaiCatalogueMs,
    );
  });
  await new Promise<void>((ok, non) => {
    serveur.once('error', non);
    serveur.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (serveur.address() as { port: number }).port;
  return {
    dossierPublie: `https://127.0.0.1:${port}/a/brelune/`,
    port,
    racine,
    ca: cert,
    reglages,
    requetes,
    fermer: () =>
      new Promise<void>((ok) => {
        // le dossier fait ici part avec le serveur ; celui qu'on a donné reste
        const effacer = () => {
          if (!options.racine) rmSync(racine, { recursive: true, force: true });
          ok();
        };
        if (!serveur.listening) return effacer();
        serveur.closeAllConnections();
        serveur.close(effacer);
      }),
  };
}
