// Banc de l'arbitre, une configuration : tsx outils/banc/arbitre.ts [--scenarios 2000x1,500x20 --manches 4
//   --temps 5 --ouvriers 6 --arrivee 20 --lancement 0 --magasin sqlite|redis|grappe --processus 1 --pertes 0
//   --debit 0 --repos 0 --panne maitre|replica|coupure --relance --sans-plancher --json --commandes --collant]
// (npm run bench:arbitre enchaîne les configurations et monte la charge : voir echelle.ts)
// « --scenarios flux10000x1 » : une partie dont les joueurs tiennent un flux de manche au lieu de
// sonder (abonnés dans des processus à part, --abonnes-par-processus 1500 ; --ecrivains N, les fils d'écriture des flux) et répondent par juger.
// Des joueurs simulés sondent sur le calendrier de la page (2 s au salon ; au
// plus toutes les 3 s pendant une question ; juste après chaque changement de
// phase, plus une gigue de 150 à 850 ms) et répondent une fois par manche à un
// instant au hasard, contre le serveur (SQLite, ou Redis et N processus), sur la boucle
// locale, en keep-alive. Le serveur tourne comme sous npm start (jeune
// génération du ramasse-miettes agrandie : --max-semi-space-size=32, ou --semi N). Dans le même passage, un serveur node:http nu qui rend
// un JSON fixe de même taille sert de plancher, au même débit.
// Tout reste sur 127.0.0.1, en nombre et en durée bornés ; le banc s'arrête seul.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { DEPART_MS as DEPART } from '../../hote/serveur/regles/partie.ts';
import { lireCle } from '../../hote/serveur/regles/cle.ts';
import { demarrerRedis, type RedisLocal } from '../redis-local.ts';
import { demarrerGrappe, type GrappeLocale } from '../redis-grappe.ts';
import { RACINE } from '../../hote/serveur/plateforme.ts';
import type { Resultat } from './ouvrier.ts';

const args = process.argv.slice(2);
const arg = (nom: string, defaut: string) => {
  const i = args.indexOf(`--${nom}`);
  return i >= 0 && args[i + 1] ? args[i + 1]! : defaut;
};
// « flux10000x1 » : une partie de 10 000 joueurs qui suivent la manche par flux (abonnés, dans
// des processus à part) et répondent par `juger`, au lieu de sonder
const SCENARIOS = arg('scenarios', '2000x1,500x20').split(',').filter((s) => s !== 'aucun').map((s) => {
  const flux = s.startsWith('flux');
  const [j, p] = s.replace(/^flux/, '').split('x').map(Number);
  if (!j || !p || j < 2 || j > (flux ? 100_000 : 20_000) || p > (flux ? 1 : 200)) throw new Error(`scénario invalide : ${s}`);
  return { joueurs: j, parties: p, flux };
});
/** abonnés par processus d'abonnés : sous la limite de descripteurs (ulimit -n) de chacun */
const ABONNES_PAR_PROCESSUS = Number(arg('abonnes-par-processus', '1500'));
/** les fils d'écriture des flux de chaque processus du serveur (son réglage par défaut sinon) */
const ECRIVAINS = arg('ecrivains', '');
const MANCHES = Number(arg('manches', '4'));
const TEMPS = Number(arg('temps', '5'));
const OUVRIERS = Number(arg('ouvriers', '6'));
const ARRIVEE = Number(arg('arrivee', '20')) * 1000;
const MAGASIN = arg('magasin', 'sqlite');
const PROCESSUS = Number(arg('processus', '1'));
/** part des requêtes perdues ou retardées par le générateur, en % */
const PERTES = Number(arg('pertes', '0'));
const PLANCHER = !args.includes('--sans-plancher');
const JSON_SORTIE = args.includes('--json');
if (MAGASIN !== 'sqlite' && MAGASIN !== 'redis' && MAGASIN !== 'grappe') throw new Error('--magasin : sqlite, redis ou grappe (Redis Cluster, 3 maîtres et 3 réplicas)');
/** débit au plus contre le plancher, sur une partie en question : sondages en route par ouvrier, 0 sans */
const DEBIT_EN_VOL = Number(arg('debit', '0'));
if (!Number.isInteger(PROCESSUS) || PROCESSUS < 1 || PROCESSUS > 64) throw new Error('--processus : un entier de 1 à 64');
if (PROCESSUS > 1 && MAGASIN === 'sqlite') throw new Error('--processus au-delà de 1 demande --magasin redis ou grappe');
if (!(PERTES >= 0 && PERTES <= 50)) throw new Error('--pertes : de 0 à 50 (%)');
/**
 * Une panne de la grappe pendant la deuxième question de la première partie : son maître tué
 * (SIGKILL, par son pid), son réplica tué, ou son maître coupé du réseau (mandataires TCP).
 */
const PANNE = arg('panne', '');
if (PANNE && (MAGASIN !== 'grappe' || !['maitre', 'replica', 'coupure'].includes(PANNE))) throw new Error('--panne : maitre, replica ou coupure, avec --magasin grappe');
/** SIGHUP au principal pendant la deuxième question de la première partie : ses arbitres relancés un à un. */
const RELANCE = args.includes('--relance');
if (RELANCE && PROCESSUS < 2) throw new Error('--relance demande --processus 2 ou plus');
const LIMITE_MS = 15 * 60_000;
/**
 * Le journal du serveur (--niveau, --journal) : au-delà de warn, écrit dans un fichier du dossier
 * temporaire (comme un collecteur), pour mesurer ce qu'il coûte ; warn par défaut, le banc reste lisible.
 */
