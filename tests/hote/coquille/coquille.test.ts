// La coquille dans Chromium, sur la vraie plateforme : elle encadre le jeu,
// et chaque opération du SDK, appelée de l'intérieur du cadre, rend les
// enregistrements attendus (trois navigateurs jouent une partie entière).

import { type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lancerChromium } from '../../aides/chromium';
import { ouvrirPlateforme, type PlateformeEssai } from '../../aides/plateforme';
import { lireCle } from '../../../hote/serveur/regles/cle';
import path from 'node:path';

/**
 * The answer key, read as a map from an image's identifier to its verdict, 'ia' or 'photo'. The
 * path is resolved against the working directory, so the run has to start at the project root.
 */
const CLE = lireCle(path.resolve('outils/catalogue/demo/manifeste.cle.json'));
/**
 * Kept in the key's own order. The first two images make up the played game and ITEMS[5] serves
 * the free play before it, so the demo catalogue needs at least six entries.
 */
const ITEMS = [...CLE.keys()];

let p: PlateformeEssai;
let navigateur: Browser;
/**
 * Milliseconds added to the real clock for the whole run. The tests only increase it and nothing
 * resets it, so a later test starts with the platform already ahead of real time.
 */
let decalage = 0;

beforeAll(async () => {
  // une horloge qu'on avance : la chronologie passe sans attendre
  p = await ouvrirPlateforme({ maintenant: () => Date.now() + decalage });
  navigateur = await lancerChromium();
});

// The browser goes first, so no page is still talking to the platform when it stops. The optional
// calls matter when beforeAll failed halfway and one of the two was never assigned.
afterAll(async () => {
  await navigateur?.close();
  await p?.arreter();
});

/**
 * One player is one browser context: the page holds the shell, the frame holds the game, and the
 * error list keeps filling for as long as the page lives.
 */
interface Joueur {
  page: Page;
  cadre: Frame;
  erreurs: string[];
}

/**
 * Opens a path as a fresh visitor. A new context has its own cookies, so two calls give two
 * distinct identities on the same platform, which the three-player game relies on.
 */
async function ouvrir(chemin: string, largeur = 1280, hauteur = 800): Promise<Joueur> {
  const contexte = await navigateur.newContext({ viewport: { width: largeur, height: hauteur } });
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  // Both listeners are attached before the page is loaded, otherwise an error raised during
  // loading would escape the list that the tests expect to be empty.
  page.on('console', (m) => {
    if (m.type() === 'error') erreurs.push(m.text());
  });
  page.on('pageerror', (e) => erreurs.push(String(e)));
  await page.goto(`${p.adresse}${chemin}`);
  const el = await page.waitForSelector('#cadre');
  const cadre = (await el.contentFrame())!;
  // The frame exists before the SDK does. Without this wait, a first call through sdk() could find
  // orpalJeu undefined.
  await cadre.waitForFunction(() => typeof (window as { orpalJeu?: unknown }).orpalJeu === 'object');
  // un lien d'invitation mène le jeu à son panneau d'invitation
  await cadre.waitForSelector('#ecran-intro:not([hidden]), #ecran-invite:not([hidden])');
  return { page, cadre, erreurs };
}

/** Appelle une opération du SDK dans le cadre et rend ce que sa promesse donne. */
function sdk(j: Joueur, corps: string, arg?: unknown): Promise<unknown> {
  // The call travels as source text because it runs inside the frame, out of reach of this
  // module's variables. In that text `o` is the SDK and `a` the argument: sdk(j,
  // 'o.partie.etat(a)', code) evaluates o.partie.etat(code). The browser call waits for a returned
  // promise, and a rejection would make it throw here.
  return j.cadre.evaluate(
    // eslint-disable-next-line no-new-func
    ([c, a]) => new Function('o', 'a', `return (${c})`)((window as unknown as { orpalJeu: unknown }).orpalJeu, a),
    [corps, arg] as const,
  );
}

