// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as PM from '../../src/multi/etat';
import * as N from '../../src/jeu/navigation';
import { basculerCredits } from '../../src/ecrans/credits';
import { basculerGrille } from '../../src/ecrans/grille';
import { $, clic, commencer, monter, touche } from '../ecrans/aides';

/**
 * vi.mock is lifted above the imports, so its factory runs before an ordinary constant of this
 * file would be initialised. vi.hoisted lifts these spies with it, which lets the factory return
 * them.
 */
const manches = vi.hoisted(() => ({ choisirEnPartie: vi.fn(), quitterPartie: vi.fn(), stopperSondage: vi.fn() }));
// The factory hands back this same object, so the code under test calls the very spies that the
// last tests count. Code that needs another export of that module must have it added here.
vi.mock('../../src/multi/manches', () => manches);

beforeEach(() => {
  monter();
  // The spies live as long as the file, while the page is mounted again for each test. Without
  // this clearing, calls from an earlier test would add to the exact counts expected in the last
  // one.
  for (const f of Object.values(manches)) f.mockClear();
});

/** L'état que les touches peuvent changer. */
const etat = () => ({
  pos: E.pos,
  revele: E.revele,
  mode: E.mode,
  reponses: E.reponses.size,
  credits: E.creditsOuverts,
  grille: E.grilleOuverte,
});

type Situation = 'accueil' | 'salon' | 'invitation' | 'regles' | 'premiere' | 'deuxieme' | 'revelee' | 'bilan' | 'credits' | 'grille' | 'synchro';

/**
 * Brings the page to a situation through navigation calls rather than keys, so the key under test
 * is the only one pressed. The path is cumulative and each situation leaves it at its own stop:
 * rules, first image, first image revealed, second image, summary. For 'deuxieme', avancer runs
 * three times: rules to P, reveal P, then P + 1 unrevealed.
 */
function mettre(s: Situation): void {
  // The mounting done before each test already leaves the page here.
  if (s === 'accueil') return;
  if (s === 'salon' || s === 'invitation') {
    // le salon et l'invitation sont montrés sans que la position quitte l'accueil
    N.montrer(s === 'salon' ? 'salon' : 'invite');
    return;
  }
  N.choisirMode('duels');
  if (s === 'regles') return;
  N.avancer();
  // These four share the first image, unrevealed. Credits, grid and synchronisation are laid over
  // it, so any difference between their rows comes from that one addition.
  if (s === 'premiere' || s === 'credits' || s === 'grille' || s === 'synchro') {
    if (s === 'credits') basculerCredits();
    if (s === 'grille') basculerGrille();
    // The flag alone is set, once the image is up: no game is joined and no code is given, which
    // is enough to test how keys behave under it.
    if (s === 'synchro') PM.poserSynchro(true);
    return;
  }
  // On an unrevealed image this step reveals and does not move, so it takes one more to reach the
  // next image.
  N.avancer();
  if (s === 'revelee') return;
  N.avancer();
  if (s === 'deuxieme') return;
  // The summary is reached by a jump from the second image, without going through the rest. No
  // answer has been recorded on the way.
  N.versBilan();
}

const P = E.PREMIER;
/**
 * A function, because the table below is built while tests are collected, before beforeEach has
 * mounted the page. The position is read once the page and its order exist.
 */
const BILAN = () => N.bilanPos();

