// @vitest-environment happy-dom
// Une partie à plusieurs jugée par la plateforme : pas d'ordre avant le
// lancement ; les images de chaque manche viennent de l'état de la partie (ou,
// sans lui, de chaque état de manche) ; la vérité arrive avec la révélation et
// à la fin. Le catalogue de la page n'a aucune réponse : un verdict lu sur
// place serait faux une fois sur deux.
import { afterEach, describe, expect, it } from 'vitest';
import { nomItem } from '../../src/catalogue/regle';
import type { Catalogue } from '../../src/catalogue/types';
import * as E from '../../src/jeu/etat';
import * as PM from '../../src/multi/etat';
import * as N from '../../src/jeu/navigation';
import { appliquerManche, entrerEnPartie } from '../../src/multi/manches';
import { REGLES_MODE } from '../../src/ordre/modes';
import { construirePartie } from '../../src/ordre/partie';
import type { EntreeDuel } from '../../src/ordre/types';
import { poserHasard, poserHorloge } from '../../src/plateforme/horloge';
import type { Conduite } from '../aides/sdk-double';
import { fr } from '../aides/typo';
import { $, catalogue, clic, laisserFinir, monterMulti, texte } from './aides';

// The clock and the random source are module state that outlives a test. Passing null clears
// whatever one test installed, so the next one does not start on a stopped clock or a fixed draw.
afterEach(() => {
  poserHorloge(null);
  poserHasard(null);
});

const VRAI = catalogue(12);
/**
 * The catalogue given to the page differs from VRAI in two ways: every pair gets the same k, and
 * the two f entries are swapped at even ranks (0, 2, 4…). Only odd ranks keep VRAI's order, so a
 * test that passes by reading this catalogue instead of the server's truth would show up as a
 * wrong verdict.
 */
const PLATEFORME: Catalogue = {
  version: VRAI.version,
  paires: VRAI.paires.map((p, i) => ({ ...p, k: 0, f: i % 2 === 0 ? [p.f[1], p.f[0]] : [p.f[0], p.f[1]] })),
};

/**
 * The seed 99, the length 20 and the 'meme' pairing are repeated in the construirePartie call
 * below. Change them together, or the announced context no longer describes the rounds in VRAIES.
 */
const CONTEXTE = { graine: 99, niveau: 'tout', longueur: 20, mode: 'duels', appariement: 'meme' };
const ETAT = { ok: true, code: 'ABCD2345', hote: false, reglages: { temps: 10, manches: 3, contexte: CONTEXTE } };
/** Les trois manches que le serveur a bâties, tirées du vrai catalogue. */
const VRAIES = construirePartie(VRAI.paires, 99, 20, 'meme').duels.slice(0, 3);
/**
 * Names in display order, A then B, with nothing saying which one is generated.
 */
const ENTREES = VRAIES.map((d) => [nomItem(d.a), nomItem(d.b)]);
/**
 * generee is a position in the displayed pair: 0 when A is the generated image, 1 when it is B.
 */
const verite = (d: EntreeDuel) => ({ generee: d.aIa ? 0 : 1, cle: d.cle });

/** Un état de manche de la plateforme : ses images, et sa vérité à la révélation. */
function manche(index: number, o: Record<string, unknown> = {}): Record<string, unknown> {
  // The truth is attached only in the 'revelation' phase, so a question state carries neither
  // generee nor cle. The index must be 0, 1 or 2, since VRAIES holds three rounds.
  const revele = o.phase === 'revelation' ? verite(VRAIES[index]) : {};
  return {
    ok: true,
    lancee: true,
    phase: 'question',
    resteMs: 10000,
    fenetreMs: 10000,
    pauseMs: 5000,
    index,
    item: ENTREES[index][0],
    images: ENTREES[index],
    total: 3,
    joueurs: 2,
    ...revele,
    ...o,
  };
}

