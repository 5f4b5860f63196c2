// Connexion à Redis pour un arbitre : une panne de Redis ne doit ni bloquer une requête
// (refus rapide, pas de file d'attente hors ligne) ni arrêter le processus, et le service
// reprend seul quand Redis revient (reconnexion sans fin, espacée).
import { Redis, Cluster, type RedisOptions } from 'ioredis';
import { MagasinIndisponible } from '../magasin.ts';

export type ClientRedis = Redis | Cluster;

/** Levée à la place de toute erreur de connexion : le serveur la traduit en refus 503. */
export class RedisIndisponible extends MagasinIndisponible {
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
  /**
   * Redis Cluster : ce qu'une commande attend au plus qu'un nœud tombé soit remplacé par son
   * réplica (ms), au lieu d'échouer tout de suite. Sous la fenêtre d'une question.
   */
  attenteBasculeMs?: number;
  /** rediss:// : autorité (PEM) qui signe le certificat de Redis, à la place de celles du système. */
  ca?: string;
  journal?: (ligne: string) => void;
  /** chaque début de panne (connexion perdue, ou maître d'une grappe tombé) et chaque retour */
  evenement?: (genre: 'panne' | 'panne-noeud' | 'retour') => void;
}

/** Défaut de l'attente d'un basculement : sous la plus courte fenêtre de question (5 s). */
export const ATTENTE_BASCULE_MS = 4500;
/** Pas entre deux essais d'une commande pendant un basculement. */
const PAS_BASCULE_MS = 100;

function optionsCommunes(o: OptionsConnexion): RedisOptions {
  return {
    ...(o.ca ? { tls: { ca: o.ca } } : {}),
    keyPrefix: o.prefixe ?? 'brelune:',
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    // un Redis coupé du réseau : la connexion reste « active » tant qu'on y écrit (le délai de
    // silence ne se déclenche pas sous charge) ; c'est ce délai qui borne alors le refus
    commandTimeout: o.delaiCommandeMs ?? 500,
    connectTimeout: 500,
    // un Redis muet (réseau coupé) : connexion fermée au bout d'une demi-seconde, requêtes refusées
    socketTimeout: 500,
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
    // un nœud tombé : la commande est refaite tous les PAS_BASCULE_MS (cases relues) jusqu'à ce
    // que son réplica ait pris la place ; son délai, compté depuis le premier envoi, borne le tout
    const attente = o.attenteBasculeMs ?? ATTENTE_BASCULE_MS;
    const essais = 2 * Math.ceil(attente / PAS_BASCULE_MS) + 10;
    client = new Cluster(noeuds, {
      keyPrefix: base.keyPrefix,
      enableOfflineQueue: false,
      // sans envoi groupé sur une grappe : c'est ainsi que l'attente d'une bascule reste bornée
      enableAutoPipelining: false,
      clusterRetryStrategy: (n: number) => Math.min(50 * n, 1000),
      retryDelayOnFailover: PAS_BASCULE_MS,
      retryDelayOnClusterDown: PAS_BASCULE_MS,
      retryDelayOnTryAgain: PAS_BASCULE_MS,
      maxRedirections: essais,
      slotsRefreshTimeout: 500,
      slotsRefreshInterval: 2000,
      redisOptions: {
        ...base,
        keyPrefix: undefined,
        commandTimeout: attente,
        // un nœud muet (réseau coupé) est traité comme un nœud tombé : connexion fermée, commande
        // refaite après relecture des cases
        socketTimeout: 700,
        username: decodeURIComponent(premiere.username) || undefined,
        password: decodeURIComponent(premiere.password) || undefined,
        tls: premiere.protocol === 'rediss:' ? { ...(o.ca ? { ca: o.ca } : {}) } : undefined,
      },
    });
    garderMaitres(client);
  } else {
    client = new Redis(urls[0] ?? 'redis://127.0.0.1:6379', optionsCommunes(o));
  }
  // Sans écouteur, une erreur de connexion arrêterait le processus. Une ligne au début d'une
  // panne, une à sa fin : jamais une par requête.
  let enPanne = false;
  let veille: ReturnType<typeof setInterval> | undefined;
  const panne = (quoi: string, noeud = false) => {
    if (enPanne) return;
    enPanne = true;
    o.evenement?.(noeud ? 'panne-noeud' : 'panne');
    journal(`Redis injoignable (${quoi}) : requêtes retenues ou refusées jusqu’à son retour.`);
    if (client instanceof Cluster) {
      // la fin d'une panne de nœud : chaque maître des cases répond de nouveau
      veille = setInterval(() => void verifierGrappe(client as Cluster).then((ok) => ok && retour()), 500);
      veille.unref();
    }
  };
  const retour = () => {
    if (!enPanne) return;
    enPanne = false;
    if (veille) clearInterval(veille);
    veille = undefined;
    o.evenement?.('retour');
    journal('Redis de retour.');
  };
  client.on('error', (e: Error) => panne(e.message));
  // un nœud qui ne tient aucune case (un réplica) ne fait pas une panne : seulement un maître muet
  client.on('node error', (_e: Error, noeud: string) => {
    if (enPanne) return;
    void verifierGrappe(client as Cluster).then((ok) => !ok && panne(`nœud ${noeud}`, true));
  });
  // un maître tué sort de la liste des connexions aussitôt, bien avant qu'une commande échoue
  client.on('-node', (n: { options: { host?: string; port?: number } }) => {
    if (enPanne || client.status !== 'ready') return;
    void verifierGrappe(client as Cluster).then((ok) => !ok && panne(`nœud ${n.options.host}:${n.options.port}`, true));
  });
  client.on('ready', () => {
    if (client instanceof Cluster) void verifierGrappe(client).then((ok) => ok && retour());
    else retour();
  });
  client.on('end', () => {
    if (veille) clearInterval(veille);
  });
  return client;
}

