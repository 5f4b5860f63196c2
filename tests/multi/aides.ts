// Mise en place des essais des parties à plusieurs : la page montée, un petit
// catalogue, l'horloge à la main, le hasard fixé, le double du SDK.
import { prendreJeu } from '../../src/catalogue/jeu';
import type { Catalogue } from '../../src/catalogue/types';
import * as E from '../../src/jeu/etat';
import * as N from '../../src/jeu/navigation';
import { lierTouches } from '../../src/jeu/touches';
import { lierAccueil } from '../../src/ecrans/accueil';
import { lierBilan } from '../../src/ecrans/bilan';
import { demarrerMultijoueur } from '../../src/multi/partage';
import { itemDe } from '../../src/multi/items';
import { poserHasard, poserHorloge } from '../../src/plateforme/horloge';
import { poserChargeur } from '../../src/plateforme/images';
import { poserMagasin } from '../../src/plateforme/stockage';
import { horlogeManuelle } from '../aides/horloge';
import { magasinEssai, monterPage, remettreEtat } from '../aides/page';
import { fabriquerDouble, type Double, type ReglageDouble } from '../aides/sdk-double';

// la même paire d'essai que les essais de progression
import { paire } from '../progres/aides';
export { paire };

export function catalogue(n: number): Catalogue {
  return { version: 3, paires: Array.from({ length: n }, (_, i) => paire(i + 1)) };
}

export interface BancMulti {
  sdk: Double;
  horloge: ReturnType<typeof horlogeManuelle>;
  magasin: ReturnType<typeof magasinEssai>;
  /** les opérations du groupe « partie » appelées, dans l'ordre */
  ops(): string[];
}

/** Une page neuve dans la plateforme, les parties à plusieurs ouvertes. */
/** reglage null : hors plateforme, sans SDK. */
export function monterMulti(reglage: ReglageDouble | null = {}, jeu: Catalogue = catalogue(12)): BancMulti {
  monterPage();
  const magasin = magasinEssai();
  poserMagasin(magasin);
  const horloge = horlogeManuelle(1_000_000);
  poserHorloge(horloge.h);
  poserHasard(() => 0.5);
  poserChargeur({ charger: () => {} });
  prendreJeu(jeu);
  remettreEtat();
  const sdk = fabriquerDouble({ capacites: { partie: true }, partie: {}, ...reglage });
  E.poserOrpal(reglage === null ? null : (sdk as never));
  lierTouches();
  lierAccueil();
  lierBilan();
  N.batirPartie();
  N.charger();
  N.rendre();
  demarrerMultijoueur();
  return {
    sdk,
    horloge,
    magasin,
    ops: () => sdk.appels.filter((a) => a.op.startsWith('partie.')).map((a) => a.op.slice(7)),
  };
}

/** Laisse finir les promesses en cours (le double répond tout de suite). */
export async function laisserFinir(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** L'item de la i-ème entrée de l'ordre courant. */
export const itemN = (i: number): string => itemDe(N.liste()[i]);

/** Un état de manche en cours de question, modifiable champ par champ. */
export function manche(o: Record<string, unknown> = {}): Record<string, unknown> {
  const index = typeof o.index === 'number' ? o.index : 0;
  return {
    ok: true,
    lancee: true,
    phase: 'question',
    resteMs: 10000,
    fenetreMs: 10000,
    pauseMs: 5000,
    index,
    item: itemN(index),
    total: 3,
    repondu: 0,
    joueurs: 2,
    ...o,
  };
}

export const $ = (id: string): HTMLElement => document.getElementById(id)!;
export const texte = (id: string): string => $(id).textContent ?? '';
export const cache = (id: string): boolean => $(id).hidden;
export const clic = (el: Element | null): void => {
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
};
export function saisir(id: string, valeur: string): void {
  ($(id) as HTMLInputElement).value = valeur;
}
/** Entrée pressée dans un champ ; vrai quand l'événement a été pris. */
export function entree(id: string): boolean {
  const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  $(id).dispatchEvent(ev);
  return ev.defaultPrevented;
}
