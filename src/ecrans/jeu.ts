// L'écran de jeu, repeint en entier depuis l'état à chaque rendu d'une
// position de jeu ; rien n'y est peint une fois pour toutes.

import '../styles/jeu.css';
import { creditGenere, creditPhoto } from '../catalogue/provenance';
import type { Face } from '../catalogue/types';
import * as E from '../jeu/etat';
import * as PM from '../multi/etat';
import { R } from '../jeu/relais';
import { bloquer } from '../jeu/bloque';
import { bonBouton, compter, liste, montrer } from '../jeu/navigation';
import { REGLES_MODE } from '../ordre/modes';
import type { Entree, EntreeDuel, EntreeSolo } from '../ordre/types';
import { chargerImage } from '../plateforme/images';
import { catalogueATextes, morceauTrahit, peindreLigneTrahit, trahitEntree } from '../jeu/trahit';

export const FENETRE = 6;

export const AIDE_TOUCHER = 'Touchez une image pour continuer.';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function ecrire(id: string, texte: string): void {
  const el = $(id);
  if (el) el.textContent = texte;
}

export function bout(balise: string, classe: string, texte: string): HTMLElement {
  const el = document.createElement(balise);
  el.className = classe;
  el.textContent = texte;
  return el;
}

/** La table du mode, et non la forme de l'entrée, dit s'il y a deux côtés. */
const enDuel = (): boolean => REGLES_MODE[E.mode].cotes;

/** Les faces d'une entrée : A et B en duel, la face montrée en solo. */
function faces(d: Entree): Face[] {
  return REGLES_MODE[E.mode].faces(d);
}

/** Charge d'avance les images des six entrées à partir de ce rang (deux en partie synchronisée), chacune une fois par vie de page. */
export function precharger(depuis: number): void {
  const l = liste();
  // en partie synchronisée, l'image suivante seulement : sur un lien lent, le reste
  // passerait devant l'état de la manche et la réponse
  const fin = Math.min(depuis + (PM.synchro ? 2 : FENETRE) - 1, l.length - 1);
  for (let r = Math.max(0, depuis); r <= fin; r++) {
    for (const f of faces(l[r])) {
      if (E.enCache.has(f.img)) continue;
      E.enCache.add(f.img);
      chargerImage(f.img);
    }
  }
}

/** Le nom de la bonne réponse, tel que le verdict le donne. */
function nomBonne(d: Entree): string {
  const b = bonBouton(d);
  if (enDuel()) return b === 1 ? 'A' : 'B';
  return b === 1 ? "l'IA" : 'une vraie photo';
}

/** Écran étroit : pas de boutons de réponse en duel, on touche les images. */
function ecranEtroit(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(max-width: 900px)').matches;
}

/**
 * En écran étroit, un côté qu'on touche pour agir est un vrai contrôle, nommé
 * comme on le voit : « Image A » pour répondre, puis, révélé, ce que dit son
 * badge (le toucher passe alors à l'image suivante).
 */
export function nomCote(lettre: 'a' | 'b' | '', genere: boolean, revele: boolean): string {
  const image = lettre ? 'Image ' + lettre.toUpperCase() : 'Image';
  return revele ? image + (genere ? ', générée par IA' : ', vraie photo') : image;
}

function peindreControleCote(cote: HTMLElement, lettre: 'a' | 'b', genere: boolean, credit: string): void {
  const duel = enDuel();
  // en partie synchronisée, rien ne se passe au toucher une fois la manche révélée
  const agit = ecranEtroit() && (duel ? !(PM.synchro && E.revele) : E.revele && !PM.synchro);
  if (!agit) {
    cote.removeAttribute('role');
    cote.removeAttribute('tabindex');
    cote.removeAttribute('aria-label');
    return;
  }
  cote.setAttribute('role', 'button');
  cote.tabIndex = 0;
  // révélé, le crédit se lit sous l'image : il est aussi dans le nom
  const nom = nomCote(duel ? lettre : '', genere, E.revele);
  cote.setAttribute('aria-label', E.revele && credit ? nom + ', ' + credit : nom);
}

function peindreCote(lettre: 'a' | 'b', face: Face, genere: boolean, credits: { ia: string; photo: string }): void {
  const cote = $('cote-' + lettre);
  if (cote) peindreControleCote(cote, lettre, genere, genere ? credits.ia : credits.photo);
  const img = $('img-' + lettre) as HTMLImageElement | null;
  if (img && img.getAttribute('src') !== face.img) img.src = face.img;
  if (img) img.alt = E.revele ? (genere ? 'Image générée' : 'Photographie') : '';
  if (cote) cote.className = E.revele ? 'cote montre ' + (genere ? 'ia' : 'reel') : 'cote';
  ecrire('badge-' + lettre, E.revele ? (genere ? 'GÉNÉRÉE PAR IA' : 'VRAIE PHOTO') : '');
  const credit = E.revele ? (genere ? credits.ia : credits.photo) : '';
  ecrire('credit-' + lettre, credit);
  const c = $('credit-' + lettre);
  // le crédit coupé par l'ellipse reste lisible au survol
  if (c) c.title = credit;
}

