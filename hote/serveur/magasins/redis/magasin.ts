// Le magasin sur Redis : plusieurs processus arbitres, sur une ou plusieurs machines, partagent
// les mêmes parties. Chaque règle « atomique » de l'interface tient entre processus parce qu'elle
// s'exécute en un seul script Lua (ou une seule commande) côté Redis.
//
// Les morceaux : cles (disposition des clés), scripts (Lua),
// base (client, pannes, partie), comptes, parties, reponses, fusion, solo.

import type { Magasin } from '../magasin.ts';
import type { ClientRedis } from './connexion.ts';
import { creerBase } from './base.ts';
import { JOUR } from './cles.ts';
import { comptesRedis } from './comptes.ts';
import { fusionRedis } from './fusion.ts';
import { partiesRedis } from './parties.ts';
import { reponsesRedis } from './reponses.ts';
import { soloRedis } from './solo.ts';

export interface OptionsMagasinRedis {
  client: ClientRedis;
  maintenant?: () => number;
  /** Durée de vie d'une partie jamais lancée (ms). */
  salonMs?: number;
  /** Ce qu'une partie reste lisible après la fin de sa chronologie (ms). */
  conservationMs?: number;
  /** Ce qu'un jeton reste lisible après son échéance (ms) : l'appelant juge l'échéance. */
  margeJetonMs?: number;
}

export function ouvrirMagasinRedis(o: OptionsMagasinRedis): Magasin {
  const r = o.client;
  const b = creerBase(r, {
    maintenant: o.maintenant ?? Date.now,
    salonMs: o.salonMs ?? 2 * JOUR,
    conservationMs: o.conservationMs ?? JOUR,
    margeJetonMs: o.margeJetonMs ?? JOUR,
  });
  const { fermerReponses, ...reponses } = reponsesRedis(b);
  return {
    ...comptesRedis(b),
    ...partiesRedis(b),
    ...reponses,
    ...fusionRedis(b),
    ...soloRedis(b),
    fermer: async () => {
      await fermerReponses();
      try {
        await r.quit();
      } catch {
        r.disconnect();
      }
    },
  };
}
