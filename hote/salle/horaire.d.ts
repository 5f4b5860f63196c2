// Les types de l'horaire de la vue de salle (écrit en JavaScript : la page est servie telle quelle).
export interface Decalage { rtt: number; d: number }
/**
 * Times are on the local clock, with tQFin = tQDebut + fenetre and tRevFin = tQFin + pause, so
 * phaseA can compare them with Date.now().
 */
export interface HoraireSalle { index: number; fenetre: number; pause: number; tQDebut: number; tQFin: number; tRevFin: number }
export interface EtatSalle { phase?: unknown; resteMs?: unknown; fenetreMs?: unknown; pauseMs?: unknown; index?: unknown; t?: unknown; lancee?: unknown; finie?: unknown }
export const SALON_MS: number;
export const QUESTION_MS: number;
export const MIN_SONDAGE_MS: number;
/**
 * Sent at 1000, received at 1200 and dated 5100 gives rtt 200 and d = 5100 - 1100 = 4000.
 */
export function estimerDecalage(ancien: Decalage | null, envoi: number, reception: number, tServeur: unknown): Decalage | null;
export function horaireDe(m: EtatSalle, decalage: Decalage | null): HoraireSalle;
export function phaseA(h: HoraireSalle | null, t: number): '' | 'depart' | 'question' | 'revelation' | 'attente';
/**
 * Null once finie is true, which leaves no further poll scheduled.
 */
export function delaiSondage(m: EtatSalle, h: HoraireSalle | null, maintenant: number, gigue: number, flux?: boolean): number | null;
export function secondes(ms: number, min: number): number;
export function milliers(v: unknown): string;
export function phrasePart(trompes: unknown, repondu: unknown): string;
/**
 * Builds new objects without changing m or h; the next question opens exactly at h.tRevFin.
 */
export function mancheSuivante<M extends EtatSalle>(m: M | null, h: HoraireSalle | null): [M & { phase: 'question'; index: number; repondu: number }, HoraireSalle] | null;
