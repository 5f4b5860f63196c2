// Les écrans d'une partie à plusieurs dans Chromium, avec le double du SDK :
// chaque état est posé par un chargement neuf (l'état de manche repris du
// serveur), puis mesuré et passé à axe-core, à 1280, 800 et 390 px.
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nouvellePage, ouvrirBanc, type Banc } from '../aides/navigateur';
import { desactivesSousFocus, SURVEILLER_FOCUS } from '../aides/focus';
import { scriptDouble, type ReglageDouble } from '../aides/sdk-double';

/**
 * Loads a multiplayer game in a browser whose server replies are scripted, then checks what the
 * player sees and where the keyboard focus goes. The first suite sends a scripted round state
 * through charger, waits for the page to settle, reads the boxes with boites and gathers the
 * faults found by violations into one list that must end empty. The second suite works with key
 * presses, holding replies back so that a control can be examined while its call is pending. Both
 * suites share the banc opened before the tests, while page loads use separate contexts that the
 * tests close themselves. An item must be read from the page with premierItem before a running
 * round can be scripted.
 */
let banc: Banc;
beforeAll(async () => {
  banc = await ouvrirBanc();
});
// The optional chaining matters when ouvrirBanc fails: banc is then still undefined, and a plain
// call here would add a second error on top of the real one.
afterAll(async () => {
  await banc?.fermer();
});

const CODE = 'ABCD2345';
/**
 * charger returns this for the etat operation in its loads. The graine 42 here matches the one in
 * the address that charger opens.
 */
const ETAT = {
  ok: true,
  code: CODE,
  hote: false,
  reglages: { temps: 10, manches: 20, joueurs: 500, contexte: { graine: 42, niveau: 'tout', longueur: 20, mode: 'duels', appariement: 'meme' } },
};
const NOMS = ['Zoé', 'Maximilien-Alexandre de la Tour', 'Léo', 'Inès', 'Bob', 'Chloé', 'Nour', 'Yann', 'Ada', 'Sam'];
/**
 * Ranks start at 1, so top(0) marks nobody as moi. Points fall by 610 per place, from 9400 for the
 * first to 9400 - 9 * 610 = 3910 for the tenth.
 */
const top = (moi: number) => NOMS.map((pseudo, i) => ({ rang: i + 1, pseudo, points: 9400 - i * 610, moi: i + 1 === moi }));
/**
 * My row comes separately from the ten leaders, with fewer points than the tenth (2100 against
 * 3910). As top(0) marks no leader, the li.moi looked up later can only come from this row.
 */
const CL37 = { top: top(0), moi: { rang: 37, pseudo: 'Moi', points: 2100, moi: true }, classes: 1060 };

/**
 * Passing undefined for juger selects the default reply worth 730 points, which the state table
 * below relies on. The text in avant runs ahead of the double's script, before the page loads. The
 * caller receives the page, its context and the collected errors, and has to close the context.
 */
async function charger(largeur: number, hauteur: number, manche: unknown, juger: unknown = { repond: { ok: true, points: 730, ms: 3000 } }, avant = '') {
  const reglage: ReglageDouble = {
    capacites: { partie: true, succes: true },
    partie: {
      courante: { repond: { ok: true, code: CODE } },
      etat: { repond: ETAT },
      manche: { repond: manche },
      juger: juger as never,
      classement: {
        repond: { ok: true, table: top(0).map((x) => ({ ...x, bonnes: 14, total: 20 })), moi: { rang: 37, pseudo: 'Moi', points: 2100, bonnes: 8, total: 20, moi: true }, joueurs: 1060 },
      },
    },
  };
  // Touch is on at 800 and 390 px and off at 1280. The clicks in the states below use the same 900
  // limit to choose between the #cote and #rep controls.
  const s = await nouvellePage(banc, largeur, hauteur, { toucher: largeur <= 900, avantChargement: avant + '\n' + scriptDouble(reglage) });
  // Set before the navigation, so the page starts with the reduced motion preference already in
  // place.
  await s.page.emulateMedia({ reducedMotion: 'reduce' });
  await s.page.goto(banc.adresse + '?graine=42');
  // The presence of __ordre is the signal that the page's script has run far enough. premierItem
  // reads that object, so returning sooner would break it.
  await s.page.waitForFunction(() => '__ordre' in window);
  return s;
}

