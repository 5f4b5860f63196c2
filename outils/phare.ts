// Les quatre notes de Lighthouse (mobile) sur la page construite, servie sur
// la boucle locale par un port libre, avec le Chromium de la machine.
// Lancer : npm run build && npm run phare
// Lighthouse n'est pas une dépendance du dépôt (lourd, et hors des essais) :
// il est pris par npx dans sa version 12.2.3, la dernière qui tourne sous
// Node 20. Code de sortie non nul quand une note est sous 100.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview } from 'vite';
import { AIDE_CHROMIUM, trouverChromium } from '../tests/aides/chromium';

// Chromium refuse de démarrer en root avec son bac à sable ; ailleurs on le garde.
const SUPERUTILISATEUR = process.getuid?.() === 0;

const VERSION = '12.2.3';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

function lancer(commande: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((ok, ko) => {
    const p = spawn(commande, args, { stdio: 'inherit', env });
    p.on('error', ko);
    p.on('exit', (code) => ok(code ?? 1));
  });
}

async function principal(): Promise<number> {
  const chrome = trouverChromium();
  if (!chrome) throw new Error(AIDE_CHROMIUM);
  const serveur = await preview({ preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'silent' });
  const adresse = serveur.resolvedUrls?.local[0];
  const dossier = mkdtempSync(join(tmpdir(), 'phare-'));
  const sortie = join(dossier, 'rapport.json');
  try {
    if (!adresse) throw new Error('adresse du serveur inconnue');
    const code = await lancer(
      'npx',
      [
        '-y',
        'lighthouse@' + VERSION,
        adresse,
        '--quiet',
        '--only-categories=' + CATEGORIES.join(','),
        '--chrome-flags=--headless=new ' + (SUPERUTILISATEUR ? '--no-sandbox ' : '') + '--disable-gpu --disable-background-networking --disable-component-update --no-first-run',
        '--output=json',
        '--output-path=' + sortie,
      ],
      { ...process.env, CHROME_PATH: chrome },
    );
    if (code !== 0) throw new Error('Lighthouse a échoué (code ' + code + ')');
    type Rapport = {
      categories: Record<string, { score: number | null }>;
      audits: Record<string, { score: number | null; displayValue?: string }>;
      configSettings: { formFactor: string };
    };
    const r = JSON.parse(readFileSync(sortie, 'utf8')) as Rapport;
    console.log('Lighthouse ' + VERSION + ', ' + r.configSettings.formFactor + ', ' + adresse);
    let tout = true;
    for (const c of CATEGORIES) {
      const note = Math.round((r.categories[c]?.score ?? 0) * 100);
      if (note < 100) tout = false;
      console.log(c.padEnd(16) + note);
    }
    return tout ? 0 : 1;
  } finally {
    rmSync(dossier, { recursive: true, force: true });
    await new Promise<void>((ok) => serveur.httpServer.close(() => ok()));
  }
}

process.exitCode = await principal();
