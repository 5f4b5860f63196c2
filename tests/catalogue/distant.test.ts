// Lecture d'un catalogue publié, plan, assemblage et choix au démarrage.
import { describe, expect, it } from 'vitest';
import * as C from '../../src/catalogue/distant';
import type { Catalogue, Paire } from '../../src/catalogue/types';

/**
 * Takes only the file stem: the folder and extension are fixed here, so a case that needs a
 * different path or ending writes its { img } by hand.
 */
const img = (hex: string) => ({ img: `images/w/${hex}.avif` });

/** Une paire bien formée, dont on change ce que le cas demande. */
function paire(id: number, retouche: Record<string, unknown> = {}): Record<string, unknown> {
  // The id in hex pads each stem to eight digits, the shortest length valider accepts: id 1 gives
  // aaaaaa01 and bbbbbb01. The two prefixes keep the faces distinct, since a pair showing the same
  // file twice is dropped.
  const h = id.toString(16).padStart(2, '0');
  // The quotes and the apostrophe must come through reading unchanged, and k exceeds a signed
  // 32-bit integer, so any coercion to one would show. retouche is spread last: it replaces whole
  // fields, and a key set to undefined overrides the default too.
  return {
    id,
    cle: 'sujet-' + id,
    theme: "L'intérieur d'un café",
    niveau: 'standard',
    f: [img(`aaaaaa${h}`), img(`bbbbbb${h}`)],
    c: { a: 'Jeanne "Freespace" Dupont', l: 'CC BY-SA 4.0', u: 'https://commons.wikimedia.org/wiki/File%3AX.jpg' },
    k: 2 ** 31 + id,
    ...retouche,
  };
}

const ids = (j: Catalogue) => j.paires.map((p) => p.id);

describe('lireDonnees : la forme publiée', () => {
  // Inside this block cat is a plain object, not the helper of the same name declared further
  // down.
  const cat = { version: 4, paires: [paire(1)] };
  const corps = JSON.stringify(cat);
  it.each([
    ['sans marque', 'var x = 1;', C.PAS_DE_JEU],
    ['forme embarquée', 'const EMBARQUE_OCTETS_MOYEN = 1;\nconst JEU_EMBARQUE = ' + corps + ';', C.PAS_DE_JEU],
    ['pas un texte', 42, C.ILLISIBLE],
    ['sans paires', 'const JEU = {"version":3}', C.PAS_DE_PAIRES],
    ['paires pas une liste', 'const JEU = {"paires":{}}', C.PAS_DE_PAIRES],
    ['un tableau', 'const JEU = []', C.PAS_DE_PAIRES],
    ['null', 'const JEU = null;', C.PAS_DE_PAIRES],
  ])('%s : refus « %s »', (_n, texte, message) => {
    // Passing an Error makes toThrow compare the whole message; a bare string would also match a
    // mere part of it.
    expect(() => C.lireDonnees(texte)).toThrow(new Error(message as string));
  });

  it.each([
    ['« ;; »', corps + ';;'],
    ['« ; » et un commentaire', corps + '; // fin'],
    ['une autre instruction', corps + '; alert(1)'],
    ['JSON relâché', "{version: 3, paires: []}"],
  ])('%s : la lecture JSON échoue', (_n, suite) => {
    // At most one final semicolon is tolerated. Whatever else follows the data stays in the text
    // handed to the JSON parser and makes it fail, so a second statement is refused rather than
    // ignored.
    expect(() => C.lireDonnees('const JEU = ' + suite)).toThrow(SyntaxError);
  });

  // These blanks must be removed by the reader itself: JSON allows only space, tab, CR and LF
  // around a value, and U+0085 is missed even by trim() and \s.
  it.each([
    ['« ; » final', corps + ';'],
    ['sans « ; »', corps],
    ['« ; » puis des sauts de ligne', corps + ' ;\n\r\n'],
    ['des blancs de toute sorte autour', '\u00a0\u2028\u0085 ' + corps + '\ufeff\n\u0085'],
    ['« ; » suivi d’un blanc Unicode', corps + ';\u3000\u0085'],
  ])('%s : lu', (_n, suite) => {
    expect(C.lireDonnees('/* avant */ const JEU =' + suite)).toEqual({ version: 4, paires: [paire(1)] });
  });

  it('ignore tout avant la première marque et ne garde que les champs connus', () => {
    const p = { ...paire(2), en_trop: '<script>', c: { ...(paire(2).c as object), x: 1 } };
    const j = C.lireDonnees('alert(1); const JEU = ' + JSON.stringify({ version: 3, paires: [p], autre: 1 }));
    expect(j).toEqual({ version: 3, paires: [paire(2)] });
    // toEqual ignores keys whose value is undefined, so the key list is checked apart: a pair
    // published without t must not gain an empty t key.
    expect(Object.keys(j.paires[0]!)).toEqual(['id', 'cle', 'theme', 'niveau', 'f', 'c', 'k']);
  });
});

