// Un redis-server à nous, pour les essais et le banc : port libre sur 127.0.0.1, dossier
// temporaire, persistance AOF sur demande, arrêté par son pid. Jamais celui d'un autre.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { connect as connecterTls } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RedisLocal {
  port: number;
  /** redis://, ou rediss:// avec tls */
  url: string;
  dossier: string;
  /** avec tls : l'autorité qui a signé le certificat du serveur (PEM) */
  ca?: string;
  pid(): number;
  /** Arrêt net (SIGKILL) : ce qui n'est pas sur disque est perdu. */
  tuer(): Promise<void>;
  /** Relance sur le même port et le même dossier (l'AOF est relu). */
  relancer(): Promise<void>;
  /** Arrêt et effacement du dossier. */
  arreter(): Promise<void>;
}

export interface OptionsRedis {
  /** Journal AOF écrit avant chaque réponse (appendfsync always). */
  aof?: boolean;
  /** TLS seulement (port en clair fermé), certificat signé par une autorité faite pour l'occasion. */
  tls?: boolean;
}

export interface Autorite {
  /** chemins des fichiers PEM */
  ca: string;
  cle: string;
  cert: string;
}

/**
 * Une autorité d'essai et un certificat de serveur pour 127.0.0.1 qu'elle signe, faits par openssl
 * dans `dossier` (clés EC, un jour de validité).
 */
export function fabriquerCertificats(dossier: string, nom = 'essai'): Autorite {
  const f = (x: string) => join(dossier, `${nom}-${x}`);
  const pas = (args: string[]) => {
    const r = spawnSync('openssl', args, { encoding: 'utf8', timeout: 30_000 });
    if (r.status !== 0) throw new Error(`openssl ${args[0]} : ${r.stderr || r.error}`);
  };
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  pas(['req', '-x509', ...ec, '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '1', '-subj', `/CN=Autorite ${nom}`]);
  pas(['req', ...ec, '-keyout', f('serveur.key'), '-out', f('serveur.csr'), '-subj', '/CN=127.0.0.1']);
  const ext = f('ext.cnf');
  writeFileSync(ext, 'subjectAltName=IP:127.0.0.1\n');
  pas(['x509', '-req', '-in', f('serveur.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial',
    '-out', f('serveur.pem'), '-days', '1', '-extfile', ext]);
  return { ca: f('ca.pem'), cle: f('serveur.key'), cert: f('serveur.pem') };
}

export function binaireRedis(): string | undefined {
  const env = process.env.REDIS_SERVER;
  if (env) return existsSync(env) ? env : undefined;
  const dossiers = [...(process.env.PATH ?? '').split(':').filter(Boolean), '/usr/bin', '/usr/local/bin', '/usr/sbin'];
  for (const d of dossiers) {
    const p = join(d, 'redis-server');
    if (existsSync(p)) return p;
  }
  return undefined;
}

export const AIDE_REDIS =
  'redis-server introuvable : installez-le (Debian : « apt-get install redis-server ») ou donnez son chemin dans REDIS_SERVER.';

export function portLibre(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const adr = s.address();
      const port = typeof adr === 'object' && adr ? adr.port : 0;
      s.close(() => ok(port));
    });
  });
}

/** Un PING en RESP brut : vrai quand le serveur répond PONG. */
export function ping(port: number, ca?: string, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((ok) => {
    const c: Socket = ca ? connecterTls({ host, port, ca }) : connect({ host, port });
    let recu = '';
    const fin = (v: boolean) => {
      c.destroy();
      ok(v);
    };
    c.setTimeout(500, () => fin(false));
    c.once('error', () => fin(false));
    c.on('data', (d) => {
      recu += d.toString('latin1');
      if (recu.includes('\r\n')) fin(recu.startsWith('+PONG'));
    });
    c.once(ca ? 'secureConnect' : 'connect', () => c.write('PING\r\n'));
  });
}

/** Vrai quand le processus est sorti avant ms. */
export function attendreSortie(p: ChildProcess, ms: number): Promise<boolean> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve(true);
  return new Promise((ok) => {
    const t = setTimeout(() => ok(false), ms);
    p.once('exit', () => {
      clearTimeout(t);
      ok(true);
    });
  });
}

export async function demarrerRedis(options: OptionsRedis = {}): Promise<RedisLocal> {
  const bin = binaireRedis();
  if (!bin) throw new Error(AIDE_REDIS);
  const dossier = mkdtempSync(join(tmpdir(), 'brelune-redis-'));
  let proc: ChildProcess | undefined;
  let port = 0;
  const certs = options.tls ? fabriquerCertificats(dossier) : undefined;
  const ca = certs ? readFileSync(certs.ca, 'utf8') : undefined;

  const lancer = async (): Promise<void> => {
    const journal = openSync(join(dossier, 'redis.log'), 'a');
    const args = [
      ...(certs
        ? ['--port', '0', '--tls-port', String(port), '--tls-cert-file', certs.cert, '--tls-key-file', certs.cle,
          '--tls-ca-cert-file', certs.ca, '--tls-auth-clients', 'no']
        : ['--port', String(port)]),
      '--bind', '127.0.0.1', '--dir', dossier,
      '--daemonize', 'no', '--save', '', '--databases', '1',
      '--appendonly', options.aof ? 'yes' : 'no',
      '--appendfsync', 'always',
      '--io-threads', '1',
    ];
    const p = spawn(bin, args, { stdio: ['ignore', journal, journal] });
    closeSync(journal);
    proc = p;
    const limite = Date.now() + 10_000;
    while (Date.now() < limite) {
      if (p.exitCode !== null || p.signalCode !== null) throw new Error(`redis-server s'est arrêté au démarrage (port ${port})`);
      if (await ping(port, ca)) return;
      await new Promise((r) => setTimeout(r, 30));
    }
    p.kill('SIGKILL');
    throw new Error('redis-server ne répond pas après 10 s');
  };

  // Le port libre peut être pris entre-temps par un autre : quelques essais.
  let derniere: unknown;
  for (let essai = 0; essai < 5; essai++) {
    port = await portLibre();
    try {
      await lancer();
      derniere = undefined;
      break;
    } catch (e) {
      derniere = e;
      if (proc) await attendreSortie(proc, 2000);
    }
  }
  if (derniere) {
    rmSync(dossier, { recursive: true, force: true });
    throw derniere;
  }

  const tuer = async () => {
    if (!proc) return;
    proc.kill('SIGKILL');
    await attendreSortie(proc, 5000);
  };

  return {
    port,
    url: `${certs ? 'rediss' : 'redis'}://127.0.0.1:${port}`,
    dossier,
    ca,
    pid: () => proc?.pid ?? 0,
    tuer,
    relancer: async () => {
      await tuer();
      await lancer();
    },
    arreter: async () => {
      if (proc && proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        if (!(await attendreSortie(proc, 5000))) await tuer();
      }
      rmSync(dossier, { recursive: true, force: true });
    },
  };
}
