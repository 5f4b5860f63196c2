// Démarrage du jeu : tout est déclaré, les liaisons posées, puis les six
// appels dans leur ordre ; les parties à plusieurs s'ouvrent en dernier.

import './styles/base.css';
import { jeuDeLaPage, prendreJeu } from './catalogue/jeu';
import { donneesDeLaPage, prendreDonneesPage } from './catalogue/provenance';
import { graineAuHasard, lireGraine } from './ordre/graine';
import { publierInspection } from './jeu/inspection';
import * as E from './jeu/etat';
import { batirPartie, charger, rendre } from './jeu/navigation';
import { lierTouches } from './jeu/touches';
import { compterAffiche, lierAccueil } from './ecrans/accueil';
import { chargerMemoire } from './progres/memoire';
import { lierBilan } from './ecrans/bilan';
import { brancher, brancherCourse } from './branchements';
import { accorde, prendreOrpal } from './plateforme/hote';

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
// le code des parties à plusieurs (et ses styles) n'est chargé que là où la plateforme les accorde
if (accorde('partie')) import('./multi/branchement').then((m) => m.ouvrirMulti(), () => {});
// de même, celui des parties que la plateforme juge
if (accorde('seul')) brancherCourse();
