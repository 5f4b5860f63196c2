import type { Catalogue, Face, Niveau, Paire } from './types';

/**
 * Bit fixe de la règle de la face générée. Le constructeur du catalogue
 * (outils/catalogue) lit cette même constante pour écrire k : les deux
 * doivent toujours être d'accord.
 */
export const BIT_GENERE = 1;

/**
 * Parité de la partie entière, pour tout nombre fini. « & » convertit d'abord
 * en entier de 32 bits en tronquant vers zéro puis modulo 2^32 : la parité est
 * gardée, même pour un k de 2^31 ou plus, et celle d'un négatif est celle de
 * sa valeur absolue.
 */
export function bitFaible(x: number): number {
  return x & 1;
}

/** Indice (0 ou 1) dans f de la face générée de la paire. */
export function genere(p: Pick<Paire, 'k' | 'id'>): 0 | 1 {
  return (bitFaible(p.k) ^ bitFaible(p.id) ^ BIT_GENERE) as 0 | 1;
}

/** Nom d'item d'une image : dernier segment de l'adresse, sans extension. */
export function nomItem(face: Face): string {
  const img = String(face.img);
  const dernier = img.slice(img.lastIndexOf('/') + 1);
  return dernier.replace(/\.[A-Za-z0-9]+$/, '');
}

/** Index des niveaux par id de paire ; pour un id en double, la dernière gagne. */
export function indexNiveaux(jeu: Catalogue): Map<number, Niveau> {
  const m = new Map<number, Niveau>();
  for (const p of jeu.paires) m.set(p.id, p.niveau);
  return m;
}
