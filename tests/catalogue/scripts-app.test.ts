// Les scripts de l'app tels que construits : app/catalogue.js se charge seul,
// sans rien de la page ; app/jeu.js choisit JEU avant le jeu.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import * as C from '../../src/catalogue/distant';
import type { Catalogue } from '../../src/catalogue/types';

const lire = (f: string) => readFileSync(f, 'utf8');
/**
 * The built files are read while the test file loads, so the build has to come first; if one is
 * absent, no test here runs.
 */
const CATALOGUE = lire('dist/app/catalogue.js');
const JEU_JS = lire('dist/app/jeu.js');
const DONNEES = lire('dist/donnees.js');
const PUBLIE = lire('public/donnees-publiees.js');

describe('app/catalogue.js, seul dans un contexte vide', () => {
  const ctx = vm.createContext({});
  vm.runInContext(CATALOGUE, ctx);
  // The name is evaluated inside the context because a top-level const or let would not become a
  // property of ctx.
  const Cat = vm.runInContext('Catalogue', ctx) as typeof C;

  it('n’offre que ses opérations et sa clé, sans fenêtre ni magasin', () => {
    expect(Object.keys(Cat).sort()).toEqual(
      ['CLE_CATALOGUE_APP', 'ILLISIBLE', 'PAS_DE_JEU', 'PAS_DE_PAIRES', 'assembler', 'choisir', 'lireDonnees', 'nomsImages', 'planifier', 'signature', 'valider'].sort(),
    );
    // typeof on an undeclared name gives 'undefined' instead of throwing, so one expression can
    // probe all three.
    expect(vm.runInContext('typeof window + typeof document + typeof localStorage', ctx)).toBe('undefinedundefinedundefined');
  });

  it('rend ce que rend la source, refus compris', () => {
    const textes = [
      PUBLIE,
      PUBLIE.replace('"niveau":"standard"', '"niveau":"tout"').replace('Une libellule', 'Une <b>libellule</b>'),
      PUBLIE + ';',
      PUBLIE.slice(0, 500),
      'const JEU = {"paires":[]} ',
      'rien',
    ];
    // Turns a result or a refusal into text that can be compared. Errors thrown inside the context
    // come from its own Error classes, so name and message are compared rather than instanceof.
    const issue = (f: () => unknown) => {
      try {
        return JSON.stringify(f());
      } catch (e) {
        return 'refus ' + (e as Error).name + ' ' + (e as Error).message;
      }
    };
    for (const t of textes) expect(issue(() => Cat.lireDonnees(t))).toBe(issue(() => C.lireDonnees(t)));
    const j = C.lireDonnees(PUBLIE);
    expect(JSON.stringify(Cat.planifier(j, [], ['x']))).toBe(JSON.stringify(C.planifier(j, [], ['x'])));
    expect(Cat.signature(Cat.nomsImages(j))).toBe(C.signature(C.nomsImages(j)));
  });
});

/** Les trois scripts de la page, dans l'ordre, avec ce magasin. */
function demarrer(magasin: unknown, avecCatalogue = true): { jeu: Catalogue; embarque: boolean } {
  // With no store given, localStorage is not declared at all, so touching it throws a
  // ReferenceError instead of reading undefined.
  const ctx = vm.createContext(magasin === undefined ? {} : { localStorage: magasin });
  // A new context on each call acts as a fresh page load. Scripts run in the same context share
  // their top-level declarations, which is how the last one reaches what the earlier ones
  // declared.
  vm.runInContext(DONNEES, ctx);
  if (avecCatalogue) vm.runInContext(CATALOGUE, ctx);
  vm.runInContext(JEU_JS, ctx);
  // The identity test runs inside the context, where both names live, and tells the bundled object
  // itself from an equal copy.
  return { jeu: vm.runInContext('JEU', ctx) as Catalogue, embarque: vm.runInContext('JEU === JEU_EMBARQUE', ctx) as boolean };
}

describe('app/jeu.js : le choix de JEU au démarrage', () => {
  const ctx = vm.createContext({});
  vm.runInContext(DONNEES, ctx);
  const embarque = vm.runInContext('JEU_EMBARQUE', ctx) as Catalogue;
  const sig = C.signature(C.nomsImages(embarque));
  // One pair more than the bundled catalogue: the first pair again under id 999, so ids stay
  // distinct as long as the bundled ones do not use 999.
  const plus = { version: 4, paires: [...embarque.paires, { ...embarque.paires[0]!, id: 999 }] };
  // Answers for the catalogue key alone; a read under another key gets null, as from an empty
  // store.
  const magasin = (texte: string | null) => ({ getItem: (k: string) => (k === C.CLE_CATALOGUE_APP ? texte : null) });

  it('prend le catalogue mémorisé valide pour ces images', () => {
    const r = demarrer(magasin(JSON.stringify({ signature: sig, jeu: plus, le: 1 })));
    expect(r.embarque).toBe(false);
    expect(r.jeu.paires.map((p) => p.id)).toEqual(plus.paires.map((p) => p.id));
  });

  // Each row spoils one condition of the successful case above. The third value is left out except
  // where the Catalogue module must not be loaded, and the test's default of true fills it in.
  it.each<[string, unknown, boolean?]>([
    ['rien de rangé (le site)', magasin(null)],
    ['pas de magasin du tout', undefined],
    ['magasin qui lève', { getItem: () => { throw new Error('refusé'); } }],
    ['texte qui n’est pas du JSON', magasin('{"signature":')],
    ['autre signature', magasin(JSON.stringify({ signature: '1-0', jeu: plus }))],
    ['une paire de moins', magasin(JSON.stringify({ signature: sig, jeu: { paires: embarque.paires.slice(1) } }))],
    ['module Catalogue absent', magasin(JSON.stringify({ signature: sig, jeu: plus })), false],
  ])('%s : l’embarqué', (_n, m, avecCatalogue = true) => {
    expect(demarrer(m, avecCatalogue).embarque).toBe(true);
  });
});
