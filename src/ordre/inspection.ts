// Interface d'inspection publiée pour un outil de contrôle extérieur, qui
// vérifie les trois règles de l'ordre sur de nombreuses graines.

import { genere, nomItem } from '../catalogue/regle';
import type { Paire } from '../catalogue/types';
import * as E from '../jeu/etat';
import { batirPartie, liste } from '../jeu/navigation';
import { des, melanger, type Tirer } from './des';
import { batirDuelsSelon } from './duels';
import { batirSolo } from './solo';
import type { Appariement } from './types';

export interface Inspection {
  des: typeof des;
  melanger: typeof melanger;
  /**
   * Takes no pairing argument, unlike batirDuelsSelon: the page's current setting decides between
   * same-subject and mixed duels.
   */
  batirDuels: (paires: readonly Paire[], tirer: Tirer) => ReturnType<typeof batirDuelsSelon>;
  batirSolo: typeof batirSolo;
  genere: typeof genere;
  nomItem: typeof nomItem;
  liste: typeof liste;
  poser: (appariement: string) => void;
}

export function publierInspection(cible: Record<string, unknown>): void {
  const o: Inspection = {
    des,
    melanger,
    // E.appariement is read at each call, not captured at publication, so one frozen object
    // follows later changes of the setting.
    batirDuels: (paires, tirer) => batirDuelsSelon(E.appariement, paires, tirer),
    batirSolo,
    genere,
    nomItem,
    liste,
    poser: (valeur) => {
      // Any value but 'melange' becomes 'meme', so poser('autre') selects same-subject duels; the
      // setting must be in place before batirPartie runs.
      E.poserAppariement((valeur === 'melange' ? 'melange' : 'meme') as Appariement);
      batirPartie();
    },
  };
  // Omitted flags default to false, so the property is neither writable nor configurable: a second
  // call on the same target throws a TypeError.
  Object.defineProperty(cible, '__ordre', { value: Object.freeze(o), enumerable: false });
}
