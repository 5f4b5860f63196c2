// Sauvegarde du magasin SQLite pendant que la plateforme sert :
//   npm run sauvegarde -- [--donnees DOSSIER] --vers FICHIER
// (le dossier : --donnees, sinon BRELUNE_DONNEES, sinon celui de la plateforme par défaut)
// Copie cohérente par l'API de sauvegarde en ligne de SQLite (le serveur continue d'écrire),
// fichier 0600 : il tient les empreintes des mots de passe et des jetons. Se restaure au
// démarrage par --depuis FICHIER dans un dossier vide.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sauvegarderSqlite } from '../hote/serveur/magasins/sqlite/sauvegarde.ts';

/** Le dossier des données de la plateforme quand rien ne le dit (comme `npm start`). */
const PAR_DEFAUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'donnees-plateforme');

function lire(args: string[]): { donnees: string; vers: string } {
  const v: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const m = /^--(donnees|vers)(?:=(.*))?$/.exec(args[i]!);
    if (!m) throw new Error(`option inconnue : ${args[i]} (--donnees DOSSIER --vers FICHIER)`);
    const valeur = m[2] ?? args[++i];
    if (!valeur) throw new Error(`--${m[1]} attend une valeur`);
    v[m[1]!] = valeur;
  }
  const donnees = v.donnees ?? process.env.BRELUNE_DONNEES ?? PAR_DEFAUT;
  if (!v.vers) throw new Error('il faut --vers FICHIER (et --donnees DOSSIER, sinon BRELUNE_DONNEES, sinon le dossier par défaut)');
  return { donnees, vers: v.vers };
}

try {
  const { donnees, vers } = lire(process.argv.slice(2));
  const debut = Date.now();
  const c = await sauvegarderSqlite(donnees, vers);
  console.log(`Sauvegarde : ${c.fichier} (${c.octets} octets, schéma en version ${c.version}, ${Date.now() - debut} ms)`);
} catch (e) {
  console.error(`Sauvegarde : ${(e as Error).message}`);
  process.exitCode = 1;
}
