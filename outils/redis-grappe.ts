// Une grappe Redis Cluster à nous, pour les essais et le banc : 3 maîtres et 3 réplicas (par
// défaut) sur des ports libres de 127.0.0.1, un dossier temporaire par nœud, arrêtés par leur pid.
// Délais courts (cluster-node-timeout) pour qu'un basculement tienne dans un essai.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Redis } from 'ioredis';
import { attendreSortie, binaireRedis, ping, portLibre, AIDE_REDIS } from './redis-local.ts';
import { ouvrirMandataire, type Mandataire } from './mandataire-tcp.ts';

export interface NoeudGrappe {
  /** adresse (de la boucle locale) et port où le nœud écoute */
  hote: string;
  port: number;
  /** port que le nœud annonce (celui d'un mandataire devant lui, sinon le sien) */
  annonce: number;
  dossier: string;
  pid(): number;
  /** SIGKILL : ce qui n'est pas sur disque est perdu. */
  tuer(): Promise<void>;
  /** Relance sur le même port et le même dossier (il reprend sa place dans la grappe). */
  relancer(): Promise<void>;
  vivant(): boolean;
  /** Avec mandataires : le nœud coupé du réseau (clients et autres nœuds ne l'atteignent plus). */
  couper(): void;
  retablir(): void;
}

export interface Role {
  port: number;
  role: 'maitre' | 'replica';
  /** pour un réplica : le port annoncé de son maître */
  maitre?: number;
}

export interface GrappeLocale {
  noeuds: NoeudGrappe[];
  /** les nœuds, séparés par des virgules, pour --redis */
  url: string;
  delaiNoeudMs: number;
  /** Le rôle de chaque nœud vivant, lu sur lui. */
  roles(): Promise<Role[]>;
  /** Le nœud qui tient la case de cette clé (clé complète, préfixe compris), et son réplica. */
  tenants(cle: string): Promise<{ maitre: NoeudGrappe; replica: NoeudGrappe | undefined }>;
  /** Attend une grappe saine : chaque nœud vivant la dit « ok » et chaque maître a un réplica à jour. */
  attendreSaine(ms?: number): Promise<void>;
  arreter(): Promise<void>;
}

export interface OptionsGrappe {
  maitres?: number;
  /** cluster-node-timeout (ms) : au-delà, un nœud muet est tenu pour tombé et son réplica le remplace */
  delaiNoeudMs?: number;
  /**
   * Chaque nœud derrière un mandataire TCP (son port et celui de son bus) qu'il annonce : clients,
   * réplication et bus de la grappe passent par lui, et on peut le couper (partition).
   */
  mandataires?: boolean;
}

export function binaireRedisCli(): string | undefined {
  const serveur = binaireRedis();
  const voisin = serveur ? join(dirname(serveur), 'redis-cli') : '';
  if (voisin && existsSync(voisin)) return voisin;
  for (const d of [...(process.env.PATH ?? '').split(':').filter(Boolean), '/usr/bin', '/usr/local/bin']) {
    const p = join(d, 'redis-cli');
    if (existsSync(p)) return p;
  }
  return undefined;
}

/** Deux ports libres dont le second (+10000, le bus de la grappe) l'est aussi. */
async function portsNoeud(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const p = await portLibre();
    if (p + 10000 > 65535) continue;
    const libre = await new Promise<boolean>((ok) => {
      void import('node:net').then(({ createServer }) => {
        const s = createServer();
        s.once('error', () => ok(false));
        s.listen(p + 10000, '127.0.0.1', () => s.close(() => ok(true)));
      });
    });
    if (libre) return p;
  }
  throw new Error('aucun port libre pour un nœud de grappe');
}

async function commande<T>(n: { hote: string; port: number }, f: (c: Redis) => Promise<T>): Promise<T> {
  const c = new Redis({ port: n.port, host: n.hote, lazyConnect: true, maxRetriesPerRequest: 0, connectTimeout: 1000, commandTimeout: 2000, retryStrategy: () => null });
  c.on('error', () => {});
  try {
    await c.connect();
    return await f(c);
  } finally {
    c.disconnect();
  }
}

function champ(info: string, nom: string): string | undefined {
  return new RegExp(`^${nom}:(.*)$`, 'm').exec(info)?.[1]?.trim();
}

