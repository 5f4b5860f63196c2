// Briques des schémas JSON des corps de requête : tout champ inconnu est
// refusé, aucune conversion de type n'est faite. Chaque groupe de routes
// assemble les siens.

import { MOTIF_CODE, MOTIF_ITEM } from '../regles/partie.ts';

export type Schema = Record<string, unknown>;

export function objet(proprietes: Record<string, Schema>, requis: string[] = Object.keys(proprietes)): Schema {
  return { type: 'object', additionalProperties: false, required: requis, properties: proprietes };
}

export const VIDE = objet({});
/** le code d'une partie */
export const CODE = { type: 'string', pattern: MOTIF_CODE };
/** le nom d'une image du catalogue */
export const ITEM = { type: 'string', pattern: MOTIF_ITEM };
