// Au démarrage, le jeu reçoit ses peintres : c'est le seul endroit qui
// connaît tous les étages des écrans. Les parties à plusieurs se branchent
// elles-mêmes quand leur code arrive (src/multi/branchement.ts).

import { poserRelais } from './jeu/relais';
import { compterAffiche } from './ecrans/accueil';
import { bilan } from './ecrans/bilan';
import { lierCalques } from './ecrans/calques';
import { basculerCredits } from './ecrans/credits';
import { basculerGrille, fermerGrille, jeterVignettes } from './ecrans/grille';
import { peindreJeu, precharger } from './ecrans/jeu';
import { poserRegles } from './ecrans/regles';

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
  });
}

/**
 * Les parties que la plateforme juge : leur code et leurs peintres, chargés à
 * part là seulement où elle les accorde.
 */
export function brancherCourse(): void {
  import('./ecrans/course').then((e) => {
    poserRelais({ peindreRegles: e.peindreEtatRegles, peindreEnvoi: e.peindreEnvoi });
    e.ouvrirCourse();
  }, () => {});
}
