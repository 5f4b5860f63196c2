// Les types des règles d'une manche (écrites en JavaScript : la vue de salle les sert telles quelles).
export const POINTS_MAX: number;
export const POINTS_MIN: number;
export const SALON_MS: number;
export const QUESTION_MS: number;
export const MIN_SONDAGE_MS: number;
export function pointsA(ms: number, fenetre: number): number;
export function grouper(n: number): string;
export function milliers(v: unknown): string;
