// Sauvegarde et restauration du magasin SQLite. La sauvegarde passe par l'API de sauvegarde en
// ligne de SQLite : une copie cohérente pendant que le serveur écrit (WAL), sans l'arrêter. Le
// fichier tient les empreintes des mots de passe et des jetons : il n'est lisible que par son
// propriétaire (0600), et n'apparaît sous son nom qu'une fois complet.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, copyFileSync, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { VERSION_SQLITE } from './schema.ts';

/** Le fichier du magasin dans le dossier de données. */
export const FICHIER_SQLITE = 'brelune.sqlite';

export interface Copie {
  fichier: string;
  octets: number;
  /** version du schéma de la copie */
  version: number;
}

/** Copie le magasin du dossier vers `vers`, le serveur servant ou non. */
export async function sauvegarderSqlite(dossier: string, vers: string): Promise<Copie> {
  const source = path.join(dossier, FICHIER_SQLITE);
  if (!existsSync(source)) throw new Error(`aucun magasin dans ${dossier} (${FICHIER_SQLITE} absent)`);
  const cible = path.resolve(vers);
  const partiel = `${cible}.partiel-${process.pid}`;
  // créé 0600 avant la première page copiée
  closeSync(openSync(partiel, 'wx', 0o600));
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // tout le reste en un pas, sous une seule lecture : une écriture du serveur entre deux pas
    // ferait recommencer la copie
    await db.backup(partiel, { progress: () => 0x7fffffff });
    chmodSync(partiel, 0o600);
    const version = unFichier(partiel);
    renameSync(partiel, cible);
    return { fichier: cible, octets: statSync(cible).size, version };
  } catch (e) {
    for (const f of [partiel, `${partiel}-wal`, `${partiel}-shm`]) rmSync(f, { force: true });
    throw e;
  } finally {
    db.close();
  }
}

/** La copie hérite du journal WAL de la source : ramenée à un seul fichier, sans journal à côté. */
function unFichier(fichier: string): number {
  const db = new Database(fichier, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

function lireVersion(fichier: string): number {
  const db = new Database(fichier, { readonly: true, fileMustExist: true });
  try {
    // lit l'en-tête, et refuse ce qui n'est pas une base SQLite
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

/**
 * Pose une sauvegarde comme magasin du dossier, avant son ouverture. Refuse un dossier qui tient
 * déjà un magasin (un fichier non vide) : une restauration n'écrase jamais des données.
 */
export function restaurerSqlite(depuis: string, dossier: string): Copie {
  const source = path.resolve(depuis);
  if (!existsSync(source)) throw new Error(`--depuis : fichier absent (${source})`);
  let version: number;
  try {
    version = lireVersion(source);
  } catch (e) {
    throw new Error(`--depuis : ${source} n'est pas une sauvegarde lisible (${(e as Error).message})`);
  }
  if (version > VERSION_SQLITE) {
    throw new Error(`--depuis : ${source} est en version ${version} du schéma, plus récente que celle de ce serveur (${VERSION_SQLITE})`);
  }
  const cible = path.join(dossier, FICHIER_SQLITE);
  const tient = [cible, `${cible}-wal`].some((f) => existsSync(f) && statSync(f).size > 0);
  if (tient) {
    throw new Error(`--depuis : ${dossier} tient déjà un magasin (${FICHIER_SQLITE}) ; restaurez dans un dossier vide, ou retirez --depuis (BRELUNE_DEPUIS)`);
  }
  mkdirSync(dossier, { recursive: true });
  for (const f of [cible, `${cible}-wal`, `${cible}-shm`]) rmSync(f, { force: true });
  const partiel = `${cible}.restauration-${process.pid}`;
  closeSync(openSync(partiel, 'w', 0o600));
  try {
    copyFileSync(source, partiel);
    chmodSync(partiel, 0o600);
    renameSync(partiel, cible);
  } catch (e) {
    rmSync(partiel, { force: true });
    throw e;
  }
  return { fichier: cible, octets: statSync(cible).size, version };
}
