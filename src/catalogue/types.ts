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
  /** ce qui trahit l'image générée, écrit par l'opérateur ; facultatif, après k */
  t?: Trahit;
}

/**
 * Les textes de la révélation : `d` pour un duel (et le solo de la générée
 * qui n'a pas le sien), `i` pour l'image générée seule, `r` pour la
 * photographie seule ; les lettres des clés d'images « {id}i » et « {id}r ».
 */
export interface Trahit {
  d?: string;
  i?: string;
  r?: string;
}

export interface Catalogue {
  version: number;
  paires: Paire[];
}
