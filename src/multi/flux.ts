// Le flux de manche d'une partie : le serveur pousse chaque changement de
// phase sur une connexion gardée ouverte. Un seul flux à la fois ; il ne fait
// que recevoir et dire ce qu'il reçoit à son destinataire. Muet (un mandataire
// qui garde tout en tampon, un trou noir) ou fermé, il se tait et se rouvre
// plus tard, d'autant plus tard qu'il a échoué souvent : la page sonde
// `manche` entre-temps, qui marche seul.

import * as E from '../jeu/etat';
import { accorde } from '../plateforme/hote';
import { annuler, dans, hasard, maintenant, type Jeton } from '../plateforme/horloge';
import { groupePartie } from './items';

/** Ce que le flux dit à la page ; `arrivee` est l'heure locale de la réception. */
export interface EvenementFlux {
  type: string;
  donnees: unknown;
  arrivee: number;
  /** l'heure locale où ce flux a été demandé : l'état d'ouverture vient après */
  ouvert: number;
}

export type Destinataire = (e: EvenementFlux) => void;

/** Rouvert au plus tôt après cela, au plus tard après le plafond (plus un peu de hasard). */
export const REOUVRIR_MS = 1000;
export const REOUVRIR_MAX_MS = 15000;

let code = '';
let arret: (() => void) | null = null;
let destinataire: Destinataire | null = null;
/** le flux a dit quelque chose depuis sa dernière ouverture */
let vivant = false;
let ouvert = 0;
let echecs = 0;
let reouverture: Jeton | null = null;

/** Le SDK sait suivre une partie. */
export function fluxPossible(): boolean {
  const o = E.orpal;
  return accorde('flux') && !!o && !!o.partie && typeof (o.partie as Record<string, unknown>).suivre === 'function';
}

/** Le flux reçoit en ce moment (ni muet, ni fermé). */
export function fluxVivant(): boolean {
  return arret !== null && vivant;
}

function couper(): void {
  const a = arret;
  arret = null;
  vivant = false;
  try {
    a?.();
  } catch {
    // un arrêt qui lève : le flux est de toute façon oublié
  }
}

function dire(type: string, donnees: unknown = null): void {
  destinataire?.({ type, donnees, arrivee: maintenant(), ouvert });
}

/**
 * Muet ou fermé : on se tait, on le dit, et on rouvre plus tard. Les données
 * disent s'il avait parlé : le silence d'un flux qui n'a jamais rien dit (un
 * mandataire qui le garde en tampon) ne prouve pas que le lien est perdu.
 */
function tomber(type: 'silence' | 'ferme', plusTard = true): void {
  const avaitParle = vivant;
  couper();
  if (plusTard) echecs++;
  dire(type, { avaitParle });
  planifierReouverture();
}

function planifierReouverture(): void {
  if (reouverture !== null) annuler(reouverture);
  const base = Math.min(REOUVRIR_MAX_MS, REOUVRIR_MS * 2 ** Math.max(0, echecs - 1));
  reouverture = dans(base + hasard() * 500, () => {
    reouverture = null;
    if (code && destinataire) brancher();
  });
}

function brancher(): void {
  couper();
  const c = code;
  ouvert = maintenant();
  let a: unknown;
  try {
    a = groupePartie(E.orpal!).suivre(c, (e: unknown) => recevoir(c, a, e));
  } catch {
    a = null;
  }
  if (typeof a !== 'function') {
    // refusé sur-le-champ : la page sonde, on réessaiera
    echecs++;
    planifierReouverture();
    return;
  }
  arret = a as () => void;
}

function recevoir(c: string, a: unknown, e: unknown): void {
  // un flux arrêté, ou d'une autre partie, ne parle plus
  if (c !== code || arret === null || (a !== undefined && a !== arret)) return;
  const ev = e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {};
  const type = typeof ev.type === 'string' ? ev.type : '';
  if (type === 'silence') return tomber('silence');
  if (type === 'ferme') return tomber('ferme');
  vivant = true;
  // il a parlé : la prochaine chute rouvrira vite
  echecs = 0;
  dire(type, ev.donnees);
  // l'arrêt du serveur : un autre processus prendra la suite, tout de suite
  if (type === 'fermeture' && code === c) tomber('ferme', false);
}

/**
 * Suit la partie de ce code et dit tout au destinataire. Déjà suivie : le
 * destinataire change, la connexion reste (le salon passe la main au jeu
 * sans rouvrir). Rend faux quand le SDK ne sait pas suivre.
 */
export function suivreFlux(c: string, d: Destinataire): boolean {
  if (!fluxPossible()) return false;
  destinataire = d;
  if (c === code && (arret !== null || reouverture !== null)) return true;
  fermerFlux();
  code = c;
  destinataire = d;
  echecs = 0;
  brancher();
  return true;
}

/** Plus de flux, plus de réouverture prévue. */
export function fermerFlux(): void {
  if (reouverture !== null) annuler(reouverture);
  reouverture = null;
  couper();
  code = '';
  destinataire = null;
  echecs = 0;
}

/** Le lien semble revenu (un sondage a répondu) : le flux muet est rouvert sans attendre. */
export function rouvrirBientot(): void {
  if (!code || !destinataire || arret !== null) return;
  echecs = 0;
  planifierReouverture();
}