describe('la table des touches, dans l’ordre de ses essais', () => {
  // situation, touche, prise ?, changements attendus de l’état
  type Cas = [Situation, string, boolean, Partial<ReturnType<typeof etat>> | (() => Partial<ReturnType<typeof etat>>)];
  // The last column lists differences only: every field of etat() left out must keep its value.
  // Taken and changed are separate matters. A row with true and {} is a key the page takes without
  // acting on it, while false and {} is a key it leaves alone.
  const cas: Cas[] = [
    // crédits ouverts : Échap et C ferment, le reste n’est ni pris ni suivi
    ['credits', 'Escape', true, { credits: false }],
    ['credits', 'C', true, { credits: false }],
    ['credits', ' ', false, {}],
    ['credits', 'ArrowRight', false, {}],
    ['credits', '1', false, {}],
    ['credits', 'g', false, {}],
    // grille ouverte : Échap et G ferment ; Espace joue dessous, la grille reste
    ['grille', 'Escape', true, { grille: false }],
    ['grille', 'G', true, { grille: false }],
    ['grille', ' ', true, { revele: true }],
    ['grille', 'Home', true, { pos: E.INTRO, grille: false }],
    ['grille', 'End', true, () => ({ pos: BILAN(), grille: false })],
    // accueil
    ['accueil', '1', true, { pos: E.REGLES, mode: 'duels' }],
    ['accueil', '2', true, { pos: E.REGLES, mode: 'solo' }],
    ['accueil', ' ', true, { pos: E.REGLES, mode: 'duels' }],
    ['accueil', 'a', false, {}],
    ['accueil', 'b', false, {}],
    ['accueil', 'c', true, { credits: true }],
    ['accueil', 'g', true, { grille: true }],
    ['accueil', 'End', true, () => ({ pos: BILAN() })],
    ['accueil', 'Escape', false, {}],
    // règles
    ['regles', 'Enter', true, { pos: P }],
    ['regles', 'PageDown', true, { pos: P }],
    ['regles', 'ArrowLeft', true, {}],
    ['regles', 'r', true, {}],
    ['regles', '1', false, {}],
    ['regles', 'Home', true, { pos: E.INTRO }],
    // première image, non révélée
    ['premiere', '1', true, { revele: true, reponses: 1 }],
    ['premiere', 'A', true, { revele: true, reponses: 1 }],
    ['premiere', 'i', true, { revele: true, reponses: 1 }],
    ['premiere', 'I', true, { revele: true, reponses: 1 }],
    ['premiere', '2', true, { revele: true, reponses: 1 }],
    ['premiere', 'b', true, { revele: true, reponses: 1 }],
    ['premiere', 'P', true, { revele: true, reponses: 1 }],
    ['premiere', 'Spacebar', true, { revele: true }],
    ['premiere', 'ArrowDown', true, { revele: true }],
    ['premiere', 'ArrowUp', true, { revele: true }],
    ['premiere', 'R', true, { revele: true }],
    ['premiere', 'ArrowLeft', true, { pos: E.REGLES }],
    ['premiere', 'PageUp', true, { pos: E.REGLES }],
    ['premiere', 'x', false, {}],
    // une autre image, non révélée : Gauche mène à la précédente, non révélée
    ['deuxieme', 'ArrowLeft', true, { pos: P }],
    // révélée : les touches de réponse ne font rien et ne sont pas prises
    ['revelee', '1', false, {}],
    ['revelee', 'b', false, {}],
    ['revelee', 'r', true, { revele: false }],
    ['revelee', 'ArrowLeft', true, { revele: false }],
    ['revelee', ' ', true, { pos: P + 1, revele: false }],
    // bilan
    ['bilan', ' ', true, {}],
    ['bilan', 'ArrowRight', true, {}],
    // au salon et à l'invitation, les touches de l'accueil et du jeu seul ne font rien ; les crédits restent
    ...((['salon', 'invitation'] as const).flatMap((s) => ['1', '2', ' ', 'Enter', 'ArrowRight', 'End', 'Home', 'g', 'r', 'f'].map((k) => [s, k, false, {}])) as Cas[]),
    ['salon', 'c', true, { credits: true }],
    ['invitation', 'c', true, { credits: true }],
    ['bilan', 'ArrowLeft', true, () => ({ pos: N.dernier() })],
    ['bilan', 'g', true, { grille: true }],
    ['bilan', 'Home', true, { pos: E.INTRO }],
    // partie synchronisée : rien ne bouge, C et les réponses restent
    ['synchro', ' ', true, {}],
    ['synchro', 'ArrowRight', true, {}],
    ['synchro', 'ArrowLeft', true, {}],
    ['synchro', 'Home', true, {}],
    ['synchro', 'End', true, {}],
    ['synchro', 'PageDown', true, {}],
    ['synchro', 'g', true, {}],
    ['synchro', 'r', true, {}],
    ['synchro', 'Enter', true, {}],
    ['synchro', 'c', true, { credits: true }],
    ['synchro', '1', true, {}],
    ['synchro', 'x', false, {}],
    ['synchro', 'f', true, {}],
    ['synchro', 'Escape', false, {}],
  ];
  // The snapshot is taken after the situation is set up, then overlaid with the row's changes. For
  // 'premiere' and '1', revele must become true and reponses 1, while pos, mode, credits and
  // grille must equal what they were before the key.
  it.each(cas)('%s, « %s »', (situation, key, prise, changes) => {
    mettre(situation);
    const avant = etat();
    expect(touche(key)).toBe(prise);
    // Changes given as a function are evaluated here, after the key press, against the order that
    // is then in place.
    expect(etat()).toEqual({ ...avant, ...(typeof changes === 'function' ? changes() : changes) });
  });
});

