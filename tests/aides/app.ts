// Banc de l'app simulée dans Chromium : un serveur de contenu https à soi,
// l'appareil simulé qui sert le site construit, et un Chromium dont le nom
// d'hôte du catalogue publié (réglage ADRESSE_DONNEES de la construction)
// mène au serveur de contenu.

import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { adresseDonnees } from '../../src/contenu/adresse';
import { ouvrirAppareil, type Appareil, type OptionsAppareil } from './appareil';
import { lancerChromium } from './chromium';
import { ouvrirServeurContenu, type ServeurContenu } from './serveur-contenu';

/** L'adresse avec laquelle le site a été construit (même environnement que npm test). */
export const ADRESSE = adresseDonnees(process.env.ADRESSE_DONNEES);
export const FICHIER_PUBLIE = ADRESSE.slice(ADRESSE.lastIndexOf('/') + 1);

export interface BancApp {
  contenu: ServeurContenu;
  navigateur: Browser;
  fermer(): Promise<void>;
}

export async function ouvrirBancApp(): Promise<BancApp> {
  const u = new URL(ADRESSE);
  const contenu = await ouvrirServeurContenu({ hotes: [u.hostname] });
  const navigateur = await lancerChromium([`--host-resolver-rules=MAP ${u.hostname} 127.0.0.1:${contenu.port}`]);
  return {
    contenu,
    navigateur,
    async fermer() {
      await navigateur.close();
      await contenu.fermer();
    },
  };
}

export interface PageApp {
  appareil: Appareil;
  contexte: BrowserContext;
  page: Page;
  erreurs: string[];
  fermer(): Promise<void>;
}

/** Un appareil neuf (dossier vide, magasin vide) et sa page, à cette largeur. */
export async function ouvrirApp(
  banc: BancApp,
  largeur = 1280,
  hauteur = 800,
  options: Partial<OptionsAppareil> & { avantChargement?: string } = {},
): Promise<PageApp> {
  const appareil = await ouvrirAppareil({ base: banc.contenu.dossierPublie, ca: banc.contenu.ca, ...options });
  const contexte = await banc.navigateur.newContext({ viewport: { width: largeur, height: hauteur }, ignoreHTTPSErrors: true });
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') erreurs.push(m.text());
  });
  page.on('pageerror', (e) => erreurs.push(String(e)));
  if (options.avantChargement) await page.addInitScript(options.avantChargement);
  return {
    appareil,
    contexte,
    page,
    erreurs,
    async fermer() {
      await contexte.close();
      await appareil.fermer();
    },
  };
}
