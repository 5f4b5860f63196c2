// Schémas JSON des corps de requête : tout champ inconnu est refusé, aucune
// conversion de type n'est faite.

import { MANCHES_MAX, MOTIF_CODE, MOTIF_ITEM, TEMPS_PERMIS } from './arbitre.ts';

type Schema = Record<string, unknown>;

/**
 * By default every declared property is required; a route loosens this by passing its own list.
 * Thus objet({ n }) demands n, while contexte below passes [] and accepts {}.
 */
function objet(proprietes: Record<string, Schema>, requis: string[] = Object.keys(proprietes)): Schema {
  return { type: 'object', additionalProperties: false, required: requis, properties: proprietes };
}

/**
 * These constants are used in shorthand below, so their names are also the field names in the
 * request body: renaming one changes what clients must send.
 */
const code = { type: 'string', pattern: MOTIF_CODE };
const item = { type: 'string', pattern: MOTIF_ITEM };
const pseudo = { type: 'string', minLength: 1, maxLength: 64 };
const motDePasse = { type: 'string', minLength: 1, maxLength: 200 };

/**
 * The as const assertion acts on types only; the objects stay mutable at run time. The allowed
 * settings of contexte are written out here, so longueur accepts 20 but refuses 30. In demarrer,
 * items must be present but may be empty, since it has a maximum and no minimum.
 */
export const SCHEMAS = {
  vide: objet({}),
  compte: objet({ pseudo, motDePasse }),
  score: objet({ score: { type: 'integer', minimum: 0, maximum: 100000 }, libelle: { type: 'string', maxLength: 60 } }),
  classement: objet({ n: { type: 'integer', minimum: 1, maximum: 100 } }),
  succes: objet({ id: { type: 'string', maxLength: 60 } }),
  creer: objet({
    voeu: objet(
      {
        temps: { type: 'integer', enum: [...TEMPS_PERMIS] },
        manches: { type: 'integer', minimum: 1, maximum: MANCHES_MAX },
        contexte: objet(
          {
            graine: { type: 'integer', minimum: 0, maximum: 4294967295 },
            niveau: { type: 'string', enum: ['tout', 'standard', 'expert'] },
            longueur: { type: 'integer', enum: [0, 20, 50, 100] },
            mode: { type: 'string', enum: ['duels', 'solo'] },
            appariement: { type: 'string', enum: ['meme', 'melange'] },
          },
          [],
        ),
      },
      ['temps', 'manches'],
    ),
  }),
  rejoindre: objet({ code, nom: { type: 'string', maxLength: 200 } }),
  code: objet({ code }),
  demarrer: objet({ code, items: { type: 'array', maxItems: MANCHES_MAX, items: item } }),
  servir: objet({ code, item }),
  juger: objet({ code, item, reponse: { type: 'string', enum: ['ia', 'photo'] } }),
} as const;
