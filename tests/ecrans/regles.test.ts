// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as PM from '../../src/multi/etat';
import * as N from '../../src/jeu/navigation';
import type { Appariement } from '../../src/ordre/types';
import { $, monter } from './aides';
import { fr } from '../aides/typo';

// Module state outlives a test: the cases below leave mixed pairing and a party behind, while the
// test of the bodies starts with choisirMode('duels') and expects the same-subject, untimed cards.
// It relies on this remount.
beforeEach(() => monter());

/**
 * Named because it cannot be told from an ordinary space in the source, yet the two are unequal in
 * an exact comparison.
 */
const NBSP = '\u00a0';
const cartes = () => [...$('cartes-regles').querySelectorAll('.carte')];
const titres = () => cartes().map((c) => c.querySelector('.carte-titre')?.textContent);
const corps = (i: number) => cartes()[i].querySelector('p')!;
/** Les morceaux mis en valeur d'un corps : gras et touches. */
const marques = (i: number) => ({
  gras: [...corps(i).querySelectorAll('strong')].map((e) => e.textContent),
  touches: [...corps(i).querySelectorAll('kbd')].map((e) => e.textContent),
});

/**
 * Sets the three pieces of state that make a party with a time limit. Call it before choisirMode,
 * or the cards already laid out will keep saying there is no timer.
 */
function enPartieAvec(temps: number): void {
  PM.poserPARTIE({ code: 'ABCD2345' });
  E.poserOrpal({ partie: {} });
  PM.poserTempsPartie(temps);
}

describe('cartes des règles', () => {
  type Cas = [E.Mode, Appariement, boolean, string[]];
  // Each setting governs its own card: pairing changes the first title in duels only, the party
  // changes the second, the mode decides the third. That is why solo reads the same under 'meme'
  // and 'melange'.
  const cas: Cas[] = [
    ['duels', 'meme', false, ['Deux images, une réponse', 'Pas de minuteur', "L'ordre est tiré au sort"]],
    ['duels', 'melange', false, ['Deux sujets différents', 'Pas de minuteur', "L'ordre est tiré au sort"]],
    ['solo', 'meme', false, ['Une image, un verdict', 'Pas de minuteur', 'Moitié-moitié']],
    ['solo', 'melange', false, ['Une image, un verdict', 'Pas de minuteur', 'Moitié-moitié']],
    ['duels', 'meme', true, ['Deux images, une réponse', 'Le chrono compte', "L'ordre est tiré au sort"]],
    ['duels', 'melange', true, ['Deux sujets différents', 'Le chrono compte', "L'ordre est tiré au sort"]],
    ['solo', 'melange', true, ['Une image, un verdict', 'Le chrono compte', 'Moitié-moitié']],
  ];
  it.each(cas)('%s, %s, partie à plusieurs %s', (mode, app, multi, attendus) => {
    E.poserAppariement(app);
    if (multi) enPartieAvec(15);
    // Last on purpose, since choosing the mode lays out the cards from the settings in force at
    // that moment.
    N.choisirMode(mode);
    expect(titres()).toEqual(attendus);
    expect(cartes().every((c) => c.firstElementChild?.tagName === 'STRONG')).toBe(true);
  });

  it('corps exacts, gras et touches en éléments', () => {
    N.choisirMode('duels');
    expect(corps(0).textContent).toBe(fr('À gauche A, à droite B. Une seule des deux est générée : cliquez-la, ou tapez 1 / 2.'));
    // The letters A and B are bold only when both images share a subject; the mixed card further
    // down keeps 'cliquez-la' alone.
    expect(marques(0)).toEqual({ gras: ['A', 'B', 'cliquez-la'], touches: ['1', '2'] });
    expect(corps(1).textContent).toBe('Aucune limite de temps. Prenez-en autant que vous voulez avant de répondre.');
    expect(corps(2).textContent).toBe("Le côté de l'image générée et l'ordre des sujets changent à chaque partie.");

    N.choisirMode('solo');
    expect(corps(0).textContent).toBe(fr("L'image s'affiche seule, sans rien à quoi la comparer. Générée, ou photographie ?"));
    expect(corps(2).textContent).toBe("Autant d'images générées que de photographies, dans un ordre tiré au sort.");

    E.poserAppariement('melange');
    enPartieAvec(15);
    // Choosing a mode again lays out new cards within the same test, this time with mixed pairing
    // and the 15 second limit.
    N.choisirMode('duels');
    expect(corps(0).textContent).toBe(
      'Les deux images ne montrent pas la même chose' + NBSP + ': impossible de les comparer. Une seule des deux est générée — cliquez-la, ou tapez 1 / 2. Beaucoup plus dur.',
    );
    expect(marques(0)).toEqual({ gras: ['cliquez-la'], touches: ['1', '2'] });
    expect(corps(1).textContent).toBe(
      'Chaque image a 15' + NBSP + "s. Les points d'une bonne réponse tombent de 1000 à 100 pendant que le chrono tourne — la barre du bas les montre. Tout le monde attend la fin du chrono, puis la réponse s'affiche.",
    );
    // The bold part covers number, non-breaking space and unit together: '15' alone would not
    // match.
    expect(marques(1)).toEqual({ gras: ['15' + NBSP + 's', '1000', '100'], touches: [] });
  });

  it('posées au début de la partie seulement : un réglage changé ensuite ne les touche pas', () => {
    N.choisirMode('duels');
    E.poserAppariement('melange');
    // A repaint without a new game. Had the cards been laid out again, the first title would be
    // 'Deux sujets différents'.
    N.rendre();
    expect(titres()[0]).toBe('Deux images, une réponse');
  });
});
