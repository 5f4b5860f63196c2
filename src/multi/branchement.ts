// Les parties à plusieurs se branchent sur le jeu : chargé à part, seulement
// dans la plateforme qui les accorde, ce module pose leurs relais puis ouvre
// les points d'entrée. Le site seul ne le charge jamais.

import { poserRelais, type Relais } from '../jeu/relais';
import * as PM from './etat';
import { choisirEnPartie, quitterPartie, stopperSondage } from './manches';
import { demarrerMultijoueur, jugerItem, servirItem } from './partage';
import { classementPartie, peindrePied } from './tableau';

export function relaisMulti(): Partial<Relais> {
  return {
    choisirEnPartie,
    jugerItem,
    quitterPartie,
    stopperSondage,
    peindrePied,
    servirItem,
    classementPartie,
    enSynchro: () => PM.synchro,
    codePartie: () => PM.PARTIE?.code,
    partieFinie: () => PM.PARTIE?.manche?.finie === true,
  };
}

export function ouvrirMulti(): void {
  poserRelais(relaisMulti());
  demarrerMultijoueur();
}
