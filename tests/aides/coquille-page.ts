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

/** Le bouton juste pour l'image de gauche à l'écran. */
export async function bonBouton(f: Frame): Promise<1 | 2> {
  const src = (await f.getAttribute('#img-a', 'src')) ?? '';
  return CLE.get(src.replace(/^.*\//, '').replace(/\.[a-z0-9]+$/i, '')) === 'ia' ? 1 : 2;
}
