// Les opérations qui font avancer une partie. Chacune finit par rendre().

import { JEU } from '../catalogue/jeu';
import { construirePartie, paquetDe } from '../ordre/partie';
import { itemEntree, REGLES_MODE } from '../ordre/modes';
import type { Entree, Partie } from '../ordre/types';
import { devoiler, estVoilee, lireVerite, voiler } from '../ordre/voile';
import type { Issue } from '../plateforme/hote';
import { commencerCourse, jugerCourse, revelerCourse } from './course';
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
  if (E.pos === E.INTRO) {
    R.peindreAccueil();
    montrer('intro');
  } else if (E.pos === E.REGLES) {
    montrer('regles');
    R.peindreRegles();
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
    // catalogue : aucun ordre ici avant sa réponse ; une course en route est oubliée
    jetonCourse++;
    E.poserPartie(partieVide());
    return;
  }
  E.poserPartie(construirePartie(paquetDe(JEU, E.niveau), E.GRAINE, E.longueur, E.appariement));
}

const partieVide = (): Partie => ({ duels: [], solo: [] });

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
  // dans la plateforme, une partie à plusieurs connue ne se joue seul qu'une
  // fois finie : ses images, dans son mode, jugées d'après ses vérités
  const partage = E.jugeServeur && !!R.codePartie();
  if (partage && !R.partieFinie()) return;
  if (!partage) E.poserMode(m);
  E.poserEnvoi(null);
  if (!E.jugeServeur) {
    batirPartie();
    charger();
  } else if (partage) {
    charger();
  } else {
    batirPartie();
    // Les réponses d'une course ne sont que les siennes : le serveur refuse un
    // score qui n'est pas son propre compte de cette course, et celles d'autres
    // parties y ajouteraient des entrées qu'il n'a pas jugées. Rien n'est lu ni écrit.
    E.poserReponses(new Map());
    E.poserPreparation('attente');
  }
  E.poserBilanCompte(false);
  E.MEM.parties += 1;
  if (E.MEM.finies >= 1) debloquer('revenant');
  sauverMemoire();
  ecrireEtiquettes();
  R.nouvellePartie();
  E.poserPos(E.REGLES, false);
  if (E.preparation === 'attente') void preparerCourse();
  rendre();
}

/** Une réponse de commencer d'une course plus ancienne est jetée. */
let jetonCourse = 0;

/** Demande au serveur l'ordre de la course, d'après les réglages et la graine ; la même graine rejoue la même suite. */
async function preparerCourse(): Promise<void> {
  const jeton = ++jetonCourse;
  const mode = E.mode;
  const reglages = { mode, niveau: E.niveau, longueur: E.longueur, appariement: E.appariement, graine: E.GRAINE >>> 0 };
  E.poserPreparation('attente');
  const r = await commencerCourse(reglages);
  if (jeton !== jetonCourse || !enCourse()) return;
  if ('texte' in r) {
    E.poserPreparation('echec', r.texte);
  } else {
    const p = partieVide();
    p[mode] = voiler(JEU, mode, r.entrees) as never;
    E.poserPartie(p, reglages.niveau, reglages.longueur);
    E.poserPreparation('');
    ecrireEtiquettes();
    R.nouvellePartie();
  }
  if (E.pos === E.REGLES) rendre();
}

/** Après un échec de la préparation : on redemande (bouton « Réessayer », Espace, un toucher). */
export function relancerCourse(): void {
  if (E.preparation !== 'echec' || !enCourse()) return;
  void preparerCourse();
  rendre();
}

