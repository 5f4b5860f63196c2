// Les manches synchronisées : le serveur mène. La page sonde l'état de la
// manche, en tire une estimation de l'horloge du serveur qui ne fait que
// s'améliorer, et de là un horaire local qui fait tourner le chrono, la barre
// des points, la révélation et l'ouverture de la manche suivante sans attendre
// le sondage suivant. Elle envoie sa seule réponse, la garde et la renvoie
// tant que le serveur ne l'a pas acquittée, et ne la note qu'à la révélation.

import * as E from '../jeu/etat';
import * as PM from './etat';
import { poserFocus } from '../jeu/focus';
import { bilanPos, charger, entreeCourante, liste, montrer, noterReponse, rendre } from '../jeu/navigation';
import type { Choix, Classement, EtatManche, Horaire, LigneClassement } from './types';
import { estMode } from '../ordre/modes';
import { appelerHote } from '../plateforme/hote';
import { annuler, chaque, dans, hasard, maintenant, type Jeton } from '../plateforme/horloge';
import { debloquer } from '../progres/succes';
import { affiner, finFenetre, phaseLocale } from './horaire';
import { MIN_SONDAGE_MS, QUESTION_MS, SALON_MS } from './regles-manche.js';
import { enPartie, groupePartie, itemDe, reponseDe } from './items';
import { peindreChiffres, peindreHud, peindrePied, peindreTableau, tableauDAttente, texteNonEnvoyees } from './tableau';
import { estVoilee } from '../ordre/voile';
import { oublierOrdre, prendreEntrees, prendreImages, prendreVerite, prendreVerites, refaireOrdre } from './verites';
import { fermerFlux, fluxVivant, rouvrirBientot, suivreFlux, type EvenementFlux } from './flux';

export { phaseLocale, pointsA, POINTS_MAX, POINTS_MIN } from './horaire';

export { MIN_SONDAGE_MS, QUESTION_MS, SALON_MS };
export const TIC_MS = 100;
/** Une requête restée sans réponse si longtemps est abandonnée et redemandée. */
export const ABANDON_MS = 2500;
/** Une requête en route depuis si longtemps : le lien est tenu pour perdu, la page le dit. */
export const LIEN_LENT_MS = 1500;
/** Après une panne, en partie : le prochain essai, plus la gigue. */
export const REPRISE_MS = 1000;
/** La page a ouvert la manche un rien avant le serveur : la même réponse repart après ce délai. */
export const RELANCE_MS = 250;
export const LIEN_PERDU = 'Connexion perdue\u00a0: on réessaie…';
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
  if (PM.sondeur !== null) annuler(PM.sondeur);
  PM.poserSondeur(
    dans(Math.max(MIN_SONDAGE_MS, ms), () => {
      PM.poserSondeur(null);
      fn();
    }),
  );
}

export function planifier(ms: number): void {
  planifierSondage(ms, sonderManche);
}

/** Arrête toute boucle ; garderFlux : le salon passe la main au jeu sur le même flux. */
export function stopperSondage(garderFlux = false): void {
  if (!garderFlux) fermerFlux();
  PM.avancerGEN();
  finRequete();
  requete++;
  annulerEnvoi();
  if (PM.sondeur !== null) annuler(PM.sondeur);
  if (PM.horloge !== null) annuler(PM.horloge);
  if (bord !== null) annuler(bord);
  bord = null;
  PM.poserSondeur(null);
  PM.poserHorlogeTic(null);
  cacher('hud');
  cacher('depart');
  cacher('etat-manche');
  PM.poserLienPerdu(false);
  peindreLien();
}

function marquerEnPartie(oui: boolean): void {
  document.body.classList.toggle('en-partie', oui);
}


/** La requête de manche en route (son jeton) et sa garde : une seule à la fois. */
let requete = 0;
let garde: Jeton | null = null;

function finRequete(): void {
  if (garde !== null) annuler(garde);
  garde = null;
}

/** Le bandeau du lien perdu, montré seulement en partie. */
function peindreLien(): void {
  const el = $('lien-etat');
  if (!el) return;
  const voir = PM.synchro && PM.lienPerdu;
  if (voir && el.textContent !== LIEN_PERDU) el.textContent = LIEN_PERDU;
  if (el.hidden === voir) el.hidden = !voir;
}

/** Le serveur a répondu (vrai) ou ne répond plus (faux). */
function lien(ok: boolean): void {
  if (PM.lienPerdu !== ok) return;
  PM.poserLienPerdu(!ok);
  peindreLien();
  // une réponse gardée part dès que le lien revient ; le flux muet est rouvert sans attendre
  if (ok) {
    relancerReponse();
    resoudreSuspens();
    rouvrirBientot();
  }
  peindreNonEnvoyees();
}

let ecouteReseau = false;

/** Le navigateur sait quand il perd le réseau : inutile d'attendre une requête pour le dire. */
function ecouterReseau(): void {
  if (ecouteReseau || typeof window === 'undefined') return;
  ecouteReseau = true;
  window.addEventListener('offline', () => {
    if (PM.synchro) lien(false);
  });
  window.addEventListener('online', () => {
    if (!PM.synchro) return;
    planifier(MIN_SONDAGE_MS);
    relancerReponse();
  });
}

