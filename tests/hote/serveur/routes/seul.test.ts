// Le jeu seul dans le cadre, jugé par l'arbitre : une course, ses verdicts,
// et le classement solo qui ne croit que ce qu'il a jugé.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lireCle } from '../../../../hote/serveur/regles/cle.ts';
import { client, ouvrirPlateforme, type Client, type PlateformeEssai } from '../../../aides/plateforme.ts';

/**
 * Shared by every test here except the last, which opens its own platform. Accounts and scores
 * created in one test stay there for the next, so assertions on the ranking look for particular
 * rows, not for an exact list.
 */
let p: PlateformeEssai;
/**
 * Maps an item to 'ia' or 'photo'. The path is resolved from the working directory, and the tests
 * assume the platform serves items this key covers: an item missing from it would give undefined
 * as the right answer.
 */
const cle = lireCle(path.resolve('outils/catalogue/demo/manifeste.cle.json'));

beforeAll(async () => {
  p = await ouvrirPlateforme();
});
afterAll(async () => {
  // When opening the platform failed, p is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await p?.arreter();
});

/** Joue une course de solo : `bons` réponses justes puis `faux` fausses, d'après la clé. */
async function jouer(c: Client, bons: number, faux: number, graine = 7) {
  // The solo mode gives entries of one image, which is why the loop below reads only the first
  // item of each. The sum of bons and faux must not exceed the number of entries. With 0 and 0 the
  // course is opened and nothing is answered.
  const r = (await c.appel('seul/commencer', { mode: 'solo', niveau: 'tout', longueur: 20, appariement: 'meme', graine })).corps;
  expect(r.ok).toBe(true);
  const entrees = r.entrees as string[][];
  const verdicts: Record<string, unknown>[] = [];
  for (let i = 0; i < bons + faux; i++) {
    const item = entrees[i]![0]!;
    const bonne = cle.get(item)!;
    // With bons = 2 and faux = 1, entries 0 and 1 get the key's answer and entry 2 gets the
    // opposite one.
    const reponse = i < bons ? bonne : bonne === 'ia' ? 'photo' : 'ia';
    // Answers go one at a time, so verdicts[i] belongs to entrees[i]; the callers pair them by
    // index.
    verdicts.push((await c.appel('seul/juger', { code: r.code, item, reponse })).corps);
  }
  return { code: r.code as string, entrees, verdicts };
}