/** Étiquette de mode et total : ils décrivent toujours la partie à l'écran. */
function ecrireEtiquettes(): void {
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
  // la partie se prépare chez le serveur : rien à montrer encore ; après un échec, on réessaie
  if (E.pos === E.REGLES && E.preparation !== '') {
    relancerCourse();
    return;
  }
  if (estPositionDeJeu() && !E.revele) {
    if (revelerADistance()) return;
    // voilée sans moyen de la révéler (partie à plusieurs sans sa vérité) : on passe
    if (!estVoilee(entreeCourante())) {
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
  if (!E.revele && (revelerADistance() || estVoilee(entreeCourante()))) return;
  E.poserRevele(!E.revele);
  rendre();
}

/** Un envoi au serveur est en route : réponses et révélations attendent son retour. */
export function envoiEnRoute(): boolean {
  return E.envoi?.etat === 'envoi';
}

/** Révéler une entrée voilée d'une course : le serveur la dévoile. Vrai quand c'est à lui de le faire. */
function revelerADistance(): boolean {
  const d = entreeCourante();
  if (!d || !enCourse()) return false;
  if (envoiEnRoute()) return true;
  if (!estVoilee(d)) return false;
  void aDistance(E.pos - E.PREMIER, d, 'reveler', () => revelerCourse(itemEntree(E.mode, d)));
  return true;
}

/** Les réponses d'une course envoyées et restées sans réponse : le serveur les a peut-être comptées. */
const jugesPerdus = new Set<string>();

/**
 * Une réponse ou une révélation jugée par le serveur. À son retour, l'entrée
 * est dévoilée d'après sa vérité, la réponse notée avec son verdict quand il
 * la compte, et l'entrée montrée révélée si elle est encore à l'écran.
 */
async function aDistance(rang: number, d: Entree, quoi: 'juger' | 'reveler', appel: () => Promise<Issue>): Promise<void> {
  const item = itemEntree(E.mode, d);
  const partie = E.partie;
  const envoi: E.Envoi = { rang, item, quoi, etat: 'envoi' };
  E.poserEnvoi(envoi);
  rendre();
  const r = await appel();
  // une autre partie a commencé entre-temps : cette réponse n'a plus d'entrée
  if (E.partie !== partie || E.envoi !== envoi) return;
  const courante = liste()[rang];
  const v = r.ok ? lireVerite(r.valeur) : null;
  const dv = v && courante && itemEntree(E.mode, courante) === item ? devoiler(JEU, courante, v.generee, v.cle) : null;
  if (!dv) {
    if (quoi === 'juger' && !r.repondu) jugesPerdus.add(item);
    E.poserEnvoi({ ...envoi, etat: 'echec' });
    if (E.pos === E.PREMIER + rang) rendre();
    return;
  }
  E.poserEntree(rang, dv);
  E.poserEnvoi(null);
  const o = r.valeur as Record<string, unknown>;
  // compte faux : l'entrée était déjà révélée ou jugée ; seule compte alors une réponse
  // dont le premier envoi est resté sans réponse, que le serveur a gardée
  const compte = o.compte !== false || jugesPerdus.has(item);
  if (quoi === 'juger' && typeof o.juste === 'boolean' && compte) noterJuge(dv, o.juste);
  jugesPerdus.delete(item);
  if (E.pos === E.PREMIER + rang) E.poserRevele(true);
  if (estPositionDeJeu()) rendre();
}

export function repondre(bouton: 1 | 2): void {
  if (!estPositionDeJeu() || E.revele) return;
  if (R.enSynchro()) {
    R.choisirEnPartie(bouton);
    return;
  }
  if (envoiEnRoute()) return;
  const rang = E.pos - E.PREMIER;
  const d = liste()[rang];
  if (enCourse()) {
    // dévoilée, elle a déjà été jugée ou révélée : le serveur ne la compterait plus
    if (estVoilee(d)) void aDistance(rang, d, 'juger', () => jugerCourse(itemEntree(E.mode, d), bouton === 1 ? 'ia' : 'photo'));
    else {
      E.poserRevele(true);
      rendre();
    }
    return;
  }
  if (estVoilee(d)) {
    // partie à plusieurs finie dont la page n'a pas reçu cette vérité : le serveur la rend avec son verdict
    void aDistance(rang, d, 'juger', () => R.jugerItem(d, bouton));
    return;
  }
  noterReponse(d, bouton);
  void R.jugerItem(d, bouton);
  E.poserRevele(true);
  rendre();
}

export function noterReponse(d: Entree, bouton: 1 | 2): boolean {
  // une entrée voilée n'a pas de bonne réponse connue ici : elle ne se juge pas
  if (estVoilee(d)) return false;
  return noterJuge(d, bouton === bonBouton(d));
}

/** Note une réponse déjà jugée (ici, ou par le serveur) : réponses, mémoire, succès. */
export function noterJuge(d: Entree, juste: boolean): boolean {
  if (estVoilee(d)) return false;
  E.reponses.set(d.cle, juste);
  const regle = REGLES_MODE[E.mode];
  for (const { p, ia } of regle.marques(d)) {
    marquer(p, ia, juste);
    if (juste && regle.carteSolo) E.MEM.solo[cleImage(p, ia)] = 1;
  }
  // une course n'écrit pas ses réponses : elles ne valent que pour elle (voir choisirMode)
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
