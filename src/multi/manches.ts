// Les manches synchronisées : le serveur mène. La page sonde l'état de la
// manche, en tire un horaire local qui fait tourner le chrono, la barre des
// points et la révélation sans attendre le sondage suivant, envoie sa seule
// réponse et ne la note qu'à la révélation, pour tout le monde à la fois.

import * as E from '../jeu/etat';
import { poserFocus } from '../jeu/focus';
import { bilanPos, charger, entreeCourante, liste, montrer, noterReponse, rendre } from '../jeu/navigation';
import type { Choix, Classement, EtatManche, LigneClassement } from '../jeu/types';
import { appelerHote } from '../plateforme/hote';
import { annuler, chaque, dans, hasard, maintenant } from '../plateforme/horloge';
import { debloquer } from '../progres/succes';
import { phaseLocale } from './horaire';
import { enPartie, groupePartie, itemDe, reponseDe } from './items';
import { peindreHud, peindrePied, peindreTableau, tableauDAttente } from './tableau';

export { phaseLocale, pointsA, POINTS_MAX, POINTS_MIN } from './horaire';

export const SALON_MS = 2000;
export const QUESTION_MS = 3000;
export const TIC_MS = 100;
export const MIN_SONDAGE_MS = 120;
export const RETIRE = "L'hôte vous a retiré de cette partie.";
export const ABSENTE =
  "Cette image n'existe pas dans votre version du jeu — rechargez la page pour rattraper la partie.";

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function cacher(id: string, oui = true): void {
  const el = $(id);
  if (el && el.hidden !== oui) el.hidden = oui;
}

const nombre = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const positif = (v: unknown, defaut: number): number => {
  const n = nombre(v);
  return n !== undefined && n > 0 ? n : defaut;
};

/** Un délai au hasard de 150 à 850 ms : sans lui, tous les joueurs sonderaient à la même milliseconde. */
export function gigue(): number {
  return 150 + hasard() * 700;
}

/** Le prochain sondage, jamais à moins de 120 ms ; un seul en attente. */
export function planifierSondage(ms: number, fn: () => void): void {
  if (E.sondeur !== null) annuler(E.sondeur);
  E.poserSondeur(
    dans(Math.max(MIN_SONDAGE_MS, ms), () => {
      E.poserSondeur(null);
      fn();
    }),
  );
}

export function planifier(ms: number): void {
  planifierSondage(ms, sonderManche);
}

export function stopperSondage(): void {
  E.avancerGEN();
  if (E.sondeur !== null) annuler(E.sondeur);
  if (E.horloge !== null) annuler(E.horloge);
  E.poserSondeur(null);
  E.poserHorlogeTic(null);
  cacher('hud');
  cacher('depart');
  cacher('etat-manche');
}

function marquerEnPartie(oui: boolean): void {
  document.body.classList.toggle('en-partie', oui);
}

export function entrerEnPartie(m: EtatManche | null): void {
  stopperSondage();
  E.poserSynchro(true);
  E.poserFinieVue(false);
  E.poserREVELE_IDX(-1);
  E.poserCHOIX(null);
  E.poserH(null);
  E.poserPhaseVue('');
  // la clé des réponses nomme maintenant le code de la partie
  charger();
  tableauDAttente();
  marquerEnPartie(true);
  cacher('hud', false);
  const info = $('depart-info');
  if (info) {
    info.textContent =
      E.tempsPartie + " s par image. Les points d'une bonne réponse tombent de 1000 à 100 pendant le chrono\u00a0; la réponse s'affiche à la fin.";
  }
  E.poserHorlogeTic(chaque(TIC_MS, tic));
  if (m) appliquerManche(m, E.GEN);
  else sonderManche();
}

/**
 * Retiré par l'hôte, au salon ou en pleine partie : plus de sondage ni de
 * réponse ; le salon le dit en clair, sans code ni joueurs, et garde
 * « Quitter le salon ».
 */
export function signalerRetrait(texte: string): void {
  stopperSondage();
  E.poserSynchro(false);
  E.poserH(null);
  E.poserCHOIX(null);
  E.poserCLASSEMENT(null);
  cacher('tableau');
  marquerEnPartie(false);
  $('ecran-salon')?.classList.add('retire');
  montrer('salon');
  const attente = $('salon-attente');
  if (attente) attente.textContent = texte || RETIRE;
  // le contrôle qui avait le focus vient de disparaître : le clavier reprend au titre
  const titre = $('salon-titre');
  if (titre && document.activeElement?.id !== 'bt-quitter-salon') poserFocus(titre);
}

