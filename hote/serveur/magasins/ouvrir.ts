// Le seul endroit qui sait quelle réalisation tient les données : SQLite (un
// processus, un dossier) ou Redis (plusieurs processus, une ou plusieurs
// machines). Le reste du serveur ne voit que les contrats et ce qu'ouvrir rend.

import { compteursMemoire, type Compteurs } from './compteurs.ts';
import { GRACE_CLOTURE_MS, type Magasin } from './magasin.ts';
import type { Releves } from './releves.ts';
import { attendrePret, connecterRedis } from './redis/connexion.ts';
import { compteursRedis } from './redis/compteurs.ts';
import { ouvrirMagasinRedis } from './redis/magasin.ts';
import { ouvrirRelevesRedis } from './redis/releves.ts';
import { DispositionIncompatible, verifierVersionRedis } from './redis/version.ts';
import { ouvrirMagasinSqlite } from './sqlite/magasin.ts';
import { ouvrirRelevesSqlite } from './sqlite/releves.ts';
import { restaurerSqlite } from './sqlite/sauvegarde.ts';

export { ATTENTE_BASCULE_MS, urlSansSecret } from './redis/connexion.ts';

export interface ConfigMagasins {
  /** dossier des données (SQLite, et les relevés d'un magasin donné) */
  donnees: string;
  /** adresse d'un Redis partagé : magasin, relevés et compteurs y vivent, pour plusieurs processus */
  redis?: string;
  /** préfixe des clés dans Redis ; « brelune: » par défaut */
  redisPrefixe?: string;
  /** rediss:// : l'autorité (PEM) qui signe le certificat de Redis */
  redisCa?: string;
  /** Redis Cluster : attente au plus d'un nœud remplacé par son réplica (ms) */
  attenteBasculeMs?: number;
  /** un magasin déjà ouvert (essais) : fermé avec les autres ; relevés sur SQLite à côté */
  magasin?: Magasin;
  /** une sauvegarde SQLite posée dans le dossier, vide, avant de l'ouvrir */
  depuis?: string;
  /** ce qu'une partie reste lisible après la fin de sa chronologie (ms) */
  conservationMs: number;
  /** ce que vit une partie jamais lancée (ms) */
  salonMs: number;
  maintenant: () => number;
  journal: (ligne: string) => void;
  /** les métriques : chaque commande du magasin (durée, échec) et les pannes de Redis vues */
  observateur?: Observateur;
}

/** Ce que le reste du serveur veut savoir du magasin, sans savoir lequel tourne. */
export interface Observateur {
  commande(nom: string, secondes: number, erreur: boolean): void;
  evenement(genre: 'panne' | 'panne-noeud' | 'retour'): void;
}

/** Le magasin, chaque méthode chronométrée ; les réalisations n'en savent rien. */
function observer(m: Magasin, o: Observateur): Magasin {
  const enveloppe: Record<string, unknown> = {};
  const source = m as unknown as Record<string, unknown>;
  for (const nom in source) {
    const f = source[nom];
    if (typeof f !== 'function' || nom === 'fermer') {
      enveloppe[nom] = typeof f === 'function' ? f.bind(m) : f;
      continue;
    }
    enveloppe[nom] = (...a: unknown[]) => {
      const debut = performance.now();
      const fin = (erreur: boolean) => o.commande(nom, (performance.now() - debut) / 1000, erreur);
      let r: unknown;
      try {
        r = (f as (...x: unknown[]) => unknown).apply(m, a);
      } catch (e) {
        fin(true);
        throw e;
      }
      if (r instanceof Promise) r.then(() => fin(false), () => fin(true));
      else fin(false);
      return r;
    };
  }
  return enveloppe as unknown as Magasin;
}

/** Ce qui change quand plusieurs processus partagent les données. */
export interface Partage {
  /** d'autres processus écrivent dans le même magasin */
  reparti: boolean;
  /** délai après la fin d'une fenêtre avant de tenir son classement pour définitif (ms) */
  margeClassement: number;
  /** options du greffon des limites de débit : leurs compteurs, partagés ou non */
  debit: Record<string, unknown>;
}

export interface Magasins {
  magasin: Magasin;
  releves: Releves;
  compteurs: Compteurs;
  partage: Partage;
  /** Le magasin répond-il en moins de `ms` ? Lève sinon (sondes de disponibilité : lecture légère). */
  sonder(ms: number): Promise<void>;
  fermer(): Promise<void>;
}

