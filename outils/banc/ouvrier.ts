// Un ouvrier du banc de l'arbitre : il joue une part des joueurs simulés,
// chacun avec ses cookies, sur le calendrier de sondage de la page.

import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

interface Donnees {
  adresse: string;
  /** les arrivées s'étalent sur ce nombre de ms, comme des gens qui scannent un QR */
  arrivee: number;
  parties: { code: string; joueurs: number; premier: number }[];
  /** part des requêtes perdues (à l'aller ou au retour) ou retardées, refaites ensuite */
  pertes?: number;
  /** chaque joueur garde une même connexion (comme une page qui garde la sienne) au lieu de toutes les partager */
  collant?: boolean;
  /** garder l'heure de chaque sondage de manche avec sa durée (une fenêtre du jeu se mesure à part) */
  horodater?: boolean;
}

export interface Resultat {
  /** requêtes de plus de 50 ms : « op@seconde » */
  lents: string[];
  lat: Record<string, number[]>;
  echecs: number;
  exemplesEchecs: string[];
  accuses: number;
  perdus: number;
  /** joueurs dont le classement final n'a pas pu être lu */
  nonVerifies: number;
  tard: number;
  requetes: number;
  debutJeu: number;
  finJeu: number;
  injectees: number;
  /** réponses accusées, par manche : une manche perdue pendant une panne s'y voit */
  accusesParManche: number[];
  /** refusées (503 et autres échecs) pendant le jeu, par manche */
  echecsParManche: number[];
  /** avec horodater : heure (ms depuis l'époque), durée, heure, durée… de chaque sondage de manche */
  datees: number[];
}

const d = workerData as Donnees;
const url = new URL(d.adresse);
// « fifo » : chaque requête prend la connexion libre la plus ancienne, donc toutes servent tour à
// tour ; en « lifo » (défaut) quelques connexions portent presque tout, et derrière un répartiteur
// de connexions (grappe, nginx) presque tout irait à un ou deux processus, ce que de vrais joueurs,
// chacun avec sa connexion, ne font jamais
const agent = new http.Agent({ keepAlive: true, maxSockets: 256, scheduling: 'fifo' });
// --collant : 256 connexions aussi, mais chaque joueur reste sur la sienne (le joueur n sur la
// connexion n modulo 256), donc sur un même processus, comme un téléphone en keep-alive
const agentsCollants = d.collant ? Array.from({ length: 256 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 })) : [];
const lat: Record<string, number[]> = {};
let echecs = 0;
const exemplesEchecs: string[] = [];
let requetes = 0;
const lents: string[] = [];
const datees: number[] = [];
let accuses = 0;
let perdus = 0;
let nonVerifies = 0;
let tard = 0;
const accusesParManche: number[] = [];
const echecsParManche: number[] = [];
let debutJeu = Infinity;
let finJeu = 0;

function echec(texte: string) {
  echecs++;
  if (exemplesEchecs.length < 5) exemplesEchecs.push(texte);
}

// heures d'envoi des sondages pendant le jeu : le plancher les rejoue telles quelles
const envois: number[] = [];
let enJeu = false;

const PERTES = d.pertes ?? 0;
let injectees = 0;

/**
 * Avec des pannes injectées : une requête sur PERTES est perdue à l'aller, perdue au retour
 * (le serveur l'a traitée) ou retardée ; le joueur simulé la refait alors, comme la page.
 * `refaite` dit qu'une requête de cet envoi a pu arriver sans que sa réponse revienne.
 */
async function envoyer(op: string, corps: unknown, cookie: { v: string; a?: http.Agent }, refaite?: { v: boolean }): Promise<Record<string, unknown> | null> {
  for (let essai = 0; PERTES > 0 && essai < 20 && Math.random() < PERTES; essai++) {
    injectees++;
    const genre = Math.random();
    if (genre < 1 / 3) {
      await new Promise((r) => setTimeout(r, 300));
      continue;
    }
    if (genre < 2 / 3) {
      await envoyerUneFois(op, corps, cookie);
      if (refaite) refaite.v = true;
      continue;
    }
    await new Promise((r) => setTimeout(r, Math.random() * 500));
    break;
  }
  return envoyerUneFois(op, corps, cookie);
}