describe('Espace et Entrée sur un contrôle qui a le focus', () => {
  // cible, touche, situation : la page ne prend pas la touche et ne bouge pas ; le contrôle s'en sert lui-même
  const natifs: [string, string, Situation][] = [
    ['#mode-solo', 'Enter', 'accueil'],
    ['#mode-solo', ' ', 'accueil'],
    ['#repli-reglages > summary', ' ', 'accueil'],
    ['#lien-oublier', 'Enter', 'accueil'],
    ['#choix-longueur [data-valeur="20"]', ' ', 'accueil'],
    ['#rep-1', 'Enter', 'premiere'],
    ['#o-suiv', 'Spacebar', 'premiere'],
    ['#bt-fermer-credits', 'Enter', 'credits'],
    ['#bt-fermer-grille', ' ', 'grille'],
  ];
  // The key is sent to the control itself, not to the page. Both checks are needed: a key that is
  // taken would stop the control's own activation, and a changed state would mean that the page
  // had acted as well.
  it.each(natifs)('%s, « %s » : laissée au contrôle', (sel, key, situation) => {
    mettre(situation);
    const avant = etat();
    expect(touche(key, {}, document.querySelector(sel)!)).toBe(false);
    expect(etat()).toEqual(avant);
  });

  // The link is created here and added inside the open credits. The credits staying open shows
  // that Enter was left to the link and did not act on the panel.
  it('un lien de la table des crédits garde Entrée', () => {
    mettre('credits');
    const a = document.createElement('a');
    a.href = 'https://commons.wikimedia.org/';
    $('credits').append(a);
    expect(touche('Enter', {}, a)).toBe(false);
    expect(E.creditsOuverts).toBe(true);
  });

  // An element with only the role of a button gets no click from the browser on Enter or Space, so
  // the page has to produce it and take the key. Otherwise the key would do nothing, or the page
  // would scroll on Space.
  it('un élément qui se dit bouton est cliqué une fois, et la touche est prise', () => {
    mettre('premiere');
    const cote = $('cote-a');
    cote.setAttribute('role', 'button');
    let clics = 0;
    // Counting real clicks tells one click apart from a click followed by the page's own handling
    // of the key, which would reveal and then move on at once.
    cote.addEventListener('click', () => clics++);
    expect(touche('Enter', {}, cote)).toBe(true);
    // la page n'a rien fait d'autre : le clic du côté a répondu, une fois
    expect([clics, E.revele, E.reponses.size]).toEqual([1, true, 1]);
    // (ici l'écran est large : la peinture lui a ôté son rôle, on le lui rend)
    cote.setAttribute('role', 'button');
    expect(touche(' ', {}, cote)).toBe(true);
    // The image was already revealed, so the second click goes through the side to the scene and
    // moves on. P + 1, and not P + 2, shows that the key itself did not advance too.
    expect([clics, E.pos]).toEqual([2, P + 1]);
  });

  // Without a role, the image counts as plain page: the first Enter reveals P, the second moves to
  // P + 1, unrevealed.
  it('ailleurs, les touches de la page restent : Entrée sur une image sans rôle, sur le corps', () => {
    mettre('premiere');
    expect(touche('Enter', {}, $('img-a'))).toBe(true);
    expect(E.revele).toBe(true);
    expect(touche('Enter')).toBe(true);
    expect([E.pos, E.revele]).toEqual([P + 1, false]);
  });
});