/** Une promesse bornée : au-delà de `ms`, rejetée. */
function borner<T>(p: Promise<T>, ms: number): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  const delai = new Promise<never>((_ok, ko) => {
    t = setTimeout(() => ko(new Error(`sans réponse en ${ms} ms`)), ms);
  });
  return Promise.race([p, delai]).finally(() => clearTimeout(t));
}

export async function ouvrirMagasins(c: ConfigMagasins): Promise<Magasins> {
  const durees = { conservationMs: c.conservationMs, salonMs: c.salonMs };
  if (c.redis && !c.magasin) {
    if (c.depuis) throw new Error('--depuis restaure une sauvegarde SQLite : sur Redis, voyez AOF et BGSAVE (README)');
    const client = connecterRedis({
      url: c.redis,
      ...(c.redisPrefixe ? { prefixe: c.redisPrefixe } : {}),
      ...(c.redisCa ? { ca: c.redisCa } : {}),
      ...(c.attenteBasculeMs !== undefined ? { attenteBasculeMs: c.attenteBasculeMs } : {}),
      journal: c.journal,
      ...(c.observateur ? { evenement: c.observateur.evenement } : {}),
    });
    // la première connexion, attendue un peu ; Redis absent, le serveur démarre quand même et refuse
    if (!(await attendrePret(client, 3000))) c.journal('Redis injoignable au démarrage, les requêtes seront refusées jusqu’à son arrivée');
    // la disposition des clés : vérifiée avant de servir, ou à l'arrivée de Redis s'il manque
    const verifier = () => verifierVersionRedis(client, c.journal);
    const plusTard = () => client.once('ready', () => {
      verifier().catch((e: Error) => {
        if (!(e instanceof DispositionIncompatible)) return plusTard();
        // rien n'est écrit dans une disposition inconnue : toute requête sera refusée (503)
        c.journal(`${e.message} Connexion à Redis fermée.`);
        client.disconnect();
      });
    });
    if (client.status === 'ready') {
      try {
        await verifier();
      } catch (e) {
        if (e instanceof DispositionIncompatible) {
          client.disconnect();
          throw e;
        }
        plusTard();
      }
    } else plusTard();
    const brut = ouvrirMagasinRedis({ client, maintenant: c.maintenant, ...durees });
    const magasin = c.observateur ? observer(brut, c.observateur) : brut;
    const releves = ouvrirRelevesRedis(client);
    return {
      magasin,
      releves,
      compteurs: compteursRedis(client, c.maintenant),
      // Redis absent, la requête n'est pas bloquée par la limite (le magasin la refusera lui-même) ;
      // le client préfixe déjà chaque clé
      partage: { reparti: true, margeClassement: GRACE_CLOTURE_MS, debit: { redis: client, skipOnError: true, nameSpace: 'debit:' } },
      sonder: async (ms) => {
        // sans file hors ligne, une connexion perdue échoue tout de suite
        if (client.status !== 'ready') throw new Error(`Redis ${client.status}`);
        await borner(client.ping(), ms);
      },
      fermer: async () => {
        await releves.fermer();
        await brut.fermer();
      },
    };
  }
  if (c.depuis && !c.magasin) {
    const r = restaurerSqlite(c.depuis, c.donnees);
    c.journal(`magasin restauré depuis ${c.depuis} dans ${r.fichier} (${r.octets} octets, schéma en version ${r.version})`);
  }
  const sqlite = c.magasin ? null : ouvrirMagasinSqlite(c.donnees, { ...durees, journal: c.journal });
  const brut = c.magasin ?? sqlite!;
  const magasin = c.observateur ? observer(brut, c.observateur) : brut;
  // les relevés de la salle et des statistiques vivent à côté du magasin, sur les mêmes données
  const releves = ouvrirRelevesSqlite(c.donnees, sqlite ? sqlite.releves : null);
  return {
    magasin,
    releves,
    compteurs: compteursMemoire(c.maintenant),
    partage: { reparti: false, margeClassement: 0, debit: {} },
    // un magasin donné : une lecture quelconque, qui passe par lui
    sonder: sqlite ? async () => sqlite.sonder() : async (ms) => void (await borner(magasin.partie('SONDE'), ms)),
    fermer: async () => {
      await releves.fermer();
      await brut.fermer();
    },
  };
}
