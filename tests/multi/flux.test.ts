// @vitest-environment happy-dom
// La partie suivie par le flux de manche : chaque événement appliqué comme un
// état sondé, jamais deux fois ni à rebours quand flux et sondages se
// croisent ; le silence du flux dit le lien perdu et ramène le sondage ; une
// réponse pressée le lien coupé n'est jamais laissée sans mot.
import { afterEach, describe, expect, it } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as PM from '../../src/multi/etat';
import * as N from '../../src/jeu/navigation';
import { entrerEnPartie } from '../../src/multi/manches';
import { lancerSondageSalon } from '../../src/multi/salon';
import { poserHasard, poserHorloge } from '../../src/plateforme/horloge';
import type { Attente, Conduite } from '../aides/sdk-double';
import { cache, itemN, laisserFinir, manche, monterMulti, texte } from './aides';

afterEach(() => {
  poserHorloge(null);
  poserHasard(null);
});

const ETAT = {
  ok: true,
  code: 'ABCD2345',
  hote: false,
  reglages: { temps: 10, manches: 3, contexte: { graine: 99, niveau: 'tout', longueur: 20, mode: 'duels', appariement: 'meme' } },
};
const PERDU = 'Connexion perdue\u00a0: on réessaie…';

async function invite(juger: Conduite | Conduite[] = { repond: { ok: true, points: 730, ms: 3000 } }) {
  const b = monterMulti({
    capacites: { partie: true, succes: true, flux: true },
    partie: { courante: { repond: { ok: true, code: 'ABCD2345' } }, etat: { repond: ETAT }, manche: 'attend', juger, classement: 'jamais' },
  });
  await laisserFinir();
  return b;
}
type Banc = Awaited<ReturnType<typeof invite>>;

const sondages = (b: Banc) => b.ops().filter((o) => o === 'manche').length;
const dernierFlux = (b: Banc) => b.sdk.flux.at(-1)!;
/** Le sondage en route le plus récent (les plus anciens ont été abandonnés). */
function attenteManche(b: Banc): Attente | undefined {
  const i = b.sdk.attentes.map((a) => a.op).lastIndexOf('partie.manche');
  return i < 0 ? undefined : b.sdk.attentes.splice(i, 1)[0];
}
/** L'état commun d'une manche tel que le flux le pousse à un changement de phase (sans ok ni ligne à moi). */
function pousse(index: number, phase: string, resteMs: number, o: Record<string, unknown> = {}) {
  const m = manche({ index, item: itemN(index), phase, resteMs, ...o });
  delete m.ok;
  return m;
}

