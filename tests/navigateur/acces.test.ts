// Accessibilité de la page construite : axe-core sur chaque écran et chaque
// calque à 1280 et 390 px, la typographie des textes fixes, puis des parties
// entières jouées au clavier seul (Tab, Maj+Tab, Entrée, Espace, Échap).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { nouvellePage, ouvrirBanc, type Banc } from '../aides/navigateur';
import { scriptDouble } from '../aides/sdk-double';

let banc: Banc;
beforeAll(async () => {
  banc = await ouvrirBanc();
});
afterAll(async () => {
  await banc?.fermer();
});

interface Vue {
  cle: string;
  aIa?: boolean;
  ia?: boolean;
}

async function ouvrir(largeur: number, hauteur: number, graine = 11, sdk?: string) {
  const s = await nouvellePage(banc, largeur, hauteur, { toucher: largeur <= 900, avantChargement: sdk });
  // sans animation : les contrastes se mesurent sur l'état final
  await s.page.emulateMedia({ reducedMotion: 'reduce' });
  await s.page.goto(banc.adresse + '?graine=' + graine);
  await s.page.waitForFunction(() => '__ordre' in window);
  return s;
}

const ordre = (page: Page): Promise<Vue[]> =>
  page.evaluate(() =>
    (window as unknown as { __ordre: { liste(): Vue[] } }).__ordre.liste().map((d) => ({ cle: d.cle, aIa: d.aIa, ia: d.ia })),
  );

/** Le numéro de la bonne réponse de l'entrée (1 ou 2), comme la page le juge. */
function bonne(page: Page, mode: 'duels' | 'solo', rang: number): Promise<1 | 2> {
  return ordre(page).then((l) => ((mode === 'duels' ? l[rang].aIa : l[rang].ia) ? 1 : 2));
}

/** Les violations d'axe-core sur la page telle qu'elle est, une ligne chacune. */
async function violations(page: Page, ecran: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const v = await page.evaluate(async () => {
    const a = (window as unknown as { axe: typeof axe }).axe;
    const r = await a.run(document, { resultTypes: ['violations'] });
    return r.violations.map((x) => x.id + ' : ' + x.nodes.map((n) => n.target.join(' ') + ' ' + (n.failureSummary ?? '').replace(/\s+/g, ' ')).join(' | '));
  });
  return v.map((x) => ecran + ' — ' + x);
}

/**
 * Les textes fixes visibles : pas d'espace ordinaire avant ? ! : ; » %, ni
 * après «. Les textes du catalogue (sujets, auteurs, licences) ne sont pas
 * les nôtres et ne sont pas lus.
 */
function typographie(page: Page, ecran: string): Promise<string[]> {
  return page.evaluate((ecran) => {
    const fautes: string[] = [];
    const exclus = '#theme, .credit, #credits td, .boite-classement li, script, style';
    const marche = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = marche.nextNode(); n; n = marche.nextNode()) {
      const el = n.parentElement;
      if (!el || el.closest(exclus) || !el.checkVisibility()) continue;
      const t = n.textContent ?? '';
      if (/ [?!:;»%]|« /.test(t)) fautes.push(ecran + ' — « ' + t.trim() + ' »');
    }
    return fautes;
  }, ecran);
}

