// @vitest-environment happy-dom
// Manches synchronisées : l'horaire local tiré de chaque état, les phases, la
// réponse unique, la révélation pour tous, les générations, la fin.
import { afterEach, describe, expect, it } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as PM from '../../src/multi/etat';
import * as N from '../../src/jeu/navigation';
import { appliquerManche, entrerEnPartie, planifier, pointsA, quitterPartie } from '../../src/multi/manches';
import { itemDe } from '../../src/multi/items';
import { poserHasard, poserHorloge } from '../../src/plateforme/horloge';
import type { Conduite } from '../aides/sdk-double';
import { $, cache, clic, itemN, laisserFinir, manche, monterMulti, texte } from './aides';

// The clock and the random source are module-level settings shared by the whole file, so both go
// back to null after each test. A test that left its own in place would set the time for the next
// one.
afterEach(() => {
  poserHorloge(null);
  poserHasard(null);
});

/**
 * What partie.etat answers while the page is being mounted: a guest (hote false) in a game of
 * three manches. The code matches the one courante returns.
 */
const ETAT = {
  ok: true,
  code: 'ABCD2345',
  hote: false,
  reglages: { temps: 10, manches: 3, contexte: { graine: 99, niveau: 'tout', longueur: 20, mode: 'duels', appariement: 'meme' } },
};

/** Un invité dans le salon d'une partie ; les sondages de manche suivent `manche`. */
async function auSalon(
  manches: () => Conduite | Conduite[] = () => 'jamais',
  juger: Conduite | Conduite[] = { repond: { ok: true, points: 730, ms: 3000 } },
) {
  // The manche poll stays unanswered during mounting, so no round can be applied before the test
  // has chosen its own conduct. Judging and the ranking are set here once, since the tests only
  // swap the poll.
  const b = monterMulti({
    capacites: { partie: true, succes: true },
    partie: { courante: { repond: { ok: true, code: 'ABCD2345' } }, etat: { repond: ETAT }, manche: 'jamais', juger, classement: 'jamais' },
  });
  // Pending promises must settle first: mounting sends courante, then etat, then the salon's own
  // poll. Swapping the conduct earlier would let that first poll consume the first state meant for
  // the test.
  await laisserFinir();
  // le sondage du salon est parti ; les suivants suivent la conduite voulue
  b.sdk.reglage.partie!.manche = manches();
  return b;
}

/** Entre en partie avec cet état de manche. */
async function enJeu(o: Record<string, unknown>, juger?: Conduite | Conduite[]) {
  // Passing undefined selects the default, polls that never answer. The state handed to
  // entrerEnPartie is then the only one applied, unless the test applies another itself.
  const b = await auSalon(undefined, juger);
  entrerEnPartie(manche(o));
  await laisserFinir();
  return b;
}

/**
 * Counts unlock calls sent to the SDK, which is a different thing from the local record in
 * E.MEM.succes. Tests use it to prove that an unlock is sent once, or not at all.
 */
const compteSucces = (b: Awaited<ReturnType<typeof auSalon>>, id: string) =>
  b.sdk.appels.filter((a) => a.op === 'succes.debloquer' && a.args[0] === id).length;

