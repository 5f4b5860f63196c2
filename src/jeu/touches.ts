// Les touches et les clics du jeu. Un seul gestionnaire de touches pour toute
// la page, ses essais dans l'ordre : le premier qui s'applique décide. Une
// touche prise perd son effet habituel ; une touche ignorée le garde.

import * as E from './etat';
import {
  accueilSansQuitter,
  avancer,
  basculerRevele,
  choisirMode,
  estPositionDeJeu,
  reculer,
  rendre,
  repondre,
  versAccueil,
  versBilan,
} from './navigation';
import { R } from './relais';
import { MODES, REGLES_MODE } from '../ordre/modes';
import { estBloque } from './bloque';
import { pleinEcran } from '../plateforme/plein-ecran';

const REPONSE_1 = ['1', 'a', 'A', 'i', 'I'];
const REPONSE_2 = ['2', 'b', 'B', 'p', 'P'];
const ESPACE = [' ', 'Spacebar'];
/** Touches qui font bouger la page : prises et sans effet en partie synchronisée. */
const BOUGENT = [...ESPACE, 'Enter', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', 'g', 'G', 'r', 'R'];

/** Champ de saisie, zone de texte, liste déroulante ou élément éditable. */
function dansUnChamp(cible: EventTarget | null): boolean {
  if (!(cible instanceof Element)) return false;
  const nom = cible.tagName;
  if (nom === 'INPUT' || nom === 'TEXTAREA' || nom === 'SELECT') return true;
  return (cible as HTMLElement).isContentEditable === true;
}

/**
 * Le contrôle qui a le focus et à qui Espace et Entrée reviennent : bouton,
 * résumé d'un pli, lien, ou élément qui se dit bouton (les côtés d'un duel en
 * écran étroit). Sans cela, Entrée sur « Solo » lancerait un duel, et Entrée
 * sur « Image suivante » agirait deux fois (le bouton, puis la page).
 */
function controleFocalise(cible: EventTarget | null): HTMLElement | null {
  if (!(cible instanceof HTMLElement)) return null;
  if (cible.matches('button, summary, a[href]')) return cible;
  return cible.getAttribute('role') === 'button' ? cible : null;
}

/** Le salon, ou l'invitation qui y mène (elle a son propre « Jouer seul »). */
function auSalon(): boolean {
  return ['ecran-salon', 'ecran-invite'].some((id) => {
    const el = document.getElementById(id);
    return !!el && !el.hidden;
  });
}

/** Applique la table des touches ; vrai quand la touche est prise. */
function selonTable(k: string): boolean {
  if (ESPACE.includes(k) || k === 'Enter' || k === 'ArrowRight' || k === 'PageDown') avancer();
  else if (k === 'ArrowLeft' || k === 'PageUp') reculer();
  else if (k === 'r' || k === 'R' || k === 'ArrowDown' || k === 'ArrowUp') basculerRevele();
  else if (k === 'g' || k === 'G') R.basculerGrille();
  else if (k === 'f' || k === 'F') pleinEcran();
  else if (k === 'Home') accueilSansQuitter();
  else if (k === 'End') versBilan();
  else return false;
  return true;
}

/** Décide d'une touche ; vrai quand elle est prise. */
export function traiterTouche(ev: KeyboardEvent): boolean {
  const k = ev.key;
  // 1, 2. la saisie et les raccourcis du navigateur passent
  if (dansUnChamp(ev.target)) return false;
  if (ev.ctrlKey || ev.altKey || ev.metaKey) return false;
  // Espace et Entrée sur un contrôle : ce sont les siennes. Un vrai bouton s'en
  // sert lui-même ; un élément qui se dit bouton est cliqué ici, une fois.
  const controle = ESPACE.includes(k) || k === 'Enter' ? controleFocalise(ev.target) : null;
  if (controle) {
    if (controle.getAttribute('role') !== 'button') return false;
    controle.click();
    return true;
  }
  // 3. crédits ouverts : seules Échap et C agissent
  if (E.creditsOuverts) {
    if (k === 'Escape' || k === 'c' || k === 'C') {
      R.basculerCredits();
      return true;
    }
    return false;
  }
  // 4. grille ouverte
  if (E.grilleOuverte && (k === 'Escape' || k === 'g' || k === 'G')) {
    R.fermerGrille();
    return true;
  }
  // 5. crédits
  if (k === 'c' || k === 'C') {
    R.basculerCredits();
    return true;
  }
  // Au salon, la position reste l'accueil, mais ses touches n'y valent pas : un
  // invité qui presserait 1 ou 2 quitterait le salon et jouerait dans un autre mode
  // que l'hôte. Seuls agissent les contrôles du salon eux-mêmes.
  if (auSalon()) return false;
  // 6. accueil
  if (E.pos === E.INTRO && (k === '1' || k === '2')) {
    // la touche dit le rang du mode dans la liste
    choisirMode(MODES[Number(k) - 1]);
    return true;
  }
  // 7. réponses
  if (estPositionDeJeu() && !E.revele) {
    if (REPONSE_1.includes(k)) {
      repondre(1);
      return true;
    }
    if (REPONSE_2.includes(k)) {
      repondre(2);
      return true;
    }
  }
  // 8. partie synchronisée : le serveur mène, rien ne bouge ni ne défile
  if (R.enSynchro() && estPositionDeJeu()) {
    if (k === 'f' || k === 'F') {
      pleinEcran();
      return true;
    }
    return BOUGENT.includes(k);
  }
  // 9. la table
  return selonTable(k);
}

function surTouche(ev: KeyboardEvent): void {
  if (traiterTouche(ev)) ev.preventDefault();
}

/** Un clic qui agit et ne va pas plus loin. */
function clicSeul(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (!estBloque(ev.currentTarget as Element)) action();
  });
}

