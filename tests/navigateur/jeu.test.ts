// L'écran de jeu, les règles, les crédits, la grille et les touches, dans la
// page construite, à trois largeurs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nouvellePage, ouvrirBanc, type Banc, type PageSuivie } from '../aides/navigateur';
import { fr } from '../aides/typo';

let banc: Banc;
beforeAll(async () => {
  banc = await ouvrirBanc();
});
afterAll(async () => {
  await banc?.fermer();
});

/**
 * The three sizes fall on different sides of the two limits tested below: 1280 is above 900, 800
 * lies between 560 and 900, and 390 is under 560.
 */
const LARGEURS: [number, number][] = [
  [1280, 800],
  [800, 1000],
  [390, 844],
];

/** Une entrée de l'ordre, réduite à ce que les essais lisent. */
interface Vue {
  cle: string;
  theme: string;
  /**
   * In duel the tests read aIa (true when side A is the generated one) and a; in solo they read ia
   * and face. The fields are optional because an entry fills only those of its own kind.
   */
  aIa?: boolean;
  ia?: boolean;
  a?: string;
  face?: string;
  melange?: boolean;
  themeIa?: string;
  themeRe?: string;
  creditIa?: string;
  creditRe?: string;
}

/** Relève chaque touche après le jeu : prise (défaut empêché) ou non. */
const relever = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __pris: [string, boolean][] };
    w.__pris = [];
    // Added once the page's own scripts have run, so this listener comes after the game's and
    // defaultPrevented shows what the game decided. Keys are noted by e.key, so the space bar
    // appears as ' '.
    window.addEventListener('keydown', (e) => w.__pris.push([e.key, e.defaultPrevented]));
  });

async function ouvrir(largeur: number, hauteur: number, toucher = false, graine = 7): Promise<PageSuivie> {
  // The order counts: the page must have published __ordre before relever adds its listener,
  // otherwise the listener could run ahead of the game's. The seed goes into the address, yet the
  // tests read the resulting order from the page instead of assuming it.
  const s = await nouvellePage(banc, largeur, hauteur, { toucher });
  await s.page.goto(banc.adresse + '?graine=' + graine);
  await s.page.waitForFunction(() => '__ordre' in window);
  await relever(s.page);
  return s;
}

function ordre(page: Page): Promise<Vue[]> {
  // Only plain data can come back from evaluate, so the entries are flattened to strings and
  // booleans inside the page. The result depends on the mode in force: before any choice it holds
  // the duels, and solo tests call this after choosing their mode.
  return page.evaluate(() => {
    type P = { id: number; theme: string; c: { a: string; l: string } };
    type D = { cle: string; theme: string; aIa?: boolean; ia?: boolean; a?: { img: string }; face?: { img: string }; melange?: boolean; pIa?: P; pRe?: P };
    const l = (window as unknown as { __ordre: { liste(): D[] } }).__ordre.liste();
    // les crédits que le catalogue donne, lus dans son fichier de provenance
    type Pr = { creditsGeneres: string[]; genereParId: Record<string, number>; sourcePhoto: string; sourcesPhotos: string[]; sourceParId: Record<string, number> };
    const pr = (window as unknown as { DONNEES_PAGE: { provenance: Pr } }).DONNEES_PAGE.provenance;
    // A photo's source is either its own or the shared one. With sourceParId = {"12": 1}, pair 12
    // gets sourcesPhotos[1] and pair 13, absent from the table, gets sourcePhoto. Testing with in,
    // not by value, keeps an index of 0 valid.
    const source = (p: P) => (String(p.id) in pr.sourceParId ? pr.sourcesPhotos[pr.sourceParId[String(p.id)]] : pr.sourcePhoto);
    // The generated image's credit takes two lookups, pair id to index, then index to text. The
    // photo's credit joins author, licence and source with ' · ', the exact text the credit line
    // is compared with later. Entries without pIa or pRe leave these fields undefined.
    return l.map((d) => ({
      cle: d.cle,
      theme: d.theme,
      aIa: d.aIa,
      ia: d.ia,
      a: d.a?.img,
      face: d.face?.img,
      melange: d.melange,
      themeIa: d.pIa?.theme,
      themeRe: d.pRe?.theme,
      creditIa: d.pIa ? pr.creditsGeneres[pr.genereParId[String(d.pIa.id)]] : undefined,
      creditRe: d.pRe ? d.pRe.c.a + ' · ' + d.pRe.c.l + ' · ' + source(d.pRe) : undefined,
    }));
  });
}

/** Ce que montre la page. */
function lire(page: Page) {
  // Everything is read in one evaluate call, so the values belong to the same moment. Several
  // tests compare two whole snapshots to show that an action changed nothing, so a field added
  // here widens those checks too.
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    const t = (id: string) => el(id).textContent ?? '';
    return {
      panneaux: ['ecran-intro', 'ecran-regles', 'app', 'ecran-bilan'].filter((id) => !el(id).hidden),
      pos: t('pos-n'),
      theme: t('theme'),
      // le verdict tel qu'on le voit : sans la copie du texte de révélation lue avec lui
      verdict: [...el('verdict').childNodes].filter((n) => !(n instanceof Element && n.classList.contains('trahit-lu'))).map((n) => n.textContent).join(''),
      trahit: t('trahit'),
      juge: el('verdict').classList.contains('bon') ? 'bon' : el('verdict').classList.contains('faux') ? 'faux' : '',
      badges: [t('badge-a'), t('badge-b')],
      score: t('score'),
      inertes: [(el('rep-1') as HTMLButtonElement).disabled, (el('rep-2') as HTMLButtonElement).disabled],
      credits: !el('ecran-credits').hidden,
      grille: !el('grille').hidden,
    };
  });
}

/**
 * splice(0) returns the list and empties it, so each call reports only the keys pressed since the
 * previous one. Tests call it once without using the result to forget their setup keys.
 */
