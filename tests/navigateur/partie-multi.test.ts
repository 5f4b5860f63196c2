// Une partie à plusieurs entière dans Chromium, sur la vraie plateforme : un
// hôte et des invités dans des contextes séparés, à trois largeurs. Création,
// QR, arrivée par le lien et par le code tapé, salon, lancement, compte à
// rebours, réponses, révélation au même moment pour tous, classement en
// direct, rechargement en pleine manche, retardataire, classement final.
// Avec CAPTURES=1, les écrans sont aussi enregistrés dans captures/.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import axe from 'axe-core';
import qrcode from 'qrcode-generator';
import { type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lireCle } from '../../hote/serveur/regles/cle';
import { lancerChromium } from '../aides/chromium';
import { ouvrirPlateforme, type PlateformeEssai } from '../aides/plateforme';

const CLE = lireCle(path.resolve('outils/catalogue/demo/manifeste.cle.json'));
const CAPTURES = process.env.CAPTURES === '1';

let p: PlateformeEssai;
let navigateur: Browser;
/** l'avance de l'horloge du serveur : sauter des manches sans les attendre */
let decalage = 0;

beforeAll(async () => {
  p = await ouvrirPlateforme({ maintenant: () => Date.now() + decalage });
  navigateur = await lancerChromium();
  if (CAPTURES) mkdirSync('captures', { recursive: true });
});

afterAll(async () => {
  await navigateur?.close();
  await p?.arreter();
});

// Dans chaque cadre du jeu : l'heure murale de chaque révélation, par manche.
const SONDE = `
window.__revelations = [];
document.addEventListener('DOMContentLoaded', () => {
  const hud = document.getElementById('hud');
  const pos = document.getElementById('pos-n');
  if (!hud || !pos) return;
  let avant = false;
  new MutationObserver(() => {
    const r = hud.classList.contains('revelation');
    if (r && !avant) window.__revelations.push({ n: pos.textContent, t: Date.now() });
    avant = r;
  }).observe(hud, { attributes: true, attributeFilter: ['class'] });
});`;

interface Joueur {
  nom: string;
  largeur: number;
  contexte: BrowserContext;
  page: Page;
  erreurs: string[];
}

async function ouvrir(nom: string, chemin: string, largeur: number, hauteur: number): Promise<Joueur> {
  // sans animation : les contrastes se mesurent sur l'état final
  const contexte = await navigateur.newContext({ viewport: { width: largeur, height: hauteur }, hasTouch: largeur < 900, reducedMotion: 'reduce' });
  await contexte.addInitScript(SONDE);
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') erreurs.push(m.text());
  });
  page.on('pageerror', (e) => erreurs.push(String(e)));
  await page.goto(p.adresse + chemin);
  const j = { nom, largeur, contexte, page, erreurs };
  await (await cadre(j)).waitForSelector('#ecran-intro:not([hidden]), #ecran-invite:not([hidden])');
  return j;
}

async function cadre(j: Joueur): Promise<Frame> {
  const el = await j.page.waitForSelector('#cadre');
  const f = await el.contentFrame();
  if (!f) throw new Error('pas de cadre');
  await f.waitForFunction(() => typeof (window as { orpalJeu?: unknown }).orpalJeu === 'object');
  return f;
}

/** Les violations d'axe-core relevées dans les cadres, écran par écran. */
const releve: string[] = [];

/** Capture (avec CAPTURES=1) et contrôle d'accessibilité du cadre tel qu'il est. */
async function capture(j: Joueur, nom: string): Promise<void> {
  if (CAPTURES) await j.page.screenshot({ path: `captures/multi-${j.largeur}-${nom}-${j.nom}.png` });
  const f = await cadre(j);
  if (!(await f.evaluate(() => 'axe' in window))) await f.evaluate(axe.source);
  const v = await f.evaluate(async () => {
    const a = (window as unknown as { axe: typeof axe }).axe;
    const r = await a.run(document, { resultTypes: ['violations'] });
    return r.violations.map((x) => x.id + ' : ' + x.nodes.map((n) => n.target.join(' ')).join(' | '));
  });
  for (const x of v) releve.push(`${nom} à ${j.largeur} px — ${x}`);
}