const NIVEAU = arg('niveau', 'warn');
const FORMAT_JOURNAL = arg('journal', 'texte');
/** --metriques : le serveur compte (écoute à part sur la boucle locale), relevé à la fin de chaque scénario */
const METRIQUES = args.includes('--metriques');
const CYCLE = TEMPS * 1000 + 5000;

const enfants: ChildProcess[] = [];
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
const dossier = mkdtempSync(path.join(tmpdir(), 'brelune-banc-'));
const garde = setTimeout(() => {
  console.error('Banc : durée limite dépassée, arrêt.');
  nettoyer();
  process.exit(2);
}, LIMITE_MS);

let redis: RedisLocal | null = null;
let grappe: GrappeLocale | null = null;
// arrêté de l'extérieur : rien ne reste derrière (serveur, Redis)
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    nettoyer();
    process.exit(130);
  });
}

function nettoyer() {
  for (const e of enfants) if (e.exitCode === null) e.kill('SIGKILL');
  void redis?.tuer();
  // arreter ferme aussi les mandataires (sinon leurs écoutes retiendraient le processus)
  if (grappe) void grappe.arreter();
  rmSync(dossier, { recursive: true, force: true });
}

/** Ce que le serveur écrit sur sa sortie d'erreur (recopiée sur la nôtre) : la fin d'une relance s'y lit. */
let journalServeur = '';
/** `erreurs` : un fichier ouvert où va le journal du serveur, sinon recopié sur notre sortie d'erreur. */
function lancerEnfant(argv: string[], motif: RegExp, erreurs: number | 'inherit' = 'inherit'): Promise<{ enfant: ChildProcess; adresse: string; sortie: () => string }> {
  const enfant = spawn(process.execPath, argv, { stdio: ['ignore', 'pipe', erreurs === 'inherit' ? 'pipe' : erreurs], cwd: RACINE });
  enfants.push(enfant);
  enfant.stderr?.on('data', (d: Buffer) => {
    process.stderr.write(d);
    journalServeur += d.toString();
  });
  return new Promise((ok, ko) => {
    let sortie = '';
    enfant.stdout!.on('data', (d: Buffer) => {
      sortie += d.toString();
      const m = motif.exec(sortie);
      if (m) ok({ enfant, adresse: m[1]!, sortie: () => sortie });
    });
    enfant.on('exit', (c) => ko(new Error(`processus arrêté (${c}) : ${sortie}`)));
  });
}

/** Temps processeur (utilisateur + système) d'un processus, en secondes. */
function cpu(pid: number): number {
  try {
    const champs = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(champs[11]) + Number(champs[12])) / 100;
  } catch {
    return 0;
  }
}

/** Le processus et ses descendants (les arbitres d'une grappe). */
function famille(pid: number): number[] {
  const tous = [pid];
  for (let i = 0; i < tous.length; i++) {
    try {
      for (const t of readFileSync(`/proc/${tous[i]}/task/${tous[i]}/children`, 'utf8').split(' ').filter(Boolean)) tous.push(Number(t));
    } catch {
      // processus déjà fini
    }
  }
  return tous;
}

/** Temps processeur de chaque processus de la famille, par pid. */
function cpuFamille(pid: number): Map<number, number> {
  return new Map(famille(pid).map((p) => [p, cpu(p)]));
}
/** Mémoire résidente de la famille, en Mio. */
function memoire(pid: number): number {
  let s = 0;
  for (const p of famille(pid)) {
    try {
      s += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      // processus déjà fini
    }
  }
  return s;
}
function ecartCpu(avant: Map<number, number>, apres: Map<number, number>): number {
  let s = 0;
  for (const [p, c] of apres) s += c - (avant.get(p) ?? 0);
  return s;
}

/** Appels de chaque commande depuis le démarrage de Redis (INFO commandstats), sommés sur les nœuds. */
async function commandesRedis(urls: string[]): Promise<Map<string, number>> {
  const { Redis } = await import('ioredis');
  const n = new Map<string, number>();
  for (const url of urls) {
    const c = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 });
    try {
      await c.connect();
      for (const m of (await c.info('commandstats')).matchAll(/^cmdstat_([^:]+):calls=(\d+)/gm)) n.set(m[1]!, (n.get(m[1]!) ?? 0) + Number(m[2]));
    } finally {
      c.disconnect();
    }
  }
  return n;
}

/** « get 3,1 · hmget 0,8 … » : les commandes par joueur entre deux relevés, les plus nombreuses d'abord. */
function parJoueur(avant: Map<string, number>, apres: Map<string, number>, joueurs: number): string {
  const d = [...apres].map(([k, v]) => [k, v - (avant.get(k) ?? 0)] as const).filter(([k, v]) => v > 0 && k !== 'info');
  const total = d.reduce((a, [, v]) => a + v, 0);
  return `${(total / joueurs).toFixed(1)} par joueur (${d.sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / joueurs).toFixed(2)}`).join(' · ')})`;
}

function centile(v: number[], q: number): number {
  if (v.length === 0) return NaN;
  const t = [...v].sort((a, b) => a - b);
  return t[Math.min(t.length - 1, Math.floor(q * t.length))]!;
}

const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '—');

async function appel(adresse: string, op: string, corps: unknown, cookie = ''): Promise<{ r: Record<string, unknown>; cookie: string }> {
  const r = await fetch(`${adresse}/api/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(adresse).origin, cookie },
    body: JSON.stringify(corps),
  });
  const c = r.headers.getSetCookie().map((x) => x.split(';')[0]).find((x) => x!.startsWith('orpal_invite='));
  return { r: (await r.json()) as Record<string, unknown>, cookie: c ?? cookie };
}

