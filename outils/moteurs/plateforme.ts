// La plateforme lancée par l'outil quand on ne lui donne pas d'adresse : port
// libre sur 127.0.0.1, dossier de données temporaire, arrêtée par son pid.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { lancer } from './processus.ts';

export interface PlateformeLancee {
  /** origine, sans barre finale : http://127.0.0.1:PORT */
  adresse: string;
  arreter(): Promise<void>;
}

const RACINE = resolve(import.meta.dirname, '..', '..');

export async function lancerPlateforme(): Promise<PlateformeLancee> {
  const donnees = mkdtempSync(join(tmpdir(), 'brelune-moteurs-'));
  const p = lancer(process.execPath, ['--import', 'tsx', 'hote/serveur/principal.ts', '--port', '0', '--ecoute', '127.0.0.1', '--donnees', donnees], {
    cwd: RACINE,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const journal: string[] = [];
  p.enfant.stderr!.on('data', (d: Buffer) => journal.push(d.toString()));
  const effacer = () => rmSync(donnees, { recursive: true, force: true });
  // même après une sortie brutale (délai total, Ctrl-C)
  process.once('exit', effacer);
  const nettoyer = async () => {
    await p.arreter();
    effacer();
  };
  try {
    // la ligne qui suit « La plateforme… » est l'adresse de la plateforme
    const adresse = await new Promise<string>((ok, ko) => {
      const lignes = createInterface({ input: p.enfant.stdout! });
      let suivante = false;
      const minuteur = setTimeout(() => ko(new Error('la plateforme ne s’est pas annoncée en 30 s')), 30_000);
      lignes.on('line', (l) => {
        if (suivante && /^https?:\/\//.test(l.trim())) {
          clearTimeout(minuteur);
          ok(l.trim().replace(/\/+$/, ''));
        }
        suivante = l.startsWith('La plateforme');
      });
      p.enfant.once('exit', (code) => {
        clearTimeout(minuteur);
        ko(new Error(`la plateforme s’est arrêtée (code ${code}) : ${journal.join('').trim()}`));
      });
    });
    return { adresse, arreter: nettoyer };
  } catch (e) {
    await nettoyer();
    throw e;
  }
}
