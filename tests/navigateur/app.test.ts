// L'app simulée dans Chromium : le pont natif de démonstration, l'appareil
// simulé qui télécharge pour de vrai, un serveur de contenu https à soi.
// Chaque état du pli « Plus d'images » est atteint, puis les nouveaux duels se
// jouent hors ligne après rechargement.
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preview } from 'vite';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import type { Catalogue } from '../../src/catalogue/types';
import { mo } from '../../src/contenu/bloc';
import { fr } from '../aides/typo';
import { desactivesSousFocus, SURVEILLER_FOCUS } from '../aides/focus';
import { ADRESSE, FICHIER_PUBLIE, ouvrirApp, ouvrirBancApp, type BancApp, type PageApp } from '../aides/app';
import { lireEmbarque, nomNeuf, pairesNeuves, publier } from '../aides/publication';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * One bench serves all the tests below, so the content server's files and settings carry over from
 * one test to the next. Each test starts by calling publierJeu to get a known state. The last test
 * shuts the content server down, so a test that needs the server has to come before it.
 */
let banc: BancApp;
/**
 * The expected counts and sizes below are computed from the embedded catalogue, so the tests don't
 * depend on how many pairs it holds.
 */
const { jeu: EMBARQUE, octetsMoyen } = lireEmbarque();
const N = EMBARQUE.paires.length;

beforeAll(async () => {
  banc = await ouvrirBancApp();
});
afterAll(async () => {
  // If beforeAll failed, banc is still undefined; the optional call keeps the teardown from adding
  // a second error on top of the real one.
  await banc?.fermer();
});

/**
 * Replaces what the content server publishes. The old images go first, so that those of an earlier
 * test can't be served for this one.
 */
function publierJeu(jeu: Catalogue): void {
  rmSync(join(banc.contenu.racine, 'images'), { recursive: true, force: true });
  publier(banc.contenu.racine, jeu, 'dist', FICHIER_PUBLIE);
  // Puts the three server settings back to normal. A test that wants a delay or failing images
  // must therefore set it after calling publierJeu, or the setting is lost.
  Object.assign(banc.contenu.reglages, { delaiImageMs: 0, delaiCatalogueMs: 0, imagesEnPanne: false });
}
/**
 * The new pairs come after the embedded ones: avecNeuves(3) publishes N + 3 pairs. Each new pair
 * brings two images, so the page should offer 3 duels and 6 images.
 */
const avecNeuves = (n: number, sel = 'neuf'): Catalogue => ({ version: 4, paires: [...EMBARQUE.paires, ...pairesNeuves(EMBARQUE, n, sel)] });

/**
 * What the fold shows at one moment. A hidden button or progress rail is null, so a single toEqual
 * checks both the texts and what is visible.
 */
interface Vu {
  resume: string;
  etat: string;
  gras: string[];
  bouton: string | null;
  /**
   * The raw CSS width of the bar, unit included; parseInt reads the number out of it.
   */
  rail: string | null;
}
const vu = (page: Page): Promise<Vu> =>
  page.evaluate(() => {
    // The callback runs inside the page, where nothing from this module exists, so its helpers
    // must be defined within it.
    const $ = (id: string) => document.getElementById(id)!;
    const b = $('contenu-action') as HTMLButtonElement;
    // textContent would drop a BR element and glue two sentences together, so the child nodes are
    // walked one by one and a BR becomes a newline. The bold parts are listed apart, because the
    // joined text no longer tells which words were emphasised.
    return {
      resume: $('contenu-resume').textContent ?? '',
      etat: [...$('contenu-etat').childNodes].map((n) => (n.nodeName === 'BR' ? '\n' : n.textContent)).join(''),
      gras: [...$('contenu-etat').querySelectorAll('strong')].map((s) => s.textContent ?? ''),
      bouton: b.hidden ? null : b.textContent,
      rail: $('contenu-rail').hidden ? null : $('contenu-barre').style.width,
    };
  });

