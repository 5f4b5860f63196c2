// Plusieurs processus arbitres sur un même port (node:cluster) : le processus principal ne fait
// que répartir les connexions, relayer ce que les arbitres s'annoncent et relancer un arbitre
// qui meurt ; tout l'état est dans le magasin partagé, donc n'importe quel arbitre répond à
// n'importe quelle requête. SIGHUP les relance un à un : chaque nouveau est prêt avant que
// l'ancien suivant reçoive SIGTERM (et vide ses requêtes), le port reste servi.
import cluster, { type Worker } from 'node:cluster';
import { relayer } from './services/annonces.ts';

export interface OptionsGrappe {
  processus: number;
  /** Ce que fait chaque arbitre (démarrer le serveur). */
  travailleur: () => Promise<void>;
  /** Appelé dans le principal à chaque arbitre prêt, avec ce qu'il a signalé. */
  pret?: (info: unknown, pid: number) => void;
  journal?: (ligne: string) => void;
  /** ce qu'un arbitre prend au plus pour s'arrêter après SIGTERM (ms), avant SIGKILL */
  arretMaxMs?: number;
}

/** Au-delà du délai d'arrêt d'un arbitre, le temps que son processus sorte (ms). */
const MARGE_SORTIE_MS = 2000;

/** Relances permises par minute avant d'abandonner (un arbitre qui meurt aussitôt lancé). */
const RELANCES_PAR_MINUTE = 20;

export async function lancerGrappe(o: OptionsGrappe): Promise<void> {
  const journal = o.journal ?? ((l: string) => console.error(l));
  if (!cluster.isPrimary) {
    await o.travailleur();
    return;
  }
  // Répartition tour à tour par le principal (et non par le noyau, trop inégal sous charge),
  // sauf choix contraire de l'exploitant (NODE_CLUSTER_SCHED_POLICY=none).
  if (!process.env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_RR;
  let arret = false;
  const relances: number[] = [];
  const pret = new Set<number>();
  // arbitres dont la sortie n'appelle pas de remplaçant : un ancien remplacé, un nouveau pas encore prêt
  const sansRelance = new Set<number>();
  const attenteArret = (o.arretMaxMs ?? 3000) + MARGE_SORTIE_MS;
  let premierTour: (() => void) | undefined;
  const tousPrets = new Promise<void>((ok) => (premierTour = ok));

  const lancer = (): Worker => {
    const w = cluster.fork();
    w.on('message', (m: unknown) => {
      // ce qu'un arbitre annonce va aux autres
      if (relayer(w, m, Object.values(cluster.workers ?? {}))) return;
      if (m && typeof m === 'object' && (m as { type?: string }).type === 'pret') {
        pret.add(w.id);
        sansRelance.delete(w.id);
        w.emit('pret');
        o.pret?.((m as { info?: unknown }).info, w.process.pid ?? 0);
        if (pret.size >= o.processus) premierTour?.();
      }
    });
    return w;
  };

  cluster.on('exit', (w, code, signal) => {
    pret.delete(w.id);
    if (arret || sansRelance.delete(w.id)) return;
    const maintenant = Date.now();
    while (relances.length && relances[0]! < maintenant - 60_000) relances.shift();
    if (relances.length >= RELANCES_PAR_MINUTE) {
      journal(`Arbitre ${w.process.pid} arrêté (${signal ?? code}) : trop de relances en une minute, arrêt.`);
      arreter(1);
      return;
    }
    relances.push(maintenant);
    journal(`Arbitre ${w.process.pid} arrêté (${signal ?? code}) : un autre le remplace.`);
    setTimeout(() => {
      if (!arret) lancer();
    }, 300);
  });

  const arreter = (code: number) => {
    if (arret) return;
    arret = true;
    const vivants = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    for (const w of vivants) w.process.kill('SIGTERM');
    const t = setTimeout(() => {
      for (const w of vivants) if (w.process.exitCode === null) w.process.kill('SIGKILL');
      process.exit(code);
    }, attenteArret);
    t.unref();
    let restants = vivants.length;
    if (!restants) process.exit(code);
    for (const w of vivants)
      w.once('exit', () => {
        if (--restants === 0) process.exit(code);
      });
  };
  process.once('SIGINT', () => arreter(0));
  process.once('SIGTERM', () => arreter(0));

  /** Vrai quand l'arbitre se dit prêt, faux s'il sort avant. */
  const attendrePret = (w: Worker) =>
    new Promise<boolean>((ok) => {
      const sorti = () => ok(false);
      w.once('exit', sorti);
      w.once('pret', () => {
        w.off('exit', sorti);
        ok(true);
      });
    });
  /** Attend la sortie d'un arbitre, SIGKILL passé le délai d'arrêt. */
  const attendreSortie = (w: Worker) =>
    new Promise<void>((ok) => {
      if (w.isDead()) return ok();
      const t = setTimeout(() => w.process.kill('SIGKILL'), attenteArret);
      w.once('exit', () => {
        clearTimeout(t);
        ok();
      });
    });
  const relancerUnAUn = async () => {
    const anciens = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    journal(`SIGHUP : relance des ${anciens.length} arbitres un à un.`);
    let n = 0;
    for (const vieux of anciens) {
      if (arret) return;
      // mort entre-temps : déjà remplacé par la relance ordinaire
      if (vieux.isDead()) continue;
      const neuf = lancer();
      sansRelance.add(neuf.id);
      if (!(await attendrePret(neuf))) {
        journal(`Relance interrompue : le nouvel arbitre ${neuf.process.pid} s'est arrêté avant d'être prêt ; ${vieux.process.pid} reste en service.`);
        return;
      }
      if (arret) return;
      const pid = vieux.process.pid;
      sansRelance.add(vieux.id);
      vieux.process.kill('SIGTERM');
      await attendreSortie(vieux);
      journal(`Arbitre ${pid} remplacé par ${neuf.process.pid} (${++n}/${anciens.length}).`);
    }
    journal(`Relance finie : ${n} arbitres remplacés.`);
  };
  let relance: Promise<void> | null = null;
  process.on('SIGHUP', () => {
    if (arret) return;
    if (relance) {
      journal('SIGHUP : une relance est déjà en cours.');
      return;
    }
    relance = relancerUnAUn().finally(() => {
      relance = null;
    });
  });

  for (let i = 0; i < o.processus; i++) lancer();
  await tousPrets;
}

/** À appeler par un arbitre quand il écoute : le principal attend que tous le soient. */
export function signalerPret(info?: unknown): void {
  if (cluster.isWorker && process.send) process.send({ type: 'pret', info });
}
