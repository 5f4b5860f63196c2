// @vitest-environment happy-dom
// Sur un réseau difficile : un état en retard ne repousse pas l'horaire, une
// autre chronologie l'emporte, la manche suivante s'ouvre sans sondage, une
// réponse n'est jamais jugée avant que le serveur l'ait, elle est gardée et
// renvoyée quand le lien revient, une requête bloquée est abandonnée.
import { afterEach, describe, expect, it } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as PM from '../../src/multi/etat';
import * as N from '../../src/jeu/navigation';
import { appliquerManche, entrerEnPartie } from '../../src/multi/manches';
import { maintenant, poserHasard, poserHorloge } from '../../src/plateforme/horloge';
import type { Attente, Conduite } from '../aides/sdk-double';
import { $, cache, itemN, laisserFinir, manche, monterMulti, texte } from './aides';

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

async function invite(juger: Conduite | Conduite[] = { repond: { ok: true, points: 730, ms: 3000 } }) {
  const b = monterMulti({
    capacites: { partie: true, succes: true },
    partie: { courante: { repond: { ok: true, code: 'ABCD2345' } }, etat: { repond: ETAT }, manche: 'jamais', juger, classement: 'jamais' },
  });
  await laisserFinir();
  return b;
}
type Banc = Awaited<ReturnType<typeof invite>>;

/** La requête de manche en attente de réponse (la plus ancienne). */
function enAttente(b: Banc): Attente {
  const i = b.sdk.attentes.findIndex((a) => a.op === 'partie.manche');
  expect(i).toBeGreaterThanOrEqual(0);
  return b.sdk.attentes.splice(i, 1)[0]!;
}
const sondages = (b: Banc) => b.ops().filter((o) => o === 'manche').length;
const jugements = (b: Banc) => b.ops().filter((o) => o === 'juger').length;
const nomBon = () => (N.bonBouton(N.entreeCourante()!) === 1 ? 'A' : 'B');

/**
 * Un serveur dont la fenêtre de la manche 0 se ferme à l'heure `fin` : son
 * état de manche, tel qu'il l'aurait écrit à l'instant t.
 */
function serveur(fin: number) {
  return (t: number, o: Record<string, unknown> = {}) => {
    const cycle = 15000;
    const k = Math.max(0, Math.floor((t - (fin - 10000)) / cycle));
    const ferme = fin + k * cycle;
    const question = t < ferme;
    return manche({ index: k, item: itemN(k), phase: question ? 'question' : 'revelation', resteMs: question ? ferme - t : ferme + 5000 - t, ...o });
  };
}

describe('l’horaire ne fait que s’améliorer', () => {
  it('un état retenu 2,4 s après un bon ne repousse pas la révélation', async () => {
    const b = await invite();
    b.sdk.reglage.partie!.manche = 'attend';
    const t0 = b.horloge.maintenant();
    // une fin qui ne tombe pas sur un tic de la page
    const etat = serveur(t0 + 6050);
    entrerEnPartie(null);
    // aller-retour de 60 ms : le serveur a répondu 10 ms après l'envoi, la réponse a mis 50 ms
    b.horloge.avancer(60);
    enAttente(b).repondre(etat(t0 + 10));
    await laisserFinir();
    // la plus tôt que l'état permet : l'aller de 10 ms près
    expect(PM.H!.tQFin).toBe(t0 + 6040);
    // le sondage suivant : le serveur répond aussitôt, mais la réponse reste 2,4 s en route
    b.horloge.avancer(b.horloge.delais().find((d) => d > 1500)!);
    const t1 = b.horloge.maintenant();
    const retenue = enAttente(b);
    b.horloge.avancer(2400);
    retenue.repondre(etat(t1));
    await laisserFinir();
    // il borne mieux par le bas, sans rien repousser
    expect(PM.H!.tQFin).toBe(t0 + 6050);
    // la révélation tombe à l'heure du serveur, à la milliseconde (pas au tic suivant)
    b.horloge.avancer(t0 + 6050 - b.horloge.maintenant() - 1);
    expect(E.revele).toBe(false);
    b.horloge.avancer(1);
    expect(E.revele).toBe(true);
  });

  it.each([
    ['une autre manche', () => manche({ index: 2, item: itemN(2), phase: 'question', resteMs: 8000 }), 2, 8000],
    ['une autre phase', () => manche({ index: 0, phase: 'revelation', resteMs: 5000 }), 0, 0],
  ])('un état qui dit %s : l’horaire suit', async (_nom, etat, index, reste) => {
    const b = await invite();
    b.sdk.reglage.partie!.manche = 'attend';
    const t0 = b.horloge.maintenant();
    entrerEnPartie(null);
    b.horloge.avancer(50);
    enAttente(b).repondre(serveur(t0 + 9000)(t0 + 25));
    await laisserFinir();
    b.horloge.avancer(b.horloge.delais().find((d) => d > 1500)!);
    const t1 = b.horloge.maintenant();
    b.horloge.avancer(50);
    enAttente(b).repondre(etat());
    await laisserFinir();
    expect(PM.H!.index).toBe(index);
    expect(PM.H!.tQFin).toBe(t1 + reste);
    expect(texte('pos-n')).toBe(String(index + 1));
    expect(E.revele).toBe(reste === 0);
  });
});

