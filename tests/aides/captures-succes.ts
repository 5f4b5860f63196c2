// Captures de l'annonce d'un succès sur la grille, les crédits et le bilan, à
// trois largeurs. Lancer : npx vite build && npx tsx tests/aides/captures-succes.ts
// Les images vont dans captures/ (ignoré par git).

import { mkdirSync } from 'node:fs';
import { nouvellePage, ouvrirBanc } from './navigateur';

const LARGEURS: [number, number][] = [
  [1280, 800],
  [800, 1000],
  [390, 844],
];

async function principal(): Promise<void> {
  mkdirSync('captures', { recursive: true });
  const banc = await ouvrirBanc();
  try {
    for (const [l, h] of LARGEURS) {
      const { page, contexte, erreurs } = await nouvellePage(banc, l, h, { toucher: l < 900 });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const prendre = async (nom: string) => {
        await page.waitForTimeout(500);
        await page.screenshot({ path: `captures/succes-${l}-${nom}.png` });
      };
      await page.goto(banc.adresse + '?graine=42');
      await page.waitForFunction(() => '__ordre' in window);
      await page.keyboard.press('1');
      await page.keyboard.press('Space');
      // la première réponse annonce un succès ; la grille s'ouvre par-dessus
      await page.keyboard.press('a');
      await prendre('1-jeu');
      await page.keyboard.press('g');
      await prendre('2-grille');
      await page.keyboard.press('Escape');
      await page.keyboard.press('c');
      await prendre('3-credits');
      await page.keyboard.press('Escape');
      // le bilan compte la partie : un succès de fin
      await page.keyboard.press('End');
      await prendre('4-bilan');
      if (erreurs.length) console.error(l, erreurs);
      await contexte.close();
    }
  } finally {
    await banc.fermer();
  }
}

await principal();
