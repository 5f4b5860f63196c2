// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { prendreJeu } from '../../src/catalogue/jeu';
import * as E from '../../src/jeu/etat';
import * as PM from '../../src/multi/etat';
import * as N from '../../src/jeu/navigation';
import { poserMagasin } from '../../src/plateforme/stockage';
import type { EntreeDuel, EntreeSolo } from '../../src/ordre/types';
import { catalogueSynthetique } from '../../outils/catalogues-synthetiques';
import { magasinEssai, monterPage, remettreEtat } from '../aides/page';

let magasin: ReturnType<typeof magasinEssai>;

/**
 * Rebuilds page, store, catalogue and state, then loads the answers for the fresh game. A test may
 * call it again with another number of pairs, which discards what beforeEach prepared.
 */
function remettre(n = 6): void {
  monterPage();
  magasin = magasinEssai();
  poserMagasin(magasin);
  prendreJeu(catalogueSynthetique(n, 4));
  remettreEtat();
  N.batirPartie();
  N.charger();
}

/**
 * Gives the panels on show in a fixed order, so comparing with a one-item list also proves that
 * the other panels are hidden.
 */
const visible = () =>
  ['ecran-intro', 'ecran-regles', 'app', 'ecran-bilan', 'ecran-invite', 'ecran-salon'].filter(
    (id) => !document.getElementById(id)!.hidden,
  );

beforeEach(() => remettre());

describe('positions et panneaux', () => {
  it('suit la table des transitions d’une partie', () => {
    N.choisirMode('duels');
    expect([E.pos, E.revele, visible()]).toEqual([E.REGLES, false, ['ecran-regles']]);
    N.reculer();
    expect(E.pos).toBe(E.REGLES);
    N.avancer();
    expect([E.pos, E.revele, visible()]).toEqual([E.PREMIER, false, ['app']]);
    N.reculer();
    expect(E.pos).toBe(E.REGLES);
    N.avancer();
    N.avancer(); // révèle sans répondre
    expect([E.pos, E.revele, E.reponses.size]).toEqual([E.PREMIER, true, 0]);
    N.reculer(); // cache, même position
    expect([E.pos, E.revele]).toEqual([E.PREMIER, false]);
    N.avancer();
    N.avancer(); // suivante
    expect([E.pos, E.revele]).toEqual([E.PREMIER + 1, false]);
    N.reculer(); // précédente, non révélée
    expect([E.pos, E.revele]).toEqual([E.PREMIER, false]);
    // Each entry takes two steps, one to reveal and one to move on. Starting from the first entry,
    // unrevealed, twice the length of the list lands exactly on the summary.
    for (let i = 0; i < 2 * N.liste().length; i++) N.avancer();
    expect([E.pos, visible()]).toEqual([N.bilanPos(), ['ecran-bilan']]);
    N.avancer();
    expect(E.pos).toBe(N.bilanPos());
    N.reculer();
    expect([E.pos, E.revele]).toEqual([N.dernier(), false]);
    N.versBilan();
    // allerA counts entries from 0, whereas E.pos counts screens: index 3 is position PREMIER + 3.
    N.allerA(3);
    expect([E.pos, E.revele, visible()]).toEqual([E.PREMIER + 3, false, ['app']]);
    N.versAccueil();
    expect([E.pos, visible()]).toEqual([E.INTRO, ['ecran-intro']]);
    N.avancer(); // depuis l'accueil : une partie en duel
    expect([E.mode, E.pos]).toEqual(['duels', E.REGLES]);
  });

  it('ordre vide : le bilan est en 2 et suit aussitôt les règles', () => {
    // With a single pair there is no second subject to mix it with, so the order comes out empty
    // and the summary takes the position the first image would have had.
    remettre(1);
    E.poserAppariement('melange');
    N.choisirMode('duels');
    expect(N.liste()).toHaveLength(0);
    expect([N.dernier(), N.bilanPos()]).toEqual([1, 2]);
    N.avancer();
    expect([E.pos, visible()]).toEqual([2, ['ecran-bilan']]);
  });

  it('ne fait rien pendant une partie synchronisée', () => {
    N.choisirMode('duels');
    N.avancer();
    PM.poserSynchro(true);
    N.avancer();
    N.reculer();
    N.allerA(2);
    expect([E.pos, E.revele]).toEqual([E.PREMIER, false]);
  });
});

