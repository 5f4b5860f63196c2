// Les règles d'une manche, partagées : les points et le groupement des
// nombres ; et la vue de salle, qui garde encore sa copie des constantes et
// de sa lecture des nombres, tenue au même rythme et aux mêmes chiffres.
import { describe, expect, it } from 'vitest';
import * as R from '../../src/multi/regles-manche.js';
import * as Salle from '../../hote/salle/horaire.js';

describe('points d’une bonne réponse', () => {
  it.each([
    [0, 10000, 1000],
    [-50, 10000, 1000],
    [5000, 10000, 550],
    [25000, 10000, 100],
    [2500, 5000, 550],
    [7600, 10000, 316],
    // une fenêtre nulle compte pour 1 ms : jamais de division par zéro
    [0, 0, 1000],
    [1, 0, 100],
  ])('à %i ms d’une fenêtre de %i ms : %i', (ms, f, attendu) => {
    expect(R.pointsA(ms, f)).toBe(attendu);
  });
});

describe('la vue de salle suit les mêmes règles', () => {
  it('même rythme de sondage', () => {
    expect([Salle.SALON_MS, Salle.QUESTION_MS, Salle.MIN_SONDAGE_MS]).toEqual([R.SALON_MS, R.QUESTION_MS, R.MIN_SONDAGE_MS]);
  });

  // [valeur, page des joueurs, vue de salle] : la salle lit tout par Number(),
  // les joueurs ne lisent que les nombres finis et les textes non vides
  it.each<[unknown, string, string]>([
    [1234567.4, '1\u202f234\u202f567', '1\u202f234\u202f567'],
    [-1234.5, '-1\u202f234', '-1\u202f234'],
    [999.5, '1\u202f000', '1\u202f000'],
    [-0.4, '0', '0'],
    ['12000', '12\u202f000', '12\u202f000'],
    [' 7 ', '7', '7'],
    ['', '0', '0'],
    [null, '0', '0'],
    [undefined, '0', '0'],
    ['abc', '0', '0'],
    [NaN, '0', '0'],
    // ce qui diffère
    [true, '0', '1'],
    [[2500], '0', '2\u202f500'],
    [Infinity, '0', 'Infinity'],
    [-Infinity, '0', '-Infinity'],
    ['1e400', '0', 'Infinity'],
    [5n, '0', '5'],
    [new Date(1500), '0', '1\u202f500'],
  ])('milliers(%o) : %j chez les joueurs, %j en salle', (v, joueurs, salle) => {
    expect([R.milliers(v), Salle.milliers(v)]).toEqual([joueurs, salle]);
  });

  it('un nombre lu de part et d’autre est groupé de la même façon', () => {
    for (let e = 0; e <= 22; e++) {
      for (const n of [10 ** e, -(10 ** e), 10 ** e - 1, 1.5 * 10 ** e]) {
        expect(Salle.milliers(n)).toBe(R.milliers(n));
        expect(R.grouper(Math.round(n))).toBe(R.milliers(n));
      }
    }
  });
});
