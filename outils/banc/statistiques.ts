// Banc des images qui trompent le plus : un million de jugements (parties
// synthétiques sur les images du catalogue de démonstration), versés manche par
// manche dans les compteurs comme le fait le serveur, puis la lecture des
// fiches mesurée côte à côte avec ce que coûterait un balayage des réponses
// (SQLite), et la même lecture sur Redis ; puis la place que tient, par
// jugement compté, la liste de qui a déjà compté pour chaque image, et celle
// de l'apprentissage (ses compteurs, les parties de chaque joueur, le rang de
// chaque partie pour chacun). Dossier temporaire et redis-server à nous,
// arrêtés à la fin.
//
//   npm run bench:statistiques -- --jugements 1000000 --joueurs 25 --manches 20

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { connecterRedis } from '../../hote/serveur/magasins/redis/connexion.ts';
import { ouvrirRelevesRedis } from '../../hote/serveur/magasins/redis/releves.ts';
import { ouvrirRelevesSqlite } from '../../hote/serveur/magasins/sqlite/releves.ts';
import type { Jugement, Releves } from '../../hote/serveur/magasins/releves.ts';
import { empreinteAdresse, empreinteSujet } from '../../hote/serveur/regles/securite.ts';
import { ouvrirBase } from '../../hote/serveur/magasins/sqlite/schema.ts';
import { lireCatalogue } from '../../hote/serveur/services/catalogue.ts';
import { creerStatistiques, type Releve } from '../../hote/serveur/services/statistiques.ts';
import { demarrerRedis } from '../redis-local.ts';

const RACINE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const arg = (nom: string, defaut: number) => {
  const i = process.argv.indexOf('--' + nom);
  return i > 0 ? Number(process.argv[i + 1]) : defaut;
};
const JUGEMENTS = arg('jugements', 1_000_000);
const JOUEURS = arg('joueurs', 25);
const MANCHES = arg('manches', 20);
const LECTURES = arg('lectures', 50);

// le catalogue de la plateforme : celui que ses statistiques comptent
const catalogue = lireCatalogue({ dossier: path.join(RACINE, 'hote', 'catalogue'), dossierJeu: path.join(RACINE, 'public') }).index;
const items = [...catalogue.parItem.keys()];
const parties = Math.ceil(JUGEMENTS / (JOUEURS * MANCHES));
let graine = 20261224;
const alea = () => ((graine = (graine * 1103515245 + 12345) >>> 0) / 2 ** 32);

function mediane(xs: number[]): number {
  const t = [...xs].sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)]!;
}
async function chrono(n: number, f: () => unknown): Promise<{ p50: number; max: number }> {
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const a = performance.now();
    await f();
    t.push(performance.now() - a);
  }
  return { p50: mediane(t), max: Math.max(...t) };
}
const ms = (x: number) => x.toFixed(2) + ' ms';

/** Chaque partie a ses joueurs, une classe par adresse : tous comptent une fois par image. */
const sujetDe = (p: number, j: number) => `i:${p}:${j}`;
const adresseDe = (p: number) => empreinteAdresse('sel du banc', `10.${p >> 16 & 255}.${p >> 8 & 255}.${p & 255}`);

/** Verse chaque manche de chaque partie, comme le premier sondage après sa clôture. */
async function verserTout(r: Releves, jugements: (code: string, p: number, k: number) => Promise<Jugement[]>, itemDe: (p: number, k: number) => string) {
  for (let p = 0; p < parties; p++) {
    const code = 'B' + String(p).padStart(7, '0');
    for (let k = 0; k < MANCHES; k++) {
      await r.verser(code, k, 'duels', itemDe(p, k), { fiche: itemDe(p, k), jour: 0, plafond: 40, jugements: await jugements(code, p, k) });
    }
  }
}

/** Les fiches comptent chaque jugement ; l'apprentissage les mêmes, par manche et par partie. */
async function verifier(l: Releve): Promise<number> {
  const total = l.fiches.reduce((n, f) => n + (f.mode === 'duels' ? f.juges : 0), 0);
  if (total !== parties * MANCHES * JOUEURS) throw new Error(`compteurs faux : ${total}`);
  for (const axe of [l.apprentissage.manches, l.apprentissage.parties]) {
    const n = axe.reduce((s, t) => s + t.juges, 0);
    if (n !== total) throw new Error(`apprentissage faux : ${n} sur ${total}`);
  }
  return total;
}

