import type { Face, Paire } from '../catalogue/types';

export type Cote = 'a' | 'b';
export type Appariement = 'meme' | 'melange';

/** Duel : même sujet, ou image générée d'un sujet contre la photo d'un autre. */
export interface EntreeDuel {
  p: Paire;
  cote: Cote;
  a: Face;
  b: Face;
  aIa: boolean;
  theme: string;
  cle: string;
  pIa?: Paire;
  pRe?: Paire;
  melange?: true;
  /** voilée : la page n'en connaît pas encore la réponse (ni cote, ni aIa), voir voile.ts */
  voilee?: true;
  /** voilée : son rang dans l'ordre du serveur */
  rang?: number;
}

export interface EntreeSolo {
  p: Paire;
  ia: boolean;
  face: Face;
  theme: string;
  cle: string;
  sujet: string;
  /** voilée : la page n'en connaît pas encore la réponse (ni ia), voir voile.ts */
  voilee?: true;
  rang?: number;
}

export type Entree = EntreeDuel | EntreeSolo;

export interface Partie {
  duels: EntreeDuel[];
  solo: EntreeSolo[];
}