export function sonderManche(): void {
  if (!enPartie()) return;
  const g = E.GEN;
  const code = E.PARTIE!.code;
  void appelerHote((o) => groupePartie(o).manche(code)).then((r) => {
    if (E.GEN !== g) return;
    if (r.code === 'RETIRE') {
      signalerRetrait(r.texte);
      return;
    }
    if (!r.ok) {
      planifier(SALON_MS);
      return;
    }
    appliquerManche(r.valeur as EtatManche, g);
  });
}

function lireClassement(v: unknown): Classement | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const ligne = (x: unknown): LigneClassement => (x !== null && typeof x === 'object' ? (x as LigneClassement) : {});
  return {
    top: Array.isArray(o.top) ? o.top.map(ligne) : [],
    moi: o.moi !== null && typeof o.moi === 'object' ? ligne(o.moi) : undefined,
    classes: nombre(o.classes) ?? 0,
  };
}

export function appliquerManche(m: EtatManche, g: number): void {
  // 1. une boucle plus ancienne, ou plus de partie
  if (g !== E.GEN || !E.PARTIE) return;
  // 2.
  E.PARTIE.manche = m;
  // 3.
  const cl = lireClassement(m.classement);
  if (cl) {
    E.poserCLASSEMENT(cl);
    peindreTableau();
  }
  // 4. la fin, une seule fois
  if (m.finie === true) {
    if (E.finieVue) return;
    E.poserFinieVue(true);
    stopperSondage();
    E.poserSynchro(false);
    cacher('tableau');
    marquerEnPartie(false);
    debloquer('multi-jouee');
    E.poserPos(bilanPos(), false);
    rendre();
    return;
  }
  // 5.
  if (m.lancee !== true) {
    planifier(SALON_MS);
    return;
  }
  // 6. la fin de la fenêtre de question, en heure locale
  const r = maintenant();
  const w = positif(m.fenetreMs, 10000);
  const p = positif(m.pauseMs, 5000);
  const reste = nombre(m.resteMs) ?? 0;
  const phase = m.phase;
  const tQFin = phase === 'depart' ? r + reste + w : phase === 'question' ? r + reste : r + reste - p;
  // 7, 8.
  const index = nombre(m.index) ?? 0;
  const item = typeof m.item === 'string' ? m.item : '';
  const nouvelle = !E.H || E.H.index !== index;
  E.poserH({
    index,
    item,
    total: nombre(m.total) ?? 0,
    fenetre: w,
    pause: p,
    tQDebut: tQFin - w,
    tQFin,
    tRevFin: tQFin + p,
    repondu: nombre(m.repondu) ?? 0,
    joueurs: nombre(m.joueurs) ?? 0,
  });
  // 9.
  if (nouvelle) {
    E.poserCHOIX(null);
    E.poserPhaseVue('');
    allerAManche(m);
  }
  // 10. reprise après un rechargement : le serveur garde ma réponse
  if (m.jaiRepondu === true && !(E.CHOIX && E.CHOIX.item === item)) {
    E.poserCHOIX({
      item,
      bouton: m.maReponse === 'photo' ? 2 : 1,
      points: nombre(m.mesPoints),
      ms: nombre(m.monMs),
      confirme: true,
    });
  }
  // 11. le verdict du serveur remplace le verdict local
  const res = m.resultat;
  const c = E.CHOIX;
  if (phase === 'revelation' && res !== null && typeof res === 'object' && c && c.item === item) {
    const v = res as Record<string, unknown>;
    const avant = c.juste;
    if (typeof v.juste === 'boolean') c.juste = v.juste;
    if (v.juste === true) c.points = nombre(v.points);
    const ms = nombre(v.ms);
    if (ms !== undefined) c.ms = ms;
    if (E.REVELE_IDX === index) {
      if (c.juste !== avant) peindrePied();
      // la révélation est passée : le verdict du serveur, arrivé après, compte aussi
      if (c.juste === true && c.confirme && c.ms !== undefined && c.ms < 2000) debloquer('multi-eclair');
    }
  }
  // 12.
  tic();
  // 13. au moins toutes les 3 s pendant une question, et juste après chaque changement de phase
  if (phase === 'question') planifier(Math.min(QUESTION_MS, reste + gigue()));
  else planifier(reste + gigue());
}

