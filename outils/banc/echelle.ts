// Banc de l'arbitre, toutes configurations dans un même passage :
//   npm run bench:arbitre [-- --configs sqlite:1,redis:1,redis:3,grappe:3 --paliers 1000,2000,…
//     --manches 2 --temps 5 --ouvriers 8 --pertes 0 --seuil 50 --arrivee 8 --lancement 10 --debit 16
//     --repos 60 --panne maitre --niveaux warn,info,warn+metriques --journal texte]
// Pour chaque configuration (magasin:processus), la charge monte palier par palier (parties de
// 500 joueurs) jusqu'à ce que le p99 de `manche` dépasse le seuil, 20 parties de 500 joueurs étant
// toujours mesurées ; le banc rend les joueurs servis sous le seuil pour chacune, et le rapport
// d'échelle (Redis à 3 processus ÷ Redis à 1 processus).
// Avec --scenarios, chaque configuration passe ces scénarios tels quels (sans montée).
// Chaque mesure est un passage de arbitre.ts : boucle locale seulement, bornée, qui s'arrête seule.
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { RACINE } from '../../hote/serveur/plateforme.ts';

const args = process.argv.slice(2);
/**
 * Falls back to the default when the flag is absent, is the last word, or is followed by an empty
 * string.
 */
const arg = (nom: string, defaut: string) => {
  const i = args.indexOf(`--${nom}`);
  return i >= 0 && args[i + 1] ? args[i + 1]! : defaut;
};
/**
 * Without a colon the count defaults to 1, so "redis" means redis:1; "redis:" gives Number('') = 0
 * and is refused, as is sqlite:2. A bad entry throws here, before any child process is started.
 */
const CONFIGS = arg('configs', 'sqlite:1,redis:1,redis:3').split(',').map((c) => {
  const [magasin, n] = c.split(':');
  const processus = Number(n ?? 1);
  if ((magasin !== 'sqlite' && magasin !== 'redis' && magasin !== 'grappe') || !Number.isInteger(processus) || processus < 1 || (magasin === 'sqlite' && processus > 1)) {
    throw new Error(`configuration invalide : ${c} (sqlite:1, redis:N, grappe:N)`);
  }
  return { magasin, processus };
});
const PARTIE = 500;
const PALIERS = arg('paliers', '2000,4000,6000,8000,10000,12000,15000,20000,25000,30000,35000,40000,45000,50000,60000').split(',').map(Number);
if (PALIERS.some((p) => !Number.isInteger(p) || p < PARTIE || p > 100_000)) throw new Error('--paliers : des nombres de joueurs de 500 à 100 000');
/**
 * 10 000 players. This constant only keeps the climb from stopping early; the level is measured
 * because it appears in PALIERS, so a custom list has to include it.
 */
const REFERENCE = 20 * PARTIE;
const SEUIL = Number(arg('seuil', '50'));
const SCENARIOS = arg('scenarios', '');
/**
 * Options repeated unchanged to every child run, so that all configurations are compared under the
 * same conditions. Those in the second group are forwarded only when given on the command line,
 * which leaves arbitre.ts its own defaults otherwise.
 */
const COMMUNS = ['--manches', arg('manches', SCENARIOS ? '4' : '2'), '--temps', arg('temps', '5'), '--ouvriers', arg('ouvriers', '8'), '--pertes', arg('pertes', '0'),
  ...['arrivee', 'semi', 'debit', 'lancement', 'repos', 'panne', 'journal', 'abonnes-par-processus', 'ecrivains'].flatMap((n) => (args.includes(`--${n}`) ? [`--${n}`, arg(n, '')] : [])), ...['--lents', '--collant'].filter((x) => args.includes(x))];
/**
 * 90 minutes for the whole bench, all configurations together, not for one measurement.
 */
const LIMITE_MS = 90 * 60_000;
/**
 * le coût du journal : chaque scénario passe à chacun de ces niveaux, tour à tour, dans le même
 * passage ; « warn+metriques » : au niveau warn, métriques comptées
 */
const NIVEAUX = arg('niveaux', '').split(',').filter(Boolean);

/**
 * Shape of the JSON that follows RESULTAT on a child's output; it is cast, not validated, so both
 * sides must change together. The cpu fields are fractions of one core: 1.5 is printed as 150 %.
 */
interface Mesure {
  magasin: string;
  processus: number;
  parties: number;
  joueurs: number;
  p50: number;
  p95: number;
  p99: number;
  p99Juger: number;
  debit: number;
  cpuServeur: number;
  cpuRedis: number;
  echecs: number;
  accuses: number;
  perdus: number;
  nonVerifies: number;
  tard: number;
}

/**
 * The child now measuring. One slot is enough because principal awaits each run before starting
 * the next; the time limit and the signal handlers use it to avoid leaving a child behind.
 */
let courant: ReturnType<typeof spawn> | null = null;
const garde = setTimeout(() => {
  console.error('Banc : durée limite dépassée, arrêt.');
  courant?.kill('SIGTERM');
  process.exit(2);
}, LIMITE_MS);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    courant?.kill('SIGTERM');
    process.exit(130);
  });
}

