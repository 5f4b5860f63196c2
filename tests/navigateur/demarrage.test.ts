import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nouvellePage, ouvrirBanc, type Banc } from '../aides/navigateur';

let banc: Banc;
beforeAll(async () => {
  banc = await ouvrirBanc();
});
afterAll(async () => {
  await banc?.fermer();
});

describe('démarrage de la page construite', () => {
  it('charge sans erreur, publie __ordre et JEU, montre l’accueil', async () => {
    const { page, erreurs, contexte } = await nouvellePage(banc);
    await page.goto(banc.adresse + '?graine=12');
    await page.waitForFunction(() => '__ordre' in window);
    // expressions évaluées dans la portée globale : elles voient les « const » des scripts classiques
    expect(await page.evaluate('typeof JEU_EMBARQUE === "object" && typeof EMBARQUE_OCTETS_MOYEN === "number"')).toBe(true);
    expect(await page.evaluate('JEU === JEU_EMBARQUE')).toBe(true);
    const infos = await page.evaluate(() => {
      const w = window as unknown as { __ordre: Record<string, unknown>; JEU: { paires: unknown[] } };
      return {
        cles: Object.keys(w.__ordre).sort(),
        paires: w.JEU.paires.length,
        intro: !document.getElementById('ecran-intro')!.hidden,
        longueur: (w.__ordre.liste as () => unknown[])().length,
      };
    });
    expect(infos.cles).toEqual(['batirDuels', 'batirSolo', 'des', 'genere', 'liste', 'melanger', 'nomItem', 'poser']);
    expect(infos.paires).toBeGreaterThan(0);
    expect(infos.intro).toBe(true);
    expect(infos.longueur).toBe(Math.min(100, infos.paires));
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});
