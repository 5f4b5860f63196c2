// Ce que partagent les morceaux de l'arbitrage : la forme d'une réponse,
// d'un refus, de « qui demande », et ce que chaque morceau reçoit.

import type { Cle } from '../../regles/cle.ts';
import type { Magasin, Sujet } from '../../magasins/magasin.ts';

export type Rendu = Record<string, unknown>;

export function refus(error: string, code: string, plus: Rendu = {}): Rendu {
  return { ok: false, error, code, ...plus };
}

export const PAS_MEMBRE = (): Rendu => refus("Vous ne faites pas partie de cette partie, ou elle n'existe pas.", 'PAS_MEMBRE');
export const ARBITRE_ABSENT = (): Rendu =>
  refus("L'arbitre ne connaît pas encore les réponses de ces images.", 'ARBITRE_ABSENT');

export const RETIRE = (): Rendu => refus("L'hôte vous a retiré de cette partie.", 'RETIRE');

/** Sans place dans la partie : retiré par l'hôte, ou simplement pas membre. */
export async function sansPlace(magasin: Magasin, code: string, qui: Qui): Promise<Rendu> {
  return (await magasin.retire(code, qui.sujets)) ? RETIRE() : PAS_MEMBRE();
}

/** Qui demande : le sujet principal (le compte s'il y en a un) et tous ceux qu'il porte. */
export interface Qui {
  principal: Sujet | null;
  sujets: Sujet[];
  /** invité frappé par cette requête même : il n'a de place nulle part */
  neuf?: boolean;
}

/** Ce que tout morceau de l'arbitrage reçoit. */
export interface Fond {
  magasin: Magasin;
  cle: Cle;
  maintenant: () => number;
}
