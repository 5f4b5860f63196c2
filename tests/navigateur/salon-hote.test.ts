// L'hôte tient son salon dans Chromium, sur la vraie plateforme, au clavier
// seul, à trois largeurs : retirer un joueur du bouton à côté de son nom,
// « Fermer le salon » puis « Rouvrir le salon », retirer un joueur du
// classement en pleine partie ; le joueur retiré le lit en clair. Avec CAPTURES=1, les écrans sont
// aussi enregistrés dans captures/.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import axe from 'axe-core';
import { type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lireCle } from '../../hote/serveur/regles/cle';
import { lancerChromium } from '../aides/chromium';
import { client, ouvrirPlateforme, type PlateformeEssai } from '../aides/plateforme';

const CLE = lireCle(path.resolve('outils/catalogue/demo/manifeste.cle.json'));
const CAPTURES = process.env.CAPTURES === '1';
const RETIRE = "L'hôte vous a retiré de cette partie.";

let p: PlateformeEssai;
let navigateur: Browser;
const ouverts: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  p = await ouvrirPlateforme();
  navigateur = await lancerChromium();
  if (CAPTURES) mkdirSync('captures', { recursive: true });
});

afterAll(async () => {
  for (const c of ouverts) await c.close().catch(() => {});
  await navigateur?.close();
  await p?.arreter();
});

interface Vue {
  page: Page;
  f: Frame;
  erreurs: string[];
}

async function ouvrir(chemin: string, largeur: number): Promise<Vue> {
  const contexte = await navigateur.newContext({ viewport: { width: largeur, height: largeur < 900 ? 844 : 800 }, hasTouch: largeur < 900, reducedMotion: 'reduce' });
  ouverts.push(contexte);
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  page.on('pageerror', (e) => erreurs.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') erreurs.push(m.text());
  });
  await page.goto(p.adresse + chemin);
  const f = (await (await page.waitForSelector('#cadre')).contentFrame())!;
  await f.waitForFunction(() => typeof (window as { orpalJeu?: unknown }).orpalJeu === 'object');
  return { page, f, erreurs };
}

/** Tab jusqu'à l'élément d'identifiant ou de nom accessible `voulu` (au plus `max` pressions) ; rend son nom. */
async function tabJusqua(v: Vue, voulu: string, max = 12): Promise<string> {
  for (let i = 0; i < max; i++) {
    const d = await v.f.evaluate((voulu) => {
      const el = document.activeElement;
      if (!el || (el.id !== voulu && el.getAttribute('aria-label') !== voulu)) return null;
      return el.getAttribute('aria-label') ?? el.textContent ?? '';
    }, voulu);
    if (d !== null) return d;
    await v.page.keyboard.press('Tab');
  }
  throw new Error(`${voulu} : pas atteint au clavier`);
}

async function accessible(v: Vue): Promise<string[]> {
  if (!(await v.f.evaluate(() => 'axe' in window))) await v.f.evaluate(axe.source);
  return v.f.evaluate(async () => {
    const a = (window as unknown as { axe: typeof axe }).axe;
    const r = await a.run(document, { resultTypes: ['violations'] });
    return r.violations.map((x) => x.id + ' : ' + x.nodes.map((n) => n.target.join(' ')).join(' | '));
  });
}

/** L'hôte crée une partie de 20 images de 5 s ; rend sa vue et le code. */
async function creer(largeur: number): Promise<{ hote: Vue; code: string }> {
  const hote = await ouvrir('/', largeur);
  await hote.f.click('#repli-reglages summary');
  await hote.f.click('#choix-longueur [data-valeur="20"]');
  await hote.f.click('#bloc-multi summary');
  await hote.f.click('#choix-temps [data-valeur="5"]');
  await hote.f.click('#bt-creer');
  await hote.f.waitForSelector('#ecran-salon:not([hidden])');
  return { hote, code: (await hote.f.textContent('#salon-code'))! };
}

async function rejoindre(code: string, nom: string, largeur: number): Promise<Vue> {
  const v = await ouvrir(`/?partie=${code}`, largeur);
  await v.f.waitForSelector('#ecran-invite:not([hidden])');
  await v.f.fill('#invite-nom', nom);
  await v.f.press('#invite-nom', 'Enter');
  await v.f.waitForSelector('#ecran-salon:not([hidden])');
  return v;
}

