// Interface d'inspection publiée pour un outil de contrôle extérieur, qui
// vérifie les trois règles de l'ordre sur de nombreuses graines. Elle vit
// avec le jeu : elle rebâtit la partie de la page et en lit la liste.

import { genere, nomItem } from '../catalogue/regle';
import type { Paire } from '../catalogue/types';
import * as E from './etat';
import { batirPartie, liste } from './navigation';
import { des, melanger, type Tirer } from '../ordre/des';
import { batirDuelsSelon } from '../ordre/duels';
import { batirSolo } from '../ordre/solo';
import type { Appariement } from '../ordre/types';

export interface Inspection {
  des: typeof des;
  melanger: typeof melanger;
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
    batirDuels: (paires, tirer) => batirDuelsSelon(E.appariement, paires, tirer),
    batirSolo,
    genere,
    nomItem,
    liste,
    poser: (valeur) => {
      E.poserAppariement((valeur === 'melange' ? 'melange' : 'meme') as Appariement);
      batirPartie();
    },
  };
  Object.defineProperty(cible, '__ordre', { value: Object.freeze(o), enumerable: false });
}
