// La progression sur la page construite : une première partie jusqu'au bilan,
// la mémoire après un rechargement, l'effacement, un magasin qui refuse tout,
// un nom hostile dans le classement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nouvellePage, ouvrirBanc, type Banc } from '../aides/navigateur';
import { scriptDouble } from '../aides/sdk-double';
import { fr } from '../aides/typo';

/**
 * A single bench serves every test here. Each test takes its own page and context from
 * nouvellePage and closes that context itself, so only the bench is left to close at the end.
 */
let banc: Banc;
beforeAll(async () => {
  banc = await ouvrirBanc();
});
afterAll(async () => {
  // The ?. lets this cleanup pass when ouvrirBanc failed before banc was assigned, so the first
  // error stays the one reported.
  await banc?.fermer();
});

const texte = (page: Page, sel: string) => page.locator(sel).textContent();
/**
 * textContent needs the title to be in the document, not to be visible, so this can read an
 * announcement that is no longer on screen.
 */
const annonce = (page: Page) => page.locator('#succes-flash .succes-titre').textContent();
/**
 * Counts pairs, not images: a pair holds two, hence the 2 * N in the expectations below.
 */
const nbPaires = (page: Page) => page.evaluate(() => (window as unknown as { JEU: { paires: unknown[] } }).JEU.paires.length);

/** Depuis les règles : répond à chaque entrée (juste ou non selon la liste) et passe à la suivante. */
async function jouer(page: Page, justes: boolean[]): Promise<void> {
  // The rules screen must already be showing: this first Space leaves it, and entry 0 is then on
  // screen.
  await page.keyboard.press('Space');
  for (let i = 0; i < justes.length; i++) {
    // The right answer is read from the order the page itself drew, so the test holds whatever the
    // draw. Rank i matches the entry on screen only because the loop starts with a new game.
    const bonBouton = await page.evaluate((rang) => {
      const d = (window as unknown as { __ordre: { liste(): Record<string, unknown>[] } }).__ordre.liste()[rang];
      // A duel entry carries aIa and a single-image entry carries ia; testing for the key picks
      // the field that fits the mode. True means key 1, false means key 2.
      return ('aIa' in d ? d.aIa : d.ia) ? '1' : '2';
    }, i);
    await page.keyboard.press(justes[i] ? bonBouton : bonBouton === '1' ? '2' : '1');
    // Only the first answer has a title that can be foretold from justes alone, so later ones are
    // not checked.
    if (i === 0) expect(await annonce(page)).toBe(justes[0] ? 'Premier verdict' : 'Premier raté');
    // After the last entry of a full game this same Space leads to the final screen; a shorter
    // list leaves the game running, and the caller ends it with End.
    await page.keyboard.press('Space');
  }
}

async function choisirLongueur(page: Page, valeur: string): Promise<void> {
  // A click on the summary toggles the fold: clicking while it is open would close it and hide the
  // length buttons.
  if (!(await page.locator('#repli-reglages').evaluate((d) => (d as HTMLDetailsElement).open))) {
    await page.click('#repli-reglages summary');
  }
  await page.click(`#choix-longueur [data-valeur="${valeur}"]`);
}

