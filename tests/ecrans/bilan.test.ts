// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as N from '../../src/jeu/navigation';
import { bilan, HORS_CLASSEMENT_TEXTE, INDISPONIBLE } from '../../src/ecrans/bilan';
import type { EntreeDuel } from '../../src/ordre/types';
import type { Conduite } from '../aides/sdk-double';
import { cache, catalogue, clic, jouer, laisserFinir, monter, texte } from '../progres/aides';
import { fr } from '../aides/typo';

/** Une partie posée à la main : bon justes et faux ratées parmi autant d'entrées. */
function poserScore(mode: E.Mode, bon: number, faux: number): void {
  // Builds a fully answered game without playing it: the first bon entries are right, the others
  // wrong. The entries carry just a cle, which must be unique because the answers are a Map keyed
  // by it; two equal keys would merge and falsify the counts.
  const n = bon + faux;
  const entrees = Array.from({ length: n }, (_, i) => ({ cle: 'x' + i }) as unknown as EntreeDuel);
  E.poserMode(mode);
  E.poserPartie(mode === 'duels' ? { duels: entrees, solo: [] } : { duels: [], solo: entrees as never });
  E.poserReponses(new Map(entrees.map((d, i) => [d.cle, i < bon])));
  // The position comes last, once the mode and its list are in place, so that N.bilanPos() is
  // asked about this game and not the one monter built.
  E.poserPos(N.bilanPos(), false);
}

/**
 * The four expected readings, from best to worst. The table below pins their lower bounds: 85 %
 * for this one, 65 % for A65, 55 % for A55, and BAS for the rest.
 */
const A85 = 'À ce niveau, vous voyez encore très nettement la différence.';
const A65 = 'Vous la voyez encore, mais elle ne saute plus aux yeux.';
const A55 = fr('Vous êtes à peine au-dessus du hasard : la frontière est presque effacée.');
const BAS = fr("Le hasard pur donnerait 50 %. En dessous, c'est que les repères habituels trompent.");

describe('phrase, taux et lecture', () => {
  // The reading follows the exact ratio, not the rounded rate: 549 out of 1000 is 54.9 %, shown as
  // 55 % but read as below 55. With no answers there is no ratio to compute, hence the dash and
  // the empty reading. The noun is singular for 1.
  it.each([
    ['duels', 1, 0, 'Sur 1 duel joué, vous en avez reconnu 1.', fr('100 %'), A85],
    ['duels', 0, 1, 'Sur 1 duel joué, vous en avez reconnu 0.', fr('0 %'), BAS],
    ['solo', 1, 0, 'Sur 1 image jugée, vous en avez reconnu 1.', fr('100 %'), A85],
    ['duels', 17, 3, 'Sur 20 duels joués, vous en avez reconnu 17.', fr('85 %'), A85],
    ['duels', 84, 16, 'Sur 100 duels joués, vous en avez reconnu 84.', fr('84 %'), A65],
    ['solo', 13, 7, 'Sur 20 images jugées, vous en avez reconnu 13.', fr('65 %'), A65],
    ['solo', 129, 71, 'Sur 200 images jugées, vous en avez reconnu 129.', fr('65 %'), A55], // 0,645 : arrondi en haut, lecture en dessous
    ['duels', 11, 9, 'Sur 20 duels joués, vous en avez reconnu 11.', fr('55 %'), A55],
    ['duels', 549, 451, 'Sur 1000 duels joués, vous en avez reconnu 549.', fr('55 %'), BAS],
    ['duels', 57, 143, 'Sur 200 duels joués, vous en avez reconnu 57.', fr('29 %'), BAS], // 28,5 : la demie monte
    ['solo', 1, 7, 'Sur 8 images jugées, vous en avez reconnu 1.', fr('13 %'), BAS],
    ['duels', 0, 0, "Aucune réponse donnée — le score n'était pas l'important.", '—', ''],
    ['solo', 0, 0, "Aucune réponse donnée — le score n'était pas l'important.", '—', ''],
  ] as const)('%s, %i justes, %i ratées', (mode, bon, faux, phrase, taux, lecture) => {
    // The four pairs play no part in the score, since poserScore replaces the game; the catalogue
    // is there for the page and the cumulative line.
    monter(catalogue(4));
    poserScore(mode, bon, faux);
    N.rendre();
    expect([texte('bilan-phrase'), texte('v-juste'), texte('v-rate'), texte('v-taux'), texte('bilan-lecture')]).toEqual([
      phrase, String(bon), String(faux), taux, lecture,
    ]);
    expect(cache('ecran-bilan')).toBe(false);
    expect(cache('classement-partie')).toBe(true);
  });

  it.each([
    [0, fr('Depuis le début, vous avez reconnu 0 images différentes sur 8 — soit 0 % du jeu.')],
    [1, fr('Depuis le début, vous avez reconnu 1 images différentes sur 8 — soit 13 % du jeu.')], // 12,5 : la demie monte
    [3, fr('Depuis le début, vous avez reconnu 3 images différentes sur 8 — soit 38 % du jeu.')],
  ])('ligne du cumul, toujours là, R = %i en gras', (R, attendu) => {
    monter(catalogue(4)); // T = 8
    // A game without answers is used on purpose: the cumulative line must not depend on the score
    // of the current game.
    poserScore('duels', 0, 0);
    // Writes the keys 1i, 2i and so on, R distinct entries out of 8 images; 3 out of 8 is 37.5 %,
    // shown as 38 %.
    for (let i = 0; i < R; i++) E.MEM.trouvees[i + 1 + 'i'] = 1;
    bilan();
    expect(texte('bilan-cumul')).toBe(attendu);
    expect(document.querySelector('#bilan-cumul strong')?.textContent).toBe(String(R));
  });
});