function envoyerUneFois(op: string, corps: unknown, cookie: { v: string; a?: http.Agent }): Promise<Record<string, unknown> | null> {
  const texte = JSON.stringify(corps);
  const debut = performance.now();
  if (enJeu && op === 'partie/manche') envois.push(debut);
  requetes++;
  return new Promise((ok) => {
    const req = http.request(
      {
        host: url.hostname, port: url.port, path: `/api/${op}`, method: 'POST', agent: cookie.a ?? agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(texte), origin: url.origin, cookie: cookie.v },
        timeout: 20_000,
      },
      (res) => {
        const morceaux: Buffer[] = [];
        res.on('data', (m: Buffer) => morceaux.push(m));
        res.on('end', () => {
          const duree = performance.now() - debut;
          (lat[op] ??= []).push(duree);
          if (duree > 50) lents.push(`${op}@${Math.round(Date.now() / 100) / 10}`);
          if (d.horodater && op === 'partie/manche') datees.push(Date.now(), duree);
          for (const c of res.headers['set-cookie'] ?? []) {
            const paire = c.split(';')[0]!;
            if (paire.startsWith('orpal_invite=')) cookie.v = paire;
          }
          if (res.statusCode !== 200) {
            echec(`${op} : statut ${res.statusCode}`);
            return ok(null);
          }
          try {
            ok(JSON.parse(Buffer.concat(morceaux).toString()) as Record<string, unknown>);
          } catch {
            echec(`${op} : réponse illisible`);
            ok(null);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('délai')));
    req.on('error', (e) => {
      echec(`${op} : ${e.message}`);
      ok(null);
    });
    req.end(texte);
  });
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, Math.max(120, ms)));
const gigue = () => 150 + Math.random() * 700;

let rejoints = 0;
const total = d.parties.reduce((s, p) => s + p.joueurs, 0);

async function joueur(code: string, n: number): Promise<void> {
  await new Promise((r) => setTimeout(r, Math.random() * d.arrivee));
  const cookie = { v: '', a: agentsCollants[n % 256] };
  const r = await envoyer('partie/rejoindre', { code, nom: `Joueur ${n}` }, cookie);
  if (!r?.ok) {
    echec(`rejoindre : ${JSON.stringify(r)}`);
    // compté quand même : sinon le banc attendrait pour toujours le dernier arrivé
    if (++rejoints === total) parentPort!.postMessage({ genre: 'rejoints' });
    return;
  }
  await envoyer('partie/etat', { code }, cookie);
  if (++rejoints === total) parentPort!.postMessage({ genre: 'rejoints' });
  // le salon : toutes les 2 s jusqu'au lancement
  let m: Record<string, unknown> | null = null;
  for (;;) {
    m = await envoyer('partie/manche', { code }, cookie);
    if (m && m.ok !== true) echec(`manche : ${JSON.stringify(m)}`);
    if (m?.lancee) break;
    await dormir(2000 + Math.random() * 100);
  }
  debutJeu = Math.min(debutJeu, Date.now());
  enJeu = true;
  let repondue = -1;
  let miens = 0;
  const reponses: Promise<void>[] = [];
  while (m && !m.finie) {
    const reste = typeof m.resteMs === 'number' ? m.resteMs : 0;
    const index = m.index as number;
    if (m.phase === 'question' && repondue !== index && !m.jaiRepondu && reste > 400) {
      repondue = index;
      const item = m.item as string;
      const quand = Math.random() * (reste - 300);
      reponses.push(
        dormir(quand).then(async () => {
          const refaite = { v: false };
          const j = await envoyer('partie/juger', { code, item, reponse: Math.random() < 0.5 ? 'ia' : 'photo' }, cookie, refaite);
          // « déjà » après une réponse perdue : le serveur tient bien la première
          if (j?.ok === true || (refaite.v && j?.deja === true)) {
            accuses++;
            miens++;
            accusesParManche[index] = (accusesParManche[index] ?? 0) + 1;
          } else {
            echecsParManche[index] = (echecsParManche[index] ?? 0) + 1;
            if (j?.tard === true) tard++;
            else if (j) echec(`juger : ${JSON.stringify(j)}`);
          }
        }),
      );
    }
    await dormir(m.phase === 'question' ? Math.min(3000, reste + gigue()) : reste + gigue());
    const suivant = await envoyer('partie/manche', { code }, cookie);
    if (suivant && suivant.ok !== true) echec(`manche : ${JSON.stringify(suivant)}`);
    if (!suivant?.ok) echecsParManche[index] = (echecsParManche[index] ?? 0) + 1;
    if (suivant?.ok) m = suivant;
  }
  await Promise.all(reponses);
  finJeu = Math.max(finJeu, Date.now());
  // les réponses accusées doivent toutes être dans le classement final
  // (un classement qui n'a pas répondu est compté en échec, et ce joueur non vérifié)
  let c: Record<string, unknown> | null = null;
  for (let essai = 0; essai < 3 && !c?.ok; essai++) c = await envoyer('partie/classement', { code }, cookie);
  if (!c?.ok) {
    nonVerifies++;
    return;
  }
  const lignes = [...((c.table as { moi: boolean; total: number }[]) ?? []), ...(c.moi ? [c.moi as { moi: boolean; total: number }] : [])];
  const moi = lignes.find((l) => l.moi);
  perdus += Math.max(0, miens - (moi?.total ?? 0));
}

parentPort!.on('message', (msg: { genre: string; url?: string; debit?: number; duree?: number; code?: string; cookies?: string[]; enVol?: number }) => {
  if (msg.genre === 'plancher') void plancher(msg.url!);
  if (msg.genre === 'debit') void debitMax(msg.url!, msg.code!, msg.cookies!, msg.enVol!, msg.duree!);
});

// Le débit au plus : enVol sondages toujours en route (boucle fermée) pendant duree ms, sur le
// serveur ou sur le plancher ; rend le nombre de réponses 200 et d'échecs.
async function debitMax(cible: string, code: string, cookies: string[], enVol: number, duree: number) {
  const u = new URL(cible);
  const corps = JSON.stringify({ code });
  const agentDebit = new http.Agent({ keepAlive: true, maxSockets: enVol });
  const fin = performance.now() + duree;
  let faites = 0;
  let ko = 0;
  const un = (cookie: string) =>
    new Promise<void>((ok) => {
      const req = http.request(
        { host: u.hostname, port: u.port, path: '/api/partie/manche', method: 'POST', agent: agentDebit,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(corps), origin: u.origin, cookie } },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) faites++;
            else ko++;
            ok();
          });
        },
      );
      req.on('error', () => {
        ko++;
        ok();
      });
      req.end(corps);
    });
  await Promise.all(Array.from({ length: enVol }, async (_x, i) => {
    while (performance.now() < fin) await un(cookies[i % cookies.length]!);
  }));
  agentDebit.destroy();
  parentPort!.postMessage({ genre: 'debit', faites, echecs: ko });
}