/** L'item de la manche à l'écran : l'image de gauche. */
async function itemAffiche(f: Frame): Promise<string> {
  const src = (await f.getAttribute('#img-a', 'src')) ?? '';
  return src.replace(/^.*\//, '').replace(/\.[a-z0-9]+$/i, '');
}

/** Le bouton juste (1 : A est générée) ou faux pour l'image à l'écran. */
async function bouton(f: Frame, juste: boolean): Promise<1 | 2> {
  const bon = CLE.get(await itemAffiche(f)) === 'ia' ? 1 : 2;
  return juste ? bon : bon === 1 ? 2 : 1;
}

async function repondre(j: Joueur, juste: boolean, clavier = false): Promise<1 | 2> {
  const f = await cadre(j);
  const b = await bouton(f, juste);
  // au clavier, ou sur écran étroit en touchant l'image, ou d'un clic sur le bouton
  if (clavier) await j.page.keyboard.press(b === 1 ? 'a' : 'b');
  else if (j.largeur <= 900) await f.click(b === 1 ? '#cote-a' : '#cote-b');
  else await f.click('#rep-' + b);
  await f.waitForSelector('#hud.fige');
  return b;
}

const question = (f: Frame, n: number) =>
  f.waitForFunction((n) => document.getElementById('pos-n')?.textContent === String(n) && /^hud( presse)?$/.test(document.getElementById('hud')!.className), n, {
    timeout: 20000,
  });
const revelation = (f: Frame, n: number) =>
  f.waitForFunction((n) => document.getElementById('pos-n')?.textContent === String(n) && document.getElementById('hud')!.classList.contains('revelation'), n, {
    timeout: 20000,
  });

async function lireReleves(f: Frame): Promise<{ n: string; t: number }[]> {
  return (await f.evaluate(() => (window as unknown as { __revelations?: { n: string; t: number }[] }).__revelations)) ?? [];
}

describe('une partie à plusieurs de bout en bout', () => {
  it('hôte, deux invités, un rechargement et un retardataire, jusqu’au classement final', { timeout: 180_000 }, async () => {
    // l'hôte crée la partie : 20 images de 5 s
    const hote = await ouvrir('Hôte', '/', 1280, 800);
    const fh = await cadre(hote);
    await fh.click('#repli-reglages summary');
    await fh.click('#choix-longueur [data-valeur="20"]');
    await fh.click('#bloc-multi summary');
    await fh.click('#choix-temps [data-valeur="5"]');
    await capture(hote, '01-pli');
    await fh.click('#bt-creer');
    await fh.waitForSelector('#ecran-salon:not([hidden])');
    // le bouton pressé a disparu : le focus va au titre du salon
    expect(await fh.evaluate(() => document.activeElement?.id)).toBe('salon-titre');
    const code = (await fh.textContent('#salon-code'))!;
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(await fh.textContent('#salon-reglages')).toBe("5 s par image, puis la réponse · 20 images · jusqu'à 500 joueurs");
    expect(await fh.isVisible('#bt-commencer')).toBe(true);

    // le QR code dit le lien de la coquille, et la copie le donne aussi
    await hote.contexte.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: p.adresse });
    await fh.click('#salon-copier');
    await expect.poll(() => fh.textContent('#salon-copier')).toBe('Lien copié');
    const lien = await hote.page.evaluate(() => navigator.clipboard.readText());
    expect(lien).toBe(`${p.adresse}/?partie=${code}`);
    const qr = qrcode(0, 'M');
    qr.addData(lien, 'Byte');
    qr.make();
    const n = qr.getModuleCount();
    let noirs = 0;
    for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (qr.isDark(r, c)) noirs++;
    const svg = await fh.$eval('#salon-qr svg', (s) => ({
      vue: s.getAttribute('viewBox'),
      modules: (s.querySelector('path')!.getAttribute('d')!.match(/M/g) ?? []).length,
      cote: Math.round(s.getBoundingClientRect().width),
    }));
    expect(svg).toEqual({ vue: `0 0 ${n * 4 + 2} ${n * 4 + 2}`, modules: noirs, cote: 190 });

    // Alice suit le lien ; Bob tape le code, en minuscules et avec des espaces
    const alice = await ouvrir('Alice', new URL(lien).pathname + new URL(lien).search, 800, 1000);
    const fa = await cadre(alice);
    await fa.waitForSelector('#ecran-invite:not([hidden])');
    expect(await fa.textContent('#invite-code')).toBe(code);
    await capture(alice, '02-invitation');
    await fa.fill('#invite-nom', 'Alice');
    await fa.click('#bt-rejoindre');
    await fa.waitForSelector('#ecran-salon:not([hidden])');

    const bob = await ouvrir('Bob', '/', 390, 844);
    const fb = await cadre(bob);
    await fb.click('#bloc-multi summary');
    await fb.fill('#code-partie', code.toLowerCase().replace(/(....)/, '$1 '));
    await fb.press('#code-partie', 'Enter');
    await fb.waitForSelector('#ecran-invite:not([hidden])');
    await fb.fill('#invite-nom', 'Bob');
    await fb.press('#invite-nom', 'Enter');
    await fb.waitForSelector('#ecran-salon:not([hidden])');
    expect(await fb.textContent('#salon-qr')).toBe('Code\u00a0: ' + code);
    expect(await fb.isVisible('#bt-commencer')).toBe(false);

    // le salon : les noms et le compte, ma ligne marquée
    await expect.poll(() => fh.textContent('#salon-etiquette'), { timeout: 6000 }).toBe('Dans le salon · 3');
    // l'hôte a, à côté de chaque autre nom, le bouton qui retire ce joueur
    expect(await fh.$$eval('#salon-joueurs li', (l) => l.map((x) => x.firstChild?.textContent))).toEqual(['Hôte', 'Alice', 'Bob']);
    expect(await fh.$$eval('#salon-joueurs button', (l) => l.map((x) => x.getAttribute('aria-label')))).toEqual([
      'Retirer Alice de la partie', 'Retirer Bob de la partie',
    ]);
    await expect.poll(() => fb.textContent('#salon-joueurs li.moi'), { timeout: 6000 }).toBe('Bob');
    await capture(hote, '03-salon-hote');
    await capture(bob, '03-salon-invite');
    await capture(alice, '03-salon-invite');

    // le lancement, au clavier : Tab mène au bouton
    for (let i = 0; i < 6 && (await fh.evaluate(() => document.activeElement?.id)) !== 'bt-commencer'; i++) await hote.page.keyboard.press('Tab');
    await hote.page.keyboard.press('Enter');
    // les trois à la fois : le départ ne dure que 4 s
    const departs = await Promise.all(
      [fh, fa, fb].map(async (f) => {
        await f.waitForSelector('#depart:not([hidden])', { timeout: 8000 });
        return [await f.textContent('.depart-titre'), await f.textContent('#depart-n')];
      }),
    );
    for (const [titre, n] of departs) {
      expect(titre).toBe('La partie commence');
      expect(['1', '2', '3', '4']).toContain(n);
    }
    await capture(bob, '04-depart');

    // manche 1 : l'hôte juste, Alice fausse, Bob juste en touchant l'image
    for (const f of [fh, fa, fb]) await question(f, 1);
    expect(await fh.isVisible('#depart')).toBe(false);
    expect(await fh.isVisible('#o-grille')).toBe(false);
    await capture(hote, '05-question');
    await capture(bob, '05-question');
    const bh = await repondre(hote, true, true);
    // « envoyée » le temps que le serveur accuse la réponse, puis « enregistrée »
    await expect.poll(() => fh.textContent('#verdict')).toBe('Réponse enregistrée\u00a0: ' + (bh === 1 ? 'A' : 'B') + ' verdict à la fin du chrono');
    await repondre(alice, false);
    await repondre(bob, true);
    await capture(hote, '06-fige');
    await capture(bob, '06-fige');
    for (const f of [fh, fa, fb]) await revelation(f, 1);
    // la ligne de ce que la manche a appris peut déjà suivre le verdict, selon l'arrivée de l'état révélé
    await expect.poll(() => fh.textContent('#verdict'), { timeout: 5000 }).toMatch(/^Bien vu\u00a0! \+\d[\d\u202f]* points c'était [AB](Cette image a trompé \d+ joueurs? sur \d+\.|Personne ne s'y est laissé prendre\.)?( ?(Ce qui la trahit|Pourquoi elle trompe)\u00a0: .+)?$/);
    await expect.poll(() => fa.textContent('#verdict'), { timeout: 5000 }).toMatch(/^Raté\. c'était [AB] · 0 point(Cette image a trompé \d+ joueurs? sur \d+\.|Personne ne s'y est laissé prendre\.)?( ?(Ce qui la trahit|Pourquoi elle trompe)\u00a0: .+)?$/);
    // le classement en direct arrive avec la révélation
    await expect.poll(() => fh.textContent('#tableau-titre'), { timeout: 6000 }).toBe('Classement · 3 joueurs');
    const lignes = await fh.$$eval('#tableau-liste li', (l) => l.map((x) => x.querySelector('.nom')?.textContent));
    expect(lignes).toHaveLength(3);
    expect(new Set(lignes)).toEqual(new Set(['Hôte', 'Alice', 'Bob']));
    expect(await fb.textContent('#tableau-liste li.moi .nom')).toBe('Bob');
    await capture(hote, '07-revelation');
    await capture(alice, '07-revelation');
    await capture(bob, '07-revelation');

    // manche 2 : Alice répond puis recharge ; un retardataire arrive
    for (const f of [fh, fa, fb]) await question(f, 2);
    const ba = await repondre(alice, true);
    // le chiffre s'arrête sur celui du serveur quand la réponse est accusée
    await expect.poll(() => fa.textContent('#verdict')).toBe('Réponse enregistrée\u00a0: ' + (ba === 1 ? 'A' : 'B') + ' verdict à la fin du chrono');
    await expect.poll(() => fa.textContent('#hud-points-txt')).toMatch(/^\d[\d\u202f]* pts si c'est juste$/);
    const figes = await fa.textContent('#hud-points-txt');
    // ce qu'Alice a relevé avant de recharger
    const releves: { n: string; t: number; qui: string }[] = (await lireReleves(fa)).map((r) => ({ ...r, qui: 'Alice' }));
    await alice.page.reload();
    const fa2 = await cadre(alice);
    await fa2.waitForSelector('#hud.fige', { timeout: 8000 });
    expect(await fa2.textContent('#verdict')).toBe('Réponse enregistrée\u00a0: ' + (ba === 1 ? 'A' : 'B') + ' verdict à la fin du chrono');
    expect(await fa2.textContent('#hud-points-txt')).toBe(figes);
    expect(await fa2.isDisabled('#rep-1')).toBe(true);

    const chloe = await ouvrir('Chloé', '/', 1280, 800);
    const fc = await cadre(chloe);
    await fc.click('#bloc-multi summary');
    await fc.fill('#code-partie', lien);
    await fc.click('#bt-rejoindre-code');
    await fc.waitForSelector('#ecran-invite:not([hidden])');
    await fc.fill('#invite-nom', 'Chloé');
    await fc.click('#bt-rejoindre');
    // droit dans la partie en cours, sans attendre au salon
    await fc.waitForSelector('#app:not([hidden])', { timeout: 8000 });
    await expect.poll(async () => (await fc.textContent('#pos-n')) === (await fh.textContent('#pos-n'))).toBe(true);
    expect(await fc.textContent('#pos-t')).toBe('20');
    await capture(chloe, '07-retardataire');

    // manche 3 : Chloé répond vite
    for (const f of [fh, fa2, fb, fc]) await question(f, 3);
    await repondre(chloe, true);
    for (const f of [fh, fa2, fb, fc]) await revelation(f, 3);
    await expect.poll(() => fc.textContent('#tableau-titre'), { timeout: 6000 }).toBe('Classement · 4 joueurs');

    // on saute aux dernières manches : l'horloge du serveur avance d'un coup
    await question(fh, 4);
    decalage += 16 * 10_000;
    for (const f of [fh, fa2, fb, fc]) await question(f, 20);
    await repondre(hote, true, true);
    await repondre(alice, true);
    for (const f of [fh, fa2, fb, fc]) await revelation(f, 20);
    // la vérité de la manche arrive avec l'état révélé, un sondage après la fin du chrono
    await expect.poll(() => fh.textContent('#suite'), { timeout: 5000 }).toMatch(/^Classement final dans \d s$/);
    await capture(hote, '08-derniere');
    await capture(chloe, '08-derniere');

    // le bilan : le classement final de la partie
    for (const [j, f] of [[hote, fh], [alice, fa2], [bob, fb], [chloe, fc]] as const) {
      await f.waitForSelector('#ecran-bilan:not([hidden])', { timeout: 12000 });
      await f.waitForSelector('#classement-partie:not([hidden])', { timeout: 6000 });
      expect(await f.textContent('#classement-partie h3')).toBe(`Classement de la partie ${code} · 4 joueurs`);
      const rangs = await f.$$eval('#classement-partie tbody tr', (l) => l.map((tr) => [...tr.children].map((c) => c.textContent)));
      expect(rangs.map((r) => r[1]).sort()).toEqual(['Alice', 'Bob', 'Chloé', 'Hôte']);
      expect(await f.textContent('#classement-partie tr.moi td:nth-child(2)')).toBe(j.nom);
      expect(await f.isVisible('#tableau')).toBe(false);
      await capture(j, '09-bilan');
    }

    // l'écart des révélations d'une même manche entre navigateurs
    for (const [j, f] of [[hote, fh], [alice, fa2], [bob, fb], [chloe, fc]] as const) {
      for (const x of await lireReleves(f)) releves.push({ ...x, qui: j.nom });
    }
    const ecarts: Record<string, number> = {};
    for (const m of ['1', '2', '3', '20']) {
      const t = releves.filter((r) => r.n === m).map((r) => r.t);
      // la manche 2 a vu Alice recharger, Chloé arriver : au moins trois navigateurs ont vu chaque révélation
      expect(t.length).toBeGreaterThanOrEqual(3);
      ecarts[m] = Math.max(...t) - Math.min(...t);
    }
    const pire = Math.max(...Object.values(ecarts));
    console.log(`écart des révélations (ms) par manche : ${JSON.stringify(ecarts)} ; le plus grand : ${pire} ms`);
    // même instant pour tous : à un tic et un aller-retour près, jamais une seconde
    expect(pire).toBeLessThan(1000);

    expect(releve).toEqual([]);
    for (const j of [hote, alice, bob, chloe]) {
      expect(j.erreurs).toEqual([]);
      await j.contexte.close();
    }
  });
});
