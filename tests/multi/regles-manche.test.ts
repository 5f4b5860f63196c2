// Les règles d'une manche, partagées : les points et le groupement des
// nombres ; la vue de salle les prend du même module (servi tel quel).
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

  // [valeur, ce que joueurs et salle écrivent] : seuls les nombres finis et les
  // textes qui en écrivent un comptent ; tout le reste s'écrit « 0 »
  it.each<[unknown, string]>([
    [1234567.4, '1\u202f234\u202f567'],
    [-1234.5, '-1\u202f234'],
    [999.5, '1\u202f000'],
    [-0.4, '0'],
    ['12000', '12\u202f000'],
    [' 7 ', '7'],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
    ['abc', '0'],
    [NaN, '0'],
    [true, '0'],
    [[2500], '0'],
    [Infinity, '0'],
    [-Infinity, '0'],
    ['1e400', '0'],
    [5n, '0'],
    [new Date(1500), '0'],
  ])('milliers(%o) : %j chez les joueurs comme en salle', (v, attendu) => {
    expect([R.milliers(v), Salle.milliers(v)]).toEqual([attendu, attendu]);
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
