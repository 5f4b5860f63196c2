// Le socle du magasin Redis, commun à ses morceaux : le client et ses
// scripts, les durées, l'enveloppe qui change toute panne en
// RedisIndisponible, la lecture d'une partie et l'index des parties d'un sujet.

import { DEPART_MS, PAUSE_MS } from '../../regles/partie.ts';
import type { Partie, Reponse, Sujet } from '../magasin.ts';
import { attendrePret, RedisIndisponible, type ClientRedis } from './connexion.ts';
import { k } from './cles.ts';
import { SCRIPTS, type Scripts } from './scripts.ts';

const ATTENTE_CONNEXION_MS = 300;

/** Une réponse telle que gardée dans p:{C}:r:K. */
export interface ReponseGardee {
  manche: number;
  item: string;
  reponse: Reponse['reponse'];
  juste: boolean;
  ms: number;
  points: number;
  t: number;
  /** empreinte de l'adresse du joueur (plafond des statistiques), absente des réponses d'avant elle */
  a?: string;
}

function versPartie(h: Record<string, string>): Partie | null {
  if (!h.code || !h.reglages) return null;
  return {
    code: h.code,
    hote: h.hote!,
    reglages: JSON.parse(h.reglages!) as Partie['reglages'],
    creee: Number(h.creee),
    debut: h.debut === undefined ? null : Number(h.debut),
    items: h.items === undefined ? null : (JSON.parse(h.items) as string[]),
    version: Number(h.version ?? 0),
    ...(h.ferme === '1' ? { ferme: true } : {}),
  };
}

/** Fin de la fenêtre de la manche i, d'après la chronologie. */
export function finFenetre(p: Partie, i: number): number {
  const f = p.reglages.temps * 1000;
  return p.debut! + DEPART_MS + i * (f + PAUSE_MS) + f;
}

export interface Base {
  r: ClientRedis;
  x: Scripts;
  maintenant: () => number;
  /** durée de vie d'une partie jamais lancée */
  salonMs: number;
  /** ce qu'une partie reste lisible après la fin de sa chronologie */
  conservationMs: number;
  /** ce qu'un jeton reste lisible après son échéance */
  margeJetonMs: number;
  sur<T>(f: () => Promise<T>): Promise<T>;
  partie(code: string): Promise<Partie | null>;
  indexer(sujet: Sujet, code: string): Promise<void>;
}

export function creerBase(r: ClientRedis, d: Pick<Base, 'maintenant' | 'salonMs' | 'conservationMs' | 'margeJetonMs'>): Base {
  for (const [nom, s] of Object.entries(SCRIPTS)) {
    if (!(nom in r)) r.defineCommand(nom, s);
  }
  const x = r as unknown as Scripts;
  const { salonMs, conservationMs } = d;

  // Toute panne de Redis devient RedisIndisponible (refus 503 côté serveur).
  // une seule attente partagée par toutes les requêtes du moment
  let attente: Promise<boolean> | null = null;
  function attendreConnexion(): Promise<boolean> {
    attente ??= attendrePret(r, ATTENTE_CONNEXION_MS).finally(() => (attente = null));
    return attente;
  }

  // Juste après un démarrage ou une coupure, la connexion peut être en train de se refaire :
  // on l'attend un court instant, jamais plus (refus rapide quand Redis est vraiment absent).
  const indisponible = (e: unknown) => (e instanceof RedisIndisponible ? e : new RedisIndisponible(e));
  const relancer = (e: unknown): never => {
    throw indisponible(e);
  };
  async function surApresAttente<T>(f: () => Promise<T>): Promise<T> {
    if (!(await attendreConnexion())) throw new RedisIndisponible(new Error(`connexion ${r.status}`));
    try {
      return await f();
    } catch (e) {
      throw indisponible(e);
    }
  }
  // connexion prête (chaque sondage) : sans fonction asynchrone de plus, les mêmes erreurs
  function sur<T>(f: () => Promise<T>): Promise<T> {
    if (r.status !== 'ready') return surApresAttente(f);
    try {
      return f().catch(relancer);
    } catch (e) {
      return Promise.reject(indisponible(e));
    }
  }

  async function partie(code: string): Promise<Partie | null> {
    return versPartie(await r.hgetall(k.partie(code)));
  }

  /** Les parties d'un sujet, pour la fusion : gardées plus longtemps que toute partie. */
  async function indexer(sujet: Sujet, code: string): Promise<void> {
    await x.indexer(k.parties(sujet), code, 2 * salonMs + conservationMs);
  }

  return { r, x, ...d, sur, partie, indexer };
}
