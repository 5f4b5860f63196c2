// Règles pures de l'arbitre, sur une horloge donnée : aucun temps réel attendu.

import { describe, expect, it } from 'vitest';
import {
  classer, codeDe, controlerNom, derniereRevelee, jugement, momentA, pointsA, reglagesDe,
} from '../../../../hote/serveur/regles/partie';
import type { Totaux } from '../../../../hote/serveur/magasins/magasin';

/**
 * An arbitrary origin for the clock. The cases are written as offsets from it, in milliseconds.
 */
const T0 = 1_000_000;
/**
 * By default three items for three rounds, with windows of 10 s. Passing null for both items and
 * debut gives a game still in its waiting room.
 */
const partie = (temps = 10, items: string[] | null = ['aaaaaaaa', 'bbbbbbbb', 'cccccccc'], debut: number | null = T0) => ({
  reglages: { temps, manches: 3, joueurs: 500, contexte: {} },
  debut,
  items,
});

describe('points', () => {
  it.each([
    [0, 10000, 1000], [-50, 10000, 1000], [5000, 10000, 550], [10000, 10000, 100], [25000, 10000, 100],
    [1, 10000, 1000], [9999, 10000, 100], [2500, 5000, 550], [7600, 10000, 316], [3000, 10000, 730],
  ])('à %i ms d\'une fenêtre de %i ms : %i', (ms, f, attendu) => {
    // The score falls in a straight line from 1000 at opening to 100 at closing, then is rounded:
    // 7600 ms of 10000 gives 1000 - 900 × 0.76 = 316. Time outside the window is clamped, so -50
    // still earns 1000 and 25000 still earns 100.
    expect(pointsA(ms, f)).toBe(attendu);
  });
});

describe('chronologie fixée au lancement', () => {
  it.each([
    ['avant le lancement', partie(10, null, null), T0, { phase: 'salon' }],
    ['départ', partie(), T0 + 1500, { phase: 'depart', index: 0, resteMs: 2500 }],
    ['ouverture de la première fenêtre', partie(), T0 + 4000, { phase: 'question', index: 0, resteMs: 10000 }],
    ['dernière milliseconde de la fenêtre', partie(), T0 + 13999, { phase: 'question', index: 0, resteMs: 1 }],
    ['révélation', partie(), T0 + 14000, { phase: 'revelation', index: 0, resteMs: 5000 }],
    ['deuxième manche', partie(), T0 + 19000, { phase: 'question', index: 1, resteMs: 10000 }],
    ['fenêtre de 5 s', partie(5), T0 + 4000 + 10000 + 4999, { phase: 'question', index: 1, resteMs: 1 }],
    ['fin de la dernière révélation', partie(), T0 + 4000 + 3 * 15000 - 1, { phase: 'revelation', index: 2, resteMs: 1 }],
    ['finie', partie(), T0 + 4000 + 3 * 15000, { phase: 'finie', index: 2 }],
  ] as const)('%s', (_n, p, t, attendu) => {
    // The whole schedule follows from debut: 4 s of start, then for each round its window plus 5 s
    // of reveal. With 10 s windows a round lasts 15 s, so the second opens at 4000 + 15000 =
    // 19000. Bounds belong to the phase that begins: at 13999 the question has 1 ms left, at 14000
    // it is already the reveal.
    expect(momentA(p, t)).toMatchObject(attendu);
  });

  it('dernière manche révélée', () => {
    // -1 stands for no round revealed yet, which covers both the start and the first open window.
    expect(derniereRevelee(momentA(partie(), T0 + 100))).toBe(-1);
    expect(derniereRevelee(momentA(partie(), T0 + 5000))).toBe(-1);
    expect(derniereRevelee(momentA(partie(), T0 + 14000))).toBe(0);
    // At 20000 the second question is open, so the last revealed round is still 0. It moves on
    // when a window closes, not when the next one opens.
    expect(derniereRevelee(momentA(partie(), T0 + 20000))).toBe(0);
    expect(derniereRevelee(momentA(partie(), T0 + 60000))).toBe(2);
  });
});