async function principal() {
  const joueursMax = Math.max(100, ...SCENARIOS.map((s) => s.joueurs));
  // l'arbitre bâtit l'ordre des réglages (des duels, toutes les paires) : une manche par paire au plus
  if (lireCle(path.join(RACINE, 'outils', 'catalogue', 'demo', 'manifeste.cle.json')).size / 2 < MANCHES) throw new Error('pas assez de paires dans la clé');

  const profil = arg('profil', '');
  // Redis à nous : port libre, dossier temporaire, AOF synchronisé à chaque écriture (la même
  // promesse que SQLite : une réponse acquittée est sur le disque)
  if (MAGASIN === 'redis') redis = await demarrerRedis({ aof: true });
  // une grappe : la réponse acquittée vit sur un maître et son réplica (WAIT), sans AOF
  if (MAGASIN === 'grappe') grappe = await demarrerGrappe({ mandataires: PANNE === 'coupure' });
  const urlRedis = redis?.url ?? grappe?.url;
  // --commandes : les commandes reçues par Redis (maîtres et réplicas d'une grappe), par joueur
  const compter = args.includes('--commandes') && (redis || grappe)
    ? () => commandesRedis(redis ? [redis.url] : grappe!.noeuds.map((n) => `redis://127.0.0.1:${n.port}`))
    : null;
  const bavard = !['warn', 'error', 'fatal', 'silent'].includes(NIVEAU);
  const cheminJournal = path.join(dossier, 'journal.log');
  const journal = bavard ? openSync(cheminJournal, 'w') : -1;
  if (bavard) console.log(`journal du serveur (${NIVEAU}, ${FORMAT_JOURNAL}) dans un fichier`);
  const serveur = await lancerEnfant(
    [...(profil ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profil)] : []), `--max-semi-space-size=${arg('semi', '32')}`, '--import', 'tsx', 'hote/serveur/principal.ts', '--port', '0', '--donnees', path.join(dossier, 'donnees'),
      '--joueurs-max', String(joueursMax), '--debit-codes', '1000000',
      // une seule adresse joue pour des milliers de joueurs
      '--connexions-par-adresse', '1000000', '--invites-par-adresse', '1000000', '--parties-par-adresse', '1000000',
      ...(urlRedis ? ['--redis', urlRedis, '--processus', String(PROCESSUS)] : []), '--niveau', NIVEAU, '--journal', FORMAT_JOURNAL,
      '--flux-par-adresse', '1000000', ...(ECRIVAINS ? ['--flux-ecrivains', ECRIVAINS] : []), ...(METRIQUES || SCENARIOS.some((x) => x.flux) ? ['--metriques', '127.0.0.1:0'] : [])],
    /plusieurs :\n(http:\/\/[^\s]+)\/\n/,
    bavard ? journal : 'inherit',
  );
  // une grappe annonce son adresse au premier arbitre prêt : on attend les autres
  for (let i = 0; i < 100 && PROCESSUS > 1 && famille(serveur.enfant.pid!).length < PROCESSUS + 1; i++) await new Promise((r) => setTimeout(r, 100));
  // le plancher : même taille de réponse qu'un état de manche typique
  const exemple = JSON.stringify({
    ok: true, lancee: true, finie: false, joueurs: 500, total: 4, fenetreMs: 5000, pauseMs: 5000, index: 1,
    item: '0503fb488f1e3d', phase: 'question', resteMs: 3210, repondu: 312, jaiRepondu: true, maReponse: 'ia', mesPoints: 712, monMs: 1600,
  });
  const plancher = await lancerEnfant(
    ['-e', `const c=${JSON.stringify(exemple)};require('http').createServer({keepAliveTimeout:72000},(q,r)=>{q.resume();q.on('end',()=>{r.writeHead(200,{'content-type':'application/json','content-length':Buffer.byteLength(c)});r.end(c)})}).listen(0,'127.0.0.1',function(){console.log('http://127.0.0.1:'+this.address().port+'/')})`],
    /(http:\/\/[^\s]+)\/\n/,
  );

  console.log(`Banc de l'arbitre : ${MAGASIN === 'redis' ? `Redis, ${PROCESSUS} processus` : MAGASIN === 'grappe' ? `Redis Cluster (3 + 3 nœuds), ${PROCESSUS} processus` : 'SQLite, 1 processus'}, ${MANCHES} manches de ${TEMPS} s, arrivées sur ${ARRIVEE / 1000} s, ${OUVRIERS} ouvriers${PERTES ? `, ${PERTES} % de requêtes perdues ou retardées` : ''}, machine partagée (${(await import('node:os')).availableParallelism()} cœurs vus, charge ${(await import('node:os')).loadavg().map((x) => x.toFixed(1)).join(' ')})`);
  const lignes: string[] = [];
  for (const s of SCENARIOS) {
    if (s.flux) {
      const l = await scenarioFlux(s.joueurs, serveur, urlRedis);
      console.log(l.join('\n'));
      lignes.push(...l);
      continue;
    }
    const parties: { code: string; cookie: string; joueurs: number; premier: number }[] = [];
    for (let g = 0; g < s.parties; g++) {
      const c = await appel(serveur.adresse, 'partie/creer', { voeu: { temps: TEMPS, manches: MANCHES } });
      if (!c.r.ok) throw new Error(`création refusée : ${JSON.stringify(c.r)}`);
      parties.push({ code: c.r.code as string, cookie: c.cookie, joueurs: s.joueurs - 1, premier: 0 });
    }
    // chaque partie est répartie entre les ouvriers
    const parts: { code: string; joueurs: number; premier: number }[][] = Array.from({ length: OUVRIERS }, () => []);
    for (const p of parties) {
      const base = Math.floor(p.joueurs / OUVRIERS);
      let premier = 0;
      for (let o = 0; o < OUVRIERS; o++) {
        const n = base + (o < p.joueurs % OUVRIERS ? 1 : 0);
        if (n > 0) parts[o]!.push({ code: p.code, joueurs: n, premier });
        premier += n;
      }
    }
    // l'ouvrier est en TypeScript : il charge tsx avant son module
    const source = `import(${JSON.stringify(TSX)}).then((t) => { t.register(); return import(${JSON.stringify(new URL('./ouvrier.ts', import.meta.url).href)}); })`;
    const ouvriers = parts.map((pp) => new Worker(source, { eval: true, workerData: { adresse: serveur.adresse, parties: pp, arrivee: ARRIVEE, pertes: PERTES / 100, collant: args.includes('--collant'), horodater: RELANCE } }));
    const attendre = (genre: string) =>
      Promise.all(ouvriers.map((w) => new Promise<Record<string, unknown>>((ok, ko) => {
        const ecoute = (m: Record<string, unknown>) => {
          if (m.genre === genre) {
            w.off('message', ecoute);
            ok(m);
          }
        };
        w.on('message', ecoute);
        w.once('error', ko);
      })));
    const cmd0 = await compter?.();
    const cpuArrivee0 = cpuFamille(serveur.enfant.pid!);
    const tJoin = performance.now();
    await attendre('rejoints');
    const dureeJoin = performance.now() - tJoin;
    // quelques tours de salon avant le lancement ; --lancement : le lancement N s après le début
    // des arrivées (une classe : tous arrivés en 8 s, lancement 10 s plus tard)
    const lancement = Number(arg('lancement', '0')) * 1000;
    await new Promise((r) => setTimeout(r, lancement > 0 ? Math.max(0, lancement - dureeJoin) : 2500));
    const fins = attendre('fini');
    const cmd1 = await compter?.();
    const cpu0 = cpuFamille(serveur.enfant.pid!);
    const dureeArrivee = (performance.now() - tJoin) / 1000;
    const cpuArrivee = ecartCpu(cpuArrivee0, cpu0);
    const pidsRedis = () => (redis ? [redis.pid()] : grappe ? grappe.noeuds.map((n) => n.pid()) : []);
    const cpuRedis0 = pidsRedis().reduce((a, p) => a + cpu(p), 0);
    const t0 = performance.now();
    const lanceA = Date.now() / 1000;
    // des parties indépendantes ne commencent pas à la même milliseconde
    await Promise.all(parties.map((p, g) => new Promise<void>((ok, ko) => setTimeout(() => {
      appel(serveur.adresse, 'partie/demarrer', { code: p.code }, p.cookie).then((r) => (r.r.ok ? ok() : ko(new Error(JSON.stringify(r.r)))), ko);
    }, (g * CYCLE) / s.parties))));
    // la panne : au tiers de la deuxième question de la première partie
    let panne = '';
    const minuteriePanne = PANNE && grappe && lignes.length === 0
      ? setTimeout(() => {
        void (async () => {
          const { maitre, replica } = await grappe!.tenants(`brelune:p:{${parties[0]!.code}}`);
          const cible = PANNE === 'replica' ? replica : maitre;
          if (!cible) return;
          const d = performance.now() - t0;
          if (PANNE === 'coupure') cible.couper();
          else await cible.tuer();
          panne = `${PANNE === 'replica' ? 'réplica' : 'maître'} de la partie (port ${cible.annonce}) ${PANNE === 'coupure' ? 'coupé du réseau' : 'tué (SIGKILL)'} à ${f(d / 1000)} s du lancement, en pleine manche 2`;
          console.log(`  panne : ${panne} (charge ${(await import('node:os')).loadavg().map((x) => x.toFixed(1)).join(' ')})`);
        })();
      }, DEPART + CYCLE + Math.round(TEMPS * 1000 * 0.3))
      : undefined;
    // la relance : au même instant, SIGHUP au principal ; sa fin se lit dans son journal
    let relance: { debut: number; fin: number } | null = null;
    const minuterieRelance = RELANCE && lignes.length === 0
      ? setTimeout(() => {
        const dejaFinies = journalServeur.match(/Relance finie/g)?.length ?? 0;
        const r = (relance = { debut: Date.now(), fin: 0 });
        process.kill(serveur.enfant.pid!, 'SIGHUP');
        const guet = setInterval(() => {
          if ((journalServeur.match(/Relance finie/g)?.length ?? 0) > dejaFinies) {
            r.fin = Date.now();
            clearInterval(guet);
          }
        }, 20);
        guet.unref();
      }, DEPART + CYCLE + Math.round(TEMPS * 1000 * 0.3))
      : undefined;
    const res = (await fins).map((m) => m.resultat as Resultat);
    clearTimeout(minuteriePanne);
    clearTimeout(minuterieRelance);
    const duree = (performance.now() - t0) / 1000;
    const cpuServeur = ecartCpu(cpu0, cpuFamille(serveur.enfant.pid!));
    const cpuRedis = pidsRedis().reduce((a, p) => a + cpu(p), 0) - cpuRedis0;
    const cmd2 = await compter?.();
    const injectees = res.reduce((a, r) => a + (r.injectees ?? 0), 0);
    const lat = (op: string) => res.flatMap((r) => r.lat[op] ?? []);
    const manche = lat('partie/manche');
    const juger = lat('partie/juger');
    const requetes = res.reduce((a, r) => a + r.requetes, 0);
    const echecs = res.reduce((a, r) => a + r.echecs, 0);
    const accuses = res.reduce((a, r) => a + r.accuses, 0);
    const perdus = res.reduce((a, r) => a + r.perdus, 0);
    const tard = res.reduce((a, r) => a + r.tard, 0);
    const nonVerifies = res.reduce((a, r) => a + r.nonVerifies, 0);
    const debit = (manche.length + juger.length) / duree;
    const parManche = (champ: 'accusesParManche' | 'echecsParManche') =>
      Array.from({ length: MANCHES }, (_x, i) => res.reduce((a, r) => a + (r[champ]?.[i] ?? 0), 0));

    // le plancher : les mêmes sondages aux mêmes instants, par les mêmes ouvriers
    let latPlancher: number[] = [];
    let echecsPlancher = 0;
    if (PLANCHER) {
      const planchers = attendre('plancher');
      for (const w of ouvriers) w.postMessage({ genre: 'plancher', url: plancher.adresse });
      const pl = await planchers;
      latPlancher = pl.flatMap((m) => m.lat as number[]);
      echecsPlancher = pl.reduce((a, m) => a + (m.echecs as number), 0);
    }
    await Promise.all(ouvriers.map((w) => w.terminate()));

    const l = [
      `— ${s.parties} partie(s) de ${s.joueurs} joueurs (hôte compris) : ${s.parties * (s.joueurs - 1)} joueurs simulés, arrivée en ${f(dureeJoin / 1000)} s ; processeur du serveur de l'arrivée au lancement : ${f(cpuArrivee)} s en ${f(dureeArrivee)} s`,
      `  manche : p50 ${f(centile(manche, 0.5))} ms, p95 ${f(centile(manche, 0.95))} ms, p99 ${f(centile(manche, 0.99))} ms, max ${f(centile(manche, 1))} ms (${manche.length} requêtes)`,
      `  juger  : p50 ${f(centile(juger, 0.5))} ms, p95 ${f(centile(juger, 0.95))} ms, p99 ${f(centile(juger, 0.99))} ms, max ${f(centile(juger, 1))} ms (${juger.length} requêtes)`,
      `  débit pendant le jeu : ${f(debit)} requêtes/s ; ${requetes} requêtes en tout ; processeur du serveur${PROCESSUS > 1 ? ` (${PROCESSUS} processus et leur principal)` : ''} : ${f((100 * cpuServeur) / duree)} % d'un cœur (${f(cpuServeur)} s en ${f(duree)} s)${urlRedis ? ` ; processeur de Redis : ${f((100 * cpuRedis) / duree)} % d'un cœur` : ''}`,
      `  requêtes en échec : ${echecs} ; réponses accusées : ${accuses} ; perdues (accusées mais absentes du classement final) : ${perdus}${nonVerifies ? ` (${nonVerifies} joueurs non vérifiés : classement illisible)` : ''} ; refusées en retard : ${tard}${PERTES ? ` ; pannes injectées (refaites) : ${injectees}` : ''}`,
      `  réponses accusées par manche : ${parManche('accusesParManche').join(', ')} (sur ${s.parties * (s.joueurs - 1)} joueurs) ; requêtes sans réponse utile par manche : ${parManche('echecsParManche').join(', ')}${panne ? ` — ${panne}` : ''}`,
      ...(PLANCHER ? [
        `  plancher node:http, mêmes sondages aux mêmes instants : p50 ${f(centile(latPlancher, 0.5))} ms, p95 ${f(centile(latPlancher, 0.95))} ms, p99 ${f(centile(latPlancher, 0.99))} ms (${latPlancher.length} requêtes, ${echecsPlancher} échecs)`,
        `  rapport manche / plancher : p50 × ${f(centile(manche, 0.5) / centile(latPlancher, 0.5))}, p99 × ${f(centile(manche, 0.99) / centile(latPlancher, 0.99))}`,
      ] : []),
      `  objectif (p99 de manche < 50 ms, aucun échec, aucune perte) : ${centile(manche, 0.99) < 50 && echecs === 0 && perdus === 0 && nonVerifies === 0 ? 'atteint' : 'MANQUÉ'}`,
    ];
    if (cmd0 && cmd1 && cmd2) {
      const n = s.parties * (s.joueurs - 1);
      l.push(`  commandes Redis à l'arrivée et au salon : ${parJoueur(cmd0, cmd1, n)}`, `  commandes Redis pendant le jeu : ${parJoueur(cmd1, cmd2, n)}`);
    }
    if (relance) {
      const { debut, fin } = relance as { debut: number; fin: number };
      const pendant: number[] = [];
      for (const r of res) for (let i = 0; i < r.datees.length; i += 2) if (r.datees[i]! >= debut && (!fin || r.datees[i]! <= fin)) pendant.push(r.datees[i + 1]!);
      const remplaces = journalServeur.match(/remplacé par/g)?.length ?? 0;
      l.push(`  relance un à un (SIGHUP à ${f((debut - lanceA * 1000) / 1000)} s du lancement) : ${fin ? `finie en ${f((fin - debut) / 1000)} s` : 'pas finie avec la partie'}, ${remplaces} arbitres remplacés ; ` +
        `manche pendant la relance : p50 ${f(centile(pendant, 0.5))} ms, p99 ${f(centile(pendant, 0.99))} ms, max ${f(centile(pendant, 1))} ms (${pendant.length} requêtes)`);
    }
    for (const x of res.flatMap((r) => r.exemplesEchecs).slice(0, 5)) l.push(`  échec : ${x}`);
    if (args.includes('--lents')) {
      const parSeconde = new Map<string, number>();
      for (const x of res.flatMap((r) => r.lents)) {
        const [op, t] = x.split('@');
        // au quart de seconde, depuis le lancement : les rafales d'un changement de phase s'y voient
        const q = Math.floor((Number(t) - lanceA) * 4) / 4;
        const k = `${op} ${q < 0 ? '−' : '+'}${Math.abs(q).toFixed(2).padStart(6, '0')}`;
        parSeconde.set(k, (parSeconde.get(k) ?? 0) + 1);
      }
      l.push(`  requêtes de plus de 50 ms, par quart de seconde depuis le lancement (s) : ${[...parSeconde].sort().map(([k, n]) => `${k}:${n}`).join(' ')}`);
    }
    if (bavard) l.push(`  journal du serveur jusqu'ici : ${f(statSync(cheminJournal).size / 1048576)} Mio`);
    const urlMetriques = /Métriques[^:]*: (http:\/\/\S+)\n/.exec(serveur.sortie())?.[1];
    if (urlMetriques) {
      // ce que le serveur a compté, depuis son démarrage : à rapprocher de ce que le banc a vu
      const texte = await (await fetch(urlMetriques)).text();
      const valeur = (motif: RegExp) => [...texte.matchAll(motif)].reduce((n, m) => n + Number(m[1]), 0);
      l.push(`  métriques du serveur depuis son démarrage : réponses accusées ${valeur(/^brelune_reponses_accusees_total (\S+)$/gm)}, requêtes ${valeur(/^brelune_requetes_total\{[^}]*\} (\S+)$/gm)}, refus ${valeur(/^brelune_refus_total\{[^}]*\} (\S+)$/gm)}, erreurs du magasin ${valeur(/^brelune_magasin_erreurs_total\{[^}]*\} (\S+)$/gm)}`);
    }
    console.log(l.join('\n'));
    if (JSON_SORTIE) {
      // pour echelle.ts : une ligne lisible par programme
      console.log(`RESULTAT ${JSON.stringify({
        magasin: MAGASIN, processus: PROCESSUS, parties: s.parties, joueurs: s.parties * (s.joueurs - 1),
        p50: centile(manche, 0.5), p95: centile(manche, 0.95), p99: centile(manche, 0.99), p99Juger: centile(juger, 0.99),
        debit, cpuServeur: cpuServeur / duree, cpuRedis: cpuRedis / duree, echecs, accuses, perdus, nonVerifies, tard, injectees,
      })}`);
    }
    lignes.push(...l);
  }
  if (DEBIT_EN_VOL > 0) {
    // --repos N : le débit mesuré N s après la fin des scénarios (un serveur revenu à l'état neuf ?)
    const repos = Number(arg('repos', '0'));
    if (SCENARIOS.length && repos > 0) {
      console.log(`— mémoire du serveur à la fin des parties : ${f(memoire(serveur.enfant.pid!))} Mio ; repos de ${repos} s`);
      await new Promise((r) => setTimeout(r, repos * 1000));
    }
    console.log(`— mémoire du serveur avant le débit au plus : ${f(memoire(serveur.enfant.pid!))} Mio (résidente, processus et arbitres)`);
    // débit au plus : une partie ouverte sur une longue question, ses joueurs sondent sans pause
    const hote = await appel(serveur.adresse, 'partie/creer', { voeu: { temps: 30, manches: 1 } });
    const code = hote.r.code as string;
    const cookies: string[] = [];
    for (let i = 0; i < 64; i++) {
      const j = await appel(serveur.adresse, 'partie/rejoindre', { code, nom: `Sondeur ${i}` });
      if (!j.r.ok) throw new Error(`débit : rejoindre refusé ${JSON.stringify(j.r)}`);
      cookies.push(j.cookie);
    }
    const d = await appel(serveur.adresse, 'partie/demarrer', { code }, hote.cookie);
    if (!d.r.ok) throw new Error(`débit : lancement refusé ${JSON.stringify(d.r)}`);
    await new Promise((r) => setTimeout(r, 4500));
    const source = `import(${JSON.stringify(TSX)}).then((t) => { t.register(); return import(${JSON.stringify(new URL('./ouvrier.ts', import.meta.url).href)}); })`;
    const ouvriers = Array.from({ length: OUVRIERS }, () => new Worker(source, { eval: true, workerData: { adresse: serveur.adresse, parties: [], arrivee: 0 } }));
    const DUREE = 5000;
    const mesure = async (url: string) => {
      const recus = Promise.all(ouvriers.map((w) => new Promise<{ faites: number; echecs: number }>((ok) => {
        const ecoute = (m: { genre: string; faites: number; echecs: number }) => {
          if (m.genre !== 'debit') return;
          w.off('message', ecoute);
          ok(m);
        };
        w.on('message', ecoute);
      })));
      const cpu0 = cpuFamille(serveur.enfant.pid!);
      ouvriers.forEach((w, i) => w.postMessage({ genre: 'debit', url, code, cookies: cookies.filter((_c, k) => k % OUVRIERS === i), enVol: DEBIT_EN_VOL, duree: DUREE }));
      const r = await recus;
      return {
        parSeconde: r.reduce((a, x) => a + x.faites, 0) / (DUREE / 1000),
        echecs: r.reduce((a, x) => a + x.echecs, 0),
        cpu: ecartCpu(cpu0, cpuFamille(serveur.enfant.pid!)) / (DUREE / 1000),
      };
    };
    const serv = await mesure(serveur.adresse);
    const nu = await mesure(plancher.adresse);
    await Promise.all(ouvriers.map((w) => w.terminate()));
    const charge = (await import('node:os')).loadavg().map((x) => x.toFixed(1)).join(' ');
    const parProcessus = serv.parSeconde / PROCESSUS;
    console.log(
      `— débit au plus (${OUVRIERS} ouvriers × ${DEBIT_EN_VOL} sondages en route, ${DUREE / 1000} s chacun, charge ${charge}) : ` +
        `serveur ${f(serv.parSeconde)} req/s (${PROCESSUS} processus, ${f(parProcessus)} par processus, ${f(100 * serv.cpu)} % d'un cœur, ${serv.echecs} échecs) ; ` +
        `plancher node:http (1 processus) ${f(nu.parSeconde)} req/s (${nu.echecs} échecs) ; par processus ÷ plancher : × ${(parProcessus / nu.parSeconde).toFixed(2)} (objectif ≥ 0,5)`,
    );
    if (JSON_SORTIE) console.log(`DEBIT ${JSON.stringify({ serveur: serv.parSeconde, parProcessus, plancher: nu.parSeconde, echecs: serv.echecs })}`);
  }
  if (profil) {
    // arrêt propre : le profil du serveur s'écrit à sa sortie
    await new Promise((ok) => {
      serveur.enfant.once('exit', ok);
      serveur.enfant.kill('SIGINT');
    });
  }
}

