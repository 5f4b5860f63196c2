// La page publique des statistiques dans Chromium, sur la vraie plateforme remplie par des
// parties jouées : l'apprentissage en graphiques et en tables, l'ordre par le bas de
// l'intervalle, les pages, le pli des images sans jugement, la vue en grand (réponse gardée
// ou montrée), le clavier seul, axe-core à 1280, 800 et 390 px ; le lien de l'accueil, là
// où une plateforme sert le jeu seulement. Avec CAPTURES=1, les écrans vont dans captures/.

import { mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import axe from 'axe-core';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lireCatalogue } from '../../hote/serveur/services/catalogue';
import { nomItem } from '../../src/catalogue/regle';
import { lancerChromium } from '../aides/chromium';
import { ouvrirBanc, type Banc } from '../aides/navigateur';
import { CLE, DUELS, jouerPartie, SOLO, type Jeu } from '../aides/parties-jouees';
import { client, ouvrirPlateforme, type PlateformeEssai } from '../aides/plateforme';

const CAPTURES = process.env.CAPTURES === '1';
/**
 * Both paths are resolved from the working directory, so the tests must be launched from the
 * project root, and the dist folder has to exist.
 */
const CATALOGUE = lireCatalogue({ dossier: path.resolve('hote/catalogue'), dossierJeu: path.resolve('dist') }).index;
/**
 * Keeps the order of CATALOGUE.paires: GAUCHE[3] is the name of the first image of pair 3, and
 * that single name stands for the whole pair, both in publiques.txt and in the retirees lists.
 */
const GAUCHE = CATALOGUE.paires.map((p) => nomItem(p.f[0]!));
const GARDEE = 'Réponse gardée : cette paire est encore en jeu.';

let p: PlateformeEssai;
let navigateur: Browser;
let dossier: string;
/**
 * Milliseconds added to the real time to make the server's clock. The platform gets a function
 * that reads this variable at each call, so raising it moves the time at once, without restarting
 * anything.
 */
let decalage = 0;
/**
 * The address is a getter because p is still undefined when this line runs; reading p.adresse here
 * directly would throw before beforeAll could assign it.
 */
const jeu: Jeu = { get adresse() { return p.adresse; }, avancer: (ms) => void (decalage += ms) };

/**
 * The part of an images.json entry that the tests read. part may be null, ic95 holds the lower
 * then the upper bound as fractions, and the tests recognise the pair whose answer is public by
 * the presence of generees.
 */
type Fiche = { mode: string; theme: string; jugements: number; part: number | null; ic95: number[]; images: string[]; generees?: boolean[] };

// One platform is filled once and then only read by the tests, so their figures all come from
// these two games. The text file is written before the platform receives its path.
beforeAll(async () => {
  dossier = await mkdtemp(path.join(tmpdir(), 'brelune-stats-page-'));
  // la paire 3 est déclarée retirée du jeu : la seule dont la page peut dire la réponse
  await writeFile(path.join(dossier, 'publiques.txt'), `${GAUCHE[3]}\n`);
  p = await ouvrirPlateforme({ maintenant: () => Date.now() + decalage, reponsesPubliques: path.join(dossier, 'publiques.txt') });
  navigateur = await lancerChromium();
  if (CAPTURES) mkdirSync('captures', { recursive: true });
  // 24 duels et 5 solos jugés : plus d'une page d'images jugées
  const [a, b, c] = [client(p.adresse), client(p.adresse), client(p.adresse)];
  // la paire retirée n'entre dans aucune des deux : l'arbitre l'écarte de tout ordre
  const retirees = [GAUCHE[3]!];
  // Each string gives one player's answers, one character per round. Player c stops after three
  // rounds, so rounds 1 to 3 get three judgements each and rounds 4 to 24 get two.
  await jouerPartie(jeu, { manches: 24, contexte: { ...DUELS, graine: 1 }, retirees }, [[a, 'JFJJFJFFJJJFJJJJFJJJFJJF'], [b, 'FFJFJJFFFJJJFFJJJFFJFJJF'], [c, 'JJJ']]);
  // The dot in the second string is a round without a judgement: five characters, four judgements.
  // The totals expected in the first test depend on it, so changing any of these strings means
  // recounting there.
  await jouerPartie(jeu, { manches: 5, contexte: { ...SOLO, graine: 2 }, retirees }, [[a, 'JJFJF'], [c, 'FJJ.J']]);
  decalage += 1100;
});
// The optional calls let the cleanup go on when beforeAll failed before assigning the browser or
// the platform. The folder goes last, once the server that was given a file in it has stopped.
afterAll(async () => {
  await navigateur?.close();
  await p?.arreter();
  await rm(dossier, { recursive: true, force: true });
});

