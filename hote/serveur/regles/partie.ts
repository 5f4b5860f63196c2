// Les règles de l'arbitre, sans magasin ni HTTP : chronologie d'une partie,
// points, classement, contrôle des noms et des réglages. Tout temps est passé
// en argument (l'horloge est injectée par l'appelant).

import { pointsA } from '../../../src/multi/regles-manche.js';
import type { Partie, Reglages, Totaux } from './types.ts';
import { LIBELLE_HOTE, normaliser, plier, trompeur } from './noms.ts';

export const DEPART_MS = 4000;
export const PAUSE_MS = 5000;
export const SALON_MAX = 60;
export const TETE = 10;
export const TEMPS_PERMIS = [5, 10, 15, 30] as const;
export const MANCHES_MAX = 100;
export const NOM_MAX = 24;

/** L'alphabet des codes : capitales sans I ni O, chiffres de 2 à 9. */
export const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const MOTIF_CODE = '^[A-HJ-NP-Z2-9]{8}$';
/** Un item : le nom d'un fichier d'image, 8 à 64 chiffres hexadécimaux minuscules. */
export const MOTIF_ITEM = '^[0-9a-f]{8,64}$';

/** Code de 8 caractères tiré de 40 bits aléatoires (32 = 2^5 : aucun biais). */
export function codeDe(octets: Uint8Array): string {
  if (octets.length < 5) throw new Error('il faut 5 octets');
  let bits = 0n;
  for (let i = 0; i < 5; i++) bits = (bits << 8n) | BigInt(octets[i]!);
  let code = '';
  for (let i = 0; i < 8; i++) {
    code += ALPHABET[Number(bits & 31n)];
    bits >>= 5n;
  }
  return code;
}

// les points d'une bonne réponse : la même règle que les pages des joueurs
export { pointsA };

export type Phase = 'salon' | 'depart' | 'question' | 'revelation' | 'finie';

export interface Moment {
  phase: Phase;
  /** manche en cours (la première pendant le départ) */
  index: number;
  /** ms restant dans la phase */
  resteMs: number;
  /** début de la fenêtre de la manche `index` */
  ouverture: number;
  fenetre: number;
  total: number;
}

export function fenetreDe(p: Pick<Partie, 'reglages'>): number {
  return p.reglages.temps * 1000;
}

/** Où en est la partie à l'instant t, d'après la chronologie fixée au lancement. */
export function momentA(p: Pick<Partie, 'reglages' | 'debut' | 'items'>, t: number): Moment {
  const fenetre = fenetreDe(p);
  const total = p.items?.length ?? 0;
  if (p.debut === null || !p.items || total === 0) {
    return { phase: 'salon', index: 0, resteMs: 0, ouverture: 0, fenetre, total };
  }
  const cycle = fenetre + PAUSE_MS;
  const depuis = t - p.debut;
  if (depuis < DEPART_MS) {
    return { phase: 'depart', index: 0, resteMs: DEPART_MS - depuis, ouverture: p.debut + DEPART_MS, fenetre, total };
  }
  const dansManches = depuis - DEPART_MS;
  const index = Math.floor(dansManches / cycle);
  if (index >= total) {
    return { phase: 'finie', index: total - 1, resteMs: 0, ouverture: p.debut + DEPART_MS + (total - 1) * cycle, fenetre, total };
  }
  const dansCycle = dansManches - index * cycle;
  const ouverture = p.debut + DEPART_MS + index * cycle;
  if (dansCycle < fenetre) return { phase: 'question', index, resteMs: fenetre - dansCycle, ouverture, fenetre, total };
  return { phase: 'revelation', index, resteMs: cycle - dansCycle, ouverture, fenetre, total };
}

/** Le jour (UTC, en jours depuis 1970) où s'ouvre la manche k : celui du plafond par adresse des statistiques. */
export function jourManche(p: Pick<Partie, 'reglages' | 'debut'>, k: number): number {
  const ouverture = (p.debut ?? 0) + DEPART_MS + k * (fenetreDe(p) + PAUSE_MS);
  return Math.floor(ouverture / 86_400_000);
}

/** Dernière manche révélée (fenêtre close) à l'instant t ; −1 s'il n'y en a pas. */
export function derniereRevelee(m: Moment): number {
  if (m.phase === 'salon' || m.phase === 'depart') return -1;
  if (m.phase === 'question') return m.index - 1;
  return m.index;
}

