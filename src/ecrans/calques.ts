// Les calques (crédits, grille) sont des dialogues : à l'ouverture ils prennent
// le focus, le gardent tant qu'ils sont ouverts et le rendent à la fermeture,
// là où il était. Le dernier ouvert passe devant les autres.

/** Un calque ouvert et l'élément qui avait le focus avant lui. */
interface Ouvert {
  calque: HTMLElement;
  retour: Element | null;
}

import { poserFocus } from '../jeu/focus';

const pile: Ouvert[] = [];

const FOCUSABLES =
  'button:not([disabled]), a[href], summary, input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Affiché pour de bon : ni caché par un ancêtre, ni ôté par la mise en page. */
function visible(el: Element): boolean {
  if (!el.isConnected || el.closest('[hidden]')) return false;
  const h = el as HTMLElement & { checkVisibility?: (o?: object) => boolean };
  return typeof h.checkVisibility === 'function' ? h.checkVisibility({ visibilityProperty: true }) : true;
}

/** Les contrôles atteignables au clavier dans ce calque, dans l'ordre du document. */
export function focusables(calque: HTMLElement): HTMLElement[] {
  return [...calque.querySelectorAll<HTMLElement>(FOCUSABLES)].filter(visible);
}

export function calqueDuDessus(): HTMLElement | null {
  return pile.length ? pile[pile.length - 1].calque : null;
}

function poserDessus(): void {
  const haut = calqueDuDessus();
  for (const o of pile) o.calque.classList.toggle('calque-dessus', o.calque === haut);
  // un calque ouvert : l'annonce d'un succès s'efface devant lui (elle couvrirait ses vignettes ou son titre)
  document.body.classList.toggle('calque-ouvert', pile.length > 0);
}

/** Montre le calque, le met devant, et lui donne le focus (premier contrôle utile). */
export function ouvrirCalque(calque: HTMLElement, premier?: HTMLElement | null): void {
  const dejaLa = pile.findIndex((o) => o.calque === calque);
  const retour = dejaLa >= 0 ? pile.splice(dejaLa, 1)[0].retour : document.activeElement;
  pile.push({ calque, retour });
  calque.hidden = false;
  poserDessus();
  const cible = premier && visible(premier) ? premier : focusables(calque)[0];
  // la vue est réglée par l'appelant (vignette courante en vue, crédits en haut)
  if (cible) poserFocus(cible);
}

/** Cache le calque et rend le focus où il était, ou au calque resté dessous. */
export function fermerCalque(calque: HTMLElement): void {
  calque.hidden = true;
  calque.classList.remove('calque-dessus');
  const i = pile.findIndex((o) => o.calque === calque);
  if (i < 0) return;
  const { retour } = pile.splice(i, 1)[0];
  poserDessus();
  const focusDedans = calque.contains(document.activeElement) || document.activeElement === document.body;
  if (!focusDedans) return;
  if (retour instanceof HTMLElement && retour !== document.body && visible(retour)) {
    poserFocus(retour);
    return;
  }
  const dessous = calqueDuDessus();
  const suivant = dessous ? focusables(dessous)[0] : undefined;
  if (suivant) poserFocus(suivant);
  // rien où revenir : le focus ne reste pas sur un contrôle caché
  else if (calque.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
}

/**
 * Tab et Maj+Tab tournent dans le calque du dessus. Vrai quand le focus a été
 * posé ici (la touche est alors prise) ; faux quand le navigateur peut
 * avancer lui-même sans sortir du calque.
 */
export function pieger(arriere: boolean): boolean {
  const haut = calqueDuDessus();
  if (!haut) return false;
  const l = focusables(haut);
  if (!l.length) return true;
  const actif = document.activeElement;
  const i = actif instanceof HTMLElement ? l.indexOf(actif) : -1;
  if (i < 0) {
    poserFocus(arriere ? l[l.length - 1] : l[0]);
    return true;
  }
  if (!arriere && i === l.length - 1) {
    poserFocus(l[0]);
    return true;
  }
  if (arriere && i === 0) {
    poserFocus(l[l.length - 1]);
    return true;
  }
  return false;
}

/** Un focus qui s'échappe du calque ouvert (retour depuis la barre d'adresse…) y revient. */
export function retenirFocus(ev: FocusEvent): void {
  const haut = calqueDuDessus();
  if (!haut || !(ev.target instanceof Node) || haut.contains(ev.target)) return;
  const premier = focusables(haut)[0];
  if (premier) poserFocus(premier);
}

let lies = false;

/** Tab reste dans le calque ouvert ; posé une fois pour toute la vie de la page. */
export function lierCalques(): void {
  if (lies) return;
  lies = true;
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Tab' || ev.ctrlKey || ev.altKey || ev.metaKey) return;
    if (pieger(ev.shiftKey)) ev.preventDefault();
  });
  document.addEventListener('focusin', retenirFocus);
}

/** Pour les essais qui remontent la page. */
export function oublierCalques(): void {
  pile.length = 0;
  document.body.classList.remove('calque-ouvert');
}