describe('horaire local', () => {
  // The opening lies resteMs ahead and the close one window later: 2500 + 10000 = 12500. Seconds
  // left are rounded up, so 2500 ms already reads 3 and a 0 never appears.
  it('départ : reste 2500, fenêtre 10000 → ouverture 2,5 s plus tard, fermeture à 12,5 s ; 3, 2, 1', async () => {
    const b = await enJeu({ phase: 'depart', resteMs: 2500 });
    const t0 = b.horloge.maintenant();
    expect(PM.H!.tQDebut - t0).toBe(2500);
    expect(PM.H!.tQFin - t0).toBe(12500);
    expect(cache('depart')).toBe(false);
    const vus: string[] = [texte('depart-n')];
    // 25 steps of 100 ms land exactly on the opening at 2500 ms. A text is kept only when it
    // differs from the last one and the overlay is still visible, so the step that hides the
    // countdown adds nothing.
    for (let i = 0; i < 25; i++) {
      b.horloge.avancer(100);
      if (vus[vus.length - 1] !== texte('depart-n') && !cache('depart')) vus.push(texte('depart-n'));
    }
    expect(vus).toEqual(['3', '2', '1']);
    expect(cache('depart')).toBe(true);
    expect($('hud').className).toBe('hud');
    expect(document.body.classList.contains('en-partie')).toBe(true);
    expect(cache('app')).toBe(false);
  });

  // In a reveal, resteMs counts down the pause and not the window. With 1000 of 5000 ms left, 4000
  // ms of the pause have gone by, so the window closed 4000 ms ago and the reveal is due at once.
  it('révélation : reste 1000, pause 5000 → fin de fenêtre 4 s dans le passé, révélation tout de suite', async () => {
    const b = await enJeu({ phase: 'revelation', resteMs: 1000 });
    expect(b.horloge.maintenant() - PM.H!.tQFin).toBe(4000);
    expect(E.revele).toBe(true);
    expect(PM.REVELE_IDX).toBe(0);
  });

  it('une phase inconnue est prise pour une révélation', async () => {
    const b = await enJeu({ phase: 'pause-cafe', resteMs: 1000 });
    expect(b.horloge.maintenant() - PM.H!.tQFin).toBe(4000);
    expect(E.revele).toBe(true);
  });

  // A pauseMs of 0 counts as missing and becomes 5000, just like an absent value. A missing
  // resteMs is taken as 0, so the window closes right now and the reveal ends 5000 ms later.
  it('les défauts : sans fenêtre, pause ni reste, 10000 et 5000 ms', async () => {
    const b = await enJeu({ fenetreMs: undefined, pauseMs: 0, resteMs: undefined, phase: 'question' });
    const t = b.horloge.maintenant();
    expect([PM.H!.fenetre, PM.H!.pause, PM.H!.tQFin - t, PM.H!.tRevFin - t]).toEqual([10000, 5000, 0, 5000]);
  });

  // Points fall in a straight line from 1000 to 100 over the window: halfway, 1000 - 900 × 0.5 =
  // 550. Times outside the window are clamped, so 15000 still gives 100 and -300 gives no more
  // than 1000.
  it.each([
    [0, 1000],
    [5000, 550],
    [10000, 100],
    [15000, 100],
    [-300, 1000],
  ])('pointsA(%i) = %i', (ms, attendu) => {
    // With no round known, pointsA falls back on a 10000 ms window. Clearing H also removes any
    // round left by an earlier test, whose window could change the expected numbers.
    PM.poserH(null);
    expect(pointsA(ms)).toBe(attendu);
  });
});

