// Ligne de commande : npm run catalogue -- <manifeste.json> [--sortie <dossier>] [--registre <fichier>]

import { availableParallelism } from 'node:os';
import path from 'node:path';

// Plusieurs faces s'encodent à la fois : le groupe de fils de libuv (4 par
// défaut) doit être agrandi avant son premier usage, donc avant d'importer sharp.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));

const { construireCatalogue } = await import('./constructeur.ts');
const { estRefus } = await import('./manifeste.ts');

const USAGE = 'Usage : npm run catalogue -- <manifeste.json> [--sortie <dossier>] [--registre <fichier>]';

function lireArguments(args: string[]): { manifeste: string; sortie: string; registre?: string } {
  // npm lance le script depuis la racine du paquet : les chemins donnés se lisent depuis le dossier d'appel.
  const depuis = process.env.INIT_CWD ?? process.cwd();
  let manifeste: string | undefined;
  let sortie = 'public';
  let registre: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--sortie' || a === '--registre') {
      const v = args[++i];
      if (!v) throw new Error(`${a} attend un chemin.\n${USAGE}`);
      if (a === '--sortie') sortie = v;
      else registre = v;
    } else if (a.startsWith('--')) {
      throw new Error(`option inconnue : ${a}\n${USAGE}`);
    } else if (manifeste === undefined) {
      manifeste = a;
    } else {
      throw new Error(`argument en trop : ${a}\n${USAGE}`);
    }
  }
  if (!manifeste) throw new Error(USAGE);
  return {
    manifeste: path.resolve(depuis, manifeste),
    sortie: path.resolve(depuis, sortie),
    ...(registre ? { registre: path.resolve(depuis, registre) } : {}),
  };
}

const nombre = new Intl.NumberFormat('fr-FR');
const mo = (n: number) => `${new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 }).format(n / 1e6)} Mo`;

try {
  const opts = lireArguments(process.argv.slice(2));
  const debut = performance.now();
  const tty = process.stdout.isTTY;
  let dernier = -1;
  const bilan = await construireCatalogue({
    ...opts,
    progression: (faites, total) => {
      // Sur un terminal la ligne se réécrit ; ailleurs une ligne par dixième.
      if (tty) {
        process.stdout.write(`\rEncodage des images : ${faites}/${total}${faites === total ? '\n' : ''}`);
      } else {
        const dixieme = Math.floor((faites * 10) / total);
        if (dixieme !== dernier) {
          dernier = dixieme;
          console.log(`Encodage des images : ${faites}/${total}`);
        }
      }
    },
  });
  const duree = (performance.now() - debut) / 1000;
  const relatif = (p: string) => path.relative(process.cwd(), p) || '.';
  console.log(
    `Catalogue écrit dans ${relatif(opts.sortie)}/ : ${bilan.jeu.paires.length} paires ` +
      `(standard : ${bilan.parNiveau.standard}, expert : ${bilan.parNiveau.expert}), ${bilan.images} images.`,
  );
  console.log(
    `Images : ${mo(bilan.octetsTotal)} au total, ${nombre.format(bilan.octetsMoyen)} octets en moyenne ` +
      `(qualité AVIF de ${bilan.qualites[0]} à ${bilan.qualites[1]}).`,
  );
  if (bilan.retirees.length > 0) console.log(`Images retirées, plus utilisées : ${bilan.retirees.length}.`);
  console.log(`Registre des ids : ${relatif(bilan.registre)}. Durée : ${nombre.format(Math.round(duree * 10) / 10)} s.`);
} catch (e) {
  if (estRefus(e)) console.error(e.message);
  else console.error(`Échec de la construction du catalogue : ${(e as Error).message}`);
  process.exitCode = 1;
}
