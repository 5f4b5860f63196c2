// Démarrage du jeu : tout est déclaré, les liaisons posées, puis les six
// appels dans leur ordre.

import './styles/base.css';
import { jeuDeLaPage, prendreJeu } from './catalogue/jeu';
import { donneesDeLaPage, prendreDonneesPage } from './catalogue/provenance';
import { graineAuHasard, lireGraine } from './ordre/graine';
import { publierInspection } from './ordre/inspection';
import * as E from './jeu/etat';
import { batirPartie, charger, rendre } from './jeu/navigation';
import { lierTouches } from './jeu/touches';
import { compterAffiche, lierAccueil } from './ecrans/accueil';
import { chargerMemoire } from './progres/memoire';
import { lierBilan } from './ecrans/bilan';
import { brancher } from './branchements';
import { prendreOrpal } from './plateforme/hote';
import { demarrerMultijoueur } from './multi/partage';

brancher();
E.poserGraine(lireGraine(location.search) ?? graineAuHasard());
prendreJeu(jeuDeLaPage());
prendreDonneesPage(donneesDeLaPage());
prendreOrpal();
lierTouches();
lierAccueil();
lierBilan();
publierInspection(window as unknown as Record<string, unknown>);

chargerMemoire();
compterAffiche();
batirPartie();
charger();
rendre();
demarrerMultijoueur();
