// Le service de l'arbitre : chaque opération du SDK, sur un magasin et une
// horloge donnés. Rend toujours un enregistrement ; un refus porte ok faux,
// un texte français `error` et un `code`. Ne sait rien de HTTP ni des cookies.
// Les morceaux : arbitrage/memoire (mémoires courtes), arbitrage/classement,
// arbitrage/salon (avant le jeu), arbitrage/manches (pendant), arbitrage/solo.

import { randomBytes } from 'node:crypto';
import type { Annonces } from '../annonces.ts';
import type { Cle } from '../../regles/cle.ts';
import type { Magasin } from '../../magasins/magasin.ts';
import { creerClassements } from './classement.ts';
import type { Fond } from './fond.ts';
import { creerEtatsCommuns } from './etat-commun.ts';
import { creerFlux, type Flux, type MesuresFlux } from './flux.ts';
import type { Ecrivains } from './ecrivains.ts';
import type { ReponseManche } from '../../magasins/releves.ts';
import { FLUX, type ReglagesFlux } from '../limites.ts';
import { operationsManches, type OptionsManches } from './manches.ts';
import { creerMemoire } from './memoire-courte.ts';
import { operationsSalon } from './salon.ts';
import { operationsSolo } from './solo.ts';
import { operationsSeul } from './seul.ts';
import type { Paire } from '../../../../src/catalogue/types.ts';
import type { Ordres } from '../ordres.ts';

export { refus, RETIRE, type Qui, type Rendu } from './fond.ts';
export { SUCCES } from './solo.ts';

export interface OptionsArbitrage {
  magasin: Magasin;
  cle: Cle;
  /** items que la page peut montrer ; la clé doit tous les couvrir pour qu'une partie s'ouvre */
  catalogue: ReadonlySet<string>;
  /** les paires de la plateforme avec leur vraie face générée, et le secret de leurs ordres */
  paires: readonly Paire[];
  secret: Buffer;
  /** les ordres des parties à plusieurs, partagés avec la salle */
  ordres: Ordres;
  joueursMax: number;
  /** adresse publique de la coquille, sans barre finale (connue une fois le port d'écoute choisi) */
  adresse: () => string;
  maintenant?: () => number;
  hasard?: (n: number) => Uint8Array;
  /**
   * Délai après la clôture d'une fenêtre avant de tenir son classement pour
   * définitif. Un seul processus attend ses propres écritures : 0 suffit ;
   * plusieurs processus doivent laisser aux autres le temps d'écrire.
   */
  margeClassement?: number;
  /** les chiffres d'une manche pour les joueurs (à partir de la révélation), et le versement des manches closes */
  chiffres?: OptionsManches['chiffres'];
  /** les autres arbitres de la machine : les places inscrites ici leur sont annoncées, et les leurs ici */
  annonces?: Annonces | null;
  /** chaque réponse acquittée en manche (la première du joueur), pour les métriques */
  accusee?: () => void;
  /** l'empreinte de l'adresse d'un joueur, gardée avec sa réponse de manche (plafond des statistiques) */
  adresses?: OptionsManches['adresses'];
  /** les réponses d'une manche (relevés) : les lignes de tous les joueurs d'un flux en une lecture */
  reponsesManche?: (code: string, manche: number) => Promise<ReponseManche[]>;
  flux?: Partial<ReglagesFlux>;
  /** les fils qui écrivent sur les sockets des flux */
  ecrivains?: Ecrivains;
  /** les mesures des flux */
  mesuresFlux?: MesuresFlux;
  /** ms entre deux vérifications des parties suivies par les flux (les essais les resserrent) */
  verifierFluxMs?: number;
}

export type Arbitrage = ReturnType<typeof creerArbitrage>;

export function creerArbitrage(o: OptionsArbitrage) {
  const fond: Fond = { magasin: o.magasin, cle: o.cle, maintenant: o.maintenant ?? Date.now };
  const couvert = o.catalogue.size > 0 && [...o.catalogue].every((i) => o.cle.has(i));
  const memoire = creerMemoire(fond, o.annonces);
  const classements = creerClassements(fond, o.margeClassement ?? 0);
  const hasard = o.hasard ?? ((n: number) => randomBytes(n));
  const seul = operationsSeul({ ...fond, memoire, paires: o.paires, secret: o.secret, hasard });
  const communs = creerEtatsCommuns(o.magasin);
  // le flux lit l'état par le sondage même ; le sondage lui signale les réponses acquittées
  let flux: Flux | null = null;
  const manches = operationsManches({ ...fond, memoire, classements, communs, ordres: o.ordres,
    ...(o.chiffres ? { chiffres: o.chiffres } : {}), ...(o.accusee ? { accusee: o.accusee } : {}), ...(o.adresses ? { adresses: o.adresses } : {}),
    accuse: (...a) => flux?.accuse(...a),
  });
  flux = creerFlux({
    ...fond, memoire, classements, communs, ordres: o.ordres, manche: manches.manche,
    reponses: o.reponsesManche ?? (async () => []),
    ...(o.chiffres ? { chiffres: o.chiffres } : {}),
    margeClassement: o.margeClassement ?? 0,
    reglages: { ...FLUX, ...o.flux },
    ...(o.verifierFluxMs ? { verifierMs: o.verifierFluxMs } : {}),
    ...(o.mesuresFlux ? { mesures: o.mesuresFlux } : {}),
    ...(o.ecrivains ? { ecrivains: o.ecrivains } : {}),
  });
  memoire.surRetrait((code, sujet) => flux!.retirer(code, sujet));
  const leFlux = flux;
  return {
    ...operationsSalon({
      ...fond, memoire, couvert, joueursMax: o.joueursMax, adresse: o.adresse, hasard, ordres: o.ordres,
      lancee: (code) => leFlux.relire(code),
    }),
    ...manches,
    /** les flux de manche de ce processus */
    flux: leFlux,
    ...seul,
    ...operationsSolo({ ...fond, seul }),
    /** Le catalogue servi est-il couvert par la clé ? */
    couvert,
  };
}
