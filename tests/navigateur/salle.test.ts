// La vue de salle dans Chromium, sur la vraie plateforme, au long d'une courte
// partie à côté de deux joueurs : ouverte par l'hôte depuis le salon, suivie à
// 1920×1080 et 1280×720 (QR, compte des joueurs, images, part trompée,
// podium), lancée depuis la salle, rechargée en pleine manche ; la ligne de
// chaque manche chez les joueurs ; les résultats de l'hôte (la page publique des
// statistiques : tests/navigateur/statistiques.test.ts). Avec CAPTURES=1, les écrans vont dans captures/.

import { mkdirSync, readFileSync } from 'node:fs';
import axe from 'axe-core';
import qrcode from 'qrcode-generator';
import { type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trahitDe } from '../../hote/serveur/regles/cle';
import { lireCsv } from '../../hote/serveur/regles/csv';
import { lancerChromium } from '../aides/chromium';
import { client, ouvrirPlateforme, type PlateformeEssai } from '../aides/plateforme';
import { CLE, itemsAttendus } from '../aides/ordre';

const CAPTURES = process.env.CAPTURES === '1';

let p: PlateformeEssai;
let navigateur: Browser;
/**
 * Milliseconds added to the real time to make the platform's clock. It starts at 0; the long game
 * raises it once and nothing lowers it again, so the tests after that run with the platform ahead
 * of the browsers.
 */
let decalage = 0;

beforeAll(async () => {
  // The function reads decalage each time the platform asks for the time, so changing the variable
  // moves a running game forward without a restart.
  p = await ouvrirPlateforme({ maintenant: () => Date.now() + decalage });
  navigateur = await lancerChromium();
  if (CAPTURES) mkdirSync('captures', { recursive: true });
});
afterAll(async () => {
  // If beforeAll failed halfway, one of these was never assigned: the ?. lets the other still be
  // closed, and the first error stays visible.
  await navigateur?.close();
  await p?.arreter();
});

interface Vue {
  nom: string;
  contexte: BrowserContext;
  page: Page;
  erreurs: string[];
  /** les chemins d'API demandés par la page */
  api: string[];
}

async function contexte(nom: string, largeur: number, hauteur: number, chemin: string): Promise<Vue> {
  const c = await navigateur.newContext({ viewport: { width: largeur, height: hauteur }, hasTouch: largeur < 900, reducedMotion: 'reduce', acceptDownloads: true });
  const page = await c.newPage();
  const erreurs: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') erreurs.push(m.text());
  });
  page.on('pageerror', (e) => erreurs.push(String(e)));
  const api: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) api.push(u.pathname);
  });
  await page.goto(p.adresse + chemin);
  return { nom, contexte: c, page, erreurs, api };
}

/**
 * The game runs in the #cadre iframe, so selectors for it must be run on the returned frame and
 * not on the page. Waiting for orpalJeu to be an object keeps callers from clicking before the
 * game's script has run.
 */
async function cadre(v: Vue): Promise<Frame> {
  const f = await (await v.page.waitForSelector('#cadre')).contentFrame();
  if (!f) throw new Error('pas de cadre');
  await f.waitForFunction(() => typeof (window as { orpalJeu?: unknown }).orpalJeu === 'object');
  return f;
}

/**
 * Problems gathered by controler, kept instead of thrown so that one run lists them all. The tests
 * that use it expect it empty at their end; it is never cleared, so an entry left by one test also
 * fails the next ones that look at it.
 */
const releve: string[] = [];
/**
 * Adds to releve whatever is wrong on the current screen and never fails by itself. The name
 * decides what is checked: the prefix 'salle ', space included, asks for the off-screen test,
 * which needs a Page. The host's frame is passed as 'salon de l’hôte' or 'bilan de l’hôte', so it
 * skips that test, and a Frame has no screenshot method either.
 */