const pris = (page: Page) => page.evaluate(() => (window as unknown as { __pris: [string, boolean][] }).__pris.splice(0));

/** Les boîtes des images, la hauteur et la place des badges : rien ne doit bouger à la révélation. */
function boites(page: Page) {
  // Positions are rounded to whole pixels so that sub-pixel differences do not count as movement.
  // Each box becomes a string starting with its id, which makes a failed comparison name the
  // element that moved.
  return page.evaluate(() =>
    ['img-a', 'img-b', 'badge-a', 'badge-b', 'scene'].map((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      // un badge s'élargit en recevant son texte ; sa bande ne bouge pas
      const boite = id.startsWith('badge') ? [r.y, r.height] : [r.x, r.y, r.width, r.height];
      return id + ' ' + boite.map(Math.round).join(',');
    }),
  );
}

/** Les images de la scène chargées : leur taille ne change plus. */
const imagesChargees = (page: Page) =>
  page.waitForFunction(() => ['img-a', 'img-b'].every((id) => (document.getElementById(id) as HTMLImageElement).complete));

/**
 * The letter named in the verdict is the side of the generated image, not the side the player
 * chose.
 */
const nomDuel = (d: Vue) => (d.aIa ? 'A' : 'B');
const nomSolo = (d: Vue) => (d.ia ? "l'IA" : 'une vraie photo');