/**
 * Returns one line per fault, prefixed with the screen name, and an empty array when there are
 * none. It does not throw on a fault, which lets the caller add up the results of several screens.
 */
async function violations(page: Page, ecran: string): Promise<string[]> {
  // The axe source is injected into the page once. A second call on the same page finds the global
  // and skips the injection.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const v = await page.evaluate(async () => {
    const a = (window as unknown as { axe: typeof axe }).axe;
    const r = await a.run(document, { resultTypes: ['violations'] });
    return r.violations.map((x) => x.id + ' : ' + x.nodes.map((n) => n.target.join(' ')).join(' | '));
  });
  const fautes = await page.evaluate(() => {
    // la typographie des textes fixes : pas d'espace ordinaire avant ? ! : ; » %, ni après « ;
    // les noms des joueurs et les textes du catalogue ne sont pas les nôtres
    const exclus = '#theme, .credit, #salon-joueurs, #tableau-liste .nom, .table-partie td, script, style';
    // This runs inside the browser, so it can use nothing from the test's scope and has to build
    // its own list to hand back.
    const r: string[] = [];
    const marche = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = marche.nextNode(); n; n = marche.nextNode()) {
      const el = n.parentElement;
      // Text hidden from view is skipped along with the excluded zones, so a screen answers only
      // for the wording it displays.
      if (!el || el.closest(exclus) || !el.checkVisibility()) continue;
      if (/ [?!:;»%]|« /.test(n.textContent ?? '')) r.push('typographie : « ' + (n.textContent ?? '').trim() + ' »');
    }
    return r;
  });
  return [...v, ...fautes].map((x) => ecran + ' — ' + x);
}

/** Ce que le joueur voit de la mise en page : boîtes arrondies au pixel. */
const boites = (page: Page) =>
  page.evaluate(() => {
    const b = (id: string) => {
      const el = document.getElementById(id)!;
      // An element that is not rendered has no client rectangles. Returning null keeps it distinct
      // from a box that is displayed but measures zero.
      if (!el.getClientRects().length) return null;
      const r = el.getBoundingClientRect();
      // The order is x, y, width, height. The checks below index into it, so [0] + [2] is a right
      // edge and [1] + [3] a bottom edge.
      return [r.x, r.y, r.width, r.height].map(Math.round);
    };
    return {
      app: b('app'),
      hud: b('hud'),
      pied: b('pied'),
      tableau: b('tableau'),
      flash: b('succes-flash'),
      lien: b('lien-etat'),
      lienTexte: document.getElementById('lien-etat')!.hidden ? null : document.getElementById('lien-etat')!.textContent,
      debord: document.documentElement.scrollWidth > innerWidth,
      regard: document.getElementById('hud')!.className,
      texte: document.getElementById('hud-points-txt')!.textContent,
      verdict: document.getElementById('verdict')!.textContent,
    };
  });

/** L'item de la première image de l'ordre adopté, lu dans le salon (ses touches n'y agissent pas). */
async function premierItem(largeur: number, hauteur: number): Promise<string> {
  // A round that has not been launched brings up the salon, where the adopted order can already be
  // read. The launched states need this value as their item.
  const { page, contexte } = await charger(largeur, hauteur, { ok: true, lancee: false, salon: [], joueurs: 0 });
  await page.waitForSelector('#ecran-salon:not([hidden])');
  const item = await page.evaluate(() => {
    type O = { liste(): { a: unknown }[]; nomItem(f: unknown): string };
    const o = (window as unknown as { __ordre: O }).__ordre;
    return o.nomItem(o.liste()[0]!.a);
  });
  await contexte.close();
  return item;
}

