// L'ordre d'une partie à plusieurs jugée par la plateforme. La page n'en
// reçoit que les images de chaque manche (l'état de la partie, ou celui de
// chaque manche quand il manque) et, à chaque révélation puis à la fin, la
// vérité de la manche. L'ordre de la page en est refait : des entrées voilées,
// rangées par manche, dévoilées à mesure. Avant le lancement, il n'y a rien.

import { JEU } from '../catalogue/jeu';
import * as E from '../jeu/etat';
import { entreeCourante, estPositionDeJeu } from '../jeu/navigation';
import type { Entree, Partie } from '../ordre/types';
import { devoiler, lireVerite, voilerEntree, type Verite } from '../ordre/voile';
import { itemDe } from './items';

// L'état de ce module, à lui seul (le code des parties à plusieurs n'est
// chargé que dans la plateforme) : les images de chaque manche par rang, telles
// que le serveur les donne, et les vérités reçues. Changé par les fonctions
// « prendre… » et oublierOrdre ci-dessous.
const imagesManches: Map<number, string[]> = new Map();
const veritesManches: Map<number, Verite> = new Map();

const estItems = (v: unknown): v is string[] => Array.isArray(v) && v.length > 0 && v.every((i) => typeof i === 'string');
const memes = (a: string[] | undefined, b: string[]): boolean => !!a && a.length === b.length && a.every((x, i) => x === b[i]);

/** Une nouvelle partie : rien de connu, un ordre vide. */
export function oublierOrdre(): void {
  imagesManches.clear();
  veritesManches.clear();
  refaireOrdre();
}

/** Les images de manches, par rang ; vrai quand quelque chose a changé. */
export function prendreImages(rang: number, images: unknown): boolean {
  if (!Number.isInteger(rang) || rang < 0 || !estItems(images) || memes(imagesManches.get(rang), images)) return false;
  imagesManches.set(rang, images.slice());
  return true;
}

export function prendreEntrees(entrees: unknown): boolean {
  if (!Array.isArray(entrees)) return false;
  let change = false;
  entrees.forEach((images, rang) => {
    if (prendreImages(rang, images)) change = true;
  });
  return change;
}

/** La vérité d'une manche ; vrai quand elle est nouvelle. */
export function prendreVerite(rang: number, v: unknown): boolean {
  const t = lireVerite(v);
  if (!t || !Number.isInteger(rang) || rang < 0 || veritesManches.has(rang)) return false;
  veritesManches.set(rang, t);
  return true;
}

export function prendreVerites(l: unknown): boolean {
  if (!Array.isArray(l)) return false;
  let change = false;
  l.forEach((v, rang) => {
    if (prendreVerite(rang, v)) change = true;
  });
  return change;
}

/**
 * L'ordre de la page refait de ce qui est connu, par rang de manche ; la
 * position reste sur l'image montrée. Une image absente du catalogue de la
 * page manque à l'ordre : sa manche dit alors qu'il faut recharger.
 */
export function refaireOrdre(): void {
  const ici = estPositionDeJeu() ? entreeCourante() : null;
  const item = ici ? itemDe(ici) : null;
  const l: Entree[] = [];
  for (const rang of [...imagesManches.keys()].sort((a, b) => a - b)) {
    const d = voilerEntree(JEU, E.mode, imagesManches.get(rang), rang);
    if (!d) continue;
    const t = veritesManches.get(rang);
    l.push((t && devoiler(JEU, d, t.generee, t.cle)) || d);
  }
  const p: Partie = { duels: [], solo: [] };
  p[E.mode] = l as never;
  E.poserPartie(p, E.niveauPartie, E.longueurPartie);
  if (item === null) return;
  const i = l.findIndex((d) => itemDe(d) === item);
  if (i >= 0) E.poserPos(E.PREMIER + i, E.revele);
}