describe.each(LARGEURS)('à %i px', (largeur, hauteur) => {
  it('une partie en duel au clavier, de l’accueil au bilan et retour', async () => {
    const { page, contexte, erreurs } = await ouvrir(largeur, hauteur);
    const l = await ordre(page);
    const n = l.length;
    // At least four images are needed: the first two get answered, and the last one, reached from
    // the summary, must still be unanswered for its « Sans réponse » text.
    expect(n).toBeGreaterThan(3);

    // The same letter answers A during a duel, so this checks that answer keys are tied to the
    // game screen.
    await page.keyboard.press('a'); // à l'accueil, « a » ne fait rien
    expect((await lire(page)).panneaux).toEqual(['ecran-intro']);
    await page.keyboard.press('Space');
    expect((await lire(page)).panneaux).toEqual(['ecran-regles']);
    expect(await page.textContent('#cartes-regles .carte-titre')).toBe('Deux images, une réponse');
    await page.keyboard.press('ArrowLeft'); // des règles, rien
    expect((await lire(page)).panneaux).toEqual(['ecran-regles']);
    await page.keyboard.press('Enter');
    let v = await lire(page);
    // Before the answer, the subject is shown but the verdict, badges and telltale text are all
    // empty. Solo differs: it hides the subject as well.
    expect([v.panneaux, v.pos, v.theme, v.verdict, v.badges, v.trahit]).toEqual([['app'], '1', l[0].theme, '', ['', ''], '']);
    expect(await page.getAttribute('#img-a', 'src')).toBe(l[0].a);
    expect(await page.textContent('#pos-t')).toBe(String(n));
    expect(await page.textContent('#mode-tag')).toBe('Duel');

    // Gauche depuis la première image : les règles, puis retour
    await page.keyboard.press('ArrowLeft');
    expect((await lire(page)).panneaux).toEqual(['ecran-regles']);
    // Returning from the rules resumes on image 1 instead of skipping ahead.
    await page.keyboard.press('ArrowRight');
    expect((await lire(page)).pos).toBe('1');

    // juste ; rien ne bouge à la révélation
    await imagesChargees(page);
    const avant = await boites(page);
    await page.keyboard.press(l[0].aIa ? 'a' : 'b');
    v = await lire(page);
    // The score reads right answers over answers given, so one correct reply gives 1 / 1. Both
    // buttons are disabled as soon as the reveal shows.
    expect([v.juge, v.verdict, v.score, v.inertes]).toEqual(['bon', fr("Bien vu ! c'était ") + nomDuel(l[0]), '1 / 1', [true, true]]);
    expect(v.badges).toEqual(l[0].aIa ? ['GÉNÉRÉE PAR IA', 'VRAIE PHOTO'] : ['VRAIE PHOTO', 'GÉNÉRÉE PAR IA']);
    // ce qui trahit la générée de la démonstration, sous le verdict, sans rien faire bouger
    expect(v.trahit).toMatch(/^Ce qui la trahit\u00a0: ./);
    expect(await boites(page)).toEqual(avant);
    // une fois révélé, les touches de réponse ne font rien
    await page.keyboard.press(l[0].aIa ? '2' : '1');
    expect((await lire(page)).score).toBe('1 / 1');

    // révéler sans répondre, cacher avec « r », répondre faux, puis juste : le jugement remplacé
    await page.keyboard.press('Space');
    await page.keyboard.press('Space');
    v = await lire(page);
    expect([v.pos, v.juge, v.verdict, v.score]).toEqual(['2', '', "Sans réponse — c'était " + nomDuel(l[1]) + '.', '1 / 1']);
    await page.keyboard.press('r');
    v = await lire(page);
    // Hiding keeps the position and makes both buttons usable again, so the image can be answered
    // afresh.
    expect([v.pos, v.verdict, v.badges, v.inertes]).toEqual(['2', '', ['', ''], [false, false]]);
    await page.keyboard.press(l[1].aIa ? '2' : '1');
    v = await lire(page);
    expect([v.juge, v.verdict, v.score]).toEqual(['faux', "Raté. c'était " + nomDuel(l[1]), '1 / 2']);
    await page.keyboard.press('R');
    // The new answer replaces the wrong one: the score goes from 1 / 2 to 2 / 2, not 2 / 3. The
    // letters i and p are tried here in place of 1 and 2, for sides A and B.
    await page.keyboard.press(l[1].aIa ? 'i' : 'p');
    v = await lire(page);
    expect([v.juge, v.score]).toEqual(['bon', '2 / 2']);

    // Fin : le bilan ; Gauche : la dernière image, non révélée ; Espace deux fois : le bilan ; Origine : l'accueil
    await page.keyboard.press('End');
    expect((await lire(page)).panneaux).toEqual(['ecran-bilan']);
    // Going back from the summary lands on the last image still hidden, so it takes two Spaces to
    // reach the summary again: one to reveal, one to move on.
    await page.keyboard.press('ArrowLeft');
    v = await lire(page);
    expect([v.panneaux, v.pos, v.theme, v.verdict]).toEqual([['app'], String(n), l[n - 1].theme, '']);
    await page.keyboard.press('Space');
    expect((await lire(page)).verdict).toBe("Sans réponse — c'était " + nomDuel(l[n - 1]) + '.');
    await page.keyboard.press('Space');
    expect((await lire(page)).panneaux).toEqual(['ecran-bilan']);
    await page.keyboard.press('Space'); // au bilan, Espace ne fait rien
    expect((await lire(page)).panneaux).toEqual(['ecran-bilan']);
    await page.keyboard.press('Home');
    expect((await lire(page)).panneaux).toEqual(['ecran-intro']);

    // chaque touche de la partie a été prise, sauf le « a » de l'accueil et la réponse d'après la révélation
    const relevees = await pris(page);
    // Taken does not mean effective: ArrowLeft on the rules and Space on the summary changed
    // nothing, yet they must be missing from this list of untaken keys. Only the two presses named
    // above were left to the browser.
    expect(relevees.filter(([, p]) => !p).map(([k]) => k)).toEqual(['a', l[0].aIa ? '2' : '1']);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('une partie en solo au toucher', async () => {
    // The context is opened with touch enabled, which tap() needs.
    const { page, contexte, erreurs } = await ouvrir(largeur, hauteur, true);
    await page.tap('#mode-solo');
    expect((await lire(page)).panneaux).toEqual(['ecran-regles']);
    expect(await page.textContent('#cartes-regles .carte-titre')).toBe('Une image, un verdict');
    // Read after the mode is chosen, since the list then holds the solo entries with their face
    // and ia fields.
    const l = await ordre(page);
    await page.tap('#ecran-regles');
    let v = await lire(page);
    // The subject is empty until the reveal in solo; the check after the first tap finds it filled
    // in.
    expect([v.panneaux, v.pos, v.theme]).toEqual([['app'], '1', '']);
    expect(await page.isVisible('#cote-b')).toBe(false);
    expect(await page.isVisible('#cote-a .lettre')).toBe(false);
    expect(await page.textContent('#mode-tag')).toBe('Solo');
    expect(await page.getAttribute('#img-a', 'src')).toBe(l[0].face);

    // toucher l'image révèle sans répondre, la toucher encore fait avancer
    await page.tap('#img-a');
    v = await lire(page);
    // A reveal without an answer leaves the score at its initial text, and the subject appears
    // together with the verdict.
    expect([v.pos, v.theme, v.verdict, v.score]).toEqual(['1', l[0].theme, "Sans réponse — c'était " + nomSolo(l[0]) + '.', 'pas encore de réponse']);
    await page.tap('#img-a');
    v = await lire(page);
    expect([v.pos, v.verdict, v.theme]).toEqual(['2', '', '']);

    // la bonne réponse par son bouton ; après la révélation, les boutons s'effacent sur écran étroit
    await page.tap(l[1].ia ? '#rep-1' : '#rep-2');
    v = await lire(page);
    // The score is 1 / 1 although this is the second image, because the first was only revealed.
    expect([v.pos, v.juge, v.verdict, v.score, v.inertes]).toEqual(['2', 'bon', fr("Bien vu ! c'était ") + nomSolo(l[1]), '1 / 1', [true, true]]);
    expect(await page.isVisible('#rep-1')).toBe(largeur > 900);
    expect(await page.isVisible('#verdict')).toBe(true);
    // Tapping the scene around the image moves on too, not just the image itself.
    await page.tap('#scene');
    expect((await lire(page)).pos).toBe('3');

    // la mauvaise, puis l'étiquette de mode mène à l'accueil
    await page.tap(l[2].ia ? '#rep-2' : '#rep-1');
    v = await lire(page);
    expect([v.juge, v.verdict, v.score]).toEqual(['faux', "Raté. c'était " + nomSolo(l[2]), '1 / 2']);
    await page.tap('#mode-tag');
    expect((await lire(page)).panneaux).toEqual(['ecran-intro']);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('mise en page : barre, outils, aides clavier, bandes des badges et des crédits, rien ne bouge', async () => {
    const { page, contexte, erreurs } = await ouvrir(largeur, hauteur);
    await page.keyboard.press('1');
    await page.keyboard.press('Space');
    await imagesChargees(page);
    const mesures = () =>
      page.evaluate(() => {
        const h = (sel: string) => {
          const e = document.querySelector(sel) as HTMLElement;
          const s = getComputedStyle(e);
          // offsetHeight leaves margins out, so they are added to get the full vertical room the
          // element takes: 30 px tall with margins of 4 and 6 counts as 40.
          return e.offsetHeight + parseFloat(s.marginTop) + parseFloat(s.marginBottom);
        };
        const a = document.getElementById('cote-a')!.getBoundingClientRect();
        const b = document.getElementById('cote-b')!.getBoundingClientRect();
        return {
          barre: h('#barre'),
          badge: h('#badge-a'),
          credit: h('#credit-a'),
          empiles: b.top >= a.bottom - 1,
          badgeSurImage: getComputedStyle(document.getElementById('badge-a')!).position === 'absolute',
        };
      });
    const m = await mesures();
    // Of the three widths only 1280 counts as large, and the expected visibility of the tools,
    // score, key hints and buttons hangs on this one flag.
    const large = largeur > 900;
    expect(m.barre).toBe(large ? 54 : 46);
    expect(m.empiles).toBe(!large);
    expect(m.badgeSurImage).toBe(largeur <= 560);
    // The band heights are checked only where the badge has a band of its own. At 390 px it sits
    // over the image, so its height reserves no room.
    if (largeur > 560) expect([m.badge, m.credit]).toEqual(large ? [46, 16] : [34, 15]);
    expect(await page.isVisible('.outils')).toBe(large);
    expect(await page.isVisible('#score')).toBe(large);
    expect(await page.isVisible('#suite .touche-seule')).toBe(large);
    // pied d'un duel non révélé : caché sur écran étroit, on répond en touchant
    expect(await page.isVisible('#rep-1')).toBe(large);
    expect(await page.isVisible('#question')).toBe(large);
    const avant = await boites(page);
    await page.keyboard.press('Space');
    // The badges and credits appear in space that was already kept, so the images must hold
    // exactly the same boxes before and after the reveal.
    expect(await boites(page)).toEqual(avant);
    expect(await page.isVisible('#verdict')).toBe(true);
    expect(await page.isVisible('#question')).toBe(large);
    expect(await page.isVisible('#rep-1')).toBe(large);
    expect(await page.isVisible('#bt-suivante')).toBe(large);
    expect(await page.isVisible('#credit-a')).toBe(true);
    // le badge au-dessus de la ligne de crédit, 24 px au-dessus du bord sur écran très étroit
    if (largeur <= 560) {
      // Measured from the bottom of the image to the bottom of the badge, that is, the strip left
      // free for the credit line.
      const ecart = await page.evaluate(() => {
        const img = document.getElementById('img-a')!.getBoundingClientRect();
        const badge = document.getElementById('badge-a')!.getBoundingClientRect();
        return Math.round(img.bottom - badge.bottom);
      });
      expect(ecart).toBe(24);
    }
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('à 390 px, le pied', () => {
  it('duel : caché avant la révélation, réduit au verdict après ; toucher un côté répond sans avancer', async () => {
    const { page, contexte, erreurs } = await ouvrir(390, 844, true);
    const l = await ordre(page);
    await page.tap('#mode-duel');
    await page.tap('#ecran-regles');
    // At this width a duel is answered on the images themselves, so the whole foot stays hidden
    // until there is a verdict to show.
    expect(await page.isVisible('#pied')).toBe(false);
    expect(await page.isVisible('#verdict')).toBe(false);
    // Tapping the generated side is the right answer, and the position must still be 1 afterwards:
    // one tap answers, a separate one moves on.
    await page.tap(l[0].aIa ? '#img-a' : '#img-b');
    const v = await lire(page);
    expect([v.pos, v.juge, v.verdict]).toEqual(['1', 'bon', fr("Bien vu ! c'était ") + nomDuel(l[0])]);
    expect(await page.isVisible('#pied')).toBe(true);
    expect(await page.isVisible('#verdict')).toBe(true);
    for (const sel of ['#question', '#rep-1', '#rep-2', '#suite']) expect(await page.isVisible(sel)).toBe(false);
    // le crédit de la photo, posé sur elle, lisible
    const photo = l[0].aIa ? '#credit-b' : '#credit-a';
    expect(await page.isVisible(photo)).toBe(true);
    expect(await page.textContent(photo)).toMatch(/ · paquet (Debian|npm)$/);
    await page.tap('#img-a');
    expect((await lire(page)).pos).toBe('2');
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('solo : les boutons jusqu’à la révélation, le verdict seul ensuite', async () => {
    const { page, contexte, erreurs } = await ouvrir(390, 844, true);
    await page.tap('#mode-solo');
    await page.tap('#ecran-regles');
    expect([await page.isVisible('#rep-1'), await page.isVisible('#rep-2')]).toEqual([true, true]);
    expect([await page.isVisible('#question'), await page.isVisible('#suite')]).toEqual([false, false]);
    // Right or wrong does not matter here, only which parts of the foot remain, so the test does
    // not read the order.
    await page.tap('#rep-1');
    expect([await page.isVisible('#rep-1'), await page.isVisible('#rep-2'), await page.isVisible('#verdict')]).toEqual([false, false, true]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('l’aide au toucher sous le verdict', () => {
  const aide = (page: Page) =>
    page.evaluate(() => {
      const a = document.getElementById('aide-toucher')!;
      const v = document.getElementById('verdict')!.getBoundingClientRect();
      const r = a.getBoundingClientRect();
      // Counts as seen only with a height and a display other than none. When it is hidden its box
      // is all zeros, so dessous carries no meaning and the tests then read vue alone.
      const vue = r.height > 0 && getComputedStyle(a).display !== 'none';
      return { vue, texte: vue ? a.textContent : '', dessous: r.top >= v.bottom - 1 };
    });
  const DIT = 'Touchez une image pour continuer.';

  it.each([
    ['duel', '#mode-duel'],
    ['solo', '#mode-solo'],
  ])('à 390 px, en %s : absente avant la révélation, sous le verdict après', async (_mode, bouton) => {
    const { page, contexte, erreurs } = await ouvrir(390, 844, true);
    await page.tap(bouton);
    await page.tap('#ecran-regles');
    expect((await aide(page)).vue).toBe(false);
    // The two modes answer differently: in a duel a tap on an image is an answer, while in solo it
    // would only reveal, so the button is used instead.
    await page.tap(bouton === '#mode-duel' ? '#img-a' : '#rep-1');
    expect(await aide(page)).toEqual({ vue: true, texte: DIT, dessous: true });
    // elle dit vrai : toucher une image fait avancer, et l'aide repart avec la révélation
    await page.tap('#img-a');
    expect((await lire(page)).pos).toBe('2');
    expect((await aide(page)).vue).toBe(false);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('à 1280 px, jamais : le bouton et la touche disent la suite', async () => {
    const { page, contexte, erreurs } = await ouvrir(1280, 800);
    // The same key serves twice: on the home screen 1 picks the duel, and after Space has started
    // the game it answers for side A.
    await page.keyboard.press('1');
    await page.keyboard.press('Space');
    await page.keyboard.press('1');
    expect(await page.isVisible('#bt-suivante')).toBe(true);
    expect((await aide(page)).vue).toBe(false);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('à 390 px, la barre', () => {
  it('le sujet reste lisible quand le score s’affiche ; le titre pour les lecteurs d’écran ne prend aucune place', async () => {
    const { page, contexte, erreurs } = await ouvrir(390, 844, true);
    await page.tap('#mode-duel');
    await page.tap('#ecran-regles');
    // Three taps: answer image 1, move on, answer image 2. The bar then carries both a score and a
    // subject, the case where they compete for room.
    await page.tap('#img-a');
    await page.tap('#img-a');
    await page.tap('#img-b');
    expect(await page.isVisible('#score')).toBe(true);
    const m = await page.evaluate(() => {
      const theme = document.getElementById('theme')!;
      // la largeur des dix premiers caractères du sujet, dans la même police
      const sonde = document.createElement('span');
      // The probe is out of the flow and invisible, so it does not disturb the layout being
      // measured; pre keeps its text on one line with its spaces intact.
      sonde.style.cssText = 'position:absolute;visibility:hidden;white-space:pre';
      sonde.style.font = getComputedStyle(theme).font;
      sonde.textContent = (theme.textContent ?? '').slice(0, 10);
      document.body.append(sonde);
      const dix = sonde.getBoundingClientRect().width;
      // Removed before the boxes below are read, so that they describe the page without the probe.
      sonde.remove();
      const h1 = document.querySelector('#barre h1')!.getBoundingClientRect();
      const barre = document.getElementById('barre')!.getBoundingClientRect();
      const t = theme.getBoundingClientRect();
      // The title's width and height are multiplied, so a box clipped to one pixel by one pixel
      // gives 1 and still passes.
      return { sujet: theme.textContent ?? '', largeur: t.width, dix, h1: h1.width * h1.height, dansBarre: t.right <= barre.right };
    });
    // With ten characters or fewer, the probe would hold the whole subject and the comparison of
    // widths would not show that a long one stays readable.
    expect(m.sujet.length).toBeGreaterThan(10);
    expect(m.largeur).toBeGreaterThanOrEqual(m.dix);
    expect(m.h1).toBeLessThanOrEqual(1);
    expect(m.dansBarre).toBe(true);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('à 390 × 844, l’annonce d’un succès', () => {
  it('une bande sous la barre, qui ne couvre ni l’image du haut ni sa lettre, même quand l’image touche la barre', async () => {
    const { page, contexte, erreurs } = await ouvrir(390, 844, true, 42);
    await page.tap('#mode-duel');
    await page.tap('#ecran-regles');
    // le premier duel dont l'image A est au moins aussi haute que large : elle monte jusqu'à la barre
    const rang = await page.evaluate(async () => {
      const l = (window as unknown as { __ordre: { liste(): { a?: { img: string } }[] } }).__ordre.liste();
      for (let i = 0; i < l.length; i++) {
        const a = l[i].a;
        if (!a) continue;
        const im = new Image();
        im.src = a.img;
        // decode() waits until the image is loaded and decoded; before that the natural sizes
        // could still read 0. The images are tried one at a time, in playing order, and the loop
        // stops at the first that fits.
        await im.decode();
        if (im.naturalHeight >= im.naturalWidth) return i;
      }
      return -1;
    });
    // The search returns -1 when no duel qualifies. Stopping here gives a clear failure instead of
    // a game played on the wrong image.
    expect(rang).toBeGreaterThanOrEqual(0);
    // sans répondre : la flèche révèle, puis passe à l'image suivante
    for (let i = 0; i < 2 * rang; i++) await page.keyboard.press('ArrowRight');
    expect((await lire(page)).pos).toBe(String(rang + 1));
    await imagesChargees(page);
    const boite = (sel: string) =>
      page.evaluate((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { haut: r.top, bas: r.bottom, gauche: r.left, droite: r.right };
      }, sel);
    const barre = await boite('#barre');
    // l'image du haut monte presque au haut de la scène : posée 8 px sous la barre, la bande de 26 px la couvrirait
    const hautScene = await page.evaluate(() => {
      const sc = document.getElementById('scene')!;
      // The scene's top edge plus its padding is where its content can begin, so the distance to
      // the image is counted from there.
      return sc.getBoundingClientRect().top + parseFloat(getComputedStyle(sc).paddingTop);
    });
    // Checks the setup, not the page's behaviour: the image must lie less than 18 px from that
    // point, since 18 + 8 reaches 26. Further down, nothing could overlap and the test would prove
    // little.
    expect((await boite('#img-a')).haut - hautScene + 8).toBeLessThan(26);
    const avant = await boites(page);
    // la première réponse débloque un succès
    await page.tap('#img-a');
    await page.waitForSelector('#succes-flash:not([hidden])');
    // son entrée glisse de 6 px : la place se lit une fois l'animation finie
    await page.evaluate(() => Promise.all(document.getElementById('succes-flash')!.getAnimations().map((a) => a.finished)));
    const flash = await boite('#succes-flash');
    // The strip may touch the bar's lower edge, with one pixel of slack, but must not climb over
    // it.
    expect(flash.haut).toBeGreaterThanOrEqual(barre.bas - 1);
    for (const sel of ['#cote-a', '#img-a', '#cote-a .lettre']) {
      const b = await boite(sel);
      // Two boxes overlap only if they do so on both axes. The comparisons are strict, so sharing
      // an edge is allowed: a strip ending at 76 and an image starting at 76 do not cross.
      const croise = b.haut < flash.bas && flash.haut < b.bas && b.gauche < flash.droite && flash.gauche < b.droite;
      // The selector is passed as the message, so that a failure tells which of the three elements
      // was covered.
      expect(croise, sel).toBe(false);
    }
    // la place est gardée d'avance : rien ne bouge quand la bande paraît
    expect(await boites(page)).toEqual(avant);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('duel de sujets différents', () => {
  it.each(LARGEURS)('à %i px : le sujet nomme les deux sujets, le crédit l’auteur de la photographie', async (largeur, hauteur) => {
    const { page, contexte, erreurs } = await ouvrir(largeur, hauteur);
    // Set through the page's own interface before the game starts, so that the order read below is
    // already made of mixed duels.
    await page.evaluate(() => (window as unknown as { __ordre: { poser(a: string): void } }).__ordre.poser('melange'));
    await page.keyboard.press('Space');
    expect(await page.textContent('#cartes-regles .carte-titre')).toBe('Deux sujets différents');
    const l = await ordre(page);
    const d = l[0];
    expect(d.melange).toBe(true);
    // Guards the comparison that follows: with equal subjects, a heading that repeated one name
    // twice would pass unnoticed.
    expect(d.themeIa).not.toBe(d.themeRe);
    await page.keyboard.press('Space');
    expect((await lire(page)).theme).toBe(d.themeIa + ' · ' + d.themeRe);
    await page.keyboard.press('1');
    // The credits are read by role, not by side: the photo's line is the one opposite the
    // generated image, whichever letter that is. The 1 pressed before may be right or wrong, since
    // any answer reveals both.
    const [photo, genere] = d.aIa ? ['#credit-b', '#credit-a'] : ['#credit-a', '#credit-b'];
    expect(await page.textContent(photo)).toBe(d.creditRe);
    expect(await page.textContent(genere)).toBe(d.creditIa);
    expect(d.creditIa).toMatch(/^(GAN d'idealo|ESRGAN-thick), d'après la photo réduite$/);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('crédits', () => {
  it('table bâtie une fois, chaque paire, liens sans accès à la page, texte brut', async () => {
    // Uses nouvellePage directly instead of ouvrir because the altered catalogue must be in place
    // before the page is loaded.
    const { page, contexte, erreurs } = await nouvellePage(banc, 1280, 800);
    // un catalogue servi avec des adresses et un sujet balisé
    await page.route('**/donnees.js', async (route) => {
      const r = await route.fetch();
      // Counts the empty addresses met. The first, third and fifth receive a link numbered 1, 3,
      // 5, and those between stay empty, so the table has rows both with and without a source
      // link. The subject's pattern has no g flag, so only the first one becomes markup.
      let i = 0;
      const corps = (await r.text())
        .replace(/"u":""/g, () => (i++ % 2 === 0 ? '"u":"https://commons.wikimedia.org/wiki/File:Essai_' + i + '.jpg"' : '"u":""'))
        .replace(/"theme":"[^"]*"/, '"theme":"<img src=x onerror=\\"window.__perce=1\\">"');
      // Status and headers come from the real response; only the body is replaced.
      await route.fulfill({ response: r, body: corps });
    });
    await page.goto(banc.adresse + '?graine=3');
    await page.waitForFunction(() => '__ordre' in window);
    await relever(page);
    const attendu = await page.evaluate(() => {
      type P = { id: number; theme: string; c: { a: string; l: string; u: string } };
      const j = (window as unknown as { JEU: { paires: P[] } }).JEU;
      // The expected rows are derived from the data the page actually loaded. The sixth value, the
      // address, is not a column: it is cut off by slice(0, 5) and used for the links.
      return j.paires.map((p) => [String(p.id), p.theme, p.c.a, p.c.l, p.c.u ? 'Commons' : '—', p.c.u]);
    });
    // Confirms that the markup did reach the page's data. Without this, the later checks for no
    // image and no script effect could pass simply because nothing had been replaced.
    expect(attendu[0][1]).toBe('<img src=x onerror="window.__perce=1">');
    expect(attendu.filter((p) => p[5]).length).toBeGreaterThan(1);

    await page.keyboard.press('c');
    const table = () =>
      page.evaluate(() => {
        const lignes = [...document.querySelectorAll('#credits tr')].map((tr) => [...tr.children].map((c) => c.textContent));
        const liens = [...document.querySelectorAll('#credits a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]);
        return { lignes, liens, images: document.querySelectorAll('#credits img').length };
      });
    const t = await table();
    // A header row, then one row per pair in catalogue order. Comparing textContent shows that the
    // marked-up subject appears letter for letter.
    expect(t.lignes).toEqual([['#', 'Sujet', 'Auteur', 'Licence', 'Source'], ...attendu.map((p) => p.slice(0, 5))]);
    // Each link must open a new tab with noopener noreferrer, which denies the opened site a
    // handle on this page and the referring address.
    expect(t.liens).toEqual(attendu.filter((p) => p[5]).map((p) => [p[5], '_blank', 'noopener noreferrer']));
    expect(t.images).toBe(0);
    // Keeps the table element itself, so that a later opening can be compared by identity; a
    // rebuilt table with the same content would fail.
    await page.evaluate(() => ((window as unknown as { __table: Element }).__table = document.querySelector('#credits table')!));

    // ouverts : les flèches et les réponses ne font rien et ne sont pas prises
    await pris(page);
    for (const k of ['ArrowRight', '1', 'g']) await page.keyboard.press(k);
    expect(await pris(page)).toEqual([['ArrowRight', false], ['1', false], ['g', false]]);
    let v = await lire(page);
    expect([v.panneaux, v.credits, v.grille]).toEqual([['ecran-intro'], true, false]);
    // le focus est sur le titre des crédits : l'Espace, que la page ne prend pas, ne ferme rien
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('titre-credits');
    await page.keyboard.press('Space');
    expect(await pris(page)).toEqual([[' ', false]]);
    expect((await lire(page)).credits).toBe(true);
    // « Revenir au jeu », au clavier, les ferme
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('bt-fermer-credits');
    await page.keyboard.press('Enter');
    expect((await lire(page)).credits).toBe(false);

    await page.keyboard.press('c');
    await page.keyboard.press('Escape');
    expect((await lire(page)).credits).toBe(false);
    await page.click('#lien-credits');
    expect((await lire(page)).credits).toBe(true);
    // The credits have been closed and opened again by key and by link, and the very same element
    // must still be there, once.
    expect(await page.evaluate(() => document.querySelector('#credits table') === (window as unknown as { __table: Element }).__table)).toBe(true);
    expect(await page.locator('#credits table').count()).toBe(1);
    await page.click('#bt-fermer-credits');
    v = await lire(page);
    expect([v.credits, v.panneaux]).toEqual([false, ['ecran-intro']]);
    // The markup's error handler would have set this name on window, so its absence shows that the
    // subject was never read as HTML.
    expect(await page.evaluate(() => '__perce' in window)).toBe(false);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('grille', () => {
  it.each([
    [1280, 800],
    [390, 844],
  ])('à %i px : vignettes et marques, saut vers une image, grille au bilan', async (largeur, hauteur) => {
    const { page, contexte, erreurs } = await ouvrir(largeur, hauteur);
    const l = await ordre(page);
    await page.keyboard.press('1');
    await page.keyboard.press('Space');
    // Leaves three different states for the grid to show: image 1 answered right, image 2 answered
    // wrong, and image 3 on screen but not revealed.
    await page.keyboard.press(l[0].aIa ? '1' : '2'); // juste
    await page.keyboard.press('Space');
    await page.keyboard.press(l[1].aIa ? '2' : '1'); // faux
    await page.keyboard.press('Space');
    const marques = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#vignettes .vignette')].map((v) => [...v.classList].filter((c) => c !== 'vignette').sort().join(' ')),
      );
    await page.keyboard.press('g');
    expect((await lire(page)).grille).toBe(true);
    const m = await marques();
    expect(m).toHaveLength(l.length);
    // The current image carries « ici » without « vu » because it has not been revealed; from the
    // fourth on, nothing is marked.
    expect(m.slice(0, 4)).toEqual(['bon vu', 'faux vu', 'ici', '']);
    expect(m.slice(3).every((c) => c === '')).toBe(true);
    const vignette = await page.evaluate(() => {
      // Index 1 is the second thumbnail, hence the label 2 and the image of l[1]. Its shape is
      // checked as width over height, rounded to two decimals, so that 1.5 does not depend on the
      // window's size.
      const v = document.querySelectorAll('#vignettes .vignette')[1];
      const img = v.querySelector('img')!;
      const r = v.getBoundingClientRect();
      return [img.getAttribute('src'), img.getAttribute('loading'), img.alt, v.textContent, Math.round((r.width / r.height) * 100) / 100];
    });
    // la vignette légère, même nom que l'image entière
    expect(vignette).toEqual([l[1].a!.replace('images/w/', 'images/v/'), 'lazy', '', '2', 1.5]);

    // grille ouverte, focus hors d'une vignette : Espace fait avancer la partie dessous, la grille reste
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Image 3, image en cours');
    // Focus starts on the current image's thumbnail, where Space would activate that button.
    // Blurring first sends the key to the game instead.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Space');
    let v = await lire(page);
    expect([v.grille, v.verdict]).toEqual([true, "Sans réponse — c'était " + nomDuel(l[2]) + '.']);

    // une vignette : son image, non révélée, grille fermée
    await page.click('#vignettes .vignette:nth-child(6)');
    v = await lire(page);
    expect([v.grille, v.pos, v.verdict, v.theme]).toEqual([false, '6', '', l[5].theme]);

    // au bilan : ni vu ni ici ; les réponses gardent leur liseré ; Échap ferme
    await page.keyboard.press('End');
    await page.keyboard.press('G');
    // Compare with the earlier reading: « bon vu » and « faux vu » become « bon » and « faux »,
    // and the third loses « ici » because no image is current on the summary.
    expect((await marques()).slice(0, 4)).toEqual(['bon', 'faux', '', '']);
    await page.keyboard.press('Escape');
    expect((await lire(page)).grille).toBe(false);
    // depuis le bilan, « Revoir les images » ouvre la grille
    await page.click('#bt-revoir');
    expect((await lire(page)).grille).toBe(true);
    await page.click('#bt-fermer-grille');
    expect((await lire(page)).grille).toBe(false);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('touches hors du jeu', () => {
  it('dans un champ de saisie, les touches ne font que taper', async () => {
    const { page, contexte, erreurs } = await ouvrir(1280, 800);
    await page.keyboard.press('1');
    await page.keyboard.press('Space');
    const avant = await lire(page);
    // The page has no such field at this point, so the test adds one while a game is running; the
    // typed keys must be recognised as text from where they land.
    await page.evaluate(() => {
      const champ = document.createElement('input');
      champ.id = 'champ-essai';
      document.body.append(champ);
    });
    await page.focus('#champ-essai');
    await pris(page);
    // The string is made of game keys: credits, full screen, grid, answers, Space and hide. Enter
    // and End follow, and End would otherwise jump to the summary.
    await page.keyboard.type('cfg1a 2bR');
    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    expect(await page.inputValue('#champ-essai')).toBe('cfg1a 2bR');
    expect(await lire(page)).toEqual(avant);
    // Keeps only the keys the game took, and there must be none. The unchanged snapshot alone
    // would not show a key that was blocked without visible effect.
    expect((await pris(page)).filter(([, p]) => p)).toEqual([]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('avec Ctrl, Alt ou Meta tenue, aucune touche n’agit ; un plein écran refusé ne change rien', async () => {
    const { page, contexte, erreurs } = await ouvrir(1280, 800);
    await page.keyboard.press('1');
    await page.keyboard.press('Space');
    await pris(page);
    const avant = await lire(page);
    // Each of these keys acts when pressed alone, so only the held modifier can explain an
    // unchanged screen and untaken keys.
    for (const k of ['Control+c', 'Control+1', 'Control+g', 'Alt+r', 'Meta+2', 'Alt+Space']) await page.keyboard.press(k);
    expect(await lire(page)).toEqual(avant);
    expect((await pris(page)).filter(([, p]) => p)).toEqual([]);

    // plein écran refusé par la page elle-même : la promesse rejetée est tue
    await page.evaluate(() => {
      // Replaced on the prototype, so the refusal applies whichever element asks for full screen,
      // and by key as well as by button.
      Element.prototype.requestFullscreen = () => Promise.reject(new TypeError('refusé'));
    });
    await page.keyboard.press('f');
    await page.click('#o-plein');
    // Leaves the rejected promise time to surface, so that an unhandled one is not missed by the
    // check on erreurs below.
    await page.waitForTimeout(50);
    expect(await lire(page)).toEqual(avant);
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('les boutons de réponse, une fois la réponse montrée, sont inertes', async () => {
    const { page, contexte, erreurs } = await ouvrir(1280, 800);
    const l = await ordre(page);
    await page.keyboard.press('1');
    await page.keyboard.press('Space');
    await page.click(l[0].aIa ? '#rep-1' : '#rep-2');
    const avant = await lire(page);
    expect([avant.juge, avant.inertes]).toEqual(['bon', [true, true]]);
    // Without force, Playwright would wait for the disabled button to become enabled and time out
    // instead of clicking.
    await page.click(l[0].aIa ? '#rep-2' : '#rep-1', { force: true });
    expect(await lire(page)).toEqual(avant);
    // Entrée sur un bouton qui a le focus : l'activation du bouton, pas la touche du jeu (un duel)
    await page.keyboard.press('Home');
    await page.focus('#mode-solo');
    await page.keyboard.press('Enter');
    // The solo rules prove that the button was activated: handled as a game key, Enter would have
    // led to the duel rules, whose title is different.
    expect([(await lire(page)).panneaux, await page.textContent('#cartes-regles .carte-titre')]).toEqual([['ecran-regles'], 'Une image, un verdict']);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('classes préparées pour la partie à plusieurs', () => {
  // The tableau values are x, y, width and height. At 1280 px the ranking is a column on the
  // right, and 1040 + 240 fills the width the game gave up. At 800 px it is a band at the bottom:
  // 896 + 104 reaches 1000, with 8 px between it and the game, which ends at 888.
  it.each([
    [1280, 800, { droite: 1040, bas: 800, tableau: [1040, 0, 240, 800] }],
    [800, 1000, { droite: 800, bas: 888, tableau: [0, 896, 800, 104] }],
  ])('à %i px : outils de navigation cachés, place laissée au classement', async (largeur, hauteur, attendu) => {
    const { page, contexte, erreurs } = await ouvrir(largeur, hauteur);
    await page.keyboard.press('1');
    await page.keyboard.press('Space');
    const mesure = await page.evaluate(() => {
      // The state is put on by hand, class and ranking alike, so the layout is tested without a
      // server or a real multiplayer game.
      document.body.classList.add('en-partie');
      const t = document.getElementById('tableau')!;
      t.hidden = false;
      // assez de lignes pour atteindre la hauteur maximale de la bande
      const l = document.getElementById('tableau-liste')!;
      for (let i = 0; i < 60; i++) l.append(Object.assign(document.createElement('li'), { textContent: 'Joueur ' + i }));
      const r = (e: Element) => e.getBoundingClientRect();
      const app = r(document.getElementById('app')!);
      const tb = r(t);
      // An element that is not rendered has no client rectangles, which also covers a button
      // hidden through one of its parents.
      const vus = ['o-prec', 'o-suiv', 'o-grille', 'o-plein', 'o-accueil'].map((id) => document.getElementById(id)!.getClientRects().length > 0);
      return {
        droite: Math.round(app.right),
        bas: Math.round(app.bottom),
        tableau: [tb.x, tb.y, tb.width, tb.height].map(Math.round),
        vus,
        jauge: Math.round(r(document.getElementById('jauge')!).right),
      };
    });
    // Previous, next and grid vanish at both widths. Full screen and home remain only at 1280,
    // since the whole tool group is already hidden at 800.
    expect(mesure.vus).toEqual(largeur > 900 ? [false, false, false, true, true] : [false, false, false, false, false]);
    expect({ droite: mesure.droite, bas: mesure.bas, tableau: mesure.tableau }).toEqual(attendu);
    // The gauge has to end within the space left to the game and not run on under the ranking.
    expect(mesure.jauge).toBeLessThanOrEqual(attendu.droite);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('pied large et serré', () => {
  // entre 901 et 1100 px, les libellés du solo et un long verdict manquent de place
  it.each([901, 1000, 1100])('à %i px, le solo ne bouge pas à la révélation, même sans réponse', async (largeur) => {
    const { page, contexte, erreurs } = await ouvrir(largeur, 800);
    await page.keyboard.press('2');
    await page.keyboard.press('Space');
    for (let i = 0; i < 4; i++) {
      // Repeated for each of the four images, since every move to the next one loads a new picture
      // whose size is not settled at once.
      await imagesChargees(page);
      const avant = await boites(page);
      // The foot is not among the boxes that boites reads, so its height is kept separately. A
      // verdict wrapping onto a second line would show here.
      const pied = await page.evaluate(() => document.getElementById('pied')!.offsetHeight);
      await page.keyboard.press('Space'); // révélée sans réponse : le verdict le plus long
      expect(await boites(page)).toEqual(avant);
      expect(await page.evaluate(() => document.getElementById('pied')!.offsetHeight)).toBe(pied);
      // Leaves out the hidden copy of the telltale text, as lire does, so that the pattern can be
      // anchored at both ends of the verdict.
      expect(await page.$eval('#verdict', (v) => [...v.childNodes].filter((n) => !(n instanceof Element && n.classList.contains('trahit-lu'))).map((n) => n.textContent).join(''))).toMatch(/^Sans réponse — c'était (l'IA|une vraie photo)\.$/);
      await page.keyboard.press('Space');
    }
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});
