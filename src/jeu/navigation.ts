// Les opérations qui font avancer une partie. Chacune finit par rendre().

import { JEU } from '../catalogue/jeu';
import { construirePartie, paquetDe } from '../ordre/partie';
import { REGLES_MODE } from '../ordre/modes';
import type { Entree, Partie } from '../ordre/types';
import { cleImage, marquer, oublierMemoire, sauverMemoire } from '../progres/memoire';
import { debloquer, verifierSeuils } from '../progres/succes';
import * as E from './etat';
import { lire, ecrire, retirer } from '../plateforme/stockage';
import { ecrans, type NomEcran } from './ecrans';
import { R } from './relais';

export { MODES, NIVEAUX_REGLAGE } from './etat';

export function liste(): Entree[] {
  return REGLES_MODE[E.mode].entrees(E.partie);
}

export function dernier(): number {
  return E.PREMIER + liste().length - 1;
}

export function bilanPos(): number {
  return dernier() + 1;
}

export function estPositionDeJeu(p = E.pos): boolean {
  return p >= E.PREMIER && p <= dernier();
}

/** Entrée affichée à la position courante, ou null hors du jeu. */
export function entreeCourante(): Entree | null {
  return estPositionDeJeu() ? liste()[E.pos - E.PREMIER] : null;
}

/** Affiche ce panneau et cache les cinq autres. */
export function montrer(quoi: NomEcran): void {
  const t = ecrans();
  const actif = document.activeElement;
  for (const nom of Object.keys(t) as NomEcran[]) {
    const el = t[nom];
    if (el) el.hidden = nom !== quoi;
  }
  // l'annonce d'un succès se place selon le panneau : sous la barre du jeu, ou tout en haut ailleurs
  document.body.dataset.ecran = quoi;
  // Le focus était dans le panneau qu'on vient de cacher : il passe au panneau
  // montré lui-même (un lecteur d'écran l'annonce), jamais à l'un de ses
  // contrôles, qui prendrait alors l'Espace ou l'Entrée suivante.
  const montre = t[quoi];
  if (montre && actif instanceof HTMLElement && actif !== document.body && actif.closest('[hidden]')) {
    if (!montre.hasAttribute('tabindex')) montre.tabIndex = -1;
    montre.focus({ preventScroll: true });
  }
}

export function rendre(): void {
  // une entrée voilée (la plateforme n'en a pas encore dit la réponse) n'est jamais révélée
  if (E.revele && voilee(entreeCourante())) E.poserRevele(false);
  if (E.pos === E.INTRO) {
    R.peindreAccueil();
    montrer('intro');
  } else if (E.pos === E.REGLES) {
    montrer('regles');
    R.peindreRegles?.();
  } else if (E.pos === bilanPos()) {
    montrer('bilan');
    R.peindreBilan();
  } else {
    R.peindreJeu();
  }
}

/** Reconstruit les deux ordres depuis la graine et les réglages. */
export function batirPartie(): void {
  if (E.jugeServeur) {
    // la plateforme bâtit ses ordres elle-même, et genere ne vaut rien sur son
    // catalogue : aucun ordre ici avant sa réponse
    E.poserPartie(partieVide());
    return;
  }
  E.poserPartie(construirePartie(paquetDe(JEU, E.niveau), E.GRAINE, E.longueur, E.appariement));
}

export const partieVide = (): Partie => ({ duels: [], solo: [] });

/** Une entrée dont la plateforme n'a pas encore dit la réponse (voir ordre/voile.ts). */
const voilee = (d: Entree | null | undefined): boolean => d?.voilee === true;

/** Une partie jouée seul dans la plateforme : le serveur en tient l'ordre et juge. */
export function enCourse(): boolean {
  return E.jugeServeur && !R.codePartie();
}

/** Clé de l'enregistrement des réponses : celle de la partie bâtie, pas d'un réglage changé depuis. */
export function cle(): string {
  const code = R.codePartie();
  return 'brelune2-' + (code ? 'partie-' + code + '-' : '') + E.mode + '-' + E.niveauPartie;
}

export function charger(): void {
  const r = new Map<string, boolean>();
  const texte = lire(cle());
  if (texte !== null) {
    try {
      const v: unknown = JSON.parse(texte);
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        for (const [k, b] of Object.entries(v)) if (typeof b === 'boolean') r.set(k, b);
      }
    } catch {
      // enregistrement illisible : réponses vides, sans message
    }
  }
  E.poserReponses(r);
}

export function sauver(): void {
  const o: Record<string, boolean> = {};
  for (const [k, b] of E.reponses) o[k] = b;
  ecrire(cle(), JSON.stringify(o));
}

export function compter(): { bon: number; faux: number; total: number } {
  let bon = 0;
  let faux = 0;
  for (const d of liste()) {
    const r = E.reponses.get(d.cle);
    if (r === true) bon++;
    else if (r === false) faux++;
  }
  return { bon, faux, total: bon + faux };
}

export function bonBouton(d: Entree): 1 | 2 {
  return REGLES_MODE[E.mode].bonBouton(d);
}