/** Le mode de l'hôte : un invité joue toujours la partie dans le mode où elle a été lancée. */
function modeDeLHote(): void {
  const c = PM.PARTIE?.reglages?.contexte;
  const m = c !== null && typeof c === 'object' ? (c as Record<string, unknown>).mode : undefined;
  if (estMode(m) && m !== E.mode) E.poserMode(m);
}

export function entrerEnPartie(m: EtatManche | null): void {
  stopperSondage(true);
  modeDeLHote();
  PM.poserSynchro(true);
  PM.poserFinieVue(false);
  PM.poserREVELE_IDX(-1);
  PM.poserCHOIX(null);
  PM.poserH(null);
  PM.poserESTIME(null);
  PM.poserPhaseVue('');
  PM.poserVU(-1);
  PM.poserNonEnvoyees([]);
  suspens.length = 0;
  peindreNonEnvoyees();
  ecouterReseau();
  // la plateforme a bâti l'ordre : la page n'en a encore rien
  if (E.jugeServeur) {
    oublierOrdre();
    demanderEntrees();
  }
  // la clé des réponses nomme maintenant le code de la partie
  charger();
  tableauDAttente();
  marquerEnPartie(true);
  cacher('hud', false);
  const info = $('depart-info');
  if (info) {
    info.textContent =
      PM.tempsPartie + " s par image. Les points d'une bonne réponse tombent de 1000 à 100 pendant le chrono\u00a0; la réponse s'affiche à la fin.";
  }
  PM.poserHorlogeTic(chaque(TIC_MS, tic));
  // le flux pousse chaque phase ; le sondage reste, seul quand le flux se tait
  if (PM.PARTIE) suivreFlux(PM.PARTIE.code, recevoirEnPartie);
  if (m) appliquerManche(m, PM.GEN);
  else sonderManche();
}

/** Le dernier état commun reçu par le flux : les lignes de chacun (« moi ») s'y ajoutent. */
let commun: EtatManche | null = null;

/** Un événement du flux, pendant la partie : appliqué comme un état sondé, par les mêmes étapes. */
export function recevoirEnPartie(ev: EvenementFlux): void {
  if (!PM.synchro || !PM.PARTIE) return;
  const g = PM.GEN;
  const d = ev.donnees !== null && typeof ev.donnees === 'object' ? (ev.donnees as Record<string, unknown>) : null;
  if (ev.type === 'silence') {
    // plus un octet depuis 1,5 s, battement compris : le lien est perdu, on sonde tout de suite
    if (d?.avaitParle === true) lien(false);
    planifier(MIN_SONDAGE_MS);
    return;
  }
  if (ev.type === 'ferme') {
    planifier(MIN_SONDAGE_MS);
    return;
  }
  lien(true);
  if (!d) return;
  if (ev.type === 'refus') {
    if (d.code === 'RETIRE') signalerRetrait(typeof d.error === 'string' ? d.error : '');
    return;
  }
  if (ev.type === 'etat') {
    if (d.ok !== true) return;
    commun = d;
    // demandé à l'ouverture du flux : le serveur l'a écrit entre l'ouverture et l'arrivée
    appliquerManche(d, g, ev.ouvert, ev.arrivee, 'flux');
  } else if (ev.type === 'manche') {
    const attente = nombre(d.dansMs);
    if (attente !== undefined && attente > 0) {
      // parti en avance (une ouverture, la fin) : tenu jusqu'à son heure, puis pris comme s'il arrivait alors
      const { dansMs: _d, ...aLHeure } = d;
      dans(attente, () => {
        if (PM.GEN === g) recevoirEnPartie({ ...ev, donnees: aLHeure, arrivee: ev.arrivee + attente });
      });
      return;
    }
    const m: EtatManche = { ok: true, ...d, commun: true };
    commun = m;
    // poussé : écrit avant son arrivée, à une heure inconnue ; il ne borne l'horloge que par le haut
    appliquerManche(m, g, undefined, ev.arrivee, 'flux');
  } else if (ev.type === 'moi') {
    appliquerMoi(d);
  } else if (ev.type === 'repondu') {
    const h = PM.H;
    const n = nombre(d.repondu);
    if (h && n !== undefined && d.index === h.index && n > h.repondu) h.repondu = n;
  } else if (ev.type === 'classement') {
    const h = PM.H;
    if (h && d.index === h.index && commun && commun.index === d.index) {
      // une grande partie : les chiffres de la manche suivent la révélation avec le classement
      const ajout: EtatManche = { classement: d.classement, ...(d.chiffres !== null && typeof d.chiffres === 'object' ? { chiffres: d.chiffres } : {}) };
      commun = { ...commun, ...ajout };
      if (PM.PARTIE.manche?.index === d.index) PM.PARTIE.manche = { ...PM.PARTIE.manche, ...ajout };
      prendreClassement(commun);
      peindreChiffres();
    }
  }
}

