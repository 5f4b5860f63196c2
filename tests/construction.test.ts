// Une installation et une construction silencieuses : chaque script
// d'installation d'une dépendance est décidé (permis ou refusé) dans
// allowScripts, et la construction n'avertit de rien.
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createLogger } from 'vite';
import { describe, expect, it } from 'vitest';

/** Les paquets installés qui ont un script d'installation, par nom. */
function avecScripts(racine: string): string[] {
  // A set, because the same package can be installed at several depths and should be named once.
  const noms = new Set<string>();
  const parcourir = (dossier: string): void => {
    if (!existsSync(dossier)) return;
    for (const e of readdirSync(dossier, { withFileTypes: true })) {
      // Entries that are symbolic links do not count as directories here, so linked packages are
      // not followed, and dot folders such as .bin are passed over.
      if (!e.isDirectory() || e.name.startsWith('.')) continue;
      const chemin = join(dossier, e.name);
      // A scope folder is not a package: its children are, so the walk goes down one level without
      // looking for a package.json.
      if (e.name.startsWith('@')) {
        parcourir(chemin);
        continue;
      }
      const pj = join(chemin, 'package.json');
      if (existsSync(pj)) {
        const p = JSON.parse(readFileSync(pj, 'utf8')) as { name?: string; scripts?: Record<string, string> };
        const s = p.scripts ?? {};
        if (p.name && (s.preinstall || s.install || s.postinstall)) noms.add(p.name);
      }
      // Goes on into the package's own dependencies; the existence check at the top ends the
      // recursion where there are none.
      parcourir(join(chemin, 'node_modules'));
    }
  };
  parcourir(join(racine, 'node_modules'));
  return [...noms].sort();
}

describe('installation et construction', () => {
  it('chaque script d’installation est permis ou refusé exprès', () => {
    // Only the keys matter: a script refused with false is as decided as one allowed with true.
    const decides = Object.keys((JSON.parse(readFileSync('package.json', 'utf8')) as { allowScripts: Record<string, boolean> }).allowScripts);
    const scripts = avecScripts('.');
    // Without this, a walk that found nothing would pass the next check with an empty list.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((n) => !decides.includes(n))).toEqual([]);
  });

  it('la construction n’avertit de rien', async () => {
    const sortie = mkdtempSync(join(tmpdir(), 'brelune-construction-'));
    const avertis: string[] = [];
    const journal = createLogger('warn', { allowClearScreen: false });
    // Replacing the three methods collects the messages instead of printing them, so a failure
    // shows their text.
    journal.warn = (m) => void avertis.push(m);
    journal.warnOnce = (m) => void avertis.push(m);
    journal.error = (m) => void avertis.push(m);
    try {
      // Vite warns by itself when the output folder lies outside the project root and emptyOutDir
      // is not set, which would fail the check below.
      await build({ customLogger: journal, logLevel: 'warn', build: { outDir: sortie, emptyOutDir: true } });
    } finally {
      rmSync(sortie, { recursive: true, force: true });
    }
    expect(avertis).toEqual([]);
  });
});