/**
 * Shared by the tests and never emptied. Violations pile up here and are asserted at the end of a
 * test, so one run lists them together instead of stopping at the first; in return, a violation
 * found in one test also fails the later tests that check this list.
 */
const releve: string[] = [];
/**
 * Takes the picture first, then runs axe-core and adds what it finds to releve; it does not fail
 * by itself, so the caller must assert releve afterwards. A capture whose name contains "grand"
 * shows the viewport alone, the others the full page.
 */
async function controler(page: Page, nom: string, capture?: string): Promise<void> {
  if (CAPTURES && capture) await page.screenshot({ path: `captures/${capture}.png`, fullPage: !capture.includes('grand') });
  // The axe script lives in the page's window and is injected once per page: a second check on the
  // same page finds it already there.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const v = await page.evaluate(async () => {
    const a = (window as unknown as { axe: typeof axe }).axe;
    const r = await a.run(document, { resultTypes: ['violations'] });
    return r.violations.map((x) => x.id + ' : ' + x.nodes.map((n) => n.target.join(' ')).join(' | '));
  });
  for (const x of v) releve.push(`${nom} — ${x}`);
}

/**
 * The listeners are attached before goto, so errors raised during loading are caught too. It waits
 * for the table to be shown, which happens only when there are judged entries: a platform without
 * judgements would time out here. The caller closes the context.
 */
async function ouvrir(largeur: number, hauteur = 900) {
  const contexte = await navigateur.newContext({ viewport: { width: largeur, height: hauteur }, hasTouch: largeur < 900, reducedMotion: 'reduce' });
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') erreurs.push(m.text());
  });
  page.on('pageerror', (e) => erreurs.push(String(e)));
  await page.goto(p.adresse + '/statistiques/');
  await page.waitForSelector('#table:not([hidden])');
  return { contexte, page, erreurs };
}

async function donnees(): Promise<{ fiches: Fiche[]; apprentissage: { manches: Fiche[]; parties: Fiche[] } }> {
  return (await (await fetch(`${p.adresse}/statistiques/images.json`)).json()) as never;
}
/**
 * Builds the same text as lignes reads from a row, so expected and displayed lists compare
 * directly: mode "solo" gives "theme|Solo", any other mode gives "theme|Duel".
 */
const cleLigne = (f: Pick<Fiche, 'theme' | 'mode'>) => `${f.theme}|${f.mode === 'solo' ? 'Solo' : 'Duel'}`;
/**
 * Reads the rows present in the table body, which means the current page of results and not the
 * whole list.
 */
const lignes = (page: Page, corps = '#corps') =>
  page.$$eval(`${corps} tr`, (l) => l.map((tr) => `${tr.querySelector('.theme')!.textContent}|${tr.querySelector('.mode')!.textContent}`));