/** Ma ligne, poussée à moi seul : ajoutée au dernier état de sa manche, par les étapes de ma réponse et du verdict. */
function appliquerMoi(d: Record<string, unknown>): void {
  const base = PM.PARTIE?.manche;
  const h = PM.H;
  if (!base || !h || base.index !== d.index || h.index !== d.index || base.lancee !== true) return;
  const cl = base.classement !== null && typeof base.classement === 'object' ? (base.classement as Record<string, unknown>) : null;
  // l'hôte reçoit le classement entier, avec le numéro de chacun (pour retirer un joueur)
  const hote = d.classementHote !== null && typeof d.classementHote === 'object' ? d.classementHote : null;
  const { classementHote: _h, ...ligne } = d;
  const m: EtatManche = { ...base, ...ligne, commun: undefined, classement: hote ?? (cl && d.classement ? { ...cl, moi: d.classement } : base.classement) };
  // le reste de la phase d'après l'horaire local : l'état de base est plus vieux
  m.resteMs = m.phase === 'question' ? Math.max(0, h.tQFin - maintenant()) : Math.max(0, h.tRevFin - maintenant());
  PM.PARTIE!.manche = m;
  if (E.jugeServeur) prendreVeritesDe(m);
  prendreClassement(m);
  const lu = lireEtat(m);
  reprendreMaReponse(m, lu);
  prendreVerdict(m, lu);
  tic();
}

/** Le rang d'un état dans la chronologie : manche, puis phase ; la fin après tout. */
function rangDe(m: EtatManche): number {
  if (m.finie === true) return Number.POSITIVE_INFINITY;
  if (m.lancee !== true) return -1;
  const i = nombre(m.index) ?? 0;
  return i * 3 + (m.phase === 'depart' ? 0 : m.phase === 'question' ? 1 : 2);
}

/**
 * Plateforme : les images de toutes les manches, de l'état de la partie. Sans
 * lui, celles que porte chaque état de manche suffisent : un invité n'attend
 * jamais cette réponse pour jouer.
 */
function demanderEntrees(): void {
  const g = PM.GEN;
  const code = PM.PARTIE?.code;
  if (!code) return;
  void appelerHote((o) => groupePartie(o).etat(code)).then((r) => {
    if (g !== PM.GEN || !r.ok || !prendreEntrees((r.valeur as Record<string, unknown>).entrees)) return;
    refaireOrdre();
    // l'image de la manche en cours manquait peut-être à l'ordre : elle y est maintenant
    const h = PM.H;
    const d = entreeCourante();
    if (h && PM.synchro && (!d || itemDe(d) !== h.item)) allerAManche({ item: h.item });
  });
}

/** Plateforme : les images et la vérité que porte un état de manche ; l'ordre est refait quand elles changent. */
function prendreVeritesDe(m: EtatManche): void {
  const index = nombre(m.index);
  let change = false;
  if (index !== undefined && m.lancee === true && prendreImages(index, m.images)) change = true;
  if (index !== undefined && (m.phase === 'revelation' || m.finie === true) && prendreVerite(index, m)) change = true;
  if (m.finie === true && prendreVerites(m.verites)) change = true;
  if (change) refaireOrdre();
}

/**
 * Retiré par l'hôte, au salon ou en pleine partie : plus de sondage ni de
 * réponse ; le salon le dit en clair, sans code ni joueurs, et garde
 * « Quitter le salon ».
 */