/** Attend que le résumé du pli dise ceci. */
async function attendreResume(page: Page, attendu: string | RegExp, delai = 20000): Promise<Vu> {
  // A pattern is sent to the page as its source with a boolean beside it, then rebuilt there. Only
  // the source travels, so flags such as i would be lost. A plain string has to equal the whole
  // summary, not just part of it.
  await page.waitForFunction(
    ([t, re]) => {
      // The element can be absent while a page is loading. It then reads as an empty text and the
      // wait goes on instead of throwing.
      const r = document.getElementById('contenu-resume')?.textContent ?? '';
      return re ? new RegExp(t!).test(r) : r === t;
    },
    [typeof attendu === 'string' ? attendu : attendu.source, typeof attendu !== 'string'] as const,
    { timeout: delai },
  );
  // The state is read in a second call, after the wait has ended. A test that compares it needs a
  // summary that stays put once reached.
  return vu(page);
}

/**
 * Duels and images are counted apart, because a duel may lack only one of its two images:
 * DISPONIBLE(3, 5) is three duels with five files to fetch. The size is the number of images times
 * the average size, and the wording turns plural from 2 upwards.
 */
const DISPONIBLE = (n: number, images: number) =>
  `${n} nouveau${n > 1 ? 'x duels sont disponibles' : ' duel est disponible'}, ${mo(images * octetsMoyen)} à télécharger. Une fois téléchargés, ils se jouent aussi hors ligne.`;
const HORS_LIGNE = (n: number) => `Impossible de joindre le serveur pour l'instant. Vous jouez avec les ${n} duels déjà présents.`;

/** Violations d'axe-core dans le pli, et espaces ordinaires devant « : ? ! ; » % ». */
async function audit(page: Page, etat: string): Promise<string[]> {
  // axe lives in the page, so a reload wipes it. It is injected again only when the current
  // document doesn't have it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const fautes = await page.evaluate(async () => {
    const a = (window as unknown as { axe: typeof axe }).axe;
    const r = await a.run({ include: [['#bloc-contenu']] }, { resultTypes: ['violations'] });
    // Looks at the text nodes directly under each element, so a text is reported once and not
    // again for each ancestor. The pattern holds an ordinary space; a non-breaking space before
    // the sign doesn't match and is accepted.
    const typo = [...document.querySelectorAll('#bloc-contenu *')]
      .flatMap((el) => [...el.childNodes].filter((n) => n.nodeType === 3 && / [?!:;»%]|« /.test(n.textContent ?? '')))
      .map((n) => 'typographie : ' + n.textContent);
    return [...r.violations.map((v) => v.id + ' ' + v.nodes.map((n) => n.target.join(' ')).join(', ')), ...typo];
  });
  // Each finding carries the name of the state it was found in, so that the long test can collect
  // them and compare the whole list once at the end.
  return fautes.map((f) => etat + ' — ' + f);
}

/**
 * The fixed seed gives the same draw at each run. Seeing __ordre means that the game script has
 * run, not that the catalogue check has finished; callers wait for that with attendreResume.
 */
async function demarrer(a: PageApp): Promise<void> {
  await a.page.goto(a.appareil.adresse + '?graine=5');
  await a.page.waitForFunction(() => '__ordre' in window);
}

/**
 * Number of pairs in the catalogue kept in localStorage, or null when none has been stored.
 */
const memorise = (page: Page) =>
  page.evaluate(() => {
    const t = localStorage.getItem('brelune-app-catalogue');
    return t ? (JSON.parse(t) as { jeu: Catalogue }).jeu.paires.length : null;
  });

// erreurs de console attendues : les réponses refusées par le serveur de contenu ou le réseau coupé
const sansErreurReseau = (e: string[]) => e.filter((m) => !/Failed to load resource|net::ERR_/.test(m));

