// Clé des réponses pour l'arbitre de la plateforme : item → « ia » (image
// générée) ou « photo », et les textes de la révélation. Elle est écrite à
// côté du manifeste, jamais dans la sortie publiée : aucun navigateur ne doit
// la recevoir, et les textes diraient la réponse avant la révélation.

import path from 'node:path';
import { genere, nomItem } from '../../src/catalogue/regle.ts';
import { trahitPaire } from '../../src/catalogue/trahit.ts';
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

/**
 * Les textes par item : `a` l'autre face de sa paire (un duel de deux sujets
 * se reconnaît), `d` le texte du duel de sa paire, `s` celui de cette image
 * révélée seule. Un item sans texte n'a pas de ligne.
 */
export function textesArbitre(jeu: Catalogue): Record<string, { a: string; d?: string; s?: string }> {
  const textes: Record<string, { a: string; d?: string; s?: string }> = {};
  for (const p of jeu.paires) {
    const g = genere(p);
    const d = trahitPaire(p, 'duel');
    p.f.forEach((f, i) => {
      const s = trahitPaire(p, i === g ? 'ia' : 'photo');
      if (!d && !s) return;
      textes[nomItem(f)] = { a: nomItem(p.f[1 - i]!), ...(d ? { d } : {}), ...(s ? { s } : {}) };
    });
  }
  return textes;
}

/** Le texte du fichier : une entrée par ligne, triées, pour des différences lisibles. */
export function texteCle(jeu: Catalogue): string {
  const items = cleArbitre(jeu);
  const lignes = Object.keys(items).sort().map((k) => `${JSON.stringify(k)}:${JSON.stringify(items[k])}`);
  const textes = textesArbitre(jeu);
  const cles = Object.keys(textes).sort();
  // une clé sans texte garde exactement la forme d'avant
  const suite = cles.length > 0
    ? `,"textes":{\n${cles.map((k) => `${JSON.stringify(k)}:${JSON.stringify(textes[k])}`).join(',\n')}\n}`
    : '';
  return `{"version":1,"items":{\n${lignes.join(',\n')}\n}${suite}}\n`;
}
