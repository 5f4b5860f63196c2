// Captures de quelques duels du catalogue en usage, avant et après la
// révélation, à 1280 et 390 px : pour juger à l'œil si les images générées se
// repèrent. Lancer : npx vite build && npx tsx tests/aides/captures-paires.ts [nombre] [graine]
// Les images vont dans captures/paires/ (ignoré par git).

import { mkdirSync } from 'node:fs';
import { nouvellePage, ouvrirBanc } from './navigateur';

const LARGEURS: [number, number][] = [
  [1280, 800],
  [390, 844],
];

async function principal(): Promise<void> {
  const nombre = Number(process.argv[2] ?? 5);
  const graine = Number(process.argv[3] ?? 42);
  mkdirSync('captures/paires', { recursive: true });
  const banc = await ouvrirBanc();
  try {
    for (const [l, h] of LARGEURS) {
      const { page, contexte, erreurs } = await nouvellePage(banc, l, h);
      const prendre = async (nom: string) => {
        await page.waitForFunction(() => [...document.images].every((i) => !i.src || (i.complete && i.naturalWidth > 0) || i.closest('[hidden]')));
        await page.waitForTimeout(400);
        await page.screenshot({ path: `captures/paires/${l}-${nom}.png` });
      };
      await page.goto(banc.adresse + '?graine=' + graine);
      await page.waitForFunction(() => '__ordre' in window);
      await page.keyboard.press('1');
      await page.keyboard.press('Space');
      for (let i = 1; i <= nombre; i++) {
        const d = await page.evaluate((r) => {
          const e = (window as unknown as { __ordre: { liste(): { theme: string; aIa: boolean; p: { niveau: string } }[] } }).__ordre.liste()[r]!;
          return `${e.theme} (${e.p.niveau}), générée en ${e.aIa ? 'A' : 'B'}`;
        }, i - 1);
        console.log(`${i} : ${d}`);
        await prendre(`${i}-a`);
        await page.keyboard.press('r');
        await prendre(`${i}-b-revele`);
        // révélée, la flèche passe à l'image suivante
        await page.keyboard.press('ArrowRight');
      }
      if (erreurs.length > 0) console.error(`Erreurs à ${l} px :`, erreurs);
      await contexte.close();
    }
  } finally {
    await banc.fermer();
  }
}

await principal();