export function allerAManche(m: EtatManche): void {
  const l = liste();
  const i = l.findIndex((d) => itemDe(d) === m.item);
  const ligne = $('etat-manche');
  if (i < 0) {
    if (ligne) {
      ligne.textContent = ABSENTE;
      ligne.hidden = false;
    }
    // sans image précédente, l'écran de jeu n'est pas encore montré : le salon le dit aussi
    const salon = $('salon-attente');
    if (salon && $('app')?.hidden) salon.textContent = ABSENTE;
    return;
  }
  if (ligne) ligne.hidden = true;
  E.poserPos(E.PREMIER + i, false);
  rendre();
}

export function tic(): void {
  const h = E.H;
  if (!h) return;
  const t = maintenant();
  const ph = phaseLocale(t);
  const depart = $('depart');
  if (ph === 'depart') {
    if (depart?.hidden) depart.hidden = false;
    const n = String(Math.max(1, Math.ceil((h.tQDebut - t) / 1000)));
    const el = $('depart-n');
    if (el && el.textContent !== n) el.textContent = n;
  } else if (depart && !depart.hidden) {
    depart.hidden = true;
  }
  if ((ph === 'revelation' || ph === 'attente') && E.REVELE_IDX !== h.index) revelerManche();
  if (ph !== E.phaseVue) {
    E.poserPhaseVue(ph);
    peindrePied();
  }
  peindreHud(ph, t);
  const compte = $('suite-compte');
  if (compte) {
    const s = String(Math.max(0, Math.ceil((h.tRevFin - t) / 1000)));
    if (compte.textContent !== s) compte.textContent = s;
  }
}

export function revelerManche(): void {
  const h = E.H;
  if (!h || E.REVELE_IDX === h.index) return;
  const d = entreeCourante();
  if (!d || itemDe(d) !== h.item) return;
  E.poserREVELE_IDX(h.index);
  const c = E.CHOIX;
  if (c && c.item === h.item && !c.refuse) {
    // noté maintenant et non au clic : aucun succès ne trahit le verdict avant la fin du chrono
    const juste = noterReponse(d, c.bouton);
    if (c.juste === undefined) c.juste = juste;
    if (c.juste === true && c.confirme && c.ms !== undefined && c.ms < 2000) debloquer('multi-eclair');
  }
  E.poserRevele(true);
  rendre();
}

/** Lu à chaque fois : entre l'envoi et la réponse, la manche a pu changer. */
const choixEnCours = (): Choix | null => E.CHOIX;

export function choisirEnPartie(bouton: 1 | 2): void {
  const h = E.H;
  if (!h || E.CHOIX) return;
  if (phaseLocale(maintenant()) !== 'question') return;
  const d = entreeCourante();
  if (!d || itemDe(d) !== h.item) return;
  const choix: Choix = { item: h.item, bouton, confirme: false };
  E.poserCHOIX(choix);
  let envoi: unknown;
  try {
    const o = E.orpal;
    if (!o) throw new Error('sans plateforme');
    envoi = groupePartie(o).juger(h.item, reponseDe(bouton));
  } catch {
    E.poserCHOIX(null);
    envoi = undefined;
  }
  if (choixEnCours() === choix) {
    void appelerHote(() => envoi).then((r) => {
      if (choixEnCours() !== choix) return;
      if (!r.repondu) {
        E.poserCHOIX(null);
        peindrePied();
        tic();
        return;
      }
      const v = r.valeur !== null && typeof r.valeur === 'object' ? (r.valeur as Record<string, unknown>) : {};
      if (v.deja === true) {
        choix.confirme = true;
      } else if (v.tard === true) {
        choix.refuse = 'tard';
      } else if (r.ok) {
        choix.confirme = true;
        // le compte monte tout de suite, sinon il resterait à zéro jusqu'au sondage suivant
        if (E.H && E.H.index === h.index) E.H.repondu += 1;
        const pts = nombre(v.points);
        const ms = nombre(v.ms);
        if (pts !== undefined) choix.points = pts;
        if (ms !== undefined) choix.ms = ms;
      } else if (r.code === 'RETIRE') {
        signalerRetrait(r.texte);
        return;
      } else {
        // tout autre refus : la réponse est retirée, le joueur peut répondre de nouveau
        choix.refuse = 'erreur';
        E.poserCHOIX(null);
      }
      peindrePied();
      tic();
    });
  }
  peindrePied();
  tic();
}

export function quitterPartie(): void {
  stopperSondage();
  E.poserPARTIE(null);
  E.poserSynchro(false);
  E.poserH(null);
  E.poserCHOIX(null);
  E.poserREVELE_IDX(-1);
  E.poserCLASSEMENT(null);
  cacher('tableau');
  marquerEnPartie(false);
}
