// La ligne « Ce qui la trahit » sous le verdict, partagée par le pied du jeu
// seul et celui d'une partie synchronisée. Le texte se voit sous le verdict
// et se lit avec lui : une copie pour les lecteurs d'écran entre dans la
// région annoncée du verdict, la ligne visible leur est cachée. Tout est posé
// comme texte.

import { JEU } from '../catalogue/jeu';
import { etiquetteTrahit, trahitPaire } from '../catalogue/trahit';
import type { Catalogue } from '../catalogue/types';
import { REGLES_MODE, type Mode } from '../ordre/modes';
import type { Entree, EntreeDuel, EntreeSolo } from '../ordre/types';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Le texte d'une entrée révélée, d'après son catalogue : en duel celui de la
 * paire, dans un duel de deux sujets celui de la générée seule ; en solo
 * celui de l'image montrée. `photo` : il parle d'une photographie.
 */
export function trahitEntree(mode: Mode, d: Entree): { texte: string; photo: boolean } {
  if (REGLES_MODE[mode].cotes) {
    const e = d as EntreeDuel;
    if (e.melange && e.pIa) return { texte: trahitPaire(e.pIa, 'ia'), photo: false };
    return { texte: trahitPaire(e.p, 'duel'), photo: false };
  }
  const e = d as EntreeSolo;
  return { texte: trahitPaire(e.p, e.ia ? 'ia' : 'photo'), photo: !e.ia };
}

let vu: Catalogue | null = null;
let avecTextes = false;

/** Le catalogue en usage porte-t-il un texte de révélation ? Alors le pied lui garde sa place. */
export function catalogueATextes(): boolean {
  if (vu !== JEU) {
    vu = JEU;
    avecTextes = JEU.paires.some((p) => !!(p.t && (p.t.d || p.t.i || p.t.r)));
  }
  return avecTextes;
}

/** La copie lue avec le verdict, ou null sans texte. */
export function morceauTrahit(texte: string, photo: boolean): HTMLElement | null {
  if (!texte) return null;
  const s = document.createElement('span');
  s.className = 'pour-lecteur trahit-lu';
  s.textContent = ' ' + etiquetteTrahit(photo) + texte;
  return s;
}

/**
 * La ligne visible : vide sans texte. `reserve` garde sa place dans le pied
 * avant comme après la révélation, pour que rien ne bouge quand elle paraît.
 */
export function peindreLigneTrahit(texte: string, photo: boolean, reserve: boolean): void {
  const pied = $('pied');
  pied?.classList.toggle('avec-trahit', reserve);
  const ligne = $('trahit');
  if (!ligne) return;
  const cle = texte ? (photo ? 'r|' : 'i|') + texte : '';
  if (ligne.dataset.cle === cle) return;
  ligne.dataset.cle = cle;
  ligne.className = 'trahit' + (texte ? (photo ? ' photo' : ' ia') : '');
  if (!texte) {
    ligne.replaceChildren();
    ligne.removeAttribute('tabindex');
    ligne.setAttribute('aria-hidden', 'true');
    return;
  }
  const etiquette = document.createElement('strong');
  etiquette.className = 'etiquette';
  etiquette.textContent = etiquetteTrahit(photo);
  ligne.replaceChildren(etiquette, texte);
  // un texte plus long que sa place défile : il faut alors pouvoir l'atteindre au
  // clavier, et ce qui prend le focus ne se cache pas aux lecteurs d'écran
  if (ligne.scrollHeight > ligne.clientHeight + 1) {
    ligne.tabIndex = 0;
    ligne.removeAttribute('aria-hidden');
  } else {
    ligne.removeAttribute('tabindex');
    ligne.setAttribute('aria-hidden', 'true');
  }
}