describe('hors de l’app', () => {
  it('navigateur ordinaire, ou app sans le greffon : pli caché, aucune requête', async () => {
    publierJeu(avecNeuves(2));
    // The server is shared, so its request log may already hold entries. The test compares lengths
    // before and after rather than expecting an empty log.
    const avant = banc.contenu.requetes.length;
    // Port 0 lets the system pick a free port, so this server can't clash with another one already
    // listening.
    const site = await preview({ preview: { host: '127.0.0.1', port: 0 }, logLevel: 'silent' });
    const contexte = await banc.navigateur.newContext({ ignoreHTTPSErrors: true });
    const page = await contexte.newPage();
    const vers: string[] = [];
    // The listener is attached before goto, otherwise the first requests of the page would go
    // unseen.
    page.on('request', (r) => vers.push(r.url()));
    await page.goto(site.resolvedUrls!.local[0]! + '?graine=3');
    await page.waitForFunction(() => '__ordre' in window);
    // There is no event to wait for when nothing should happen. The pause gives a late request the
    // time to show up before the checks.
    await page.waitForTimeout(600);
    expect(await page.evaluate('JEU === JEU_EMBARQUE && document.getElementById("bloc-contenu").hidden')).toBe(true);
    await contexte.close();
    // The context is closed first: the server's close callback fires only once the open
    // connections have ended, and a live page could hold one.
    await new Promise<void>((ok) => site.httpServer.close(() => ok()));
    expect(vers.filter((u) => u.startsWith(new URL(ADRESSE).origin))).toEqual([]);

    // Second case: the page runs in the simulated app, but without the plugin. It must behave like
    // the plain site, with the fold hidden and no call made to the device.
    const a = await ouvrirApp(banc, 1280, 800, { sansGreffon: true });
    await demarrer(a);
    await a.page.waitForTimeout(600);
    expect(await a.page.evaluate('document.getElementById("bloc-contenu").hidden')).toBe(true);
    expect(a.appareil.appels).toEqual([]);
    expect(a.erreurs).toEqual([]);
    await a.fermer();
    expect(banc.contenu.requetes.length).toBe(avant);
  });
});