describe('la partie suivie par le flux', () => {
  it('le lancement poussé au salon entre en partie sur le même flux, sans attendre le sondage', async () => {
    const b = await invite();
    PM.poserPARTIE({ code: 'ABCD2345', reglages: ETAT.reglages });
    lancerSondageSalon();
    expect(b.sdk.flux.filter((f) => !f.arrete).map((f) => f.code)).toEqual(['ABCD2345']);
    const n = b.sdk.flux.length;
    // le sondage du salon reste en route ; le lancement vient du flux
    dernierFlux(b).pousser('manche', pousse(0, 'depart', 3000));
    expect([PM.synchro, PM.H?.index, b.sdk.flux.length, dernierFlux(b).arrete]).toEqual([true, 0, n, false]);
    // la réponse tardive du sondage du salon n'a plus de boucle où entrer
    attenteManche(b)?.repondre({ ok: true, lancee: false, salon: [] });
    await laisserFinir();
    expect(PM.synchro).toBe(true);
  });

  it('trois manches jouées sur le flux : chaque phase appliquée à l’heure, moins de sondages que de phases, mon verdict du serveur', async () => {
    const b = await invite();
    entrerEnPartie(null);
    const f = dernierFlux(b);
    const t0 = b.horloge.maintenant();
    f.pousser('etat', manche({ index: 0, phase: 'question', resteMs: 10000 }));
    attenteManche(b)?.repondre(manche({ index: 0, phase: 'question', resteMs: 10000 }));
    await laisserFinir();
    for (let k = 0; k < 3; k++) {
      const ouverture = t0 + k * 15000;
      expect([PM.H!.index, PM.H!.tQDebut]).toEqual([k, ouverture]);
      N.repondre(1);
      await laisserFinir();
      f.pousser('repondu', { index: k, repondu: 2 });
      expect(PM.H!.repondu).toBe(2);
      b.horloge.avancer(ouverture + 10000 - b.horloge.maintenant());
      f.pousser('manche', pousse(k, 'revelation', 5000, { classement: { top: [{ rang: 1, pseudo: 'Zoé', points: 900 }], classes: 2 } }));
      f.pousser('moi', { index: k, jaiRepondu: true, maReponse: 'ia', mesPoints: 730, monMs: 3000, resultat: { juste: true, points: 730, ms: 3000 }, classement: { rang: 2, pseudo: 'Moi', points: 730 * (k + 1) } });
      expect([E.revele, PM.CHOIX?.juste, PM.CHOIX?.points, PM.CLASSEMENT?.moi?.points]).toEqual([true, true, 730, 730 * (k + 1)]);
      // les sondages de veille répondent ce que le serveur dit à l'instant
      for (let i = 0; i < 5; i++) attenteManche(b)?.repondre(manche({ index: k, phase: 'revelation', resteMs: 5000 - (b.horloge.maintenant() - ouverture - 10000) }));
      await laisserFinir();
      b.horloge.avancer(5000);
      if (k < 2) f.pousser('manche', pousse(k + 1, 'question', 10000));
    }
    // le flux mène : au plus un sondage par manche, en plus du premier
    expect(sondages(b)).toBeLessThan(3 * 2);
    f.pousser('manche', { ...pousse(2, 'revelation', 0), finie: true, classement: { top: [], classes: 2 } });
    expect([PM.synchro, PM.finieVue, f.arrete]).toEqual([false, true, true]);
  });

  it('un sondage parti avant l’événement et arrivé après ne défait rien ; le même état deux fois ne compte qu’une fois', async () => {
    const b = await invite();
    entrerEnPartie(null);
    const f = dernierFlux(b);
    const vieux = attenteManche(b)!;
    f.pousser('etat', manche({ index: 0, phase: 'question', resteMs: 4000 }));
    N.repondre(2);
    await laisserFinir();
    b.horloge.avancer(4000);
    const revele = pousse(0, 'revelation', 5000, { chiffres: { repondu: 2, justes: 1, trompes: 1 } });
    f.pousser('manche', revele);
    f.pousser('moi', { index: 0, jaiRepondu: true, maReponse: 'photo', resultat: { juste: false, points: 0, ms: 1200 } });
    const verdict = texte('verdict');
    const juges = b.ops().filter((o) => o === 'juger').length;
    // la réponse du sondage d'avant la clôture : la question, sans ma réponse
    vieux.repondre(manche({ index: 0, phase: 'question', resteMs: 3900, repondu: 1 }));
    await laisserFinir();
    // le même état poussé de nouveau (un autre processus)
    f.pousser('manche', revele);
    expect([PM.PARTIE!.manche!.phase, E.revele, PM.CHOIX?.bouton, PM.CHOIX?.juste, PM.CHOIX?.refuse, PM.H!.repondu]).toEqual(['revelation', true, 2, false, undefined, 1]);
    expect(texte('verdict')).toBe(verdict);
    expect(b.ops().filter((o) => o === 'juger').length).toBe(juges);
    expect(E.reponses.size).toBe(1);
  });
});

describe('le flux se tait', () => {
  it('le silence dit le lien perdu, ramène le sondage, rouvre le flux de plus en plus tard ; le lien revenu, le bandeau s’en va', async () => {
    const b = await invite();
    entrerEnPartie(null);
    dernierFlux(b).pousser('etat', manche({ index: 0, phase: 'question', resteMs: 10000 }));
    attenteManche(b)?.repondre(manche({ index: 0, phase: 'question', resteMs: 10000 }));
    await laisserFinir();
    expect(cache('lien-etat')).toBe(true);
    const avant = sondages(b);
    // le SDK dit le silence 1,5 s après le dernier octet : le bandeau tout de suite, un sondage aussitôt
    b.horloge.avancer(1500);
    dernierFlux(b).pousser('silence');
    expect([cache('lien-etat'), texte('lien-etat'), dernierFlux(b).arrete]).toEqual([false, PERDU, true]);
    b.horloge.avancer(120);
    expect(sondages(b)).toBe(avant + 1);
    // réouvertures : après 1 s environ, puis 2 s, chacune muette (un mandataire qui garde tout)
    const ouvertures: number[] = [];
    for (let i = 0; i < 3; i++) {
      const n = b.sdk.flux.length;
      const t = b.horloge.maintenant();
      while (b.sdk.flux.length === n && b.horloge.maintenant() - t < 20000) b.horloge.avancer(50);
      ouvertures.push(b.horloge.maintenant() - t);
      b.horloge.avancer(1500);
      dernierFlux(b).pousser('silence');
    }
    expect(ouvertures[0]).toBeGreaterThanOrEqual(1000);
    expect(ouvertures[1]).toBeGreaterThan(ouvertures[0]!);
    expect(ouvertures[2]).toBeGreaterThan(ouvertures[1]!);
    expect(cache('lien-etat')).toBe(false);
    // un sondage répond : le bandeau s'en va, et le flux se rouvre vite
    for (const a of b.sdk.attentes.filter((x) => x.op === 'partie.manche')) a.repondre(manche({ index: 0, phase: 'revelation', resteMs: 100 }));
    b.sdk.attentes.length = 0;
    await laisserFinir();
    expect(cache('lien-etat')).toBe(true);
    const n = b.sdk.flux.length;
    b.horloge.avancer(1600);
    expect(b.sdk.flux.length).toBe(n + 1);
  });

  it('un flux fermé à l’ouverture (refusé, navigateur sans flux) : la page joue en sondant', async () => {
    const b = await invite();
    entrerEnPartie(null);
    dernierFlux(b).pousser('refus', { ok: false, error: 'Trop de flux', code: 'TROP_DE_FLUX' });
    dernierFlux(b).pousser('ferme');
    attenteManche(b)?.repondre(manche({ index: 0, phase: 'question', resteMs: 2000 }));
    await laisserFinir();
    // le rythme ordinaire du sondage : juste après la clôture
    b.horloge.avancer(2000 + 900);
    const a = attenteManche(b);
    expect(a).toBeDefined();
    a!.repondre(manche({ index: 0, phase: 'revelation', resteMs: 4100 }));
    await laisserFinir();
    expect([E.revele, PM.synchro]).toEqual([true, true]);
  });
});