describe('axe-core, sans aucune violation, et typographie française', () => {
  it.each([
    [1280, 800],
    [390, 844],
  ])('à %i px : chaque écran et chaque calque', async (largeur, hauteur) => {
    const { page, contexte, erreurs } = await ouvrir(largeur, hauteur);
    const releve: string[] = [];
    const controler = async (ecran: string) => {
      releve.push(...(await violations(page, ecran)), ...(await typographie(page, ecran)));
    };
    const r = (mode: 'duels' | 'solo') => page.evaluate(() => Number(document.getElementById('pos-n')!.textContent) - 1).then((i) => bonne(page, mode, i));

    await page.click('#repli-reglages > summary');
    await controler('accueil, réglages ouverts');
    // au survol aussi : les couleurs changent sous le pointeur
    await page.hover('#mode-duel');
    await controler('accueil, survol de « Duel »');
    await page.hover('#choix-longueur [data-valeur="50"]');
    await controler('accueil, survol d’une option');
    await page.hover('#lien-oublier');
    await controler('accueil, survol de « Effacer mes scores »');
    await page.keyboard.press('1');
    await controler('règles du duel');
    await page.keyboard.press('Space');
    await controler('duel non révélé');
    await page.keyboard.press(String(await r('duels')));
    // la première réponse annonce « Premier verdict »
    await page.waitForSelector('#succes-flash:not([hidden])');
    await controler('duel révélé, annonce d’un succès');
    if (largeur > 900) {
      await page.hover('#bt-suivante');
      await controler('duel révélé, survol de « Image suivante »');
    }
    await page.keyboard.press('Space');
    await page.keyboard.press((await r('duels')) === 1 ? '2' : '1');
    await controler('duel raté');
    await page.keyboard.press('c');
    await controler('crédits');
    await page.keyboard.press('Escape');
    await page.keyboard.press('g');
    await controler('grille');
    await page.keyboard.press('c');
    await controler('crédits par-dessus la grille');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.keyboard.press('End');
    await controler('bilan');
    await page.hover('#bt-rejouer');
    await controler('bilan, survol de « Rejouer »');

    await page.keyboard.press('Home');
    await page.click('#choix-appariement [data-valeur="melange"]');
    await page.keyboard.press('1');
    await controler('règles du duel de sujets différents');
    await page.keyboard.press('Space');
    await controler('duel de sujets différents');
    await page.keyboard.press('r');
    await controler('duel de sujets différents révélé sans réponse');

    await page.keyboard.press('Home');
    await page.keyboard.press('2');
    await controler('règles du solo');
    await page.keyboard.press('Space');
    await controler('solo non révélé');
    await page.keyboard.press(String(await r('solo')));
    await controler('solo révélé');
    await page.keyboard.press('End');
    await controler('bilan du solo');

    expect(releve).toEqual([]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it.each([
    [1280, 800],
    [390, 844],
  ])('à %i px : bilan d’un solo complet avec le classement de la plateforme', async (largeur, hauteur) => {
    const table = { ok: true, scores: [{ pseudo: 'Ana', score: 40 }, { nom: 'Bo', valeur: 12 }, {}] };
    const sdk = scriptDouble({ capacites: { classement: true, succes: true }, classement: { repond: table } });
    const { page, contexte, erreurs } = await ouvrir(largeur, hauteur, 5, sdk);
    await page.click('#repli-reglages > summary');
    await page.click('#choix-longueur [data-valeur="0"]');
    await page.keyboard.press('2');
    await page.keyboard.press('Space');
    await page.keyboard.press('1');
    await page.keyboard.press('End');
    await page.waitForSelector('#classement ol');
    const releve = [...(await violations(page, 'bilan et classement')), ...(await typographie(page, 'bilan et classement'))];
    expect(releve).toEqual([]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

/** Ce qui a le focus : son id, ou son nom accessible pour une vignette. */
const focus = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    return a.id || a.getAttribute('aria-label') || a.tagName.toLowerCase() + (a.closest('#repli-reglages') ? ' des réglages' : '');
  });

/** Tab (ou Maj+Tab) jusqu'à ce que le focus soit sur ce contrôle ; échoue au-delà de 40 pas. */
async function tabJusqua(page: Page, cible: (p: Page) => Promise<boolean>, arriere = false): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await cible(page)) return;
    await page.keyboard.press(arriere ? 'Shift+Tab' : 'Tab');
  }
  throw new Error('contrôle jamais atteint au clavier ; focus sur ' + (await focus(page)));
}
const surId = (id: string) => (p: Page) => p.evaluate((id) => document.activeElement?.id === id, id);
const surOption = (groupe: string, valeur: string) => (p: Page) =>
  p.evaluate(([g, v]) => {
    const a = document.activeElement as HTMLElement | null;
    return !!a && a.closest('#' + g) !== null && a.dataset.valeur === v;
  }, [groupe, valeur]);

const etat = (page: Page) =>
  page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    return {
      panneaux: ['ecran-intro', 'ecran-regles', 'app', 'ecran-bilan'].filter((id) => !el(id).hidden),
      pos: el('pos-n').textContent,
      revele: el('pied').classList.contains('revele'),
      verdict: el('verdict').textContent,
      credits: !el('ecran-credits').hidden,
      grille: !el('grille').hidden,
      resume: el('resume-reglages').textContent,
    };
  });

/** Les contrôles du calque atteints en tournant avec Tab : jamais rien dehors. */
async function tourner(page: Page, calque: string, pas: number, arriere = false): Promise<string[]> {
  const dehors: string[] = [];
  for (let i = 0; i < pas; i++) {
    await page.keyboard.press(arriere ? 'Shift+Tab' : 'Tab');
    const dedans = await page.evaluate((c) => document.getElementById(c)!.contains(document.activeElement), calque);
    if (!dedans) dehors.push(await focus(page));
  }
  return dehors;
}

/**
 * Joue la partie en cours jusqu'au bilan, au clavier seul : Maj+Tab depuis
 * « Révéler » jusqu'à la réponse voulue, Entrée ou Espace, puis Entrée sur
 * « Image suivante » qui avance d'une seule image.
 */
async function jouerAuClavier(page: Page, mode: 'duels' | 'solo', rate: (i: number) => boolean): Promise<void> {
  const l = await ordre(page);
  for (let i = 0; i < l.length; i++) {
    const b = (mode === 'duels' ? l[i].aIa : l[i].ia) ? 1 : 2;
    const voulu = rate(i) ? (b === 1 ? 2 : 1) : b;
    if (i === 0) await tabJusqua(page, surId('rep-' + voulu));
    else await tabJusqua(page, surId('rep-' + voulu), true);
    await page.keyboard.press(i % 2 ? 'Space' : 'Enter');
    const v = await etat(page);
    expect([v.pos, v.revele, v.verdict.startsWith(rate(i) ? 'Raté.' : 'Bien vu')]).toEqual([String(i + 1), true, true]);
    // la réponse désactivée, le focus passe à « Image suivante » ; Entrée n'avance que d'une image
    expect(await focus(page)).toBe('bt-suivante');
    await page.keyboard.press('Enter');
    const w = await etat(page);
    if (i < l.length - 1) {
      expect([w.pos, w.revele, await focus(page)]).toEqual([String(i + 2), false, 'bt-reveler']);
    } else {
      expect(w.panneaux).toEqual(['ecran-bilan']);
    }
  }
}

describe('au clavier seul', () => {
  it('à 1280 px : tous les réglages, les deux calques, une partie entière, l’effacement, une autre partie, Rejouer', async () => {
    const { page, contexte, erreurs } = await ouvrir(1280, 800, 21);

    // les réglages : le pli s'ouvre à Entrée, chaque option se choisit à Entrée ou Espace
    await tabJusqua(page, (p) => p.evaluate(() => document.activeElement?.matches('#repli-reglages > summary') ?? false));
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (document.getElementById('repli-reglages') as HTMLDetailsElement).open)).toBe(true);
    const choix: [string, string, string, string][] = [
      ['choix-niveau', 'standard', 'Space', 'standard · 100 images'],
      ['choix-niveau', 'expert', 'Enter', 'expert · 100 images'],
      ['choix-longueur', '50', 'Space', 'expert · 50 images'],
      ['choix-longueur', '0', 'Enter', 'expert · tout'],
      ['choix-appariement', 'melange', 'Space', 'expert · tout · sujets différents'],
      ['choix-appariement', 'meme', 'Enter', 'expert · tout'],
      ['choix-longueur', '100', 'Space', 'expert · 100 images'],
      ['choix-niveau', 'tout', 'Enter', 'tous niveaux · 100 images'],
      ['choix-longueur', '20', 'Space', 'tous niveaux · 20 images'],
    ];
    for (const [g, v, k, resume] of choix) {
      // en avant quand l'option suit, en arrière sinon : Maj+Tab sert aussi
      const rang = (gr: string, val: string) =>
        page.evaluate(([gr, val]) => {
          const tous = [...document.querySelectorAll('#repli-reglages button[data-valeur]')];
          return tous.findIndex((b) => b.closest('#' + gr) && (b as HTMLElement).dataset.valeur === val);
        }, [gr, val]);
      const ici = await page.evaluate(() => {
        const tous = [...document.querySelectorAll('#repli-reglages button[data-valeur]')];
        return tous.indexOf(document.activeElement as Element);
      });
      await tabJusqua(page, surOption(g, v), ici > (await rang(g, v)));
      await page.keyboard.press(k);
      const actif = await page.evaluate(([g, v]) => document.querySelector(`#${g} [data-valeur="${v}"]`)!.getAttribute('aria-pressed'), [g, v]);
      expect([actif, (await etat(page)).resume]).toEqual(['true', resume]);
    }

    // les crédits : focus sur leur titre, où l'Espace ne ferme rien ; Tab et Maj+Tab restent dedans, Échap rend le focus au lien
    await tabJusqua(page, surId('lien-credits'));
    await page.keyboard.press('Enter');
    expect([(await etat(page)).credits, await focus(page)]).toEqual([true, 'titre-credits']);
    await page.keyboard.press('Space');
    expect([(await etat(page)).credits, await focus(page)]).toEqual([true, 'titre-credits']);
    await page.keyboard.press('Tab');
    expect(await focus(page)).toBe('bt-fermer-credits');
    const liens = await page.evaluate(() => document.querySelectorAll('#ecran-credits a[href], #ecran-credits button').length);
    expect(await tourner(page, 'ecran-credits', liens + 2)).toEqual([]);
    expect(await tourner(page, 'ecran-credits', 3, true)).toEqual([]);
    await page.keyboard.press('Escape');
    expect([(await etat(page)).credits, await focus(page)]).toEqual([false, 'lien-credits']);

    // une partie en duel de 20 images, 5 ratées ; la grille ouverte et fermée en route
    await tabJusqua(page, surId('mode-duel'), true);
    await page.keyboard.press('Enter');
    expect((await etat(page)).panneaux).toEqual(['ecran-regles']);
    await page.keyboard.press('Space');
    expect((await etat(page)).pos).toBe('1');
    await tabJusqua(page, surId('o-grille'));
    await page.keyboard.press('Enter');
    expect([(await etat(page)).grille, await focus(page)]).toEqual([true, 'Image 1, image en cours']);
    expect(await tourner(page, 'grille', 24)).toEqual([]);
    expect(await tourner(page, 'grille', 3, true)).toEqual([]);
    await page.keyboard.press('Escape');
    expect([(await etat(page)).grille, await focus(page)]).toEqual([false, 'o-grille']);
    await jouerAuClavier(page, 'duels', (i) => i % 4 === 3);
    expect(await page.evaluate(() => ['v-juste', 'v-rate', 'v-taux'].map((id) => document.getElementById(id)!.textContent))).toEqual([
      '15',
      '5',
      '75\u00a0%',
    ]);

    // au bilan : la grille par « Revoir les images », une vignette à Entrée mène à son image
    await tabJusqua(page, surId('bt-revoir'));
    await page.keyboard.press('Space');
    // répondue, la vignette dit aussi ce qui trahit son image
    expect((await etat(page)).grille).toBe(true);
    expect(await focus(page)).toMatch(/^Image 1, bonne réponse, Ce qui la trahit\u00a0: ./);
    await page.keyboard.press('Tab');
    expect(await focus(page)).toMatch(/^Image 2, bonne réponse, Ce qui la trahit\u00a0: ./);
    expect(await page.textContent('#grille-detail')).toMatch(/^Image 2 — Ce qui la trahit\u00a0: ./);
    await page.keyboard.press('Enter');
    let v = await etat(page);
    expect([v.grille, v.panneaux, v.pos, v.revele]).toEqual([false, ['app'], '2', false]);

    // retour à l'accueil par l'étiquette de mode, effacement des scores
    await tabJusqua(page, surId('mode-tag'));
    expect(await page.getAttribute('#mode-tag', 'aria-label')).toBe("Duel, revenir à l'accueil");
    await page.keyboard.press('Enter');
    expect((await etat(page)).panneaux).toEqual(['ecran-intro']);
    expect(await page.locator('#stock .stock-ligne').count()).toBe(2);
    await tabJusqua(page, surId('lien-oublier'));
    await page.keyboard.press('Space');
    expect([await page.textContent('#lien-oublier'), await page.locator('#stock .stock-ligne').count()]).toEqual(['Scores effacés', 1]);

    // une autre partie, en solo, jouée en entier
    await tabJusqua(page, surId('mode-solo'), true);
    await page.keyboard.press('Enter');
    expect([(await etat(page)).panneaux, await page.textContent('#cartes-regles .carte-titre')]).toEqual([['ecran-regles'], 'Une image, un verdict']);
    await page.keyboard.press('Enter');
    await jouerAuClavier(page, 'solo', (i) => i % 5 === 0);

    // Rejouer : une nouvelle partie du même mode
    await tabJusqua(page, surId('bt-rejouer'));
    await page.keyboard.press('Enter');
    expect([(await etat(page)).panneaux, await page.textContent('#cartes-regles .carte-titre')]).toEqual([['ecran-regles'], 'Une image, un verdict']);
    await page.keyboard.press('Space');
    v = await etat(page);
    expect([v.panneaux, v.pos, v.revele]).toEqual([['app'], '1', false]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('à 390 px : les côtés d’un duel se répondent et font avancer ; en solo, l’image révélée fait avancer', async () => {
    const { page, contexte, erreurs } = await ouvrir(390, 844, 4);
    const cote = (l: 'a' | 'b') =>
      page.evaluate((l) => {
        const c = document.getElementById('cote-' + l)!;
        return [c.getAttribute('role'), c.tabIndex, c.getAttribute('aria-label')];
      }, l);
    await tabJusqua(page, surId('mode-duel'));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect([await cote('a'), await cote('b')]).toEqual([
      ['button', 0, 'Image A'],
      ['button', 0, 'Image B'],
    ]);
    const b = await bonne(page, 'duels', 0);
    await tabJusqua(page, surId('cote-' + (b === 1 ? 'a' : 'b')));
    await page.keyboard.press('Space');
    let v = await etat(page);
    expect([v.pos, v.revele, v.verdict.startsWith('Bien vu\u00a0!'), await focus(page)]).toEqual(['1', true, true, 'cote-' + (b === 1 ? 'a' : 'b')]);
    // révélés, les côtés disent ce que dit leur badge
    const credit = (l: 'a' | 'b') => page.textContent('#credit-' + l);
    const [cIa, cPhoto] = (b === 1 ? ['a', 'b'] : ['b', 'a']) as ('a' | 'b')[];
    // la ligne de crédit de l'image générée est celle que donne le catalogue de démonstration
    expect(await credit(cIa)).toMatch(/^(GAN d'idealo|ESRGAN-thick), d'après la photo réduite$/);
    expect((await cote(cIa))[2]).toBe('Image ' + cIa.toUpperCase() + ', générée par IA, ' + (await credit(cIa)));
    expect((await cote(cPhoto))[2]).toBe('Image ' + cPhoto.toUpperCase() + ', vraie photo, ' + (await credit(cPhoto)));
    // la région annoncée porte le verdict
    expect(await page.evaluate(() => document.getElementById('verdict')!.getAttribute('aria-live'))).toBe('polite');
    await page.keyboard.press('Enter');
    v = await etat(page);
    expect([v.pos, v.revele]).toEqual(['2', false]);

    // solo : Espace sur « Vraie photo », puis l'image révélée (un contrôle) fait avancer
    await tabJusqua(page, surId('mode-tag'), true);
    await page.keyboard.press('Enter');
    await tabJusqua(page, surId('mode-solo'));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect((await cote('a'))[0]).toBeNull();
    await tabJusqua(page, surId('rep-2'));
    await page.keyboard.press('Space');
    const ia = (await ordre(page))[0].ia;
    expect([(await etat(page)).revele, await focus(page), (await cote('a'))[2]]).toEqual([
      true,
      'cote-a',
      (ia ? 'Image, générée par IA, ' : 'Image, vraie photo, ') + (await page.textContent('#credit-a')),
    ]);
    await page.keyboard.press('Enter');
    v = await etat(page);
    // l'image suivante : le focus reste sur le panneau, jamais sur une réponse
    expect([v.pos, v.revele, await focus(page)]).toEqual(['2', false, 'app']);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('anneau du focus posé par la page', () => {
  // après un clic de souris, :focus-visible ne vaut pas pour le focus qu'un script déplace : l'anneau doit venir d'ailleurs
  it('à la souris : la vignette courante, le titre des crédits, le contrôle rendu à la fermeture ; au clavier, le même', async () => {
    const { page, contexte, erreurs } = await ouvrir(1280, 800);
    const anneau = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        const s = getComputedStyle(a);
        return [a.id || a.getAttribute('aria-label'), s.outlineStyle, s.outlineWidth];
      });
    await page.click('#mode-duel');
    await page.click('#ecran-regles');
    // G après des clics : la vignette a l'anneau ; fermée, le focus revient au panneau du jeu, qui n'en a pas
    await page.keyboard.press('g');
    expect(await anneau()).toEqual(['Image 1, image en cours', 'solid', '2px']);
    await page.keyboard.press('Escape');
    expect((await anneau()).slice(0, 2)).toEqual(['app', 'none']);
    await page.click('#o-grille');
    expect(await anneau()).toEqual(['Image 1, image en cours', 'solid', '2px']);
    await page.click('#bt-fermer-grille');
    expect(await anneau()).toEqual(['o-grille', 'solid', '2px']);
    await page.keyboard.press('c');
    expect(await anneau()).toEqual(['titre-credits', 'solid', '2px']);
    await page.keyboard.press('Tab');
    expect(await anneau()).toEqual(['bt-fermer-credits', 'solid', '2px']);
    await page.keyboard.press('Escape');
    expect(await anneau()).toEqual(['o-grille', 'solid', '2px']);
    // le focus parti, la classe part avec lui : un clic ne montre pas d'anneau sur un panneau
    await page.mouse.click(5, 400);
    expect(await page.evaluate(() => document.querySelectorAll('[data-focus-pose]').length)).toBe(0);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('calques', () => {
  it('C avec la grille ouverte : les crédits passent devant ; Échap les ferme et rend le focus à la grille', async () => {
    const { page, contexte, erreurs } = await ouvrir(1280, 800);
    await page.keyboard.press('1');
    await page.keyboard.press('Space');
    await page.keyboard.press('g');
    await page.keyboard.press('c');
    const dessus = () => page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#grille, #ecran-credits')?.id);
    expect([await dessus(), await focus(page)]).toEqual(['ecran-credits', 'titre-credits']);
    await page.keyboard.press('Escape');
    expect([await dessus(), await focus(page)]).toEqual(['grille', 'Image 1, image en cours']);
    await page.keyboard.press('Escape');
    expect((await etat(page)).grille).toBe(false);
    // et dans l'autre ordre, la grille sur les crédits est impossible au clavier : G n'agit pas crédits ouverts
    await page.keyboard.press('c');
    await page.keyboard.press('g');
    expect([(await etat(page)).credits, (await etat(page)).grille]).toEqual([true, false]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('mise en page étroite', () => {
  it.each([
    [320, 640],
    [800, 1000],
  ])('à %i px : réponses du solo dans l’écran, numéros des crédits sur une ligne, table sans défilement de côté', async (largeur, hauteur) => {
    const { page, contexte, erreurs } = await ouvrir(largeur, hauteur);
    await page.keyboard.press('2');
    await page.keyboard.press('Space');
    const reponses = await page.evaluate(() =>
      ['rep-1', 'rep-2'].map((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return r.left >= 0 && r.right <= innerWidth && r.width > 0;
      }),
    );
    expect(reponses).toEqual([true, true]);
    await page.keyboard.press('c');
    const credits = await page.evaluate(() => {
      const zone = document.querySelector('.credits')!;
      // un numéro de deux chiffres tient sur une ligne : son texte n'a qu'un rectangle
      const nums = [...document.querySelectorAll('#credits td.num')] as HTMLElement[];
      const lignes = nums.map((n) => {
        const r = document.createRange();
        r.selectNodeContents(n);
        return r.getClientRects().length;
      });
      return { deborde: zone.scrollWidth > zone.clientWidth, numsSurUneLigne: lignes.every((l) => l === 1), deuxChiffres: nums.some((n) => n.textContent!.length >= 2) };
    });
    expect(credits).toEqual({ deborde: false, numsSurUneLigne: true, deuxChiffres: true });
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});
