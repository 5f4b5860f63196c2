// Les programmes que l'outil lance : chacun dans son propre groupe, pour
// l'arrêter avec tous ses enfants (le navigateur d'un pilote) par son seul pid.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createServer } from 'node:net';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface Lance {
  enfant: ChildProcess;
  pid: number;
  /** SIGTERM au groupe, puis SIGKILL s'il traîne. */
  arreter(): Promise<void>;
}

const lances = new Set<Lance>();

function signaler(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // groupe déjà parti
  }
}

export function lancer(commande: string, args: string[], options: SpawnOptions = {}): Lance {
  const enfant = spawn(commande, args, { stdio: 'ignore', ...options, detached: true });
  if (enfant.pid === undefined) throw new Error(`${commande} : lancement impossible`);
  const pid = enfant.pid;
  let fini = enfant.exitCode !== null;
  const sortie = new Promise<void>((ok) => enfant.once('exit', () => ((fini = true), ok())));
  enfant.on('error', () => undefined);
  const l: Lance = {
    enfant,
    pid,
    async arreter() {
      lances.delete(l);
      if (!fini) signaler(pid, 'SIGTERM');
      const delai = new Promise<'delai'>((ok) => setTimeout(() => ok('delai'), 3000).unref());
      if ((await Promise.race([sortie, delai])) === 'delai') signaler(pid, 'SIGKILL');
      // les petits-enfants du groupe qui survivraient à leur parent
      signaler(pid, 'SIGKILL');
    },
  };
  lances.add(l);
  return l;
}

/** Dernier recours (sortie brutale) : tout ce qui a été lancé, tué par groupe. */
export function tuerTout(): void {
  for (const l of lances) signaler(l.pid, 'SIGKILL');
  lances.clear();
}

export async function arreterTout(): Promise<void> {
  await Promise.all([...lances].map((l) => l.arreter()));
}

/** Un port libre de la boucle locale (le système le choisit). */
export function portLibre(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? ok(a.port) : ko(new Error('port inconnu'))));
    });
  });
}

/** Une promesse bornée : au-delà de ms, rejetée avec ce message. */
export function borne<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let minuteur: NodeJS.Timeout | undefined;
  const delai = new Promise<never>((_, ko) => {
    minuteur = setTimeout(() => ko(new Error(message)), ms);
  });
  return Promise.race([p, delai]).finally(() => clearTimeout(minuteur));
}

export const attendre = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** Un programme du PATH, ou null. */
export function dansLeChemin(nom: string): string | null {
  for (const d of (process.env.PATH ?? '').split(delimiter)) {
    const c = join(d, nom);
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // pas là
    }
  }
  return null;
}