describe('la coquille encadre le jeu', () => {
  it('plein cadre, barre fine, le jeu voit le SDK ; le jeu seul ne le voit pas', async () => {
    for (const [l, h] of [[1280, 800], [390, 844]] as const) {
      const j = await ouvrir('/', l, h);
      const boite = (await (await j.page.$('#cadre'))!.boundingBox())!;
      const barre = (await (await j.page.$('.barre'))!.boundingBox())!;
      expect(barre.height).toBeLessThanOrEqual(48);
      expect(boite.width).toBe(l);
      // The frame's bottom edge must meet the bottom of the window. A precision of 0 digits
      // tolerates less than half a pixel, enough for fractional layout.
      expect(boite.y + boite.height).toBeCloseTo(h, 0);
      expect(await sdk(j, 'o.capacites')).toEqual({ partie: true, succes: true, classement: true, flux: true });
      // le jeu a pris le SDK : le pli « Jouer à plusieurs » est là
      expect(j.erreurs).toEqual([]);
      await j.page.context().close();
    }
    // A page opened straight from the browser gets a context of its own, which closes with it.
    // Here the game is loaded at its own address, with no shell around it.
    const seul = await navigateur.newPage();
    await seul.goto(p.adresseJeu);
    await seul.waitForSelector('#ecran-intro:not([hidden])');
    expect(await seul.evaluate(() => typeof (window as { orpalJeu?: unknown }).orpalJeu)).toBe('undefined');
    await seul.close();
  });

  it('connexion, création de compte et déconnexion dans la barre', async () => {
    const j = await ouvrir('/');
    await j.page.click('#bt-compte');
    await j.page.fill('#f-pseudo', 'Amandine');
    // Five characters, under the minimum of eight: the refusal must show in the form and leave it
    // open, since the next lines correct the password in place.
    await j.page.fill('#f-mdp', 'court');
    await j.page.click('#bt-creer-compte');
    await expect.poll(() => j.page.textContent('#compte-erreur')).toBe('Le mot de passe fait au moins 8 caractères.');
    await j.page.fill('#f-mdp', 'un long mot de passe');
    await j.page.click('#bt-creer-compte');
    await expect.poll(() => j.page.textContent('#qui')).toBe('Connecté : Amandine');
    await j.page.click('#bt-sortir');
    await expect.poll(() => j.page.textContent('#qui')).toBe('');
    await j.page.click('#bt-compte');
    // Lower case on purpose: the account is found whatever the case, and the bar then shows the
    // name as it was first written, 'Amandine'.
    await j.page.fill('#f-pseudo', 'amandine');
    await j.page.fill('#f-mdp', 'faux mot de passe');
    await j.page.press('#f-mdp', 'Enter');
    await expect.poll(() => j.page.textContent('#compte-erreur')).toBe('Pseudonyme ou mot de passe incorrect.');
    await j.page.fill('#f-mdp', 'un long mot de passe');
    await j.page.press('#f-mdp', 'Enter');
    await expect.poll(() => j.page.textContent('#qui')).toBe('Connecté : Amandine');
    // une nouvelle connexion offre de fermer toutes les sessions du compte
    await j.page.click('#bt-partout');
    await expect.poll(() => j.page.textContent('#qui')).toBe('Déconnecté partout.');
    // Once the sessions are closed the button has nothing left to offer, and the focus goes back
    // to the frame so that the keys reach the game again.
    expect(await j.page.isHidden('#bt-partout')).toBe(true);
    expect(await j.page.evaluate(() => document.activeElement?.id)).toBe('cadre');
    expect(j.erreurs).toEqual([]);
    await j.page.context().close();
  });
});

