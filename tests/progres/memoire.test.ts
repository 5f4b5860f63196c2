// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as N from '../../src/jeu/navigation';
import { CLE_MEMOIRE, chargerMemoire, lireMemoire, sauverMemoire } from '../../src/progres/memoire';
import { memoireVide } from '../../src/progres/types';
import type { EntreeDuel, EntreeSolo } from '../../src/ordre/types';
import { magasinEssai } from '../aides/page';
import { catalogue, clic, monter, texte, type Banc } from './aides';

/**
 * Sorting makes the comparisons independent of the order in which images were marked.
 */
const cles = (m: Record<string, 1>) => Object.keys(m).sort();
/**
 * A new copy is made at each call, so a test that changes one does not alter the expected value of
 * another.
 */
const vide = () => JSON.parse(JSON.stringify(memoireVide()));
const pleine = { trouvees: { '1i': 1 }, ratees: { '2r': 1 }, solo: { '1i': 1 }, parties: 3, finies: 2, succes: { 'premier-pas': 1 } };

describe('chargement de la mémoire', () => {
  // Text that is not a JSON object gives the default memory as a whole, while inside an object
  // each member is repaired alone. Numbers are kept as written, even -2 or 2.9, the text '3' falls
  // back to 0, and the unknown member autre is dropped. JSON.stringify omits undefined members, so
  // solo and succes are really absent in their case.
  it.each([
    ['absente', null, vide()],
    ['pas du JSON', '{trouvees:', vide()],
    ['un nombre', '42', vide()],
    ['null', 'null', vide()],
    ['un texte', '"trouvees"', vide()],
    ['une liste', '[1,2]', vide()],
    ['complète', JSON.stringify(pleine), pleine],
    ['sans solo ni succes', JSON.stringify({ ...pleine, solo: undefined, succes: undefined }), { ...pleine, solo: {}, succes: {} }],
    [
      'membres du mauvais genre ou faux',
      JSON.stringify({ trouvees: [1, 2], ratees: 'x', solo: 5, parties: '3', finies: -2, succes: null, autre: { a: 1 } }),
      // un nombre reste un nombre, tel qu'écrit ; un texte prend le défaut
      { ...vide(), finies: -2 },
    ],
    ['membres nuls, zéro, vides', JSON.stringify({ trouvees: false, ratees: 0, solo: '', parties: 0, finies: null }), vide()],
    ['compteurs', JSON.stringify({ parties: 4, finies: 2.9 }), { ...vide(), parties: 4, finies: 2.9 }],
  ])('%s', (_nom, stocke, attendu) => {
    expect(JSON.parse(JSON.stringify(lireMemoire(stocke)))).toEqual(attendu);
  });

  it('« __proto__ » reste une clé ordinaire et ne touche aucun prototype', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, but copying it with a plain
    // assignment would change the prototype of the target instead. The key must survive as data,
    // and the outer one must not lend its parties: 9 to the memory, hence the expected 0.
    const m = lireMemoire('{"trouvees":{"__proto__":1,"3i":1},"__proto__":{"parties":9},"succes":{"__proto__":{"x":1}}}');
    expect(Object.keys(m.trouvees).sort()).toEqual(['3i', '__proto__']);
    expect(Object.keys(m.succes)).toEqual(['__proto__']);
    expect(m.parties).toBe(0);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    // et l'aller-retour par le magasin garde la clé
    expect(Object.keys(lireMemoire(JSON.stringify(m)).trouvees).sort()).toEqual(['3i', '__proto__']);
  });

  it('un magasin qui refuse tout : mémoire par défaut, sauvegarde ignorée', () => {
    // The store built with true refuses its operations, so loading and saving both meet a failure.
    monter(catalogue(4), undefined, magasinEssai(true));
    // The 5 must disappear: a failed load replaces the memory with the defaults and does not keep
    // what was there. A failed save, further down, leaves the 2 untouched.
    E.MEM.parties = 5;
    chargerMemoire();
    expect(E.MEM.parties).toBe(0);
    E.MEM.parties = 2;
    expect(() => sauverMemoire()).not.toThrow();
    expect(E.MEM.parties).toBe(2);
  });
});