async function controler(page: Page | Frame, nom: string, capture?: string): Promise<void> {
  if (CAPTURES && capture && 'screenshot' in page) await page.screenshot({ path: `captures/${capture}.png` });
  if (nom.startsWith('salle ')) for (const x of await horsEcran(page as Page)) releve.push(`${nom} — hors de l'écran : ${x}`);
  // axe lives in the window of the document, so it is injected once per document and again after a
  // reload or a navigation.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const v = await page.evaluate(async () => {
    const a = (window as unknown as { axe: typeof axe }).axe;
    // The result is reduced inside the page to one string per broken rule: its id, then the
    // selectors of the elements concerned.
    const r = await a.run(document, { resultTypes: ['violations'] });
    return r.violations.map((x) => x.id + ' : ' + x.nodes.map((n) => n.target.join(' ')).join(' | '));
  });
  for (const x of v) releve.push(`${nom} — ${x}`);
}

/** Ce qui, sur l'écran de la salle, sort de la fenêtre : rien ne doit se lire à moitié du fond de la pièce. */
const horsEcran = (page: Page) =>
  page.evaluate(() => {
    // Takes the first screen that is not hidden and looks two levels down, at its children and
    // grandchildren. With every screen hidden, querySelector gives null and the evaluation throws,
    // so call it once a screen is shown.
    const ecran = document.querySelector('.ecran:not([hidden])')!;
    return [...ecran.querySelectorAll(':scope > *, :scope > * > *')]
      .filter((e) => {
        // An element of zero size is not displayed and does not count. The half pixel absorbs
        // fractional layout: on a 720 px window a bottom at 720.4 passes, 720.6 is reported. The
        // bottom and right edges are the ones compared.
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && (r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5);
      })
      .map((e) => `${ecran.id} ${e.tagName.toLowerCase()}#${e.id}.${e.className}`);
  });

/**
 * Les images de la manche, en parts de la fenêtre : leur boîte (largeur, hauteur, aire) et l'image
 * peinte dedans (contenue, à ses proportions), une fois chargées.
 */
async function mesurerImages(page: Page) {
  await page.waitForFunction(() => {
    const l = [...document.querySelectorAll<HTMLImageElement>('#manche-images img')];
    return l.length > 0 && l.every((i) => i.complete && i.naturalWidth > 0);
  });
  return page.$$eval('#manche-images img', (l) => l.map((x) => {
    const i = x as HTMLImageElement;
    const r = i.getBoundingClientRect();
    const ar = i.naturalWidth / i.naturalHeight;
    const w = Math.min(r.width, r.height * ar);
    const fenetre = innerWidth * innerHeight;
    // la part peinte, à ses proportions, dit seulement ce qu'on voit (dans le message d'un échec)
    return { l: r.width / innerWidth, h: r.height / innerHeight, aire: (r.width * r.height) / fenetre, peinte: (w * (w / ar)) / fenetre };
  }));
}

/** Les seuils des images selon la phase et le mode : assez grandes pour le fond de la pièce. */
const SEUILS_IMAGES = {
  // deux images côte à côte : ensemble presque toute la largeur, chacune une bonne part de la hauteur
  'duel question': { largeur: 0.9, hauteur: 0.7, aire: 0.3 },
  'duel révélation': { largeur: 0.9, hauteur: 0.4, aire: 0.18 },
  // une image seule : plus de la moitié de la largeur et de la hauteur, les chiffres à côté
  'solo question': { largeur: 0.6, hauteur: 0.7, aire: 0.5 },
  'solo révélation': { largeur: 0.6, hauteur: 0.65, aire: 0.38 },
} as const;

async function controlerImages(page: Page, cas: keyof typeof SEUILS_IMAGES, nom: string): Promise<void> {
  const imgs = await mesurerImages(page);
  const s = SEUILS_IMAGES[cas];
  const quoi = `${nom}, ${cas} : ${JSON.stringify(imgs)}`;
  expect(imgs, quoi).toHaveLength(cas.startsWith('duel') ? 2 : 1);
  expect(imgs.reduce((a, x) => a + x.l, 0), quoi).toBeGreaterThanOrEqual(s.largeur);
  for (const x of imgs) {
    expect(x.h, quoi).toBeGreaterThanOrEqual(s.hauteur);
    expect(x.aire, quoi).toBeGreaterThanOrEqual(s.aire);
  }
}

/** Les noms qui se lisent en entier (rien de coupé) : leur largeur déroulée tient dans leur boîte. */
const nomsCoupes = (page: Page, selecteur: string) =>
  page.$$eval(selecteur, (l) => l.filter((x) => x.scrollWidth > x.clientWidth + 0.5 || x.scrollHeight > x.clientHeight + 0.5).map((x) => x.textContent));

