// Ce que les écrans disent d'une partie que la plateforme juge : la
// préparation sur l'écran des règles, l'envoi d'une réponse ou d'une
// révélation au pied de l'écran de jeu. Chargé à part, avec le code de ces
// parties (src/jeu/course.ts) : le site seul n'en porte rien.

import '../styles/course.css';
import * as E from '../jeu/etat';
import * as C from '../jeu/etat-course';
import { bloquer } from '../jeu/bloque';
import { TEXTES_COURSE } from '../jeu/course-textes';
import { poserFocus } from '../jeu/focus';
import { bout, suite } from './jeu';

export { ouvrirCourse } from '../jeu/course';

/**
 * Ce que dit l'écran des règles pendant que le serveur prépare la partie, ou
 * quand il n'a pas pu. « Réessayer » n'a pas d'écouteur à lui : son clic
 * passe au panneau, qui avance, et avancer réessaie après un échec.
 */
export function peindreEtatRegles(): void {
  const p = C.preparation;
  const etat = document.getElementById('regles-etat');
  const texte = p === 'attente' ? TEXTES_COURSE.preparation : p === 'echec' ? C.preparationTexte : '';
  if (etat && etat.textContent !== texte) etat.textContent = texte;
  etat?.classList.toggle('echec', p === 'echec');
  const depart = document.querySelector<HTMLElement>('#ecran-regles .regles-depart');
  if (depart) depart.hidden = p !== '';
  const relance = document.getElementById('regles-relance');
  const panneau = document.getElementById('ecran-regles');
  const actif = document.activeElement;
  const focusIci = !actif || actif === document.body || (!!panneau && panneau.contains(actif));
  if (relance) relance.hidden = p !== 'echec';
  if (!focusIci || !panneau) return;
  const bouton = document.getElementById('bt-reessayer');
  if (p === 'echec' && bouton) poserFocus(bouton);
  else if (actif === bouton) {
    // le bouton pressé vient de disparaître : le focus reste sur le panneau, où Espace commencera
    if (!panneau.hasAttribute('tabindex')) panneau.tabIndex = -1;
    panneau.focus({ preventScroll: true });
  }
}

/** Le verdict, écrit seulement quand il change : c'est une région annoncée. */
function poserVerdict(verdict: HTMLElement, classe: string, morceau: Node): void {
  if (verdict.className === classe && verdict.textContent === morceau.textContent) return;
  verdict.className = classe;
  verdict.replaceChildren(morceau);
}

/**
 * Au pied d'une entrée non révélée, l'envoi qui la concerne : en route, les
 * réponses sont inertes (sans perdre le focus) et le pied le dit ; resté sans
 * suite, il le dit et tout redevient possible. Rend vrai quand il a peint.
 */
export function peindreEnvoi(): boolean {
  const envoi = C.envoi;
  const verdict = document.getElementById('verdict');
  const zone = document.getElementById('suite');
  if (!envoi || envoi.rang !== E.pos - E.PREMIER || !verdict || !zone) return false;
  const enRoute = envoi.etat === 'envoi';
  for (const id of ['rep-1', 'rep-2']) bloquer(document.getElementById(id), enRoute);
  // le pied reste en vue, même en écran étroit, et ce qu'il dit passe au-dessus des réponses du solo
  document.getElementById('pied')?.classList.add('choisi');
  const juger = envoi.quoi === 'juger';
  if (enRoute) {
    poserVerdict(verdict, 'verdict envoye', bout('strong', 'mot', juger ? TEXTES_COURSE.envoyee : TEXTES_COURSE.revelation));
    zone.replaceChildren();
  } else {
    poserVerdict(verdict, 'verdict faux', bout('strong', 'mot', juger ? TEXTES_COURSE.nonEnvoyee : TEXTES_COURSE.nonRevelee));
    zone.replaceChildren(...suite('bt-reveler', 'Révéler', 'discret'));
  }
  return true;
}
