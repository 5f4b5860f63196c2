// Les images qu'une manche montre à la salle : celles que l'hôte a prévues
// (ce que ses joueurs voient), sinon celles que le catalogue donne.

import { modeDe, REGLES_MODE } from '../../../../src/ordre/modes.ts';
import type { Partie } from '../../magasins/magasin.ts';
import { adresseImage, type IndexCatalogue } from '../catalogue.ts';

/** Les images montrées à une manche : celles que l'hôte a prévues, sinon celles que le catalogue donne. */
export function imagesManche(catalogue: IndexCatalogue, p: Partie, k: number, vues: string[][] | null): string[] {
  const item = p.items![k]!;
  const prevue = vues?.[k];
  const parItem = (i: string) => catalogue.parItem.get(i);
  // un duel montre deux images, le solo une : une vue prévue d'une autre forme n'est pas suivie
  const duel = REGLES_MODE[modeDe(p.reglages.contexte.mode)].cotes;
  if (prevue && prevue[0] === item && prevue.length === (duel ? 2 : 1) && prevue.every((i) => parItem(i))) {
    return prevue.map((i) => adresseImage(parItem(i)!.img));
  }
  const x = parItem(item);
  if (!x) return [];
  if (!duel) return [adresseImage(x.img)];
  // un duel d'une même paire : l'autre face à droite
  const autre = x.paire.f.find((f) => f.img !== x.img);
  return [adresseImage(x.img), ...(autre ? [adresseImage(String(autre.img))] : [])];
}
