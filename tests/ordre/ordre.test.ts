/*
 * Checks how a game's order is drawn: which face of a pair is generated, how a seed is read from
 * the address, then the shuffle, duels and solo list built from that seed. Randomness reaches the
 * code as a draw function, so the tests can count the draws, force them to a constant or compare
 * them with a second implementation. Duels and solo draw from one sequence, so the number of draws
 * matters as much as their values. The last group checks the rules on finished orders, including
 * one that no repair can satisfy.
 */
import { describe, expect, it } from 'vitest';
import { genere, nomItem } from '../../src/catalogue/regle';
import type { Paire } from '../../src/catalogue/types';
import { des, melanger, type Tirer } from '../../src/ordre/des';
import { batirDuelsSelon } from '../../src/ordre/duels';
import { lireGraine } from '../../src/ordre/graine';
import { construirePartie, paquetDe } from '../../src/ordre/partie';
import { batirSolo, conforme, reparer, tenable } from '../../src/ordre/solo';
import type { EntreeSolo } from '../../src/ordre/types';
import { catalogueSynthetique } from '../../outils/catalogues-synthetiques';
import { desRef, partieRef, soloRef } from '../../outils/ordre-reference';

const paire = (id: number, k: number, cle = 'x' + id): Paire => ({
  id,
  cle,
  theme: 'Thème ' + id,
  niveau: 'standard',
  f: [{ img: `images/w/${id}0000000a.avif` }, { img: `images/w/${id}0000000b.avif` }],
  c: { a: 'A', l: 'CC0', u: '' },
  k,
});

/** Enveloppe qui compte les tirages. */
function compteur(t: Tirer): { tirer: Tirer; n: () => number } {
  let n = 0;
  return { tirer: (m) => (n++, t(m)), n: () => n };
}

// The expected face is 1 XOR the parity of k XOR the parity of id. For k = 2 ** 31 + 1 and id = 7
// both are odd, so 1 ^ 1 ^ 1 = 1. A k beyond 32 bits must keep its parity too.
describe('règle de la face générée', () => {
  it.each([
    // k, id, attendu avec le bit fixe à 1
    [0, 0, 1],
    [1, 0, 0],
    [0, 1, 0],
    [1, 1, 1],
    [2 ** 31, 2, 1],
    [2 ** 32 - 1, 2, 0],
    [2 ** 31 + 1, 7, 1],
    [3.9, 0, 0], // la fraction est tronquée : parité de 3
    [-3, 0, 0], // parité de la valeur absolue
    [-4.5, 1, 0],
    [2 ** 40 + 1, 0, 0],
    [2 ** 53 + 2, 0, 1],
    [-(2 ** 33) - 1, 0, 0],
  ])('k=%s id=%s → face %s', (k, id, attendu) => {
    expect(genere({ k, id })).toBe(attendu);
  });

  it('seul le bit de poids faible de k et de id compte', () => {
    const base = genere({ k: 12345678, id: 40 });
    // Bit 0 is left out because it alone may change the face. At b = 31 the shift gives a negative
    // number, so the absolute-value rule is exercised here as well.
    for (let b = 1; b < 32; b++) {
      expect(genere({ k: 12345678 ^ (1 << b), id: 40 })).toBe(base);
      expect(genere({ k: 12345678, id: 40 ^ (1 << b) })).toBe(base);
    }
    expect(genere({ k: 12345679, id: 40 })).toBe(1 - base);
    expect(genere({ k: 12345678, id: 41 })).toBe(1 - base);
  });
});

// The name is what follows the last slash, less a final extension of letters and digits. A bare
// final dot or a hyphen in the extension leaves the name whole.
describe('nomItem', () => {
  it.each([
    ['images/w/254c955b4c7378.avif', '254c955b4c7378'],
    ['file:///data/user/0/app/files/254c955b4c7378.avif', '254c955b4c7378'],
    ['https://exemple.org/a/b/254c955b4c7378.AVIF', '254c955b4c7378'],
    ['images/w/sanspoint', 'sanspoint'],
    ['images/w/', ''],
    ['a.b.webp', 'a.b'],
    ['images/w/nom.', 'nom.'],
    ['images/w/nom.av-if', 'nom.av-if'],
  ])('%s → %s', (img, attendu) => {
    expect(nomItem({ img })).toBe(attendu);
  });
});

// The digits are reduced modulo 2 ** 32, so 4294967296 becomes 0, a real seed that must stay
// distinct from null. An empty value is passed over for the next graine, as in the row giving 9.
describe('graine dans l’adresse', () => {
  it.each([
    ['?graine=4294967296', 0],
    ['?graine=007', 7],
    ['?graine=12abc', 12],
    ['?x=1&graine=42', 42],
    ['?graine=&graine=9', 9],
    ['?graine=99999999999999999999999', Number(99999999999999999999999n % 4294967296n)],
    ['?graine=', null],
    ['?xgraine=5', null],
    ['?a=graine=5', null],
    ['', null],
  ])('%s → %s', (q, attendu) => {
    expect(lireGraine(q)).toBe(attendu);
  });
});

