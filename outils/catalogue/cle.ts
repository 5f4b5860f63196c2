// Ligne de commande : npm run catalogue:cle -- [donnees.js] [--sortie <fichier>]
// Écrit la clé des réponses d'un catalogue déjà construit (par défaut
// public/donnees.js, clé à côté du manifeste de démonstration).

import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Catalogue } from '../../src/catalogue/types.ts';
import { texteCle } from './cle-arbitre.ts';
import { extraireObjet, MARQUE_EMBARQUE } from './texte.ts';

const depuis = process.env.INIT_CWD ?? process.cwd();
const args = process.argv.slice(2);
let source = 'public/donnees.js';
let sortie = 'outils/catalogue/demo/manifeste.cle.json';
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--sortie' && args[i + 1]) sortie = args[++i]!;
  else source = args[i]!;
}
const jeu = extraireObjet(await readFile(path.resolve(depuis, source), 'utf8'), MARQUE_EMBARQUE) as Catalogue;
await writeFile(path.resolve(depuis, sortie), texteCle(jeu));
console.log(`Clé des réponses : ${jeu.paires.length * 2} images → ${sortie}`);
