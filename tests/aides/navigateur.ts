// Chromium de la machine (jamais un navigateur téléchargé) et la page
// construite servie sur la boucle locale.

import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { lancerChromium } from './chromium';

export interface Banc {
  navigateur: Browser;
  serveur: PreviewServer;
  adresse: string;
  fermer(): Promise<void>;
}

export async function ouvrirBanc(): Promise<Banc> {
  const serveur = await preview({
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'silent',
  });
  const adresse = serveur.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4173/';
  const navigateur = await lancerChromium();
  return {
    navigateur,
    serveur,
    adresse,
    async fermer() {
      await navigateur.close();
      await new Promise<void>((ok) => serveur.httpServer.close(() => ok()));
    },
  };
}

export interface PageSuivie {
  contexte: BrowserContext;
  page: Page;
  /** erreurs de console et exceptions de la page */
  erreurs: string[];
}

/** Une page neuve, à cette largeur, qui relève toute erreur de console. */
export async function nouvellePage(
  banc: Banc,
  largeur = 1280,
  hauteur = 800,
  options: { toucher?: boolean; avantChargement?: string } = {},
): Promise<PageSuivie> {
  const contexte = await banc.navigateur.newContext({
    viewport: { width: largeur, height: hauteur },
    hasTouch: options.toucher ?? false,
    isMobile: false,
  });
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') erreurs.push(m.text());
  });
  page.on('pageerror', (e) => erreurs.push(String(e)));
  if (options.avantChargement) await page.addInitScript(options.avantChargement);
  return { contexte, page, erreurs };
}