describe('saisie et raccourcis du navigateur', () => {
  it.each(['c', 'f', 'g', '1', ' ', 'Enter', 'End'])('« %s » tapé dans un champ ne fait que taper', (key) => {
    commencer('duels');
    for (const html of ['<input>', '<textarea></textarea>', '<select><option>x</option></select>', '<div contenteditable="true"><span>x</span></div>']) {
      const boite = document.createElement('div');
      boite.innerHTML = html;
      document.body.append(boite);
      // For the editable block the key is sent to the inner span, not to the element that carries
      // the attribute. The test for a field must therefore look at ancestors as well as at the
      // target. The other three kinds receive the key directly.
      const champ = (boite.querySelector('span') ?? boite.firstElementChild)!;
      const avant = etat();
      expect(touche(key, {}, champ)).toBe(false);
      expect(etat()).toEqual(avant);
      // The field is removed before the next kind is tried, so the four never share the page.
      boite.remove();
    }
  });

  it.each([
    ['ctrlKey', 'c'],
    ['ctrlKey', '1'],
    ['metaKey', 'g'],
    ['altKey', 'ArrowRight'],
    ['altKey', 'Home'],
  ])('%s tenue : « %s » n’agit pas', (mod, key) => {
    commencer('duels');
    const avant = etat();
    // The key must also be left untaken, otherwise the browser's own shortcut would be blocked
    // even though the game did nothing.
    expect(touche(key, { [mod]: true })).toBe(false);
    expect(etat()).toEqual(avant);
  });

  // Shift cannot be refused like the other modifiers, since a capital letter normally arrives with
  // it held.
  it('Maj tenue n’empêche rien : « A » répond', () => {
    commencer('duels');
    expect(touche('A', { shiftKey: true })).toBe(true);
    expect(E.reponses.size).toBe(1);
  });
});

describe('plein écran', () => {
  const doc = document as unknown as Record<string, unknown>;
  // The tests define these as own properties of the document and its root element. Deleting them
  // uncovers whatever the environment provides, so later tests don't inherit a fake full screen.
  // It works because they are defined as configurable.
  afterEach(() => {
    delete doc.fullscreenEnabled;
    delete doc.fullscreenElement;
    delete doc.exitFullscreen;
    delete (document.documentElement as unknown as Record<string, unknown>).requestFullscreen;
  });

  it('un refus est ignoré, sans rejet laissé sans suite ; en plein écran, F en sort', async () => {
    const demande = vi.fn(() => Promise.reject(new Error('refusé')));
    Object.defineProperty(document.documentElement, 'requestFullscreen', { value: demande, configurable: true });
    Object.defineProperty(document, 'fullscreenEnabled', { value: true, configurable: true });
    Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true });
    commencer('duels');
    const avant = etat();
    expect(touche('f')).toBe(true);
    clic($('o-plein'));
    // One request comes from the key, the other from the toolbar button: both paths lead to it,
    // and both promises are rejected.
    expect(demande).toHaveBeenCalledTimes(2);
    // Gives the two rejections a full turn of the event loop. A rejection nobody handles would
    // surface by then, and Vitest reports it as an error of the run.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(etat()).toEqual(avant);

    const sortir = vi.fn(() => Promise.reject(new Error('non')));
    Object.defineProperty(document, 'fullscreenElement', { value: document.documentElement, configurable: true });
    Object.defineProperty(document, 'exitFullscreen', { value: sortir, configurable: true });
    expect(touche('F')).toBe(true);
    // The request count is still 2: in full screen the key leaves it and does not ask for it
    // again.
    expect([sortir.mock.calls.length, demande.mock.calls.length]).toEqual([1, 2]);
    await new Promise((ok) => setTimeout(ok, 0));
  });
});