export async function demarrerGrappe(o: OptionsGrappe = {}): Promise<GrappeLocale> {
  const bin = binaireRedis();
  const cli = binaireRedisCli();
  if (!bin || !cli) throw new Error(AIDE_REDIS);
  const maitres = o.maitres ?? 3;
  const delaiNoeudMs = o.delaiNoeudMs ?? 1000;
  const noeuds: NoeudGrappe[] = [];
  const relais: Mandataire[] = [];
  // les adresses sources coupées, vues par tous les mandataires
  const coupees = new Set<string>();
  const arreter = async () => {
    for (const n of noeuds) await n.tuer();
    for (const m of relais) await m.fermer();
    for (const n of noeuds) rmSync(n.dossier, { recursive: true, force: true });
  };

  try {
    for (let i = 0; i < maitres * 2; i++) {
      const port = await portsNoeud();
      // derrière des mandataires, chaque nœud a sa propre adresse de la boucle locale (aussi comme
      // source de ses connexions) : une partition le coupe dans les deux sens
      const hote = o.mandataires ? `127.0.0.${11 + i}` : '127.0.0.1';
      let annonce: { port: number; bus: number } | undefined;
      let paire: [Mandataire, Mandataire] | undefined;
      if (o.mandataires) {
        const m = { hote, sourcesCoupees: coupees };
        paire = [await ouvrirMandataire(port, m), await ouvrirMandataire(port + 10000, m)];
        relais.push(...paire);
        annonce = { port: paire[0].port, bus: paire[1].port };
      }
      const dossier = mkdtempSync(join(tmpdir(), 'brelune-grappe-'));
      let proc: ChildProcess | undefined;
      const lancer = async () => {
        const journal = openSync(join(dossier, 'redis.log'), 'a');
        const args = [
          '--port', String(port), '--bind', hote, '--dir', dossier, '--daemonize', 'no',
          ...(o.mandataires ? ['--bind-source-addr', hote] : []),
          '--save', '', '--appendonly', 'no', '--io-threads', '1',
          '--cluster-enabled', 'yes', '--cluster-config-file', 'nodes.conf',
          '--cluster-node-timeout', String(delaiNoeudMs),
          // un réplica reprend la place de son maître même s'il a perdu le fil un moment
          '--cluster-replica-validity-factor', '0',
          // un maître sans réplica à jour ne bloque pas les autres cases
          '--cluster-require-full-coverage', 'no',
          '--cluster-allow-reads-when-down', 'no',
          // un lien de réplication muet est coupé vite (un mandataire qui ne transmet plus)
          '--repl-timeout', String(Math.max(2, Math.ceil((delaiNoeudMs * 2) / 1000))),
          '--repl-ping-replica-period', '1',
          ...(annonce
            ? ['--cluster-announce-ip', '127.0.0.1', '--cluster-announce-port', String(annonce.port), '--cluster-announce-bus-port', String(annonce.bus)]
            : []),
        ];
        const p = spawn(bin, args, { stdio: ['ignore', journal, journal] });
        closeSync(journal);
        proc = p;
        const limite = Date.now() + 10_000;
        while (Date.now() < limite) {
          if (p.exitCode !== null || p.signalCode !== null) throw new Error(`redis-server (grappe) arrêté au démarrage (port ${port})`);
          if (await ping(port, undefined, hote)) return;
          await new Promise((r) => setTimeout(r, 30));
        }
        p.kill('SIGKILL');
        throw new Error('redis-server (grappe) muet après 10 s');
      };
      const tuer = async () => {
        if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
        proc.kill('SIGKILL');
        await attendreSortie(proc, 5000);
      };
      const n: NoeudGrappe = {
        hote,
        port,
        annonce: annonce?.port ?? port,
        dossier,
        pid: () => proc?.pid ?? 0,
        tuer,
        relancer: async () => {
          await tuer();
          await lancer();
        },
        vivant: () => !!proc && proc.exitCode === null && proc.signalCode === null,
        couper: () => {
          if (!paire) throw new Error('grappe sans mandataires');
          coupees.add(hote);
          for (const m of paire) m.couper();
        },
        retablir: () => {
          coupees.delete(hote);
          for (const m of relais) m.retablir();
        },
      };
      noeuds.push(n);
      await lancer();
    }

    if (o.mandataires) await assemblerALaMain(noeuds, maitres);
    // pas d'appel bloquant : des mandataires de ce processus peuvent avoir à relayer
    else await creerParCli(cli, noeuds);
  } catch (e) {
    await arreter();
    throw e;
  }

  const parAnnonce = (p: number) => noeuds.find((n) => n.annonce === p || n.port === p);

  const roles = async (): Promise<Role[]> => {
    const res: Role[] = [];
    for (const n of noeuds) {
      if (!n.vivant()) continue;
      try {
        const info = await commande(n, (c) => c.info('replication'));
        if (champ(info, 'role') === 'master') res.push({ port: n.port, role: 'maitre' });
        else res.push({ port: n.port, role: 'replica', maitre: Number(champ(info, 'master_port')) });
      } catch {
        // un nœud qui ne répond pas n'a pas de rôle à cet instant
      }
    }
    return res;
  };

  const g: GrappeLocale = {
    noeuds,
    url: noeuds.map((n) => `redis://127.0.0.1:${n.annonce}`).join(','),
    delaiNoeudMs,
    roles,
    async tenants(cle) {
      const vivant = noeuds.find((n) => n.vivant())!;
      const slot = await commande(vivant, (c) => c.cluster('KEYSLOT', cle));
      const cases = await commande(vivant, (c) => c.cluster('SLOTS'));
      const plage = cases.find(([a, b]) => slot >= a && slot <= b);
      if (!plage || !plage[2]) throw new Error(`case ${slot} sans maître`);
      const maitre = parAnnonce(plage[2][1]);
      const replica = plage[3] ? parAnnonce(plage[3][1]) : undefined;
      if (!maitre) throw new Error(`maître de la case ${slot} inconnu`);
      return { maitre, replica };
    },
    async attendreSaine(ms = 30_000) {
      const limite = Date.now() + ms;
      let dernier = '';
      while (Date.now() < limite) {
        try {
          const vivants = noeuds.filter((n) => n.vivant());
          let saine = true;
          for (const n of vivants) {
            const info = await commande(n, (c) => c.cluster('INFO'));
            if (champ(info, 'cluster_state') !== 'ok' || Number(champ(info, 'cluster_slots_ok')) !== 16384) saine = false;
            const rep = await commande(n, (c) => c.info('replication'));
            if (champ(rep, 'role') === 'slave' && champ(rep, 'master_link_status') !== 'up') saine = false;
            if (!saine) {
              dernier = `${n.port} : ${info.split('\r\n').slice(0, 3).join(' ')} ${champ(rep, 'role')} ${champ(rep, 'master_link_status') ?? ''}`;
              break;
            }
          }
          const r = await roles();
          const m = r.filter((x) => x.role === 'maitre').length;
          if (saine && m === maitres && r.filter((x) => x.role === 'replica').length === vivants.length - maitres) return;
          if (saine) dernier = `${m} maîtres sur ${vivants.length} nœuds vivants`;
        } catch (e) {
          dernier = String(e);
        }
        await new Promise((ok) => setTimeout(ok, 100));
      }
      throw new Error(`grappe toujours pas saine après ${ms} ms : ${dernier}`);
    },
    arreter,
  };
  try {
    await g.attendreSaine();
  } catch (e) {
    await arreter();
    throw e;
  }
  return g;
}

