// Monte le corps de index.html dans le DOM d'essai (happy-dom).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { oublierEcrans } from '../../src/jeu/ecrans';
import { brancher } from '../../src/branchements';
import { poserRelais } from '../../src/jeu/relais';
import { relaisMulti } from '../../src/multi/branchement';
import { relaisCourse } from '../../src/jeu/course';
import { peindreEnvoi, peindreEtatRegles } from '../../src/ecrans/course';
import { oublierCalques } from '../../src/ecrans/calques';
import * as E from '../../src/jeu/etat';
import * as PM from '../../src/multi/etat';
import { memoireVide } from '../../src/progres/types';

export function monterPage(): void {
  const html = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
  const corps = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));
  document.body.innerHTML = corps;
  oublierEcrans();
  oublierCalques();
  brancher();
  // la page, elle, ne les pose que si la plateforme accorde les parties à plusieurs
  poserRelais(relaisMulti());
  poserRelais({ ...relaisCourse(), peindreRegles: peindreEtatRegles, peindreEnvoi });
}

/** Magasin en mémoire, qui peut refuser toute opération. */
export function magasinEssai(refuse = false): Storage & { donnees: Map<string, string> } {
  const donnees = new Map<string, string>();
  const non = () => {
    throw new Error('refusé');
  };
  return {
    donnees,
    get length() {
      return donnees.size;
    },
    clear: () => donnees.clear(),
    key: (i: number) => [...donnees.keys()][i] ?? null,
    getItem: (k: string) => (refuse ? non() : (donnees.get(k) ?? null)),
    setItem: (k: string, v: string) => (refuse ? non() : void donnees.set(k, String(v))),
    removeItem: (k: string) => (refuse ? non() : void donnees.delete(k)),
  };
}

/** L'état du jeu tel qu'au démarrage de la page (réglages par défaut, graine 77). */
export function remettreEtat(): void {
  E.poserMode('duels');
  E.poserNiveau('tout');
  E.poserLongueur(100);
  E.poserAppariement('meme');
  E.poserGraine(77);
  E.poserMemoire(memoireVide());
  E.poserBilanCompte(false);
  PM.poserPARTIE(null);
  E.poserOrpal(null);
  PM.poserSynchro(false);
  PM.poserTempsPartie(10);
  E.poserCreditsOuverts(false);
  E.poserGrilleOuverte(false);
  E.poserPos(E.INTRO, false);
  // partie à plusieurs
  PM.envoyes.clear();
  PM.avancerGEN();
  PM.poserSondeur(null);
  PM.poserHorlogeTic(null);
  PM.poserFinieVue(false);
  PM.poserH(null);
  PM.poserCHOIX(null);
  PM.poserREVELE_IDX(-1);
  PM.poserCLASSEMENT(null);
  PM.poserPhaseVue('');
  PM.poserESTIME(null);
  PM.poserLienPerdu(false);
  document.body.className = '';
}
