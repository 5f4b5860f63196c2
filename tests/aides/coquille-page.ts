// Un joueur dans la coquille de la vraie plateforme, dans Chromium : le cadre du jeu (SDK posé),
// et le bouton juste pour l'image de gauche, d'après la clé des réponses.
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { lireCle } from '../../hote/serveur/regles/cle';

const CLE = lireCle(path.resolve('outils/catalogue/demo/manifeste.cle.json'));

/** Le cadre du jeu dans la coquille, une fois le SDK posé. */
export async function cadre(j: { page: Page }): Promise<Frame> {
  const el = await j.page.waitForSelector('#cadre');
  const f = await el.contentFrame();
  if (!f) throw new Error('pas de cadre');
  await f.waitForFunction(() => typeof (window as { orpalJeu?: unknown }).orpalJeu === 'object');
  return f;
}

/**
 * L'hôte crée une partie depuis l'accueil du jeu encadré, au vœu donné (temps, manches) ;
 * rend le cadre, au salon, et le code de la partie.
 */
export async function creerPartie(hote: { page: Page }, voeu: { temps: number; manches: number }): Promise<{ cadre: Frame; code: string }> {
  await hote.page.route('**/api/partie/creer', async (route) => {
    const corps = JSON.parse(route.request().postData() ?? '{}');
    await route.continue({ postData: JSON.stringify({ ...corps, voeu: { ...corps.voeu, ...voeu } }) });
  });
  const f = await cadre(hote);
  await f.waitForSelector('#ecran-intro:not([hidden])');
  await f.click('#bloc-multi summary');
  await f.click('#bt-creer');
  await f.waitForSelector('#ecran-salon:not([hidden])');
  return { cadre: f, code: (await f.textContent('#salon-code'))! };
}

/** Le bouton juste pour l'image de gauche à l'écran. */
export async function bonBouton(f: Frame): Promise<1 | 2> {
  const src = (await f.getAttribute('#img-a', 'src')) ?? '';
  return CLE.get(src.replace(/^.*\//, '').replace(/\.[a-z0-9]+$/i, '')) === 'ia' ? 1 : 2;
}
