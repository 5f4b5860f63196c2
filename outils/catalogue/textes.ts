// Récrit les textes de la révélation d'un catalogue déjà construit, sans
// toucher une image : quand les sources ne sont pas là pour le reconstruire.
// Le manifeste est contrôlé comme à la construction (ses fichiers exceptés) ;
// chaque paire y est retrouvée par son id, sinon par le registre (même cle,
// mêmes chemins). Usage :
//   npm run catalogue:textes -- <manifeste.json> [--sortie public] [--registre f] [--cle f]

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Catalogue } from '../../src/catalogue/types.ts';
import { cheminCle, texteCle } from './cle-arbitre.ts';
import { cheminRegistre, ecrireSiDifferent, verifierSortie } from './constructeur.ts';
import { lireManifeste, refus } from './manifeste.ts';
import { lireRegistre } from './registre.ts';
import { extraireObjet, MARQUE_EMBARQUE, texteEmbarque, textePublie } from './texte.ts';

export interface OptionsTextes {
  manifeste: string;
  sortie: string;
  registre?: string;
  cle?: string;
}

/** Pose les textes du manifeste sur le catalogue de la sortie ; rend le nombre de paires qui en ont. */
export async function ecrireTextes(o: OptionsTextes): Promise<{ paires: number; avecTexte: number }> {
  const sortie = path.resolve(o.sortie);
  const manifeste = await lireManifeste(o.manifeste, { fichiers: false });
  const registre = await lireRegistre(o.registre ? path.resolve(o.registre) : cheminRegistre(o.manifeste));
  const texte = await readFile(path.join(sortie, 'donnees.js'), 'utf8');
  const jeu = extraireObjet(texte, MARQUE_EMBARQUE) as Catalogue;
  const moyen = /const EMBARQUE_OCTETS_MOYEN = (\d+);/.exec(texte);
  if (!moyen) throw new Error('donnees.js : EMBARQUE_OCTETS_MOYEN absent');

  const parId = new Map(jeu.paires.map((p) => [p.id, p]));
  const erreurs: string[] = [];
  const vus = new Set<number>();
  for (const m of manifeste.paires) {
    const ou = `paire n° ${m.rang} (cle « ${m.cle} »)`;
    const id = m.id ?? registre.paires.find((e) => e.cle === m.cle && e.photo === m.photo.relatif && e.genere === m.genere.relatif)?.id;
    const p = id === undefined ? undefined : parId.get(id);
    if (!p || p.cle !== m.cle) {
      erreurs.push(`${ou} : absente du catalogue construit (reconstruisez-le)`);
      continue;
    }
    vus.add(p.id);
    if (m.t) p.t = { ...m.t };
    else delete p.t;
  }
  for (const p of jeu.paires) if (!vus.has(p.id)) erreurs.push(`paire ${p.id} (cle « ${p.cle} ») : absente du manifeste`);
  if (erreurs.length > 0) throw refus(erreurs);
  verifierSortie(jeu);

  await ecrireSiDifferent(path.join(sortie, 'donnees.js'), texteEmbarque(jeu, Number(moyen[1])));
  await ecrireSiDifferent(path.join(sortie, 'donnees-publiees.js'), textePublie(jeu));
  await ecrireSiDifferent(o.cle ? path.resolve(o.cle) : cheminCle(o.manifeste), texteCle(jeu));
  return { paires: jeu.paires.length, avecTexte: jeu.paires.filter((p) => p.t).length };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const args = process.argv.slice(2);
  const depuis = process.env.INIT_CWD ?? process.cwd();
  const valeur = (nom: string) => {
    const i = args.indexOf(`--${nom}`);
    return i >= 0 && args[i + 1] ? path.resolve(depuis, args[i + 1]!) : undefined;
  };
  const manifeste = args.find((a, i) => !a.startsWith('--') && !(i > 0 && args[i - 1]!.startsWith('--')));
  if (!manifeste) {
    console.error('Usage : npm run catalogue:textes -- <manifeste.json> [--sortie public] [--registre f] [--cle f]');
    process.exitCode = 1;
  } else {
    const registre = valeur('registre');
    const cle = valeur('cle');
    ecrireTextes({
      manifeste: path.resolve(depuis, manifeste),
      sortie: valeur('sortie') ?? path.resolve(depuis, 'public'),
      ...(registre ? { registre } : {}),
      ...(cle ? { cle } : {}),
    }).then(
      (b) => console.log(`${b.paires} paires, ${b.avecTexte} avec un texte de révélation ; aucune image touchée.`),
      (e: Error) => {
        console.error(e.message);
        process.exitCode = 1;
      },
    );
  }
}