describe('valider : paire par paire', () => {
  // A faulty pair is dropped without an exception, so each case compares the ids that remain; an
  // empty list means the pair was refused.
  const garde = (...ps: unknown[]) => ids(C.valider({ paires: ps }));
  // An id counts as taken only once its pair has passed every check. In the second duplicate case
  // the first pair 7 fails on its capitals; had it reserved the id, the result would be empty
  // instead of [7]. Image stems are bounded at 8 and 64 lowercase hex digits, both included.
  it.each<[string, unknown[], number[]]>([
    ['id 3.5', [paire(1, { id: 3.5 })], []],
    ['id en texte « 3 »', [paire(1, { id: '3' })], []],
    ['pas un objet', [null, 7, 'x', [paire(1)]], []],
    ['deux id 7 : la première valide reste', [paire(7, { theme: 'a' }), paire(7, { theme: 'b' })], [7]],
    ['deux id 7, la première a une face fautive : la seconde reste', [paire(7, { f: [img('ABCDEF12'), img('abcdef12')] }), paire(7)], [7]],
    ['k fractionnaire ou négatif : gardée', [paire(1, { k: -3.25 })], [1]],
    ['k en texte', [paire(1, { k: '1' })], []],
    ['niveau « tout »', [paire(1, { niveau: 'tout' })], []],
    ['niveau « Expert »', [paire(1, { niveau: 'Expert' })], []],
    ['niveau « expert »', [paire(1, { niveau: 'expert' })], [1]],
    ['majuscules', [paire(1, { f: [img('ABCDEF12'), img('abcdef13')] })], []],
    ['7 chiffres', [paire(1, { f: [img('abcdef1'), img('abcdef13')] })], []],
    ['8 chiffres', [paire(1, { f: [img('abcdef12'), img('abcdef13')] })], [1]],
    ['64 chiffres', [paire(1, { f: [img('a'.repeat(64)), img('b'.repeat(64))] })], [1]],
    ['65 chiffres', [paire(1, { f: [img('a'.repeat(65)), img('b'.repeat(64))] })], []],
    ['saut de ligne final', [paire(1, { f: [{ img: 'images/w/abcdef12.avif\n' }, img('abcdef13')] })], []],
    ['autre dossier', [paire(1, { f: [{ img: '../w/abcdef12.avif' }, img('abcdef13')] })], []],
    ['même fichier deux fois', [paire(1, { f: [img('abcdef12'), img('abcdef12')] })], []],
    ['trois faces', [paire(1, { f: [img('abcdef12'), img('abcdef13'), img('abcdef14')] })], []],
  ])('%s', (_n, ps, attendu) => {
    expect(garde(...ps)).toEqual(attendu);
  });

  // A faulty text costs the field, not the pair. The limit applies to the raw text: two « < » plus
  // 499 letters make 501 units and are emptied, though cleaning first would leave 499 and let them
  // through.
  it.each<[string, Record<string, unknown>, Partial<Paire>]>([
    ['thème de 500 unités gardé', { theme: 'é'.repeat(500) }, { theme: 'é'.repeat(500) }],
    ['thème de 501 unités vidé', { theme: 'é'.repeat(501) }, { theme: '' }],
    ['501 unités dont des « < » : vidé, la limite avant le nettoyage', { theme: '<'.repeat(2) + 'a'.repeat(499) }, { theme: '' }],
    ['« < > & » ôtés, le reste gardé', { theme: ' <b>Un & deux</b> ' }, { theme: ' bUn  deux/b ' }],
    ['cle de 201 unités vidée', { cle: 'a'.repeat(201) }, { cle: '' }],
    ['champs qui ne sont pas des textes', { cle: 3, theme: ['x'] }, { cle: '', theme: '' }],
  ])('%s', (_n, retouche, attendu) => {
    expect(C.valider({ paires: [paire(1, retouche)] }).paires[0]).toMatchObject(attendu);
  });

  // The trailing slash matters: without it, a prefix test would also accept
  // commons.wikimedia.org.example. This prefix is 30 units long, so the longest accepted link adds
  // 1970 letters to reach 2000.
  const hote = 'https://commons.wikimedia.org/';
  it.each<[string, unknown, string]>([
    ['lien valide', hote + 'wiki/File%3AA.jpg', hote + 'wiki/File%3AA.jpg'],
    ['http://', 'http://commons.wikimedia.org/wiki/A', ''],
    ['une espace', hote + 'wiki/A B', ''],
    ['une espace insécable', hote + 'wiki/A\u00a0B', ''],
    ['un blanc Unicode qui échappe à \\s (U+0085)', hote + 'wiki/A\u0085B', ''],
    ['une espace fine insécable', hote + 'wiki/A\u202fB', ''],
    ['une barre oblique inverse', hote + 'wiki\\A', ''],
    ['une apostrophe', hote + "wiki/A'", ''],
    ['un autre hôte', 'https://commons.wikimedia.org.example/wiki/A', ''],
    ['hôte en capitales', 'https://Commons.wikimedia.org/wiki/A', ''],
    ['2000 unités', hote + 'x'.repeat(2000 - hote.length), hote + 'x'.repeat(2000 - hote.length)],
    ['2001 unités', hote + 'x'.repeat(2001 - hote.length), ''],
    ['pas un texte', 5, ''],
  ])('lien : %s', (_n, u, attendu) => {
    const p = C.valider({ paires: [paire(1, { c: { a: 'A', l: 'L', u } })] }).paires[0]!;
    expect(p.c.u).toBe(attendu);
    expect(p.c.a).toBe('A');
  });

  it('crédit absent ou qui n’est pas un objet : trois champs vides, la paire reste', () => {
    // null and arrays are also « object » for typeof, so they need a check of their own. The
    // undefined entry replaces the default credit through the spread in paire.
    for (const c of [undefined, 'x', [1], null]) {
      expect(C.valider({ paires: [paire(1, { c })] }).paires[0]!.c).toEqual({ a: '', l: '', u: '' });
    }
  });

  // A version in text is not converted, it becomes 0. An empty list of pairs is valid, whereas a
  // missing list is an error in lireDonnees.
  it.each<[unknown, number]>([
    ['3', 0],
    [7, 7],
    [undefined, 0],
  ])('version %j → %j ; paires vides : catalogue valide', (version, attendu) => {
    expect(C.valider({ version, paires: [] })).toEqual({ version: attendu, paires: [] });
  });
});