/**
 * Reduces the left image's address to its bare name, the form used as key in CLE: 'a/b/xyz.webp'
 * gives 'xyz'. Without a src the result is an empty string.
 */
const item = async (f: Frame) => ((await f.getAttribute('#img-a', 'src')) ?? '').replace(/^.*\//, '').replace(/\.[a-z0-9]+$/i, '');
/**
 * Choice 1 is the left image, 2 the right one. If the left one is generated, bon is 1; a wrong
 * answer is then 3 - 1 = 2, and 3 - 2 = 1 the other way round. The image is read from the player's
 * own frame just before answering, so the question must already be open.
 */
async function repondre(f: Frame, juste: boolean, etroit = false): Promise<void> {
  const bon = CLE.get(await item(f)) === 'ia' ? 1 : 2;
  const b = juste ? bon : 3 - bon;
  // sur un écran étroit, on touche l'image
  await f.click(etroit ? (b === 1 ? '#cote-a' : '#cote-b') : '#rep-' + b);
  // Returning once the HUD is frozen means the page has taken the answer before the test moves on.
  await f.waitForSelector('#hud.fige');
}
/**
 * The class must be exactly 'hud' or 'hud presse': any extra class, such as 'fige' or
 * 'revelation', means the question is no longer open to this player. The function runs in the page
 * and cannot see the test's variables, which is why n is passed as an argument.
 */
const enQuestion = (f: Frame, n: number) =>
  f.waitForFunction((n) => document.getElementById('pos-n')?.textContent === String(n) && /^hud( presse)?$/.test(document.getElementById('hud')!.className), n, { timeout: 20000 });
/**
 * Here one class among others is enough, since the HUD can carry more than 'revelation'. The round
 * number is checked too, so an earlier round's reveal does not satisfy the wait.
 */
const revelee = (f: Frame, n: number) =>
  f.waitForFunction((n) => document.getElementById('pos-n')?.textContent === String(n) && document.getElementById('hud')!.classList.contains('revelation'), n, { timeout: 20000 });

describe('la vue de salle', () => {
  it('toute une courte partie, à côté de deux joueurs, à 1920×1080 et 1280×720', { timeout: 180_000 }, async () => {
    const hote = await contexte('Hôte', 1280, 800, '/');
    const fh = await cadre(hote);
    await fh.waitForSelector('#ecran-intro:not([hidden])');
    await fh.click('#repli-reglages summary');
    await fh.click('#choix-longueur [data-valeur="20"]');
    await fh.click('#bloc-multi summary');
    await fh.click('#choix-temps [data-valeur="5"]');
    await fh.click('#bt-creer');
    await fh.waitForSelector('#ecran-salon:not([hidden])');
    const code = (await fh.textContent('#salon-code'))!;

    // l'hôte ouvre la vue de salle : une nouvelle fenêtre, et le lien pour un second appareil
    const fenetre = hote.contexte.waitForEvent('page');
    await fh.click('#bt-salle');
    const popup = await fenetre;
    await fh.waitForSelector('#salle-lien:not([hidden]) a');
    const lien = (await fh.getAttribute('#salle-lien a', 'href'))!;
    expect(lien).toMatch(new RegExp(`^${p.adresse}/salle/\\?partie=${code}#jeton=[A-Za-z0-9_-]{43}$`));
    await popup.waitForSelector('#ecran-salon:not([hidden])');
    // la vue a rangé son jeton dans un cookie : l'adresse affichée ne le montre plus
    expect(popup.url()).toBe(`${p.adresse}/salle/?partie=${code}`);
    await popup.close();
    await controler(fh, 'salon de l’hôte');
    if (CAPTURES) await hote.page.screenshot({ path: 'captures/salle-hote-salon.png' });

    const grand = await contexte('salle 1920', 1920, 1080, new URL(lien).pathname + new URL(lien).search + new URL(lien).hash);
    const petit = await contexte('salle 1280', 1280, 720, new URL(lien).pathname + new URL(lien).search + new URL(lien).hash);
    const salles = [grand, petit];
    for (const s of salles) await s.page.waitForSelector('#ecran-salon:not([hidden])');

    // le QR dit le lien d'invitation, le code est là, en très grand
    const invitation = `${p.adresse}/?partie=${code}`;
    const qr = qrcode(0, 'M');
    qr.addData(invitation, 'Byte');
    qr.make();
    let noirs = 0;
    for (let r = 0; r < qr.getModuleCount(); r++) for (let c = 0; c < qr.getModuleCount(); c++) if (qr.isDark(r, c)) noirs++;
    for (const [s, cote] of [[grand, 700], [petit, 480]] as const) {
      const svg = await s.page.$eval('#salon-qr svg', (x) => ({
        modules: (x.querySelector('path')!.getAttribute('d')!.match(/M/g) ?? []).length,
        cote: x.getBoundingClientRect().width,
      }));
      expect(svg.modules).toBe(noirs);
      expect(svg.cote).toBeGreaterThan(cote);
      expect(await s.page.textContent('#salon-code')).toBe(code);
      const taille = await s.page.$eval('#salon-code', (x) => parseFloat(getComputedStyle(x).fontSize));
      expect(taille).toBeGreaterThan(s === grand ? 120 : 80);
    }

    // Alice arrive : le compte et son nom paraissent dans la salle
    // Alice joue sur un téléphone
    const alice = await contexte('Alice', 390, 844, `/?partie=${code}`);
    const fa = await cadre(alice);
    await fa.waitForSelector('#ecran-invite:not([hidden])');
    await fa.fill('#invite-nom', 'Alice <b>');
    await fa.click('#bt-rejoindre');
    await fa.waitForSelector('#ecran-salon:not([hidden])');
    for (const s of salles) {
      await expect.poll(() => s.page.textContent('#salon-n'), { timeout: 6000 }).toBe('2');
      // posé comme texte : le nom tel quel, aucune balise
      expect(await s.page.$$eval('#salon-derniers li', (l) => l.map((x) => x.textContent))).toEqual(['Alice <b>', 'Hôte']);
      expect(await s.page.$$('#salon-derniers b')).toHaveLength(0);
      expect(await s.page.textContent('#salon-reglages')).toBe("5 s par image, puis la réponse · 20 images · jusqu'à 500 joueurs");
      await controler(s.page, `${s.nom} salon`, `salle-${s.nom.slice(6)}-1-salon`);
    }

    // la partie se lance depuis la salle, sans clavier : un seul toucher
    await grand.page.tap('#bt-lancer').catch(() => grand.page.click('#bt-lancer'));
    for (const f of [fh, fa]) await f.waitForSelector('#depart:not([hidden])', { timeout: 8000 });
    for (const s of salles) {
      await s.page.waitForSelector('#ecran-depart:not([hidden])', { timeout: 8000 });
      if (CAPTURES) await s.page.screenshot({ path: `captures/salle-${s.nom.slice(6)}-2-depart.png` });
    }

    // manche 1 : l'hôte juste, Alice trompée
    for (const f of [fh, fa]) await enQuestion(f, 1);
    const sondes = salles.map((s) => s.api.filter((u) => u === '/api/salle/etat').length);
    const itemUn = await item(fh);
    for (const s of salles) {
      await s.page.waitForSelector('#ecran-manche:not([hidden])');
      const imgs = await s.page.$$eval('#manche-images img', (l) => l.map((x) => ({ src: x.getAttribute('src'), h: x.getBoundingClientRect().height })));
      expect(imgs).toHaveLength(2);
      expect(imgs[0]!.src).toContain(itemUn);
      // aussi grandes que l'écran le permet
      expect(imgs[0]!.h).toBeGreaterThan(s === grand ? 700 : 450);
      await controlerImages(s.page, 'duel question', s.nom);
      expect(await s.page.textContent('#manche-repondu')).toBe('0');
      // ce qui trahit l'image dirait la réponse : rien avant la révélation
      expect(await s.page.textContent('#rev-trahit')).toBe('');
    }
    await repondre(fh, true);
    await repondre(fa, false, true);
    for (const s of salles) {
      await expect.poll(() => s.page.textContent('#manche-repondu'), { timeout: 6000 }).toBe('2');
      await controler(s.page, `${s.nom} question`, `salle-${s.nom.slice(6)}-3-question`);
    }

    for (const f of [fh, fa]) await revelee(f, 1);
    for (const s of salles) await s.page.waitForSelector('#manche-revelation:not([hidden])', { timeout: 6000 });
    // le compte vient du flux de la salle : pendant la question (5 s), elle sonde au rythme des
    // joueurs, pas toutes les 400 ms
    salles.forEach((s, i) => {
      expect(s.api).toContain('/api/salle/flux');
      expect(s.api.filter((u) => u === '/api/salle/etat').length - sondes[i]!).toBeLessThanOrEqual(5);
    });
    for (const s of salles) {
      expect(await s.page.textContent('#rev-part')).toBe("1 sur 2 s'y est laissé prendre\u00a0: 50\u00a0% de ceux qui ont répondu");
      const generee = CLE.get(itemUn) === 'ia' ? 0 : 1;
      expect(await s.page.$$eval('#manche-images figure', (l) => l.map((x) => x.className))).toEqual(
        [0, 1].map((i) => (i === generee ? 'image generee' : 'image photo')),
      );
      const rep = await s.page.$$eval('#rev-repartition .rep', (l) => l.map((x) => [x.querySelector('.rep-nom')!.textContent, x.querySelector('.rep-n')!.textContent]));
      expect(rep.map((r) => r[0])).toEqual(['A', 'B', 'Sans réponse']);
      expect(rep.map((r) => Number(r[1])).reduce((a, b) => a + b)).toBe(2);
      expect(rep[2]![1]).toBe('0');
      expect(await s.page.textContent('#rev-rapide')).toMatch(/^Le plus rapide\u00a0: Hôte, \d+,\d\u00a0s$/);
      expect(await s.page.$$eval('#rev-top li .nom', (l) => l.map((x) => x.textContent))).toEqual(['Hôte', 'Alice <b>']);
      // en grand, ce qui trahit la générée de la paire
      expect(await s.page.textContent('#rev-trahit')).toBe('Ce qui la trahit\u00a0: ' + trahitDe(CLE, [itemUn], true));
      // les chiffres sous les images, sans les rapetisser
      await controlerImages(s.page, 'duel révélation', s.nom);
      await controler(s.page, `${s.nom} révélation`, `salle-${s.nom.slice(6)}-4-revelation`);
    }
    // chez chaque joueur, la ligne de ce que la manche a appris, sous le verdict
    for (const f of [fh, fa]) await expect.poll(() => f.textContent('#verdict .ligne-chiffres'), { timeout: 6000 }).toBe('Cette image a trompé 1 joueur sur 2.');
    // et ce qui trahit l'image, sous le verdict, lu avec lui
    for (const f of [fh, fa]) {
      const attendu = 'Ce qui la trahit\u00a0: ' + trahitDe(CLE, [itemUn], true);
      await expect.poll(() => f.textContent('#trahit'), { timeout: 6000 }).toBe(attendu);
      expect((await f.textContent('#verdict .trahit-lu'))?.trim()).toBe(attendu);
    }
    // la ligne se lit en entier, sous le verdict, sur le téléphone aussi
    for (const f of [fh, fa]) {
      const boites = await f.$eval('#verdict .ligne-chiffres', (l) => {
        const v = l.parentElement!;
        const r = l.getBoundingClientRect();
        const mot = v.querySelector('.mot')!.getBoundingClientRect();
        return { haut: r.top, bas: r.bottom, sousLeMot: r.top >= mot.bottom - 1, visible: r.bottom <= v.getBoundingClientRect().bottom + 1 && r.bottom <= innerHeight };
      });
      expect(boites).toMatchObject({ sousLeMot: true, visible: true });
    }
    if (CAPTURES) await alice.page.screenshot({ path: 'captures/salle-joueur-ligne.png' });

    // manche 2 : personne ne répond ; la salle est rechargée en pleine question
    for (const f of [fh, fa]) await enQuestion(f, 2);
    await petit.page.reload();
    await petit.page.waitForSelector('#ecran-manche:not([hidden])', { timeout: 8000 });
    expect(await petit.page.textContent('#b-manche')).toBe('Image 2 / 20');
    for (const f of [fh, fa]) await revelee(f, 2);
    for (const s of salles) await expect.poll(() => s.page.textContent('#rev-part'), { timeout: 6000 }).toBe("Personne n'a répondu.");
    // personne n'a répondu : aucune ligne chez les joueurs
    await fh.waitForTimeout(1200);
    expect(await fh.$('#verdict .ligne-chiffres')).toBeNull();

    // on saute à la dernière manche ; tout le monde juste
    await enQuestion(fh, 3);
    decalage += 17 * 10_000;
    for (const f of [fh, fa]) await enQuestion(f, 20);
    await repondre(fh, true);
    await repondre(fa, true, true);
    for (const f of [fh, fa]) await revelee(f, 20);
    for (const s of salles) await expect.poll(() => s.page.textContent('#rev-part'), { timeout: 6000 }).toBe("Personne ne s'y est laissé prendre.");
    await expect.poll(() => fa.textContent('#verdict .ligne-chiffres'), { timeout: 6000 }).toBe("Personne ne s'y est laissé prendre.");

    // la fin : podium et classement complet
    for (const s of salles) {
      await s.page.waitForSelector('#ecran-fin:not([hidden])', { timeout: 15000 });
      expect(await s.page.$$eval('#podium .marche-nom', (l) => l.map((x) => x.textContent))).toEqual(['Alice <b>', 'Hôte']);
      expect(await s.page.$$eval('#fin-liste li .nom', (l) => l.map((x) => x.textContent))).toEqual(['Hôte', 'Alice <b>']);
      await controler(s.page, `${s.nom} fin`, `salle-${s.nom.slice(6)}-5-fin`);
    }

    // le bilan de l'hôte offre les résultats ; celui d'Alice non
    await fh.waitForSelector('#classement-partie:not([hidden]) .resultats-partie button', { timeout: 12000 });
    await fa.waitForSelector('#classement-partie:not([hidden])', { timeout: 12000 });
    expect(await fa.$('#classement-partie .resultats-partie')).toBeNull();
    const telechargement = hote.page.waitForEvent('download');
    await fh.click('#classement-partie .resultats-partie button');
    const d = await telechargement;
    expect(d.suggestedFilename()).toBe(`brelune-${code}.csv`);
    const csv = readFileSync((await d.path())!, 'utf8');
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const lignes = lireCsv(csv);
    expect(lignes.slice(3, 5).map((l) => l[1])).toEqual(['Hôte', 'Alice <b>']);
    await controler(fh, 'bilan de l’hôte');

    expect(releve).toEqual([]);
    for (const v of [hote, alice, grand, petit]) {
      expect(v.erreurs, v.nom).toEqual([]);
      await v.contexte.close();
    }
  });
});

describe('une salle pleine', () => {
  it('deux rangées de noms, les cinq premiers, le podium : rien ne sort de l’écran, à 1920×1080 et 1280×720', { timeout: 90_000 }, async () => {
    // une graine donnée : l'ordre que l'arbitre bâtira est connu d'avance
    const reglages = { mode: 'duels', appariement: 'meme', graine: 30 };
    const items = itemsAttendus(reglages, 2);
    const hote = client(p.adresse);
    const code = (await hote.appel('partie/creer', { voeu: { temps: 5, manches: items.length, contexte: reglages } })).corps.code as string;
    const noms = ['Anaïs « la rapide »', 'Jean-Baptiste', 'Zoé', 'Maël', 'Inès', 'Noé', 'Chloé', 'Yanis', 'Lou', 'Jules', 'Éva'];
    const invites = [];
    for (const nom of noms) {
      const c = client(p.adresse);
      expect((await c.appel('partie/rejoindre', { code, nom })).corps.ok).toBe(true);
      invites.push(c);
    }
    // les vues restent au schéma ; la salle montre l'ordre de l'arbitre
    const lien = new URL((await hote.appel('partie/salle', { code, vues: [] })).corps.lien as string);
    const salles = [await contexte('salle 1920', 1920, 1080, lien.pathname + lien.search + lien.hash), await contexte('salle 1280', 1280, 720, lien.pathname + lien.search + lien.hash)];
    for (const s of salles) {
      await s.page.waitForSelector('#bt-lancer:not([hidden])');
      await expect.poll(() => s.page.$$eval('#salon-derniers li', (l) => l.length)).toBe(8);
      // les noms tiennent sur deux rangées au plus, le bouton et la ligne d'un refus restent dans l'écran
      expect(await horsEcran(s.page), s.nom).toEqual([]);
      expect(await s.page.$eval('#salon-message', (e) => e.getBoundingClientRect().bottom <= innerHeight)).toBe(true);
    }
    // le plein écran d'un toucher ; le bouton s'efface une fois l'écran pris
    const [, petite] = salles as [Vue, Vue];
    expect(await petite.page.isVisible('#bt-plein')).toBe(true);
    await petite.page.click('#bt-plein');
    await expect.poll(() => petite.page.evaluate(() => !!document.fullscreenElement)).toBe(true);
    // le bouton part à l'événement du plein écran, qui suit de peu
    await expect.poll(() => petite.page.isHidden('#bt-plein')).toBe(true);
    await petite.page.evaluate(() => document.exitFullscreen());
    // l'hôte ferme le salon : la salle ne dit plus de rejoindre, le QR s'efface
    expect((await hote.appel('partie/verrouiller', { code, ferme: true })).corps.ok).toBe(true);
    for (const s of salles) {
      await expect.poll(() => s.page.textContent('#salon-titre'), { timeout: 6000 }).toBe('Le salon est fermé');
      expect([await s.page.isHidden('#salon-consigne'), await s.page.textContent('#salon-ferme')]).toEqual([true, "L'hôte n'accepte plus de nouveaux joueurs."]);
      await controler(s.page, `${s.nom} pleine, salon fermé`, `salle-${s.nom.slice(6)}-pleine-ferme`);
    }
    expect((await hote.appel('partie/demarrer', { code })).corps.ok).toBe(true);
    for (const s of salles) await s.page.waitForSelector('#ecran-manche:not([hidden])', { timeout: 10_000 });
    for (const [i, c] of invites.entries()) {
      const juste = i % 3 !== 0;
      await c.appel('partie/juger', { code, item: items[0], reponse: juste === (CLE.get(items[0]!) === 'ia') ? 'ia' : 'photo' });
    }
    for (const s of salles) {
      await s.page.waitForSelector('#manche-revelation:not([hidden])', { timeout: 10_000 });
      await expect.poll(() => s.page.$$eval('#rev-top li', (l) => l.length)).toBe(5);
      expect(await s.page.textContent('#rev-part')).toBe("4 sur 11 s'y sont laissé prendre\u00a0: 36\u00a0% de ceux qui ont répondu");
      // les cinq premiers se lisent en entier entre deux manches
      expect(await s.page.$$eval('#rev-top li', (l) => l.every((x) => x.getBoundingClientRect().bottom <= innerHeight))).toBe(true);
      await controlerImages(s.page, 'duel révélation', s.nom);
      expect(await nomsCoupes(s.page, '#rev-top .nom'), s.nom).toEqual([]);
      await controler(s.page, `${s.nom} pleine, révélation`, `salle-${s.nom.slice(6)}-pleine-revelation`);
    }
    for (const s of salles) {
      await s.page.waitForSelector('#ecran-fin:not([hidden])', { timeout: 30_000 });
      expect(await s.page.$$eval('#podium .marche', (l) => l.length)).toBe(3);
      // l'hôte, compté parmi les joueurs sans avoir répondu, se lit aussi au classement, sans rang
      const liste = await s.page.$$eval('#fin-liste li', (l) => l.map((x) => [x.querySelector('.rang')!.textContent, x.querySelector('.nom')!.textContent]));
      expect(liste).toHaveLength(noms.length + 1);
      expect(liste.at(-1)).toEqual(['', 'Hôte']);
      expect(await nomsCoupes(s.page, '#podium .marche-nom, #fin-liste .nom'), s.nom).toEqual([]);
      expect(await s.page.$$eval('#podium .marche-nom', (l) => l.map((x) => x.textContent))).not.toContain('Hôte');
      await controler(s.page, `${s.nom} pleine, fin`, `salle-${s.nom.slice(6)}-pleine-fin`);
    }
    expect(releve).toEqual([]);
    for (const s of salles) {
      expect(s.erreurs, s.nom).toEqual([]);
      await s.contexte.close();
    }
  });
});

describe('la salle à sa pleine taille', () => {
  it('une image seule, un nom de 22 caractères : les images gardent l’écran, le nom se lit en entier', { timeout: 90_000 }, async () => {
    const reglages = { mode: 'solo', graine: 50 };
    const items = itemsAttendus(reglages, 1);
    const hote = client(p.adresse);
    const code = (await hote.appel('partie/creer', { voeu: { temps: 5, manches: 1, contexte: reglages } })).corps.code as string;
    const long = 'Marie-Éléonore Dufrêne';
    expect([...long]).toHaveLength(22);
    const invites = [];
    for (const nom of [long, 'Lou']) {
      const c = client(p.adresse);
      expect((await c.appel('partie/rejoindre', { code, nom })).corps.ok).toBe(true);
      invites.push(c);
    }
    const lien = new URL((await hote.appel('partie/salle', { code, vues: [] })).corps.lien as string);
    const salles = [await contexte('salle 1920', 1920, 1080, lien.pathname + lien.search + lien.hash), await contexte('salle 1280', 1280, 720, lien.pathname + lien.search + lien.hash)];
    for (const s of salles) await s.page.waitForSelector('#bt-lancer:not([hidden])');
    expect((await hote.appel('partie/demarrer', { code })).corps.ok).toBe(true);
    for (const s of salles) {
      await s.page.waitForSelector('#ecran-manche:not([hidden])', { timeout: 10_000 });
      await controlerImages(s.page, 'solo question', s.nom);
      await controler(s.page, `${s.nom} solo, question`, `salle-${s.nom.slice(6)}-solo-question`);
    }
    // le nom long juste, et le premier ; Lou trompé
    const juste = CLE.get(items[0]!) === 'ia' ? 'ia' : 'photo';
    expect((await invites[0]!.appel('partie/juger', { code, item: items[0], reponse: juste })).corps.ok).toBe(true);
    expect((await invites[1]!.appel('partie/juger', { code, item: items[0], reponse: juste === 'ia' ? 'photo' : 'ia' })).corps.ok).toBe(true);
    for (const s of salles) {
      await s.page.waitForSelector('#manche-revelation:not([hidden])', { timeout: 10_000 });
      expect(await s.page.textContent('#rev-part')).toBe("1 sur 2 s'y est laissé prendre\u00a0: 50\u00a0% de ceux qui ont répondu");
      await controlerImages(s.page, 'solo révélation', s.nom);
      expect(await nomsCoupes(s.page, '#rev-top .nom'), s.nom).toEqual([]);
      // le texte de l'image montrée seule ; une photographie sans le sien n'en montre pas
      const seul = trahitDe(CLE, items, false);
      expect(await s.page.textContent('#rev-trahit')).toBe(seul ? (juste === 'ia' ? 'Ce qui la trahit' : 'Pourquoi elle trompe') + '\u00a0: ' + seul : '');
      await controler(s.page, `${s.nom} solo, révélation`, `salle-${s.nom.slice(6)}-solo-revelation`);
    }
    for (const s of salles) {
      await s.page.waitForSelector('#ecran-fin:not([hidden])', { timeout: 20_000 });
      expect(await s.page.$$eval('#podium .marche-nom', (l) => l.map((x) => x.textContent))).toEqual(['Lou', long]);
      expect(await nomsCoupes(s.page, '#podium .marche-nom, #fin-liste .nom'), s.nom).toEqual([]);
      await controler(s.page, `${s.nom} solo, fin`, `salle-${s.nom.slice(6)}-solo-fin`);
    }
    // à 1920×1080, la place ne manque pas : le nom tient sur une ligne de sa marche
    const [grand] = salles as [Vue, Vue];
    const lignes = await grand.page.$eval('#podium .marche-1 .marche-nom', (x) => x.getBoundingClientRect().height / parseFloat(getComputedStyle(x).lineHeight));
    expect(lignes).toBeLessThan(1.5);
    expect(releve).toEqual([]);
    for (const s of salles) {
      expect(s.erreurs, s.nom).toEqual([]);
      await s.contexte.close();
    }
  });
});
