// La vraie plateforme pour les essais : port libre sur 127.0.0.1, dossier de
// données temporaire, effacé à l'arrêt. Réutilisable par tout essai.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { demarrerPlateforme, type OptionsPlateforme, type Plateforme } from '../../hote/serveur/plateforme.ts';
import type { Catalogue } from '../../src/catalogue/types.ts';
import { demarrerRedis, type RedisLocal } from '../../outils/redis-local.ts';
import { demarrerGrappe, type GrappeLocale } from '../../outils/redis-grappe.ts';

export interface PlateformeEssai extends Plateforme {
  /** le dossier de données temporaire */
  donnees: string;
  /** le redis-server de cette plateforme, quand les essais tournent sur Redis */
  redis: RedisLocal | null;
  /** tout ce que le magasin garde, en texte (pour y chercher un secret en clair) */
  contenu(): Promise<string>;
}

/**
 * Les mêmes essais tournent sur SQLite, sur un Redis (projet « redis » de la configuration) et sur
 * une grappe Redis Cluster (projet « grappe »).
 */
export const MAGASIN_ESSAI = (['redis', 'grappe'] as const).find((m) => m === process.env.BRELUNE_ESSAI_MAGASIN) ?? 'sqlite';

// Une seule grappe par fichier d'essai (six redis-server) : lancée au premier besoin, arrêtée par
// le crochet de fin de fichier du projet « grappe » (tests/aides/grappe-essai.ts).
let grappe: Promise<GrappeLocale> | null = null;
let plateformesSurGrappe = 0;
export function grappeEssai(): Promise<GrappeLocale> {
  grappe ??= demarrerGrappe();
  return grappe;
}
export async function arreterGrappeEssai(): Promise<void> {
  const g = grappe;
  grappe = null;
  if (g) await (await g).arreter();
}

export async function ouvrirPlateforme(options: Partial<OptionsPlateforme> = {}): Promise<PlateformeEssai> {
  const donnees = options.donnees ?? (await mkdtemp(path.join(tmpdir(), 'brelune-plateforme-')));
  // sur Redis : un redis-server à cette plateforme seule, arrêté avec elle
  const redis = MAGASIN_ESSAI === 'redis' && !options.magasin && !options.redis ? await demarrerRedis() : null;
  const surGrappe = MAGASIN_ESSAI === 'grappe' && !options.magasin && !options.redis ? await grappeEssai() : null;
  const url = redis?.url ?? surGrappe?.url;
  // une grappe partagée par les plateformes d'un fichier : chacune ses clés (limites de débit comprises)
  const prefixe = surGrappe ? { redisPrefixe: `essai${++plateformesSurGrappe}:` } : {};
  let p: Plateforme;
  try {
    p = await demarrerPlateforme({ port: 0, ecoute: '127.0.0.1', joueursMax: 500, ...(url ? { redis: url, ...prefixe } : {}), ...options, donnees });
  } catch (e) {
    await redis?.arreter();
    throw e;
  }
  return {
    ...p,
    donnees,
    redis,
    async contenu() {
      // sur une grappe, chaque maître tient ses clés
      const ports = redis ? [redis.port] : surGrappe ? (await surGrappe.roles()).filter((r) => r.role === 'maitre').map((r) => r.port) : [];
      if (ports.length) {
        const { Redis } = await import('ioredis');
        const valeurs: unknown[] = [];
        for (const port of ports) {
          const c = new Redis({ host: '127.0.0.1', port });
          try {
            for (const k of await c.keys('*')) {
              const genre = await c.type(k);
              valeurs.push(k, genre === 'string' ? await c.get(k) : genre === 'hash' ? await c.hgetall(k) : genre === 'zset' ? await c.zrange(k, 0, -1) : null);
            }
          } finally {
            c.disconnect();
          }
        }
        return JSON.stringify(valeurs);
      }
      const { default: Database } = await import('better-sqlite3');
      const db = new Database(path.join(donnees, 'brelune.sqlite'), { readonly: true });
      try {
        const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
        return JSON.stringify(tables.map((t) => db.prepare(`SELECT * FROM "${t.name}"`).all()));
      } finally {
        db.close();
      }
    },
    async arreter(o?: Parameters<Plateforme['arreter']>[0]) {
      try {
        return await p.arreter(o);
      } finally {
        await redis?.arreter();
        if (!options.donnees) await rm(donnees, { recursive: true, force: true });
      }
    },
  };
}

/** Un client de l'API avec sa propre boîte à cookies, comme un navigateur. */
export interface Client {
  appel(op: string, corps?: unknown, entetes?: Record<string, string>): Promise<{ statut: number; corps: Record<string, unknown> }>;
  cookies: Map<string, string>;
}

export function client(adresse: string): Client {
  const cookies = new Map<string, string>();
  return {
    cookies,
    async appel(op, corps = {}, entetes = {}) {
      const r = await fetch(`${adresse}/api/${op}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          origin: new URL(adresse).origin,
          cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
          ...entetes,
        },
        body: typeof corps === 'string' ? corps : JSON.stringify(corps),
      });
      for (const c of r.headers.getSetCookie()) {
        const [paire] = c.split(';');
        const i = paire!.indexOf('=');
        const nom = paire!.slice(0, i);
        const valeur = paire!.slice(i + 1);
        if (valeur === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(c)) cookies.delete(nom);
        else cookies.set(nom, valeur);
      }
      return { statut: r.status, corps: (await r.json()) as Record<string, unknown> };
    },
  };
}

/**
 * La plateforme telle qu'elle était avant d'avoir son propre catalogue : elle
 * jouait les paires publiques. Pour relire des données écrites alors : leur
 * catalogue (une copie de celui du jeu construit), un jeu dont le catalogue
 * public est vide (rien n'est donc écarté) et la clé de ces paires, tirée de
 * la réponse qu'elles publient.
 */
export async function plateformeDAvant(racine: string): Promise<Pick<OptionsPlateforme, 'jeu' | 'catalogue' | 'cle'>> {
  const { cp, mkdir, readFile, writeFile } = await import('node:fs/promises');
  const { genere, nomItem } = await import('../../src/catalogue/regle.ts');
  const dist = path.resolve('dist');
  const catalogue = path.join(racine, 'catalogue-avant');
  const jeu = path.join(racine, 'jeu-avant');
  await mkdir(jeu, { recursive: true });
  await cp(path.join(dist, 'images'), path.join(catalogue, 'images'), { recursive: true });
  const texte = await readFile(path.join(dist, 'donnees.js'), 'utf8');
  await writeFile(path.join(catalogue, 'donnees.js'), texte);
  await cp(path.join(dist, 'index.html'), path.join(jeu, 'index.html'));
  await writeFile(path.join(jeu, 'donnees.js'), 'const EMBARQUE_OCTETS_MOYEN = 0;\nconst JEU_EMBARQUE = {"version":3,"paires":[]};\n');
  const marque = 'const JEU_EMBARQUE =';
  const paires = (JSON.parse(texte.slice(texte.indexOf(marque) + marque.length, texte.lastIndexOf('}') + 1)) as Catalogue).paires;
  const items: Record<string, string> = {};
  for (const p of paires) p.f.forEach((f, i) => (items[nomItem(f)] = i === genere(p) ? 'ia' : 'photo'));
  const cle = path.join(racine, 'cle-avant.json');
  await writeFile(cle, JSON.stringify({ version: 1, items }));
  return { jeu, catalogue, cle };
}