describe('les clics', () => {
  it('un côté répond dans un duel non révélé, et le clic ne va pas plus loin', () => {
    commencer('duels');
    clic($('img-b'));
    // The position is the telling value: had the click also reached the scene, the image just
    // revealed would have been left for P + 1.
    expect([E.pos, E.revele, E.reponses.size]).toEqual([P, true, 1]);
    // What is stored under the entry's key is whether the answer was right, not which button was
    // chosen. Side B stands for button 2, so the value is true exactly when 2 is the right button.
    expect(E.reponses.get(N.entreeCourante()!.cle)).toBe(N.bonBouton(N.entreeCourante()!) === 2);
    // révélé : le côté laisse passer, la scène fait avancer
    clic($('img-a'));
    // Moving on adds no answer: the count stays at 1.
    expect([E.pos, E.revele, E.reponses.size]).toEqual([P + 1, false, 1]);
  });

  it('en solo, toucher l’image révèle sans répondre, puis fait avancer', () => {
    commencer('solo');
    clic($('img-a'));
    expect([E.pos, E.revele, E.reponses.size]).toEqual([P, true, 0]);
    clic($('scene'));
    expect([E.pos, E.revele]).toEqual([P + 1, false]);
  });

  it('les boutons du pied, refaits à chaque peinture, agissent une fois par clic', () => {
    commencer('duels');
    // Repainting several times before the click exposes handlers that pile up. If each paint added
    // one, a single click would act several times and not stop at P revealed.
    for (let i = 0; i < 5; i++) N.rendre();
    clic($('bt-reveler'));
    expect([E.pos, E.revele]).toEqual([P, true]);
    for (let i = 0; i < 5; i++) N.rendre();
    clic($('bt-suivante'));
    expect([E.pos, E.revele]).toEqual([P + 1, false]);
    // ailleurs dans le pied : rien
    clic($('verdict'));
    clic($('question'));
    expect([E.pos, E.revele]).toEqual([P + 1, false]);
  });

  it('boutons de réponse, règles, outils, étiquette de mode', () => {
    N.choisirMode('solo');
    // The click lands on a heading inside the rules screen, not on a button: the whole screen
    // serves to start.
    clic($('ecran-regles').querySelector('h2')!);
    expect(E.pos).toBe(P);
    // Taken before the clicks, because the current entry changes with the position.
    const d = N.entreeCourante()!;
    clic($('rep-2'));
    expect([E.revele, E.reponses.get(d.cle)]).toEqual([true, N.bonBouton(d) === 2]);
    clic($('o-suiv'));
    expect([E.pos, E.revele]).toEqual([P + 1, false]);
    clic($('o-prec'));
    // Going back shows the image unrevealed even though it was answered a moment ago.
    expect([E.pos, E.revele]).toEqual([P, false]);
    clic($('o-grille'));
    expect(E.grilleOuverte).toBe(true);
    clic($('o-grille'));
    expect(E.grilleOuverte).toBe(false);
    clic($('o-grille'));
    clic($('mode-tag'));
    // The mode tag does two things here: it returns to the home screen and closes the grid that
    // had just been opened again.
    expect([E.pos, E.grilleOuverte, $('ecran-intro').hidden]).toEqual([E.INTRO, false, false]);
    N.choisirMode('duels');
    N.avancer();
    clic($('o-accueil'));
    expect(E.pos).toBe(E.INTRO);
  });

  it('l’étiquette de mode : en partie synchronisée, quitte la partie ; sinon, l’accueil sans rien quitter', () => {
    // une partie connue, non synchronisée : ni l’étiquette ni Origine ne la quittent
    PM.poserPARTIE({ code: 'ABCD2345' });
    commencer('duels');
    clic($('mode-tag'));
    expect(E.pos).toBe(E.INTRO);
    commencer('duels');
    expect(touche('Home')).toBe(true);
    expect(E.pos).toBe(E.INTRO);
    // Knowing a game's code is not enough to leave it. Without synchronisation, the tag and the
    // Home key go back to the home screen and neither spy is called.
    expect([manches.quitterPartie.mock.calls.length, manches.stopperSondage.mock.calls.length]).toEqual([0, 0]);
    commencer('duels');
    PM.poserSynchro(true);
    // la scène et les flèches sont inertes, les réponses vont à la manche
    clic($('scene'));
    clic($('o-suiv'));
    clic($('img-a'));
    expect([E.pos, E.revele, E.reponses.size]).toEqual([P, false, 0]);
    // A single call, with 1 for side A: the answer goes to the round and is not stored locally,
    // which is why nothing is revealed or counted above. It also shows that the scene and the next
    // button sent nothing.
    expect(manches.choisirEnPartie.mock.calls).toEqual([[1]]);
    clic($('mode-tag'));
    expect(E.pos).toBe(E.INTRO);
    // Both counts were still zero before this click, so leaving the game and stopping the polling
    // come from it, once each.
    expect([manches.quitterPartie.mock.calls.length, manches.stopperSondage.mock.calls.length]).toEqual([1, 1]);
  });
});