describe('la manche suivante', () => {
  it('s’ouvre à la fin de la révélation sans attendre de sondage, son image déjà chargée ; l’état suivant confirme', async () => {
    const b = await invite();
    const t0 = b.horloge.maintenant();
    entrerEnPartie(manche({ phase: 'revelation', resteMs: 2000 }));
    const suivante = N.liste()[1]! as { a: { img: string }; b: { img: string } };
    // chargée d'avance pendant la manche 1
    expect([E.enCache.has(suivante.a.img), E.enCache.has(suivante.b.img)]).toEqual([true, true]);
    b.sdk.reglage.partie!.manche = 'attend';
    const avant = sondages(b);
    b.horloge.avancer(2000 - 1);
    expect(PM.H!.index).toBe(0);
    b.horloge.avancer(1);
    // aucun état reçu entre-temps : l'ouverture vient de l'horaire
    expect(b.sdk.attentes.filter((a) => a.op === 'partie.manche')).toHaveLength(sondages(b) - avant);
    expect([PM.H!.index, PM.H!.item, texte('pos-n'), $('hud').className, E.revele]).toEqual([1, itemN(1), '2', 'hud', false]);
    expect(PM.H!.tQDebut).toBe(t0 + 2000);
    // on répond à la manche ouverte d'avance ; l'état de la manche 2 confirme sans rien défaire
    N.repondre(1);
    await laisserFinir();
    expect(b.sdk.appels.filter((a) => a.op === 'partie.juger').map((a) => a.args[0])).toEqual([itemN(1)]);
    const pos = E.pos;
    b.horloge.avancer(1000);
    enAttente(b).repondre(manche({ index: 1, item: itemN(1), resteMs: 8900, repondu: 3, jaiRepondu: true, maReponse: 'ia', mesPoints: 730, monMs: 3000 }));
    await laisserFinir();
    expect([E.pos, PM.CHOIX?.bouton, PM.CHOIX?.confirme, PM.H!.repondu]).toEqual([pos, 1, true, 3]);
  });

});

describe('une réponse, une seule fois, jamais jugée avant le serveur', () => {
  it('pressée hors ligne : gardée, « envoyée », le lien perdu dit ; renvoyée au retour, comptée avec les points du serveur', async () => {
    const b = await invite(['rejette', { repond: { ok: true, points: 751, ms: 2100, deja: true } }]);
    entrerEnPartie(manche({ resteMs: 9000 }));
    window.dispatchEvent(new Event('offline'));
    expect([cache('lien-etat'), texte('lien-etat')]).toEqual([false, 'Connexion perdue\u00a0: on réessaie…']);
    expect($('lien-etat').getAttribute('aria-live')).toBe('polite');
    const bon = N.bonBouton(N.entreeCourante()!);
    N.repondre(bon);
    await laisserFinir();
    expect(PM.CHOIX).toMatchObject({ bouton: bon, confirme: false });
    expect(texte('verdict')).toBe('Réponse envoyée\u00a0: ' + nomBon() + ' en attente du serveur…');
    expect($('rep-1').getAttribute('aria-disabled')).toBe('true');
    // le lien revient : la même réponse repart aussitôt
    b.horloge.avancer(200);
    window.dispatchEvent(new Event('online'));
    await laisserFinir();
    expect(jugements(b)).toBe(2);
    expect(b.sdk.appels.filter((a) => a.op === 'partie.juger').map((a) => a.args.slice(0, 2))).toEqual([
      [itemN(0), bon === 1 ? 'ia' : 'photo'],
      [itemN(0), bon === 1 ? 'ia' : 'photo'],
    ]);
    expect(cache('lien-etat')).toBe(true);
    expect(texte('verdict')).toBe('Réponse enregistrée\u00a0: ' + nomBon() + ' verdict à la fin du chrono');
    b.horloge.avancer(9000);
    expect(texte('verdict')).toBe('Bien vu\u00a0! +751 points c\'était ' + nomBon());
    expect(texte('hud-points-txt')).toBe('+751 pts');
    expect(E.reponses.get(N.entreeCourante()!.cle)).toBe(true);
  });

  it('restée en route : le lien est dit perdu à 1,5 s, sans renvoi ; acquittée, le bandeau s’en va', async () => {
    const b = await invite('attend');
    entrerEnPartie(manche({ resteMs: 9000 }));
    N.repondre(1);
    await laisserFinir();
    b.horloge.avancer(1499);
    expect(cache('lien-etat')).toBe(true);
    b.horloge.avancer(1);
    expect([cache('lien-etat'), texte('verdict')]).toEqual([false, 'Réponse envoyée\u00a0: A en attente du serveur…']);
    const i = b.sdk.attentes.findIndex((a) => a.op === 'partie.juger');
    b.sdk.attentes.splice(i, 1)[0]!.repondre({ ok: true, points: 730, ms: 3000 });
    await laisserFinir();
    expect([cache('lien-etat'), texte('verdict'), jugements(b)]).toEqual([true, 'Réponse enregistrée\u00a0: A verdict à la fin du chrono', 1]);
  });

  it('jamais arrivée : pas de verdict à la révélation, puis « Réponse non envoyée à temps. » quand le serveur dit ne rien avoir', async () => {
    const b = await invite('rejette');
    entrerEnPartie(manche({ resteMs: 4000 }));
    N.repondre(1);
    await laisserFinir();
    // renvoyée à chaque essai tant que la révélation n'est pas finie
    for (let i = 0; i < 3; i++) {
      b.horloge.avancer(1500);
      await laisserFinir();
    }
    expect(jugements(b)).toBe(4);
    expect(E.revele).toBe(true);
    expect(texte('verdict')).toBe('Réponse envoyée\u00a0: A c\'était ' + nomBon() + ' · en attente du serveur…');
    expect([$('hud').className, texte('hud-points-txt')]).toEqual(['hud revelation rien', '…']);
    expect(E.reponses.size).toBe(0);
    entrerEtat(manche({ phase: 'revelation', resteMs: 3500 }));
    expect(texte('verdict')).toBe('Réponse non envoyée à temps. c\'était ' + nomBon() + ' · 0 point');
    expect($('verdict').className).toBe('verdict faux');
    expect(texte('hud-points-txt')).toBe('Pas de réponse');
    // plus rien n'est renvoyé
    const n = jugements(b);
    b.horloge.avancer(3000);
    await laisserFinir();
    expect(jugements(b)).toBe(n);
  });
});

