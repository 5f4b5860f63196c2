// L'horaire de la vue de salle et la ligne de chaque manche : des fonctions
// pures, essayées par tables.
import { describe, expect, it } from 'vitest';
import { delaiSondage, estimerDecalage, horaireDe, mancheSuivante, phaseA, phrasePart } from '../../../hote/salle/horaire.js';
import { texteChiffres } from '../../../src/multi/tableau';

describe('horloge du serveur', () => {
  it('l’aller-retour le plus court fait foi ; une horloge qui saute est reprise', () => {
    // le serveur avance de 10 000 ms sur la page
    let d = estimerDecalage(null, 0, 200, 10_100);
    expect(d).toEqual({ rtt: 200, d: 10_000 });
    // plus lent et compatible : gardé tel quel
    d = estimerDecalage(d, 1000, 1600, 11_250);
    expect(d).toEqual({ rtt: 200, d: 10_000 });
    // plus court : il remplace
    d = estimerDecalage(d, 2000, 2040, 12_025);
    expect(d).toEqual({ rtt: 40, d: 10_005 });
    // l'horloge du serveur a sauté de 160 s : la mesure incompatible reprend la main
    d = estimerDecalage(d, 3000, 3400, 173_205);
    expect(d).toEqual({ rtt: 400, d: 170_005 });
    // sans heure du serveur, rien ne change
    expect(estimerDecalage(d, 0, 10, undefined)).toBe(d);
  });
});

describe('horaire d’une manche, mêmes règles que les joueurs', () => {
  const decalage = { rtt: 0, d: 1000 };
  it.each([
    // départ : reste 2500 puis une fenêtre de 10 000
    [{ phase: 'depart', resteMs: 2500, fenetreMs: 10000, pauseMs: 5000, t: 51_000 }, 52_500, 62_500, 67_500],
    [{ phase: 'question', resteMs: 4000, fenetreMs: 10000, pauseMs: 5000, t: 51_000 }, 44_000, 54_000, 59_000],
    // révélation avec 1000 ms de pause restante : la fenêtre s'est close 4 s plus tôt
    [{ phase: 'revelation', resteMs: 1000, fenetreMs: 10000, pauseMs: 5000, t: 51_000 }, 36_000, 46_000, 51_000],
  ])('%o', (m, tQDebut, tQFin, tRevFin) => {
    expect(horaireDe(m, decalage)).toMatchObject({ tQDebut, tQFin, tRevFin });
  });

  it('phases et délais de sondage', () => {
    const h = horaireDe({ phase: 'question', resteMs: 8000, fenetreMs: 10000, pauseMs: 5000, t: 0, index: 0 }, null);
    expect([phaseA(h, -3000), phaseA(h, 0), phaseA(h, 8500), phaseA(h, 14_000)]).toEqual(['depart', 'question', 'revelation', 'attente']);
    const q = { lancee: true, phase: 'question' };
    // pendant la question, le compte des réponses suit : au plus 400 ms, et juste après la clôture
    expect([0, 7000, 7950].map((t) => delaiSondage(q, h, t, 300))).toEqual([400, 400, 350]);
    expect(delaiSondage({ lancee: true, phase: 'revelation' }, h, 12_950, 0)).toBe(120);
    expect(delaiSondage({ lancee: false }, null, 0, 300)).toBe(2000);
    expect(delaiSondage({ lancee: true, finie: true }, h, 0, 300)).toBeNull();
  });
});

describe('la manche suivante s’ouvre à l’heure, sans attendre un sondage', () => {
  it('depuis une révélation qui connaît la suivante ; jamais après la dernière', () => {
    const rev = { phase: 'revelation', index: 2, total: 4, resteMs: 1000, fenetreMs: 10000, pauseMs: 5000, t: 0, images: ['a'], suivante: ['b', 'c'], revelation: { repondu: 3 }, repondu: 3 };
    const h = horaireDe(rev, null);
    const [m, h2] = mancheSuivante(rev, h)!;
    expect(m).toMatchObject({ phase: 'question', index: 3, images: ['b', 'c'], repondu: 0 });
    expect(m).not.toHaveProperty('revelation');
    expect(h2).toEqual({ index: 3, fenetre: 10000, pause: 5000, tQDebut: 1000, tQFin: 11_000, tRevFin: 16_000 });
    expect(phaseA(h2, 1000)).toBe('question');
    expect(mancheSuivante({ ...rev, index: 3 }, { ...h, index: 3 })).toBeNull();
    expect(mancheSuivante({ ...rev, suivante: undefined }, h)).toBeNull();
    expect(mancheSuivante({ ...rev, phase: 'question' }, h)).toBeNull();
  });
});

describe('ce que la manche a appris', () => {
  it.each([
    [{ repondu: 0, trompes: 0 }, '', "Personne n'a répondu."],
    [undefined, '', "Personne n'a répondu."],
    [{ repondu: 5, trompes: 0 }, "Personne ne s'y est laissé prendre.", "Personne ne s'y est laissé prendre."],
    [{ repondu: 5, trompes: 1 }, 'Cette image a trompé 1 joueur sur 5.', "1 sur 5 s'y est laissé prendre\u00a0: 20\u00a0% de ceux qui ont répondu"],
    [{ repondu: 1200, trompes: 744 }, 'Cette image a trompé 744 joueurs sur 1\u202f200.', "744 sur 1\u202f200 s'y sont laissé prendre\u00a0: 62\u00a0% de ceux qui ont répondu"],
  ])('%o', (c, joueur, salle) => {
    expect(texteChiffres(c)).toBe(joueur);
    expect(phrasePart(c?.trompes, c?.repondu)).toBe(salle);
  });

  // trois joueurs, deux sans réponse, un trompé : la part se prend sur celui qui a répondu, pas sur la salle
  it.each([
    [1, 1, "1 sur 1 s'y est laissé prendre\u00a0: 100\u00a0% de ceux qui ont répondu"],
    [1, 2, "1 sur 2 s'y est laissé prendre\u00a0: 50\u00a0% de ceux qui ont répondu"],
    [2, 2, "2 sur 2 s'y sont laissé prendre\u00a0: 100\u00a0% de ceux qui ont répondu"],
    [2, 3, "2 sur 3 s'y sont laissé prendre\u00a0: 67\u00a0% de ceux qui ont répondu"],
    [1, 3, "1 sur 3 s'y est laissé prendre\u00a0: 33\u00a0% de ceux qui ont répondu"],
  ])('%i trompé(s) sur %i réponses', (trompes, repondu, attendu) => {
    expect(phrasePart(trompes, repondu)).toBe(attendu);
    expect(phrasePart(trompes, repondu)).not.toMatch(/de la salle/);
  });
});