describe('marquage des images par les réponses', () => {
  let banc: Banc;
  const jeu = catalogue(12);
  // Ids start at 1 and the array at 0, hence the shift.
  const p = (id: number) => jeu.paires[id - 1];
  // Button 1 is the right answer when aIa is true, so duel(3, true) with button 1 is right and
  // duel(3, false) with the same button is wrong.
  const duel = (id: number, aIa: boolean): EntreeDuel => ({
    p: p(id), cote: aIa ? 'a' : 'b', a: p(id).f[0], b: p(id).f[1], aIa, theme: '', cle: 'd' + id,
  });
  // The base duel sets p to the first pair, but marking has to follow pIa and pRe: melange(7, 9)
  // touches 7i and 9r, and leaves 7r and 9i alone.
  const melange = (ia: number, re: number): EntreeDuel => ({
    ...duel(ia, true), pIa: p(ia), pRe: p(re), melange: true, cle: 'm' + ia + '-' + re,
  });
  // The mark follows ia and not the face, which is f[0] in both cases. Button 1 is right when ia
  // is true, button 2 when it is false.
  const solo = (id: number, ia: boolean): EntreeSolo => ({
    p: p(id), ia, face: p(id).f[0], theme: '', cle: 's' + id + (ia ? 'i' : 'r'), sujet: '',
  });
  // A new page and store for each case keep the marks of one from reaching the next.
  beforeEach(() => {
    banc = monter(jeu);
  });

  // A duel marks two images at once with the same verdict, a solo answer marks one. A right solo
  // answer is also written to the solo map, a wrong one is not.
  it.each([
    ['duel même sujet juste', 'duels', duel(3, true), 1, ['3i', '3r'], [], []],
    ['duel même sujet raté', 'duels', duel(3, false), 1, [], ['3i', '3r'], []],
    ['duel mélangé juste : 7i et 9r seulement', 'duels', melange(7, 9), 1, ['7i', '9r'], [], []],
    ['duel mélangé raté', 'duels', melange(7, 9), 2, [], ['7i', '9r'], []],
    ['solo juste sur la face générée', 'solo', solo(3, true), 1, ['3i'], [], ['3i']],
    ['solo raté sur la photo', 'solo', solo(3, false), 1, [], ['3r'], []],
    ['solo juste sur la photo', 'solo', solo(5, false), 2, ['5r'], [], ['5r']],
  ] as const)('%s', (_nom, mode, d, bouton, trouvees, ratees, enSolo) => {
    E.poserMode(mode);
    N.noterReponse(d, bouton);
    expect([cles(E.MEM.trouvees), cles(E.MEM.ratees), cles(E.MEM.solo)]).toEqual([trouvees, ratees, enSolo]);
    // la mémoire est écrite aussitôt
    const stocke = JSON.parse(banc.magasin.donnees.get(CLE_MEMOIRE)!);
    // No save is called here, so finding the marks in the store shows that noterReponse wrote them
    // itself.
    expect(Object.keys(stocke.trouvees).sort()).toEqual(trouvees);
  });

  it('reconnue puis ratée reste trouvée ; ratée puis reconnue passe aux trouvées', () => {
    // Found wins over missed in both directions: a later mistake on 4 adds nothing to ratees,
    // while a later right answer on 6i removes it from there.
    N.noterReponse(duel(4, true), 1);
    N.noterReponse(duel(4, true), 2);
    expect([cles(E.MEM.trouvees), cles(E.MEM.ratees)]).toEqual([['4i', '4r'], []]);
    E.poserMode('solo');
    N.noterReponse(solo(6, true), 2);
    expect(cles(E.MEM.ratees)).toEqual(['6i']);
    N.noterReponse(solo(6, true), 1);
    expect([cles(E.MEM.trouvees), cles(E.MEM.ratees)]).toEqual([['4i', '4r', '6i'], []]);
  });
});

describe('« Effacer mes scores »', () => {
  it('retire les six enregistrements du jeu seul et la mémoire, garde le reste, et recommence au second clic', () => {
    const banc = monter(catalogue(6));
    // The first two keys share the start of the erased ones, brelune2-, so erasing by that prefix
    // would remove records that must stay.
    const garder = ['brelune2-partie-ABCD2345-duels-tout', 'brelune2-partie-ABCD2345-solo-expert', 'brelune-app-catalogue', 'autre-chose'];
    // Two modes times three levels give the six names.
    const effacer = ['duels', 'solo'].flatMap((m) => ['tout', 'standard', 'expert'].map((n) => 'brelune2-' + m + '-' + n));
    for (const k of [...garder, ...effacer]) banc.magasin.donnees.set(k, '{"d1":true}');
    banc.magasin.donnees.set(CLE_MEMOIRE, JSON.stringify(pleine));
    // The store was filled after monter, so the memory and the answers are loaded again by hand.
    // Each game record holds one answer, hence a size of 1.
    chargerMemoire();
    N.charger();
    expect(E.reponses.size).toBe(1);
    N.rendre();
    expect(texte('stock')).toContain('1 images reconnues sur 12');

    clic(document.getElementById('lien-oublier'));
    // The memory key must be gone too: saving the emptied memory after the removal would bring it
    // back.
    expect([...banc.magasin.donnees.keys()].sort()).toEqual([...garder].sort());
    expect(JSON.parse(JSON.stringify(E.MEM))).toEqual(vide());
    expect(E.reponses.size).toBe(0);
    expect(texte('lien-oublier')).toBe('Scores effacés');
    expect(texte('stock')).toBe('6 sujets en tout — 6 standard, 0 expert.');
    expect((document.getElementById('lien-oublier') as HTMLButtonElement).disabled).toBe(false);

    // le bouton reste actif : un nouveau score s'efface aussi
    N.choisirMode('duels');
    N.avancer();
    // Either button would do, since a wrong answer is also saved to memory.
    N.repondre(1);
    expect(banc.magasin.donnees.has(CLE_MEMOIRE)).toBe(true);
    clic(document.getElementById('lien-oublier'));
    expect([...banc.magasin.donnees.keys()].sort()).toEqual([...garder].sort());
    expect(texte('lien-oublier')).toBe('Scores effacés');
  });

  it('un magasin qui refuse chaque suppression remet tout de même la mémoire à zéro', () => {
    monter(catalogue(3), undefined, magasinEssai(true));
    // Something is put in both the memory and the answers, otherwise finding them empty after the
    // click would prove nothing.
    E.MEM.trouvees['1i'] = 1;
    E.poserReponses(new Map([['d1', true]]));
    clic(document.getElementById('lien-oublier'));
    expect([Object.keys(E.MEM.trouvees).length, E.reponses.size, texte('lien-oublier')]).toEqual([0, 0, 'Scores effacés']);
  });

  it('le clic ne va pas plus loin que le bouton', () => {
    monter(catalogue(3));
    let remonte = 0;
    // The helper sends clicks that bubble, so a count of 0 means both buttons stop the event
    // themselves.
    document.body.addEventListener('click', () => remonte++);
    clic(document.getElementById('lien-oublier'));
    clic(document.getElementById('lien-credits'));
    expect(remonte).toBe(0);
  });
});