export function signalerRetrait(texte: string): void {
  stopperSondage();
  PM.poserSynchro(false);
  PM.poserH(null);
  PM.poserCHOIX(null);
  PM.poserCLASSEMENT(null);
  PM.poserESTIME(null);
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
  const g = PM.GEN;
  const code = PM.PARTIE!.code;
  const jeton = ++requete;
  const envoi = maintenant();
  finRequete();
  const abandon = () => {
    garde = null;
    if (jeton !== requete || PM.GEN !== g) return;
    requete++;
    // le flux vit : ce sondage de veille attendra la manche suivante
    if (fluxVivant() && PM.H) planifier(PM.H.fenetre + PM.H.pause + gigue());
    else planifier(MIN_SONDAGE_MS);
  };
  // le lien déjà perdu, on réessaie plus tôt : le bandeau s'en va vite quand il revient
  const delai = PM.lienPerdu ? LIEN_LENT_MS : ABANDON_MS;
  if (PM.lienPerdu) garde = dans(LIEN_LENT_MS, abandon);
  // en route trop longtemps : le lien est perdu ; plus longtemps encore : abandonnée, redemandée
  else
    garde = dans(LIEN_LENT_MS, () => {
      garde = dans(ABANDON_MS - LIEN_LENT_MS, abandon);
      // le flux qui vit dit le lien mieux qu'un sondage lent (son silence le dira perdu)
      if (jeton === requete && PM.GEN === g && !fluxVivant()) lien(false);
    });
  // le SDK coupe la connexion au même délai : une requête abandonnée n'occupe plus le lien
  void appelerHote((o) => groupePartie(o).manche(code, { delaiMs: delai })).then((r) => {
    // abandonnée, ou d'une boucle plus ancienne
    if (jeton !== requete || PM.GEN !== g) return;
    finRequete();
    if (r.code === 'RETIRE') {
      signalerRetrait(r.texte);
      return;
    }
    if (!r.ok) {
      if (r.repondu || !fluxVivant()) lien(r.repondu);
      // restée sans réponse jusqu'à son délai (le SDK l'a coupée avant la garde) : redemandée
      // aussitôt, comme abandonnée ; refusée ou injoignable d'emblée : après une pause
      const coupee = !r.repondu && maintenant() - envoi >= delai - TIC_MS;
      planifier(r.repondu ? SALON_MS : coupee ? MIN_SONDAGE_MS : REPRISE_MS + gigue());
      return;
    }
    lien(true);
    appliquerManche(r.valeur as EtatManche, g, envoi, maintenant());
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

/** L'horaire de la manche index, tiré de l'estimation de l'horloge du serveur. */
function horaireDe(index: number, item: string, total: number, repondu: number, joueurs: number): Horaire {
  const e = PM.ESTIME!;
  const fin = finFenetre(e, index);
  return { index, item, total, fenetre: e.fenetre, pause: e.pause, tQDebut: fin - e.fenetre, tQFin: fin, tRevFin: fin + e.pause, repondu, joueurs };
}

/** Le temps qui reste dans la phase locale en cours. */
function resteLocal(t: number): number {
  const h = PM.H;
  if (!h) return 0;
  const ph = phaseLocale(t);
  if (ph === 'depart') return h.tQDebut - t;
  if (ph === 'question') return h.tQFin - t;
  if (ph === 'revelation') return h.tRevFin - t;
  return 0;
}

/**
 * Applique un état de manche de la génération g. envoi et arrivee sont les
 * heures locales de la requête ; sans envoi (l'état qui a montré le
 * lancement), l'état ne borne l'horloge que d'un côté. Chaque étape est
 * nommée plus bas, dans l'ordre où elle passe.
 */
export function appliquerManche(m: EtatManche, g: number, envoi?: number, arrivee = maintenant(), depuis: 'sondage' | 'flux' = 'sondage'): void {
  // une boucle plus ancienne, ou plus de partie
  if (g !== PM.GEN || !PM.PARTIE) return;
  // plus ancien que l'état déjà appliqué (un sondage parti avant l'événement poussé, ou l'inverse) :
  // il borne encore l'horloge, rien de plus ; sauf s'il dit une autre chronologie
  const rang = rangDe(m);
  if (rang < PM.VU && m.lancee === true) {
    const neuve = recalerHorloge(lireEtat(m), envoi, arrivee);
    if (!neuve) {
      tic();
      if (depuis === 'sondage') sonderApres(envoi);
      return;
    }
    PM.poserESTIME(null);
  }
  PM.poserVU(Math.max(rang < PM.VU ? -1 : PM.VU, rang));
  if (E.jugeServeur) prendreVeritesDe(m);
  // un état en retard sur la manche que la page a déjà ouverte ne la remplace pas (voir montrerManche)
  if (m.finie === true || m.lancee !== true) PM.PARTIE.manche = m;
  prendreClassement(m);
  if (m.finie === true) {
    finirPartie();
    return;
  }
  if (m.lancee !== true) {
    if (depuis === 'sondage') planifier(SALON_MS);
    return;
  }
  const lu = lireEtat(m);
  const neuve = recalerHorloge(lu, envoi, arrivee);
  const { enRetard, nouvelle, item } = montrerManche(m, lu, neuve);
  if (nouvelle) ouvrirManche(m, item);
  if (!enRetard) {
    reprendreMaReponse(m, lu);
    prendreVerdict(m, lu);
  }
  // les chiffres de la manche arrivent avec l'état révélé, parfois après la révélation locale
  peindreChiffres();
  tic();
  // un événement poussé ne touche pas au rythme du sondage
  if (depuis === 'sondage') sonderApres(envoi);
}

/** Un état de manche lancée, lu champ par champ. */
interface EtatLu {
  fenetre: number;
  pause: number;
  reste: number;
  phase: unknown;
  index: number;
  item: string;
}

function lireEtat(m: EtatManche): EtatLu {
  return {
    fenetre: positif(m.fenetreMs, 10000),
    pause: positif(m.pauseMs, 5000),
    reste: nombre(m.resteMs) ?? 0,
    phase: m.phase,
    index: nombre(m.index) ?? 0,
    item: typeof m.item === 'string' ? m.item : '',
  };
}

/** Le classement reçu avec l'état remplace l'ancien et se repeint. */
function prendreClassement(m: EtatManche): void {
  const cl = lireClassement(m.classement);
  if (!cl) return;
  PM.poserCLASSEMENT(cl);
  peindreTableau();
}

/**
 * Ma réponse quitte la manche passée. Restée sans acquittement, elle est
 * gardée en suspens : le serveur dira, le lien revenu, s'il l'a reçue à temps.
 * Refusée faute d'être partie à temps : la ligne de la manche le garde.
 */
function laisserChoix(): void {
  const c = PM.CHOIX;
  PM.poserCHOIX(null);
  if (!c || c.index === undefined) return;
  if (c.refuse === 'tard' && (c.echecs ?? 0) > 0) noterNonEnvoyee(c.index);
  else if (!c.confirme && !c.refuse) {
    annulerEnvoi();
    suspens.push({ index: c.index, item: c.item, bouton: c.bouton, enVol: false });
    if (!PM.lienPerdu && PM.synchro) resoudreSuspens();
  }
}

/** Les réponses d'une manche passée dont le serveur n'a encore rien dit. */
const suspens: { index: number; item: string; bouton: 1 | 2; enVol: boolean }[] = [];

function noterNonEnvoyee(index: number): void {
  if (PM.NON_ENVOYEES.includes(index)) return;
  PM.poserNonEnvoyees([...PM.NON_ENVOYEES, index].sort((a, b) => a - b));
  peindreNonEnvoyees();
}

/** Le lien revenu : chaque réponse en suspens est redemandée ; le serveur rend ce qu'il a gardé, ou « trop tard ». */
function resoudreSuspens(): void {
  const g = PM.GEN;
  for (const s of suspens) {
    if (s.enVol || !PM.synchro) continue;
    s.enVol = true;
    void appelerHote((o) => groupePartie(o).juger(s.item, reponseDe(s.bouton), { delaiMs: ABANDON_MS })).then((r) => {
      s.enVol = false;
      if (g !== PM.GEN) return;
      const v = r.valeur !== null && typeof r.valeur === 'object' ? (r.valeur as Record<string, unknown>) : {};
      if (!r.repondu || !(r.ok || v.deja === true || v.tard === true)) return;
      const i = suspens.indexOf(s);
      if (i >= 0) suspens.splice(i, 1);
      if (v.tard === true) noterNonEnvoyee(s.index);
    });
  }
}

/** La ligne des réponses qui ne sont pas parties à temps, au classement en direct, le lien revenu. */
function peindreNonEnvoyees(): void {
  const el = $('tableau-gel');
  if (!el) return;
  const l = PM.NON_ENVOYEES;
  const voir = l.length > 0 && !PM.lienPerdu;
  const t = voir ? texteNonEnvoyees(l) : '';
  if (el.textContent !== t) el.textContent = t;
  if (el.hidden === voir) el.hidden = !voir;
}

/** La fin, une seule fois : le bilan. */
function finirPartie(): void {
  if (PM.finieVue) return;
  PM.poserFinieVue(true);
  stopperSondage();
  PM.poserSynchro(false);
  // la partie est finie : ce dont le serveur n'a rien dit n'est pas parti à temps (la dernière manche comprise)
  laisserChoix();
  for (const s of suspens.splice(0)) noterNonEnvoyee(s.index);
  cacher('tableau');
  marquerEnPartie(false);
  debloquer('multi-jouee');
  E.poserPos(bilanPos(), false);
  rendre();
}

/** L'horloge du serveur : un état en retard la borne sans la repousser. Rend si l'estimation est repartie de zéro. */
function recalerHorloge(lu: EtatLu, envoi: number | undefined, arrivee: number): boolean {
  const { e, neuve } = affiner(PM.ESTIME, {
    phase: lu.phase,
    resteMs: lu.reste,
    index: lu.index,
    fenetre: lu.fenetre,
    pause: lu.pause,
    envoi: envoi ?? Number.NEGATIVE_INFINITY,
    arrivee,
  });
  PM.poserESTIME(e);
  return neuve;
}

/**
 * La manche à montrer et son horaire : celle de l'état, sauf s'il parle d'une
 * manche que la page a déjà passée. Rend si l'état est en retard, si la
 * manche montrée n'est plus celle d'avant, et son image.
 */
function montrerManche(m: EtatManche, lu: EtatLu, neuve: boolean): { enRetard: boolean; nouvelle: boolean; item: string } {
  const avant = PM.H;
  const enRetard = avant !== null && !neuve && lu.index < avant.index;
  const courante = enRetard ? avant.index : lu.index;
  const itemCourant = enRetard ? avant.item : lu.item;
  const nouvelle = !avant || avant.index !== courante || avant.item !== itemCourant;
  if (!enRetard) PM.PARTIE!.manche = m;
  const repondu = nombre(m.repondu) ?? 0;
  PM.poserH(
    horaireDe(
      courante,
      itemCourant,
      nombre(m.total) ?? avant?.total ?? 0,
      enRetard ? avant.repondu : nouvelle ? repondu : Math.max(repondu, avant.repondu),
      nombre(m.joueurs) ?? avant?.joueurs ?? 0,
    ),
  );
  return { enRetard, nouvelle, item: itemCourant };
}

/** Une autre manche, ou une autre image que celle que la page avait ouverte d'avance. */
function ouvrirManche(m: EtatManche, item: string): void {
  if (!(PM.CHOIX && PM.CHOIX.item === item)) laisserChoix();
  PM.poserPhaseVue('');
  allerAManche(m);
}

/** Ce que le serveur garde de ma réponse : reprise après un rechargement, acquittement, ou refus d'une réponse arrivée trop tard. */
function reprendreMaReponse(m: EtatManche, lu: EtatLu): void {
  const { item } = lu;
  if (m.jaiRepondu === true) {
    const c = PM.CHOIX;
    if (!(c && c.item === item)) {
      PM.poserCHOIX({
        item,
        bouton: m.maReponse === 'photo' ? 2 : 1,
        points: nombre(m.mesPoints),
        ms: nombre(m.monMs),
        confirme: true,
      });
    } else if (!c.confirme || c.refuse) {
      c.bouton = m.maReponse === 'photo' ? 2 : m.maReponse === 'ia' ? 1 : c.bouton;
      c.points ??= nombre(m.mesPoints);
      c.ms ??= nombre(m.monMs);
      c.refuse = undefined;
      acquitter(c);
    } else {
      c.points ??= nombre(m.mesPoints);
      c.ms ??= nombre(m.monMs);
    }
  } else if (m.commun !== true && lu.phase === 'revelation' && lu.reste <= lu.pause - 1000) {
    // la fenêtre du serveur est close depuis plus d'une seconde et il n'a rien de moi
    const c = PM.CHOIX;
    if (c && c.item === item && !c.confirme && !c.refuse) {
      c.refuse = 'tard';
      c.echecs = Math.max(1, c.echecs ?? 0);
      annulerEnvoi();
      if (PM.REVELE_IDX === lu.index) peindrePied();
    }
  }
}

/** Le verdict du serveur remplace le verdict local. */
function prendreVerdict(m: EtatManche, lu: EtatLu): void {
  const res = m.resultat;
  const c = PM.CHOIX;
  if (lu.phase !== 'revelation' || res === null || typeof res !== 'object' || !c || c.item !== lu.item) return;
  const v = res as Record<string, unknown>;
  const avant = c.juste;
  if (typeof v.juste === 'boolean') c.juste = v.juste;
  if (v.juste === true) c.points = nombre(v.points);
  const ms = nombre(v.ms);
  if (ms !== undefined) c.ms = ms;
  if (PM.REVELE_IDX === lu.index) {
    if (c.juste !== avant) peindrePied();
    // la révélation est passée : le verdict du serveur, arrivé après, compte aussi
    if (c.juste === true && c.confirme && c.ms !== undefined && c.ms < 2000) debloquer('multi-eclair');
  }
}

/**
 * Sondages de plus pendant le départ d'une partie suivie par flux : chacun resserre l'horloge
 * estimée, sur laquelle la première question s'ouvre. Une grande partie n'en fait qu'un : dix mille
 * pages qui sondent six fois en quatre secondes, c'est la ruée que le flux évite.
 */
const SONDAGES_DEPART = 6;
const SONDAGES_DEPART_GRANDE = 1;
const GRANDE_PARTIE = 500;
const depart = { gen: -1, n: 0 };

/** Le prochain sondage : au moins toutes les 3 s pendant une question, et juste après chaque changement de phase. */
function sonderApres(envoi: number | undefined): void {
  const t = maintenant();
  const ph = phaseLocale(t);
  const r = resteLocal(t);
  if (fluxVivant()) {
    // le flux pousse chaque phase et les comptes ; un sondage par manche affine encore l'horloge
    // (un état poussé ne la borne que par le haut), tout de suite si rien ne la borne par le bas ;
    // pendant le départ, quelques-uns de plus : la première question s'ouvre sur cette estimation
    const bas = PM.ESTIME ? PM.ESTIME.bas : Number.NEGATIVE_INFINITY;
    const h = PM.H;
    if (depart.gen !== PM.GEN) Object.assign(depart, { gen: PM.GEN, n: 0 });
    const permis = (h?.joueurs ?? 0) > GRANDE_PARTIE ? SONDAGES_DEPART_GRANDE : SONDAGES_DEPART;
    if (ph === 'depart' && depart.n < permis && r > MIN_SONDAGE_MS) {
      depart.n++;
      planifier(Math.min(r - MIN_SONDAGE_MS, gigue()));
    } else planifier(!Number.isFinite(bas) || !h ? gigue() : h.fenetre + h.pause + gigue());
    return;
  }
  // l'état du lancement ne borne l'horloge que d'un côté : un sondage de plus pendant le départ l'affine
  if (envoi === undefined && ph === 'depart') planifier(Math.min(r, gigue()));
  else if (ph === 'question') planifier(Math.min(QUESTION_MS, r + gigue()));
  // la vérité de la manche vient avec l'état révélé : la page qui ne l'a pas encore (un état en
  // retard, parti pendant la question) la redemande sans attendre la fin de la pause
  else if (E.jugeServeur && ph === 'revelation' && estVoilee(entreeCourante())) planifier(gigue());
  else planifier(r + gigue());
}

/**
 * La manche suivante, ouverte à l'heure sans attendre de sondage : la
 * chronologie est fixée au lancement, et l'image suivante est l'entrée
 * suivante de l'ordre commun, tant que l'ordre de la page est celui du serveur.
 */
function ouvrirSuivante(h: Horaire): boolean {
  if (!PM.ESTIME || h.index + 1 >= h.total) return false;
  const l = liste();
  const i = l.findIndex((d) => itemDe(d) === h.item);
  if (i !== h.index || i + 1 >= l.length) return false;
  const suivante = itemDe(l[i + 1]);
  PM.poserH(horaireDe(h.index + 1, suivante, h.total, 0, h.joueurs));
  // l'écran de jeu lit la position de la manche dans le dernier état : celui-ci est prévu, pas reçu
  if (PM.PARTIE) {
    PM.PARTIE.manche = { ok: true, lancee: true, phase: 'question', index: h.index + 1, item: suivante, total: h.total, fenetreMs: h.fenetre, pauseMs: h.pause, prevu: true };
  }
  laisserChoix();
  PM.poserPhaseVue('');
  allerAManche({ item: suivante });
  return true;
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
  const h = PM.H;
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
  if ((ph === 'revelation' || ph === 'attente') && PM.REVELE_IDX !== h.index) revelerManche();
  // la révélation est finie : la manche suivante s'ouvre, son image déjà chargée d'avance
  if (ph === 'attente' && ouvrirSuivante(h)) {
    tic();
    return;
  }
  if (ph !== PM.phaseVue) {
    PM.poserPhaseVue(ph);
    peindrePied();
  }
  peindreHud(ph, t);
  const compte = $('suite-compte');
  if (compte) {
    const s = String(Math.max(0, Math.ceil((h.tRevFin - t) / 1000)));
    if (compte.textContent !== s) compte.textContent = s;
  }
  viserBord(t);
}

/** Le prochain changement de phase, s'il tombe avant le tic suivant : visé à la milliseconde. */
let bord: Jeton | null = null;

/**
 * Le tic de 100 ms ferait tomber chaque page jusqu'à 100 ms après la fin du
 * chrono, chacune selon l'instant où son tic a démarré : un coup unique à
 * l'heure exacte du changement de phase met toutes les pages au même instant.
 */
function viserBord(t: number): void {
  const h = PM.H;
  if (bord !== null) annuler(bord);
  bord = null;
  if (!h) return;
  const prochain = [h.tQDebut, h.tQFin, h.tRevFin].find((x) => x > t);
  if (prochain === undefined || prochain - t >= TIC_MS) return;
  bord = dans(prochain - t, () => {
    bord = null;
    tic();
  });
}

export function revelerManche(): void {
  const h = PM.H;
  if (!h || PM.REVELE_IDX === h.index) return;
  const d = entreeCourante();
  if (!d || itemDe(d) !== h.item) return;
  // la vérité de la manche arrive avec l'état révélé : d'ici là, « Temps écoulé… »
  if (estVoilee(d)) return;
  PM.poserREVELE_IDX(h.index);
  const c = PM.CHOIX;
  if (c && c.item === h.item && !c.refuse && c.confirme) noter(c);
  E.poserRevele(true);
  rendre();
}

/**
 * Notée maintenant et non au clic : aucun succès ne trahit le verdict avant
 * la fin du chrono ; et seulement une réponse que le serveur a acquittée.
 */
function noter(c: Choix): void {
  const h = PM.H;
  const d = entreeCourante();
  if (c.notee || !h || !d || itemDe(d) !== c.item || PM.REVELE_IDX !== h.index) return;
  c.notee = true;
  const juste = noterReponse(d, c.bouton);
  if (c.juste === undefined) c.juste = juste;
  if (c.juste === true && c.confirme && c.ms !== undefined && c.ms < 2000) debloquer('multi-eclair');
}

/** Le serveur a ma réponse ; révélée déjà, elle est notée et peinte maintenant. */
function acquitter(c: Choix): void {
  c.confirme = true;
  c.enVol = false;
  annulerEnvoi();
  if (PM.H && PM.REVELE_IDX === PM.H.index && PM.H.item === c.item) {
    noter(c);
    peindrePied();
  }
}

export function choisirEnPartie(bouton: 1 | 2): void {
  const h = PM.H;
  if (!h || PM.CHOIX) return;
  if (phaseLocale(maintenant()) !== 'question') return;
  const d = entreeCourante();
  if (!d || itemDe(d) !== h.item) return;
  const choix: Choix = { item: h.item, index: h.index, bouton, confirme: false, echecs: 0 };
  PM.poserCHOIX(choix);
  envoyer(choix);
  peindrePied();
  tic();
}

/** L'envoi de ma réponse en route (son jeton), sa garde, et le prochain renvoi. */
let envoiJeton = 0;
let gardeEnvoi: Jeton | null = null;
let renvoi: Jeton | null = null;

function annulerEnvoi(): void {
  if (gardeEnvoi !== null) annuler(gardeEnvoi);
  if (renvoi !== null) annuler(renvoi);
  gardeEnvoi = null;
  renvoi = null;
}

function renvoyer(c: Choix, ms: number): void {
  if (renvoi !== null) annuler(renvoi);
  renvoi = dans(ms, () => {
    renvoi = null;
    envoyer(c);
  });
}

/** Une réponse gardée repart tout de suite (le lien revient). */
function relancerReponse(): void {
  const c = PM.CHOIX;
  if (c && !c.confirme && !c.refuse && !c.enVol) envoyer(c);
}

/** L'envoi est resté sans réponse : la réponse est gardée, le lien tenu pour perdu, un renvoi prévu. */
function echec(c: Choix): void {
  c.enVol = false;
  c.echecs = (c.echecs ?? 0) + 1;
  if (gardeEnvoi !== null) annuler(gardeEnvoi);
  gardeEnvoi = null;
  renvoyer(c, REPRISE_MS + gigue());
  lien(false);
  peindrePied();
}

/**
 * Envoie ma réponse, ou la renvoie : le serveur rend à un envoi rejoué ce
 * qu'il a rendu au premier. Tant qu'il ne l'a pas acquittée, elle est
 * gardée et repart, jusqu'à la fin de la révélation de sa manche.
 */
function envoyer(c: Choix): void {
  const h = PM.H;
  if (PM.CHOIX !== c || c.confirme || c.refuse || !h || h.item !== c.item) return;
  if (maintenant() >= h.tRevFin) return;
  annulerEnvoi();
  const jeton = ++envoiJeton;
  let envoi: unknown;
  try {
    const o = E.orpal;
    if (!o) throw new Error('sans plateforme');
    envoi = groupePartie(o).juger(c.item, reponseDe(c.bouton), { delaiMs: ABANDON_MS });
  } catch {
    // un SDK qui lève sur-le-champ n'enverra rien : la réponse est retirée
    PM.poserCHOIX(null);
    peindrePied();
    return;
  }
  c.enVol = true;
  // comme pour l'état de manche : en route depuis 1,5 s, le lien est dit perdu ; à 2,5 s, l'envoi est abandonné
  gardeEnvoi = dans(LIEN_LENT_MS, () => {
    if (jeton !== envoiJeton || PM.CHOIX !== c || !c.enVol) return;
    lien(false);
    gardeEnvoi = dans(ABANDON_MS - LIEN_LENT_MS, () => {
      gardeEnvoi = null;
      if (jeton !== envoiJeton || PM.CHOIX !== c || !c.enVol) return;
      envoiJeton++;
      echec(c);
    });
  });
  void appelerHote(() => envoi).then((r) => {
    if (jeton !== envoiJeton || PM.CHOIX !== c) return;
    if (gardeEnvoi !== null) annuler(gardeEnvoi);
    gardeEnvoi = null;
    c.enVol = false;
    if (!r.repondu) {
      echec(c);
      return;
    }
    const v = r.valeur !== null && typeof r.valeur === 'object' ? (r.valeur as Record<string, unknown>) : {};
    const pts = nombre(v.points);
    const ms = nombre(v.ms);
    if (r.ok || v.deja === true) {
      // le compte monte tout de suite, sinon il resterait à zéro jusqu'au sondage suivant
      if (r.ok && v.deja !== true && PM.H && PM.H.item === c.item) PM.H.repondu += 1;
      if (pts !== undefined) c.points = pts;
      if (ms !== undefined) c.ms = ms;
      // rejouée : le serveur dit la réponse qu'il garde
      if (v.reponse === 'ia' || v.reponse === 'photo') c.bouton = v.reponse === 'photo' ? 2 : 1;
      acquitter(c);
    } else if (v.tard === true) {
      c.refuse = 'tard';
    } else if (r.code === 'RETIRE') {
      signalerRetrait(r.texte);
      return;
    } else if ((r.code === 'PAS_OUVERTE' || r.code === 'HORS_MANCHE') && PM.H && maintenant() < PM.H.tQFin) {
      // la page a ouvert la manche un rien avant le serveur : la même réponse repart
      renvoyer(c, RELANCE_MS);
    } else {
      // tout autre refus : la réponse est retirée, le joueur peut répondre de nouveau
      c.refuse = 'erreur';
      PM.poserCHOIX(null);
    }
    // le serveur a répondu : le lien est là (après coup, pour ne pas renvoyer ce qui vient d'arriver)
    lien(true);
    peindrePied();
    tic();
  });
}

export function quitterPartie(): void {
  stopperSondage();
  suspens.length = 0;
  PM.poserNonEnvoyees([]);
  PM.poserPARTIE(null);
  PM.poserSynchro(false);
  PM.poserH(null);
  PM.poserCHOIX(null);
  PM.poserREVELE_IDX(-1);
  PM.poserCLASSEMENT(null);
  PM.poserESTIME(null);
  cacher('tableau');
  marquerEnPartie(false);
}