describe('une requête bloquée', () => {
  it('est abandonnée à 2,5 s et redemandée (à 1,5 s le lien déjà perdu), une seule en route ; sa réponse tardive est jetée', async () => {
    const b = await invite();
    b.sdk.reglage.partie!.manche = 'attend';
    const avant = sondages(b);
    entrerEnPartie(null);
    expect(b.sdk.appels.filter((a) => a.op === 'partie.manche').at(-1)!.args).toEqual(['ABCD2345', { delaiMs: 2500 }]);
    b.horloge.avancer(1499);
    expect(cache('lien-etat')).toBe(true);
    b.horloge.avancer(1);
    expect(cache('lien-etat')).toBe(false);
    b.horloge.avancer(1000);
    const t = b.horloge.maintenant();
    b.horloge.avancer(120);
    expect(sondages(b) - avant).toBe(2);
    // le lien déjà perdu : la suivante est abandonnée plus tôt, à 1,5 s
    b.horloge.avancer(1499);
    expect(sondages(b) - avant).toBe(2);
    b.horloge.avancer(1 + 120);
    expect(sondages(b) - avant).toBe(3);
    const [vieille, autre, neuve] = [enAttente(b), enAttente(b), enAttente(b)];
    vieille.repondre(manche({ index: 2, item: itemN(2) }));
    autre.repondre(manche({ index: 2, item: itemN(2) }));
    await laisserFinir();
    expect(PM.H).toBeNull();
    neuve.repondre(manche({ resteMs: 7000 }));
    await laisserFinir();
    expect([PM.H!.index, cache('lien-etat'), cache('app')]).toEqual([0, true, false]);
    expect(PM.H!.tQFin).toBe(t + 120 + 1620 + 7000);
  });

  it('coupée par le SDK à son délai, juste avant la garde : redemandée aussitôt, le lien perdu au délai court ; refusée d’emblée : après une pause', async () => {
    const b = await invite();
    b.sdk.reglage.partie!.manche = 'attend';
    const avant = sondages(b);
    entrerEnPartie(null);
    b.horloge.avancer(2450);
    enAttente(b).rejeter();
    await laisserFinir();
    b.horloge.avancer(120);
    expect(sondages(b) - avant).toBe(2);
    expect(b.sdk.appels.filter((a) => a.op === 'partie.manche').at(-1)!.args).toEqual(['ABCD2345', { delaiMs: 1500 }]);
    // injoignable d'emblée : pas de rafale, le prochain après la pause et la gigue
    b.horloge.avancer(10);
    enAttente(b).rejeter();
    await laisserFinir();
    b.horloge.avancer(1100);
    expect(sondages(b) - avant).toBe(2);
    b.horloge.avancer(800);
    expect(sondages(b) - avant).toBe(3);
  });
});

/** Un état appliqué comme le sondage en cours le ferait, aller-retour nul. */
function entrerEtat(m: Record<string, unknown>): void {
  appliquerManche(m, PM.GEN, maintenant(), maintenant());
}
