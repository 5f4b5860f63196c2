// Au démarrage, le jeu reçoit ses peintres et les points d'entrée des
// parties à plusieurs : c'est le seul endroit qui connaît tous les étages.

import { poserRelais } from './jeu/relais';
import { compterAffiche } from './ecrans/accueil';
import { bilan } from './ecrans/bilan';
import { lierCalques } from './ecrans/calques';
import { basculerCredits } from './ecrans/credits';
import { basculerGrille, fermerGrille, jeterVignettes } from './ecrans/grille';
import { peindreJeu, precharger } from './ecrans/jeu';
import { poserRegles } from './ecrans/regles';
import { choisirEnPartie, quitterPartie, stopperSondage } from './multi/manches';
import { jugerItem } from './multi/partage';

export function brancher(): void {
  lierCalques();
  poserRelais({
    peindreAccueil: compterAffiche,
    peindreJeu,
    peindreBilan: bilan,
    nouvellePartie() {
      jeterVignettes();
      poserRegles();
      precharger(0);
    },
    basculerCredits,
    basculerGrille,
    fermerGrille,
    choisirEnPartie,
    jugerItem,
    quitterPartie,
    stopperSondage,
  });
}
