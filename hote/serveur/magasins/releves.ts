// Ce que la salle et les statistiques lisent à côté du magasin : les chiffres
// d'une manche, les compteurs par image et ceux de l'apprentissage (versés une
// fois par manche close, rien qui nomme un joueur), les derniers arrivés. Les
// vues que l'hôte prévoyait ne se lisent plus (l'ordre est celui de l'arbitre) :
// leur table reste, purgée à échéance.
// Deux réalisations, SQLite et Redis, sur les mêmes données que le magasin.

import { modeDe, REGLES_MODE, type Mode } from '../../../src/ordre/modes.ts';
import type { Sujet } from './magasin.ts';

/** Les réponses d'une manche, réduites à ce que la salle montre. */
export interface ChiffresManche {
  repondu: number;
  justes: number;
  /** réponses « ia » (en duel : « l'image de gauche est générée », donc A) */
  ia: number;
  /** la bonne réponse la plus rapide */
  rapide: { sujet: Sujet; ms: number } | null;
}

export type ModeCompte = Mode;

/** Compteur d'une image dans un mode : jugements en manche, et fois où elle a trompé. */
export interface CompteurImage {
  mode: ModeCompte;
  item: string;
  juges: number;
  trompes: number;
}

/**
 * Les jugements comptés aux images, regroupés selon la manche de la partie (`manche`, 1 pour la
 * première) ou selon la n-ième partie du joueur sur la plateforme (`partie`, 1 pour sa première) :
 * combien, et combien de justes. Un rang au-delà de `RANG_MAX` est compté à `RANG_MAX`.
 */
export interface CompteurApprentissage {
  axe: 'manche' | 'partie';
  rang: number;
  juges: number;
  justes: number;
}

/** Le plus grand rang tenu à part : autant que de manches dans une partie. */
export const RANG_MAX = 100;

/** Une réponse de manche, pour les résultats de l'hôte. */
export interface ReponseManche {
  sujet: Sujet;
  reponse: 'ia' | 'photo';
  juste: boolean;
  ms: number;
  points: number;
  /** empreinte de l'adresse du joueur au moment de répondre ; null pour une réponse d'avant elle */
  adresse: string | null;
}

/** Un jugement d'une manche close, tel qu'on le verse aux compteurs publics. */
export interface Jugement {
  /** empreinte du joueur (compte, sinon invité) : il ne compte qu'une fois par fiche et par mode */
  joueur: string;
  trompe: boolean;
  /** empreinte de l'adresse ; null : pas de plafond (réponse d'avant les empreintes) */
  adresse: string | null;
}

export interface Versement {
  /** la fiche publique de l'item (en duel, la paire) : un joueur y compte une fois, quelle que soit l'image de gauche */
  fiche: string;
  jour: number;
  plafond: number;
  jugements: Jugement[];
}

export interface Releves {
  chiffres(code: string, manche: number): Promise<ChiffresManche>;
  reponses(code: string, manche: number): Promise<ReponseManche[]>;
  /** Nombre de manches de la partie déjà versées dans les compteurs (0 au début). */
  versees(code: string): Promise<number>;
  /**
   * Verse la manche `manche` dans les compteurs, seulement si c'est la suivante à verser :
   * vrai si versée par cet appel, faux si déjà faite ou pas encore son tour. Atomique, avec le
   * reste : de `jugements`, seuls comptent les joueurs qui n'ont encore jamais compté pour
   * (mode, fiche), et d'une même adresse au plus `plafond` par (mode, fiche) et par `jour` ; ceux-là
   * sont notés comme ayant compté, et ajoutés au compteur de (mode, item) et à ceux de
   * l'apprentissage (la manche `manche` + 1, la n-ième partie de chacun).
   * Chaque joueur de `jugements` (tous, même sans `mode`, même déjà compté pour la fiche) dont c'est la
   * première réponse versée de cette partie y prend son rang : sa n-ième partie, n = ses parties
   * d'avant + 1, gardé tant que la partie l'est.
   */
  verser(code: string, manche: number, mode: ModeCompte | null, item: string, versement: Versement): Promise<boolean>;
  /** Le sel des empreintes d'adresses du jour : tiré une fois (`propose` s'il n'y en a pas), le même pour tous les processus. */
  selDuJour(jour: number, propose: string): Promise<string>;
  compteurs(): Promise<CompteurImage[]>;
  apprentissage(): Promise<CompteurApprentissage[]>;
  /** Les `n` derniers arrivés, le plus récent d'abord. */
  derniers(code: string, n: number): Promise<{ nom: string }[]>;
  /**
   * Retire les vues échues, les marques et les rangs des parties qui ne sont plus là, les plafonds
   * et sels des jours passés ; les compteurs (et le nombre de parties de chaque joueur) restent.
   */
  purger(t: number): Promise<void>;
  fermer(): Promise<void>;
}

/** Le mode compté d'une partie : les duels d'une paire et les images seules ; un duel mélangé n'est pas une paire. */
export function modeCompte(contexte: { mode?: unknown; appariement?: unknown } | undefined): ModeCompte | null {
  const m = modeDe(contexte?.mode);
  if (REGLES_MODE[m].cotes && contexte?.appariement === 'melange') return null;
  return m;
}