/** Un invité au salon de la plateforme ; l'état de la partie lancée suit `etatLance`. */
async function auSalon(etatLance: Conduite = { repond: { ...ETAT, entrees: ENTREES } }) {
  // The first partie.etat answer has no entrees and the next one follows etatLance. partie.manche
  // is set to 'jamais' because the tests deliver round states themselves, through entrerEnPartie
  // and appliquerManche.
  const b = monterMulti(
    {
      capacites: { partie: true, seul: true, succes: true },
      partie: {
        courante: { repond: { ok: true, code: 'ABCD2345' } },
        etat: [{ repond: ETAT }, etatLance],
        manche: 'jamais',
        juger: { repond: { ok: true, points: 730, ms: 3000 } },
        classement: 'jamais',
      },
    },
    PLATEFORME,
  );
  await laisserFinir();
  return b;
}

describe('partie à plusieurs jugée par la plateforme', () => {
  it('avant le lancement, aucun ordre sur la page et rien à jouer seul', async () => {
    const b = await auSalon();
    expect(N.liste()).toEqual([]);
    N.choisirMode('duels');
    // The solo capability is on, so a missing 'seul.' call shows that choosing a mode in the lobby
    // starts nothing, not that solo play was unavailable.
    expect([E.pos, b.sdk.appels.some((a) => a.op.startsWith('seul.'))]).toEqual([E.INTRO, false]);
    expect(E.partie).toEqual({ duels: [], solo: [] });
  });

  it('une manche : voilée jusqu’à sa vérité, « Temps écoulé… » entre la fin du chrono et l’état révélé, puis le verdict du serveur', async () => {
    const b = await auSalon();
    entrerEnPartie(manche(0, { resteMs: 9000 }));
    await laisserFinir();
    expect(N.liste().map((d) => [nomItem((d as EntreeDuel).a), nomItem((d as EntreeDuel).b), d.voilee])).toEqual(
      ENTREES.map((e) => [...e, true]),
    );
    expect(E.pos).toBe(E.PREMIER);
    clic($('rep-1'));
    await laisserFinir();
    // Button 1 is sent as the name of image A with the answer 'ia'. Only the first two arguments
    // are compared.
    expect(b.sdk.appels.filter((a) => a.op === 'partie.juger').map((a) => a.args.slice(0, 2))).toEqual([[ENTREES[0][0], 'ia']]);
    // le chrono de la page finit : pas de vérité, pas de révélation
    b.horloge.avancer(9100);
    // The round had 9000 ms left and the clock moved 9100, so the question is over on the page's
    // side. Without the truth nothing may be revealed yet.
    expect([E.revele, PM.REVELE_IDX]).toEqual([false, -1]);
    expect(texte('verdict')).toBe(fr('Réponse enregistrée : A en attente du serveur…'));
    expect($('badge-a').textContent).toBe('');
    // The click claimed that A is generated, so the answer is right exactly when aIa is true. The
    // expectations below cover both cases, whichever way the seed falls.
    const juste = VRAIES[0].aIa;
    appliquerManche(manche(0, { phase: 'revelation', resteMs: 4500, resultat: { juste, points: juste ? 730 : 0, ms: 3000 } }), PM.GEN);
    expect(E.revele).toBe(true);
    const nom = VRAIES[0].aIa ? 'A' : 'B';
    expect(texte('verdict')).toBe(juste ? fr("Bien vu ! +730 points c'était " + nom) : "Raté. c'était " + nom + ' · 0 point');
    expect(texte(VRAIES[0].aIa ? 'badge-a' : 'badge-b')).toBe('GÉNÉRÉE PAR IA');
    expect(E.reponses.get(VRAIES[0].cle)).toBe(juste);
  });

  it('un état en retard, parti pendant la question, arrive après la fin du chrono : la vérité est redemandée sans attendre la fin de la pause', async () => {
    const b = await auSalon();
    entrerEnPartie(manche(0, { resteMs: 9000 }));
    await laisserFinir();
    // 9500 ms is 500 past the end of the question. The state applied next is stamped as requested
    // 800 ms earlier, around 8700, when the question was still open.
    b.horloge.avancer(9500);
    // l'état qu'un lien lent rend maintenant dit encore la question
    appliquerManche(manche(0, { resteMs: 200 }), PM.GEN, b.horloge.maintenant() - 800, b.horloge.maintenant());
    expect(E.revele).toBe(false);
    // A 500 ms timer is now pending: the page asks again shortly instead of sleeping through the
    // pause.
    expect(b.horloge.delais()).toContain(500);
    // révélée, la manche attend la fin de sa pause pour sonder de nouveau
    appliquerManche(manche(0, { phase: 'revelation', resteMs: 4400 }), PM.GEN, b.horloge.maintenant() - 100, b.horloge.maintenant());
    expect(E.revele).toBe(true);
    expect(b.horloge.delais()).not.toContain(500);
    // With 4400 ms of pause left and a 100 ms round trip, the next poll stays above 4000 ms even
    // if the whole trip is deducted.
    expect(b.horloge.delais().some((d) => d > 4000)).toBe(true);
  });

  it('sans l’état de la partie, les images de chaque manche suffisent : l’invité n’est pas bloqué', async () => {
    await auSalon({ refuse: 'Indisponible' });
    entrerEnPartie(manche(1, { resteMs: 9000 }));
    await laisserFinir();
    // Only the current round is known here, so the list has one entry, not three.
    expect(N.liste()).toHaveLength(1);
    expect([E.pos, $('etat-manche').hidden]).toEqual([E.PREMIER, true]);
    expect(nomItem((N.entreeCourante() as EntreeDuel).a)).toBe(ENTREES[1][0]);
    appliquerManche(manche(2, { resteMs: 9000 }), PM.GEN);
    expect(nomItem((N.entreeCourante() as EntreeDuel).b)).toBe(ENTREES[2][1]);
  });

  it('à la fin, les vérités de toutes les manches ; les images rejouées se jugent alors sur place, et le serveur l’apprend', async () => {
    const b = await auSalon();
    entrerEnPartie(manche(0, { resteMs: 9000 }));
    await laisserFinir();
    // la page n'a vu aucune révélation : la fin les donne toutes
    appliquerManche({ ok: true, lancee: true, finie: true, index: 2, total: 3, verites: VRAIES.map(verite) }, PM.GEN);
    expect(E.pos).toBe(N.bilanPos());
    // The page's catalogue cannot supply these fields reliably, so equality with VRAIES shows that
    // the final truths were merged into the entries.
    const vue = (d: EntreeDuel) => [d.cle, d.aIa, d.theme, nomItem(d.a)];
    expect(N.liste().map((d) => vue(d as EntreeDuel))).toEqual(VRAIES.map(vue));
    N.choisirMode('solo');
    // Choosing solo after the end changes nothing: the three duels stay in place for replay.
    expect([E.mode, N.liste().length]).toEqual(['duels', 3]);
    N.avancer();
    const d = N.entreeCourante()!;
    // Deliberately picks the wrong button, computed from VRAIES, so the false recorded below has
    // to come from the truth received at the end.
    N.repondre(REGLES_MODE.duels.bonBouton(VRAIES[0]) === 1 ? 2 : 1);
    expect(E.reponses.get(d.cle)).toBe(false);
    await laisserFinir();
    // No answer was given during the round, so this single call comes from the replay.
    expect(b.sdk.appels.filter((a) => a.op === 'partie.juger')).toHaveLength(1);
  });

  it('l’hôte lance sans envoyer d’items ; la vue de salle ne reçoit pas d’images', async () => {
    const b = monterMulti(
      {
        capacites: { partie: true, seul: true },
        partie: {
          courante: { refuse: '' },
          creer: { repond: { ok: true, code: 'HOTE2345', reglages: { temps: 10, manches: 3, contexte: CONTEXTE } } },
          manche: { repond: { ok: true, lancee: false, salon: [], joueurs: 1 } },
          demarrer: { repond: { ok: true } },
          salle: 'jamais',
        },
      },
      PLATEFORME,
    );
    await laisserFinir();
    clic($('bt-creer'));
    await laisserFinir();
    expect(N.liste()).toEqual([]);
    // Polling must stop answering before the launch; otherwise the earlier 'lancee: false' reply
    // could still come back after the start.
    b.sdk.reglage.partie!.manche = 'jamais';
    clic($('bt-salle'));
    clic($('bt-commencer'));
    await laisserFinir();
    // Gives one argument list per call. Thus [[]] means one call without arguments, and [[[]]] one
    // call whose only argument is an empty list.
    const args = (op: string) => b.sdk.appels.filter((a) => a.op === op).map((a) => a.args);
    expect(args('partie.demarrer')).toEqual([[]]);
    expect(args('partie.salle')).toEqual([[[]]]);
    expect(PM.synchro).toBe(true);
  });
});
