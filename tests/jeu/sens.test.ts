// Les dépendances vont dans un seul sens : plateforme, catalogue, ordre et
// progrès en bas ; l'état et la navigation au-dessus ; les parties à plusieurs
// puis les écrans au-dessus d'eux. Un import à contre-sens refait le cercle.
// Le jeu ne connaît pas l'hôte, et les tables partagées avec le serveur
// (modes, règles d'une manche) ne tirent aucun état avec elles.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const RACINE = resolve(__dirname, '../..');
const SRC = join(RACINE, 'src');

/** Les dossiers qu'un dossier n'a pas le droit d'importer. */
const INTERDITS: [string, string[]][] = [
  ['plateforme', ['ecrans', 'multi', 'jeu']],
  ['catalogue', ['ecrans', 'multi', 'jeu']],
  ['ordre', ['ecrans', 'multi', 'jeu']],
  ['progres', ['ecrans', 'multi', 'jeu']],
  ['jeu', ['ecrans', 'multi']],
  ['multi', ['ecrans']],
];

/** Les modules purs et tout ce qu'ils ont le droit d'importer (chemins depuis src, sans extension). */
const PURS: [string, string[]][] = [
  ['ordre/modes.ts', ['catalogue/regle', 'catalogue/types', 'ordre/types']],
  // servi tel quel à la vue de salle : rien à importer
  ['multi/regles-manche.js', []],
];

interface Import {
  /** le fichier qui importe, depuis src */
  fichier: string;
  /** la cible telle qu'écrite */
  cible: string;
  /** la cible résolue, depuis la racine du dépôt, sans extension */
  vers: string;
}

function fichiersDe(dossier: string): string[] {
  return readdirSync(dossier, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|js)$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => join(e.parentPath, e.name));
}

/** Les imports relatifs de tout src : statiques, ré-exports, effets de bord et dynamiques. */
function importsDeSrc(): Import[] {
  const r: Import[] = [];
  // avant « from » : des noms, des accolades, des virgules, « * », « as », « type » ; rien d'autre
  const motif = /^\s*(?:import|export)\s+(?:[\w$*{},\s]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const chemin of fichiersDe(SRC)) {
    const texte = readFileSync(chemin, 'utf8');
    for (const m of texte.matchAll(motif)) {
      const cible = m[1] ?? m[2];
      if (!cible.startsWith('.')) continue;
      const vers = relative(RACINE, resolve(dirname(chemin), cible)).split(sep).join('/').replace(/\.(ts|js)$/, '');
      r.push({ fichier: relative(SRC, chemin).split(sep).join('/'), cible, vers });
    }
  }
  return r;
}

const IMPORTS = importsDeSrc();

describe('sens des dépendances', () => {
  it('la lecture voit les sous-dossiers, les imports sur plusieurs lignes et les imports dynamiques', () => {
    const vus = new Set(IMPORTS.map((i) => i.fichier + ' → ' + i.vers));
    expect(vus).toContain('main.ts → src/multi/branchement');
    expect(vus).toContain('multi/manches.ts → src/multi/regles-manche');
    expect(IMPORTS.filter((i) => i.fichier === 'jeu/navigation.ts').length).toBeGreaterThan(5);
  });

  it.each(INTERDITS)('src/%s n’importe jamais %j', (dossier, interdits) => {
    const fautes = IMPORTS.filter(
      ({ fichier, vers }) => fichier.startsWith(dossier + '/') && interdits.some((i) => vers.startsWith('src/' + i + '/')),
    );
    expect(fautes).toEqual([]);
  });

  it('src n’importe rien hors de src (l’hôte, les outils, les essais)', () => {
    expect(IMPORTS.filter(({ vers }) => !vers.startsWith('src/'))).toEqual([]);
  });

  it.each(PURS)('%s n’importe que %j', (fichier, permis) => {
    expect(existsSync(join(SRC, fichier))).toBe(true);
    const fautes = IMPORTS.filter((i) => i.fichier === fichier && !permis.includes(i.vers.slice('src/'.length)));
    expect(fautes).toEqual([]);
  });
});