describe('une partie comptée une fois', () => {
  it('revenir au bilan ne recompte rien ; un bilan sans réponse ne compte pas et laisse compter plus tard', () => {
    monter(catalogue(6));
    N.choisirMode('duels');
    // First visit with nothing answered: the game must not be counted, nor marked as counted, or
    // the visit after the real answer would be ignored.
    N.versBilan();
    expect([E.MEM.finies, E.bilanCompte]).toEqual([0, false]);
    N.allerA(0);
    N.repondre(N.bonBouton(N.entreeCourante()!));
    N.versBilan();
    expect([E.MEM.finies, E.bilanCompte]).toEqual([1, true]);
    // The names of the successes are noted here so that the return to the summary can be shown to
    // add none.
    const succes = Object.keys(E.MEM.succes);
    // One step back from the summary takes two steps forward to return; the position check
    // confirms that the second one lands there.
    N.reculer();
    N.avancer();
    N.avancer();
    expect([E.pos, E.MEM.finies, Object.keys(E.MEM.succes)]).toEqual([N.bilanPos(), 1, succes]);
    // Choosing a mode starts another game, which has to be counted in its turn even though the
    // previous one already was.
    N.choisirMode('duels');
    jouer([true]);
    expect(E.MEM.finies).toBe(2);
  });

  it('les boutons : Rejouer tire une graine neuve et relance le même mode ; Changer de mode ramène à l’accueil', () => {
    // Thirty pairs make it practically impossible for a new draw to give the same order by chance,
    // so the comparison of the joined keys below is dependable.
    monter(catalogue(30));
    N.choisirMode('solo');
    const ordre = N.liste().map((d) => d.cle).join();
    jouer([true]);
    clic(document.getElementById('bt-rejouer'));
    // bilanCompte must fall back to false here, otherwise the replayed game would never be
    // counted.
    expect([E.mode, E.pos, E.bilanCompte]).toEqual(['solo', E.REGLES, false]);
    expect(E.GRAINE).not.toBe(77);
    expect(N.liste().map((d) => d.cle).join()).not.toBe(ordre);
    N.versBilan();
    clic(document.getElementById('bt-fin-accueil'));
    expect([E.pos, cache('ecran-intro')]).toEqual([E.INTRO, false]);
  });
});

