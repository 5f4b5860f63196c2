// Les limites de la plateforme, avec leurs défauts : débits par adresse
// (limites fastify), délais de chaque phase d'une requête, quotas d'écriture
// et la purge. Les quotas se comptent sur les compteurs du magasin ouvert.

import type { Compteurs } from '../magasins/compteurs.ts';

export interface Debits {
  /** connexions par minute et par adresse : un plafond large (une classe derrière une adresse) */
  connexion: number;
  /** créations de compte par heure et par adresse */
  compte: number;
  /** recherches d'une partie par son code (etat, rejoindre) par minute et par adresse */
  codes: number;
  /** gestes de l'hôte (retirer un joueur, fermer ou rouvrir le salon) par minute et par adresse, chacun */
  hote: number;
  /** réponses, services et révélations du jeu seul par minute et par adresse (une classe derrière une adresse) */
  seul: number;
}

export const DEBITS: Debits = { connexion: 60, compte: 20, codes: 120, hote: 120, seul: 3000 };

/** Délais (ms) de chaque phase d'une requête, et les connexions d'une adresse. */
export interface Delais {
  /** en-têtes complets après l'ouverture de la connexion (ou la requête précédente) */
  entetes: number;
  /** requête entière, corps compris */
  requete: number;
  /** connexion gardée ouverte sans requête */
  inactif: number;
  /** socket sans aucun octet, dans un sens ou dans l'autre */
  silence: number;
  /** connexions ouvertes à la fois par une même adresse */
  connexionsParAdresse: number;
}

// Un téléphone en 3G (≈ 50 Kio/s, 2 s d'aller-retour) envoie ses en-têtes en
// bien moins de 10 s et un corps de 16 Kio en moins de 30 s.
export const DELAIS: Delais = { entetes: 10_000, requete: 30_000, inactif: 72_000, silence: 75_000, connexionsParAdresse: 256 };

/** Les flux de manche (un par page pendant le jeu) : battement, et plafonds de ce processus. */
export interface ReglagesFlux {
  /** ms entre deux battements : une page qui n'en reçoit plus retombe sur le sondage */
  battementMs: number;
  /** flux ouverts à la fois par une même adresse */
  parAdresse: number;
  /** flux ouverts à la fois par un même joueur (plusieurs onglets) */
  parJoueur: number;
  /** fils qui écrivent sur les sockets des flux (0 : le fil principal écrit tout) */
  ecrivains: number;
}

// une classe derrière une adresse tient sous le plafond ; un joueur a rarement plus de deux onglets ;
// deux écrivains : une révélation à cinq mille flux écrite en 25 ms au lieu de 50
export const FLUX: ReglagesFlux = { battementMs: 1000, parAdresse: 200, parJoueur: 4, ecrivains: 2 };

/** Quotas d'écriture, par heure sauf mention. */
export interface Quotas {
  /** parties créées par adresse */
  partiesParAdresse: number;
  /** parties créées par joueur (compte ou invité) */
  partiesParJoueur: number;
  /** scores solo envoyés par joueur */
  scoresParJoueur: number;
  /** succès demandés par joueur */
  succesParJoueur: number;
  /** parties seules (jugées par l'arbitre) commencées par joueur */
  coursesParJoueur: number;
  /** jetons d'invité donnés par adresse */
  invitesParAdresse: number;
  /** jugements d'une même adresse comptés aux statistiques publiques, par image et par jour */
  jugementsParAdresse: number;
  /** mauvais mots de passe pour un compte avant le premier délai */
  echecsParCompte: number;
  /**
   * mauvais mots de passe pour un compte, toutes adresses confondues, au-delà desquels chaque
   * adresse est ralentie dès son premier échec (une adresse sans échec récent passe toujours)
   */
  plafondCompte: number;
  /** plus long délai imposé à un compte après ses échecs (ms) */
  delaiCompteMax: number;
}

export const QUOTAS: Quotas = {
  partiesParAdresse: 60, partiesParJoueur: 20, scoresParJoueur: 120, succesParJoueur: 120, coursesParJoueur: 300,
  // une classe derrière une seule adresse (35 élèves et leur enseignant) tient sous le plafond
  invitesParAdresse: 300, jugementsParAdresse: 40, echecsParCompte: 5, plafondCompte: 20, delaiCompteMax: 5 * 60_000,
};

/** La purge : parties finies (et leurs réponses), salons abandonnés, jetons échus. */
export interface Purge {
  /** ms entre deux purges */
  toutesLes: number;
  /** ce qu'une partie reste lisible après la fin de sa chronologie (ms) */
  conservation: number;
  /** ce que vit une partie jamais lancée (ms) */
  salon: number;
}

export const PURGE: Purge = { toutesLes: 3600_000, conservation: 24 * 3600_000, salon: 48 * 3600_000 };

export const HEURE = 3600_000;

/** Un quota dépassé : refusé comme une limite de débit (429, TROP_DE_TENTATIVES). */
export class QuotaDepasse extends Error {
  statusCode = 429;
  constructor() {
    super('quota dépassé');
  }
}

/** Compte un usage de `cle` ; au-delà de `max` dans la fenêtre, la requête est refusée. */
export async function quota(compteurs: Compteurs, cle: string, max: number, fenetre: number): Promise<void> {
  if (!(await compteurs.prendre(cle, max, fenetre))) throw new QuotaDepasse();
}
