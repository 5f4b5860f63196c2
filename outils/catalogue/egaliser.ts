// Met à la même taille en pixels les deux faces de chaque paire d'un catalogue
// déjà construit, à partir de ses propres images, quand ses sources ne sont pas
// là pour le reconstruire : même recadrage que la construction (quelques
// pixels au plus, au milieu), la face recadrée réencodée à sa taille d'avant.
// Usage : npm run catalogue:egaliser -- [--sortie public]
// La clé des réponses ne bouge pas : elle ne couvre que les paires de la plateforme.

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Catalogue } from '../../src/catalogue/types.ts';
import { ecrireSiDifferent, menage, taillesInegales } from './constructeur.ts';
import { accorder, decoder, encoder } from './encodage.ts';
import { DOSSIER_VIGNETTES } from '../../src/catalogue/provenance.ts';
import { extraireObjet, MARQUE_EMBARQUE, texteEmbarque, textePublie } from './texte.ts';

export interface BilanEgalisation {
  paires: number;
  /** faces recadrées puis réencodées */
  refaites: string[];
}

export async function egaliser(o: { sortie: string }): Promise<BilanEgalisation> {
  const sortie = path.resolve(o.sortie);
  const images = path.join(sortie, 'images', 'w');
  const vignettes = path.join(sortie, ...DOSSIER_VIGNETTES.split('/').filter(Boolean));
  const jeu = extraireObjet(await readFile(path.join(sortie, 'donnees.js'), 'utf8'), MARQUE_EMBARQUE) as Catalogue;
  const fichier = (img: string) => path.join(images, path.basename(img));
  const refaites: string[] = [];
  for (const p of jeu.paires) {
    const [a, b] = await Promise.all(p.f.map(async (f) => decoder(await readFile(fichier(f.img)))));
    const accordees = await accorder(a!, b!);
    for (let i = 0; i < 2; i++) {
      const avant = [a, b][i]!;
      const apres = accordees[i]!;
      if (apres === avant) continue;
      // la même taille de fichier qu'avant : la qualité à l'écran ne bouge pas
      const face = await encoder(apres, (await stat(fichier(p.f[i]!.img))).size);
      await ecrireSiDifferent(path.join(images, `${face.nom}.avif`), face.octets);
      await ecrireSiDifferent(path.join(vignettes, `${face.nom}.avif`), face.vignette);
      refaites.push(`${path.basename(p.f[i]!.img)} → ${face.nom}.avif (${avant.info.width} × ${avant.info.height} → ${face.largeur} × ${face.hauteur})`);
      p.f[i] = { img: `images/w/${face.nom}.avif` };
    }
  }
  const octets = await Promise.all(jeu.paires.flatMap((p) => p.f.map((f) => readFile(fichier(f.img)))));
  const inegales = await taillesInegales(jeu.paires.map((p, i) => [`paire ${p.id}`, octets[2 * i]!, octets[2 * i + 1]!]));
  if (inegales.length > 0) throw new Error(inegales.join('\n'));
  const moyen = Math.round(octets.reduce((s, x) => s + x.length, 0) / octets.length);
  await ecrireSiDifferent(path.join(sortie, 'donnees.js'), texteEmbarque(jeu, moyen));
  await ecrireSiDifferent(path.join(sortie, 'donnees-publiees.js'), textePublie(jeu));
  const utilises = new Set(jeu.paires.flatMap((p) => p.f.map((f) => path.basename(f.img))));
  await menage(images, utilises);
  await menage(vignettes, utilises);
  return { paires: jeu.paires.length, refaites };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const args = process.argv.slice(2);
  const valeur = (nom: string, defaut: string) => {
    const i = args.indexOf(`--${nom}`);
    return i >= 0 && args[i + 1] ? args[i + 1]! : defaut;
  };
  const racine = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
  egaliser({
    sortie: valeur('sortie', path.join(racine, 'public')),
  }).then(
    (b) => {
      console.log(`${b.paires} paires ; ${b.refaites.length} faces recadrées :`);
      for (const r of b.refaites) console.log(`  ${r}`);
    },
    (e: Error) => {
      console.error(`Égalisation refusée : ${e.message}`);
      process.exitCode = 1;
    },
  );
}