describe('signature', () => {
  // The part before the dash is the number of names, and the rest does not depend on their order.
  // The values are written out because choisir compares a recorded signature with a fresh one: a
  // changed computation would make existing records fall back to the embedded catalogue.
  it.each<[string[], string]>([
    [[], '0-811c9dc5'],
    [['b', 'a'], '2-7a256dee'],
    [['a', 'b'], '2-7a256dee'],
  ])('%j → %s', (noms, attendu) => {
    expect(C.signature(noms)).toBe(attendu);
  });
  it('compte les doublons, ne touche pas la liste donnée', () => {
    const noms = ['b', 'a', 'a'];
    expect(C.signature(noms)).not.toBe(C.signature(['a', 'b']));
    // Sorting must work on a copy, or the caller's list would come back reordered.
    expect(noms).toEqual(['b', 'a', 'a']);
  });
});

/**
 * Fixtures pass through valider, which silently drops malformed pairs: a stem that is too short or
 * not hex would shrink the catalogue instead of raising an error.
 */
const cat = (...ps: Record<string, unknown>[]): Catalogue => C.valider({ version: 9, paires: ps });
const faces = (id: number, a: string, b: string) => paire(id, { f: [img(a), img(b)] });

describe('nomsImages, planifier, assembler', () => {
  const distant = cat(
    faces(1, '11111111', '22222222'), // embarquée
    faces(2, '33333333', '44444444'), // 33 téléchargée, 44 manque
    faces(3, '44444444', '55555555'), // 44 déjà listée, 55 manque
    faces(4, '66666666', '77777777'), // toutes deux manquent
    faces(5, '33333333', '88888888'), // téléchargée, embarquée
  );
  // 88888888 is in both lists on purpose, to show which source wins; « nimporte » matches no image
  // and must have no effect.
  const E = ['11111111.avif', '22222222.avif', '88888888.avif'];
  const D = ['33333333.avif', '88888888.avif', 'nimporte'];

  it('planifier : chaque manquante une fois, dans l’ordre ; une paire aux deux faces manquantes compte une fois', () => {
    // Pairs 1 and 5 are complete; 2, 3 and 4 each lack something, hence 2 and 3. Five faces are
    // missing but only four names are listed, as 44444444 is shared by pairs 2 and 3.
    expect(C.planifier(distant, E, D)).toEqual({
      manquantes: ['44444444.avif', '55555555.avif', '66666666.avif', '77777777.avif'],
      nouveauxDuels: 3,
      jouablesDeja: 2,
    });
    expect(C.planifier(distant, E, [...D, '44444444.avif', '55555555.avif', '66666666.avif', '77777777.avif'])).toEqual({
      manquantes: [],
      nouveauxDuels: 0,
      jouablesDeja: 5,
    });
  });

  it('assembler : les paires complètes seulement, l’embarquée l’emporte, le reste copié', () => {
    // The callback gives the address of a downloaded image only; embedded faces keep their
    // images/w/ path, which is how nomsImages still recognises them below.
    const j = C.assembler(distant, E, D, (n) => 'http://localhost/_capacitor_file_/d/' + n);
    expect(j.version).toBe(9);
    expect(ids(j)).toEqual([1, 5]);
    expect(j.paires[1]!.f).toEqual([
      { img: 'http://localhost/_capacitor_file_/d/33333333.avif' },
      { img: 'images/w/88888888.avif' },
    ]);
    // toBe checks identity: the credit object is shared with the source catalogue, not cloned, so
    // changing it in one changes it in the other.
    expect(j.paires[1]!.c).toBe(distant.paires[4]!.c);
    expect(j.paires[1]).toMatchObject({ cle: 'sujet-5', theme: "L'intérieur d'un café", niveau: 'standard', k: 2 ** 31 + 5 });
    // une face téléchargée n'a plus de nom embarqué
    expect(C.nomsImages(j)).toEqual(['11111111.avif', '22222222.avif', '88888888.avif']);
    // Duplicates are kept: five pairs give ten names, though only eight are distinct.
    expect(C.nomsImages(distant)).toHaveLength(10);
  });
});

