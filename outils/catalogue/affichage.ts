// Messages de la ligne de commande : avancement de l'encodage et bilan.

import path from 'node:path';
import type { Bilan } from './constructeur.ts';

const nombre = new Intl.NumberFormat('fr-FR');
const unChiffre = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** Sur un terminal la ligne se réécrit ; ailleurs, une ligne par dixième. */
export function afficheurProgression(): (faites: number, total: number) => void {
  const tty = process.stdout.isTTY;
  // Starts below any real tenth, so the first call, at 0 done, prints a line too.
  let dernier = -1;
  return (faites, total) => {
    if (tty) {
      // The carriage return rewrites the same line; the newline comes only at the end, so that the
      // next output starts on its own line.
      process.stdout.write(`\rEncodage des images : ${faites}/${total}${faites === total ? '\n' : ''}`);
      return;
    }
    // With 40 images reported two by two, 2 gives 0 (already printed) and 4 gives 1, hence eleven
    // lines from 0/40 to 40/40.
    const dixieme = Math.floor((faites * 10) / total);
    if (dixieme !== dernier) {
      dernier = dixieme;
      console.log(`Encodage des images : ${faites}/${total}`);
    }
  };
}

export function afficherBilan(
  bilan: Bilan,
  o: { sortie: string; plateforme?: string; plateformeSeule?: boolean },
  secondes: number,
): void {
  // path.relative gives an empty string for the current directory itself, shown here as a dot.
  const relatif = (p: string) => path.relative(process.cwd(), p) || '.';
  // Each pair yields two images, and both totals cover the public and platform catalogues
  // together.
  console.log(
    `${bilan.images / 2} paires (standard : ${bilan.parNiveau.standard}, expert : ${bilan.parNiveau.expert}), ${bilan.images} images.`,
  );
  if (!o.plateformeSeule) console.log(`Catalogue public dans ${relatif(o.sortie)}/ : ${bilan.jeu.paires.length} paires.`);
  else console.log(`Catalogue public laissé tel quel (${relatif(o.sortie)}/).`);
  if (o.plateforme) {
    console.log(`Catalogue de la plateforme dans ${relatif(o.plateforme)}/ : ${bilan.plateforme.paires.length} paires, jamais publiées.`);
  }
  console.log(
    `Images : ${unChiffre.format(bilan.octetsTotal / 1e6)} Mo au total, ` +
      `${nombre.format(bilan.octetsMoyen)} octets en moyenne (qualité AVIF de ${bilan.qualites[0]} à ${bilan.qualites[1]}).`,
  );
  // The floor of 1 avoids dividing by zero when there are no images.
  console.log(
    `Vignettes : ${unChiffre.format(bilan.octetsVignettes / 1e3)} ko au total, ` +
      `${nombre.format(Math.round(bilan.octetsVignettes / Math.max(1, bilan.images)))} octets en moyenne.`,
  );
  // Counts full images only: ecrireSortie drops the list of thumbnails it removes.
  if (bilan.retirees.length > 0) console.log(`Images retirées, plus utilisées : ${bilan.retirees.length}.`);
  console.log(`Registre des ids : ${relatif(bilan.registre)}. Durée : ${unChiffre.format(secondes)} s.`);
}
