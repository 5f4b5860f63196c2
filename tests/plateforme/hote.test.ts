/*
 * Checks how the game takes the platform object from the global orpalJeu, reads its capability
 * flags and calls it without letting a failure escape. prendreOrpal moves the global into E.orpal,
 * which accorde and appelerHote then depend on; most tests past the first group set it directly
 * with E.poserOrpal. Both the global and E.orpal outlive a test, so they are cleared after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as E from '../../src/jeu/etat';
import { accorde, appelerHote, prendreOrpal } from '../../src/plateforme/hote';
import type { Orpal } from '../../src/plateforme/hote-types';
import { fabriquerDouble } from '../aides/sdk-double';

const g = globalThis as { orpalJeu?: unknown };
afterEach(() => {
  delete g.orpalJeu;
  E.poserOrpal(null);
});

describe('prise du SDK', () => {
  // Each row gives a factory rather than a value, so the function row yields a function as the
  // value of orpalJeu. Only the object is kept; the other values leave E.orpal null.
  it.each([
    ['un objet', () => ({ capacites: {} }), true],
    ['absent', () => undefined, false],
    ['null', () => null, false],
    ['un nombre', () => 3, false],
    ['une fonction', () => () => 0, false],
  ])('orpalJeu %s', (_nom, valeur, pris) => {
    const v = valeur();
    g.orpalJeu = v;
    prendreOrpal();
    expect(E.orpal).toBe(pris ? v : null);
  });

  it('un accès à orpalJeu qui lève : pas de plateforme', () => {
    // The getter must be configurable, or the delete in afterEach would throw in strict module
    // code and the property would stay for later tests.
    Object.defineProperty(globalThis, 'orpalJeu', { get: () => { throw new Error('non'); }, configurable: true });
    expect(() => prendreOrpal()).not.toThrow();
    expect(E.orpal).toBeNull();
  });

  it('accorde : vrai seulement pour un drapeau vrai', () => {
    expect(accorde('succes')).toBe(false);
    E.poserOrpal({} as Orpal);
    expect(accorde('succes')).toBe(false);
    // 'oui' is truthy but not true, so classement counts as not granted, just like partie, which
    // is missing.
    E.poserOrpal({ capacites: { succes: true, classement: 'oui' as unknown as boolean } });
    expect([accorde('succes'), accorde('classement'), accorde('partie')]).toEqual([true, false, false]);
    E.poserOrpal({ get capacites(): never { throw new Error('non'); } } as Orpal);
    expect(accorde('succes')).toBe(false);
  });
});

describe('appel gardé', () => {
  // repondu separates a call that threw or rejected from one that came back, even with undefined.
  // nie needs an answer carrying ok: false, so the list is neither a success nor a refusal. When
  // error and message are both present, texte takes error.
  it.each([
    ['lève sur-le-champ', () => { throw new Error('x'); }, { ok: false, repondu: false, nie: false, texte: '', code: '' }],
    ['rejette', () => Promise.reject(new Error('x')), { ok: false, repondu: false, nie: false, texte: '', code: '' }],
    ['méthode absente', (o: Orpal) => (o as { rien: () => unknown }).rien(), { ok: false, repondu: false, nie: false, texte: '', code: '' }],
    ['sans résultat', () => undefined, { ok: false, repondu: true, nie: false, texte: '', code: '' }],
    ['refus avec error', () => Promise.resolve({ ok: false, error: 'Partie pleine', message: 'm', code: 'X' }), { ok: false, repondu: true, nie: true, texte: 'Partie pleine', code: 'X' }],
    ['refus avec message', () => ({ ok: false, message: 'Trop tard' }), { ok: false, repondu: true, nie: true, texte: 'Trop tard', code: '' }],
    ['refus avec code seul', () => ({ ok: false, code: 'ARBITRE_ABSENT' }), { ok: false, repondu: true, nie: true, texte: '', code: 'ARBITRE_ABSENT' }],
    ['succès', () => Promise.resolve({ ok: true, code: 'ABCD2345' }), { ok: true, repondu: true, nie: false, texte: '', code: 'ABCD2345' }],
    ['une liste', () => [1, 2], { ok: false, repondu: true, nie: false, texte: '', code: '' }],
  ])('%s', async (_nom, appel, attendu) => {
    // Without a platform object appelerHote would not run the callback, and the rows would not be
    // exercised.
    E.poserOrpal({ capacites: {} });
    const issue = await appelerHote(appel as (o: Orpal) => unknown);
    const { valeur: _v, ...reste } = issue;
    expect(reste).toEqual(attendu);
  });

  it('hors plateforme : un refus, sans appel', async () => {
    let appele = false;
    const issue = await appelerHote(() => {
      appele = true;
    });
    expect([issue.ok, issue.repondu, appele]).toEqual([false, false, false]);
  });

  it('le double peut ne jamais répondre : l’appel reste en attente sans rien casser', async () => {
    E.poserOrpal(fabriquerDouble({ classement: 'jamais' }) as unknown as Orpal);
    let fini = false;
    void appelerHote((o) => o.classement!(10)).then(() => (fini = true));
    // Twenty microtask turns give a settled promise time to reach the then callback, without
    // waiting on a real timer.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(fini).toBe(false);
  });
});
