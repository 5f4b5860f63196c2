// Les enregistrements que les règles manipulent et que les magasins gardent :
// comptes, jetons, parties, joueurs, réponses, totaux. Des données seules.

/** Qui joue : « c:<id> » pour un compte, « i:<id> » pour un invité. */
export type Sujet = string;

export interface Compte {
  id: string;
  pseudo: string;
  /** sel et empreinte scrypt, en hexadécimal */
  sel: string;
  empreinte: string;
  cree: number;
}

export interface Jeton {
  /** empreinte SHA-256 du jeton (le jeton lui-même n'est jamais gardé) */
  empreinte: string;
  /** « salle » : la vue de salle d'une partie (sujet « salle:CODE »), frappée par son hôte */
  genre: 'session' | 'invite' | 'salle';
  sujet: Sujet;
  /** fin de validité ; le magasin rend aussi les jetons échus, l'appelant juge */
  expire: number;
}

export interface Contexte {
  graine: number;
  niveau: string;
  longueur: number;
  mode: string;
  appariement: string;
  /** une course du jeu seul, pas une partie à plusieurs */
  seule: boolean;
}

export interface Reglages {
  temps: number;
  manches: number;
  joueurs: number;
  contexte: Partial<Contexte>;
}

export interface Partie {
  code: string;
  hote: Sujet;
  reglages: Reglages;
  creee: number;
  /** heure du lancement (début de la phase de départ), null avant */
  debut: number | null;
  /** les items des manches, dans l'ordre, null avant le lancement */
  items: string[] | null;
  /** monte à chaque fusion qui touche la partie (les classements en cache en dépendent) */
  version: number;
  /** l'hôte a fermé le salon aux nouveaux venus */
  ferme?: boolean;
}

/** Ce que rend `ajouterJoueur`. */
export type Ajout = { genre: 'nouveau' | 'deja'; arrivee: number } | { genre: 'complete' | 'retire' | 'fermee' | 'nom' };

export interface Joueur {
  code: string;
  sujet: Sujet;
  nom: string;
  /** ordre d'arrivée, croissant, unique dans la partie */
  arrivee: number;
}

export type Mot = 'ia' | 'photo';

export interface Reponse {
  code: string;
  sujet: Sujet;
  manche: number;
  item: string;
  reponse: Mot;
  juste: boolean;
  ms: number;
  points: number;
  t: number;
  /** empreinte de l'adresse du joueur au moment de répondre (plafond des statistiques), purgée avec la partie */
  adresse?: string | null;
}

/** Jeu hors manche (avant le lancement, après la fin) : gardé, jamais classé. */
export interface JeuLibre {
  code: string;
  sujet: Sujet;
  item: string;
  /** « revele » : l'image montrée sans réponse ; une réponse venue ensuite ne compte plus */
  reponse: Mot | 'revele';
  juste: boolean;
  ms: number | null;
  t: number;
}

/** Somme par joueur sur les manches 0..jusqua, pour le classement. */
export interface Totaux {
  sujet: Sujet;
  nom: string;
  arrivee: number;
  points: number;
  /** temps cumulé des bonnes réponses, ms */
  tempsJuste: number;
  bonnes: number;
  total: number;
}

export interface LigneScore {
  pseudo: string;
  score: number;
  total: number;
  t: number;
}

/** Où en est un relevé des jetons retirés : l'époque du magasin (tirée à son premier relevé) et le nombre de retraits. */
export interface Releve {
  epoque: string;
  n: number;
}
