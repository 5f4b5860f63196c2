// Captures du pli « Plus d'images » dans l'app simulée, à regarder à l'œil :
// disponible, en cours, annulé, ajoutés, hors ligne, à trois largeurs.
// Lancer : npx vite build && npx tsx tests/aides/captures-app.ts  (dans captures/)

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FICHIER_PUBLIE, ouvrirApp, ouvrirBancApp } from './app';
import { lireEmbarque, pairesNeuves, publier } from './publication';

const LARGEURS: [number, number][] = [
  [1280, 800],
  [800, 1000],
  [390, 844],
];

mkdirSync('captures', { recursive: true });
const banc = await ouvrirBancApp();
const { jeu } = lireEmbarque();
try {
  for (const [l, h] of LARGEURS) {
    // Each width starts from an emptied image folder. Publishing again also restores the
    // catalogue, which the end of the previous pass overwrote with unreadable text.
    rmSync(join(banc.contenu.racine, 'images'), { recursive: true, force: true });
    publier(banc.contenu.racine, { version: 4, paires: [...jeu.paires, ...pairesNeuves(jeu, 20)] }, 'dist', FICHIER_PUBLIE);
    // With one download at a time and 250 ms per image, counts 4 to 9 stay on screen for about 1.5
    // s in all, enough for the wait below to catch one. At 10 the pattern stops matching, as it
    // wants a single digit followed by a space.
    banc.contenu.reglages.delaiImageMs = 250;
    const a = await ouvrirApp(banc, l, h, { simultanes: 1 });
    const { page } = a;
    const prendre = async (nom: string) => {
      await page.locator('#bloc-contenu').scrollIntoViewIfNeeded();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `captures/app-${l}-${nom}.png` });
    };
    const resume = (t: string) => page.waitForFunction((x) => document.getElementById('contenu-resume')!.textContent === x, t);
    await page.goto(a.appareil.adresse + '?graine=4');
    await resume('20 nouveaux duels');
    await prendre('1-ferme');
    await page.click('#bloc-contenu summary');
    await prendre('2-disponible');
    await page.click('#contenu-action');
    await page.waitForFunction(() => /^Téléchargement\u00a0: [4-9] /.test(document.getElementById('contenu-etat')!.textContent ?? ''));
    await prendre('3-en-cours');
    await page.click('#contenu-action');
    // The same button starts and cancels. Cancelling takes effect after the click returns, so the
    // capture waits until the summary has left its downloading text.
    await page.waitForFunction(() => document.getElementById('contenu-resume')!.textContent !== 'téléchargement…');
    await prendre('4-annule');
    banc.contenu.reglages.delaiImageMs = 0;
    await page.click('#contenu-action');
    await page.waitForFunction(() => '__ordre' in window);
    await page.waitForFunction(() => / nouveaux duels$/.test(document.getElementById('contenu-resume')!.textContent ?? ''));
    await page.click('#bloc-contenu summary');
    await page.click('#contenu-action');
    await page.waitForFunction(() => / ajoutés\.$/.test(document.getElementById('contenu-etat')!.textContent ?? ''));
    await prendre('5-ajoutes');
    // The server keeps running but the catalogue is no longer JSON; the page is expected to report
    // this as being offline.
    writeFileSync(join(banc.contenu.racine, FICHIER_PUBLIE), 'abîmé');
    await page.click('#contenu-action');
    await page.waitForFunction(() => '__ordre' in window);
    await resume('hors ligne');
    await page.click('#bloc-contenu summary');
    await page.keyboard.press('Tab');
    await prendre('6-hors-ligne');
    // Chromium logs failed requests as console errors, so those are filtered out; others are
    // printed without stopping the run.
    if (a.erreurs.some((e) => !/Failed to load resource/.test(e))) console.error(l, a.erreurs);
    await a.fermer();
  }
} finally {
  await banc.fermer();
}