describe('classement solo', () => {
  // A game is comparable with these two settings together; the tests below change one at a time
  // and get "Hors classement".
  const COMPLET = { niveau: 'tout', longueur: 0 } as const;
  /** Une partie solo de 40 images (20 paires), jouée avec 37 justes. */
  async function partieSolo(sdk: Parameters<typeof monter>[1], reglages: { niveau?: 'tout' | 'standard'; longueur?: number } = COMPLET) {
    // The level and length are set before choisirMode because the game takes its settings when it
    // starts; set afterwards, they would not belong to it.
    const b = monter(catalogue(20), sdk);
    E.poserNiveau(reglages.niveau ?? 'tout');
    E.poserLongueur(reglages.longueur ?? 0);
    N.choisirMode('solo');
    // 20 pairs give 40 images, so 37 right and 3 wrong answer all of them.
    jouer([...Array(37).fill(true), false, false, false]);
    // The score and the table travel through promises, so the box has its final content only after
    // this wait.
    await laisserFinir();
    return b;
  }
  // Looked up at each call rather than kept, so that it still finds the current page after another
  // monter.
  const boite = () => document.getElementById('classement')!;
  // Unlocking successes goes through the same SDK double. Leaving those calls out lets the tests
  // compare the exact list of ranking calls.
  const ops = (b: Awaited<ReturnType<typeof partieSolo>>) => b.sdk!.appels.filter((a) => a.op !== 'succes.debloquer');
  const lignes = () => [...boite().querySelectorAll('li')].map((l) => l.textContent);

  it('capacité non accordée, ou hors plateforme : boîte cachée, rien d’envoyé', async () => {
    const b = await partieSolo({ capacites: { succes: true, classement: false } });
    expect([boite().hidden, ops(b)]).toEqual([true, []]);
    await partieSolo(undefined);
    expect(boite().hidden).toBe(true);
  });

  // Length 50 is more than the 20 pairs available, so the game still covers the whole catalogue.
  // It is refused all the same: the chosen setting counts, not the number of images played.
  it.each([
    ['niveau standard', { niveau: 'standard' as const, longueur: 0 }],
    ['longueur 50', { niveau: 'tout' as const, longueur: 50 }],
  ])('hors classement (%s) : le texte, rien d’envoyé', async (_nom, reglages) => {
    const b = await partieSolo({ capacites: { classement: true } }, reglages);
    expect(boite().hidden).toBe(false);
    expect(boite().querySelector('strong')?.textContent).toBe('Hors classement');
    expect(boite().textContent).toBe('Hors classement' + HORS_CLASSEMENT_TEXTE);
    expect(ops(b)).toEqual([]);
  });

  it('une longueur passée à « Tout » après la partie ne la rend pas comparable', async () => {
    const b = await partieSolo({ capacites: { classement: true } }, { niveau: 'tout', longueur: 20 });
    // Goes home while keeping the game, so that the length changes under a game already played;
    // versBilan then shows that same game.
    N.accueilSansQuitter();
    E.poserLongueur(0); // clic sur « Tout » à l'accueil, sans nouvelle partie
    N.versBilan();
    await laisserFinir();
    expect(boite().querySelector('strong')?.textContent).toBe('Hors classement');
    expect(ops(b)).toEqual([]);
  });

  it('comparable, 37 sur 40 : le score puis les dix meilleurs, noms en texte brut', async () => {
    // Each row tests a fallback: pseudo wins over nom, an empty pseudo gives way to nom, and no
    // name at all gives "anonyme". valeur serves when score is missing, but a score of 0 is kept
    // against valeur 5, so a mere falsy test would break the last row.
    const table = [
      { pseudo: 'Lou', nom: 'Louise', score: 40 },
      { pseudo: '', nom: 'Marc', score: 38 },
      { valeur: 12 },
      { pseudo: '<img src=x onerror=alert(1)>', score: 0, valeur: 5 },
    ];
    const b = await partieSolo({ capacites: { classement: true }, classement: { repond: table } });
    // The order is part of the contract: the score leaves first, then the ten best are requested,
    // so that the table can take it into account.
    expect(ops(b)).toEqual([
      { op: 'soumettreScore', args: [37, '40 images jugées'] },
      { op: 'classement', args: [10] },
    ]);
    expect(boite().querySelector('strong')?.textContent).toBe('Meilleurs yeux — mode solo');
    expect(lignes()).toEqual(['Lou — 40', 'Marc — 38', 'anonyme — 12', '<img src=x onerror=alert(1)> — 0']);
    expect(boite().querySelector('img')).toBeNull();
    // revenir au bilan renvoie le score et redemande la table, sans recompter
    N.reculer();
    N.avancer();
    N.avancer();
    await laisserFinir();
    expect(ops(b).map((a) => a.op)).toEqual(['soumettreScore', 'classement', 'soumettreScore', 'classement']);
    expect(E.MEM.finies).toBe(1);
  });

  // The table may come as a bare list, as above, or inside a scores member. No result at all is an
  // empty table under its title, not a failure.
  it.each([
    ['un membre scores', { repond: { ok: true, scores: [{ pseudo: 'Ana', score: 9 }] } }, ['Ana — 9']],
    ['aucun résultat : liste vide', { repond: undefined }, []],
  ])('table lue depuis %s', async (_nom, conduite: Conduite, attendu) => {
    await partieSolo({ capacites: { classement: true }, classement: conduite });
    expect(boite().querySelector('strong')?.textContent).toBe('Meilleurs yeux — mode solo');
    expect(lignes()).toEqual(attendu);
  });

  // The last column is the number of ranking calls. A failed sending stops at 1, since the table
  // is then not requested; a failed table means 2. A getter that throws shows that errors raised
  // while reading the rows must be caught as well, not just those of the call.
  it.each([
    ['envoi levé', { soumettreScore: 'leve' }, 1],
    ['envoi rejeté', { soumettreScore: 'rejette' }, 1],
    ['envoi refusé', { soumettreScore: { refuse: 'non' } }, 1],
    ['table levée', { classement: 'leve' }, 2],
    ['table rejetée', { classement: 'rejette' }, 2],
    ['table refusée', { classement: { refuse: 'non' } }, 2],
    ['table qui est un nombre', { classement: { repond: 3 } }, 2],
    ['table dont scores n’est pas une liste', { classement: { repond: { scores: 'x' } } }, 2],
    [
      'table dont la lecture lève',
      {
        classement: {
          repond: [
            {
              get pseudo(): string {
                throw new Error('piège');
              },
            },
          ],
        },
      },
      2,
    ],
  ] as const)('%s : « Classement indisponible pour le moment. »', async (_nom, conduites, nbAppels) => {
    const b = await partieSolo({ capacites: { classement: true }, ...conduites });
    // The comparison is with the whole text of the box, so neither the title nor a row already
    // written may remain beside the message.
    expect(boite().textContent).toBe(INDISPONIBLE);
    expect(ops(b)).toHaveLength(nbAppels);
  });

  it('envoi sans réponse : « Envoi du score… » reste, la table n’est pas demandée', async () => {
    const b = await partieSolo({ capacites: { classement: true }, soumettreScore: 'jamais' });
    // A promise that never settles is neither a success nor a failure: the waiting text must stay,
    // without the unavailable message.
    expect([boite().textContent, ops(b).map((a) => a.op)]).toEqual(['Envoi du score…', ['soumettreScore']]);
  });

  it('le bilan d’une partie en duel qui suit ne montre aucune boîte', async () => {
    const b = await partieSolo({ capacites: { classement: true } });
    expect(boite().hidden).toBe(false);
    clic(document.getElementById('bt-fin-accueil'));
    clic(document.getElementById('mode-duel'));
    jouer([true, true]);
    await laisserFinir();
    expect(boite().hidden).toBe(true);
    // The two calls are those of the solo game; the duel that followed must have added none.
    expect(ops(b)).toHaveLength(2);
  });

  it('une table arrivée après le début d’une autre partie ne remplit pas le bilan de celle-ci ; pour la même partie, elle le remplit', async () => {
    const b = await partieSolo({ capacites: { classement: true } });
    // les tables ne partent qu'à la main, dans l'ordre voulu
    const enAttente: ((v: unknown) => void)[] = [];
    // Replaced once the first summary is finished. From here each request stays pending and its
    // resolver joins enAttente, so the index is the order of the requests and the test chooses the
    // order of the replies.
    b.sdk!.classement = () => new Promise((ok) => enAttente.push(ok));
    const table = (nom: string) => ({ ok: true, scores: [{ pseudo: nom, score: 1 }] });

    // même partie montrée deux fois : les deux tables la remplissent, la dernière arrivée reste
    N.reculer();
    N.avancer();
    N.avancer();
    await laisserFinir();
    N.reculer();
    N.avancer();
    N.avancer();
    await laisserFinir();
    expect(enAttente).toHaveLength(2);
    // The second request is answered first, then the first one. Both belong to the same game, so
    // the late reply replaces the table: what decides is the game, not the age of the request.
    enAttente[1]({ ok: true, scores: [{ pseudo: 'Deuxième', score: 2 }] });
    await laisserFinir();
    expect(lignes()).toEqual(['Deuxième — 2']);
    enAttente[0](table('Première'));
    await laisserFinir();
    expect(lignes()).toEqual(['Première — 1']);

    // une autre partie commence pendant qu'une table est en route
    N.reculer();
    N.avancer();
    N.avancer();
    await laisserFinir();
    // The request at index 2 is still pending when the new game starts; the summary of that game
    // will make the one at index 3.
    clic(document.getElementById('bt-rejouer'));
    jouer(Array(40).fill(true));
    await laisserFinir();
    expect(enAttente).toHaveLength(4);
    enAttente[3](table('Nouvelle'));
    await laisserFinir();
    expect(lignes()).toEqual(['Nouvelle — 1']);
    // The old game's reply arrives last. By order of arrival alone it would win, as above, but it
    // belongs to another game and must leave the list untouched.
    enAttente[2](table('Ancienne'));
    await laisserFinir();
    expect(lignes()).toEqual(['Nouvelle — 1']);
  });

  it('un bilan solo sans réponse ne montre pas la boîte', async () => {
    // The ranking is granted and the length is full, so the missing answers are what keeps the box
    // hidden.
    monter(catalogue(20), { capacites: { classement: true } });
    E.poserLongueur(0);
    N.choisirMode('solo');
    N.versBilan();
    await laisserFinir();
    expect(boite().hidden).toBe(true);
  });
});