async function main() {
  console.log(`banc des statistiques : ${parties * MANCHES * JOUEURS} jugements (${parties} parties × ${MANCHES} manches × ${JOUEURS} joueurs), ${items.length} images ; charge ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  const itemDe = (p: number, k: number) => items[(p * 7 + k) % items.length]!;

  // --- SQLite : les réponses elles-mêmes, puis les compteurs
  const dossier = mkdtempSync(path.join(tmpdir(), 'brelune-banc-stats-'));
  try {
    const db = new Database(path.join(dossier, 'brelune.sqlite'));
    ouvrirBase(db);
    db.pragma('synchronous = OFF');
    const ins = db.prepare(`INSERT INTO reponses (code, sujet, manche, item, reponse, juste, ms, points, t, adresse) VALUES (?, ?, ?, ?, 'ia', ?, ?, ?, 0, ?)`);
    // les joueurs de chaque partie : seules comptent les réponses de ceux qui y sont encore
    const joueur = db.prepare('INSERT INTO joueurs (code, sujet, nom, arrivee) VALUES (?, ?, ?, ?)');
    let a = performance.now();
    db.transaction(() => {
      for (let p = 0; p < parties; p++) {
        const code = 'B' + String(p).padStart(7, '0');
        for (let j = 0; j < JOUEURS; j++) joueur.run(code, sujetDe(p, j), 'Joueur ' + j, j + 1);
        for (let k = 0; k < MANCHES; k++) {
          for (let j = 0; j < JOUEURS; j++) {
            const juste = alea() < 0.6 ? 1 : 0;
            ins.run(code, sujetDe(p, j), k, itemDe(p, k), juste, 1000, juste ? 900 : 0, adresseDe(p));
          }
        }
      }
    })();
    console.log(`SQLite : réponses écrites en ${ms(performance.now() - a)}`);
    db.close();
    const r = ouvrirRelevesSqlite(dossier, null);
    a = performance.now();
    await verserTout(r, async (c, _p, k) =>
      (await r.reponses(c, k)).map((x) => ({ joueur: empreinteSujet(x.sujet), trompe: !x.juste, adresse: x.adresse })), itemDe);
    const versement = performance.now() - a;
    console.log(`SQLite : ${parties * MANCHES} manches versées en ${ms(versement)} (${ms(versement / (parties * MANCHES))} par manche close, une fois)`);
    const lecture = () => creerStatistiques({ releves: r, catalogue, maintenant: () => Math.random() * 1e12 }).lire();
    const total = await verifier(await lecture());
    const compteurs = await chrono(LECTURES, lecture);
    const brut = new Database(path.join(dossier, 'brelune.sqlite'), { readonly: true });
    const place = (t: string) => (brut.prepare('SELECT coalesce(sum(pgsize), 0) AS o FROM dbstat WHERE name = ?').get(t) as { o: number }).o;
    console.log(`SQLite : qui a compté pour chaque image, ${(place('joueurs_images') / total).toFixed(1)} octets par jugement compté (${(place('joueurs_images') / 2 ** 20).toFixed(1)} Mio)`);
    const joueurs = parties * JOUEURS;
    const [e, n, rangs] = ['apprentissage', 'parties_joueurs', 'rangs_parties'].map(place) as [number, number, number];
    console.log(`SQLite : apprentissage, compteurs ${(e / 1024).toFixed(1)} Kio ; parties de chaque joueur ${(n / 2 ** 20).toFixed(1)} Mio (${(n / joueurs).toFixed(1)} octets par joueur, ${joueurs} joueurs) ; rangs des parties ${(rangs / 2 ** 20).toFixed(1)} Mio (effacés avec les parties) ; en tout ${((e + n + rangs) / total).toFixed(1)} octets par jugement compté`);
    const balayage = await chrono(Math.min(LECTURES, 10), () =>
      brut.prepare('SELECT item, count(*) AS n, sum(1 - juste) AS t FROM reponses GROUP BY item').all());
    brut.close();
    await r.fermer();
    console.log(`SQLite : les fiches depuis les compteurs, p50 ${ms(compteurs.p50)} (max ${ms(compteurs.max)}) ; un balayage des réponses, p50 ${ms(balayage.p50)} (max ${ms(balayage.max)}) ; rapport ${(balayage.p50 / compteurs.p50).toFixed(0)} ×`);
  } finally {
    rmSync(dossier, { recursive: true, force: true });
  }

  // --- Redis : les compteurs versés avec les mêmes chiffres, puis la lecture
  const redis = await demarrerRedis();
  const client = connecterRedis({ url: redis.url });
  try {
    await new Promise((ok) => client.once('ready', ok));
    const r = ouvrirRelevesRedis(client);
    const a = performance.now();
    await verserTout(r, async (_c, p) => Array.from({ length: JOUEURS }, (_, j) => ({
      joueur: empreinteSujet(sujetDe(p, j)), trompe: alea() >= 0.6, adresse: adresseDe(p),
    })), itemDe);
    console.log(`Redis : ${parties * MANCHES} manches versées en ${ms(performance.now() - a)}`);
    const lecture = () => creerStatistiques({ releves: r, catalogue, maintenant: () => Math.random() * 1e12 }).lire();
    const total = await verifier(await lecture());
    const c = await chrono(LECTURES, lecture);
    console.log(`Redis : les fiches depuis les compteurs, p50 ${ms(c.p50)} (max ${ms(c.max)})`);
    let octets = 0;
    // KEYS rend les clés avec le préfixe du client, que chaque commande ajoute d'elle-même
    const prefixe = client.options.keyPrefix ?? '';
    for (const cle of await client.keys(prefixe + '{images}:s:*')) octets += (await client.memory('USAGE', cle.slice(prefixe.length))) ?? 0;
    console.log(`Redis : qui a compté pour chaque image, ${(octets / total).toFixed(1)} octets par jugement compté (${(octets / 2 ** 20).toFixed(1)} Mio)`);
    const usage = async (motif: string) => {
      let o = 0;
      for (const cle of await client.keys(prefixe + motif)) o += (await client.memory('USAGE', cle.slice(prefixe.length))) ?? 0;
      return o;
    };
    const [e, n, rangs] = [await usage('{images}:e'), await usage('{images}:n'), await usage('{images}:r:*')];
    const joueurs = parties * JOUEURS;
    console.log(`Redis : apprentissage, compteurs ${(e / 1024).toFixed(1)} Kio ; parties de chaque joueur ${(n / 2 ** 20).toFixed(1)} Mio (${(n / joueurs).toFixed(1)} octets par joueur) ; rangs des parties ${(rangs / 2 ** 20).toFixed(1)} Mio (expirent avec la marque) ; en tout ${((e + n + rangs) / total).toFixed(1)} octets par jugement compté`);
  } finally {
    client.disconnect();
    await redis.arreter();
  }
}

await main();