describe('jugement d\'une réponse', () => {
  const p = partie();
  it.each([
    ['avant le lancement : jeu libre', partie(10, null, null), 'aaaaaaaa', T0, { genre: 'libre', avant: true }],
    ['après la fin : jeu libre', p, 'aaaaaaaa', T0 + 60000, { genre: 'libre', avant: false }],
    ['pendant le départ', p, 'aaaaaaaa', T0 + 3999, { genre: 'refus', raison: 'pas-ouverte' }],
    ['à l\'ouverture', p, 'aaaaaaaa', T0 + 4000, { genre: 'manche', manche: 0, ms: 0, points: 1000 }],
    ['à mi-fenêtre', p, 'aaaaaaaa', T0 + 9000, { genre: 'manche', manche: 0, ms: 5000, points: 550 }],
    ['fenêtre close', p, 'aaaaaaaa', T0 + 14000, { genre: 'refus', raison: 'tard' }],
    ['manche passée', p, 'aaaaaaaa', T0 + 20000, { genre: 'refus', raison: 'tard' }],
    ['manche à venir', p, 'cccccccc', T0 + 20000, { genre: 'refus', raison: 'hors-manche' }],
    ['image hors de la partie', p, 'dddddddd', T0 + 5000, { genre: 'refus', raison: 'hors-manche' }],
    ['deuxième manche', p, 'bbbbbbbb', T0 + 19000 + 2500, { genre: 'manche', manche: 1, ms: 2500, points: 775 }],
  ] as const)('%s', (_n, partieJ, item, t, attendu) => {
    // The item decides the round, and the time then decides the outcome. At 20000 the second round
    // is open, so the first item is too late and the third does not belong yet; the latter gets
    // the same reason as an unknown image, which tells the player nothing about what is coming. At
    // 21500 the second item is 2500 ms into its window: 1000 - 225 = 775 points.
    expect(jugement(partieJ, item, t)).toEqual(attendu);
  });
});

describe('classement', () => {
  const t = (sujet: string, points: number, tempsJuste: number, arrivee: number): Totaux => ({
    sujet, nom: sujet, arrivee, points, tempsJuste, bonnes: points > 0 ? 1 : 0, total: 1,
  });
  it('points décroissants, puis temps des bonnes réponses croissant ; égalité parfaite : même rang, ordre d\'arrivée', () => {
    const lignes = classer([
      t('e', 0, 0, 1), t('d', 900, 2000, 5), t('a', 900, 1000, 4), t('c', 900, 2000, 2), t('b', 1500, 9000, 3), t('f', 0, 0, 0),
    ]);
    // c and d tie on points and time, so they share rank 3 and arrival (2 before 5) settles the
    // line order. The next rank counts the lines above it, hence 5 and not 4 for f and e.
    expect(lignes.map((l) => [l.sujet, l.rang])).toEqual([
      ['b', 1], ['a', 2], ['c', 3], ['d', 3], ['f', 5], ['e', 5],
    ]);
  });
  it('vide', () => {
    expect(classer([])).toEqual([]);
  });
});

describe('noms et réglages', () => {
  it.each([
    ['  Zoé  ', { nom: 'Zoé' }],
    ['', { erreur: 'Il faut un nom, même court.' }],
    ['   ', { erreur: 'Il faut un nom, même court.' }],
    ['é'.repeat(24), { nom: 'é'.repeat(24) }],
    ['a'.repeat(25), { erreur: 'Ce nom est trop long : 24 caractères au plus.' }],
    ['a\u0007b', { erreur: 'Ce nom contient des caractères non permis.' }],
    ['a\nb', { erreur: 'Ce nom contient des caractères non permis.' }],
    ['a\u202eb', { erreur: 'Ce nom contient des caractères non permis.' }],
    ['<b>&', { nom: '<b>&' }],
  ])('%j', (brut, attendu) => {
    // Outer spaces are trimmed before the name is judged, so a name of spaces counts as empty.
    // Markup such as <b>& is kept as typed: this rule does not escape, and whoever displays the
    // name has to.
    expect(controlerNom(brut)).toEqual(attendu);
  });

  it('le contexte est repris champ par champ', () => {
    expect(reglagesDe({ temps: 15, manches: 20, contexte: { graine: 7, mode: 'solo' } }, 500)).toEqual({
      temps: 15, manches: 20, joueurs: 500, contexte: { graine: 7, mode: 'solo' },
    });
  });

  it('un code prend ses 8 caractères dans l\'alphabet, sans biais sur les bits tirés', () => {
    // Five bytes are 40 bits, which is eight groups of five bits, one per character. Group 0 gives
    // A and group 31 gives 9, the two ends of the alphabet.
    expect(codeDe(new Uint8Array([0, 0, 0, 0, 0]))).toBe('AAAAAAAA');
    expect(codeDe(new Uint8Array([255, 255, 255, 255, 255]))).toBe('99999999');
    const vus = new Set<string>();
    // The low five bits of the last byte choose the first character. Running them through their 32
    // values must reach each of the 32 letters and digits once, which a modulo over another
    // alphabet size would not do.
    for (let i = 0; i < 32; i++) vus.add(codeDe(new Uint8Array([0, 0, 0, 0, i]))[0]!);
    expect([...vus].sort().join('')).toBe([...'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'].sort().join(''));
  });
});
