// `partie.suivre` du SDK dans Chromium, contre le vrai serveur : les événements du flux passés au
// rappel, le silence quand rien ne vient, la fermeture sur un refus et à l'arrêt du serveur.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lancerChromium } from '../aides/chromium';
import { ouvrirPlateforme, type PlateformeEssai } from '../aides/plateforme';

let navigateur: Browser;
beforeAll(async () => {
  navigateur = await lancerChromium();
});
afterAll(async () => {
  await navigateur?.close();
});

type Vu = { type: string; donnees?: Record<string, unknown> };

/** Une page du cadre (le jeu avec le SDK), qui note ce que le rappel de `suivre` reçoit. */
async function cadre(p: PlateformeEssai): Promise<Page> {
  const page = await (await navigateur.newContext()).newPage();
  await page.goto(`${p.adresse}/cadre/`);
  await page.waitForFunction(() => typeof (window as unknown as { orpalJeu?: unknown }).orpalJeu === 'object');
  return page;
}
const suivre = (page: Page, code: string) =>
  page.evaluate((c) => {
    const w = window as unknown as { vus: Vu[]; arret: () => void; orpalJeu: { partie: { suivre(c: string, f: (e: Vu) => void): () => void } } };
    w.vus = [];
    w.arret = w.orpalJeu.partie.suivre(c, (e) => w.vus.push(e));
  }, code);
const vus = (page: Page) => page.evaluate(() => (window as unknown as { vus: Vu[] }).vus);
const attendre = (page: Page, type: string) =>
  page.waitForFunction((t) => (window as unknown as { vus: Vu[] }).vus.some((e) => e.type === t), type, { timeout: 10_000 });

describe('le SDK suit la manche', () => {
  it('les événements au rappel, le silence, puis « ferme » à l\'arrêt du serveur ; la capacité dite', async () => {
    // un battement plus lent que le silence du SDK : le silence se voit
    const p = await ouvrirPlateforme({ flux: { battementMs: 4000 } });
    try {
      const page = await cadre(p);
      const r = await page.evaluate(async () => {
        const sdk = (window as unknown as { orpalJeu: { capacites: Record<string, boolean>; partie: { creer(v: unknown): Promise<{ code: string }> } } }).orpalJeu;
        return { flux: sdk.capacites.flux, code: (await sdk.partie.creer({ temps: 5, manches: 1 })).code };
      });
      expect(r.flux).toBe(true);
      await suivre(page, r.code);
      await attendre(page, 'etat');
      await attendre(page, 'silence');
      const [etat] = await vus(page);
      expect(etat).toMatchObject({ type: 'etat', donnees: { ok: true, lancee: false } });
      await p.arreter({ delaiMs: 2000 });
      await attendre(page, 'ferme');
      const fin = (await vus(page)).map((e) => e.type).filter((t) => t !== 'silence');
      // la dernière trame, puis « ferme » une seule fois, sans se rebrancher
      expect(fin).toEqual(['etat', 'fermeture', 'ferme']);
    } finally {
      await p.arreter();
    }
  });

  it('un refus passe au rappel, puis « ferme » ; la fonction rendue arrête tout', async () => {
    const p = await ouvrirPlateforme();
    try {
      const page = await cadre(p);
      await suivre(page, 'ZZZZZZZZ');
      await attendre(page, 'ferme');
      expect(await vus(page)).toEqual([{ type: 'refus', donnees: expect.objectContaining({ ok: false, code: 'PAS_MEMBRE' }) }, { type: 'ferme' }]);
      // arrêté par la page : plus rien, pas même « ferme »
      const code = await page.evaluate(async () => (await (window as unknown as { orpalJeu: { partie: { creer(v: unknown): Promise<{ code: string }> } } }).orpalJeu.partie.creer({ temps: 5, manches: 1 })).code);
      await suivre(page, code);
      await attendre(page, 'etat');
      await page.evaluate(() => (window as unknown as { arret: () => void }).arret());
      await new Promise((r) => setTimeout(r, 2000));
      expect((await vus(page)).map((e) => e.type)).toEqual(['etat']);
    } finally {
      await p.arreter();
    }
  });
});