describe('au clavier, les touches vont au jeu', () => {
  it('dès le chargement, sans clic ; puis après la connexion, la fermeture par Échap et la déconnexion', async () => {
    const contexte = await navigateur.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await contexte.newPage();
    // Warnings are collected here as well as errors, which ouvrir() does not do; that is why this
    // test builds its page by hand.
    const avertis: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') avertis.push(m.text());
    });
    await page.goto(p.adresse + '?graine=7');
    const cadre = (await (await page.waitForSelector('#cadre')).contentFrame())!;
    await cadre.waitForSelector('#ecran-intro:not([hidden])');
    const regles = cadre.locator('#ecran-regles');
    const cartes = cadre.locator('#cartes-regles');
    /** Une touche du mode, tapée sans viser le cadre, ouvre ses règles ; Origine ramène à l'accueil. */
    const mode = async (touche: '1' | '2') => {
      // The key is sent to the page, not to an element, so it lands wherever the focus is. If the
      // shell had kept the focus, the rules would never open and the poll would fail.
      await page.keyboard.press(touche);
      await expect.poll(() => regles.isVisible()).toBe(true);
      // The two modes show different texts, and successive calls alternate between them, so text
      // left over from the previous call cannot satisfy the check.
      expect(await cartes.textContent()).toContain(touche === '1' ? 'Deux images, une réponse' : 'Une image, un verdict');
      await page.keyboard.press('Home');
      await expect.poll(() => regles.isVisible()).toBe(false);
    };
    // Polled because the focus may reach the frame a little after the game shows its first screen.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('cadre');
    await mode('1');

    // créer un compte au clavier dans la barre : le jeu reprend le clavier
    await page.focus('#bt-compte');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('f-pseudo');
    await page.keyboard.type('Clavier');
    await page.keyboard.press('Tab');
    await page.keyboard.type('un long mot de passe');
    // From the password field the first Tab stops on another control and the second reaches the
    // creation button, so this also fixes the tab order of the form.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('bt-creer-compte');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#qui')).toBe('Connecté : Clavier');
    await mode('2');

    // la déconnexion
    await page.focus('#bt-sortir');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#qui')).toBe('');
    await mode('1');

    // le formulaire fermé par Échap
    await page.focus('#bt-compte');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    // Read once, without polling: the form has to be hidden as soon as the Escape key has been
    // handled.
    expect(await page.isHidden('#form-compte')).toBe(true);
    await mode('2');

    // le cadre ne porte qu'un attribut allow : aucun avertissement au chargement
    expect(avertis).toEqual([]);
    await contexte.close();
  });
});