interface Debit {
  serveur: number;
  parProcessus: number;
  plancher: number;
  echecs: number;
}
/** le débit au plus (--debit) de chaque passage, par configuration */
const debits = new Map<string, Debit[]>();

/**
 * Runs arbitre.ts once in a child process and resolves with one Mesure per RESULTAT line when it
 * exits with code 0. Any other code, or death by a signal (code null), rejects and ends the whole
 * bench. DEBIT lines do not come back through the promise: they are stored in debits for
 * resumeDebits.
 */
function mesurer(magasin: string, processus: number, scenarios: string, plancher: boolean, niveau?: string, metriques = false): Promise<Mesure[]> {
  const argv = ['--import', 'tsx', path.join('outils', 'banc', 'arbitre.ts'), '--magasin', magasin, '--processus', String(processus),
    '--scenarios', scenarios, '--json', ...COMMUNS, ...(plancher ? [] : ['--sans-plancher']), ...(niveau ? ['--niveau', niveau] : []), ...(metriques || args.includes('--metriques') ? ['--metriques'] : [])];
  // The script path in argv is relative, hence cwd at RACINE. Only stdout is piped for parsing;
  // the child's errors go straight to the terminal.
  const enfant = spawn(process.execPath, argv, { cwd: RACINE, stdio: ['ignore', 'pipe', 'inherit'] });
  courant = enfant;
  return new Promise((ok, ko) => {
    let sortie = '';
    const mesures: Mesure[] = [];
    enfant.stdout!.on('data', (d: Buffer) => {
      sortie += d.toString();
      let i;
      // A chunk may end in the middle of a line: only complete lines are consumed, and the tail
      // stays in sortie until the next chunk completes it.
      while ((i = sortie.indexOf('\n')) >= 0) {
        const ligne = sortie.slice(0, i);
        sortie = sortie.slice(i + 1);
        if (ligne.startsWith('RESULTAT ')) mesures.push(JSON.parse(ligne.slice(9)) as Mesure);
        else if (ligne.startsWith('DEBIT ')) {
          const cle = `${magasin}:${processus}`;
          // Appended rather than replaced, since one configuration can be run several times, once
          // per log level.
          debits.set(cle, [...(debits.get(cle) ?? []), JSON.parse(ligne.slice(6)) as Debit]);
        } else if (SCENARIOS || ligne.startsWith('— débit') || ligne.startsWith('— mémoire')) console.log(ligne);
      }
    });
    enfant.on('exit', (c) => (c === 0 ? ok(mesures) : ko(new Error(`mesure ${magasin}:${processus} ${scenarios} arrêtée (${c})`))));
  });
}

/**
 * JSON writes NaN and Infinity as null, and Number.isFinite refuses null as well, so a missing
 * figure prints as a dash instead of throwing on toFixed.
 */
const f = (x: number, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : '—');
const nom = (c: { magasin: string; processus: number }) =>
  `${c.magasin === 'redis' ? 'Redis' : c.magasin === 'grappe' ? 'Redis Cluster' : 'SQLite'}, ${c.processus} processus`;
const charge = () => loadavg().map((x) => f(x)).join(' ');

function resumeDebits() {
  if (!debits.size) return;
  console.log(`\nDébit au plus par processus contre le plancher node:http nu, mesurés dans les mêmes passages (objectif ≥ 0,5 ×) :`);
  for (const c of CONFIGS) {
    const d = debits.get(`${c.magasin}:${c.processus}`) ?? [];
    if (!d.length) continue;
    // Rate of one process over the bare server's rate from the same run: 3000 against 6000 req/s
    // gives 0.50, just on the target.
    const r = d.map((x) => x.parProcessus / x.plancher);
    console.log(`  ${nom(c).padEnd(20)} ${d.map((x) => `${f(x.parProcessus, 0)} / ${f(x.plancher, 0)} req/s`).join(' ; ')} : × ${r.map((x) => f(x, 2)).join(', ')}${d.some((x) => x.echecs) ? ` (échecs : ${d.map((x) => x.echecs).join(', ')})` : ''}`);
  }
}

/**
 * Two exclusive modes: with --scenarios, each configuration runs them at each log level and the
 * function returns early; otherwise each configuration climbs through PALIERS, and the summary is
 * printed once all are done.
 */
