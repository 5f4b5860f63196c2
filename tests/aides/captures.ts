// Captures d'écran de la page construite, à regarder à l'œil : accueil,
// règles, duel avant et après la révélation, solo révélé, crédits, grille,
// à trois largeurs. Lancer : npx vite build && npx tsx tests/aides/captures.ts
// Les images vont dans captures/ (ignoré par git).

import { mkdirSync } from 'node:fs';
import { nouvellePage, ouvrirBanc } from './navigateur';

/**
 * Each pair is viewport width then height; the width also prefixes the file names, so two entries
 * sharing one would overwrite each other's images.
 */
const LARGEURS: [number, number][] = [
  [1280, 800],
  [800, 1000],
  [390, 844],
  [320, 640],
];

/**
 * One server and browser serve the whole run, but each width gets a fresh context. Within a width
 * the steps form a single chain: every capture shows the state left by the keys before it, so
 * moving or removing one changes those that follow.
 */
async function principal(): Promise<void> {
  mkdirSync('captures', { recursive: true });
  const banc = await ouvrirBanc();
  try {
    for (const [l, h] of LARGEURS) {
      // Touch is on for 800, 390 and 320, and off for 1280.
      const { page, contexte, erreurs } = await nouvellePage(banc, l, h, { toucher: l < 900 });
      const prendre = async (nom: string) => {
        // les images chargées, pas de transition en cours
        await page.waitForFunction(() =>
          [...document.images].every((i) => {
            const r = i.getBoundingClientRect();
            // Zero-width images and those outside the viewport count as out of view, so one that
            // has not loaded there cannot block the capture.
            const enVue = r.width > 0 && r.bottom > 0 && r.top < innerHeight;
            // A broken image in view is complete with naturalWidth 0, so the wait times out and
            // throws instead of capturing a gap.
            return !i.src || (i.complete && i.naturalWidth > 0) || !enVue;
          }),
        );
        await page.waitForTimeout(900);
        await page.screenshot({ path: `captures/${l}-${nom}.png` });
      };
      await page.goto(banc.adresse + '?graine=42');
      await page.waitForFunction(() => '__ordre' in window);
      await prendre('1-accueil');
      await page.click('#repli-reglages > summary');
      await page.keyboard.press('Tab');
      await prendre('1b-reglages');
      await page.click('#repli-reglages > summary');
      await page.keyboard.press('1');
      await prendre('2-regles');
      await page.keyboard.press('Space');
      await prendre('3-duel');
      await page.keyboard.press('a');
      await prendre('4-duel-revele');
      await page.keyboard.press('Space');
      await page.keyboard.press('Space');
      await prendre('5-duel-sans-reponse');
      await page.keyboard.press('g');
      await prendre('6-grille');
      await page.keyboard.press('c');
      await prendre('6b-credits-sur-grille');
      // Two Escapes here, since the credits were opened over the grid; opened alone below, they
      // get one.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.keyboard.press('c');
      await prendre('7-credits');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Home');
      await page.keyboard.press('2');
      await prendre('8-regles-solo');
      await page.keyboard.press('Space');
      await prendre('9-solo');
      await page.keyboard.press('p');
      await prendre('10-solo-revele');
      await page.keyboard.press('Tab');
      await prendre('10b-solo-revele-focus');
      await page.keyboard.press('End');
      await prendre('11-bilan');
      if (erreurs.length) console.error(l, erreurs);
      await contexte.close();
    }
  } finally {
    // Runs after a failed step too, and closing the browser also ends a context left open by the
    // throw.
    await banc.fermer();
  }
}

await principal();