// Le plancher : les mêmes sondages, aux mêmes instants relatifs, contre un serveur nu.
async function plancher(cible: string) {
  const u = new URL(cible);
  const t: number[] = [];
  let ko = 0;
  const zero = envois[0] ?? 0;
  const depart = performance.now();
  const faits: Promise<void>[] = [];
  for (const e of envois) {
    const attente = depart + (e - zero) - performance.now();
    if (attente > 1) await new Promise((r) => setTimeout(r, attente));
    faits.push(
      new Promise((ok) => {
        const debut = performance.now();
        const req = http.request(
          { host: u.hostname, port: u.port, path: '/api/partie/manche', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': 21 } },
          (res) => {
            res.resume();
            res.on('end', () => {
              t.push(performance.now() - debut);
              ok();
            });
          },
        );
        req.on('error', () => {
          ko++;
          ok();
        });
        req.end('{"code":"AAAAAAAA"}  ');
      }),
    );
  }
  await Promise.all(faits);
  parentPort!.postMessage({ genre: 'plancher', lat: t, echecs: ko });
}

const tous: Promise<void>[] = [];
for (const p of d.parties) for (let i = 0; i < p.joueurs; i++) tous.push(joueur(p.code, p.premier + i));
await Promise.all(tous);
const resultat: Resultat = { lents, lat, echecs, exemplesEchecs, accuses, perdus, nonVerifies, tard, requetes, debutJeu, finJeu, injectees, accusesParManche, echecsParManche, datees };
parentPort!.postMessage({ genre: 'fini', resultat });