/** Un côté répond dans un duel non révélé ; sinon le clic passe à la scène. */
function clicCote(id: string, bouton: 1 | 2): void {
  document.getElementById(id)?.addEventListener('click', (ev) => {
    if (!REGLES_MODE[E.mode].cotes || !estPositionDeJeu() || E.revele) return;
    ev.stopPropagation();
    repondre(bouton);
  });
}

export function lierTouches(): void {
  document.addEventListener('keydown', surTouche);
  // au passage des 900 px, les côtés d'un duel deviennent ou cessent d'être des contrôles
  const etroit = typeof matchMedia === 'function' ? matchMedia('(max-width: 900px)') : null;
  etroit?.addEventListener?.('change', () => {
    if (estPositionDeJeu()) rendre();
  });

  clicCote('cote-a', 1);
  clicCote('cote-b', 2);
  document.getElementById('scene')?.addEventListener('click', () => avancer());
  // les boutons de suite sont refaits à chaque peinture : le pied, qui reste, prend leurs clics
  document.getElementById('pied')?.addEventListener('click', (ev) => {
    const cible = ev.target instanceof Element ? ev.target.closest('#bt-reveler, #bt-suivante') : null;
    if (!cible) return;
    ev.stopPropagation();
    avancer();
  });
  clicSeul('rep-1', () => repondre(1));
  clicSeul('rep-2', () => repondre(2));
  document.getElementById('ecran-regles')?.addEventListener('click', () => avancer());

  clicSeul('o-prec', reculer);
  clicSeul('o-suiv', avancer);
  clicSeul('o-grille', () => R.basculerGrille());
  clicSeul('o-plein', pleinEcran);
  clicSeul('o-accueil', versAccueil);
  clicSeul('mode-tag', () => (R.enSynchro() ? versAccueil() : accueilSansQuitter()));

  clicSeul('bt-fermer-credits', () => R.basculerCredits());
  clicSeul('bt-fermer-grille', () => R.fermerGrille());
}