function peindreReponses(): void {
  const libelles = enDuel() ? ['A', 'B'] : ['Générée par IA', 'Vraie photo'];
  libelles.forEach((libelle, i) => {
    $('rep-' + (i + 1))?.replaceChildren(libelle, bout('span', 'rep-touche', String(i + 1)));
  });
}

/** Un bouton de suite, suivi de l'indication « ou Espace » pour le clavier. */
export function suite(id: string, texte: string, style: string): Node[] {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'bouton ' + style;
  b.textContent = texte;
  const aide = bout('span', 'touche-seule aide-suite', ' ou ');
  aide.append(bout('kbd', '', 'Espace'));
  return [b, aide];
}

function peindreVerdict(d: Entree): void {
  const verdict = $('verdict');
  const zone = $('suite');
  if (!verdict || !zone) return;
  // la place du texte de révélation est gardée avant comme après : rien ne bouge
  const reserve = catalogueATextes();
  if (!E.revele) {
    ecrire('aide-toucher', '');
    // une réponse ou une révélation demandée à la plateforme pour cette entrée : son peintre, chargé avec elle
    if (R.peindreEnvoi?.()) return;
    verdict.className = 'verdict';
    verdict.replaceChildren();
    peindreLigneTrahit('', false, reserve);
    zone.replaceChildren(...suite('bt-reveler', 'Révéler', 'discret'));
    return;
  }
  const nom = nomBonne(d);
  const r = E.reponses.get(d.cle);
  const classe = r === undefined ? 'verdict' : 'verdict ' + (r ? 'bon' : 'faux');
  const trahit = trahitEntree(E.mode, d);
  const lu = morceauTrahit(trahit.texte, trahit.photo);
  const morceaux: (string | HTMLElement)[] =
    r === undefined
      ? [bout('span', 'sourd', 'Sans réponse —'), " c'était " + nom + '.']
      : [bout('strong', 'mot', r ? 'Bien vu\u00a0!' : 'Raté.'), ' ', bout('span', 'detail', "c'était " + nom)];
  // le texte se lit avec le verdict, dans sa région annoncée
  if (lu) morceaux.push(lu);
  // le verdict est une région annoncée : un même verdict repeint ne se répète pas
  const texte = morceaux.map((m) => (typeof m === 'string' ? m : m.textContent)).join('');
  if (verdict.className !== classe || verdict.textContent !== texte) {
    verdict.className = classe;
    verdict.replaceChildren(...morceaux);
  }
  peindreLigneTrahit(trahit.texte, trahit.photo, reserve);
  zone.replaceChildren(...suite('bt-suivante', 'Image suivante', 'accent'));
  // écran étroit : ni bouton ni touche pour la suite, on touche une image
  ecrire('aide-toucher', AIDE_TOUCHER);
}

/** Le numéro et le total de la manche quand le serveur les donne. */
function mancheConnue(): { index: number; total: number } | null {
  const m = PM.PARTIE?.manche;
  if (!m || typeof m.index !== 'number' || typeof m.total !== 'number' || m.total <= 0) return null;
  return { index: m.index, total: m.total };
}

function visible(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[hidden]') || (el as HTMLButtonElement).disabled) return false;
  const h = el as HTMLElement & { checkVisibility?: (o?: object) => boolean };
  return typeof h.checkVisibility === 'function' ? h.checkVisibility({ visibilityProperty: true }) : true;
}

/** Contrôle visible qui peut prendre le focus. */
function atteignable(el: HTMLElement | null): el is HTMLElement {
  if (!el || (el.tagName !== 'BUTTON' && el.getAttribute('role') !== 'button')) return false;
  return visible(el);
}

/**
 * Le focus était sur l'écran de jeu et la peinture l'a ôté (bouton de suite
 * refait, réponse désactivée, côté qui n'agit plus) : il passe au contrôle qui
 * suit la partie, au même endroit quand c'est possible.
 */