/** Un maître qui ne répond pas à un PING dans ce délai est tenu pour coupé. */
const SILENCE_MAITRE_MS = 700;

/**
 * Un maître coupé du réseau ne ferme pas sa connexion : sous charge on y écrit sans cesse, si bien
 * que le délai de silence du client ne se déclenche jamais, et les commandes envoyées attendent
 * jusqu'à leur délai (toute l'attente d'un basculement), puis échouent. Chaque maître est donc
 * sondé ; muet, sa connexion est refaite : ses commandes en route sont refaites par la grappe,
 * vers le réplica promu dès qu'il l'est.
 */
function garderMaitres(c: Cluster) {
  const enCours = new Set<unknown>();
  const gardien = setInterval(() => {
    if (c.status !== 'ready') return;
    for (const n of c.nodes('master')) {
      if (enCours.has(n) || n.status !== 'ready') continue;
      enCours.add(n);
      const muet = setTimeout(() => n.disconnect(true), SILENCE_MAITRE_MS);
      n.ping()
        .catch(() => {})
        .finally(() => {
          clearTimeout(muet);
          enCours.delete(n);
        });
    }
  }, 250);
  gardien.unref();
  c.on('end', () => clearInterval(gardien));
}

/**
 * Vrai quand chaque case a un maître connu qui répond : la grappe sert de nouveau toutes ses
 * cases. Lu dans la table des cases et non dans la liste des connexions : un maître tombé en
 * sort et y revient à chaque essai de reconnexion, ce qui ferait croire à un retour.
 */
async function verifierGrappe(c: Cluster): Promise<boolean> {
  if (c.status !== 'ready') return false;
  const parCle = new Map(c.nodes('all').map((n) => [`${n.options.host}:${n.options.port}`, n]));
  const maitres = new Set<string>();
  for (let i = 0; i < c.slots.length; i++) {
    const m = c.slots[i]?.[0];
    if (m) maitres.add(m);
  }
  if (maitres.size === 0) return false;
  try {
    const r = await Promise.all([...maitres].map((k) => parCle.get(k)?.ping() ?? Promise.resolve('absent')));
    return r.every((x) => x === 'PONG');
  } catch {
    return false;
  }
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
