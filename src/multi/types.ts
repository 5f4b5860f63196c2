// Les enregistrements d'une partie à plusieurs, tels que la page les garde.
// Tout ce qui vient du serveur est lu champ par champ : rien n'y est supposé.

/** Un état de manche tel que le serveur le rend (champs facultatifs, non vérifiés). */
export type EtatManche = Record<string, unknown> & { index?: unknown; total?: unknown };

/** Partie à plusieurs connue de la page. */
export interface PartieMulti {
  code: string;
  reglages?: Record<string, unknown>;
  hote?: boolean;
  lien?: string;
  /** le dernier état de manche reçu */
  manche?: EtatManche;
}

/** L'horaire local de la manche en cours, refait à chaque état reçu. */
export interface Horaire {
  index: number;
  item: string;
  total: number;
  fenetre: number;
  pause: number;
  tQDebut: number;
  tQFin: number;
  tRevFin: number;
  repondu: number;
  joueurs: number;
}

/** Ma réponse à la manche en cours. */
export interface Choix {
  item: string;
  /** la manche de la réponse (comptée de 0) */
  index?: number;
  bouton: 1 | 2;
  points?: number;
  ms?: number;
  confirme: boolean;
  juste?: boolean;
  refuse?: 'tard' | 'erreur';
  /** un envoi est en route */
  enVol?: boolean;
  /** envois restés sans réponse (panne, lien coupé) : la réponse est gardée et renvoyée */
  echecs?: number;
  /** notée dans les réponses et la mémoire (une fois, à la révélation, réponse acquittée) */
  notee?: boolean;
}

/** Une ligne du classement en direct. */
export interface LigneClassement {
  rang?: unknown;
  pseudo?: unknown;
  points?: unknown;
  moi?: unknown;
  /** le numéro d'arrivée, que le serveur ne donne qu'à l'hôte */
  n?: unknown;
}

/** Le résumé du classement reçu avec une révélation. */
export interface Classement {
  top: LigneClassement[];
  moi?: LigneClassement;
  classes: number;
}

/**
 * L'horloge du serveur vue d'ici. La chronologie est fixée au lancement :
 * tout se déduit d'une ancre, l'heure locale où se ferme la fenêtre de la
 * manche 0. Le serveur a répondu entre l'envoi et l'arrivée de la requête :
 * chaque état borne l'ancre des deux côtés.
 */
export interface Estimation {
  fenetre: number;
  pause: number;
  /** l'ancre est dans [bas, haut] d'après tous les états reçus */
  bas: number;
  haut: number;
  /** l'ancre retenue : la plus tôt que tous les états permettent */
  ancre: number;
}
