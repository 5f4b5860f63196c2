// Mise en place commune aux essais de la progression : page montée, magasin
// en mémoire, catalogue choisi, état remis à zéro, horloge pilotée.
import { prendreJeu } from '../../src/catalogue/jeu';
import type { Catalogue, Niveau, Paire } from '../../src/catalogue/types';
import * as E from '../../src/jeu/etat';
import * as N from '../../src/jeu/navigation';
import { lierAccueil } from '../../src/ecrans/accueil';
import { lierBilan } from '../../src/ecrans/bilan';
import { poserHorloge } from '../../src/plateforme/horloge';
import { horlogeManuelle } from '../aides/horloge';
import { poserMagasin } from '../../src/plateforme/stockage';
import { magasinEssai, monterPage, remettreEtat } from '../aides/page';
import { fabriquerDouble, type Double, type ReglageDouble } from '../aides/sdk-double';

export function paire(id: number, niveau: Niveau = 'standard'): Paire {
  const hex = (n: number) => n.toString(16).padStart(12, '0');
  return {
    id,
    cle: 'sujet-' + id,
    theme: 'Sujet ' + id,
    niveau,
    f: [{ img: 'images/w/' + hex(2 * id) + '.avif' }, { img: 'images/w/' + hex(2 * id + 1) + '.avif' }],
    c: { a: 'Auteur ' + id, l: 'CC0', u: '' },
    k: id * 7,
  };
}

/** n paires d'ids 1 à n ; le niveau de chacune par son rang. */
export function catalogue(n: number, niveau: (i: number) => Niveau = () => 'standard'): Catalogue {
  return { version: 3, paires: Array.from({ length: n }, (_, i) => paire(i + 1, niveau(i))) };
}

export { horlogeManuelle } from '../aides/horloge';

export interface Banc {
  magasin: ReturnType<typeof magasinEssai>;
  horloge: ReturnType<typeof horlogeManuelle>;
  sdk: Double | null;
}

/** Une page neuve, comme au démarrage, avec ce catalogue et éventuellement un SDK. */
export function monter(jeu: Catalogue, sdk?: ReglageDouble, magasin = magasinEssai()): Banc {
  monterPage();
  poserMagasin(magasin);
  const horloge = horlogeManuelle();
  poserHorloge(horloge.h);
  prendreJeu(jeu);
  const double = sdk ? fabriquerDouble(sdk) : null;
  remettreEtat();
  E.poserOrpal(double as never);
  lierAccueil();
  lierBilan();
  N.batirPartie();
  N.charger();
  return { magasin, horloge, sdk: double };
}

export const texte = (id: string): string => document.getElementById(id)!.textContent ?? '';
export const cache = (id: string): boolean => document.getElementById(id)!.hidden;
export const clic = (el: Element | null): void => {
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
};

/** Joue la partie courante jusqu'au bilan : justes[i] dit si la i-ème réponse est juste. */
export function jouer(justes: boolean[]): void {
  if (E.pos !== E.REGLES) throw new Error('partie non commencée');
  N.avancer();
  for (const j of justes) {
    const d = N.entreeCourante()!;
    const bon = N.bonBouton(d);
    N.repondre(j ? bon : bon === 1 ? 2 : 1);
    N.avancer();
  }
  if (E.pos !== N.bilanPos()) N.versBilan();
}

/** Laisse finir les promesses en cours (les appels au double répondent tout de suite). */
export async function laisserFinir(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
