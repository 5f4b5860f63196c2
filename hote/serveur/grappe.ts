// Plusieurs processus arbitres sur un même port (node:cluster) : le processus principal ne fait
// que répartir les connexions, relayer ce que les arbitres s'annoncent et relancer un arbitre
// qui meurt ; tout l'état est dans le magasin partagé, donc n'importe quel arbitre répond à
// n'importe quelle requête.
import cluster, { type Worker } from 'node:cluster';
import { relayer } from './services/annonces.ts';

export interface OptionsGrappe {
  processus: number;
  /** Ce que fait chaque arbitre (démarrer le serveur). */
  travailleur: () => Promise<void>;
  /** Appelé dans le principal à chaque arbitre prêt, avec ce qu'il a signalé. */
  pret?: (info: unknown, pid: number) => void;
  journal?: (ligne: string) => void;
}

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
  let premierTour: (() => void) | undefined;
  const tousPrets = new Promise<void>((ok) => (premierTour = ok));

  const lancer = (): Worker => {
    const w = cluster.fork();
    w.on('message', (m: unknown) => {
      // ce qu'un arbitre annonce va aux autres
      if (relayer(w, m, Object.values(cluster.workers ?? {}))) return;
      if (m && typeof m === 'object' && (m as { type?: string }).type === 'pret') {
        pret.add(w.id);
        o.pret?.((m as { info?: unknown }).info, w.process.pid ?? 0);
        if (pret.size >= o.processus) premierTour?.();
      }
    });
    return w;
  };

  cluster.on('exit', (w, code, signal) => {
    pret.delete(w.id);
    if (arret) return;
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
    }, 3000);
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

  for (let i = 0; i < o.processus; i++) lancer();
  await tousPrets;
}

/** À appeler par un arbitre quand il écoute : le principal attend que tous le soient. */
export function signalerPret(info?: unknown): void {
  if (cluster.isWorker && process.send) process.send({ type: 'pret', info });
}