export function choisirMode(m: E.Mode): void {
  // la plateforme juge : son code mène (rien tant qu'il n'est pas là, jamais l'ordre local)
  if (E.jugeServeur) {
    R.choisirModeServeur?.(m);
    return;
  }
  E.poserMode(m);
  batirPartie();
  charger();
  debuterPartie();
}

/** Ce que fait tout début de partie, une fois son ordre et ses réponses posés : compté, montré, ses règles. */
export function debuterPartie(): void {
  E.poserBilanCompte(false);
  E.MEM.parties += 1;
  if (E.MEM.finies >= 1) debloquer('revenant');
  sauverMemoire();
  ecrireEtiquettes();
  R.nouvellePartie();
  E.poserPos(E.REGLES, false);
  rendre();
}

/** Étiquette de mode et total : ils décrivent toujours la partie à l'écran. */
export function ecrireEtiquettes(): void {
  const tag = document.getElementById('mode-tag');
  if (tag) tag.textContent = REGLES_MODE[E.mode].etiquette;
  const t = document.getElementById('pos-t');
  if (t) t.textContent = String(liste().length);
}

export function avancer(): void {
  if (R.enSynchro()) return;
  if (E.pos === E.INTRO) {
    choisirMode('duels');
    return;
  }
  // la plateforme : préparation en cours ou à refaire, révélation par le serveur
  if (R.avancerServeur?.()) return;
  if (estPositionDeJeu() && !E.revele) {
    // voilée sans moyen de la révéler (partie à plusieurs sans sa vérité) : on passe
    if (!voilee(entreeCourante())) {
      E.poserRevele(true);
      rendre();
      return;
    }
  }
  if (E.pos < bilanPos()) {
    E.poserPos(E.pos + 1, false);
    rendre();
  }
}

export function reculer(): void {
  if (R.enSynchro()) return;
  if (estPositionDeJeu() && E.revele) {
    E.poserRevele(false);
    rendre();
    return;
  }
  if (E.pos > E.REGLES) {
    E.poserPos(E.pos - 1, false);
    rendre();
  }
}

export function allerA(rang: number): void {
  if (R.enSynchro()) return;
  E.poserPos(E.PREMIER + rang, false);
  R.fermerGrille();
  rendre();
}

/** Accueil sans quitter une partie connue (touche Origine, étiquette de mode). */
export function accueilSansQuitter(): void {
  E.poserPos(E.INTRO, false);
  R.fermerGrille();
  rendre();
}

export function versAccueil(): void {
  if (R.enSynchro()) R.quitterPartie();
  R.stopperSondage();
  accueilSansQuitter();
}

/** Touche Fin : le bilan, de partout. */
export function versBilan(): void {
  E.poserPos(bilanPos(), false);
  R.fermerGrille();
  rendre();
}

/** Touche « r » : montre ou cache la réponse de l'entrée courante. */
export function basculerRevele(): void {
  if (!estPositionDeJeu()) return;
  // une entrée voilée ne se révèle que par le serveur (rendre y veille)
  if (!E.revele && R.avancerServeur?.()) return;
  E.poserRevele(!E.revele);
  rendre();
}

export function repondre(bouton: 1 | 2): void {
  if (!estPositionDeJeu() || E.revele) return;
  if (R.enSynchro()) {
    R.choisirEnPartie(bouton);
    return;
  }
  // la plateforme juge : une course, ou une image d'une partie à plusieurs finie sans sa vérité
  if (R.repondreServeur?.(bouton)) return;
  const d = liste()[E.pos - E.PREMIER];
  noterReponse(d, bouton);
  void R.jugerItem(d, bouton);
  E.poserRevele(true);
  rendre();
}

export function noterReponse(d: Entree, bouton: 1 | 2): boolean {
  // une entrée voilée n'a pas de bonne réponse connue ici : elle ne se juge pas
  return !voilee(d) && noterJuge(d, bouton === bonBouton(d));
}

/** Note une réponse déjà jugée (ici, ou par le serveur) : réponses, mémoire, succès. */
export function noterJuge(d: Entree, juste: boolean): boolean {
  if (voilee(d)) return false;
  E.reponses.set(d.cle, juste);
  const regle = REGLES_MODE[E.mode];
  for (const { p, ia } of regle.marques(d)) {
    marquer(p, ia, juste);
    if (juste && regle.carteSolo) E.MEM.solo[cleImage(p, ia)] = 1;
  }
  // une course n'écrit pas ses réponses : elles ne valent que pour elle (voir jeu/course.ts)
  if (!enCourse()) sauver();
  sauverMemoire();
  debloquer('premier-pas');
  if (!juste) debloquer('premiere-erreur');
  verifierSeuils();
  return juste;
}

/**
 * « Effacer mes scores » : les six enregistrements du jeu seul et la mémoire.
 * Restent les parties à plusieurs et le catalogue mémorisé ; rien n'est écrit.
 */
export function effacerScores(): void {
  for (const m of E.MODES) for (const n of E.NIVEAUX_REGLAGE) retirer('brelune2-' + m + '-' + n);
  oublierMemoire();
  E.poserReponses(new Map());
  const lien = document.getElementById('lien-oublier');
  if (lien) lien.textContent = 'Scores effacés';
  R.peindreAccueil();
}
