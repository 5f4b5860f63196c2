// Connexion à Redis pour un arbitre : une panne de Redis ne doit ni bloquer une requête
// (refus rapide, pas de file d'attente hors ligne) ni arrêter le processus, et le service
// reprend seul quand Redis revient (reconnexion sans fin, espacée).
import { Redis, Cluster, type RedisOptions } from 'ioredis';

export type ClientRedis = Redis | Cluster;

/** Levée à la place de toute erreur de connexion : le serveur la traduit en refus 503. */
export class RedisIndisponible extends Error {
  constructor(cause?: unknown) {
    super('Redis indisponible', { cause });
    this.name = 'RedisIndisponible';
  }
}

export interface OptionsConnexion {
  /** redis://, rediss:// (TLS), ou plusieurs nœuds séparés par des virgules pour Redis Cluster. */
  url: string;
  /** Préfixe des clés : plusieurs déploiements peuvent partager une base. */
  prefixe?: string;
  /** Délai au-delà duquel une commande est abandonnée (ms). */
  delaiCommandeMs?: number;
  journal?: (ligne: string) => void;
}

function optionsCommunes(o: OptionsConnexion): RedisOptions {
  return {
    keyPrefix: o.prefixe ?? 'brelune:',
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: o.delaiCommandeMs ?? 1500,
    connectTimeout: 1500,
    // Reconnexion sans fin, au plus toutes les secondes : reprise seule quand Redis revient.
    retryStrategy: (n: number) => Math.min(50 * n, 1000),
    enableReadyCheck: true,
    // les commandes d'un même tour de boucle partent ensemble : moins d'allers-retours sous charge
    enableAutoPipelining: true,
  };
}

/** Adresse sans mot de passe, pour le journal (jamais de secret affiché). */
export function urlSansSecret(url: string): string {
  return url
    .split(',')
    .map((u) => {
      try {
        const x = new URL(u.trim());
        if (x.password) x.password = '***';
        return x.toString().replace(/\/$/, '');
      } catch {
        return '(adresse illisible)';
      }
    })
    .join(',');
}

export function connecterRedis(o: OptionsConnexion): ClientRedis {
  const journal = o.journal ?? (() => {});
  const urls = o.url.split(',').map((u) => u.trim()).filter(Boolean);
  let client: ClientRedis;
  if (urls.length > 1 || urls[0]?.startsWith('redis+cluster://')) {
    const noeuds = urls.map((u) => {
      const x = new URL(u.replace(/^redis\+cluster:/, 'redis:'));
      return { host: x.hostname, port: Number(x.port || 6379) };
    });
    const premiere = new URL(urls[0]!.replace(/^redis\+cluster:/, 'redis:'));
    const base = optionsCommunes(o);
    client = new Cluster(noeuds, {
      keyPrefix: base.keyPrefix,
      enableOfflineQueue: false,
      enableAutoPipelining: true,
      clusterRetryStrategy: (n: number) => Math.min(50 * n, 1000),
      redisOptions: {
        ...base,
        keyPrefix: undefined,
        username: decodeURIComponent(premiere.username) || undefined,
        password: decodeURIComponent(premiere.password) || undefined,
        tls: premiere.protocol === 'rediss:' ? {} : undefined,
      },
    });
  } else {
    client = new Redis(urls[0] ?? 'redis://127.0.0.1:6379', optionsCommunes(o));
  }
  // Sans écouteur, une erreur de connexion arrêterait le processus.
  let enPanne = false;
  client.on('error', () => {
    if (!enPanne) journal('Redis injoignable : requêtes refusées jusqu’à son retour.');
    enPanne = true;
  });
  client.on('ready', () => {
    if (enPanne) journal('Redis de retour.');
    enPanne = false;
  });
  return client;
}

/** Attend la première connexion, sans échouer : un arbitre peut démarrer avant Redis. */
export function attendrePret(client: ClientRedis, ms: number): Promise<boolean> {
  if (client.status === 'ready') return Promise.resolve(true);
  return new Promise((ok) => {
    const t = setTimeout(() => {
      client.off('ready', pret);
      ok(false);
    }, ms);
    const pret = () => {
      clearTimeout(t);
      ok(true);
    };
    client.once('ready', pret);
  });
}