describe('progression dans la page', () => {
  it('première partie jusqu’au bilan, mémoire après rechargement, puis effacement', async () => {
    const { page, erreurs, contexte } = await nouvellePage(banc, 1280, 800);
    await page.goto(banc.adresse);
    await page.waitForSelector('#ecran-intro:not([hidden])');
    const N = await nbPaires(page);
    expect(N).toBeGreaterThanOrEqual(20);
    expect(await texte(page, '#nb-total')).toBe(String(2 * N));
    // Without any memory the stock shows one line; the second, read further down with nth(1),
    // appears once images have been recognised.
    expect(await page.locator('#stock .stock-ligne').count()).toBe(1);

    await choisirLongueur(page, '20');
    expect(await texte(page, '#resume-reglages')).toBe('tous niveaux · 20 images');
    expect(await texte(page, '#nb-duels')).toBe('20 duels.');
    await page.click('#mode-duel');
    await page.waitForSelector('#ecran-regles:not([hidden])');
    await jouer(page, Array(20).fill(true));

    await page.waitForSelector('#ecran-bilan:not([hidden])');
    expect(await texte(page, '#bilan-phrase')).toBe('Sur 20 duels joués, vous en avez reconnu 20.');
    expect([await texte(page, '#v-juste'), await texte(page, '#v-rate'), await texte(page, '#v-taux')]).toEqual(['20', '0', fr('100 %')]);
    expect(await texte(page, '#bilan-lecture')).toBe('À ce niveau, vous voyez encore très nettement la différence.');
    // Whole-number rounding to the nearest percent of 40 images out of 2 * N. With N = 30: (8000 +
    // 60) / 120 = 67.2, floored to 67, for a true share of 66.7 %.
    const P = Math.floor((200 * 40 + 2 * N) / (4 * N));
    expect(await texte(page, '#bilan-cumul')).toBe(fr(`Depuis le début, vous avez reconnu 40 images différentes sur ${2 * N} — soit ${P} % du jeu.`));
    expect(await annonce(page)).toBe('Sans faute');
    expect(await page.locator('#classement').isHidden()).toBe(true);
    const memoire = JSON.parse((await page.evaluate(() => localStorage.getItem('brelune2-memoire')))!);
    // Key order counts in this comparison: the achievements must have been stored in the order
    // they were earned, which is also why the last title announced is « Sans faute ».
    expect(Object.keys(memoire.succes)).toEqual(['premier-pas', 'partie-gagnee', 'sans-faute']);
    // One game started, one finished, and 40 images found: 20 duels won, two images each.
    expect([memoire.parties, memoire.finies, Object.keys(memoire.trouvees).length]).toEqual([1, 1, 40]);
    // « Revoir les images » ouvre la grille par-dessus le bilan
    await page.click('#bt-revoir');
    await page.waitForSelector('#grille:not([hidden])');
    expect(await page.locator('#ecran-bilan').isVisible()).toBe(true);
    await page.click('#bt-fermer-grille');
    await page.waitForSelector('#grille', { state: 'hidden' });

    // la mémoire survit au rechargement ; les réglages, non
    await page.evaluate(() => localStorage.setItem('brelune2-partie-ABCD2345-duels-tout', '{"d1":true}'));
    await page.reload();
    await page.waitForSelector('#ecran-intro:not([hidden])');
    expect(await page.locator('#stock .stock-ligne').nth(1).textContent()).toBe(
      `40 images reconnues sur ${2 * N} — ce compte-là ne repart jamais de zéro.`,
    );
    expect(await texte(page, '#resume-reglages')).toBe('tous niveaux · 100 images');
    await page.click('#mode-solo');
    // Starting a game after the reload gives this title, which shows that the earlier game was
    // remembered.
    expect(await annonce(page)).toBe('Le revenant');
    await page.keyboard.press('Home');
    await page.waitForSelector('#ecran-intro:not([hidden])');

    // effacement : le jeu seul et la mémoire partent, la partie à plusieurs reste
    await page.click('#lien-oublier');
    expect(await texte(page, '#lien-oublier')).toBe('Scores effacés');
    expect(await page.locator('#stock .stock-ligne').count()).toBe(1);
    // Comparing the whole key list checks both sides at once: the game's own entries are gone, and
    // the multiplayer key planted before the reload is untouched.
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(['brelune2-partie-ABCD2345-duels-tout']);
    // A second reload shows that the erasure reached the storage and not just the text on screen.
    await page.reload();
    await page.waitForSelector('#ecran-intro:not([hidden])');
    expect(await page.locator('#stock .stock-ligne').count()).toBe(1);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('un magasin qui lève à chaque appel laisse tout le jeu jouable, sans erreur en console', async () => {
    // Both ways in are closed before the page loads: reading window.localStorage throws, and so
    // does a method called on any Storage object obtained otherwise.
    const leve = `(() => {
      const non = () => { throw new DOMException('interdit', 'SecurityError'); };
      for (const m of ['getItem', 'setItem', 'removeItem', 'key', 'clear']) Storage.prototype[m] = non;
      Object.defineProperty(window, 'localStorage', { get: non, configurable: true });
      Object.defineProperty(window, 'sessionStorage', { get: non, configurable: true });
    })();`;
    const { page, erreurs, contexte } = await nouvellePage(banc, 390, 844, { avantChargement: leve, toucher: true });
    await page.goto(banc.adresse);
    await page.waitForSelector('#ecran-intro:not([hidden])');
    await choisirLongueur(page, '20');
    await page.click('#mode-duel');
    await jouer(page, [true, false, true]);
    // End stops the game with 17 of the 20 duels unplayed. The final screen counts only those
    // played: 2 right out of 3, shown as 67 %.
    await page.keyboard.press('End');
    await page.waitForSelector('#ecran-bilan:not([hidden])');
    expect(await texte(page, '#bilan-phrase')).toBe('Sur 3 duels joués, vous en avez reconnu 2.');
    expect(await texte(page, '#v-taux')).toBe(fr('67 %'));
    await page.click('#bt-rejouer');
    await page.waitForSelector('#ecran-regles:not([hidden])');
    // With storage refusing everything, this title can only come from what the page kept in
    // memory, since there was no reload.
    expect(await annonce(page)).toBe('Le revenant');
    await page.keyboard.press('Home');
    await page.click('#lien-oublier');
    expect(await texte(page, '#lien-oublier')).toBe('Scores effacés');
    expect(await page.locator('#stock .stock-ligne').count()).toBe(1);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('un nom hostile du classement s’affiche en texte et n’exécute rien', async () => {
    // Inserted as markup, this name would create an image whose failed load sets __pirate; shown
    // as text, it does neither. Both effects are checked below.
    const hostile = '<img src=x onerror="window.__pirate=1">';
    const sdk = scriptDouble({
      capacites: { classement: true, succes: true },
      classement: { repond: { ok: true, scores: [{ pseudo: hostile, score: 1 }, { nom: 'Marc', valeur: 12 }, {}] } },
    });
    const { page, erreurs, contexte } = await nouvellePage(banc, 800, 800, { avantChargement: sdk });
    await page.goto(banc.adresse);
    await page.waitForSelector('#ecran-intro:not([hidden])');
    await choisirLongueur(page, '0');
    await page.click('#mode-solo');
    await jouer(page, [true]);
    await page.keyboard.press('End');
    await page.waitForSelector('#classement li');
    // The three entries cover pseudo with score, nom with valeur, and an empty object, which falls
    // back to « anonyme » and a blank value.
    expect(await page.locator('#classement li').allTextContents()).toEqual([hostile + ' — 1', 'Marc — 12', 'anonyme — ']);
    expect(await page.locator('#classement img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pirate?: number }).__pirate)).toBeUndefined();
    const appels = await page.evaluate(() => (window as unknown as { orpalJeu: { appels: { op: string; args: unknown[] }[] } }).orpalJeu.appels);
    // Unlocks are set aside and compared separately, leaving a strict sequence: the score is
    // submitted once, then the ranking is requested once.
    expect(appels.filter((a) => a.op !== 'succes.debloquer')).toEqual([
      { op: 'soumettreScore', args: [1, '1 images jugées'] },
      { op: 'classement', args: [10] },
    ]);
    expect(appels.filter((a) => a.op === 'succes.debloquer').map((a) => a.args[0])).toEqual(['premier-pas', 'partie-gagnee']);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('placement de l’annonce d’un succès', () => {
  /** Les titres et contrôles visibles que l'annonce couvre, s'il y en a. */
  const couverts = (page: Page) =>
    page.evaluate(() => {
      const f = document.getElementById('succes-flash')!;
      // Null means the announcement is hidden, while an empty list means it is visible and covers
      // nothing. The tests below rely on that difference.
      if (!f.checkVisibility()) return null;
      const a = f.getBoundingClientRect();
      const sel = 'h1, h2, h3, p, button, a[href], summary, input, [role="button"], .vignette, .cote';
      return [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((el) => !f.contains(el) && el.checkVisibility())
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // Strict comparisons: boxes that merely touch do not overlap. If the announcement ends
          // at 60 and a button starts at 60, the button is not counted.
          return r.width > 0 && r.left < a.right && r.right > a.left && r.top < a.bottom && r.bottom > a.top;
        })
        .map((el) => el.id || el.className || el.tagName);
    });

  it.each([
    [1280, 800],
    [800, 1000],
    [390, 844],
  ])('à %i px : elle cède devant la grille et les crédits, et ne couvre ni titre ni bouton du bilan', async (l, h) => {
    const { page, erreurs, contexte } = await nouvellePage(banc, l, h, { toucher: l <= 900 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(banc.adresse + '?graine=42');
    // The keys that follow need the game's script to be running; pressed earlier, they would be
    // lost.
    await page.waitForFunction(() => '__ordre' in window);
    await page.keyboard.press('1');
    await page.keyboard.press('Space');
    // The answer is always A, whether right or wrong, so either title is accepted here, and either
    // outcome on the final screen.
    await page.keyboard.press('a');
    expect(await annonce(page)).toMatch(/^Premier (verdict|raté)$/);
    await page.keyboard.press('g');
    expect(await couverts(page)).toBeNull();
    await page.keyboard.press('c');
    expect(await couverts(page)).toBeNull();
    // Two layers are open, the credits over the grid, so it takes two Escapes to get back to the
    // game.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // la grille fermée avant la fin des 4200 ms : l'annonce revient
    expect(await couverts(page)).not.toBeNull();
    // le bilan compte la partie et annonce son succès
    await page.keyboard.press('End');
    await page.waitForSelector('#ecran-bilan:not([hidden])');
    expect(await annonce(page)).toMatch(/^Partie (gagnée|perdue)$/);
    // An empty list, not null: the announcement must be on screen and clear of every title and
    // control.
    expect(await couverts(page)).toEqual([]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});
