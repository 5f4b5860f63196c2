// Le magasin de la plateforme : tout ce qui doit survivre à un redémarrage.
// Interface asynchrone, pour qu'un magasin réparti (plusieurs processus) la
// tienne aussi bien que SQLite. Règles communes à toute réalisation :
// - une promesse résolue veut dire « écrit durablement » : après un arrêt
//   brutal, tout ce qui a été résolu est encore là ;
// - les opérations marquées « atomique » le sont aussi entre processus ;
// - les temps sont des millisecondes du serveur (Date.now), jamais du client ;
// - aucune méthode ne voit de secret en clair : jetons et mots de passe
//   arrivent déjà hachés.

/**
 * Le magasin ne répond pas (panne, bascule, connexion refaite) : toute réalisation lève
 * cette erreur ou une des siennes, que le serveur traduit en refus 503 (le joueur réessaie).
 */
export class MagasinIndisponible extends Error {}

/**
 * Délai entre la fin d'une fenêtre et l'arrêt de ses réponses : un magasin partagé par
 * plusieurs processus peut encore en recevoir d'un autre jusque-là.
 */
export const GRACE_CLOTURE_MS = 1000;

export type * from '../regles/types.ts';
import type { Sujet, Compte, Jeton, Partie, Ajout, Joueur, Reponse, JeuLibre, Totaux, LigneScore, Releve } from '../regles/types.ts';

export interface Magasin {
  /** Crée le compte ; faux si le pseudo (sans égard à la casse) est pris. Atomique. */
  creerCompte(c: Compte): Promise<boolean>;
  compteParPseudo(pseudo: string): Promise<Compte | null>;
  compte(id: string): Promise<Compte | null>;

  poserJeton(j: Jeton): Promise<void>;
  lireJeton(empreinte: string): Promise<Jeton | null>;
  retirerJeton(empreinte: string): Promise<void>;
  /**
   * Prend le jeton de ce genre : le rend et le retire en une fois, null s'il n'y est plus (un autre
   * l'a pris). Compté dans les retraits comme `retirerJeton`. Atomique.
   */
  prendreJeton(empreinte: string, genre: Jeton['genre']): Promise<Jeton | null>;
  /** Retire toutes les sessions de ce sujet, sauf celle d'empreinte `sauf` ; rend leurs empreintes. */
  retirerSessions(sujet: Sujet, sauf?: string): Promise<string[]>;
  /**
   * Les jetons retirés, par n'importe quel processus, depuis le relevé `depuis` (null : pas encore
   * de relevé) : leurs empreintes, ou null s'il faut tout oublier (le premier relevé, un relevé trop
   * ancien, un magasin vidé depuis). Absent : un seul processus sert ce magasin.
   */
  retraits?(depuis: Releve | null): Promise<{ releve: Releve; empreintes: string[] | null }>;
  /** Remplace le sel et l'empreinte du mot de passe d'un compte. */
  changerMotDePasse(id: string, sel: string, empreinte: string): Promise<void>;

  /** Crée la partie ; faux si le code existe déjà. Atomique. */
  creerPartie(p: Partie): Promise<boolean>;
  partie(code: string): Promise<Partie | null>;
  /** Fixe la chronologie ; faux si la partie est déjà lancée. Atomique. */
  lancer(code: string, debut: number, items: string[]): Promise<boolean>;

  /**
   * Ajoute le joueur s'il n'y est pas (sinon met son nom à jour) ; « retire » quand l'hôte
   * l'a retiré de cette partie, « fermee » pour un nouveau venu quand le salon est fermé,
   * « nom » pour un nouveau venu qui prend le nom (sa clé, comme un pseudonyme) d'un joueur
   * retiré, « complete » quand la partie a déjà `max` joueurs. Atomique. Un joueur qui y est (« nouveau »,
   * « deja ») reçoit son numéro d'arrivée.
   */
  ajouterJoueur(code: string, sujet: Sujet, nom: string, max: number): Promise<Ajout>;
  /** Le joueur arrivé `n`-ième (numéro d'arrivée), null s'il n'y est pas. */
  joueurParArrivee(code: string, n: number): Promise<Joueur | null>;
  /**
   * Retire le joueur de la partie (et du classement) ; il ne peut plus la rejoindre, ni
   * personne de nouveau sous son nom. Faux s'il n'y était pas. Monte la version de la
   * partie. Atomique.
   */
  retirerJoueur(code: string, sujet: Sujet): Promise<boolean>;
  /** Vrai si l'un de ces sujets a été retiré de la partie. */
  retire(code: string, sujets: Sujet[]): Promise<boolean>;
  /** Ferme (ou rouvre) le salon aux nouveaux venus. */
  fermerSalon(code: string, ferme: boolean): Promise<void>;
  joueur(code: string, sujet: Sujet): Promise<Joueur | null>;
  /** Les `n` premiers arrivés, dans l'ordre d'arrivée, et le nombre total. */
  salon(code: string, n: number): Promise<{ premiers: Joueur[]; total: number }>;