describe('générateur et mélange', () => {
  it('donne les valeurs de Mulberry32 (calculées en BigInt)', () => {
    for (const g of [0, 1, 42, 0x7fffffff, 0x80000000, 0xffffffff, 123456789]) {
      const a = des(g);
      const b = desRef(g);
      for (let i = 0; i < 200; i++) {
        const n = [2, 3, 7, 1000, 4294967296, 4294967295][i % 6];
        expect(a(n)).toBe(b(n));
      }
    }
  });

  it('mélange une copie et tire m − 1 fois', () => {
    for (const m of [0, 1, 2, 10]) {
      const l = Array.from({ length: m }, (_, i) => i);
      const c = compteur(des(5));
      const r = melanger(l, c.tirer);
      expect(c.n()).toBe(Math.max(0, m - 1));
      expect([...r].sort((x, y) => x - y)).toEqual(l);
      expect(l).toEqual(Array.from({ length: m }, (_, i) => i));
    }
  });
});

describe('nombre de tirages par étape', () => {
  it.each([0, 1, 2, 5, 12])('%i paires', (n) => {
    const paires = catalogueSynthetique(n, 3).paires;
    for (const ap of ['meme', 'melange']) {
      const c = compteur(des(9));
      batirDuelsSelon(ap, paires, c.tirer);
      // A mixed duel uses up two pairs but draws one side. With 5 pairs, « meme » takes 4 + 5 = 9
      // draws and « melange » 4 + 2 = 6.
      const cotes = ap === 'melange' ? Math.floor(n / 2) : n;
      expect(c.n()).toBe(Math.max(0, n - 1) + cotes);
    }
    const c = compteur(des(9));
    batirSolo(paires, c.tirer);
    // Two images per pair make 2n entries, and shuffling them takes 2n − 1 draws. That leaves none
    // for the repair, which must not draw.
    expect(c.n()).toBe(Math.max(0, 2 * n - 1));
  });
});

describe('ordres identiques à l’algorithme de référence', () => {
  const cas: [string, number, number][] = [
    ['petit', 5, 0],
    ['moyen', 37, 0],
    ['sujets partagés', 40, 2],
    ['beaucoup de partages', 30, 8],
    ['grand', 260, 1],
  ];
  it.each(cas)('%s', (_nom, n, partage) => {
    for (let g = 0; g < 60; g++) {
      const jeu = catalogueSynthetique(n, g + 100 * n, partage);
      for (const niveau of ['tout', 'standard', 'expert'] as const) {
        for (const longueur of [20, 50, 0]) {
          for (const ap of ['meme', 'melange']) {
            // Multiplying, then cutting to 32 bits, scatters neighbouring values of g over the
            // seed range: g = 1 gives 2654435761, g = 2 gives 1013904226.
            const graine = (g * 2654435761) >>> 0;
            const p = construirePartie(paquetDe(jeu, niveau), graine, longueur, ap);
            const r = partieRef(paquetDe(jeu, niveau), graine, longueur, ap);
            expect(p.duels.map((d) => [d.cote, d.a.img, d.b.img, d.aIa, d.theme, d.cle])).toEqual(
              r.duels.map((d) => [d.cote, d.a, d.b, d.aIa, d.theme, d.cle]),
            );
            expect(p.solo.map((s) => [s.ia, s.face.img, s.cle, s.sujet])).toEqual(
              r.solo.map((s) => [s.ia, s.img, s.cle, s.sujet]),
            );
          }
        }
      }
    }
  });
});

