// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as PM from '../../src/multi/etat';
import * as N from '../../src/jeu/navigation';
import { basculerCredits } from '../../src/ecrans/credits';
import { basculerGrille, fermerGrille } from '../../src/ecrans/grille';
import type { EntreeDuel, EntreeSolo } from '../../src/ordre/types';
import { $, catalogue, clic, commencer, monter, paire } from './aides';

// The catalogue mixes markup, quotes, an empty source and a javascript: address; the table is then
// read back twice, as cell text and as elements, so both a lost character and an element born from
// a catalogue string would show.
describe('crédits', () => {
  const jeu = {
    version: 3,
    paires: [
      paire(3, { theme: '<img src=x onerror=alert(1)>', niveau: 'expert', c: { a: 'Ann <b>Nom</b>', l: 'CC BY-SA 4.0', u: 'https://commons.wikimedia.org/wiki/File:Un.jpg' } }),
      paire(7, { c: { a: 'Bob', l: 'CC0', u: '' } }),
      paire(9, { theme: 'Sujet « neuf »', c: { a: 'Zoé & co', l: 'Public domain', u: 'https://commons.wikimedia.org/wiki/File:Deux.jpg?a=1&b="2"' } }),
      // un catalogue mémorisé n'est pas relu : un schéma étranger ne devient jamais un lien
      paire(11, { c: { a: 'Eve', l: 'CC0', u: 'javascript:alert(1)' } }),
    ],
  };
  beforeEach(() => monter(jeu));

  // The header row is read too, being a tr like the others. textContent matters here: if
  // '<b>Nom</b>' were parsed as markup, the cell would read 'Ann Nom' and the comparison would
  // fail.
  const lignes = () =>
    [...$('credits').querySelectorAll('tr')].map((tr) => [...tr.children].map((c) => c.textContent));

  it('toutes les paires du catalogue, en texte, « Commons » ou « — » pour la source', () => {
    // la partie ne joue que le niveau expert : la table couvre quand même tout
    E.poserNiveau('expert');
    N.choisirMode('duels');
    basculerCredits();
    expect($('ecran-credits').hidden).toBe(false);
    expect(E.creditsOuverts).toBe(true);
    expect(lignes()).toEqual([
      ['#', 'Sujet', 'Auteur', 'Licence', 'Source'],
      ['3', '<img src=x onerror=alert(1)>', 'Ann <b>Nom</b>', 'CC BY-SA 4.0', 'Commons'],
      ['7', 'Sujet 7', 'Bob', 'CC0', '—'],
      ['9', 'Sujet « neuf »', 'Zoé & co', 'Public domain', 'Commons'],
      ['11', 'Sujet 11', 'Eve', 'CC0', '—'],
    ]);
    expect($('credits').querySelectorAll('img, b')).toHaveLength(0);
    const liens = [...$('credits').querySelectorAll('a')];
    // getAttribute gives the address as it was set. The href property would return it normalised,
    // with the quotes around the 2 turned into %22. Four pairs give two links, because the empty
    // source and the javascript: one are shown as a dash.
    expect(liens.map((a) => [a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['https://commons.wikimedia.org/wiki/File:Un.jpg', '_blank', 'noopener noreferrer'],
      ['https://commons.wikimedia.org/wiki/File:Deux.jpg?a=1&b="2"', '_blank', 'noopener noreferrer'],
    ]);
    expect($('credits').querySelector('.licence')?.textContent).toBe('CC BY-SA 4.0');
  });

  it('bâtie une fois : rouverte, c’est la même table ; le bouton et la bascule ferment', () => {
    basculerCredits();
    // The node itself is kept, not its content: toBe below compares references, so a table rebuilt
    // with identical rows would fail.
    const table = $('credits').querySelector('table');
    basculerCredits();
    expect([$('ecran-credits').hidden, E.creditsOuverts]).toEqual([true, false]);
    basculerCredits();
    expect($('credits').querySelector('table')).toBe(table);
    expect($('credits').querySelectorAll('table')).toHaveLength(1);
    clic($('bt-fermer-credits'));
    expect([$('ecran-credits').hidden, E.creditsOuverts]).toEqual([true, false]);
  });
});

describe('grille', () => {
  // Eight pairs fix the counts expected below: 8 duels of one subject, 16 solo entries (two faces
  // per pair), 4 duels of mixed subjects (two pairs each).
  beforeEach(() => monter(catalogue(8)));

  // Queried again at each call, so an array kept from an earlier call can be compared with what
  // the page holds now.
  const vignettes = () => [...$('vignettes').querySelectorAll<HTMLButtonElement>('.vignette')];
  // The common class is dropped and the rest sorted, so the order in which classes were added does
  // not count: 'ici' then 'bon' still reads 'bon ici'. A vignette without a mark gives an empty
  // string.
  const marques = () => vignettes().map((v) => [...v.classList].filter((c) => c !== 'vignette').sort().join(' '));

  /** Rangs 0 juste, 1 faux, 3 juste ; puis l'image au rang 2. */
  function repondreQuelques(): void {
    commencer('duels');
    const justes: Record<number, boolean> = { 0: true, 1: false, 3: true };
    // Object.entries returns the ranks as strings, in ascending order for integer keys; hence
    // Number(r), and answers given at 0, 1, then 3.
    for (const [r, j] of Object.entries(justes)) {
      N.allerA(Number(r));
      // To be read after allerA, since the right button depends on the current entry. A wrong
      // answer is then the other button: 2 if the right one is 1, otherwise 1.
      const b = N.bonBouton(N.entreeCourante()!);
      N.repondre(j ? b : b === 1 ? 2 : 1);
    }
    N.allerA(2);
  }

  it('vignettes : une par entrée, numéro, image du côté A, paresseuse, sans texte de remplacement', () => {
    commencer('duels');
    basculerGrille();
    expect([$('grille').hidden, E.grilleOuverte]).toEqual([false, true]);
    const l = N.liste() as EntreeDuel[];
    expect(vignettes()).toHaveLength(l.length);
    vignettes().forEach((v, i) => {
      const img = v.querySelector('img')!;
      expect([v.tagName, v.type, v.querySelector('.num')?.textContent]).toEqual(['BUTTON', 'button', String(i + 1)]);
      expect([img.getAttribute('src'), img.getAttribute('loading'), img.alt]).toEqual([l[i].a.img, 'lazy', '']);
    });
  });

  type Cas = [string, () => void, string[]];
  // Answers leave 'bon' or 'faux' wherever the player stands. Ranks below the current one add 'vu'
  // and the current one adds 'ici': at rank 3, the unanswered rank 2 reads 'vu' and rank 3 reads
  // 'bon ici'. Away from the images (summary, home, rules) there is no current rank, so only the
  // answers remain.
  const cas: Cas[] = [
    ['à l’image 3', () => {}, ['bon vu', 'faux vu', 'ici', 'bon', '', '', '', '']],
    ['l’image courante répondue', () => N.allerA(3), ['bon vu', 'faux vu', 'vu', 'bon ici', '', '', '', '']],
    ['au bilan', () => N.versBilan(), ['bon', 'faux', '', 'bon', '', '', '', '']],
    ['à l’accueil', () => N.accueilSansQuitter(), ['bon', 'faux', '', 'bon', '', '', '', '']],
    ['aux règles', () => E.poserPos(E.REGLES), ['bon', 'faux', '', 'bon', '', '', '', '']],
  ];
  // The move comes before the opening, because the marks are computed when the grid opens.
  it.each(cas)('marques %s', (_nom, aller, attendu) => {
    repondreQuelques();
    aller();
    basculerGrille();
    expect(marques()).toEqual(attendu);
  });

  it('chaque vignette dit son numéro et sa marque en mots, pas par la seule couleur', () => {
    repondreQuelques();
    N.allerA(3);
    basculerGrille();
    expect(vignettes().slice(0, 5).map((v) => v.getAttribute('aria-label'))).toEqual([
      'Image 1, bonne réponse',
      'Image 2, erreur',
      'Image 3',
      'Image 4, bonne réponse, image en cours',
      'Image 5',
    ]);
    // ouverte, la grille a le focus sur la vignette courante ; fermée, il revient d'où il venait
    expect(document.activeElement).toBe(vignettes()[3]);
    fermerGrille();
    expect(document.activeElement).not.toBe(vignettes()[3]);
  });

  it('marques recalculées à chaque ouverture, vignettes gardées', () => {
    repondreQuelques();
    basculerGrille();
    const avant = vignettes();
    fermerGrille();
    N.allerA(5);
    basculerGrille();
    // The buttons are the same nodes while their classes are new. Going from rank 2 to rank 5
    // turns rank 2 from 'ici' to 'vu', adds 'vu' to rank 3, and marks the unanswered rank 4 as
    // 'vu'.
    expect(vignettes().every((v, i) => v === avant[i])).toBe(true);
    expect(marques()).toEqual(['bon vu', 'faux vu', 'vu', 'bon vu', 'vu', 'ici', '', '']);
  });

  it('une vignette mène à son entrée, non révélée, et ferme la grille', () => {
    commencer('duels');
    // Reveals the first entry, so that the false expected for E.revele below shows that the jump
    // hid the answer again, not that it had never been shown.
    N.avancer();
    basculerGrille();
    // The click lands on the image inside the button, so the vignette has to be found from one of
    // its descendants.
    clic(vignettes()[4].querySelector('img')!);
    // Positions are offset by E.PREMIER: the vignette of rank 4, numbered 5 on screen, leads to
    // PREMIER + 4.
    expect([E.pos, E.revele, E.grilleOuverte, $('grille').hidden]).toEqual([E.PREMIER + 4, false, false, true]);
    expect($('app').hidden).toBe(false);
  });

  it('un nouvel ordre donne de nouvelles vignettes : autre mode, ordre rebâti', () => {
    commencer('duels');
    basculerGrille();
    fermerGrille();
    N.choisirMode('solo');
    basculerGrille();
    const l = N.liste() as EntreeSolo[];
    expect(vignettes()).toHaveLength(16);
    expect(vignettes().map((v) => v.querySelector('img')!.getAttribute('src'))).toEqual(l.map((d) => d.face.img));
    fermerGrille();
    // un ordre rebâti hors de choisirMode (adoption d'une partie) : la grille le suit
    E.poserAppariement('melange');
    E.poserMode('duels');
    N.batirPartie();
    basculerGrille();
    expect(vignettes()).toHaveLength(4);
  });

  it('partie synchronisée : la grille ne s’ouvre pas, mais une grille ouverte se ferme', () => {
    commencer('duels');
    PM.poserSynchro(true);
    basculerGrille();
    expect([E.grilleOuverte, $('grille').hidden]).toEqual([false, true]);
    // The grid has to be opened while synchronisation is off, then synchronisation turned on, to
    // reach the state where only closing is allowed.
    PM.poserSynchro(false);
    basculerGrille();
    PM.poserSynchro(true);
    clic($('bt-fermer-grille'));
    expect([E.grilleOuverte, $('grille').hidden]).toEqual([false, true]);
    basculerGrille();
    expect(E.grilleOuverte).toBe(false);
  });
});

describe('grille : le détail d’une vignette répondue', () => {
  // Pair 2 alone has no texts. The others carry one for the duel (d) and one for the photograph
  // (r), each ending with the pair's id so that a text taken from the wrong pair is noticed.
  const jeu = {
    version: 3,
    paires: [1, 2, 3, 4, 5, 6].map((id) => (id === 2 ? paire(id) : paire(id, { t: { d: 'Duel ' + id, r: 'Photo ' + id } }))),
  };
  beforeEach(() => monter(jeu));
  const vignette = (rang: number) => $('vignettes').querySelectorAll<HTMLElement>('.vignette')[rang]!;
  /** Ce que le nom de la vignette dit après son numéro et sa marque. */
  const description = (v: HTMLElement) => /, (Ce qui la trahit|Pourquoi elle trompe).*$/.exec(v.getAttribute('aria-label') ?? '')?.[0].slice(2) ?? null;
  const detail = () => $('grille-detail').textContent;

  it('ce qui trahit son image, une fois l’entrée répondue seulement : dans son nom, et montré sous la main ou le focus', () => {
    commencer('duels');
    const l = N.liste();
    // The order is drawn at random, so the ranks are searched by pair id instead of being written
    // down.
    const avec = l.findIndex((d) => d.p.id !== 2);
    const sans = l.findIndex((d) => d.p.id === 2);
    // This third entry does have a text. Its missing description can therefore only come from its
    // not having been answered.
    const autre = l.findIndex((d, i) => d.p.id !== 2 && i !== avec);
    // deux répondues, une avec texte et une sans ; une troisième non répondue
    N.allerA(avec);
    N.repondre(1);
    N.allerA(sans);
    N.repondre(1);
    basculerGrille();
    const v = vignette(avec);
    expect(description(v)).toBe('Ce qui la trahit\u00a0: Duel ' + l[avec]!.p.id);
    // Button 1 may be right or wrong depending on the draw, so either mark is accepted, as long as
    // it comes before the description.
    expect(v.getAttribute('aria-label')).toMatch(/^Image \d+, (bonne réponse|erreur)(, image en cours)?, Ce qui la trahit/);
    // non répondue : il dirait la réponse ; répondue sans texte : rien
    expect(description(vignette(autre))).toBeNull();
    expect(description(vignette(sans))).toBeNull();
    // la place du détail est gardée, vide tant que rien n'est désigné
    expect($('grille-detail').classList.contains('garde')).toBe(true);
    // The events bubble, as the real focusin and pointerover do, so that a listener placed on a
    // container of the vignettes hears them too.
    vignette(autre).dispatchEvent(new Event('focusin', { bubbles: true }));
    expect(detail()).toBe('');
    v.dispatchEvent(new Event('pointerover', { bubbles: true }));
    expect(detail()).toBe('Image ' + (avec + 1) + ' — Ce qui la trahit\u00a0: Duel ' + l[avec]!.p.id);
    // Hidden from screen readers because the vignette's own label already says this text.
    expect($('grille-detail').getAttribute('aria-hidden')).toBe('true');
    expect($('grille-detail').querySelector('img, b')).toBeNull();
  });

  it('en solo, une photographie répondue dit pourquoi elle trompe', () => {
    commencer('solo');
    const l = N.liste() as EntreeSolo[];
    const rang = l.findIndex((d) => !d.ia && d.p.id !== 2);
    N.allerA(rang);
    // Button 2 is 'Vraie photo', the right answer for a photograph; the text explaining why it
    // misleads is given even so.
    N.repondre(2);
    basculerGrille();
    expect(description(vignette(rang))).toBe('Pourquoi elle trompe\u00a0: Photo ' + l[rang]!.p.id);
  });

  it('sans aucune vignette à détailler, pas de place gardée', () => {
    // The catalogue has texts, but nothing has been answered yet, so no vignette has a detail and
    // no room is reserved.
    commencer('duels');
    basculerGrille();
    expect($('grille-detail').classList.contains('garde')).toBe(false);
  });
});
