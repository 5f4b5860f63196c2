// Côté natif simulé de l'app, pour les essais et l'app simulée (ce n'est pas
// du code du jeu). Un serveur http sur 127.0.0.1 tient lieu de vue web et de
// greffon Telechargeur : il sert le site construit avec le pont de
// démonstration, range les images téléchargées dans un dossier temporaire
// (« l'appareil »), les sert sous /_capacitor_file_/ comme le vrai pont, et
// télécharge chaque image par une vraie requête https vers le serveur de contenu.

import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join, normalize, resolve } from 'node:path';

/** Le nom d'une image : le code natif en fait un nom de fichier, rien d'autre ne passe. */
const NOM = /^[0-9a-f]{8,64}\.avif$/;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
const OCTETS_MAX = 8 * 1024 * 1024;

export interface OptionsAppareil {
  /** le site construit */
  site?: string;
  /** dossier publié où chercher les images : https://…/a/brelune/ */
  base: string;
  /** certificat à croire pour ce serveur */
  ca?: Buffer;
  port?: number;
  /** images chargées à la fois */
  simultanes?: number;
  /** l'app sans le greffon */
  sansGreffon?: boolean;
  /** délai avant que la poignée de l'écouteur n'arrive */
  delaiPoigneeMs?: number;
}

export interface Appareil {
  adresse: string;
  /** le dossier des images téléchargées */
  dossier: string;
  reglages: {
    /** le téléchargement échoue en entier après ce nombre d'images (disque plein…) */
    panneApres: number | null;
  };
  /** opérations du greffon reçues, dans l'ordre */
  appels: string[];
  /** vrai quand aucun téléchargement ne tourne */
  auRepos(): boolean;
  fermer(): Promise<void>;
}

function json(rep: ServerResponse, code: number, v: unknown): void {
  rep.writeHead(code, { 'Content-Type': 'application/json' }).end(JSON.stringify(v));
}

function lireCorps(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((ok) => {
    let t = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      if (t.length < 1_000_000) t += c;
    });
    req.on('end', () => {
      try {
        const v = JSON.parse(t || '{}');
        ok(typeof v === 'object' && v ? v : {});
      } catch {
        ok({});
      }
    });
  });
}

