// Catalogues synthétiques pour les essais et le banc.
import type { Catalogue, Paire } from '../src/catalogue/types';
import { des } from '../src/ordre/des';

function hex(n: number): string {
  return n.toString(16).padStart(14, '0');
}

/**
 * n paires ; `partage` paires sur `partage` + 1 reprennent le sujet d'une
 * paire voisine, pour exercer la règle des sujets.
 */
export function catalogueSynthetique(n: number, graine = 1, partage = 0): Catalogue {
  const tirer = des(graine);
  const paires: Paire[] = [];
  for (let i = 0; i < n; i++) {
    const id = i * 3 + 1 + tirer(3);
    const cleSujet = partage > 0 && i > 0 && tirer(partage + 1) !== 0 ? 'sujet-' + Math.floor(i / 2) : 'sujet-' + i;
    paires.push({
      id,
      cle: cleSujet,
      theme: 'Un sujet ' + i,
      niveau: tirer(3) === 0 ? 'expert' : 'standard',
      f: [{ img: 'images/w/' + hex(2 * id) + '.avif' }, { img: 'images/w/' + hex(2 * id + 1) + '.avif' }],
      c: { a: 'Auteur ' + i, l: 'CC0', u: '' },
      // k jusqu'à 2^32 − 1 : le bit de poids faible doit être lu sans perte
      k: tirer(0x10000) * 0x10000 + tirer(0x10000),
    });
  }
  return { version: 3, paires };
}
