// Mise en place commune aux essais des écrans : la page montée, un petit
// catalogue, l'état remis à zéro, les liaisons posées, aucune minuterie.
import { prendreJeu } from '../../src/catalogue/jeu';
import { prendreDonneesPage, type DonneesPage } from '../../src/catalogue/provenance';
import type { Catalogue, Paire } from '../../src/catalogue/types';
import * as E from '../../src/jeu/etat';
import * as N from '../../src/jeu/navigation';
import { lierTouches } from '../../src/jeu/touches';
import { poserHorloge } from '../../src/plateforme/horloge';
import { poserChargeur } from '../../src/plateforme/images';
import { poserMagasin } from '../../src/plateforme/stockage';
import { magasinEssai, monterPage, remettreEtat } from '../aides/page';

export function paire(id: number, retouche: Partial<Paire> = {}): Paire {
  const hex = (n: number) => n.toString(16).padStart(12, '0');
  return {
    id,
    cle: 'sujet-' + id,
    theme: 'Sujet ' + id,
    niveau: 'standard',
    f: [{ img: 'images/w/' + hex(2 * id) + '.avif' }, { img: 'images/w/' + hex(2 * id + 1) + '.avif' }],
    c: { a: 'Auteur ' + id, l: 'CC BY 4.0', u: '' },
    k: id * 7,
    ...retouche,
  };
}

export function catalogue(n: number): Catalogue {
  return { version: 3, paires: Array.from({ length: n }, (_, i) => paire(i + 1)) };
}

/** Les adresses que le chargement d'avance a demandées, dans l'ordre. */
export const charges: string[] = [];

export function monter(jeu: Catalogue = catalogue(12), page: DonneesPage = { provenance: {}, vignettes: null }): void {
  monterPage();
  prendreDonneesPage(page);
  poserMagasin(magasinEssai());
  poserHorloge({ plus: () => 0, annuler: () => {}, maintenant: () => 0, chaque: () => 0 });
  charges.length = 0;
  E.enCache.clear();
  poserChargeur({ charger: (a) => charges.push(a) });
  prendreJeu(jeu);
  remettreEtat();
  lierTouches();
  N.batirPartie();
  N.charger();
}

export const $ = (id: string): HTMLElement => document.getElementById(id)!;
export const texte = (id: string): string => $(id).textContent ?? '';
export const clic = (el: Element): void => {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
};

/** Une touche pressée sur cette cible ; rend vrai quand le jeu l'a prise. */
export function touche(key: string, options: KeyboardEventInit = {}, cible: EventTarget = document.body): boolean {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options });
  cible.dispatchEvent(ev);
  return ev.defaultPrevented;
}

/** Une partie commencée dans ce mode, à la première image. */
export function commencer(mode: E.Mode = 'duels'): void {
  N.choisirMode(mode);
  N.avancer();
}
