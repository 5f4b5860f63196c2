// Les enregistrements du catalogue, tels que le fichier donnees les écrit.

export type Niveau = 'standard' | 'expert';

export interface Face {
  img: string;
}

export interface Credit {
  /** auteur de la photographie */
  a: string;
  /** licence, affichée telle quelle */
  l: string;
  /** page de la photographie sur l'archive d'images, ou vide */
  u: string;
}

export interface Paire {
  id: number;
  cle: string;
  theme: string;
  niveau: Niveau;
  f: [Face, Face];
  c: Credit;
  /** porte la réponse brouillée : seul son bit de poids faible compte */
  k: number;
}

export interface Catalogue {
  version: number;
  paires: Paire[];
}