function garderFocus(avant: Element | null, dansApp: boolean, dansPied: boolean): void {
  if (!(avant instanceof HTMLElement) || !dansApp) return;
  // un côté qui n'agit plus a perdu son tabindex : le focus n'y tiendrait pas
  const coteInerte = avant.classList.contains('cote') && !avant.hasAttribute('tabindex');
  if (document.activeElement === avant && visible(avant) && !coteInerte) return;
  const ordre = dansPied ? ['bt-suivante', 'bt-reveler', 'rep-1', 'cote-a'] : [avant.id, 'cote-a'];
  for (const id of ordre) {
    const el = id ? $(id) : null;
    if (atteignable(el)) {
      el.focus({ preventScroll: true });
      return;
    }
  }
  // sinon le panneau lui-même : ni Espace ni Entrée n'y prennent une réponse
  const app = $('app');
  if (app) {
    if (!app.hasAttribute('tabindex')) app.tabIndex = -1;
    app.focus({ preventScroll: true });
  }
}

export function peindreJeu(): void {
  // pris avant la peinture : un bouton de suite refait n'est plus dans la page après
  const avant = document.activeElement;
  const dansApp = !!avant && ($('app')?.contains(avant) ?? false);
  const dansPied = !!avant && ($('pied')?.contains(avant) ?? false);
  peindreEcranDeJeu();
  garderFocus(avant, dansApp, dansPied);
}

function peindreEcranDeJeu(): void {
  // 1. le panneau, l'entrée
  montrer('jeu');
  const l = liste();
  const rang = E.pos - E.PREMIER;
  const d = l[rang];
  if (!d) return;
  const duel = enDuel();

  // 2, 3. chargement d'avance ; l'image à l'écran annoncée au serveur
  precharger(rang);
  if (!E.revele) {
    R.servirItem(d);
    R.servirCourse(d);
  }

  // 4. la scène
  const scene = $('scene');
  if (scene) scene.className = 'scene' + (duel ? (E.revele ? '' : ' repondable') : ' solo');
  const b = $('cote-b');
  if (b) b.hidden = !duel;

  // 5. le sujet ; en solo il n'apparaît qu'à la révélation
  ecrire('theme', duel || E.revele ? d.theme : '');
  const theme = $('theme');
  if (theme) theme.title = theme.textContent ?? '';

  // 6, 7. position, jauge, étiquette de mode
  let n = rang + 1;
  let total = l.length;
  const m = PM.synchro ? mancheConnue() : null;
  if (m) {
    n = m.index + 1;
    total = m.total;
  }
  ecrire('pos-n', String(n));
  ecrire('pos-t', String(total));
  const jauge = $('jauge');
  if (jauge) jauge.style.width = Math.min(100, (n / total) * 100) + '%';
  ecrire('mode-tag', REGLES_MODE[E.mode].etiquette);
  // le nom du bouton contient ce qu'on y lit
  $('mode-tag')?.setAttribute('aria-label', REGLES_MODE[E.mode].etiquette + ", revenir à l'accueil");

  // 8. le score
  const score = $('score');
  if (score) {
    const c = compter();
    if (c.total > 0) {
      score.className = 'score';
      score.replaceChildren(bout('strong', 'juste', String(c.bon)), ' / ' + c.total);
    } else {
      score.className = 'score vide';
      score.textContent = 'pas encore de réponse';
    }
  }

  // 9. les côtés ; chaque crédit est celui de la paire dont l'image est montrée,
  // et dit ce que le catalogue sait de sa provenance
  const melange = duel && (d as EntreeDuel).melange;
  const pairePhoto = melange && (d as EntreeDuel).pRe ? (d as EntreeDuel).pRe! : d.p;
  const paireIa = melange && (d as EntreeDuel).pIa ? (d as EntreeDuel).pIa! : d.p;
  const credits = { ia: creditGenere(paireIa), photo: creditPhoto(pairePhoto) };
  if (duel) {
    const e = d as EntreeDuel;
    // la réponse n'est lue que révélée : une entrée voilée ne l'est jamais (rendre y veille)
    peindreCote('a', e.a, E.revele && e.aIa, credits);
    peindreCote('b', e.b, E.revele && !e.aIa, credits);
  } else {
    const e = d as EntreeSolo;
    peindreCote('a', e.face, E.revele && e.ia, credits);
  }

  // 10, 11. question et boutons de réponse
  ecrire('question', duel ? 'Laquelle est générée\u00a0?' : 'Cette image est…');
  peindreReponses();

  // 12. en partie synchronisée, le pied est peint par les manches ; une image
  // touchée n'y fait pas avancer, l'aide n'a rien à dire
  if (PM.synchro) {
    ecrire('aide-toucher', '');
    R.peindrePied();
    return;
  }

  // 13 à 15. état des boutons, classes du pied, verdict et suite
  for (const id of ['rep-1', 'rep-2']) {
    const r = $(id) as HTMLButtonElement | null;
    if (!r) continue;
    r.disabled = E.revele;
    bloquer(r, false);
  }
  const pied = $('pied');
  if (pied) pied.className = 'pied ' + (duel ? 'duel' : 'solo') + (E.revele ? ' revele' : '');
  peindreVerdict(d);
}