describe('l’hôte tient son salon, au clavier seul', () => {
  it.each([1280, 800, 390])('à %i px : retirer un joueur, fermer et rouvrir le salon ; le retiré le lit en clair', { timeout: 90_000 }, async (largeur) => {
    const { hote, code } = await creer(largeur);
    const intrus = await rejoindre(code, 'Intrus', largeur);
    const zoe = client(p.adresse);
    expect((await zoe.appel('partie/rejoindre', { code, nom: 'Zoé' })).corps.ok).toBe(true);
    await expect.poll(() => hote.f.textContent('#salon-etiquette'), { timeout: 8000 }).toBe('Dans le salon · 3');
    if (CAPTURES) await hote.page.screenshot({ path: `captures/salon-hote-${largeur}-1-plein.png` });
    expect(await accessible(hote)).toEqual([]);

    // du titre du salon, Tab mène au bouton à côté du nom ; Entrée retire l'intrus
    expect(await hote.f.evaluate(() => document.activeElement?.id)).toBe('salon-titre');
    expect(await tabJusqua(hote, 'Retirer Intrus de la partie')).toBe('Retirer Intrus de la partie');
    await hote.page.keyboard.press('Enter');
    await expect.poll(() => hote.f.$$eval('#salon-joueurs li', (l) => l.map((x) => x.firstChild?.textContent))).toEqual(['Hôte', 'Zoé']);
    // le focus passe au bouton suivant, celui de Zoé, sans quitter le salon
    expect(await hote.f.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Retirer Zoé de la partie');

    // l'intrus le lit en clair au sondage suivant ; ni code ni joueurs, « Quitter le salon » reste
    await expect.poll(() => intrus.f.textContent('#salon-attente'), { timeout: 8000 }).toBe(RETIRE);
    expect(await intrus.f.isVisible('#salon-code')).toBe(false);
    expect(await intrus.f.isVisible('#salon-joueurs')).toBe(false);
    expect(await intrus.f.isVisible('#bt-quitter-salon')).toBe(true);
    if (CAPTURES) await intrus.page.screenshot({ path: `captures/salon-hote-${largeur}-2-retire.png` });
    expect(await accessible(intrus)).toEqual([]);

    // « Fermer le salon » au clavier : le bouton garde le focus et dit « Rouvrir le salon »
    expect(await tabJusqua(hote, 'bt-fermer-salon')).toBe('Fermer le salon');
    await hote.page.keyboard.press('Enter');
    await expect.poll(() => hote.f.textContent('#bt-fermer-salon')).toBe('Rouvrir le salon');
    expect(await hote.f.evaluate(() => document.activeElement?.id)).toBe('bt-fermer-salon');
    expect(await hote.f.textContent('#salon-attente')).toBe('Salon fermé : personne d’autre ne peut rejoindre. Commencez quand vous voulez.');
    if (CAPTURES) await hote.page.screenshot({ path: `captures/salon-hote-${largeur}-3-ferme.png` });
    expect((await client(p.adresse).appel('partie/rejoindre', { code, nom: 'Tard' })).corps.code).toBe('SALON_FERME');
    // le sondage suivant ne repeint rien : le texte et le focus restent
    await hote.page.waitForTimeout(2500);
    expect(await hote.f.textContent('#bt-fermer-salon')).toBe('Rouvrir le salon');
    expect(await hote.f.evaluate(() => document.activeElement?.id)).toBe('bt-fermer-salon');
    await hote.page.keyboard.press('Space');
    await expect.poll(() => hote.f.textContent('#bt-fermer-salon')).toBe('Fermer le salon');
    expect((await client(p.adresse).appel('partie/rejoindre', { code, nom: 'Tard' })).corps.ok).toBe(true);

    expect([...hote.erreurs, ...intrus.erreurs]).toEqual([]);
  });

  it.each([1280, 800, 390])('à %i px, en pleine partie : l’hôte retire un joueur du classement au clavier ; le retiré le lit en clair', { timeout: 90_000 }, async (largeur) => {
    const { hote, code } = await creer(largeur);
    const tricheur = await rejoindre(code, 'Tricheur', 390);
    await expect.poll(() => hote.f.textContent('#salon-etiquette'), { timeout: 8000 }).toBe('Dans le salon · 2');
    expect(await tabJusqua(hote, 'bt-commencer')).toBe('Commencer la partie');
    await hote.page.keyboard.press('Enter');
    await tricheur.f.waitForSelector('#app:not([hidden])', { timeout: 12_000 });
    // les deux répondent, le tricheur juste ; à la révélation, le classement de l'hôte a son bouton
    const enQuestion = (f: Frame) => f.waitForFunction(() => /^hud( presse)?$/.test(document.getElementById('hud')!.className), undefined, { timeout: 15_000 });
    await Promise.all([enQuestion(hote.f), enQuestion(tricheur.f)]);
    await hote.page.keyboard.press('a');
    const item = ((await tricheur.f.getAttribute('#img-a', 'src')) ?? '').replace(/^.*\//, '').replace(/\.[a-z0-9]+$/i, '');
    await tricheur.f.click(CLE.get(item) === 'ia' ? '#cote-a' : '#cote-b');
    await expect.poll(() => hote.f.textContent('#tableau-titre'), { timeout: 12_000 }).toBe('Classement · 2 joueurs');
    expect(await hote.f.$$eval('#tableau-liste button', (l) => l.map((x) => x.getAttribute('aria-label')))).toEqual(['Retirer Tricheur du classement']);
    expect(await tabJusqua(hote, 'Retirer Tricheur du classement', 40)).toBe('Retirer Tricheur du classement');
    if (CAPTURES) await hote.page.screenshot({ path: `captures/salon-hote-${largeur}-4-classement-hote.png` });
    expect(await accessible(hote)).toEqual([]);
    await hote.page.keyboard.press('Enter');
    // sa ligne part aussitôt, le focus reste dans le classement ; le serveur ne le compte plus
    await expect.poll(() => hote.f.$$eval('#tableau-liste li .nom', (l) => l.map((x) => x.textContent))).toEqual(['Hôte']);
    expect(await hote.f.evaluate(() => document.activeElement?.id)).toBe('tableau');
    await expect.poll(() => hote.f.textContent('#tableau-titre'), { timeout: 12_000 }).toBe('Classement · 1 joueur');
    // au sondage suivant : plus de jeu ni de classement pour le retiré, le salon le dit
    await tricheur.f.waitForSelector('#ecran-salon:not([hidden])', { timeout: 12_000 });
    expect(await tricheur.f.textContent('#salon-attente')).toBe(RETIRE);
    expect(await tricheur.f.isVisible('#app')).toBe(false);
    expect(await tricheur.f.isVisible('#tableau')).toBe(false);
    expect(await tricheur.f.evaluate(() => document.activeElement?.id)).toBe('salon-titre');
    if (CAPTURES && largeur === 390) await tricheur.page.screenshot({ path: 'captures/salon-hote-390-5-retire-en-partie.png' });
    // « Quitter le salon » au clavier ramène à l'accueil
    expect(await tabJusqua(tricheur, 'bt-quitter-salon')).toBe('Quitter le salon');
    await tricheur.page.keyboard.press('Enter');
    await tricheur.f.waitForSelector('#ecran-intro:not([hidden])');
    expect([...hote.erreurs, ...tricheur.erreurs]).toEqual([]);
  });
});

describe('« Quitter le salon » rend l’accueil tel qu’à l’arrivée', () => {
  /** Ce que l'accueil offre aux parties à plusieurs : visible, libre, sans le texte du gel. */
  const entree = (v: Vue) =>
    v.f.evaluate(() => {
      const vu = (id: string) => {
        const el = document.getElementById(id);
        return !!el && !el.closest('[hidden]') && el.getBoundingClientRect().height > 0;
      };
      const figes = [...document.querySelectorAll('#choix-niveau, #choix-longueur, #choix-appariement')].filter(
        (g) => g.classList.contains('fige') || g.querySelector('[aria-disabled="true"]'),
      ).length;
      return { temps: vu('rangee-temps'), creer: vu('bt-creer'), figes, stock: document.getElementById('stock')?.textContent ?? '', chargement: document.getElementById('chargement')?.textContent ?? '' };
    });

  const ouvrirPlis = (v: Vue) =>
    v.f.evaluate(() => {
      for (const d of document.querySelectorAll<HTMLDetailsElement>('#repli-reglages, #bloc-multi')) d.open = true;
    });

  it('l’hôte, puis l’invité : le chrono, la création et les réglages reviennent ; une nouvelle partie se crée sans recharger', { timeout: 60_000 }, async () => {
    const { hote, code } = await creer(390);
    await hote.f.click('#bt-quitter-salon');
    await hote.f.waitForSelector('#ecran-intro:not([hidden])');
    await ouvrirPlis(hote);
    const apres = await entree(hote);
    expect(apres).toMatchObject({ temps: true, creer: true, figes: 0, chargement: '' });
    expect(apres.stock).toMatch(/sujets en tout/);
    await hote.f.click('#choix-temps [data-valeur="5"]');
    await hote.f.click('#bt-creer');
    await hote.f.waitForSelector('#ecran-salon:not([hidden])');
    const nouveau = await hote.f.textContent('#salon-code');
    expect(nouveau).toMatch(/^[A-Z0-9]{8}$/);
    expect(nouveau).not.toBe(code);

    // l'invité avait le pli des parties caché et la ligne de sa partie
    const invite = await rejoindre(nouveau!, 'Zoé', 390);
    await invite.f.click('#bt-quitter-salon');
    await invite.f.waitForSelector('#ecran-intro:not([hidden])');
    expect(await invite.f.isVisible('#bloc-multi')).toBe(true);
    await ouvrirPlis(invite);
    expect(await entree(invite)).toMatchObject({ temps: true, creer: true, figes: 0, chargement: '' });
    await invite.f.click('#bt-creer');
    await invite.f.waitForSelector('#ecran-salon:not([hidden])');
    expect(await invite.f.textContent('#salon-code')).not.toBe(nouveau);
    expect([...hote.erreurs, ...invite.erreurs]).toEqual([]);
  });
});
