/** Partie à plusieurs connue de la page (remplie par les écrans multijoueur). */
export interface PartieMulti {
  code: string;
  reglages?: Record<string, unknown>;
  hote?: boolean;
  lien?: string;
  manche?: { index?: number; total?: number } & Record<string, unknown>;
}