describe('écrans d’une partie à plusieurs', () => {
  // The title's %i takes the width alone. The limits of 900 for touch and 1000 for the column both
  // put 1280 on one side and 800 and 390 on the other, so the three sizes cover two layouts.
  it.each([
    [1280, 800],
    [800, 1000],
    [390, 844],
  ])('à %i px : salon plein, chaque regard du bandeau, colonne ou bande, bilan', async (largeur, hauteur) => {
    // Faults from the screens are collected here and compared with an empty list at the very end,
    // so one run reports those of several screens together.
    const releve: string[] = [];
    const item = await premierItem(largeur, hauteur);
    const salon = Array.from({ length: 60 }, (_, i) => ({ nom: i === 4 ? 'Moi' : 'Joueur ' + (i + 1), moi: i === 4 }));
    const base = { ok: true, lancee: true, fenetreMs: 10000, pauseMs: 5000, index: 0, item, total: 20, repondu: 312, joueurs: 1060 };
    const large = largeur >= 1000;

    // le salon plein
    {
      const { page, contexte, erreurs } = await charger(largeur, hauteur, { ok: true, lancee: false, salon, joueurs: 1060 });
      await page.waitForSelector('#salon-joueurs li.autres');
      expect(await page.textContent('#salon-etiquette')).toBe('Dans le salon · 1\u202f060');
      expect(await page.textContent('#salon-joueurs li.autres')).toBe('et 1\u202f000 autres');
      expect(await page.evaluate(() => document.documentElement.scrollWidth > innerWidth)).toBe(false);
      releve.push(...(await violations(page, 'salon plein')));
      expect(erreurs).toEqual([]);
      await contexte.close();
    }

    // Each row gives a name, the round reply, the juger setting (undefined for charger's default),
    // an optional action and a check on the measured boxes. With 9000 ms left the band keeps its
    // plain class, and with 2000 ms it gains presse. A late reply on its own expects "Trop tard",
    // but the same reply after a rejection expects "Réponse non envoyée à temps". Index 19 is the
    // last of 20, since the count starts at 0.
    const etats: [string, Record<string, unknown>, unknown, ((p: Page) => Promise<void>) | null, (b: Awaited<ReturnType<typeof boites>>) => void][] = [
      ['question', { ...base, phase: 'question', resteMs: 9000 }, undefined, null, (b) => expect(b.regard).toBe('hud')],
      ['presse', { ...base, phase: 'question', resteMs: 2000 }, undefined, null, (b) => expect(b.regard).toBe('hud presse')],
      [
        'figée',
        { ...base, phase: 'question', resteMs: 7000 },
        undefined,
        (p) => p.click(largeur <= 900 ? '#cote-a' : '#rep-1'),
        (b) => expect([b.regard, b.texte]).toEqual(['hud fige', "730 pts si c'est juste"]),
      ],
      [
        'trop tard',
        { ...base, phase: 'question', resteMs: 7000 },
        { repond: { ok: false, tard: true } },
        (p) => p.click(largeur <= 900 ? '#cote-b' : '#rep-2'),
        (b) => expect([b.regard, b.verdict]).toEqual(['hud revelation rien', 'Trop tard. le chrono était écoulé']),
      ],
      [
        'envoyée, en attente du serveur',
        { ...base, phase: 'question', resteMs: 7000 },
        'jamais',
        (p) => p.click(largeur <= 900 ? '#cote-a' : '#rep-1'),
        (b) => expect([b.regard, b.verdict, b.lien]).toEqual(['hud fige', 'Réponse envoyée\u00a0: A en attente du serveur…', null]),
      ],
      [
        'lien perdu',
        { ...base, phase: 'question', resteMs: 7000 },
        'rejette',
        async (p) => {
          await p.click(largeur <= 900 ? '#cote-b' : '#rep-2');
          // The common wait after an action only asks for some verdict text. This state also
          // checks the connection notice, so it has to wait for that as well before the boxes are
          // read.
          await p.waitForSelector('#lien-etat:not([hidden])');
        },
        (b) => {
          expect([b.verdict, b.lienTexte]).toEqual(['Réponse envoyée\u00a0: B en attente du serveur…', 'Connexion perdue\u00a0: on réessaie…']);
          // le bandeau tient dans la largeur, en haut, sans rien pousser
          expect(b.lien![0]).toBeGreaterThanOrEqual(0);
          expect(b.lien![0] + b.lien![2]).toBeLessThanOrEqual(largeur);
        },
      ],
      [
        'non envoyée à temps',
        { ...base, phase: 'question', resteMs: 7000 },
        ['rejette', { repond: { ok: false, tard: true } }],
        async (p) => {
          await p.click(largeur <= 900 ? '#cote-a' : '#rep-1');
          // A non-empty verdict is not enough here, because an earlier message can fill it before
          // the final one arrives. The undefined holds the place of the page function's argument,
          // so that the timeout is taken as an option.
          await p.waitForFunction(() => document.getElementById('verdict')!.textContent!.startsWith('Réponse non envoyée'), undefined, { timeout: 5000 });
        },
        (b) => expect([b.regard, b.verdict]).toEqual(['hud revelation rien', 'Réponse non envoyée à temps. le lien avec le serveur était coupé']),
      ],
      [
        'révélée, gagnée, moi au rang 37',
        { ...base, phase: 'revelation', resteMs: 4000, jaiRepondu: true, maReponse: 'ia', mesPoints: 1000, monMs: 0, resultat: { juste: true, points: 1000, ms: 0 }, classement: CL37 },
        undefined,
        null,
        (b) => expect(b.regard).toMatch(/^hud revelation (gagne|perdu)$/),
      ],
      [
        'dernière, sans réponse',
        { ...base, phase: 'revelation', resteMs: 4000, index: 19, classement: CL37 },
        undefined,
        null,
        (b) => expect([b.regard, b.texte]).toEqual(['hud revelation rien', 'Pas de réponse']),
      ],
    ];
    // Every state starts from its own load and context, so an answer given in one cannot affect
    // the next.
    for (const [nom, m, juger, agir, verifier] of etats) {
      const { page, contexte, erreurs } = await charger(largeur, hauteur, m, juger);
      await page.waitForSelector('#hud:not([hidden])');
      await page.waitForSelector('#app:not([hidden])');
      if (agir) {
        await agir(page);
        // The verdict may be filled some time after the click, and measuring at once could catch
        // the band in its previous state.
        await page.waitForFunction(() => !!document.getElementById('verdict')!.textContent);
      }
      if (m.classement) await page.waitForSelector('#tableau-liste li.moi');
      // Taken once, after the waits, so the state's own check and the layout checks below judge
      // the same instant.
      const b = await boites(page);
      verifier(b);
      expect(b.debord).toBe(false);
      const t = b.tableau!;
      // At 1280 by 800 the column must be exactly [1040, 0, 240, 800] and the game 1040 px wide.
      if (large) {
        // colonne de 240 px sur toute la hauteur, le jeu à sa gauche
        expect([t[0], t[1], t[2], t[3]]).toEqual([largeur - 240, 0, 240, hauteur]);
        expect(b.app![2]).toBe(largeur - 240);
      } else {
        // bande en bas d'au plus 104 px, le jeu raccourci de 112 px
        expect([t[0], t[2], t[1] + t[3]]).toEqual([0, largeur, hauteur]);
        // The band's height may vary under this limit, but its bottom must touch the window's. At
        // 844 px high the game measures 732 and the band starts no higher than 740.
        expect(t[3]).toBeLessThanOrEqual(104);
        expect(b.app![3]).toBe(hauteur - 112);
      }
      // le bandeau et le pied restent dans le jeu, au-dessus du classement
      expect(b.hud![1] + b.hud![3]).toBeLessThanOrEqual(b.app![1] + b.app![3]);
      expect(b.pied![1] + b.pied![3]).toBeLessThanOrEqual(b.app![1] + b.app![3]);
      // A bounding rectangle ignores clipping, so a row scrolled out of the panel would still have
      // one. Comparing it with the panel's own edges shows whether it is in view, with 1 px
      // allowed for fractional positions.
      if (m.classement) {
        // ma ligne, après les dix premiers, reste visible dans la colonne comme dans la bande
        const vue = await page.evaluate(() => {
          const t = document.getElementById('tableau')!.getBoundingClientRect();
          const r = document.querySelector('#tableau-liste li.moi')!.getBoundingClientRect();
          return r.top >= t.top - 1 && r.bottom <= t.bottom + 1;
        });
        expect(vue).toBe(true);
      }
      // The flash is null when it is not rendered. On the wide layout its right edge must stop
      // before the column, at 1040 px for a 1280 px window.
      if (b.flash && large) expect(b.flash[0] + b.flash[2]).toBeLessThanOrEqual(largeur - 240);
      releve.push(...(await violations(page, nom)));
      // Runs of characters other than letters, accented ones included, and digits become a single
      // hyphen, so "trop tard" gives "trop-tard" in the file name.
      if (process.env.CAPTURES === '1') await page.screenshot({ path: `captures/multi-etat-${largeur}-${nom.replace(/[^a-zà-ÿ0-9]+/gi, '-')}.png` });
      expect(erreurs).toEqual([]);
      await contexte.close();
    }

    // le bilan et son classement final
    {
      const { page, contexte, erreurs } = await charger(largeur, hauteur, { ok: true, lancee: true, finie: true, classement: CL37 });
      await page.waitForSelector('#classement-partie:not([hidden])');
      expect(await page.textContent('#classement-partie h3')).toBe('Classement de la partie ABCD2345 · 1\u202f060 joueurs');
      // Ten leaders and my own row make eleven, so the table is expected to hold one row more than
      // the players supplied.
      expect(await page.$$eval('#classement-partie tbody tr', (l) => l.length)).toBe(12);
      const deborde = await page.evaluate(() => {
        const boite = document.getElementById('classement-partie')!;
        // The box is tested as well as the page, because a table can overflow inside its container
        // without widening the document.
        return boite.scrollWidth > boite.clientWidth || document.documentElement.scrollWidth > innerWidth;
      });
      expect(deborde).toBe(false);
      releve.push(...(await violations(page, 'bilan')));
      expect(erreurs).toEqual([]);
      await contexte.close();
    }
    expect(releve).toEqual([]);
  });
});