describe('choisir', () => {
  const embarque = cat(faces(1, '11111111', '22222222'), faces(2, '33333333', '44444444'));
  // The signature ties a record to the embedded catalogue it was made against; once the embedded
  // images change, the old record is no longer used.
  const sig = C.signature(C.nomsImages(embarque));
  const deux = cat(faces(1, '11111111', '22222222'), faces(3, '55555555', '66666666'));
  const un = cat(faces(1, '11111111', '22222222'));
  it.each<[string, unknown, Catalogue]>([
    ['absent', undefined, embarque],
    ['pas un objet', 'texte', embarque],
    ['sans jeu', { signature: sig }, embarque],
    ['autre signature', { signature: '2-0', jeu: deux, le: 1 }, embarque],
    ['jeu sans liste de paires', { signature: sig, jeu: { paires: {} } }, embarque],
    ['une paire de moins', { signature: sig, jeu: un }, embarque],
    ['autant de paires : pris tel quel', { signature: sig, jeu: deux }, deux],
  ])('%s', (_n, rec, attendu) => {
    // Identity again: the chosen catalogue is returned as is. With two embedded pairs, a recorded
    // catalogue of one is refused, and one of two is taken even though its second pair differs.
    expect(C.choisir(embarque, rec)).toBe(attendu);
  });
});

describe('ce qui trahit (champ t) dans un catalogue publié', () => {
  const long = 'x'.repeat(301);
  it.each([
    ['absent', undefined, undefined],
    ['gardé tel quel', { d: "Les brins d'herbe fondus", i: 'Vue seule', r: 'Son flou' }, { d: "Les brins d'herbe fondus", i: 'Vue seule', r: 'Son flou' }],
    ['balises ôtées, jamais posées comme balisage', { d: '<img src=x onerror=alert(1)>Le ciel & la mer' }, { d: 'img src=x onerror=alert(1)Le ciel  la mer' }],
    ['trop long, caractère de contrôle ou pas un texte : écarté', { d: long, i: 'a\u2028b\nc', r: 7 }, undefined],
    ['300 unités passent, 301 non', { d: 'é'.repeat(300), i: long }, { d: 'é'.repeat(300) }],
    ['clé inconnue ignorée, texte vide écarté', { x: 'inconnu', d: '   ', r: 'Photo' }, { r: 'Photo' }],
    ['pas un objet', ['<b>'], undefined],
    ['un texte seul', 'Le ciel', undefined],
  ])('%s', (_n, t, attendu) => {
    // Without a text the key is left out altogether, instead of being set to undefined.
    const lu = C.valider({ paires: [paire(1, t === undefined ? {} : { t })] });
    // la paire reste, quel que soit son texte
    expect(ids(lu)).toEqual([1]);
    const p = lu.paires[0]!;
    expect(p.t).toEqual(attendu);
    // When no entry survives, t must be absent rather than an empty object; toEqual alone would
    // accept a key holding undefined.
    expect(Object.keys(p)).toEqual(['id', 'cle', 'theme', 'niveau', 'f', 'c', 'k', ...(attendu ? ['t'] : [])]);
    // l'assemblage le garde avec la paire
    const noms = p.f.map((f) => f.img.slice(9));
    // slice(9) removed « images/w/ », leaving bare file names. Both are passed as embedded, so the
    // pair is complete and assembler keeps it.
    expect(C.assembler(lu, noms, [], (n) => n).paires[0]!.t).toEqual(attendu);
  });
});