async function principal() {
  console.log(`Banc de l'arbitre : machine partagée avec d'autres travaux, ${availableParallelism()} cœurs vus, charge ${charge()} au départ.`);
  if (SCENARIOS) {
    const parNiveau: { config: string; niveau: string; m: Mesure }[] = [];
    for (const c of CONFIGS) {
      for (const niveau of NIVEAUX.length ? NIVEAUX : [undefined]) {
        console.log(`\n### ${nom(c)}${niveau ? `, journal au niveau ${niveau}` : ''}`);
        // The floor is measured only at the first level. "warn+metriques" is split here: "warn"
        // goes to --niveau, and the suffix turns on --metriques.
        const ms = await mesurer(c.magasin, c.processus, SCENARIOS, !niveau || niveau === NIVEAUX[0], niveau?.split('+')[0], niveau?.includes('+metriques'));
        if (niveau) for (const m of ms) parNiveau.push({ config: nom(c), niveau, m });
      }
    }
    if (parNiveau.length) {
      console.log(`\nLe journal, niveau par niveau, dans le même passage (charge ${charge()}) :`);
      for (const { config, niveau, m } of parNiveau) {
        console.log(`  ${config}, ${m.parties} × ${m.joueurs / m.parties + 1} joueurs, ${niveau.padEnd(14)} : manche p50 ${f(m.p50)} ms, p99 ${f(m.p99)} ms ; juger p99 ${f(m.p99Juger)} ms ; processeur du serveur ${f(100 * m.cpuServeur)} % d'un cœur ; ${m.echecs} échecs`);
      }
    }
    resumeDebits();
    return;
  }
  console.log(`Montée par paliers (parties de ${PARTIE} joueurs, ${COMMUNS.join(' ')}) jusqu'à un p99 de manche au-delà de ${SEUIL} ms ; ${REFERENCE} joueurs toujours mesurés.`);
  const servis = new Map<string, number>();
  /** configurations restées sous le seuil jusqu'au dernier palier : leur vrai plafond est plus haut */
  const auPlafond = new Set<string>();
  let perdus = 0;
  let echecs = 0;
  for (const c of CONFIGS) {
    console.log(`\n${nom(c)} :`);
    let servi = 0;
    let rate = false;
    for (const joueurs of PALIERS) {
      // After a failure, levels up to REFERENCE are still measured, but none above it: a failure
      // at 4000 still runs 6000, 8000 and 10 000, then stops.
      if (rate && joueurs > REFERENCE) break;
      // Rounded up to whole games: a level of 700 asks for 2 games of 500.
      const parties = Math.ceil(joueurs / PARTIE);
      const [m] = await mesurer(c.magasin, c.processus, `${PARTIE}x${parties}`, false);
      if (!m) throw new Error('mesure sans résultat');
      perdus += m.perdus;
      echecs += m.echecs;
      const bon = m.p99 < SEUIL && m.echecs === 0 && m.perdus === 0 && m.nonVerifies === 0;
      // Frozen at the first failure: if 6000 fails and 8000 then passes, the result stays at the
      // level before 6000.
      if (bon && !rate) servi = m.joueurs;
      if (!bon) rate = true;
      console.log(
        `  ${String(m.joueurs).padStart(6)} joueurs (${parties} parties) : manche p50 ${f(m.p50)} / p95 ${f(m.p95)} / p99 ${f(m.p99)} ms, juger p99 ${f(m.p99Juger)} ms, ` +
          `${f(m.debit, 0)} req/s, serveur ${f(100 * m.cpuServeur, 0)} % d'un cœur${c.magasin !== 'sqlite' ? `, Redis ${f(100 * m.cpuRedis, 0)} %` : ''}, ` +
          `échecs ${m.echecs}, acquittées ${m.accuses}, perdues ${m.perdus}${m.nonVerifies ? ` (${m.nonVerifies} joueurs non vérifiés)` : ''}, tard ${m.tard} — ${bon ? 'sous le seuil' : 'AU-DELÀ'} (charge ${charge()})`,
      );
      if (rate && joueurs >= REFERENCE) break;
    }
    servis.set(`${c.magasin}:${c.processus}`, servi);
    // No level failed, so the figure is only a lower bound, printed with ≥.
    if (!rate) auPlafond.add(`${c.magasin}:${c.processus}`);
  }
  console.log(`\nJoueurs servis avec un p99 de manche < ${SEUIL} ms, sans échec ni perte (machine partagée, ${availableParallelism()} cœurs vus, charge ${charge()} à la fin) :`);
  const cle = (c: { magasin: string; processus: number }) => `${c.magasin}:${c.processus}`;
  for (const c of CONFIGS) {
    console.log(`  ${nom(c).padEnd(20)} ${auPlafond.has(cle(c)) ? '≥ ' : ''}${servis.get(cle(c))}${auPlafond.has(cle(c)) ? ' (encore sous le seuil au dernier palier)' : ''}`);
  }
  const un = servis.get('redis:1');
  const trois = servis.get('redis:3');
  // Needs both configurations in the run. With 10 000 players on one process and 27 000 on three,
  // it prints 2.70 ×; zero on one process prints a dash rather than dividing by it.
  if (un !== undefined && trois !== undefined) {
    console.log(`  rapport d'échelle (Redis 3 processus ÷ Redis 1 processus) : ${un > 0 ? `${auPlafond.has('redis:3') ? '≥ ' : ''}${f(trois / un, 2)} ×` : '— (Redis à 1 processus ne sert aucun palier)'} (objectif ≥ 2,5 ×)`);
  }
  console.log(`  réponses perdues sur toutes les mesures : ${perdus} ; requêtes en échec : ${echecs}`);
  resumeDebits();
}

try {
  await principal();
} catch (e) {
  console.error(`Banc : ${(e as Error).message}`);
  process.exitCode = 1;
} finally {
  // A pending timer keeps Node running: without this, the finished bench would wait for the limit
  // and then exit with code 2.
  clearTimeout(garde);
}
