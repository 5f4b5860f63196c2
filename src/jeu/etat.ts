// L'état du jeu : toutes les variables vivent ici, une fois par vie de page.
// Les autres modules les lisent (liaisons vivantes) et les changent par les
// fonctions « poser… » ci-dessous.

import type { Appariement, Partie } from '../ordre/types';
import type { NiveauReglage } from '../ordre/partie';
import { memoireVide, type Memoire } from '../progres/types';
import type { Choix, Classement, Estimation, Horaire, PartieMulti } from './types';
import type { Orpal } from '../plateforme/hote-types';

import { MODES, type Mode } from '../ordre/modes';

export { MODES, type Mode };
export const NIVEAUX_REGLAGE = ['tout', 'standard', 'expert'] as const;

export const INTRO = 0;
export const REGLES = 1;
export const PREMIER = 2;

// Réglages
export let mode: Mode = 'duels';
export let niveau: NiveauReglage = 'tout';
export let longueur = 100;
export let appariement: Appariement = 'meme';

/** Graine de l'ordre, entier non signé de 32 bits. */
export let GRAINE = 0;

/** Les deux ordres de la partie en cours. */
export let partie: Partie = { duels: [], solo: [] };

/**
 * Niveau et longueur avec lesquels ces ordres ont été bâtis : un réglage
 * changé à l'accueil ne vaut qu'à la reconstruction suivante, et la partie en
 * cours garde ainsi son enregistrement et son droit au classement.
 */
export let niveauPartie: NiveauReglage = 'tout';
export let longueurPartie = 100;

export let pos = INTRO;
export let revele = false;

/** Réponses : clé d'entrée → juste (true) ou fausse (false). */
export let reponses: Map<string, boolean> = new Map();

/** Mémoire du joueur, d'une partie à l'autre. */
export let MEM: Memoire = memoireVide();

/** La partie en cours a-t-elle été comptée par le bilan ? */
export let bilanCompte = false;

export let creditsOuverts = false;
export let grilleOuverte = false;

/** Adresses d'images déjà chargées d'avance pendant cette vie de page. */
export const enCache: Set<string> = new Set();

/** SDK de la plateforme hôte, absent hors plateforme. */
export let orpal: Orpal | null = null;

// Partie à plusieurs
export let PARTIE: PartieMulti | null = null;
export let tempsPartie = 10;
export let synchro = false;
export const envoyes: Set<string> = new Set();

// Manches synchronisées
/** Compteur de générations : une réponse d'une boucle plus ancienne est jetée. */
export let GEN = 0;
/** Le sondage en attente (minuterie d'un coup, partagée avec le salon) et le tic de 100 ms. */
export let sondeur: unknown = null;
export let horloge: unknown = null;
export let finieVue = false;
export let H: Horaire | null = null;
export let CHOIX: Choix | null = null;
export let REVELE_IDX = -1;
export let CLASSEMENT: Classement | null = null;
export let phaseVue = '';
/** L'horloge du serveur estimée d'après les états de manche ; absente hors partie. */
export let ESTIME: Estimation | null = null;
/** Le serveur ne répond plus (panne, requête bloquée, hors ligne) : la page le dit. */
export let lienPerdu = false;

export function poserMode(m: Mode): void {
  mode = m;
}
export function poserNiveau(n: NiveauReglage): void {
  niveau = n;
}
export function poserLongueur(l: number): void {
  longueur = l;
}
export function poserAppariement(a: Appariement): void {
  appariement = a;
}
export function poserGraine(g: number): void {
  GRAINE = g >>> 0;
}
export function poserPartie(p: Partie, niveauBati: NiveauReglage = niveau, longueurBatie: number = longueur): void {
  partie = p;
  niveauPartie = niveauBati;
  longueurPartie = longueurBatie;
}
export function poserPos(p: number, r = false): void {
  pos = p;
  revele = r;
}
export function poserRevele(r: boolean): void {
  revele = r;
}
export function poserReponses(r: Map<string, boolean>): void {
  reponses = r;
}
export function poserMemoire(m: Memoire): void {
  MEM = m;
}
export function poserBilanCompte(b: boolean): void {
  bilanCompte = b;
}
export function poserCreditsOuverts(b: boolean): void {
  creditsOuverts = b;
}
export function poserGrilleOuverte(b: boolean): void {
  grilleOuverte = b;
}
export function poserOrpal(o: Orpal | null): void {
  orpal = o;
}
export function poserPARTIE(p: PartieMulti | null): void {
  PARTIE = p;
}
export function poserTempsPartie(t: number): void {
  tempsPartie = t;
}
export function poserSynchro(s: boolean): void {
  synchro = s;
}
export function avancerGEN(): number {
  return ++GEN;
}
export function poserSondeur(j: unknown): void {
  sondeur = j;
}
export function poserHorlogeTic(j: unknown): void {
  horloge = j;
}
export function poserFinieVue(b: boolean): void {
  finieVue = b;
}
export function poserH(h: Horaire | null): void {
  H = h;
}
export function poserCHOIX(c: Choix | null): void {
  CHOIX = c;
}
export function poserREVELE_IDX(i: number): void {
  REVELE_IDX = i;
}
export function poserCLASSEMENT(c: Classement | null): void {
  CLASSEMENT = c;
}
export function poserPhaseVue(p: string): void {
  phaseVue = p;
}
export function poserESTIME(e: Estimation | null): void {
  ESTIME = e;
}
export function poserLienPerdu(b: boolean): void {
  lienPerdu = b;
}
