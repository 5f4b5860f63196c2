// Transport des joueurs simulés : HTTP sur la boucle locale uniquement, cookies par joueur,
// répartition des requêtes sur plusieurs arbitres, et pannes injectées (requête perdue,
// réponse perdue, retard) pour vérifier que rien d'acquitté ne se perd.
import { Agent, request } from 'node:http';

export interface Pannes {
  /** Part des requêtes touchées (0,05 = 5 %). */
  taux: number;
  /** Retard le plus long d'une requête retardée (ms). */
  retardMaxMs: number;
  /** Tirage reproductible. */
  alea: () => number;
}

export interface Transport {
  /** Adresses des arbitres ; chaque requête va à la suivante (tour à tour). */
  adresses: string[];
  agents: Agent[];
  suivant: number;
  pannes?: Pannes;
  /** Délai au-delà duquel une requête est abandonnée (ms). */
  delaiMs: number;
  /** Compteurs de pannes injectées. */
  perdues: number;
  retardees: number;
  reponsesPerdues: number;
}

export interface Reponse {
  statut: number;
  corps: any;
  ms: number;
  /** l'en-tête X-Arbitre : quel processus a répondu */
  arbitre?: string;
}

export interface Joueur {
  cookies: Map<string, string>;
}

export function nouveauJoueur(): Joueur {
  return { cookies: new Map() };
}

export function verifierBoucleLocale(adresse: string): void {
  const h = new URL(adresse).hostname;
  if (!(h === 'localhost' || h === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(h))) {
    throw new Error(`Adresse refusée (boucle locale seulement) : ${adresse}`);
  }
}

export function nouveauTransport(adresses: string[], o: { keepAlive?: boolean; pannes?: Pannes; delaiMs?: number; sockets?: number } = {}): Transport {
  for (const a of adresses) verifierBoucleLocale(a);
  return {
    adresses,
    agents: adresses.map(() => new Agent({ keepAlive: o.keepAlive ?? true, maxSockets: o.sockets ?? 256 })),
    suivant: 0,
    pannes: o.pannes,
    delaiMs: o.delaiMs ?? 5000,
    perdues: 0,
    retardees: 0,
    reponsesPerdues: 0,
  };
}

export function fermerTransport(t: Transport): void {
  for (const a of t.agents) a.destroy();
}

/** Erreur d'une requête qui n'a pas eu de réponse (perdue, refusée, délai dépassé). */
export class SansReponse extends Error {}

function brut(t: Transport, i: number, joueur: Joueur, methode: string, chemin: string, corps: unknown): Promise<Reponse> {
  const base = new URL(t.adresses[i]!);
  const donnees = corps === undefined ? undefined : Buffer.from(JSON.stringify(corps));
  const entetes: Record<string, string> = { accept: 'application/json', origin: base.origin };
  if (donnees) {
    entetes['content-type'] = 'application/json';
    entetes['content-length'] = String(donnees.length);
  }
  if (joueur.cookies.size) entetes.cookie = [...joueur.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const debut = performance.now();
  return new Promise((ok, ko) => {
    const req = request(
      { host: base.hostname, port: base.port, method: methode, path: chemin, headers: entetes, agent: t.agents[i], timeout: t.delaiMs },
      (res) => {
        const morceaux: Buffer[] = [];
        res.on('data', (m: Buffer) => morceaux.push(m));
        res.on('error', (e) => ko(new SansReponse(String(e))));
        res.on('end', () => {
          for (const c of ([] as string[]).concat(res.headers['set-cookie'] ?? [])) {
            const [paire] = c.split(';');
            const eq = paire!.indexOf('=');
            if (eq > 0) {
              const nom = paire!.slice(0, eq).trim();
              const val = paire!.slice(eq + 1).trim();
              if (/max-age=0|expires=thu, 01 jan 1970/i.test(c) || val === '') joueur.cookies.delete(nom);
              else joueur.cookies.set(nom, val);
            }
          }
          const texte = Buffer.concat(morceaux).toString('utf8');
          let json: unknown;
          try {
            json = texte ? JSON.parse(texte) : undefined;
          } catch {
            json = { brut: texte };
          }
          const arbitre = res.headers['x-arbitre'];
          ok({ statut: res.statusCode ?? 0, corps: json, ms: performance.now() - debut, arbitre: typeof arbitre === 'string' ? arbitre : undefined });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('délai dépassé')));
    req.on('error', (e) => ko(new SansReponse(String(e))));
    if (donnees) req.write(donnees);
    req.end();
  });
}

/**
 * Une requête, sur l'arbitre suivant (ou celui donné). Avec des pannes : perdue avant
 * d'arriver, réponse perdue au retour (le serveur l'a traitée), ou retardée.
 */
export async function envoyer(
  t: Transport,
  joueur: Joueur,
  methode: string,
  chemin: string,
  corps?: unknown,
  arbitre?: number,
): Promise<Reponse> {
  const i = arbitre ?? t.suivant++ % t.adresses.length;
  const p = t.pannes;
  if (p && p.alea() < p.taux) {
    const genre = p.alea();
    if (genre < 1 / 3) {
      t.perdues++;
      await new Promise((r) => setTimeout(r, 20));
      throw new SansReponse('requête perdue (injectée)');
    }
    if (genre < 2 / 3) {
      t.reponsesPerdues++;
      await brut(t, i, joueur, methode, chemin, corps);
      throw new SansReponse('réponse perdue (injectée)');
    }
    t.retardees++;
    await new Promise((r) => setTimeout(r, p.alea() * p.retardMaxMs));
  }
  return brut(t, i, joueur, methode, chemin, corps);
}

/** Tirage reproductible (mulberry32). */
export function aleaGraine(graine: number): () => number {
  let a = graine >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}