describe('règles de l’ordre', () => {
  it('aucun côté trois fois de suite, quels que soient les tirages', () => {
    const paires = catalogueSynthetique(30, 1).paires;
    // tirages constants : la règle doit renverser le troisième
    for (const fixe of [0, 1]) {
      for (const ap of ['meme', 'melange']) {
        // Only a two-way draw gets the constant; 0 is a valid answer for any other range, so the
        // shuffle still receives legal indexes.
        const d = batirDuelsSelon(ap, paires, (n) => (n === 2 ? fixe : 0));
        const cotes = d.map((x) => x.cote).join('');
        expect(cotes).not.toMatch(/aaa|bbb/);
      }
    }
    for (let g = 0; g < 300; g++) {
      const d = batirDuelsSelon(g % 2 ? 'melange' : 'meme', paires, des(g));
      expect(d.map((x) => x.cote).join('')).not.toMatch(/aaa|bbb/);
    }
  });

  it('le côté tiré place bien la face générée', () => {
    const paires = catalogueSynthetique(20, 2).paires;
    for (const d of batirDuelsSelon('meme', paires, des(4))) {
      const gen = d.p.f[genere(d.p)];
      expect(d.aIa ? d.a : d.b).toBe(gen);
      expect(d.aIa).toBe(d.cote === 'a');
    }
    for (const d of batirDuelsSelon('melange', paires, des(4))) {
      expect(d.aIa ? d.a : d.b).toBe(d.pIa!.f[genere(d.pIa!)]);
      expect(d.aIa ? d.b : d.a).toBe(d.pRe!.f[1 - genere(d.pRe!)]);
      expect(d.p).toBe(d.pRe);
      expect(d.pIa).not.toBe(d.pRe);
    }
  });

  it('solo conforme sur de nombreuses graines quand c’est possible', () => {
    let total = 0;
    for (let g = 0; g < 400; g++) {
      const paires = catalogueSynthetique(3 + (g % 40), g, g % 3).paires;
      const o = batirSolo(paires, des(g));
      expect(o).toHaveLength(2 * paires.length);
      expect(new Set(o.map((e) => e.cle)).size).toBe(o.length);
      // An order that breaks the rules is accepted only if the reference could not repair it
      // either.
      if (conforme(o)) total++;
      else expect(soloRef(paires, desRef(g)).repare).toBe(false);
    }
    expect(total).toBeGreaterThan(380);
  });

  it('une seule paire : un duel, aucun duel mélangé, deux images du même sujet', () => {
    const p = [paire(1, 0)];
    expect(construirePartie(p, 7, 100, 'meme').duels).toHaveLength(1);
    const m = construirePartie(p, 7, 100, 'melange');
    // One pair gives floor(1 / 2) = 0 mixed duels. In solo its two images are necessarily
    // neighbours, so no order can conform.
    expect(m.duels).toHaveLength(0);
    expect(m.solo.map((s) => s.sujet)).toEqual(['x1', 'x1']);
    expect(conforme(m.solo)).toBe(false);
  });

  it('paquet vide : deux ordres vides', () => {
    expect(construirePartie([], 1, 20, 'meme')).toEqual({ duels: [], solo: [] });
  });

  it('cinq paires mélangées : deux duels, dix images en solo', () => {
    const p = catalogueSynthetique(5, 8).paires;
    const r = construirePartie(p, 3, 0, 'melange');
    // The fifth pair has no partner and gives no duel, but both its images stay in solo: 2 × 5 =
    // 10.
    expect(r.duels).toHaveLength(2);
    expect(r.solo).toHaveLength(10);
  });

  // « R1 I2 » : photo du sujet 1, image générée du sujet 2…
  const suite = (texte: string): EntreeSolo[] =>
    texte.split(' ').map((t, i) => {
      // What follows the first letter is the subject: « I1 » and « R1 » share « sujet-1 ». The
      // index i keeps the entry keys distinct when a token is repeated, as R0 is.
      const p = paire(100 + i, 0, 'sujet-' + t.slice(1));
      return { p, ia: t[0] === 'I', face: p.f[0], theme: '', cle: 's' + i + t, sujet: p.cle };
    });
  it.each([
    ['faute réparée en déplaçant la fautive', 'I1 R2 I3 R3 I4 R4', true],
    ['faute réparée en déplaçant l’entrée d’avant', 'R1 I2 I0 I1 R2 I3 R0 R3 R0 I0', true],
    ['série de quatre réparée', 'I1 I2 I3 I4 R1 R2 R3 R4', true],
    ['irréparable : rendu tel quel', 'I1 R1', false],
  ])('réparation : %s', (_nom, texte, attendu) => {
    const o = suite(texte);
    // reparer works on the array in place, so the keys are noted first. Success may reorder them
    // but neither lose nor duplicate one; failure must leave the starting order.
    const avant = o.map((e) => e.cle);
    reparer(o);
    expect(conforme(o)).toBe(attendu);
    if (!attendu) expect(o.map((e) => e.cle)).toEqual(avant);
    else expect([...o.map((e) => e.cle)].sort()).toEqual([...avant].sort());
  });

  it.each([
    // a, b, genre posé (ia ?), série L, attendu
    [3, 0, false, 1, true],
    [4, 0, false, 1, false],
    [0, 3, false, 1, false],
    [0, 2, false, 1, true],
    [0, 3, true, 1, true],
    [5, 1, true, 1, true],
    [5, 1, true, 2, false],
  ])('tenable(%i, %i, %s, %i) = %s', (a, b, ia, L, attendu) => {
    // a and b are the generated and real images still to place, with runs capped at three. After
    // one generated image, 5 and 1 fit as 2 generated, 1 real, 3 generated; after two, only 1 + 3
    // = 4 generated would fit.
    expect(tenable(a, b, ia, L)).toBe(attendu);
  });

  it('changer seulement l’appariement déplace le solo dans la suite du générateur', () => {
    const p = catalogueSynthetique(30, 5).paires;
    const a = construirePartie(p, 11, 20, 'meme');
    const b = construirePartie(p, 11, 20, 'melange');
    const a2 = construirePartie(p, 11, 20, 'meme');
    // The same seed must first give the same solo, otherwise the difference below would prove
    // nothing. That difference comes from the duels: « melange » draws fewer sides, so the solo
    // starts elsewhere in the sequence.
    expect(a2.solo.map((s) => s.cle)).toEqual(a.solo.map((s) => s.cle));
    expect(b.solo.map((s) => s.cle)).not.toEqual(a.solo.map((s) => s.cle));
  });
});