describe('l’app simulée', () => {
  it('hors ligne (fichier abîmé, 404), « Réessayer » → vérification… → à jour', async () => {
    publierJeu(EMBARQUE);
    // The file is cut in the middle of its array, so it arrives but can't be read as a catalogue.
    // Removing it further down gives the other failure, a missing file. Both must end in the same
    // offline message.
    writeFileSync(join(banc.contenu.racine, FICHIER_PUBLIE), 'const JEU = {"version":3,"paires":[');
    const a = await ouvrirApp(banc);
    await demarrer(a);
    expect(await attendreResume(a.page, 'hors ligne')).toEqual({ resume: 'hors ligne', etat: HORS_LIGNE(N), gras: [`${N} duels`], bouton: 'Réessayer', rail: null });
    rmSync(join(banc.contenu.racine, FICHIER_PUBLIE));
    // The button sits inside a closed fold, and Playwright's click waits for its target to be
    // visible, so the fold has to be opened first.
    await a.page.click('#bloc-contenu summary');
    await a.page.click('#contenu-action');
    await attendreResume(a.page, 'hors ligne');
    publierJeu(EMBARQUE);
    // The slow answer holds the page in its checking state long enough for the next read to catch
    // it. Without the delay, that state could be gone before vu runs.
    banc.contenu.reglages.delaiCatalogueMs = 800;
    await a.page.click('#contenu-action');
    expect(await vu(a.page)).toEqual({ resume: 'vérification…', etat: 'Recherche de nouveaux duels…', gras: [], bouton: null, rail: null });
    expect(await attendreResume(a.page, 'à jour')).toEqual({ resume: 'à jour', etat: fr(`Vous avez tous les duels publiés : ${N}.`), gras: [String(N)], bouton: null, rail: null });
    expect(sansErreurReseau(a.erreurs)).toEqual([]);
    await a.fermer();
  });

  it('toutes les images en échec : incomplet, avec la ligne des échecs', async () => {
    publierJeu(avecNeuves(3));
    // Set after publierJeu, which would otherwise have switched the failure off again.
    banc.contenu.reglages.imagesEnPanne = true;
    const a = await ouvrirApp(banc, 390, 844);
    await demarrer(a);
    expect((await attendreResume(a.page, '3 nouveaux duels')).etat).toBe(DISPONIBLE(3, 6));
    // au clavier seul : Tab jusqu'au pli, Entrée l'ouvre, Tab au bouton, Espace le presse
    const focus = () => a.page.evaluate(() => (document.activeElement?.id || document.activeElement?.parentElement?.id) ?? '');
    // The summary has no id of its own, so focus() falls back to the id of its parent, the fold.
    // The loop stops after 30 presses, and the check that follows then reports where the focus
    // ended up.
    for (let i = 0; i < 30 && (await focus()) !== 'bloc-contenu'; i++) await a.page.keyboard.press('Tab');
    expect(await focus()).toBe('bloc-contenu');
    await a.page.keyboard.press('Enter');
    expect(await a.page.evaluate(() => (document.getElementById('bloc-contenu') as HTMLDetailsElement).open)).toBe(true);
    await a.page.keyboard.press('Tab');
    expect(await focus()).toBe('contenu-action');
    await a.page.keyboard.press('Space');
    // Three new pairs make six images and all of them fail, so no pair is complete and the message
    // counts six failures.
    expect(await attendreResume(a.page, 'incomplet')).toEqual({
      resume: 'incomplet',
      etat: "Aucun duel n'est encore complet.\n6 images n'ont pas pu être téléchargées. Réessayez plus tard.",
      gras: [],
      bouton: 'Réessayer',
      rail: null,
    });
    // A failed download must leave nothing behind, not even an empty or partial file in the
    // device's folder.
    expect(readdirSync(a.appareil.dossier)).toEqual([]);
    expect(sansErreurReseau(a.erreurs)).toEqual([]);
    await a.fermer();
  });

  it('téléchargement interrompu, puis ce qui est arrivé compte à la vérification suivante', async () => {
    publierJeu(avecNeuves(4));
    const a = await ouvrirApp(banc, 800, 1000, { simultanes: 1 });
    // With one download at a time and a breakdown after three, exactly three of the eight images
    // arrive: the whole first pair and half of the second. Parallel downloads would make that
    // count uncertain.
    a.appareil.reglages.panneApres = 3;
    await demarrer(a);
    await attendreResume(a.page, '4 nouveaux duels');
    await a.page.click('#bloc-contenu summary');
    await a.page.click('#contenu-action');
    expect(await attendreResume(a.page, 'erreur')).toEqual({
      resume: 'erreur',
      etat: "Le téléchargement s'est interrompu. Ce qui est arrivé est gardé.",
      gras: [],
      bouton: 'Réessayer',
      rail: null,
    });
    expect(readdirSync(a.appareil.dossier)).toHaveLength(3);
    // The breakdown is lifted before the retry. The retry then runs the check again and offers
    // what is still missing.
    a.appareil.reglages.panneApres = null;
    await a.page.click('#contenu-action');
    // Of 4 pairs and 8 images, 3 images are on disk. One pair is complete, so 3 duels and 8 - 3 =
    // 5 images remain.
    expect((await attendreResume(a.page, '3 nouveaux duels')).etat).toBe(DISPONIBLE(3, 5));
    expect(sansErreurReseau(a.erreurs)).toEqual([]);
    await a.fermer();
  });

  it('page fermée pendant le téléchargement : à la reprise « mise à jour prête », puis à jour', async () => {
    publierJeu(avecNeuves(5));
    // Ten images at 150 ms each leave time to quit the page while the download is still running.
    banc.contenu.reglages.delaiImageMs = 150;
    const a = await ouvrirApp(banc);
    await demarrer(a);
    await attendreResume(a.page, '5 nouveaux duels');
    await a.page.click('#bloc-contenu summary');
    await a.page.click('#contenu-action');
    await a.page.waitForFunction(() => document.getElementById('contenu-resume')!.textContent === 'téléchargement…');
    // Leaving for a blank page destroys the page's script but not the simulated device. The poll
    // yields false until the device is at rest, then the number of files, which must be 5 × 2 =
    // 10.
    await a.page.goto('about:blank');
    // le côté natif finit seul
    await expect.poll(() => a.appareil.auRepos() && readdirSync(a.appareil.dossier).length, { timeout: 15000 }).toBe(10);
    // The fresh page knows nothing of the earlier download. It has to find out from the files on
    // the device that nothing is left to fetch.
    await demarrer(a);
    expect(await attendreResume(a.page, 'mise à jour prête')).toEqual({
      resume: 'mise à jour prête',
      etat: fr(`Les duels publiés sont tous téléchargés : ${N + 5} au total.`),
      gras: [String(N + 5)],
      bouton: 'Jouer avec les nouvelles images',
      rail: null,
    });
    // The fold is closed again after a load, so it is opened before its button can be clicked.
    await a.page.click('#bloc-contenu summary');
    await a.page.click('#contenu-action');
    await a.page.waitForFunction(() => '__ordre' in window);
    expect((await attendreResume(a.page, 'à jour')).etat).toBe(fr(`Vous avez tous les duels publiés : ${N + 5}.`));
    expect(sansErreurReseau(a.erreurs)).toEqual([]);
    await a.fermer();
  });

  it('images republiées sous d’autres noms : « Les images ont été mises à jour. »', async () => {
    // EMBARQUE is shared by the whole file, so the test changes a deep copy and not the original.
    const jeu = structuredClone(EMBARQUE);
    const face = jeu.paires[0]!.f[1];
    // The prefix images/w/ is nine characters long; slice(9) keeps the bare file name, from which
    // the new one is made.
    face.img = 'images/w/' + nomNeuf(face.img.slice(9), 'republiee');
    publierJeu(jeu);
    const a = await ouvrirApp(banc);
    await demarrer(a);
    // One renamed image is enough to make its pair count as new, but the other image is already
    // there: one duel, one file.
    expect((await attendreResume(a.page, '1 nouveau duel')).etat).toBe(DISPONIBLE(1, 1));
    await a.page.click('#bloc-contenu summary');
    await a.page.click('#contenu-action');
    // The number of pairs hasn't changed, so the message speaks of updated images and not of added
    // duels.
    expect(await attendreResume(a.page, 'mise à jour prête')).toEqual({
      resume: 'mise à jour prête',
      etat: 'Les images ont été mises à jour.',
      gras: [],
      bouton: 'Jouer avec les nouvelles images',
      rail: null,
    });
    expect(sansErreurReseau(a.erreurs)).toEqual([]);
    await a.fermer();
  });

  it('magasin qui refuse le catalogue : « Le catalogue n’a pas pu être enregistré. »', async () => {
    publierJeu(avecNeuves(1));
    // Runs before the page's own scripts. Only the write of the catalogue key throws, as a full
    // store would; other keys go through the original setItem with the right receiver. The braces
    // keep ecrire out of the global scope.
    const a = await ouvrirApp(banc, 1280, 800, {
      avantChargement: `{ const ecrire = Storage.prototype.setItem;
        Storage.prototype.setItem = function (k, v) { if (k === 'brelune-app-catalogue') throw new Error('plein'); return ecrire.call(this, k, v); }; }`,
    });
    await demarrer(a);
    await attendreResume(a.page, '1 nouveau duel');
    await a.page.click('#bloc-contenu summary');
    await a.page.click('#contenu-action');
    // The images can be downloaded here; it is the write of the catalogue that fails, and the page
    // must report that as an error and offer a retry.
    expect(await attendreResume(a.page, 'erreur')).toEqual({
      resume: 'erreur',
      etat: "Le catalogue n'a pas pu être enregistré.",
      gras: [],
      bouton: 'Réessayer',
      rail: null,
    });
    await a.fermer();
  });

  it('100 images : disponible, progression, annulation qui garde, reprise, duels ajoutés, puis joués hors ligne', async () => {
    publierJeu(avecNeuves(50));
    // At 60 ms an image, the download of 100 images lasts long enough to be audited and cancelled
    // part way.
    banc.contenu.reglages.delaiImageMs = 60;
    // The focus watcher must be in place before the page loads; desactivesSousFocus reads what it
    // recorded after the cancellation.
    const a = await ouvrirApp(banc, 1280, 800, { avantChargement: SURVEILLER_FOCUS });
    const { page } = a;
    await demarrer(a);
    expect(await attendreResume(page, '50 nouveaux duels')).toEqual({
      resume: '50 nouveaux duels',
      etat: DISPONIBLE(50, 100),
      gras: ['50 nouveaux duels sont disponibles'],
      bouton: 'Télécharger',
      rail: null,
    });
    await page.click('#bloc-contenu summary');
    const fautes = await audit(page, 'disponible');
    // au clavier : « Télécharger », puis « Annuler » sur le même bouton, qui garde le focus jusqu'à l'issue
    const actif = () => page.evaluate(() => document.activeElement?.id ?? '');
    for (let i = 0; i < 10 && (await actif()) !== 'contenu-action'; i++) await page.keyboard.press('Tab');
    expect(await actif()).toBe('contenu-action');
    await page.keyboard.press('Enter');
    expect((await vu(page)).resume).toBe('téléchargement…');
    // Waits until at least 12 images are counted, so that the cancellation has something to keep.
    // The pattern demands a non-breaking space before the colon.
    await page.waitForFunction(() => {
      const m = /^Téléchargement\u00a0: (\d+) \/ 100 images\.$/.exec(document.getElementById('contenu-etat')!.textContent ?? '');
      return m && Number(m[1]) >= 12;
    });
    fautes.push(...(await audit(page, 'en cours')));
    const enCours = await vu(page);
    expect(enCours.bouton).toBe('Annuler');
    // With 100 images the width and the count are on the same scale, so the bar must have reached
    // 12 as well.
    expect(parseInt(enCours.rail!, 10)).toBeGreaterThanOrEqual(12);
    // chaque texte d'état peint, avec l'état du bouton à ce moment-là
    await page.evaluate(() => {
      const w = window as unknown as { __etats: [string | null, boolean, boolean][] };
      w.__etats = [];
      const etat = document.getElementById('contenu-etat')!;
      const b = document.getElementById('contenu-action')!;
      // Observer callbacks run once the script that changed the text has finished. Each record
      // therefore pairs the text with the button's settled state. It has to be installed before
      // the key press that cancels.
      new MutationObserver(() => w.__etats.push([etat.textContent, b.getAttribute('aria-disabled') === 'true', document.activeElement === b])).observe(etat, { childList: true, characterData: true, subtree: true });
    });
    await page.keyboard.press('Enter');
    // How many duels are complete at this moment depends on timing, so the pattern accepts any
    // number, singular or plural.
    const annule = await attendreResume(page, /^\d+ nouveaux? duels?$/);
    expect(await actif()).toBe('contenu-action');
    expect(await desactivesSousFocus(page)).toEqual([]);
    const g = parseInt(annule.resume, 10);
    const arrivees = readdirSync(a.appareil.dossier).length;
    expect(arrivees).toBeGreaterThanOrEqual(12);
    // Proves that the cancellation came in time; with all 100 images there, the rest of the test
    // would say nothing about resuming.
    expect(arrivees).toBeLessThan(100);
    // les images arrivent paire par paire : une paire complète par deux images, à une près
    expect(g).toBeGreaterThanOrEqual(Math.floor((arrivees - 2) / 2));
    // With 25 files on disk, g must be 11 or 12: floor(23 / 2) is the lower bound and floor(25 /
    // 2) the upper one, since a duel needs both images.
    expect(g).toBeLessThanOrEqual(Math.floor(arrivees / 2));
    expect(annule).toEqual({
      resume: annule.resume,
      etat: `${g} nouveau${g > 1 ? 'x duels ajoutés' : ' duel ajouté'}.\nTéléchargement annulé. Ce qui est arrivé est gardé.`,
      gras: [`${g} nouveau${g > 1 ? 'x duels ajoutés' : ' duel ajouté'}`],
      bouton: 'Jouer avec les nouvelles images',
      rail: null,
    });
    // Cancelling still saves the completed duels: the stored catalogue holds the embedded pairs
    // plus g.
    expect(await memorise(page)).toBe(N + g);
    fautes.push(...(await audit(page, 'annulé')));
    const etats = await page.evaluate(() => (window as unknown as { __etats: [string, boolean, boolean][] }).__etats);
    // If the text never appeared, i is -1 and etats[i] is undefined, so the next check fails.
    // Further down, slice leaves out the last record, which is the final outcome and is meant to
    // differ.
    const i = etats.findIndex(([t]) => t === 'Annulation…');
    // bloqué pendant l'annulation, le bouton garde le focus
    expect(etats[i]).toEqual(['Annulation…', true, true]);
    // rien n'écrase « Annulation… » avant l'issue
    expect(etats.slice(i + 1, -1).filter(([t]) => t !== 'Annulation…')).toEqual([]);

    // rechargée : le catalogue mémorisé est joué, seules les images manquantes sont proposées
    await page.click('#contenu-action');
    await page.waitForFunction(() => '__ordre' in window);
    // The total counts images, two per pair, hence the doubling.
    expect(await page.textContent('#nb-total')).toBe(String((N + g) * 2));
    // If 25 images had arrived and made 12 duels, 38 duels and 75 images would be offered here.
    expect((await attendreResume(page, `${50 - g} nouveaux duels`)).etat).toBe(DISPONIBLE(50 - g, 100 - arrivees));
    await page.click('#bloc-contenu summary');
    await page.click('#contenu-action');
    // The same summary stands before and after this download, so the button label tells the two
    // apart. With another label the value is false and the comparison fails.
    expect(await attendreResume(page, `${50 - g} nouveaux duels`, 30000).then((v) => v.bouton === 'Jouer avec les nouvelles images' && v)).toEqual({
      resume: `${50 - g} nouveaux duels`,
      etat: `${50 - g} nouveaux duels ajoutés.`,
      gras: [`${50 - g} nouveaux duels ajoutés`],
      bouton: 'Jouer avec les nouvelles images',
      rail: null,
    });
    // The images kept from the cancelled download and those of the second one add up to exactly
    // 100 files, with none left over.
    expect(readdirSync(a.appareil.dossier)).toHaveLength(100);

    // serveur de contenu arrêté : la page rechargée joue les 100 duels, images téléchargées comprises
    await banc.contenu.fermer();
    await page.click('#contenu-action');
    await page.waitForFunction(() => '__ordre' in window);
    expect(await page.textContent('#nb-total')).toBe(String((N + 50) * 2));
    expect((await attendreResume(page, 'hors ligne')).etat).toBe(HORS_LIGNE(N + 50));
    await page.click('#bloc-contenu summary');
    fautes.push(...(await audit(page, 'hors ligne')));
    expect(fautes).toEqual([]);
    // Clicking the summary left the focus on it, and Space would then toggle the fold. Moving the
    // focus away lets the keys reach the game.
    await page.locator('#mode-duel').focus();
    await page.keyboard.press('1');
    await page.keyboard.press('Space');
    let vues = 0;
    // The draw mixes embedded and downloaded images, so the test walks through at most 40 duels
    // until it has met three downloaded ones. A duel can add two at once, which is why the final
    // check is a minimum.
    for (let i = 0; i < 40 && vues < 3; i++) {
      await page.waitForFunction(() => {
        const im = [document.getElementById('img-a') as HTMLImageElement, document.getElementById('img-b') as HTMLImageElement];
        return im.every((x) => x.complete);
      });
      const images = await page.evaluate(() =>
        ['img-a', 'img-b'].map((id) => {
          const x = document.getElementById(id) as HTMLImageElement;
          return { src: x.src, largeur: x.naturalWidth };
        }),
      );
      // A broken image also counts as complete, but its natural width is 0. The width is what
      // proves that it was decoded with the content server down.
      for (const im of images) {
        expect(im.largeur).toBeGreaterThan(0);
        if (im.src.includes('/_capacitor_file_/')) vues++;
      }
      await page.keyboard.press('a');
      await page.keyboard.press('Space');
    }
    expect(vues).toBeGreaterThanOrEqual(3);

    // du pont, la page n'a lu que ceci
    const lectures = new Set(await page.evaluate(() => (window as unknown as { __lecturesPont: string[] }).__lecturesPont));
    // The exact list of bridge members the page has read. Using another one makes this fail, so
    // the list must be extended on purpose.
    expect([...lectures].sort()).toEqual(['Plugins', 'Plugins.Telechargeur', 'convertFileSrc', 'isNativePlatform']);
    expect(sansErreurReseau(a.erreurs)).toEqual([]);
    await a.fermer();
  });
});
