import { resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import { adresseDonnees } from './src/contenu/adresse.ts';

// Adresse du catalogue publié : réglage de construction (voir README).
const ADRESSE_DONNEES = adresseDonnees(process.env.ADRESSE_DONNEES);

// Politique de sécurité stricte, posée au build seulement : le serveur de
// développement injecte ses styles en ligne. Seule l'origine du catalogue
// publié s'ajoute aux connexions permises.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  `connect-src 'self' ${new URL(ADRESSE_DONNEES).origin}`,
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function politique(): Plugin {
  return {
    name: 'brelune-csp',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(
        '<meta charset="utf-8">',
        `<meta charset="utf-8">\n<meta http-equiv="Content-Security-Policy" content="${CSP}">`,
      );
    },
  };
}

/**
 * Le module Catalogue, bâti seul en script classique (global `Catalogue`) :
 * app/catalogue.js doit tourner avant le jeu, de façon synchrone, et se
 * charger aussi hors de la page.
 */
async function construireCatalogue(): Promise<string> {
  const sortie = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      target: 'es2020',
      lib: { entry: resolve(import.meta.dirname, 'src/catalogue/distant.ts'), formats: ['iife'], name: 'Catalogue', fileName: () => 'catalogue.js' },
    },
  });
  const lots = (Array.isArray(sortie) ? sortie : [sortie]) as { output: { type: string; code?: string }[] }[];
  const code = lots.flatMap((l) => l.output).find((o) => o.type === 'chunk')?.code;
  if (!code) throw new Error('app/catalogue.js : rien de bâti');
  return '// Module Catalogue de l\'app, bâti depuis src/catalogue/distant.ts : ne pas modifier à la main.\n' + code;
}

function catalogueApp(): Plugin {
  return {
    name: 'brelune-catalogue-app',
    configureServer(serveur) {
      serveur.middlewares.use('/app/catalogue.js', (_req, rep, suite) => {
        construireCatalogue().then(
          (code) => {
            rep.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            rep.end(code);
          },
          (e: unknown) => suite(e),
        );
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'app/catalogue.js', source: await construireCatalogue() });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [politique(), catalogueApp()],
  define: { __ADRESSE_DONNEES__: JSON.stringify(ADRESSE_DONNEES) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    target: 'es2020',
  },
});