async function creerParCli(cli: string, noeuds: NoeudGrappe[]): Promise<void> {
  const creation = spawn(
    cli,
    ['--cluster', 'create', ...noeuds.map((n) => `${n.hote}:${n.port}`), '--cluster-replicas', '1', '--cluster-yes'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let texte = '';
  creation.stdout!.on('data', (d: Buffer) => (texte += d.toString('utf8')));
  creation.stderr!.on('data', (d: Buffer) => (texte += d.toString('utf8')));
  const fini = await attendreSortie(creation, 60_000);
  if (!fini) creation.kill('SIGKILL');
  if (!fini || creation.exitCode !== 0) throw new Error(`redis-cli --cluster create : ${texte}`);
}

/**
 * Derrière des mandataires, les nœuds annoncent d'autres adresses que celles où ils écoutent,
 * ce que l'attente de « redis-cli --cluster create » ne suit pas : la même grappe, pas à pas
 * (rencontre, cases réparties entre les maîtres, un réplica par maître).
 */
async function assemblerALaMain(noeuds: NoeudGrappe[], maitres: number): Promise<void> {
  const [premier, ...autres] = noeuds;
  for (const n of autres) await commande(premier!, (c) => c.cluster('MEET', n.hote, n.port));
  const ids = await Promise.all(noeuds.map((n) => commande(n, (c) => c.cluster('MYID'))));
  const limite = Date.now() + 20_000;
  for (;;) {
    const vus = await Promise.all(noeuds.map((n) => commande(n, (c) => c.cluster('NODES'))));
    if (vus.every((v) => ids.every((id) => String(v).includes(id)))) break;
    if (Date.now() > limite) throw new Error('grappe : les nœuds ne se connaissent pas après 20 s');
    await new Promise((ok) => setTimeout(ok, 100));
  }
  const parMaitre = Math.ceil(16384 / maitres);
  for (let m = 0; m < maitres; m++) {
    const debut = m * parMaitre;
    const fin = Math.min(16383, debut + parMaitre - 1);
    await commande(noeuds[m]!, (c) => c.call('CLUSTER', 'ADDSLOTSRANGE', debut, fin));
  }
  // un réplica ne suit un maître qu'une fois les cases de celui-ci connues de lui
  for (let r = maitres; r < noeuds.length; r++) {
    const maitre = ids[r - maitres]!;
    const fin = Date.now() + 20_000;
    for (;;) {
      try {
        await commande(noeuds[r]!, (c) => c.cluster('REPLICATE', maitre));
        break;
      } catch (e) {
        if (Date.now() > fin) throw e;
        await new Promise((ok) => setTimeout(ok, 100));
      }
    }
  }
}
