// Clé des réponses pour l'arbitre de la plateforme : item → « ia » (image
// générée) ou « photo ». Elle est écrite à côté du manifeste, jamais dans la
// sortie publiée : aucun navigateur ne doit la recevoir.

import path from 'node:path';
import { genere, nomItem } from '../../src/catalogue/regle.ts';
import type { Catalogue } from '../../src/catalogue/types.ts';

/** Clé par défaut : « manifeste.json » → « manifeste.cle.json ». */
export function cheminCle(manifeste: string): string {
  const p = path.parse(path.resolve(manifeste));
  return path.join(p.dir, `${p.name}.cle.json`);
}

export function cleArbitre(jeu: Catalogue): Record<string, 'ia' | 'photo'> {
  const items: Record<string, 'ia' | 'photo'> = {};
  for (const p of jeu.paires) {
    const g = genere(p);
    p.f.forEach((f, i) => {
      items[nomItem(f)] = i === g ? 'ia' : 'photo';
    });
  }
  return items;
}

/** Le texte du fichier : une entrée par ligne, triées, pour des différences lisibles. */
export function texteCle(jeu: Catalogue): string {
  const items = cleArbitre(jeu);
  const lignes = Object.keys(items).sort().map((k) => `${JSON.stringify(k)}:${JSON.stringify(items[k])}`);
  return `{"version":1,"items":{\n${lignes.join(',\n')}\n}}\n`;
}