describe('sondages', () => {
  // Entering the game has already scheduled a poll, and two more requests follow. One timer must
  // remain, at the 120 ms floor; stacked timers would multiply the polls with every state
  // received.
  it('délai calculé de 50 ms porté à 120 ms ; un seul sondage en attente', async () => {
    const b = await enJeu({});
    planifier(50);
    planifier(50);
    expect(b.horloge.delais()).toEqual([120]);
  });

  // Polls aim just past the next change: 1000 ms left plus 500 of jitter gives 1500, and a reveal
  // with 4000 left gives 4500. A long question is capped at 3000 instead of waiting 9500. A game
  // not yet launched is asked again after a flat 2000.
  it.each([
    ['question longue', { phase: 'question', resteMs: 9000 }, 3000],
    ['question brève', { phase: 'question', resteMs: 1000 }, 1500],
    ['révélation', { phase: 'revelation', resteMs: 4000 }, 4500],
    // l'état qui a montré le lancement n'a pas d'heure d'envoi : un sondage de plus pendant le départ affine l'horloge
    ['départ, état du salon', { phase: 'depart', resteMs: 2000 }, 500],
    ['pas lancée', { lancee: false }, 2000],
  ])('prochain sondage, %s → %s ms (gigue 500)', async (_nom, o, attendu) => {
    const b = await enJeu(o);
    expect(b.horloge.delais()).toEqual([attendu]);
  });

  // The conducts are consumed one per poll. A refusal and a null answer both prove that the link
  // works, so they wait 2000 ms and hide the notice. A rejected promise and a synchronous throw
  // both count as a lost link: 1000 + 500 = 1500 ms, with the notice shown.
  it('un refus : nouvel essai 2000 ms plus tard, sans message ; une panne : 1000 ms plus la gigue, et le lien perdu est dit', async () => {
    const b = await auSalon(() => [{ repond: manche({ phase: 'question', resteMs: 9000 }) }, { refuse: 'x' }, 'rejette', 'leve', { repond: null }, 'jamais']);
    entrerEnPartie(null);
    await laisserFinir();
    expect(PM.H).not.toBeNull();
    const vus: [number[], boolean][] = [];
    for (let i = 0; i < 4; i++) {
      // Advancing by exactly the pending delay fires one poll per turn, whatever delay the
      // previous answer led to.
      b.horloge.avancer(b.horloge.delais()[0]);
      await laisserFinir();
      vus.push([b.horloge.delais(), cache('lien-etat')]);
    }
    expect(vus).toEqual([
      [[2000], true],
      [[1500], false],
      [[1500], false],
      [[2000], true],
    ]);
    // The window had 9000 ms left. The loop used 3000 + 2000 + 1500 + 1500 = 8000, so these last
    // 1000 ms reach the close. The reveal comes from the local schedule alone, since no poll after
    // the first brought a usable state.
    b.horloge.avancer(1000);
    expect(cache('etat-manche')).toBe(true);
    // pendant ce temps l'horaire local a fait tourner le chrono jusqu'à la révélation
    expect(E.revele).toBe(true);
    expect($('hud').className).toBe('hud revelation rien');
  });

  // The 'attend' conduct parks each call in attentes until the test answers it, which lets the
  // first generation's reply arrive after the second has begun. The old reply carries index 2, so
  // applying it by mistake would show in H.
  it('une réponse tardive d’une génération plus ancienne est jetée', async () => {
    const b = await auSalon(() => 'attend');
    entrerEnPartie(null);
    const vieille = b.sdk.attentes.shift()!;
    // on ressort puis on rentre : nouvelle génération
    entrerEnPartie(null);
    vieille.repondre(manche({ index: 2, item: itemN(2) }));
    await laisserFinir();
    expect(PM.H).toBeNull();
    b.sdk.attentes.shift()!.repondre(manche());
    await laisserFinir();
    expect(PM.H!.index).toBe(0);
  });

  // The late reply must neither restore the round nor schedule another poll, hence the check that
  // no timer is pending. Leaving has to invalidate the generation, because a call already sent
  // cannot be taken back.
  it('après avoir quitté, un sondage en vol ne change rien', async () => {
    const b = await auSalon(() => 'attend');
    entrerEnPartie(null);
    quitterPartie();
    b.sdk.attentes.shift()!.repondre(manche());
    await laisserFinir();
    expect([PM.H, PM.PARTIE, PM.synchro]).toEqual([null, null, false]);
    expect(b.horloge.enAttente()).toBe(0);
    expect(document.body.classList.contains('en-partie')).toBe(false);
  });
});