describe('une course jugée par l’arbitre', () => {
  it('rend les images sans réponse, la même suite pour la même graine, et juge chaque image une fois', async () => {
    const c = client(p.adresse);
    const a = await jouer(c, 2, 1);
    expect(a.entrees.length).toBeGreaterThanOrEqual(20);
    expect(a.entrees.every((e) => e.length === 1)).toBe(true);
    expect(a.verdicts.map((v) => v.juste)).toEqual([true, true, false]);
    // la vérité vient avec le verdict, jamais avant
    for (const [i, v] of a.verdicts.entries()) {
      // generee is the position of the generated image within the entry: 0 when the single image
      // is generated, -1 when it is a photograph.
      expect(v).toMatchObject({ ok: true, compte: true, generee: cle.get(a.entrees[i]![0]!) === 'ia' ? 0 : -1 });
      expect(v.cle).toMatch(/^s\d+[ir]$/);
    }
    // la même graine redonne la même suite ; une autre graine, une autre
    const b = (await c.appel('seul/commencer', { mode: 'solo', niveau: 'tout', longueur: 20, graine: 7 })).corps;
    // This second course leaves out the pairing setting that jouer sends, and the solo order is
    // still the same. Opening it does not close the first course either, which is judged again
    // further down.
    expect(b.entrees).toEqual(a.entrees);
    const autre = (await c.appel('seul/commencer', { mode: 'solo', niveau: 'tout', longueur: 20, graine: 8 })).corps;
    expect(autre.entrees).not.toEqual(a.entrees);
    // une seconde réponse à la même image ne change pas la première
    const item = a.entrees[0]![0]!;
    const mauvaise = cle.get(item) === 'ia' ? 'photo' : 'ia';
    // Item 0 was answered correctly by jouer, so juste stays true although the answer sent now is
    // the wrong one: the reply repeats the first verdict.
    expect((await c.appel('seul/juger', { code: a.code, item, reponse: mauvaise })).corps).toMatchObject({ ok: true, juste: true, compte: false, deja: true });
    // révélée sans réponse, une image ne compte plus
    const cachee = a.entrees[5]![0]!;
    // Entry 5 lies beyond the three already answered (0 to 2), so it is revealed without having a
    // verdict.
    expect((await c.appel('seul/reveler', { code: a.code, item: cachee })).corps).toMatchObject({ ok: true, generee: cle.get(cachee) === 'ia' ? 0 : -1 });
    // The answer sent is the right one; it is the earlier reveal alone that stops it from
    // counting.
    expect((await c.appel('seul/juger', { code: a.code, item: cachee, reponse: cle.get(cachee)! })).corps).toMatchObject({ compte: false });
  });

  it("ne rejoue jamais l'ordre d'une partie à plusieurs de mêmes réglages et de même graine", async () => {
    // toutes les paires : les deux suites ont les mêmes images
    const contexte = { graine: 31, niveau: 'tout', longueur: 0, mode: 'duels', appariement: 'meme' };
    const hote = client(p.adresse);
    const code = (await hote.appel('partie/creer', { voeu: { temps: 5, manches: 100, contexte } })).corps.code as string;
    expect((await hote.appel('partie/demarrer', { code })).corps.ok).toBe(true);
    const partie = (await hote.appel('partie/etat', { code })).corps.entrees as string[][];
    const course = (await client(p.adresse).appel('seul/commencer', contexte)).corps.entrees as string[][];
    // les mêmes images, jamais dans le même ordre : la révélation d'une course ne dit pas les manches à venir
    expect(new Set(course.flat())).toEqual(new Set(partie.flat()));
    // The set comparison ignores order and proves that both sequences hold the same images. Only
    // then does a difference here come from the order and not from another draw.
    expect(course.map((e) => e[0])).not.toEqual(partie.map((e) => e[0]));
  });

  it.each([
    ['une image hors de la course', (code: string) => ({ code, item: '0123456789abcd', reponse: 'ia' }), 'HORS_COURSE'],
    ['une course inconnue', () => ({ code: 'ABCDEFGH', item: '0123456789abcd', reponse: 'ia' }), 'SANS_COURSE'],
  ])('refuse %s', async (_nom, corps, attendu) => {
    const c = client(p.adresse);
    const { code } = await jouer(c, 0, 0);
    // In the second case both the course and the item are unknown, and the course error is the one
    // returned.
    expect((await c.appel('seul/juger', corps(code))).corps).toMatchObject({ ok: false, code: attendu });
  });

  it("la course d'un autre joueur ne se joue pas", async () => {
    const { code, entrees } = await jouer(client(p.adresse), 0, 0);
    const intrus = client(p.adresse);
    // The other player gets a course of their own first, so the refusal cannot be explained by
    // having none open.
    await intrus.appel('seul/commencer', { mode: 'solo' });
    expect((await intrus.appel('seul/juger', { code, item: entrees[0]![0], reponse: 'ia' })).corps).toMatchObject({ code: 'SANS_COURSE' });
  });
});

describe('le classement solo ne croit que ce que l’arbitre a jugé', () => {
  it('range le bilan d’une course, refuse tout autre score', async () => {
    const c = client(p.adresse);
    expect((await c.appel('compte/creer', { pseudo: 'Constance', motDePasse: 'un mot de passe assez long' })).corps.ok).toBe(true);
    const { code } = await jouer(c, 3, 2);
    const refuse = { ok: false, code: 'SCORE_NON_CONSTATE' };
    expect((await c.appel('score', { score: 20, libelle: '20 images jugées' })).corps).toMatchObject(refuse);
    expect((await c.appel('score', { score: 4, libelle: '5 images jugées', course: code })).corps).toMatchObject(refuse);
    // The score is right this time; only the count in the label differs, 6 against the 5 images
    // judged. The label's number is therefore checked too.
    expect((await c.appel('score', { score: 3, libelle: '6 images jugées', course: code })).corps).toMatchObject(refuse);
    // la course d'un autre ne prête pas son bilan
    const autre = client(p.adresse);
    const sienne = await jouer(autre, 5, 0);
    expect((await c.appel('score', { score: 5, libelle: '5 images jugées', course: sienne.code })).corps).toMatchObject(refuse);
    // The refusals above did not use up the course: its true result, 3 out of 5, is still
    // accepted.
    expect((await c.appel('score', { score: 3, libelle: '5 images jugées', course: code })).corps).toEqual({ ok: true });
    const classement = (await c.appel('classement', { n: 10 })).corps.scores as { pseudo: string; score: number; total: number }[];
    expect(classement).toContainEqual(expect.objectContaining({ pseudo: 'Constance', score: 3, total: 5 }));
    expect(classement.some((l) => l.score === 20)).toBe(false);
  });

  it('les succès du jeu seul se constatent dans les courses', async () => {
    const c = client(p.adresse);
    expect((await c.appel('succes', { id: 'premier-pas' })).corps).toMatchObject({ code: 'SUCCES_NON_CONSTATE' });
    await jouer(c, 1, 0);
    expect((await c.appel('succes', { id: 'premier-pas' })).corps).toMatchObject({ ok: true });
    // The only answer given was right, so there is no error to find in the courses.
    expect((await c.appel('succes', { id: 'premiere-erreur' })).corps).toMatchObject({ code: 'SUCCES_NON_CONSTATE' });
    expect((await c.appel('succes', { id: 'images-50' })).corps).toMatchObject({ code: 'SUCCES_NON_CONSTATE' });
  });
});