export async function ouvrirAppareil(o: OptionsAppareil): Promise<Appareil> {
  const site = resolve(o.site ?? 'dist');
  const racine = mkdtempSync(join(tmpdir(), 'brelune-appareil-'));
  const dossier = join(racine, 'images');
  mkdirSync(dossier);
  const reglages = { panneApres: null as number | null };
  const appels: string[] = [];
  const abonnes = new Set<ServerResponse>();
  let dernier: string | null = null;
  let course: { annule: boolean; requetes: Set<ClientRequest> } | null = null;

  const diffuser = (e: { fait: number; total: number; echecs: number }) => {
    dernier = 'event: progression\ndata: ' + JSON.stringify(e) + '\n\n';
    for (const a of abonnes) a.write(dernier);
  };

  const lister = () => readdirSync(dossier).filter((n) => NOM.test(n));

  /** Une image : https GET, écrite à côté puis renommée, jamais à moitié. */
  const chargerUne = (nom: string, requetes: Set<ClientRequest>): Promise<boolean> =>
    new Promise((ok) => {
      const partiel = join(dossier, nom + '.part');
      let fini = false;
      const fin = (reussi: boolean) => {
        if (fini) return;
        fini = true;
        if (reussi) {
          try {
            renameSync(partiel, join(dossier, nom));
          } catch {
            reussi = false;
          }
        }
        if (!reussi) rmSync(partiel, { force: true });
        ok(reussi);
      };
      const req = get(new URL('images/w/' + nom, o.base), { ca: o.ca, timeout: 30000 }, (rep) => {
        if (rep.statusCode !== 200) {
          rep.resume();
          fin(false);
          return;
        }
        let octets = 0;
        const ecrit = createWriteStream(partiel);
        rep.on('data', (c: Buffer) => {
          octets += c.length;
          if (octets > OCTETS_MAX) req.destroy();
        });
        rep.on('error', () => ecrit.destroy());
        rep.pipe(ecrit);
        ecrit.on('finish', () => fin(rep.complete && octets > 0));
        ecrit.on('error', () => fin(false));
        rep.on('aborted', () => ecrit.destroy());
        ecrit.on('close', () => {
          if (!ecrit.writableFinished) fin(false);
        });
      });
      requetes.add(req);
      req.on('timeout', () => req.destroy());
      req.on('error', () => fin(false));
      req.on('close', () => requetes.delete(req));
    });

  const telecharger = async (fichiers: unknown): Promise<{ echecs: string[]; annule: boolean }> => {
    const noms = Array.isArray(fichiers) ? fichiers.map(String) : [];
    const ici = { annule: false, requetes: new Set<ClientRequest>() };
    course = ici;
    const echecs: string[] = [];
    let fait = 0;
    let suivant = 0;
    diffuser({ fait: 0, total: noms.length, echecs: 0 });
    const ouvrier = async () => {
      while (!ici.annule && suivant < noms.length) {
        if (reglages.panneApres !== null && fait >= reglages.panneApres) throw new Error('écriture impossible');
        const nom = noms[suivant++]!;
        const ok = NOM.test(nom) && (await chargerUne(nom, ici.requetes));
        if (ici.annule && !ok) break; // coupée par l'annulation : ni faite ni en échec
        fait++;
        if (!ok) echecs.push(nom);
        diffuser({ fait, total: noms.length, echecs: echecs.length });
      }
    };
    try {
      await Promise.all(Array.from({ length: o.simultanes ?? 3 }, ouvrier));
    } finally {
      course = null;
      for (const r of ici.requetes) r.destroy();
    }
    return { echecs, annule: ici.annule };
  };

  const servirFichier = (rep: ServerResponse, fichier: string, corps?: string) => {
    try {
      if (corps === undefined && !statSync(fichier).isFile()) throw new Error('pas un fichier');
    } catch {
      rep.writeHead(404).end();
      return;
    }
    const type = TYPES[fichier.slice(fichier.lastIndexOf('.'))] ?? 'application/octet-stream';
    rep.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
    if (corps !== undefined) rep.end(corps);
    else createReadStream(fichier).pipe(rep);
  };

  const pont = readFileSync(new URL('./pont-natif.js', import.meta.url), 'utf8').replace(
    '/*REGLAGE*/ {}',
    JSON.stringify({ sansGreffon: o.sansGreffon ?? false, delaiPoigneeMs: o.delaiPoigneeMs ?? 30 }),
  );

  const serveur = createServer((req, rep) => {
    const chemin = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    if (req.method === 'POST' && chemin.startsWith('/__natif/')) {
      const op = chemin.slice(9);
      appels.push(op);
      void lireCorps(req).then(async (corps) => {
        if (op === 'dossier') return json(rep, 200, { chemin: dossier });
        if (op === 'lister') return json(rep, 200, { fichiers: lister() });
        if (op === 'annuler') {
          if (course) {
            course.annule = true;
            for (const r of course.requetes) r.destroy();
          }
          return json(rep, 200, {});
        }
        if (op === 'telecharger') {
          if (course) return json(rep, 409, { message: 'un téléchargement tourne déjà' });
          try {
            return json(rep, 200, await telecharger(corps.fichiers));
          } catch (e) {
            return json(rep, 500, { message: String(e) });
          }
        }
        json(rep, 404, {});
      });
      return;
    }
    if (req.method !== 'GET') {
      rep.writeHead(405).end();
      return;
    }
    if (chemin === '/__natif/evenements') {
      rep.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      rep.write(': ouvert\n\n');
      if (course && dernier) rep.write(dernier);
      abonnes.add(rep);
      req.on('close', () => abonnes.delete(rep));
      return;
    }
    if (chemin === '/__natif/pont.js') return servirFichier(rep, 'pont.js', pont);
    if (chemin.startsWith('/_capacitor_file_/')) {
      // seulement une image du dossier de l'appareil
      const f = normalize(chemin.slice('/_capacitor_file_'.length));
      const nom = f.slice(f.lastIndexOf('/') + 1);
      if (f !== join(dossier, nom) || !NOM.test(nom)) {
        rep.writeHead(404).end();
        return;
      }
      return servirFichier(rep, f);
    }
    if (chemin === '/' || chemin === '/index.html') {
      // la vue web de l'app : le pont posé avant tout script de la page
      const html = readFileSync(join(site, 'index.html'), 'utf8').replace('<script', '<script src="/__natif/pont.js"></script>\n<script');
      return servirFichier(rep, 'index.html', html);
    }
    const f = normalize(join(site, chemin));
    if (!f.startsWith(site + '/')) {
      rep.writeHead(404).end();
      return;
    }
    servirFichier(rep, f);
  });
  await new Promise<void>((ok, non) => {
    serveur.once('error', non);
    serveur.listen(o.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (serveur.address() as { port: number }).port;
  return {
    adresse: `http://127.0.0.1:${port}/`,
    dossier,
    reglages,
    appels,
    auRepos: () => course === null,
    fermer: () =>
      new Promise<void>((ok) => {
        for (const a of abonnes) a.end();
        if (course) course.annule = true;
        serveur.closeAllConnections();
        serveur.close(() => {
          rmSync(racine, { recursive: true, force: true });
          ok();
        });
      }),
  };
}
