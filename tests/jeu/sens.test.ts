// Les dépendances vont dans un seul sens : plateforme, catalogue, ordre et
// progrès en bas ; l'état et la navigation au-dessus ; les parties à plusieurs
// puis les écrans au-dessus d'eux. Un import à contre-sens refait le cercle.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../../src');

/** Les dossiers qu'un dossier n'a pas le droit d'importer. */
const INTERDITS: [string, string[]][] = [
  ['plateforme', ['ecrans', 'multi']],
  ['catalogue', ['ecrans', 'multi', 'jeu']],
  ['ordre', ['ecrans', 'multi']],
  ['progres', ['ecrans', 'multi']],
  ['jeu', ['ecrans', 'multi']],
  ['multi', ['ecrans']],
];

function importsDe(dossier: string): { fichier: string; cible: string }[] {
  const r: { fichier: string; cible: string }[] = [];
  for (const f of readdirSync(join(SRC, dossier))) {
    if (!f.endsWith('.ts')) continue;
    const texte = readFileSync(join(SRC, dossier, f), 'utf8');
    for (const m of texte.matchAll(/^\s*(?:import|export)[^'"]*from\s+['"]([^'"]+)['"]/gm)) r.push({ fichier: f, cible: m[1] });
  }
  return r;
}

describe('sens des dépendances', () => {
  it.each(INTERDITS)('src/%s n’importe jamais %j', (dossier, interdits) => {
    const fautes = importsDe(dossier).filter(({ cible }) => interdits.some((i) => cible.startsWith('../' + i + '/')));
    expect(fautes).toEqual([]);
  });
});
