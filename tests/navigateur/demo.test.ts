// Le catalogue de démonstration dans la page construite : aucun écran ne dit
// d'où viennent ses images autrement que lui, et la grille d'une partie de
// 50 duels reste légère grâce aux vignettes (octets comptés dans Chromium).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { nouvellePage, ouvrirBanc, type Banc } from '../aides/navigateur';

let banc: Banc;
beforeAll(async () => {
  banc = await ouvrirBanc();
});
afterAll(async () => {
  await banc?.fermer();
});

type Provenance = { accueil: string; regles: (string | { gras: string })[]; credits: (string | { gras: string })[][]; creditsGeneres: string[] };

/**
 * Turns a message made of plain and bold parts into its bare text: 'a ' followed by { gras: 'b' }
 * gives 'a b', which can be compared with textContent.
 */
const aplatir = (m: (string | { gras: string })[]) => m.map((x) => (typeof x === 'string' ? x : x.gras)).join('');
/**
 * innerText leaves out what isn't rendered. Each screen must therefore be read while it is open,
 * which is why the test collects texts step by step.
 */
const texteVisible = (page: Page) => page.evaluate(() => document.body.innerText);

describe('provenance de la démonstration', () => {
  it.each([
    [1280, 800],
    [390, 844],
  ])('à %i px : accueil, règles, crédits des images et des photos disent ce qu’est le catalogue', async (largeur, hauteur) => {
    const { page, contexte, erreurs } = await nouvellePage(banc, largeur, hauteur, { toucher: largeur < 900 });
    await page.goto(banc.adresse + '?graine=5');
    await page.waitForFunction(() => '__ordre' in window);
    const pr = (await page.evaluate('DONNEES_PAGE.provenance')) as Provenance;
    const vus: string[] = [await texteVisible(page)];
    expect(await page.textContent('#intro-source')).toBe(pr.accueil);
    expect(pr.accueil).toMatch(/paquet Debian ou npm.*réseau de neurones/);

    await page.click('#lien-credits');
    vus.push(await texteVisible(page));
    // Paragraphs are joined without a separator because textContent adds none between elements.
    // Runs of white space are collapsed on both sides, so line breaks in the markup don't matter.
    expect((await page.textContent('#credits-source'))!.replace(/\s+/g, ' ')).toBe(pr.credits.map(aplatir).join('').replace(/\s+/g, ' '));
    expect(await page.locator('#credits-source strong').allTextContents()).toContain('ESRGAN-thick');
    await page.click('#bt-fermer-credits');

    await page.click('#mode-duel');
    vus.push(await texteVisible(page));
    expect(await page.textContent('#regles-source')).toBe(aplatir(pr.regles));
    await page.click('#ecran-regles');
    // dix duels révélés : chaque image porte le crédit de ce qu'elle est
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('r');
      // Takes the sides currently revealed, each with its kind and its credit. A generated image
      // must carry one of the credits the catalogue lists for them; a photograph must name three
      // parts, ending with its package.
      const c = await page.evaluate(() => [...document.querySelectorAll('.cote.montre')].map((e) => [e.classList.contains('ia'), e.querySelector('.credit')!.textContent]));
      for (const [ia, credit] of c) {
        if (ia) expect(pr.creditsGeneres).toContain(credit);
        else expect(credit).toMatch(/^.+ · .+ · paquet (Debian|npm)$/);
      }
      vus.push(await texteVisible(page));
      await page.keyboard.press('ArrowRight');
    }
    // Checked at the end over all the collected texts: home, credits, rules and the ten revealed
    // duels.
    for (const t of vus) expect(t).not.toMatch(/Z-Image/);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

/** Ouvre la grille d'une partie de 50 duels et la fait défiler jusqu'au bout ; rend les octets d'images reçus depuis l'ouverture. */
async function octetsGrille(page: Page): Promise<{ octets: number; fichiers: number; vides: number }> {
  await page.goto(banc.adresse + '?graine=9');
  await page.waitForFunction(() => '__ordre' in window);
  await page.click('#repli-reglages summary');
  await page.click('#choix-longueur [data-valeur="50"]');
  await page.click('#mode-duel');
  await page.keyboard.press('Space');
  // Lets the images of the first duel and those loaded ahead settle before the count begins.
  await page.waitForLoadState('networkidle');
  let octets = 0;
  let fichiers = 0;
  const reponses: Promise<void>[] = [];
  // seules comptent les demandes parties depuis l'ouverture de la grille :
  // le chargement d'avance des premières entrées peut encore répondre
  const demandees = new Set<Request>();
  page.on('request', (r) => demandees.add(r));
  page.on('response', (r) => {
    // Only successful answers count. When thumbnails are refused with a 404, those refusals add
    // neither a file nor any bytes.
    if (!demandees.has(r.request()) || !/\/images\//.test(r.url()) || r.status() !== 200) return;
    fichiers++;
    reponses.push(r.body().then((b) => void (octets += b.length)));
  });
  await page.keyboard.press('g');
  const g = page.locator('#grille');
  // Lazy images load as they come near the view, so the grid is scrolled by half its height at a
  // time rather than straight to the end. Forty steps are the limit if the end is never reached.
  for (let i = 0; i < 40; i++) {
    const fin = await g.evaluate((el) => {
      el.scrollBy(0, el.clientHeight / 2);
      // The scroll position can be fractional, so one pixel short still counts as the end.
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    await page.waitForTimeout(50);
    if (fin) break;
  }
  await page.waitForLoadState('networkidle');
  // An image that failed is complete too, so this wait ends in both cases. The failures are then
  // counted by their natural width of 0.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#vignettes img')].every((i) => i.complete));
  // The byte total grows inside these promises; returning before they settle would give a figure
  // that is too low.
  await Promise.all(reponses);
  const vides = await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#vignettes img')].filter((i) => i.naturalWidth === 0).length);
  expect(await page.locator('#vignettes .vignette').count()).toBe(50);
  return { octets, fichiers, vides };
}

describe('grille d’une partie de 50 duels', () => {
  it.each([
    [1280, 800],
    [390, 844],
  ])('à %i px : ouverte et défilée jusqu’au bout, moins de 0,5 Mo d’images ; sans vignettes, les images entières', async (largeur, hauteur) => {
    const avec = await nouvellePage(banc, largeur, hauteur);
    const a = await octetsGrille(avec.page);
    expect(a.vides).toBe(0);
    // The minimum is below 50, so the test doesn't insist on a fresh answer for each thumbnail;
    // the empty ones are excluded by the check before it.
    expect(a.fichiers).toBeGreaterThanOrEqual(40);
    // For 50 thumbnails this leaves 10,000 bytes each on average.
    expect(a.octets).toBeLessThan(500_000);
    expect(avec.erreurs).toEqual([]);
    await avec.contexte.close();

    // vignettes absentes : chaque vignette cède à l'image entière, rien ne manque
    const sans = await nouvellePage(banc, largeur, hauteur);
    // The route is set before octetsGrille opens the page, so no thumbnail gets through.
    await sans.page.route('**/images/v/**', (r) => r.fulfill({ status: 404, body: '' }));
    const s = await octetsGrille(sans.page);
    expect(s.vides).toBe(0);
    // Shows that the thumbnails are worth having: if they took 400,000 bytes, the full images
    // would have to take more than 1,600,000.
    expect(s.octets).toBeGreaterThan(4 * a.octets);
    console.log(`grille de 50 duels à ${largeur} px : ${a.fichiers} vignettes, ${a.octets} octets ; sans vignettes : ${s.fichiers} images, ${s.octets} octets`);
    await sans.contexte.close();
  });
});
