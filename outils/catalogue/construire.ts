// Ligne de commande : npm run catalogue -- <manifeste.json> [--sortie <dossier>] [--plateforme <dossier>]
//   [--plateforme-seule] [--registre <fichier>]

import { availableParallelism } from 'node:os';
import path from 'node:path';

// Plusieurs faces s'encodent à la fois : le groupe de fils de libuv (4 par
// défaut) doit être agrandi avant son premier usage, donc avant d'importer sharp.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));

const { construireCatalogue } = await import('./constructeur.ts');
const { estRefus } = await import('./manifeste.ts');
const { afficherBilan, afficheurProgression } = await import('./affichage.ts');

const USAGE =
  'Usage : npm run catalogue -- <manifeste.json> [--sortie <dossier>] [--plateforme <dossier>] [--plateforme-seule] [--registre <fichier>]';

interface Arguments {
  manifeste: string;
  sortie: string;
  plateforme: string;
  plateformeSeule: boolean;
  registre?: string;
}

function lireArguments(args: string[]): Arguments {
  // npm lance le script depuis la racine du paquet : les chemins donnés se lisent depuis le dossier d'appel.
  const depuis = process.env.INIT_CWD ?? process.cwd();
  let manifeste: string | undefined;
  let sortie = 'public';
  // le catalogue de la plateforme : hors de public/, la page ne l'importe jamais
  let plateforme = path.join('hote', 'catalogue');
  let plateformeSeule = false;
  let registre: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--plateforme-seule') {
      plateformeSeule = true;
    } else if (a === '--sortie' || a === '--registre' || a === '--plateforme') {
      const v = args[++i];
      if (!v) throw new Error(`${a} attend un chemin.\n${USAGE}`);
      if (a === '--sortie') sortie = v;
      else if (a === '--plateforme') plateforme = v;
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
    plateforme: path.resolve(depuis, plateforme),
    plateformeSeule,
    ...(registre ? { registre: path.resolve(depuis, registre) } : {}),
  };
}

try {
  const opts = lireArguments(process.argv.slice(2));
  const debut = performance.now();
  const bilan = await construireCatalogue({ ...opts, progression: afficheurProgression() });
  afficherBilan(bilan, opts, (performance.now() - debut) / 1000);
} catch (e) {
  if (estRefus(e)) console.error(e.message);
  else console.error(`Échec de la construction du catalogue : ${(e as Error).message}`);
  process.exitCode = 1;
}