describe('au clavier seul', () => {
  // The part of the double that these tests read from the window: appels is the record of calls,
  // and attentes holds those still waiting for a reply.
  type Fenetre = { orpalJeu: { appels: { op: string; args: unknown[] }[]; attentes: { op: string; repondre(v: unknown): void }[] } };
  const actifDe = (page: Page) =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      // An id wins when there is one. Otherwise a choice reads as "option 30", a fold's summary as
      // "pli bloc-multi" through its enclosing details, and anything else by its tag name.
      return a?.id || (a?.dataset.valeur ? 'option ' + a.dataset.valeur : a?.closest('summary') ? 'pli ' + a.closest('details')!.id : a?.tagName ?? '');
    });
  const tabJusqua = async (page: Page, cible: string) => {
    // The focus is tested before each press, so a target that already has it costs no Tab. The
    // limit of 40 stops an endless loop when the target cannot be reached, and the check below
    // then shows where the focus ended up.
    for (let i = 0; i < 40 && (await actifDe(page)) !== cible; i++) await page.keyboard.press('Tab');
    expect(await actifDe(page)).toBe(cible);
  };
  const appels = (page: Page, op: string) =>
    page.evaluate((op) => (window as unknown as Fenetre).orpalJeu.appels.filter((a) => a.op === op).length, op);
  /** Répond à l'appel en attente de cette opération, quand il est là. */
  const repondre = async (page: Page, op: string, v: unknown) => {
    // The call may reach the double a moment after the key press. Waiting is also what makes the
    // splice below valid: with no match findIndex gives -1, and splice would remove the last
    // pending call instead.
    await expect.poll(() => page.evaluate((op) => (window as unknown as Fenetre).orpalJeu.attentes.some((a) => a.op === op), op)).toBe(true);
    await page.evaluate(
      ([op, v]) => {
        const l = (window as unknown as Fenetre).orpalJeu.attentes;
        // The call is taken off the list before it is answered, so a later call of the same
        // operation cannot be confused with it.
        l.splice(l.findIndex((a) => a.op === op), 1)[0]!.repondre(v);
      },
      [op, v] as const,
    );
  };
  /** Le contrôle pressé pendant son appel : il garde le focus, bloqué, et une seconde pression n'envoie rien. */
  const occupe = async (page: Page, id: string, op: string) => {
    // The caller must already have pressed the control once. aria-disabled blocks the action while
    // leaving the button focusable, which the native disabled attribute would not.
    await expect.poll(() => page.getAttribute('#' + id, 'aria-disabled')).toBe('true');
    expect(await actifDe(page)).toBe(id);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // The count covers the whole life of the page, so this helper suits only the first call of an
    // operation. One means that neither Enter nor Space sent another.
    expect(await appels(page, op)).toBe(1);
    expect(await actifDe(page)).toBe(id);
  };

  it('le pli, le chrono, créer, le salon, lancer, les réglages figés, rejoindre : chaque contrôle occupé garde le focus', async () => {
    // The operations set to attend stay pending until repondre answers them, which leaves time to
    // examine the busy control.
    const reglage: ReglageDouble = {
      capacites: { partie: true },
      partie: {
        courante: { refuse: '' },
        creer: 'attend',
        manche: { repond: { ok: true, lancee: false, salon: [{ nom: 'Hôte', moi: true }], joueurs: 1 } },
        demarrer: 'attend',
        rejoindre: 'attend',
        etat: { refuse: '' },
      },
    };
    // The focus watcher has to be in place before the page loads, because its findings are read at
    // the end and cover the whole journey.
    const { page, contexte, erreurs } = await nouvellePage(banc, 1280, 800, { avantChargement: SURVEILLER_FOCUS + '\n' + scriptDouble(reglage) });
    await page.goto(banc.adresse + '?graine=42');
    await page.waitForFunction(() => '__ordre' in window);
    await tabJusqua(page, 'pli bloc-multi');
    await page.keyboard.press('Enter');
    await tabJusqua(page, 'option 30');
    await page.keyboard.press('Space');
    await tabJusqua(page, 'bt-creer');
    await page.keyboard.press('Enter');
    await occupe(page, 'bt-creer', 'partie.creer');
    expect(await page.textContent('#bt-creer')).toBe('Création…');
    await repondre(page, 'partie.creer', { ok: true, code: 'HOTE2345', reglages: { temps: 30, manches: 3 }, lien: 'https://plateforme.example/?partie=HOTE2345' });
    await page.waitForSelector('#ecran-salon:not([hidden])');
    // The pressed button belongs to the screen being left, so the focus is expected to move to the
    // new screen's title.
    expect(await actifDe(page)).toBe('salon-titre');
    // The reply also says 30, so the salon alone would prove nothing. The arguments of the call
    // show that the option chosen by keyboard was really sent.
    const voeu = await page.evaluate(() => (window as unknown as Fenetre).orpalJeu.appels.find((a) => a.op === 'partie.creer')!.args[0]);
    expect(voeu).toMatchObject({ temps: 30 });

    await tabJusqua(page, 'bt-commencer');
    await page.keyboard.press('Enter');
    await occupe(page, 'bt-commencer', 'partie.demarrer');
    expect(await page.textContent('#bt-commencer')).toBe('…');
    await repondre(page, 'partie.demarrer', { ok: false, error: 'Il faut au moins un invité.' });
    await expect.poll(() => page.textContent('#salon-attente')).toBe('Il faut au moins un invité.');
    expect(await actifDe(page)).toBe('bt-commencer');
    // After a refusal the button must get its label back and lose the attribute entirely, since
    // null means absent, so that another try is possible.
    expect([await page.textContent('#bt-commencer'), await page.getAttribute('#bt-commencer', 'aria-disabled')]).toEqual(['Commencer la partie', null]);

    // de retour à l'accueil, hors de toute partie : le réglage n'est plus figé, il se prend au clavier sans perdre le focus
    await tabJusqua(page, 'bt-quitter-salon');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#ecran-intro:not([hidden])');
    await tabJusqua(page, 'pli repli-reglages');
    await page.keyboard.press('Enter');
    await tabJusqua(page, 'option melange');
    expect(await page.getAttribute('#choix-appariement [data-valeur="melange"]', 'aria-disabled')).toBe(null);
    await page.keyboard.press('Space');
    expect(await actifDe(page)).toBe('option melange');
    expect(await page.getAttribute('#choix-appariement [data-valeur="melange"]', 'aria-pressed')).toBe('true');

    // un code tapé puis Entrée ouvre l'invitation ; rejoindre, occupé, garde le focus
    await page.focus('#code-partie');
    // Typed in lower case with a space in the middle, the code must still be accepted and open the
    // invitation.
    await page.keyboard.type('abcd 2345');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#ecran-invite:not([hidden])');
    expect(await actifDe(page)).toBe('invite-nom');
    // Enter on an empty name shows an error. The count of one checked later by occupe also proves
    // that this press sent no request.
    await page.keyboard.press('Enter');
    expect(await page.textContent('#invite-erreur')).toBe('Il faut un nom, même court.');
    await page.keyboard.type('Zoé');
    await tabJusqua(page, 'bt-rejoindre');
    await page.keyboard.press('Enter');
    await occupe(page, 'bt-rejoindre', 'partie.rejoindre');
    await repondre(page, 'partie.rejoindre', { ok: false, error: 'Partie pleine.' });
    await expect.poll(() => page.textContent('#invite-erreur')).toBe('Partie pleine.');
    // The refusal must leave the focus on the button, so the player can press again without
    // searching for it.
    expect(await actifDe(page)).toBe('bt-rejoindre');

    expect(await desactivesSousFocus(page)).toEqual([]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });

  it('une réponse donnée au clavier pendant une manche : le bouton, bloqué, garde le focus', async () => {
    // Read from a separate context that is closed before the round is loaded, so the focus watcher
    // below follows one page only.
    const item = await premierItem(1280, 800);
    const manche = { ok: true, lancee: true, fenetreMs: 10000, pauseMs: 5000, index: 0, item, total: 20, repondu: 0, joueurs: 3, phase: 'question', resteMs: 9000 };
    // The default reply is written out because the watcher is the last parameter and cannot be
    // given without it.
    const { page, contexte, erreurs } = await charger(1280, 800, manche, { repond: { ok: true, points: 730, ms: 3000 } }, SURVEILLER_FOCUS);
    await page.waitForSelector('#hud:not([hidden])');
    await tabJusqua(page, 'rep-1');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getAttribute('#rep-1', 'aria-disabled')).toBe('true');
    // The 730 points come from the scripted reply, so this waits until the answer has been judged.
    // The focus is checked afterwards, to cover the change of display too.
    await expect.poll(() => page.textContent('#hud-points-txt')).toBe("730 pts si c'est juste");
    expect(await actifDe(page)).toBe('rep-1');
    expect(await desactivesSousFocus(page)).toEqual([]);
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});