describe('manches', () => {
  // The index alone decides whether a round is new. A later state with the same index refreshes
  // the times and the count but must keep CHOIX, or each poll would wipe the player's answer. A
  // new index clears it and moves on by one image.
  it('deux états du même index gardent la réponse ; un nouvel index l’efface et montre la nouvelle image', async () => {
    const b = await enJeu({ resteMs: 9000 });
    clic($('rep-1'));
    await laisserFinir();
    expect(PM.CHOIX?.bouton).toBe(1);
    appliquer(b, manche({ resteMs: 7000, repondu: 1 }));
    expect(PM.CHOIX?.bouton).toBe(1);
    const avant = E.pos;
    appliquer(b, manche({ index: 1, item: itemN(1), resteMs: 9000 }));
    expect(PM.CHOIX).toBeNull();
    expect(E.pos).toBe(avant + 1);
    expect(E.revele).toBe(false);
    expect(texte('pos-n')).toBe('2');
    expect(texte('pos-t')).toBe('3');
  });

  it('une deuxième pression ne change rien ; une pression après la fenêtre non plus', async () => {
    const b = await enJeu({ resteMs: 500 });
    clic($('rep-2'));
    clic($('rep-1'));
    await laisserFinir();
    expect(PM.CHOIX?.bouton).toBe(2);
    expect(b.sdk.appels.filter((a) => a.op === 'partie.juger')).toHaveLength(1);
    appliquer(b, manche({ index: 1, item: itemN(1), resteMs: 500 }));
    // 600 ms go past the 500 ms left, so the window is closed. N.repondre is then called directly,
    // which shows that the refusal does not rest on the state of the buttons. The single judging
    // call is the one from the first round.
    b.horloge.avancer(600);
    N.repondre(1);
    expect(PM.CHOIX).toBeNull();
    expect(b.sdk.appels.filter((a) => a.op === 'partie.juger')).toHaveLength(1);
  });

  // The server accepts the answer at once, yet nothing is recorded until the 5000 ms run out.
  // Recording earlier would give the verdict away through the successes. The 1500 ms are fast
  // enough for multi-eclair, so only the wrong answer withholds it.
  it('répondre n’est noté qu’à la révélation : pas de succès avant la fin du chrono', async () => {
    const b = await enJeu({ resteMs: 5000 }, { repond: { ok: true, points: 900, ms: 1500 } });
    const d = N.entreeCourante()!;
    // Picks the button that is not the right one, whatever side the shuffled order gave it, so the
    // test does not depend on the seed.
    const faux = N.bonBouton(d) === 1 ? 2 : 1;
    N.repondre(faux);
    await laisserFinir();
    expect(E.reponses.size).toBe(0);
    expect(Object.keys(E.MEM.succes)).toEqual([]);
    expect(texte('verdict')).toBe('Réponse enregistrée\u00a0: ' + (faux === 1 ? 'A' : 'B') + ' verdict à la fin du chrono');
    b.horloge.avancer(5000);
    expect(E.revele).toBe(true);
    expect(E.reponses.get(d.cle)).toBe(false);
    expect(Object.keys(E.MEM.succes).sort()).toEqual(['premier-pas', 'premiere-erreur']);
    expect(compteSucces(b, 'multi-eclair')).toBe(0);
  });

  // 1999 is the last value under the strict limit of 2000. The success waits for the reveal even
  // though the server confirmed the answer long before, and the unlock is sent once.
  it('« multi-eclair » à la révélation, pour une bonne réponse confirmée en moins de 2000 ms du serveur', async () => {
    const b = await enJeu({ resteMs: 9000 }, { repond: { ok: true, points: 950, ms: 1999 } });
    N.repondre(N.bonBouton(N.entreeCourante()!));
    await laisserFinir();
    expect('multi-eclair' in E.MEM.succes).toBe(false);
    b.horloge.avancer(9000);
    expect('multi-eclair' in E.MEM.succes).toBe(true);
    expect(compteSucces(b, 'multi-eclair')).toBe(1);
  });

  // The last column is the change expected in the count of players who answered, starting from 4.
  // Only a newly accepted answer adds one, giving 5. An answer already received is confirmed
  // without being counted twice, and a late one stays as the choice but unconfirmed, marked
  // 'tard'.
  it.each([
    ['accepté', { repond: { ok: true, points: 730, ms: 3000 } }, { confirme: true, points: 730, ms: 3000 }, 1],
    ['déjà reçu', { repond: { ok: false, deja: true } }, { confirme: true }, 0],
    ['trop tard', { repond: { ok: false, tard: true } }, { confirme: false, refuse: 'tard' }, 0],
  ])('juger %s', async (_nom, conduite, attendu, plus) => {
    const b = await enJeu({ resteMs: 9000, repondu: 4 }, conduite as Conduite);
    N.repondre(1);
    await laisserFinir();
    expect(PM.CHOIX).toMatchObject(attendu);
    expect(PM.H!.repondu).toBe(4 + plus);
    expect(texte('hud-repondu')).toBe(String(4 + plus));
    void b;
  });

  // The first call fails and the second is told the answer was already received. After a failure
  // the choice is removed and the buttons are freed, so that the second press really sends a
  // second call; both are counted at the end.
  it.each([
    ['un autre refus', { refuse: 'bizarre' } as Conduite],
    ['une levée sur-le-champ', 'leve' as Conduite],
  ])('%s retire la réponse : on peut répondre de nouveau', async (_nom, conduite) => {
    const b = await enJeu({ resteMs: 9000 }, [conduite, { repond: { ok: false, deja: true } }]);
    N.repondre(1);
    await laisserFinir();
    expect(PM.CHOIX).toBeNull();
    expect($('rep-1').hasAttribute('aria-disabled')).toBe(false);
    N.repondre(2);
    await laisserFinir();
    expect(PM.CHOIX).toMatchObject({ bouton: 2, confirme: true });
    expect(b.sdk.appels.filter((a) => a.op === 'partie.juger')).toHaveLength(2);
  });

  // The answer is shown before any confirmation, so a silent server leaves confirme at false while
  // the bar is already frozen.
  it('un juger qui ne répond jamais laisse la réponse en attente, la barre figée', async () => {
    await enJeu({ resteMs: 7000 }, 'jamais');
    N.repondre(1);
    await laisserFinir();
    expect(PM.CHOIX).toMatchObject({ bouton: 1, confirme: false });
    expect($('hud').className).toBe('hud fige');
  });

  // With no local memory of the press, CHOIX is rebuilt from the state: 'photo' is button 2, and
  // points and time are the server's. The figures agree with the scale: 1000 - 900 × 0.431 is
  // about 612.
  it('après un rechargement, la réponse du serveur revient avec la barre figée sur ses points', async () => {
    await enJeu({ resteMs: 6000, jaiRepondu: true, maReponse: 'photo', mesPoints: 612, monMs: 4310 });
    expect(PM.CHOIX).toEqual({ item: itemN(0), bouton: 2, points: 612, ms: 4310, confirme: true });
    expect($('hud').className).toBe('hud fige');
    expect(texte('hud-points-txt')).toBe("612 pts si c'est juste");
    expect(texte('verdict')).toBe('Réponse enregistrée\u00a0: B verdict à la fin du chrono');
    expect($('rep-2').classList.contains('choisi')).toBe(true);
    expect($('rep-1').getAttribute('aria-disabled')).toBe('true');
  });

  // The local order says wrong, then the server's result says right, and the server wins. The
  // state comes for the same index after the reveal was drawn, so applying it must repaint the
  // footer and the points and not only update CHOIX.
  it('le verdict du serveur remplace le verdict local, et le pied est repeint', async () => {
    const b = await enJeu({ resteMs: 2000 }, { repond: { ok: true, points: 800, ms: 2500 } });
    const d = N.entreeCourante()!;
    const faux = N.bonBouton(d) === 1 ? 2 : 1;
    N.repondre(faux);
    await laisserFinir();
    b.horloge.avancer(2000);
    expect(PM.CHOIX?.juste).toBe(false);
    expect(texte('verdict')).toContain('Raté.');
    appliquer(b, manche({ phase: 'revelation', resteMs: 4500, resultat: { juste: true, points: 800, ms: 2500 } }));
    expect(PM.CHOIX).toMatchObject({ juste: true, points: 800 });
    expect(texte('verdict')).toContain('Bien vu\u00a0! +800 points');
    expect(texte('hud-points-txt')).toBe('+800 pts');
  });

  // The item matches no image of the mounted catalogue. Since no image can take its place, the
  // salon stays on screen and has to carry the message itself, and a press records nothing.
  it('une première image absente : le salon, encore à l’écran, le dit aussi', async () => {
    await enJeu({ resteMs: 9000, item: 'ffffffffffff' });
    expect(cache('ecran-salon')).toBe(false);
    expect(texte('salon-attente')).toBe("Cette image n'existe pas dans votre version du jeu — rechargez la page pour rattraper la partie.");
    N.repondre(1);
    expect(PM.CHOIX).toBeNull();
  });

  it('une image absente de l’ordre : le message, aucune réponse ; la manche connue suivante l’efface', async () => {
    const b = await enJeu({ resteMs: 9000 });
    appliquer(b, manche({ index: 1, item: 'ffffffffffff', resteMs: 9000 }));
    expect(cache('etat-manche')).toBe(false);
    expect(texte('etat-manche')).toBe("Cette image n'existe pas dans votre version du jeu — rechargez la page pour rattraper la partie.");
    N.repondre(1);
    expect(PM.CHOIX).toBeNull();
    // 10000 ms go past the 9000 ms window. REVELE_IDX stays at -1, because a round whose image is
    // unknown has no reveal to make.
    b.horloge.avancer(10000);
    expect(PM.REVELE_IDX).toBe(-1);
    // Index 2 follows a round that was never shown, so the position must come from the item itself
    // and not from adding one to the last position.
    appliquer(b, manche({ index: 2, item: itemN(2), resteMs: 9000 }));
    expect(cache('etat-manche')).toBe(true);
    expect(itemDe(N.entreeCourante()!)).toBe(itemN(2));
  });

  // A poll can bring the finished state again, so ending must be done once: one summary, one
  // unlock, both timers cleared. The game itself is kept although synchro is off, because the
  // ranking still needs its code.
  it('« finie » deux fois : le bilan une fois, « multi-jouee » une fois, la partie gardée', async () => {
    const b = await enJeu({ resteMs: 9000 });
    let bilans = 0;
    new MutationObserver(() => {
      if (!cache('ecran-bilan')) bilans++;
    }).observe($('ecran-bilan'), { attributes: true, attributeFilter: ['hidden'] });
    appliquer(b, { ok: true, lancee: true, finie: true, classement: { top: [{ rang: 1, pseudo: 'Zoé', points: 900, moi: true }], classes: 2 } });
    appliquer(b, { ok: true, lancee: true, finie: true });
    await laisserFinir();
    expect(E.pos).toBe(N.bilanPos());
    expect(bilans).toBe(1);
    expect(compteSucces(b, 'multi-jouee')).toBe(1);
    expect([PM.synchro, cache('tableau'), cache('hud'), document.body.classList.contains('en-partie')]).toEqual([false, true, true, false]);
    expect(PM.PARTIE?.code).toBe('ABCD2345');
    expect([PM.sondeur, PM.horloge]).toEqual([null, null]);
    expect(b.ops()).toContain('classement');
  });

  // Index 2 of 3 is the last round, so the footer announces the ranking instead of a next image.
  // Seconds are rounded up: 4200 ms reads 5, and after 1300 more, 2900 ms reads 3.
  it('la dernière manche compte vers « Classement final dans … »', async () => {
    const b = await enJeu({ index: 2, total: 3, phase: 'revelation', resteMs: 4200 });
    expect(texte('suite')).toBe('Classement final dans 5 s');
    b.horloge.avancer(1300);
    expect(texte('suite-compte')).toBe('3');
  });

  // In a synchronised game only the applied states and the local schedule may move the position or
  // reveal. A local move would put this player on another image than the rest.
  it('pendant la partie, rien ne bouge : flèches, grille et « Révéler » sont sans effet', async () => {
    await enJeu({ resteMs: 9000 });
    const pos = E.pos;
    N.avancer();
    N.reculer();
    N.allerA(5);
    expect([E.pos, E.revele]).toEqual([pos, false]);
    expect(cache('grille')).toBe(true);
  });

  it('le bouton d’accueil quitte la partie ; rien n’est envoyé', async () => {
    const b = await enJeu({ resteMs: 9000 });
    const avant = b.ops().length;
    clic($('o-accueil'));
    expect([PM.PARTIE, PM.synchro, E.pos]).toEqual([null, false, E.INTRO]);
    expect(cache('tableau')).toBe(true);
    expect(b.ops().length).toBe(avant);
  });
});