describe('la page des statistiques', () => {
  it('par le bas de l’intervalle, vingt par page, les images sans jugement repliées ; l’apprentissage en graphiques et en tables', async () => {
    const v = await ouvrir(1280);
    const d = await donnees();
    const jugees = d.fiches.filter((f) => f.jugements > 0);
    // 24 duel rounds plus 5 solo rounds, each on its own entry: 29 judged entries, hence one page
    // of 20 and one of 9.
    expect(jugees).toHaveLength(29);
    // l'ordre attendu, refait ici : le bas de l'intervalle, puis la part, puis les jugements
    const attendu = [...jugees].sort((a, b) => b.ic95[0]! - a.ic95[0]! || (b.part ?? -1) - (a.part ?? -1) || b.jugements - a.jugements);
    // The sort is stable, so entries equal on all three criteria stay in the order of images.json;
    // the page has to leave them in that order as well.
    expect(await lignes(v.page)).toEqual(attendu.slice(0, 20).map(cleLigne));
    expect(await v.page.textContent('#resume')).toBe(`29 fiches jugées · ${jugees.reduce((s, f) => s + f.jugements, 0)} jugements`);
    // la page 2 par son numéro : les 9 suivantes ; « Suivantes » ne mène plus nulle part
    await v.page.click('#pages [data-cle="n1"]');
    // The keys of the page buttons count from zero: n1 is page 2, which holds entries 21 to 29.
    expect(await lignes(v.page)).toEqual(attendu.slice(20).map(cleLigne));
    expect(await v.page.getAttribute('#pages [data-cle="n1"]', 'aria-current')).toBe('page');
    expect(await v.page.isDisabled('#pages [data-cle="suiv"]')).toBe(true);
    expect(await v.page.textContent('#pages .pages-etat')).toBe('21 à 29 sur 29');
    // les autres fiches, repliées, et paginées elles aussi
    const sans = d.fiches.length - 29;
    expect(await v.page.textContent('#sans-titre')).toBe(`${sans} images sans jugement`);
    expect(await v.page.isVisible('#corps-sans')).toBe(false);
    await v.page.click('#sans-titre');
    expect(await v.page.$$eval('#corps-sans tr', (l) => l.length)).toBe(20);
    expect(await v.page.textContent('#pages-sans .pages-etat')).toBe(`1 à 20 sur ${sans}`);
    // en solo seulement : 5 jugées, une seule page
    await v.page.selectOption('#f-mode', 'solo');
    // Filtering attendu keeps its order, so this checks that the mode filter does not disturb the
    // ranking. Five entries fit on one page, which is why the page buttons must then disappear.
    expect(await lignes(v.page)).toEqual(attendu.filter((f) => f.mode === 'solo').map(cleLigne));
    expect(await v.page.isHidden('#pages')).toBe(true);
    // par thème, dans les deux sens
    await v.page.selectOption('#f-mode', '');
    await v.page.selectOption('#f-tri', 'theme');
    const aZ = (await lignes(v.page)).map((l) => l.split('|')[0]!);
    // The displayed themes are compared with a sorted copy of themselves. The French collation
    // matters: a plain sort would put accented initials after z.
    expect(aZ).toEqual([...aZ].sort((a, b) => a.localeCompare(b, 'fr')));
    await v.page.click('#f-sens');
    expect(await v.page.textContent('#f-sens-etat')).toBe('décroissant');

    // l'apprentissage : les tables disent les chiffres de images.json, les graphiques les dessinent
    for (const [axe, l] of [['manches', d.apprentissage.manches], ['parties', d.apprentissage.parties]] as const) {
      const rangees = await v.page.$$eval(`#table-${axe} tbody tr`, (t) => t.map((tr) => [...tr.children].map((c) => c.textContent)));
      // Rebuilds each row from the JSON: label, rounded share, count, interval. A share of 0.625
      // reads 63 with a non-breaking space before the percent sign; a group without judgements
      // shows a dash for share and interval, but still shows its count, 0.
      expect(rangees).toEqual(l.map((t) => [
        (t as unknown as { libelle: string }).libelle,
        t.jugements > 0 ? Math.round(t.part! * 100) + '\u00a0%' : '—',
        String(t.jugements),
        t.jugements > 0 ? `${Math.round(t.ic95[0]! * 100)}\u00a0% – ${Math.round(t.ic95[1]! * 100)}\u00a0%` : '—',
      ]));
      // A group without judgements gets no bar, so the bars can be fewer than the table rows.
      expect(await v.page.$$eval(`#dessin-${axe} rect.barre`, (r) => r.length)).toBe(l.filter((t) => t.jugements > 0).length);
      // The drawing is hidden from assistive technology because the table beside it gives the same
      // figures as text.
      expect(await v.page.getAttribute(`#dessin-${axe} svg`, 'aria-hidden')).toBe('true');
    }
    // Judgements per group of five rounds. The first adds three duel rounds with three players,
    // two with two players, then 5 and 4 from the solo game: 9 + 4 + 5 + 4 = 22. The next three
    // have five rounds with two players, 10 each, and the last only rounds 21 to 24, so 8.
    expect(d.apprentissage.manches.map((t) => t.jugements)).toEqual([3 * 3 + 2 * 2 + 5 + 4, 5 * 2, 5 * 2, 5 * 2, 4 * 2]);
    expect(v.erreurs).toEqual([]);
    await v.contexte.close();
  });

  it('la vue en grand : la réponse gardée pour une paire encore en jeu, montrée pour une paire retirée ; clavier seul', async () => {
    const v = await ouvrir(1280);
    const d = await donnees();
    const publique = d.fiches.find((f) => f.mode === 'duels' && f.generees)!;
    // Both sides are sorted because only the membership of the pair is checked here, not which
    // image comes first. File names are stripped of folder and extension to match the catalogue
    // names.
    expect(publique.images.map((i) => path.basename(i, path.extname(i))).sort()).toEqual(CATALOGUE.paires[3]!.f.map(nomItem).sort());
    // retirée du jeu, elle n'a jamais été jouée : aucun jugement, la page la range au pli
    expect(publique.jugements).toBe(0);
    // une paire encore en jeu, au clavier : Tab depuis les réglages jusqu'à ses images, Entrée, Échap
    await v.page.focus('#f-sens');
    await v.page.keyboard.press('Tab');
    // A single Tab from the sort direction button must land inside the first row; the theme of the
    // focused row proves it.
    expect(await v.page.evaluate(() => document.activeElement?.closest('tr')?.querySelector('.theme')?.textContent))
      .toBe((await lignes(v.page))[0]!.split('|')[0]);
    await v.page.keyboard.press('Enter');
    await v.page.waitForSelector('#grand[open]');
    expect(await v.page.evaluate(() => document.activeElement?.id)).toBe('grand-fermer');
    expect(await v.page.textContent('#grand-reponse')).toBe(GARDEE);
    // The images must not give away what the text withholds: no mark on either of them while the
    // pair is in play.
    expect(await v.page.$$eval('#grand .marque-image', (l) => l.length)).toBe(0);
    expect(await v.page.$$eval('#grand-images img', (l) => l.length)).toBe(2);
    await controler(v.page, 'vue en grand, réponse gardée', 'statistiques-grand-gardee-1280');
    await v.page.keyboard.press('Escape');
    expect(await v.page.isVisible('#grand')).toBe(false);
    // Closing with Escape must hand the focus back to a thumbnail button, otherwise a keyboard
    // user would start again from the top of the page.
    expect(await v.page.evaluate(() => document.activeElement?.classList.contains('vignettes'))).toBe(true);

    // la paire retirée : ses marques disent la clé, la vue en grand dit la réponse ; aucune autre ligne n'en porte
    await v.page.selectOption('#f-mode', 'duels');
    // Returns the themes of the rows that carry at least one mark, on the current page of the
    // given table only; that is why both pages of judged duels are visited below.
    const marquees = (corps: string) =>
      v.page.$$eval(`${corps} tr`, (l) => l.filter((tr) => tr.querySelector('.marque-image')).map((tr) => tr.querySelector('.theme')!.textContent));
    // les 24 duels jugés, sur deux pages : aucune marque
    expect(await marquees('#corps')).toEqual([]);
    await v.page.click('#pages [data-cle="suiv"]');
    expect(await v.page.textContent('#pages .pages-etat')).toBe('21 à 24 sur 24');
    expect(await marquees('#corps')).toEqual([]);
    // les 8 duels sans jugement, sur une page : la sienne seule
    await v.page.click('#sans-titre');
    // Fewer than 20 rows, so no second page could hide another marked duel. With the 24 judged
    // ones this makes 32 duels.
    expect(await v.page.$$eval('#corps-sans tr', (l) => l.length)).toBe(8);
    expect(await marquees('#corps-sans')).toEqual([publique.theme]);
    // hasText matches a substring, so another theme containing this one could match too; first()
    // keeps a single row. The duel filter set above keeps solo rows of the same theme out.
    const rangee = v.page.locator('#corps-sans tr', { hasText: publique.theme }).first();
    const marques = await rangee.locator('.marque-image').allTextContents();
    // The expected answer comes from the key file, not from the page or images.json, and follows
    // the order of publique.images, which is also the order of the marks and of the letters A and
    // B.
    const generee = publique.images.map((i) => CLE.get(path.basename(i, path.extname(i))) === 'ia');
    expect(marques).toEqual(generee.map((g) => (g ? 'générée' : 'photo')));
    await rangee.locator('.vignettes').click();
    await v.page.waitForSelector('#grand[open]');
    expect(await v.page.textContent('#grand-reponse')).toBe(`Réponse : l’${generee[0] ? 'image A' : 'image B'} est générée par IA, l’autre est une vraie photo.`);
    await controler(v.page, 'vue en grand, réponse publique', 'statistiques-grand-publique-1280');
    await v.page.click('#grand-fermer');
    // les pages au clavier : « Suivantes » garde le focus
    await v.page.selectOption('#f-mode', '');
    await v.page.focus('#pages [data-cle="suiv"]');
    await v.page.keyboard.press('Enter');
    // Page 2 is the last, so "Suivantes" becomes disabled and can no longer hold the focus; it
    // must move to the number of the current page rather than be lost.
    expect(await v.page.evaluate(() => document.activeElement?.getAttribute('aria-current'))).toBe('page');
    expect(await v.page.textContent('#pages .pages-etat')).toBe('21 à 29 sur 29');
    expect(releve).toEqual([]);
    expect(v.erreurs).toEqual([]);
    await v.contexte.close();
  });

  it('axe-core et rien qui déborde à 1280, 800 et 390 px, pli ouvert compris', { timeout: 60_000 }, async () => {
    for (const largeur of [1280, 800, 390]) {
      const v = await ouvrir(largeur);
      await controler(v.page, `statistiques à ${largeur} px`, `statistiques-${largeur}`);
      if (CAPTURES) {
        // écran par écran, pour les regarder à leur taille
        for (let i = 0; i < 3; i++) {
          // The step of 900 is the default viewport height of ouvrir, so the pictures follow one
          // another without overlap.
          await v.page.evaluate((y) => window.scrollTo(0, y), i * 900);
          await v.page.screenshot({ path: `captures/statistiques-${largeur}-ecran-${i + 1}.png` });
        }
        await v.page.evaluate(() => window.scrollTo(0, 0));
      }
      // A scroll width larger than the viewport would mean that something sticks out sideways.
      expect(await v.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(largeur);
      await v.page.click('#sans-titre');
      await controler(v.page, `statistiques à ${largeur} px, images sans jugement`);
      await v.page.locator('#corps .vignettes').first().click();
      await v.page.waitForSelector('#grand[open]');
      await controler(v.page, `vue en grand à ${largeur} px`, `statistiques-grand-${largeur}`);
      expect(v.erreurs).toEqual([]);
      await v.contexte.close();
    }
    expect(releve).toEqual([]);
  });

  it('la règle du compte, avec le plafond que le serveur applique, à 390 px ; sans aucun jugement, rien de vide', { timeout: 60_000 }, async () => {
    // un autre plafond que celui par défaut : la page doit lire celui du serveur
    const q = await ouvrirPlateforme({ quotas: { jugementsParAdresse: 12 } });
    // This second platform is unknown to afterAll, so the finally block must stop it even when an
    // assertion fails.
    try {
      const c = await navigateur.newContext({ viewport: { width: 390, height: 800 }, hasTouch: true, reducedMotion: 'reduce' });
      const page = await c.newPage();
      const erreurs: string[] = [];
      page.on('pageerror', (e) => erreurs.push(String(e)));
      await page.goto(q.adresse + '/statistiques/');
      // ouvrir cannot serve here, since it waits for a table that stays hidden without judgements.
      // The end of loading is seen from the summary text changing instead.
      await page.waitForFunction(() => document.getElementById('resume')!.textContent !== 'Chargement des chiffres…');
      expect(await page.textContent('#regle-compte')).toBe(
        "Chaque joueur ne compte qu'une fois par image (par paire en duel), toutes parties confondues, et une même adresse au plus "
        + '12\u00a0fois par image et par jour\u00a0: une classe entière derrière une seule connexion compte, pas un joueur qui rejoue.',
      );
      expect(await page.textContent('#resume')).toBe('Aucune image n’a encore été jugée dans une partie à plusieurs.');
      expect(await page.isHidden('#table')).toBe(true);
      // One entry per image in solo and one per pair in duel: with 32 pairs, 64 + 32 = 96 entries,
      // all without judgement.
      expect(await page.textContent('#sans-titre')).toBe(`${CLE.size + CLE.size / 2} images sans jugement`);
      // Each of the five groups of rounds must show its own "no data" mark instead of leaving a
      // blank chart.
      expect(await page.$$eval('#dessin-manches .sans', (l) => l.length)).toBe(5);
      await controler(page, 'statistiques sans jugement à 390 px', 'statistiques-vide-390');
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      expect(releve).toEqual([]);
      expect(erreurs).toEqual([]);
      await c.close();
    } finally {
      await q.arreter();
    }
  });

  it('une ligne des crédits y mène, dans la plateforme seulement', async () => {
    const c = await navigateur.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await c.newPage();
    await page.goto(p.adresse + '/');
    const f = (await (await page.waitForSelector('#cadre')).contentFrame())!;
    await f.waitForFunction(() => typeof (window as { orpalJeu?: unknown }).orpalJeu === 'object');
    await f.click('#lien-credits');
    await f.waitForSelector('#credits-statistiques:not([hidden])');
    expect(await f.$eval('#credits-statistiques a', (a) => (a as HTMLAnchorElement).href)).toBe(`${p.adresse}/statistiques/`);
    // The wait is started before the click and awaited after it; started later, it could miss the
    // new tab's event and hang.
    const nouvelle = c.waitForEvent('page');
    await f.click('#credits-statistiques a');
    const stats = await nouvelle;
    await stats.waitForSelector('#table:not([hidden])');
    expect(await stats.textContent('h1')).toBe('Les images qui trompent le plus');
    // le jeu seul ne connaît pas la plateforme : pas de ligne
    await page.goto(p.adresseJeu);
    await page.click('#lien-credits');
    await page.waitForSelector('#ecran-credits:not([hidden])');
    expect(await page.isHidden('#credits-statistiques')).toBe(true);
    await c.close();
  });

  it('les couleurs et la police sont celles du jeu', () => {
    // Collects the custom properties of a stylesheet as name and value. When a name is declared
    // several times, the last declaration wins.
    const variables = (f: string) => Object.fromEntries([...readFileSync(f, 'utf8').matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]));
    const jeuCss = variables('src/styles/base.css');
    const page = variables('hote/statistiques/statistiques.css');
    // One direction only: every variable of the statistics page must exist in the game with the
    // same value, while the game may have others. The second argument of expect names the variable
    // at fault.
    for (const [k, val] of Object.entries(page)) expect(val, k).toBe(jeuCss[k]);
    // The pattern needs the body rule to begin with its font on the same line; if it no longer
    // does, exec returns null and the test fails with a type error rather than a comparison.
    const police = (f: string) => /body \{ font: ([^;]+);/.exec(readFileSync(f, 'utf8'))![1];
    expect(police('hote/statistiques/statistiques.css')).toBe(police('src/styles/base.css'));
  });
});

describe('le lien de l’accueil vers les statistiques', () => {
  // A plain static host for the game, opened for this group alone; the browser and the platform
  // are those of the whole file.
  let banc: Banc;
  beforeAll(async () => {
    banc = await ouvrirBanc();
  });
  afterAll(async () => {
    await banc?.fermer();
  });

  it('dans le cadre de la plateforme et sur le jeu seul qu’elle sert ; pas sur un hôte statique', async () => {
    const contexte = await navigateur.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await contexte.newPage();
    const erreurs: string[] = [];
    page.on('pageerror', (e) => erreurs.push(String(e)));
    // le cadre de la coquille : le SDK est là
    await page.goto(p.adresse + '/');
    const f = await (await page.waitForSelector('#cadre')).contentFrame();
    await f!.waitForSelector('#lien-statistiques:not([hidden])');
    expect(await f!.$eval('#lien-statistiques', (a) => (a as HTMLAnchorElement).href)).toBe(`${p.adresse}/statistiques/`);
    // le jeu seul servi par la plateforme : ses chiffres répondent à côté
    await page.goto(p.adresseJeu);
    await page.waitForSelector('#lien-statistiques:not([hidden])');
    const nouvelle = contexte.waitForEvent('page');
    await page.click('#lien-statistiques');
    const stats = await nouvelle;
    await stats.waitForSelector('#table:not([hidden])');
    expect(await stats.textContent('h1')).toBe('Les images qui trompent le plus');
    // dist/ sur un hôte statique quelconque : pas de lien mort
    await page.goto(banc.adresse);
    await page.waitForSelector('#ecran-intro:not([hidden])');
    // An absence is checked next, and the link starts out hidden in any case. Waiting for the
    // network to settle gives the page time to show it if it were going to.
    await page.waitForLoadState('networkidle');
    expect(await page.isHidden('#lien-statistiques')).toBe(true);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});
