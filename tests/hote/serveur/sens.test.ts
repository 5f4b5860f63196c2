// Les dépendances du serveur vont dans un seul sens : les règles en bas, puis
// les magasins, les services, les routes, et en haut l'assemblage (plateforme,
// principal, grappe). Seul magasins/ouvrir.ts connaît les réalisations (SQLite,
// Redis) ; aucune flèche ne remonte, aucun cercle ; les outils sont au-dessus
// de la plateforme, jamais l'inverse.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const RACINE = path.resolve(__dirname, '../../..');
const SERVEUR = path.join(RACINE, 'hote/serveur');

function fichiers(dossier: string): string[] {
  const r: string[] = [];
  for (const f of readdirSync(dossier)) {
    const p = path.join(dossier, f);
    if (statSync(p).isDirectory()) r.push(...fichiers(p));
    else if (/\.(ts|js)$/.test(f)) r.push(p);
  }
  return r;
}

/** Les fichiers du dépôt qu'un fichier importe (imports relatifs, statiques ou non, et modules de travailleurs). */
function importsDe(fichier: string): string[] {
  const texte = readFileSync(fichier, 'utf8');
  // Specifiers must begin with a dot, so packages and node: modules never enter the list. The
  // first pattern lets its gap run over line breaks, which catches an import list spread over
  // several lines; it also matches import type, so a dependency on types alone counts as an arrow.
  const motifs = [
    /^\s*(?:import|export)[^'"]*?from\s+['"](\.[^'"]+)['"]/gm,
    /^\s*import\s+['"](\.[^'"]+)['"]/gm,
    /import\(\s*['"](\.[^'"]+)['"]\s*\)/g,
    /new URL\(\s*['"](\.[^'"]+)['"]\s*,\s*import\.meta\.url\)/g,
  ];
  // Targets are resolved against the importing file's folder and lose their .ts or .js ending, so
  // '../regles/partie' and '../regles/partie.ts' become one entry. The graph's keys are cut the
  // same way; without that, lookups by path would miss.
  const r = new Set<string>();
  for (const m of motifs) for (const x of texte.matchAll(m)) r.add(path.resolve(path.dirname(fichier), x[1]!).replace(/\.(ts|js)$/, ''));
  return [...r];
}

/** La pièce d'un fichier du serveur, ou null hors du serveur. */
function piece(f: string): string | null {
  // A relative path that climbs with '..' means the file lies outside the server. Callers read
  // null as "not subject to the layer rules".
  const rel = path.relative(SERVEUR, f);
  if (rel.startsWith('..')) return null;
  const [tete, sous] = rel.split(path.sep);
  if (tete === 'magasins') {
    if (sous === 'sqlite' || sous === 'redis') return `magasins/${sous}`;
    // Both spellings are needed: paths from SOURCES keep their extension, while import targets and
    // graph keys have lost it.
    return sous === 'ouvrir' || sous === 'ouvrir.ts' ? 'magasins/ouvrir' : 'magasins';
  }
  if (tete === 'regles' || tete === 'services' || tete === 'routes') return tete;
  // Files directly under the server folder land here, and so does a folder whose name is not
  // tested above.
  return 'assemblage';
}

/** Ce que chaque pièce a le droit d'importer dans le serveur (elle-même comprise). */
const PERMIS: Record<string, string[]> = {
  regles: ['regles'],
  magasins: ['regles', 'magasins'],
  'magasins/sqlite': ['regles', 'magasins', 'magasins/sqlite'],
  'magasins/redis': ['regles', 'magasins', 'magasins/redis'],
  'magasins/ouvrir': ['magasins', 'magasins/sqlite', 'magasins/redis'],
  services: ['regles', 'magasins', 'services'],
  routes: ['regles', 'magasins', 'services', 'routes'],
  assemblage: ['regles', 'magasins', 'magasins/ouvrir', 'services', 'routes', 'assemblage'],
};

