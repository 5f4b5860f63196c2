// Des arbitres en processus à part, comme en service : `principal.ts` lancé par node, port libre
// sur 127.0.0.1, dossier temporaire, horloge d'essai partagée par fichier. Arrêtés par leur pid.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { reglerHorloge, VARIABLE_HORLOGE } from '../../hote/serveur/horloge-essai.ts';
import { attendreSortie } from '../../outils/redis-local.ts';

export interface Arbitre {
  adresse: string;
  /** le dossier de données temporaire */
  donnees: string;
  /** pid du processus lancé (le principal quand il y a plusieurs arbitres) */
  pid: number;
  /** pids des arbitres d'une grappe, dans l'ordre où ils se sont dits prêts */
  arbitres: number[];
  sortie(): string;
  /** la sortie du processus lancé */
  fin: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** la sortie standard seule (les adresses annoncées ; le journal va sur la sortie d'erreur) */
  sortieStandard(): string;
  /** la sortie d'erreur seule : le journal */
  sortieErreur(): string;
  /** SIGKILL du processus lancé */
  tuer(): Promise<void>;
  arreter(): Promise<void>;
}

export interface Horloge {
  fichier: string;
  t: number;
  regler(t: number): void;
  effacer(): void;
}

export function horlogeEssai(t0: number): Horloge {
  const dossier = mkdtempSync(path.join(tmpdir(), 'brelune-horloge-'));
  const h: Horloge = {
    fichier: path.join(dossier, 'maintenant'),
    t: t0,
    regler(t: number) {
      h.t = t;
      reglerHorloge(h.fichier, t);
    },
    effacer: () => rmSync(dossier, { recursive: true, force: true }),
  };
  h.regler(t0);
  return h;
}


export async function lancerArbitre(o: {
  horloge: Horloge; redis?: string; processus?: number;
  /** un dossier de données gardé à l'arrêt (une relance sur les mêmes données) */
  donnees?: string;
  /** d'autres drapeaux */
  args?: string[];
}): Promise<Arbitre> {
  const donnees = o.donnees ?? mkdtempSync(path.join(tmpdir(), 'brelune-arbitre-'));
  const effacer = () => {
    if (!o.donnees) rmSync(donnees, { recursive: true, force: true });
  };
  const args = ['--import', 'tsx', path.resolve('hote/serveur/principal.ts'), '--port', '0', '--donnees', donnees, '--debit-codes', '1000000',
      // une seule adresse joue pour des milliers de joueurs
      '--connexions-par-adresse', '1000000', '--invites-par-adresse', '1000000', '--parties-par-adresse', '1000000'];
  if (o.redis) args.push('--redis', o.redis);
  if (o.processus) args.push('--processus', String(o.processus));
  args.push(...(o.args ?? []));
  const p = spawn(process.execPath, args, {
    env: { ...process.env, [VARIABLE_HORLOGE]: o.horloge.fichier },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const fin = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((ok) => p.once('exit', (code, signal) => ok({ code, signal })));
  let texte = '';
  let standard = '';
  let erreur = '';
  const arbitres: number[] = [];
  const attendus = (o.processus ?? 1) > 1 ? o.processus! : 0;
  let adresse = '';
  const pret = new Promise<void>((ok, ko) => {
    const lire = (d: Buffer, std: boolean) => {
      texte += d.toString('utf8');
      if (std) standard += d.toString('utf8');
      else erreur += d.toString('utf8');
      // les adresses sont sur la sortie standard : le journal de la sortie d'erreur ne s'y mêle pas
      for (const m of standard.matchAll(/Arbitre prêt : pid (\d+)/g)) if (!arbitres.includes(Number(m[1]))) arbitres.push(Number(m[1]));
      const m = /La plateforme, avec les parties à plusieurs :\n(http:\/\/\S+?)\/?\n/.exec(standard);
      if (m && !adresse) adresse = m[1]!;
      if (adresse && arbitres.length >= attendus) ok();
    };
    p.stdout!.on('data', (d: Buffer) => lire(d, true));
    p.stderr!.on('data', (d: Buffer) => lire(d, false));
    p.once('exit', (c, s) => ko(new Error(`arbitre arrêté au démarrage (${s ?? c}) :\n${texte}`)));
    setTimeout(() => ko(new Error(`arbitre muet après 30 s :\n${texte}`)), 30_000);
  });
  try {
    await pret;
  } catch (e) {
    p.kill('SIGKILL');
    effacer();
    throw e;
  }
  return {
    adresse,
    donnees,
    pid: p.pid!,
    arbitres,
    sortie: () => texte,
    fin,
    sortieStandard: () => standard,
    sortieErreur: () => erreur,
    async tuer() {
      p.kill('SIGKILL');
      await attendreSortie(p, 5000);
    },
    async arreter() {
      if (p.exitCode === null && p.signalCode === null) {
        p.kill('SIGTERM');
        if (!(await attendreSortie(p, 8000))) {
          p.kill('SIGKILL');
          await attendreSortie(p, 5000);
        }
      }
      effacer();
    },
  };
}