/**
 * Une partie suivie par flux : les abonnés dans des processus à part (chacun son adresse locale),
 * la mémoire par flux ouvert, le processeur du battement, puis la partie jouée ; le retard de chaque
 * changement de phase à son arrivée chez le dernier abonné, `juger`, les échecs et les pertes.
 */
async function scenarioFlux(joueurs: number, serveur: { enfant: ChildProcess; adresse: string; sortie: () => string }, urlRedis: string | undefined): Promise<string[]> {
  const { fork } = await import('node:child_process');
  const { loadavg } = await import('node:os');
  const charge = () => loadavg().map((x) => x.toFixed(1)).join(' ');
  const n = joueurs - 1;
  const hote = await appel(serveur.adresse, 'partie/creer', { voeu: { temps: TEMPS, manches: MANCHES } });
  if (!hote.r.ok) throw new Error(`création refusée : ${JSON.stringify(hote.r)}`);
  const code = hote.r.code as string;
  const k = Math.max(1, Math.ceil(n / ABONNES_PAR_PROCESSUS));
  const limite = ARRIVEE + 30_000 + DEPART + MANCHES * CYCLE + 60_000;
  const rss0 = memoire(serveur.enfant.pid!);
  const procs = Array.from({ length: k }, (_x, i) => {
    const part = Math.floor(n / k) + (i < n % k ? 1 : 0);
    const c = fork(new URL('./abonnes.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'], cwd: RACINE, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    enfants.push(c);
    c.send({ adresse: serveur.adresse, code, premier: i * Math.ceil(n / k), n: part, arrivee: ARRIVEE, locale: `127.0.0.${2 + i}`, manches: MANCHES, limite });
    return c;
  });
  const message = (genre: string) => Promise.all(procs.map((c) => new Promise<Record<string, unknown>>((ok, ko) => {
    const ecoute = (m: Record<string, unknown>) => {
      if (m.genre !== genre) return;
      c.off('message', ecoute);
      ok(m);
    };
    c.on('message', ecoute);
    c.once('exit', (x) => ko(new Error(`abonnés arrêtés (${x})`)));
  })));
  const fins = message('fini');
  const tJoin = performance.now();
  const prets = await message('abonnes');
  const dureeJoin = (performance.now() - tJoin) / 1000;
  const ouverts = prets.reduce((a, m) => a + (m.ouverts as number), 0);
  // le battement seul : trois secondes au salon, tous les flux ouverts
  await new Promise((r) => setTimeout(r, 1500));
  const rss1 = memoire(serveur.enfant.pid!);
  const cpuA = cpuFamille(serveur.enfant.pid!);
  await new Promise((r) => setTimeout(r, 3000));
  const cpuRepos = ecartCpu(cpuA, cpuFamille(serveur.enfant.pid!)) / 3;
  const cpu0 = cpuFamille(serveur.enfant.pid!);
  const t0 = performance.now();
  const d = await appel(serveur.adresse, 'partie/demarrer', { code }, hote.cookie);
  if (!d.r.ok) throw new Error(`lancement refusé : ${JSON.stringify(d.r)}`);
  const res = (await fins).map((m) => m.resultat as import('./abonnes.ts').ResultatAbonnes);
  const duree = (performance.now() - t0) / 1000;
  const cpuJeu = ecartCpu(cpu0, cpuFamille(serveur.enfant.pid!));
  const somme = (c: 'echecs' | 'perdus' | 'desordres' | 'accuses' | 'reponsesPerdues' | 'tard') => res.reduce((a, x) => a + x[c], 0);
  const juger = res.flatMap((x) => x.juger);
  // par changement, le retard chez le dernier abonné ; le lancement à part (un geste de l'hôte, pas la chronologie)
  const cles = [...new Set(res.flatMap((x) => Object.keys(x.retards)))];
  const derniers = new Map(cles.map((c) => [c, Math.max(...res.flatMap((x) => x.retards[c] ?? []))]));
  const tous = cles.filter((c) => c !== 'depart/0').flatMap((c) => res.flatMap((x) => x.retards[c] ?? []));
  const chrono = cles.filter((c) => c !== 'depart/0').map((c) => derniers.get(c)!);
  // les révélations ne partent jamais en avance (la vérité n'est dite qu'à la clôture) : à part
  const revelations = cles.filter((c) => c.startsWith('revelation/')).map((c) => derniers.get(c)!);
  let metriques = '';
  let serveurVu = '';
  const urlMetriques = /Métriques[^:]*: (http:\/\/\S+)\n/.exec(serveur.sortie())?.[1];
  if (urlMetriques) {
    const texte = await (await fetch(urlMetriques)).text();
    const v = (motif: RegExp) => [...texte.matchAll(motif)].reduce((a, m) => a + Number(m[1]), 0);
    const tours = v(/^brelune_flux_battement_secondes_count (\S+)$/gm);
    // un centile d'histogramme : le plus petit seau qui le contient
    const seau = (nom: string, q: number, filtre = '') => {
      const parLe = new Map<string, number>();
      for (const m of texte.matchAll(new RegExp(`^${nom}_bucket\\{([^}]*)\\} (\\S+)$`, 'gm'))) {
        if (filtre && !m[1]!.includes(filtre)) continue;
        const le = /le="([^"]+)"/.exec(m[1]!)?.[1] ?? '';
        parLe.set(le, (parLe.get(le) ?? 0) + Number(m[2]));
      }
      const tot = parLe.get('+Inf') ?? 0;
      const trouve = [...parLe].find(([, c]) => c >= q * tot);
      return trouve ? (trouve[0] === '+Inf' ? '> 5 s' : `≤ ${1000 * Number(trouve[0])} ms`) : '—';
    };
    serveurVu = `vu du serveur (seaux des métriques) : juger p99 ${seau('brelune_operation_duree_secondes', 0.99, 'operation="juger"')}, écriture d'un changement sur la dernière connexion p99 ${seau('brelune_flux_retard_secondes', 0.99)}`;
    metriques = `tour de battement ${f((1000 * v(/^brelune_flux_battement_secondes_sum (\S+)$/gm)) / Math.max(1, tours))} ms en moyenne (${tours} tours, tous processus) ; événements écrits ${v(/^brelune_flux_evenements_total\{[^}]*\} (\S+)$/gm)}`;
  }
  const echecs = somme('echecs');
  const perdus = somme('perdus');
  const atteint = centile(juger, 0.99) < 50 && centile(chrono, 0.99) < 100 && echecs === 0 && perdus === 0 && somme('desordres') === 0 && somme('reponsesPerdues') === 0;
  return [
    `— flux : une partie de ${joueurs} joueurs (hôte compris), ${n} abonnés dans ${k} processus, ${ouverts} flux ouverts en ${f(dureeJoin)} s ; ${MANCHES} manches de ${TEMPS} s (charge ${charge()})`,
    `  mémoire du serveur : ${f(rss0)} Mio avant les flux, ${f(rss1)} Mio avec eux : ${f(((rss1 - rss0) * 1024) / Math.max(1, ouverts))} Kio par flux ouvert (résidente, processus et arbitres)`,
    `  processeur du serveur au salon, flux ouverts (battement chaque seconde, vérifications, ramasse-miettes) : ${f(100 * cpuRepos)} % d'un cœur, soit ${f(1000 * cpuRepos)} ms par tour ; ${metriques}`,
    `  retard d'un changement de phase chez le dernier abonné (chronologie → arrivée ; négatif : parti en avance, reçu avant son heure et tenu par la page jusque-là) : p99 ${f(centile(chrono, 0.99))} ms, max ${f(centile(chrono, 1))} ms sur ${chrono.length} changements (${cles.filter((c) => c !== 'depart/0').map((c) => `${c} ${f(derniers.get(c)!)}`).join(', ')}) ; révélations seules : max ${f(centile(revelations, 1))} ms ; sur chaque arrivée : p50 ${f(centile(tous, 0.5))} ms, p99 ${f(centile(tous, 0.99))} ms ; lancement (geste de l'hôte) ${f(derniers.get('depart/0') ?? NaN)} ms`,
    `  juger : p50 ${f(centile(juger, 0.5))} ms, p95 ${f(centile(juger, 0.95))} ms, p99 ${f(centile(juger, 0.99))} ms, max ${f(centile(juger, 1))} ms (${juger.length} requêtes)`,
    `  ${serveurVu}`,
    `  processeur du serveur pendant le jeu : ${f((100 * cpuJeu) / duree)} % d'un cœur (${f(cpuJeu)} s en ${f(duree)} s)${urlRedis ? ' (Redis à part)' : ''}`,
    `  échecs ${echecs} ; changements perdus ${perdus}, vus en double ou hors d'ordre ${somme('desordres')} abonnés ; réponses accusées ${somme('accuses')}, absentes de la ligne finale ${somme('reponsesPerdues')}, refusées en retard ${somme('tard')}`,
    ...res.flatMap((x) => x.exemplesEchecs).slice(0, 5).map((x) => `  échec : ${x}`),
    `  objectif (juger p99 < 50 ms, retard p99 < 100 ms, aucun échec, aucune perte) : ${atteint ? 'atteint' : 'MANQUÉ'}`,
  ];
}

try {
  await principal();
} catch (e) {
  console.error(`Banc : ${(e as Error).message}`);
  process.exitCode = 1;
} finally {
  clearTimeout(garde);
  nettoyer();
}