describe('chaque opération du SDK depuis le cadre', () => {
  it('trois navigateurs : créer, rejoindre par le lien, lancer, jouer, classer', async () => {
    const hote = await ouvrir('/');
    // Opened without a code in the address, so there is no current invitation. The guests below,
    // who come through the link, get the code from the same call.
    expect(await sdk(hote, 'o.partie.courante()')).toMatchObject({ ok: false, code: 'SANS_INVITATION' });
    const cree = (await sdk(hote, 'o.partie.creer(a)', {
      temps: 5, manches: 2, contexte: { graine: 42, niveau: 'tout', longueur: 20, mode: 'duels', appariement: 'meme' },
    })) as Record<string, unknown>;
    // The request gave no number of players; the 500 is filled in by the platform. The context
    // comes back as it was sent.
    expect(cree).toMatchObject({
      ok: true, hote: true,
      reglages: { temps: 5, manches: 2, joueurs: 500, contexte: { graine: 42, niveau: 'tout', longueur: 20, mode: 'duels', appariement: 'meme' } },
    });
    const code = cree.code as string;
    // Eight characters from an alphabet without I, O, 0 and 1, which are easily confused when a
    // code is read aloud or copied.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(cree.lien).toBe(`${p.adresse}/?partie=${code}`);

    // les invités arrivent par le lien : la coquille passe le code au cadre
    const lien = new URL(cree.lien as string);
    // Only the query part of the link is reused, as ouvrir() puts the platform's address in front.
    // The guests are opened one after the other, the first on a phone-sized window.
    const invites = [await ouvrir(`/${lien.search}`, 390, 844), await ouvrir(`/${lien.search}`)];
    for (const [i, g] of invites.entries()) {
      expect(await sdk(g, 'o.partie.courante()')).toEqual({ ok: true, code });
      // Knowing the code is not being a member: the state stays closed until the guest has joined.
      expect(await sdk(g, 'o.partie.etat(a)', code)).toMatchObject({ ok: false, code: 'PAS_MEMBRE' });
      expect(await sdk(g, 'o.partie.rejoindre(a, "")', code)).toMatchObject({ ok: false, error: 'Il faut un nom, même court.' });
      // The name is sent with spaces around it, and the lobby further down lists it without them.
      // `i` starts at 0, hence 'Invité 1' and 'Invité 2'.
      expect(await sdk(g, `o.partie.rejoindre(a, " Invité ${i + 1} ")`, code)).toMatchObject({ ok: true });
      expect(await sdk(g, 'o.partie.etat(a)', code)).toMatchObject({ ok: true, code, hote: false, reglages: cree.reglages });
      expect(await sdk(g, 'o.partie.fusionner()')).toMatchObject({ ok: true });
    }
    const salon = (await sdk(invites[0]!, 'o.partie.manche(a)', code)) as Record<string, unknown>;
    // The host counts among the three without having called rejoindre, and the order is that of
    // arrival. `moi` depends on who asks, here the first guest.
    expect(salon).toMatchObject({
      ok: true, lancee: false, joueurs: 3,
      salon: [{ nom: 'Hôte', moi: false }, { nom: 'Invité 1', moi: true }, { nom: 'Invité 2', moi: false }],
    });
    expect(await sdk(invites[0]!, 'o.partie.demarrer(a)', ITEMS.slice(0, 2))).toMatchObject({ ok: false, code: 'PAS_HOTE' });

    // avant le lancement : jeu libre, sans verdict
    expect(await sdk(hote, 'o.partie.servir(a)', ITEMS[5])).toEqual({ ok: true });
    const libre = (await sdk(hote, 'o.partie.juger(a, "ia")', ITEMS[5])) as Record<string, unknown>;
    expect(libre).toMatchObject({ ok: true });
    expect(libre).not.toHaveProperty('juste');

    const items = ITEMS.slice(0, 2);
    expect(await sdk(hote, 'o.partie.demarrer(a)', items)).toEqual({ ok: true });
    const depart = (await sdk(invites[1]!, 'o.partie.manche(a)', code)) as Record<string, unknown>;
    // The window lasts 5000 ms because the game was created with `temps: 5`, and `total` is the
    // number of images launched.
    expect(depart).toMatchObject({ ok: true, lancee: true, phase: 'depart', index: 0, item: items[0], total: 2, fenetreMs: 5000, pauseMs: 5000 });

    // première manche : l'hôte juste, l'invité 1 faux, l'invité 2 muet
    decalage += 4500;
    const bon = CLE.get(items[0]!)!;
    // The wrong answer is derived from the key, so the test holds whichever verdict the first
    // image has.
    const faux = bon === 'ia' ? 'photo' : 'ia';
    const jh = (await sdk(hote, `o.partie.juger(a, "${bon}")`, items[0])) as Record<string, unknown>;
    const j1 = (await sdk(invites[0]!, `o.partie.juger(a, "${faux}")`, items[0])) as Record<string, unknown>;
    for (const r of [jh, j1]) {
      expect(r.ok).toBe(true);
      expect(r).not.toHaveProperty('juste');
      // The first guest is wrong and still sees at least 100 points here; the revelation below
      // gives him 0. The immediate reply therefore does not tell whether the answer was right.
      expect(r.points as number).toBeGreaterThanOrEqual(100);
    }
    // rejouée : la même réponse que la première, mêmes points, même temps
    expect(await sdk(hote, `o.partie.juger(a, "${bon}")`, items[0])).toEqual({ ok: true, points: jh.points, ms: jh.ms, deja: true, reponse: bon });
    const question = (await sdk(invites[0]!, 'o.partie.manche(a)', code)) as Record<string, unknown>;
    expect(question).toMatchObject({ phase: 'question', repondu: 2, jaiRepondu: true, maReponse: faux });
    expect(question).not.toHaveProperty('resultat');
    expect(question).not.toHaveProperty('classement');

    // The clock is now 9.5 s past the launch, plus the time really spent. The first window closes
    // at 9 s and the revelation lasts until 14 s, so the calls that follow must fit in what
    // remains.
    decalage += 5000;
    expect(await sdk(invites[1]!, `o.partie.juger(a, "${bon}")`, items[0])).toMatchObject({ ok: false, tard: true });
    const rev = (await sdk(invites[0]!, 'o.partie.manche(a)', code)) as Record<string, unknown>;
    expect(rev).toMatchObject({ phase: 'revelation', resultat: { juste: false, points: 0 } });
    // The second guest has no accepted answer, so he is not ranked: two are classified out of
    // three players.
    expect(rev.classement).toMatchObject({
      top: [{ rang: 1, pseudo: 'Hôte', points: jh.points, moi: false }, { rang: 2, pseudo: 'Invité 1', points: 0, moi: true }],
      moi: { rang: 2, moi: true },
      classes: 2,
    });

    // 29.5 s in total, while a game of two rounds ends at 4 + 2 × (5 + 5) = 24 s.
    decalage += 20000;
    const fin = (await sdk(hote, 'o.partie.manche(a)', code)) as Record<string, unknown>;
    expect(fin).toMatchObject({ ok: true, finie: true });
    const final = (await sdk(hote, 'o.partie.classement()')) as Record<string, unknown>;
    // `total` is 1 for both although two images were launched: nobody answered the second, and a
    // round without an answer is not counted.
    expect(final).toMatchObject({
      ok: true, joueurs: 3,
      table: [
        { rang: 1, pseudo: 'Hôte', points: jh.points, bonnes: 1, total: 1, moi: true },
        { rang: 2, pseudo: 'Invité 1', points: 0, bonnes: 0, total: 1, moi: false },
      ],
    });
    // après la fin : jeu libre avec verdict sur les images de la partie
    expect(await sdk(invites[1]!, `o.partie.juger(a, "${bon}")`, items[0])).toMatchObject({ ok: true, juste: true });

    // classement solo et succès
    expect(await sdk(hote, 'o.soumettreScore(37, "40 images jugées")')).toEqual({ ok: true });
    expect(await sdk(hote, 'o.classement(10)')).toMatchObject({ ok: true });
    expect(await sdk(hote, 'o.succes.debloquer("premier-pas")')).toMatchObject({ ok: true, nouveau: true });
    expect(await sdk(hote, 'o.succes.debloquer("premier-pas")')).toMatchObject({ ok: true, nouveau: false });
    expect(await sdk(hote, 'o.succes.debloquer("pas-un-succes")')).toMatchObject({ ok: false, code: 'SUCCES_INCONNU' });
    // The refusals provoked along the way must not have left a console error either: they come
    // back as values.
    for (const j of [hote, ...invites]) {
      expect(j.erreurs).toEqual([]);
      await j.page.context().close();
    }
  });

  it('un serveur arrêté fait rejeter la promesse ; une partie inconnue se refuse', async () => {
    const j = await ouvrir('/');
    expect(await sdk(j, 'o.partie.etat("AAAAAAAA")')).toMatchObject({ ok: false, code: 'PAS_MEMBRE', error: expect.any(String) });
    expect(await sdk(j, 'o.partie.juger("00000000", "ia")')).toMatchObject({ ok: false, code: 'SANS_PARTIE' });
    // Set only after the two refusals above, which need a server that answers. From here on the
    // page's API requests fail as if the connection had been refused.
    await j.page.route('**/api/**', (r) => r.abort('connectionrefused'));
    // Both outcomes are turned into text inside the frame, so the test can tell a rejection from a
    // result and compare the message exactly.
    expect(await sdk(j, 'o.partie.manche("AAAAAAAA").then(() => "résolu", (e) => "rejet : " + e.message)')).toBe('rejet : Le serveur est injoignable.');
    await j.page.context().close();
  });
});