const SOURCES = fichiers(SERVEUR);
const GRAPHE = new Map(SOURCES.map((f) => [f.replace(/\.(ts|js)$/, ''), importsDe(f)]));

describe('sens des dépendances du serveur', () => {
  it('chaque fichier du serveur est dans une pièce connue', () => {
    // A floor on the count keeps a wrong path or an empty listing from making the checks below
    // pass with nothing to look at.
    expect(SOURCES.length).toBeGreaterThan(20);
    for (const f of SOURCES) expect(PERMIS[piece(f)!], f).toBeDefined();
  });

  it.each(Object.entries(PERMIS))('%s n’importe que %j', (p, permis) => {
    const fautes: string[] = [];
    for (const [f, cibles] of GRAPHE) {
      if (piece(f) !== p) continue;
      for (const c of cibles) {
        const pc = piece(c);
        // Targets outside the server give null and are ignored here; the last two tests deal with
        // imports that leave it.
        if (pc !== null && !permis.includes(pc)) fautes.push(`${path.relative(SERVEUR, f)} → ${path.relative(SERVEUR, c)}`);
      }
    }
    expect(fautes).toEqual([]);
  });

  it('aucun cercle entre fichiers du serveur', () => {
    // Depth-first walk with three states: absent means not yet visited, 'en cours' means on the
    // current path, 'fini' means fully explored. Only meeting a file that is still 'en cours'
    // proves a circle.
    const etat = new Map<string, 'en cours' | 'fini'>();
    const cercles: string[] = [];
    const visiter = (f: string, pile: string[]) => {
      if (etat.get(f) === 'fini') return;
      if (etat.get(f) === 'en cours') {
        // The path is cut at the first sight of the repeated file: with a, b, c on the stack and c
        // importing b, the report reads b → c → b, without a.
        cercles.push([...pile.slice(pile.indexOf(f)), f].map((x) => path.relative(SERVEUR, x)).join(' → '));
        return;
      }
      etat.set(f, 'en cours');
      for (const c of GRAPHE.get(f) ?? []) if (GRAPHE.has(c)) visiter(c, [...pile, f]);
      // Set only after the targets have been walked; marking it earlier would hide a circle that
      // comes back to this file.
      etat.set(f, 'fini');
    };
    for (const f of GRAPHE.keys()) visiter(f, []);
    expect(cercles).toEqual([]);
  });

  it('le serveur ne prend du jeu que des modules sans page ni état', () => {
    const purs = [/^src\/catalogue\/(regle|types)$/, /^src\/ordre\/[\w-]+$/, /^src\/multi\/regles-manche$/];
    const fautes: string[] = [];
    for (const [f, cibles] of GRAPHE) {
      for (const c of cibles) {
        // Separators are turned into '/' so that the patterns above hold on Windows too.
        const rel = path.relative(RACINE, c).split(path.sep).join('/');
        if (rel.startsWith('src/') && !purs.some((m) => m.test(rel))) fautes.push(`${path.relative(SERVEUR, f)} → ${rel}`);
      }
    }
    expect(fautes).toEqual([]);
  });

  it('la plateforme, ses pages et le jeu n’importent ni les outils ni les essais ; le jeu n’importe pas la plateforme', () => {
    const fautes: string[] = [];
    const regle: [string, string[]][] = [
      ['hote', ['outils', 'tests']],
      ['src', ['hote', 'outils', 'tests']],
    ];
    for (const [dossier, interdits] of regle) {
      for (const f of fichiers(path.join(RACINE, dossier))) {
        for (const c of importsDe(f)) {
          // The first segment of the path from the root decides: 'outils/x/y' gives 'outils'.
          const haut = path.relative(RACINE, c).split(path.sep)[0]!;
          if (interdits.includes(haut)) fautes.push(`${path.relative(RACINE, f)} → ${path.relative(RACINE, c)}`);
        }
      }
    }
    expect(fautes).toEqual([]);
  });
});