describe('le bilan d’une partie à plusieurs en solo', () => {
  it('entre au classement tel que l’arbitre l’a jugé, manche par manche', async () => {
    // The clock is frozen at debut and moves only when the test adds to this offset, which makes
    // the durations below exact.
    let decalage = 0;
    const debut = Date.now();
    const q = await ouvrirPlateforme({ maintenant: () => debut + decalage });
    try {
      const hote = client(q.adresse);
      const joueuse = client(q.adresse);
      expect((await joueuse.appel('compte/creer', { pseudo: 'Solange', motDePasse: 'un mot de passe assez long' })).corps.ok).toBe(true);
      const code = (await hote.appel('partie/creer', { voeu: { temps: 5, manches: 2, contexte: { graine: 4, mode: 'solo', longueur: 20 } } })).corps.code as string;
      expect((await joueuse.appel('partie/rejoindre', { code, nom: 'Solange' })).corps.ok).toBe(true);
      expect((await hote.appel('partie/demarrer', { code })).corps.ok).toBe(true);
      const justes = [true, false];
      for (let garde = 0, k = 0; garde < 40; garde++) {
        const m = (await joueuse.appel('partie/manche', { code })).corps;
        if (m.finie === true) break;
        // Comparing the index with k answers each round once, even if the same question is seen on
        // several passes. The answers are right then wrong, hence 1 out of 2.
        if (m.phase === 'question' && m.index === k) {
          const bonne = cle.get(m.item as string)!;
          expect((await joueuse.appel('partie/juger', { code, item: m.item, reponse: justes[k] ? bonne : bonne === 'ia' ? 'photo' : 'ia' })).corps.ok).toBe(true);
          k++;
        }
        // Jumps one millisecond past the end of the current phase: with 5000 left, the clock moves
        // by 5001. Without this the loop would run through its 40 passes on a stopped clock.
        decalage += (m.resteMs as number) + 1;
      }
      // un autre bilan, ou celui d'un joueur qui n'a pas répondu : refusé ; le bilan juste : rangé
      expect((await joueuse.appel('score', { score: 2, libelle: '2 images jugées', course: code })).corps).toMatchObject({ code: 'SCORE_NON_CONSTATE' });
      // The same claim is accepted from the other player on the next line, so the result is tied
      // to who answered, not just to the code.
      expect((await hote.appel('score', { score: 1, libelle: '2 images jugées', course: code })).corps).toMatchObject({ code: 'SCORE_NON_CONSTATE' });
      expect((await joueuse.appel('score', { score: 1, libelle: '2 images jugées', course: code })).corps).toEqual({ ok: true });
      // seule, le temps d'une réponse court depuis le service de l'image, à l'heure du serveur
      const course = (await joueuse.appel('seul/commencer', { mode: 'solo', graine: 9 })).corps;
      const item = (course.entrees as string[][])[0]![0]!;
      expect((await joueuse.appel('seul/servir', { code: course.code, item })).corps).toEqual({ ok: true });
      // Must come after the image is served and before it is judged, since the measured 1234 ms is
      // exactly this step.
      decalage += 1234;
      expect((await joueuse.appel('seul/juger', { code: course.code, item, reponse: cle.get(item) })).corps).toMatchObject({ ms: 1234, juste: true });
    } finally {
      // The shared teardown knows only p, so this platform is stopped here, even when an assertion
      // fails.
      await q.arreter();
    }
  });
});
