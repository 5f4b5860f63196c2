// Une partie jouée seul dans le cadre de la vraie plateforme, dans Chromium,
// au clavier seul : l'ordre vient du serveur, chaque réponse y part et revient
// jugée (« Réponse envoyée… », puis le verdict), le score de la course est
// accepté ; un score inventé par un script est refusé. Avec CAPTURES=1, les
// écrans sont aussi enregistrés dans captures/.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lireCle } from '../../hote/serveur/regles/cle';
import { lancerChromium } from '../aides/chromium';
import { ouvrirPlateforme, type PlateformeEssai } from '../aides/plateforme';

/**
 * The path resolves against the working directory, so the suite has to start from the directory
 * that holds outils/. bonneTouche looks items up in this key, which lets the test know the right
 * answer without asking the page for it.
 */
const CLE = lireCle(path.resolve('outils/catalogue/demo/manifeste.cle.json'));
const CAPTURES = process.env.CAPTURES === '1';

let p: PlateformeEssai;
let navigateur: Browser;

beforeAll(async () => {
  p = await ouvrirPlateforme();
  navigateur = await lancerChromium();
  if (CAPTURES) mkdirSync('captures', { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was never assigned is
  // skipped, and the first error stays the one reported. The browser goes before the platform it
  // talks to.
  await navigateur?.close();
  await p?.arreter();
});

/** Retient les requêtes de cette opération jusqu'à ce que l'essai les laisse passer. */
function retenir(page: Page, op: string) {
  const retenues: Route[] = [];
  // While actif is true, matching requests pile up in retenues and the page stays in its waiting
  // state. Each route taken out must be continued by the test, otherwise that request never
  // completes.
  let actif = true;
  void page.route('**/api/' + op, (route) => {
    if (actif) retenues.push(route);
    else void route.continue();
  });
  return {
    async attendre(): Promise<Route> {
      // Polls at most 200 times, 25 ms apart, so about 5 s before giving up with an error that
      // names the operation. Requests come out oldest first.
      for (let i = 0; i < 200 && retenues.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
      const r = retenues.shift();
      if (!r) throw new Error('aucune requête ' + op);
      return r;
    },
    lacher() {
      // Only later requests are let through. One already in retenues still needs its own
      // continue().
      actif = false;
    },
  };
}

/** L'item de l'image à l'écran, et la réponse que le serveur tient pour juste. */
async function bonneTouche(page: Page): Promise<'1' | '2'> {
  // Reduces the image address to the item's name, the form the key uses: a/b/x12.webp loses its
  // folders, then its extension, and gives x12. A value of 'ia' means key 1, anything else key 2.
  const src = (await page.getAttribute('#img-a', 'src')) ?? '';
  return CLE.get(src.replace(/^.*\//, '').replace(/\.[a-z0-9]+$/i, '')) === 'ia' ? '1' : '2';
}

async function capture(page: Page, nom: string, largeur: number): Promise<void> {
  if (CAPTURES) await page.screenshot({ path: `captures/course-${nom}-${largeur}.png` });
}

describe('une course dans le cadre, jugée par le serveur', () => {
  it.each([1280, 800, 390])('à %i px : préparation, réponses jugées, révélation, score constaté ; un score forgé refusé', async (largeur) => {
    // Only the 390 px case is below 500, so it gets a height of 844; 800 and 1280 are 800 high.
    const contexte = await navigateur.newContext({ viewport: { width: largeur, height: largeur < 500 ? 844 : 800 }, reducedMotion: 'reduce' });
    const page = await contexte.newPage();
    const erreurs: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') erreurs.push(m.text());
    });
    page.on('pageerror', (e) => erreurs.push(String(e)));
    // Both holds are set before the page is opened, so the first request of either operation is
    // caught.
    const commencer = retenir(page, 'seul/commencer');
    const juger = retenir(page, 'seul/juger');
    await page.goto(p.adresse + '/cadre/?graine=4242');
    await page.waitForSelector('#ecran-intro:not([hidden])');
    expect(await page.evaluate(() => (window as unknown as { orpalJeu: { capacites: Record<string, boolean> } }).orpalJeu.capacites.seul)).toBe(true);

    // tout le catalogue, tous niveaux, au clavier : la partie entre au classement
    await page.focus('#repli-reglages summary');
    await page.keyboard.press('Enter');
    await page.focus('#choix-longueur button[data-valeur="0"]');
    await page.keyboard.press('Enter');
    expect(await page.getAttribute('#choix-longueur button[data-valeur="0"]', 'aria-pressed')).toBe('true');
    // Focus leaves the length button first, so that the 2 key picks the solo mode from the page
    // itself.
    await page.locator('body').focus();
    await page.keyboard.press('2');
    await page.waitForSelector('#ecran-regles:not([hidden])');
    const demande = await commencer.attendre();
    // toEqual is exact: a field added to or dropped from the request fails here. The seed is the
    // one given in the address, and longueur 0 is the button chosen above.
    expect(JSON.parse(demande.request().postData() ?? '{}')).toEqual({ mode: 'solo', niveau: 'tout', longueur: 0, appariement: 'meme', graine: 4242 });
    expect(await page.textContent('#regles-etat')).toBe('Préparation de la partie…');
    await capture(page, 'preparation', largeur);
    // Espace pendant la préparation : rien ne commence
    await page.keyboard.press(' ');
    expect(await page.isVisible('#ecran-regles')).toBe(true);
    // Opened before the held request is continued, so that any further call to this operation
    // passes freely.
    commencer.lacher();
    await demande.continue();
    // An empty status text is the sign that the game is ready. Pressing Space earlier would do
    // nothing, as just checked.
    await page.waitForFunction(() => document.getElementById('regles-etat')!.textContent === '');
    await page.keyboard.press(' ');
    await page.waitForSelector('#app:not([hidden])');

    // trois réponses : juste, fausse, juste ; la première retenue pour voir l'attente
    const attendus = [true, false, true];
    for (const [i, juste] of attendus.entries()) {
      const bonne = await bonneTouche(page);
      await page.keyboard.press(juste ? bonne : bonne === '1' ? '2' : '1');
      // The answer is now sent but not judged, which gives the first round a stable moment to read
      // the waiting text, the disabled button and the still empty badge.
      const r = await juger.attendre();
      if (i === 0) {
        expect(await page.textContent('#verdict')).toBe('Réponse envoyée…');
        expect(await page.getAttribute('#rep-1', 'aria-disabled')).toBe('true');
        expect(await page.textContent('#badge-a')).toBe('');
        await capture(page, 'envoyee', largeur);
      }
      // On the last round the hold is lifted before continuing, so that the fourth image, revealed
      // without an answer, does not wait on a route nobody would take.
      if (i === attendus.length - 1) juger.lacher();
      await r.continue();
      await page.waitForSelector('#pied.revele');
      const verdict = (await page.textContent('#verdict')) ?? '';
      expect(verdict.startsWith(juste ? 'Bien vu' : 'Raté.')).toBe(true);
      if (i === 0) await capture(page, 'verdict', largeur);
      await page.keyboard.press(' ');
    }
    // la quatrième révélée sans réponse : le serveur la dévoile, elle ne compte pas
    await page.keyboard.press('r');
    await page.waitForSelector('#pied.revele');
    expect(await page.textContent('#verdict')).toMatch(/^Sans réponse — c'était /);

    // The wait is armed without await before End is pressed. Started afterwards, it could miss a
    // response that had already come back.
    const envoiScore = page.waitForResponse('**/api/score');
    await page.keyboard.press('End');
    await page.waitForSelector('#ecran-bilan:not([hidden])');
    expect(await page.textContent('#v-juste')).toBe('2');
    expect(await page.textContent('#v-rate')).toBe('1');
    // le score de la course, avec son code : l'arbitre l'a constaté
    const score = await envoiScore;
    // The code is eight characters drawn from capitals and digits without I, O, 0 and 1.
    expect(JSON.parse(score.request().postData() ?? '{}')).toMatchObject({ score: 2, libelle: '3 images jugées', course: expect.stringMatching(/^[A-HJ-NP-Z2-9]{8}$/) });
    expect(await score.json()).toEqual({ ok: true });
    await page.waitForFunction(() => /Meilleurs yeux/.test(document.getElementById('classement')!.textContent ?? ''), null, { timeout: 10000 });
    await capture(page, 'bilan', largeur);

    // un script de la page invente un score : l'arbitre ne l'a pas constaté
    const forge = await page.evaluate(() =>
      (window as unknown as { orpalJeu: { soumettreScore(s: number, l: string): Promise<Record<string, unknown>> } }).orpalJeu.soumettreScore(40, '40 images jugées'),
    );
    // The refusal comes back as a resolved value with a code, not as a rejected promise, and the
    // error list below must still be empty after it.
    expect(forge).toMatchObject({ ok: false, code: 'SCORE_NON_CONSTATE' });
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('un serveur muet à la préparation puis à une réponse : le joueur le lit, et réessaie au clavier', async () => {
    const contexte = await navigateur.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await contexte.newPage();
    // The counter starts at 1: the first request sees 1 and is aborted, the next sees 0 and goes
    // through, as do those after it.
    let coupes = 1;
    await page.route('**/api/seul/commencer', (route) => (coupes-- > 0 ? route.abort() : route.continue()));
    let jugerCoupe = true;
    await page.route('**/api/seul/juger', (route) => {
      if (jugerCoupe) {
        jugerCoupe = false;
        return route.abort();
      }
      return route.continue();
    });
    await page.goto(p.adresse + '/cadre/');
    await page.waitForSelector('#ecran-intro:not([hidden])');
    await page.keyboard.press('1');
    await page.waitForFunction(() => document.getElementById('regles-etat')!.textContent === "Le serveur n'a pas répondu.");
    // Focus has to land on the retry button by itself, since the Enter below relies on it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('bt-reessayer');
    await capture(page, 'echec', 1280);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('regles-etat')!.textContent === '');
    await page.keyboard.press(' ');
    await page.waitForSelector('#app:not([hidden])');
    await page.keyboard.press(await bonneTouche(page));
    await page.waitForFunction(() => document.getElementById('verdict')!.textContent === 'Réponse non envoyée\u00a0: réessayez.');
    // The attribute must be gone, not merely changed: after a failed send the same image can be
    // answered again, which the next key press does.
    expect(await page.getAttribute('#rep-1', 'aria-disabled')).toBeNull();
    await page.keyboard.press(await bonneTouche(page));
    await page.waitForSelector('#pied.revele');
    expect(await page.textContent('#verdict')).toMatch(/^Bien vu/);
    await contexte.close();
  });
});