export type Verdict =
  | { genre: 'manche'; manche: number; ms: number; points: number }
  | { genre: 'libre'; avant: boolean }
  | { genre: 'refus'; raison: 'tard' | 'pas-ouverte' | 'hors-manche' };

/**
 * Comment juger une réponse sur `item` à l'instant t. Pendant le jeu
 * synchronisé seul l'item de la manche ouverte compte ; un item dont la
 * fenêtre est close est en retard ; hors du jeu synchronisé, jeu libre.
 */
export function jugement(p: Pick<Partie, 'reglages' | 'debut' | 'items'>, item: string, t: number): Verdict {
  const m = momentA(p, t);
  if (m.phase === 'salon') return { genre: 'libre', avant: true };
  if (m.phase === 'finie') return { genre: 'libre', avant: false };
  const items = p.items!;
  if (m.phase === 'question' && items[m.index] === item) {
    const ms = Math.max(0, t - m.ouverture);
    return { genre: 'manche', manche: m.index, ms, points: pointsA(ms, m.fenetre) };
  }
  const close = derniereRevelee(m);
  for (let i = 0; i <= close; i++) if (items[i] === item) return { genre: 'refus', raison: 'tard' };
  if (m.phase === 'depart' && items[0] === item) return { genre: 'refus', raison: 'pas-ouverte' };
  return { genre: 'refus', raison: 'hors-manche' };
}

export interface Ligne {
  rang: number;
  sujet: string;
  /** numéro d'arrivée dans la partie */
  arrivee: number;
  pseudo: string;
  points: number;
  tempsJuste: number;
  bonnes: number;
  total: number;
}

/**
 * Classement : points décroissants, puis temps cumulé des bonnes réponses
 * croissant ; deux joueurs à égalité parfaite partagent le rang (1, 1, 3),
 * et sont rangés par ordre d'arrivée.
 */
export function classer(totaux: Totaux[]): Ligne[] {
  const tries = [...totaux].sort(
    (a, b) => b.points - a.points || a.tempsJuste - b.tempsJuste || a.arrivee - b.arrivee,
  );
  const lignes: Ligne[] = [];
  tries.forEach((x, i) => {
    const prec = lignes[i - 1];
    const egal = prec && prec.points === x.points && prec.tempsJuste === x.tempsJuste;
    lignes.push({
      rang: egal ? prec.rang : i + 1,
      sujet: x.sujet,
      arrivee: x.arrivee,
      pseudo: x.nom,
      points: x.points,
      tempsJuste: x.tempsJuste,
      bonnes: x.bonnes,
      total: x.total,
    });
  });
  return lignes;
}

/**
 * Nom d'un joueur : NFC, rogné, non vide, 24 caractères au plus, sans
 * caractère invisible ni trompeur, et pas le libellé de l'hôte. Deux joueurs
 * peuvent porter le même nom visible.
 */
export function controlerNom(brut: string): { nom: string } | { erreur: string } {
  const nom = normaliser(brut);
  if (nom === '') return { erreur: 'Il faut un nom, même court.' };
  if ([...nom].length > NOM_MAX) return { erreur: `Ce nom est trop long : ${NOM_MAX} caractères au plus.` };
  if (trompeur(nom)) return { erreur: 'Ce nom contient des caractères non permis.' };
  if (plier(nom) === plier(LIBELLE_HOTE)) return { erreur: 'Ce nom est réservé à l’hôte de la partie.' };
  return { nom };
}

export interface Voeu {
  temps: number;
  manches: number;
  contexte?: Record<string, unknown>;
}

/** Réglages d'une partie à partir du vœu (déjà passé par le schéma), champ par champ. */
export function reglagesDe(v: Voeu, joueursMax: number): Reglages {
  const c = v.contexte ?? {};
  const contexte: Reglages['contexte'] = {};
  if (typeof c.graine === 'number') contexte.graine = c.graine;
  if (typeof c.niveau === 'string') contexte.niveau = c.niveau;
  if (typeof c.longueur === 'number') contexte.longueur = c.longueur;
  if (typeof c.mode === 'string') contexte.mode = c.mode;
  if (typeof c.appariement === 'string') contexte.appariement = c.appariement;
  return { temps: v.temps, manches: v.manches, joueurs: joueursMax, contexte };
}