// The code 'RETIRE' is what marks a removal; the words are only shown. The same kind of refusal
// with another code, tested below, merely gives the answer back.
describe('retiré par l’hôte en pleine partie', () => {
  const RETIRE = { refuse: "L'hôte vous a retiré de cette partie.", code: 'RETIRE' };

  it.each<[string, () => Promise<Awaited<ReturnType<typeof auSalon>>>]>([
    ['au sondage de la manche', async () => {
      // The first poll opens a round and the second is refused, so advancing by the pending delay
      // brings the removal in the middle of a question.
      const b = await auSalon(() => [{ repond: manche({ resteMs: 9000 }) }, RETIRE]);
      entrerEnPartie(null);
      await laisserFinir();
      b.horloge.avancer(b.horloge.delais()[0]!);
      await laisserFinir();
      return b;
    }],
    ['à sa réponse', async () => {
      const b = await enJeu({ resteMs: 9000 }, RETIRE);
      // The pressed button holds the focus when its screen disappears. The focus must then move to
      // the salon's title, or a keyboard user would be left on a hidden element.
      ($('rep-1') as HTMLButtonElement).focus();
      clic($('rep-1'));
      await laisserFinir();
      return b;
    }],
  ])('%s : le salon le lit en clair, sans code ni joueurs ; plus de sondage ni de réponse', async (_nom, retirer) => {
    const b = await retirer();
    expect(cache('ecran-salon')).toBe(false);
    expect(cache('app')).toBe(true);
    expect($('ecran-salon').classList.contains('retire')).toBe(true);
    expect(texte('salon-attente')).toBe("L'hôte vous a retiré de cette partie.");
    expect([cache('tableau'), cache('hud'), document.body.classList.contains('en-partie'), PM.synchro]).toEqual([true, true, false, false]);
    expect(document.activeElement).toBe($('salon-titre'));
    const avant = b.ops().length;
    // Thirty seconds exceed every polling delay seen above, the longest being 4500 ms, so a poll
    // left running would show up here.
    b.horloge.avancer(30_000);
    await laisserFinir();
    expect(b.ops().length).toBe(avant);
    expect(b.horloge.enAttente()).toBe(0);
    // « Quitter le salon » ramène à l'accueil, la partie oubliée
    clic($('bt-quitter-salon'));
    expect([PM.PARTIE, E.pos]).toEqual([null, E.INTRO]);
  });

  it('un autre refus de la réponse ne retire personne : le joueur peut répondre de nouveau', async () => {
    await enJeu({ resteMs: 9000 }, { refuse: 'x', code: 'AUTRE' });
    clic($('rep-1'));
    await laisserFinir();
    expect([PM.CHOIX, PM.synchro, cache('app')]).toEqual([null, true, false]);
    expect($('ecran-salon').classList.contains('retire')).toBe(false);
  });
});

/** Applique un état comme le sondage en cours le ferait. */
function appliquer(_b: unknown, m: Record<string, unknown>): void {
  appliquerManche(m, PM.GEN);
}