describe('une réponse pressée le lien coupé', () => {
  it.each([
    ['le serveur ne l’a jamais reçue', { refuse: 'Trop tard : le chrono était écoulé.', code: 'TARD' } as Conduite, true],
    ['il l’avait reçue (l’acquittement s’était perdu)', { repond: { ok: true, deja: true, points: 730, ms: 3000 } } as Conduite, false],
  ])('%s : dit une fois le lien revenu, la manche suivante déjà ouverte', async (_nom, rejouee, dite) => {
    const b = await invite('jamais');
    entrerEnPartie(null);
    const f = dernierFlux(b);
    f.pousser('etat', manche({ index: 0, phase: 'question', resteMs: 5000 }));
    b.sdk.reglage.partie!.manche = 'jamais';
    N.repondre(1);
    await laisserFinir();
    // le lien tombe : le silence, des envois sans réponse jusqu'à la fin de la révélation
    b.horloge.avancer(1500);
    f.pousser('silence');
    b.horloge.avancer(5000 + 5000);
    expect(cache('lien-etat')).toBe(false);
    // rien n'est dit tant que le lien manque ; jamais « Temps écoulé — »
    expect(cache('tableau-gel')).toBe(true);
    expect(texte('verdict')).not.toContain('Temps écoulé');
    // le double ne pose pas « tard » sur un refus : le serveur le joint au sien
    b.sdk.reglage.partie!.juger = typeof rejouee === 'object' && 'refuse' in rejouee ? { repond: { ok: false, error: 'Trop tard', code: 'TARD', tard: true } } : rejouee;
    // le lien revient sur la manche suivante : le flux rouvert pousse son état
    b.horloge.avancer(2000);
    dernierFlux(b).pousser('etat', manche({ index: 1, item: itemN(1), phase: 'question', resteMs: 7000 }));
    await laisserFinir();
    expect([cache('lien-etat'), PM.H!.index]).toEqual([true, 1]);
    expect(b.ops().filter((o) => o === 'juger').at(-1)).toBe('juger');
    expect(b.sdk.appels.filter((a) => a.op === 'partie.juger').at(-1)!.args[0]).toBe(itemN(0));
    expect([cache('tableau-gel'), texte('tableau-gel')]).toEqual(dite ? [false, 'Image 1\u00a0: Réponse non envoyée à temps.'] : [true, '']);
    expect(PM.NON_ENVOYEES).toEqual(dite ? [0] : []);
    // à la fin, le bilan le redit à côté du classement de la partie
    b.sdk.reglage.partie!.classement = { repond: { ok: true, table: [{ rang: 1, pseudo: 'Moi', points: 0, bonnes: 0, total: 1, moi: true }], joueurs: 2 } };
    dernierFlux(b).pousser('manche', { ...pousse(1, 'revelation', 0), finie: true });
    expect(PM.finieVue).toBe(true);
    await laisserFinir();
    expect(texte('classement-partie').includes('Image 1\u00a0: Réponse non envoyée à temps.')).toBe(dite);
  });
});