describe('réponses', () => {
  it('juge, enregistre, remplace la réponse et la compte', () => {
    N.choisirMode('duels');
    N.avancer();
    const d = N.entreeCourante() as EntreeDuel;
    const bon = d.aIa ? 1 : 2;
    // The wrong button goes first, so that the later change from false to true shows a real
    // replacement.
    N.repondre(bon === 1 ? 2 : 1);
    expect([E.revele, E.reponses.get(d.cle)]).toEqual([true, false]);
    N.repondre(bon); // révélée : sans effet
    expect(E.reponses.get(d.cle)).toBe(false);
    // Hiding the entry opens it to an answer again. The new one overwrites the old under the same
    // key, hence a total of 1 and not 2.
    N.basculerRevele();
    N.repondre(bon);
    expect(E.reponses.get(d.cle)).toBe(true);
    expect(N.compter()).toEqual({ bon: 1, faux: 0, total: 1 });
    expect(JSON.parse(magasin.donnees.get('brelune2-duels-tout')!)).toEqual({ [d.cle]: true });
  });

  it('ignore une réponse hors position de jeu', () => {
    N.choisirMode('solo');
    // The game is still on the rules screen, where there is no image to answer.
    N.repondre(1);
    expect(E.reponses.size).toBe(0);
  });

  it('bonBouton suit le mode', () => {
    N.choisirMode('solo');
    for (const s of N.liste() as EntreeSolo[]) expect(N.bonBouton(s)).toBe(s.ia ? 1 : 2);
    N.choisirMode('duels');
    for (const d of N.liste() as EntreeDuel[]) expect(N.bonBouton(d)).toBe(d.aIa ? 1 : 2);
  });

  it('une nouvelle partie du même mode et niveau reprend les réponses ; un autre niveau non', () => {
    N.choisirMode('duels');
    N.avancer();
    const d = N.entreeCourante()!;
    N.repondre(1);
    // Neither the seed nor the pairing is part of the record's name, which depends on mode and
    // level, so the earlier answers are found again.
    E.poserGraine(999);
    E.poserAppariement('melange');
    N.choisirMode('duels');
    // Only presence is checked: button 1 may have been right or wrong for this entry.
    expect(E.reponses.get(d.cle)).toBeDefined();
    E.poserNiveau('standard');
    N.choisirMode('duels');
    expect(E.reponses.size).toBe(0);
  });

  it('une partie à plusieurs a son propre enregistrement', () => {
    PM.poserPARTIE({ code: 'ABCD2345' });
    expect(N.cle()).toBe('brelune2-partie-ABCD2345-duels-tout');
    PM.poserPARTIE(null);
    E.poserMode('solo');
    E.poserNiveau('expert');
    // Needed before reading the key: mode and level are taken when a game is built, not when they
    // are set.
    N.batirPartie();
    expect(N.cle()).toBe('brelune2-solo-expert');
  });

  it('un niveau changé à l’accueil sans nouvelle partie n’écrit pas dans l’enregistrement de ce niveau', () => {
    N.choisirMode('duels');
    N.avancer();
    N.accueilSansQuitter();
    E.poserNiveau('expert'); // clic sur « Expert », sans lancer de partie
    N.versBilan();
    // Going back from the summary reaches the last entry of the game still in progress, which was
    // built at level tout; its answer must be saved under that level although expert is now
    // selected.
    N.reculer();
    N.repondre(1);
    expect([...magasin.donnees.keys()].filter((k) => k.startsWith('brelune2-duels'))).toEqual(['brelune2-duels-tout']);
    N.choisirMode('duels'); // la partie suivante prend le nouveau niveau
    expect(N.cle()).toBe('brelune2-duels-expert');
  });

  // The last three cases are valid JSON but not plain objects. The list is the tricky one: read as
  // an object, it would yield the keys 0 and 1 with boolean values.
  it.each([
    ['pas du JSON', '{oups'],
    ['un nombre', '42'],
    ['une liste', '[true,false]'],
    ['null', 'null'],
  ])('enregistrement corrompu (%s) : réponses vides', (_n, texte) => {
    magasin.donnees.set('brelune2-duels-tout', texte);
    // beforeEach has already loaded from an empty store, so the altered record has to be loaded
    // explicitly.
    N.charger();
    expect(E.reponses.size).toBe(0);
  });

  it('garde les valeurs booléennes d’un enregistrement mixte', () => {
    magasin.donnees.set('brelune2-duels-tout', '{"d1":true,"d2":"oui","d3":false}');
    N.charger();
    expect([...E.reponses]).toEqual([
      ['d1', true],
      ['d3', false],
    ]);
  });

  it('un magasin qui refuse tout laisse la partie jouable', () => {
    // This store refuses every operation. Answers are also held in memory, so judging, revealing
    // and moving on must work without it.
    poserMagasin(magasinEssai(true));
    N.choisirMode('duels');
    N.avancer();
    N.repondre(1);
    expect(E.reponses.size).toBe(1);
    expect(E.revele).toBe(true);
    N.avancer();
    expect(E.pos).toBe(E.PREMIER + 1);
  });
});
