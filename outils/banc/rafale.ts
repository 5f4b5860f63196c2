// Banc de la file d'attente de `listen` : npm run bench:rafale [-- --connexions 4000 --files 4096,511,64]
// Pour chaque taille de file, un serveur (SQLite, dossier temporaire, port libre de la boucle locale),
// puis N connexions ouvertes dans le même instant, chacune une requête ; on compte celles qui
// échouent, et les débordements de la file vus par le noyau (compteur de la machine entière :
// d'autres travaux peuvent y ajouter). Borné, s'arrête seul.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { RACINE } from '../../hote/serveur/plateforme.ts';

const args = process.argv.slice(2);
const arg = (nom: string, defaut: string) => {
  const i = args.indexOf(`--${nom}`);
  return i >= 0 && args[i + 1] ? args[i + 1]! : defaut;
};
const N = Math.min(10_000, Math.max(1, Number(arg('connexions', '4000'))));
const FILES = arg('files', '4096,511,64').split(',').map(Number);
const garde = setTimeout(() => {
  console.error('Banc : durée limite dépassée, arrêt.');
  process.exit(2);
}, 5 * 60_000);

function debordements(): number {
  const l = readFileSync('/proc/net/netstat', 'utf8').split('\n').filter((x) => x.startsWith('TcpExt:'));
  const noms = l[0]!.split(' ');
  return Number(l[1]!.split(' ')[noms.indexOf('ListenOverflows')]);
}

for (const file of FILES) {
  const dossier = mkdtempSync(path.join(tmpdir(), 'brelune-rafale-'));
  const serveur = spawn(process.execPath, ['--import', 'tsx', 'hote/serveur/principal.ts', '--port', '0', '--donnees', dossier,
    '--connexions-par-adresse', '100000', '--file-attente', String(file)], { cwd: RACINE, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    let sortie = '';
    const adresse = await new Promise<string>((ok, ko) => {
      serveur.stdout!.on('data', (d: Buffer) => {
        sortie += d.toString();
        const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(sortie);
        if (m) ok(m[1]!);
      });
      serveur.once('exit', (c) => ko(new Error(`serveur arrêté (${c})`)));
    });
    const port = Number(new URL(adresse).port);
    const avant = debordements();
    let ko = 0;
    const prises: net.Socket[] = [];
    const t0 = performance.now();
    await Promise.all(Array.from({ length: N }, () => new Promise<void>((fini) => {
      const c = net.connect({ port, host: '127.0.0.1', timeout: 3000 });
      prises.push(c);
      const rate = () => {
        ko++;
        fini();
      };
      c.once('error', rate);
      c.once('timeout', rate);
      c.once('connect', () => {
        c.write('GET / HTTP/1.1\r\nHost: banc\r\n\r\n');
        c.once('data', () => fini());
      });
    })));
    const duree = performance.now() - t0;
    for (const c of prises) c.destroy();
    console.log(
      `file d'attente ${file} : ${N} connexions ouvertes d'un coup, ${N - ko} servies, ${ko} en échec ou sans réponse en 3 s, ` +
        `${debordements() - avant} débordements de la file, ${Math.round(duree)} ms (charge ${loadavg().map((x) => x.toFixed(1)).join(' ')})`,
    );
  } finally {
    serveur.kill('SIGTERM');
    await new Promise((ok) => (serveur.exitCode !== null ? ok(null) : serveur.once('exit', ok)));
    rmSync(dossier, { recursive: true, force: true });
  }
}
clearTimeout(garde);
