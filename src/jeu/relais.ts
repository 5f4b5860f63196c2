// Ce que l'état et la navigation appellent plus haut ou à côté sans jamais l'importer :
// les peintres des écrans, posés au démarrage (src/branchements.ts), et les
// points d'entrée des parties à plusieurs, posés quand leur code est chargé,
// seulement là où la plateforme les accorde (src/multi/branchement.ts), avec
// les deux choses que le jeu lit de leur état.
// Aussi les parties jouées seul que la plateforme juge (src/jeu/course.ts),
// chargées à part, là seulement où elle les accorde : le site seul n'en
// porte pas le code.
// Ainsi les dépendances vont dans un seul sens : écrans et parties à
// plusieurs au-dessus du jeu. Tant que rien n'est posé, chaque relais ne
// fait rien.

import type { Entree } from '../ordre/types';
import type { Issue } from '../plateforme/hote';

export interface Relais {
  /** repeint l'accueil (ses comptes) */
  peindreAccueil(): void;
  /** peint l'écran de jeu de la position courante */
  peindreJeu(): void;
  /** peint le bilan */
  peindreBilan(): void;
  /** une partie commence : règles du moment, vignettes jetées, images chargées d'avance */
  nouvellePartie(): void;
  basculerCredits(): void;
  basculerGrille(): void;
  fermerGrille(): void;
  /** la réponse d'une partie synchronisée va à la manche */
  choisirEnPartie(bouton: 1 | 2): void;
  /** une réponse hors partie synchronisée, envoyée au serveur quand une partie est connue ; son issue */
  jugerItem(d: Entree, bouton: 1 | 2): Promise<Issue> | void;
  /** l'état de la préparation d'une partie, sur l'écran des règles */
  peindreRegles?(): void;
  /** au pied d'une entrée non révélée, l'envoi à la plateforme qui la concerne ; vrai s'il y en a un */
  peindreEnvoi?(): boolean;
  quitterPartie(): void;
  stopperSondage(): void;
  /** le pied d'une manche synchronisée */
  peindrePied(): void;
  /** la première apparition d'une image d'une partie connue */
  servirItem(d: Entree): void;
  /** la première apparition d'une image d'une course : son temps court d'ici, chez le serveur */
  servirCourse(d: Entree): void;
  /** le classement d'une partie à plusieurs, au bilan */
  classementPartie(): void;
  /** une partie synchronisée mène : la navigation locale se tait */
  enSynchro(): boolean;
  /** le code de la partie à plusieurs connue, s'il y en a une */
  codePartie(): string | undefined;
  /** la partie à plusieurs connue est finie */
  partieFinie?(): boolean;
  /** la plateforme juge (src/jeu/course.ts) : commencer une partie dans ce mode */
  choisirModeServeur?(m: 'duels' | 'solo'): void;
  /** avancer (ou « r ») là où le serveur mène : préparation, révélation ; vrai quand c'est fait (posés dans la plateforme seulement) */
  avancerServeur?(): boolean;
  /** une réponse que le serveur juge ; vrai quand c'est fait */
  repondreServeur?(bouton: 1 | 2): boolean;
}

const rien = (): void => {};

const VIDE: Relais = {
  peindreAccueil: rien,
  peindreJeu: rien,
  peindreBilan: rien,
  nouvellePartie: rien,
  basculerCredits: rien,
  basculerGrille: rien,
  fermerGrille: rien,
  choisirEnPartie: rien,
  jugerItem: rien,
  quitterPartie: rien,
  stopperSondage: rien,
  peindrePied: rien,
  servirItem: rien,
  servirCourse: rien,
  classementPartie: rien,
  enSynchro: () => false,
  codePartie: () => undefined,
};

/** Les relais en place ; lus à chaque appel, jamais copiés. Ceux des parties que la plateforme juge manquent tant que leur code n'est pas là. */
export const R: Relais = { ...VIDE };

/** Pose des relais ; les autres gardent leur valeur. */
export function poserRelais(r: Partial<Relais>): void {
  Object.assign(R, r);
}