  /**
   * Note la réponse ; faux si ce joueur a déjà répondu à cette manche. Durable avant résolution. Atomique.
   * « tard » quand le magasin a déjà arrêté le classement de cette manche (un autre processus l'a
   * close) : la réponse n'est pas gardée, elle ne doit pas être acquittée. « retire » quand l'hôte
   * a retiré ce joueur de la partie : pas gardée non plus, même par un processus qui ne le sait pas encore.
   */
  noterReponse(r: Reponse): Promise<boolean | 'tard' | 'retire'>;
  reponse(code: string, sujet: Sujet, manche: number): Promise<Reponse | null>;
  compterReponses(code: string, manche: number): Promise<number>;
  /** Totaux de chaque joueur ayant répondu au moins une fois aux manches 0..jusqua. */
  totaux(code: string, jusqua: number): Promise<Totaux[]>;

  /** Note le premier service de l'item à ce joueur et rend son heure (la première). */
  servir(code: string, sujet: Sujet, item: string, t: number): Promise<number>;
  /** Heure du premier service de l'item à ce joueur, null s'il n'a pas été servi. */
  servi(code: string, sujet: Sujet, item: string): Promise<number | null>;
  /** Le premier jeu libre d'un item est gardé, les suivants ignorés. */
  noterLibre(j: JeuLibre): Promise<void>;
  /** Les jeux libres de ce joueur dans cette partie (le premier de chaque item). */
  libres(code: string, sujet: Sujet): Promise<Omit<JeuLibre, 'code' | 'sujet'>[]>;

  /**
   * Fait passer sur `vers` ce que `de` a fait, sans réécrire le passé (à l'heure `t`) :
   * dans chaque partie encore ouverte où `vers` n'a pas de place, la place de `de` (gardée
   * aussi à `de` quand une manche est déjà close), ses réponses aux manches pas encore
   * closes, la partie tenue comme hôte ; une partie finie ne change pas, et aucun
   * classement clos non plus. Ailleurs : succès, meilleur score solo. Monte la version
   * des parties touchées. Atomique par partie, et dans chacune : un invité n'y passe
   * qu'une fois (une seule place, quel que soit le nombre de comptes) ; retiré, son compte
   * l'est aussi (et perd sa place) ; vers un compte retiré, l'invité perd sa place et
   * l'est aussi ; une place de plus (manche déjà close) ne se prend ni dans un salon
   * fermé ni dans une partie complète : l'invité y garde alors la sienne.
   * Vrai si l'invité garde ainsi une place quelque part (son jeton doit lui rester).
   */
  fusionner(de: Sujet, vers: Sujet, t: number): Promise<boolean>;

  /** Garde le meilleur score de ce joueur (à égalité, le premier). */
  soumettreScore(sujet: Sujet, score: number, total: number, t: number): Promise<void>;
  /** Les `n` meilleurs scores des comptes (score décroissant, puis le plus ancien). */
  meilleursScores(n: number): Promise<LigneScore[]>;

  /** Les codes des parties où ce sujet a (ou a eu) une place. */
  partiesDe(sujet: Sujet): Promise<string[]>;
  /**
   * Vrai si ce sujet a dans cette partie une bonne réponse en moins de `ms`
   * millisecondes (temps du serveur) : en manche, ou en jeu libre après la fin.
   */
  eclair(code: string, sujet: Sujet, ms: number): Promise<boolean>;

  /** Vrai si le succès est nouveau pour ce joueur. */
  debloquer(sujet: Sujet, id: string, t: number): Promise<boolean>;

  /**
   * Retire les parties dont la conservation est échue à l'heure `t` (lancées :
   * la fin de leur chronologie plus la conservation ; jamais lancées : leur
   * création plus la durée d'un salon), avec leurs joueurs, réponses et jeux
   * libres, et les jetons échus. Rend ce qui a été retiré.
   */
  purger(t: number): Promise<{ parties: number; jetons: number }>;

  fermer(): Promise<void>;
}
