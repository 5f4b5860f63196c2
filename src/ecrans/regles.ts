// Les cartes des règles, posées au début de chaque partie pour le mode,
// l'appariement et la partie à plusieurs de ce moment.

import '../styles/ecrans.css';
import { provenance } from '../catalogue/provenance';
import * as E from '../jeu/etat';
import * as PM from '../multi/etat';
import { REGLES_MODE } from '../ordre/modes';
import { noeuds } from './credits';
import { enPartie } from '../multi/items';

/** Un morceau du corps d'une carte : du texte, du gras ou une touche. */
export type Morceau = string | { gras: string } | { touche: string };

export interface Carte {
  titre: string;
  corps: Morceau[];
}

const NBSP = '\u00a0';

const SANS_MINUTEUR: Carte = {
  titre: 'Pas de minuteur',
  corps: ['Aucune limite de temps. Prenez-en autant que vous voulez avant de répondre.'],
};

export const REGLES_TEXTE: Record<E.Mode, readonly Carte[]> = {
  duels: [
    {
      titre: 'Deux images, une réponse',
      corps: [
        'À gauche ',
        { gras: 'A' },
        ', à droite ',
        { gras: 'B' },
        '. Une seule des deux est générée' + NBSP + ': ',
        { gras: 'cliquez-la' },
        ', ou tapez ',
        { touche: '1' },
        ' / ',
        { touche: '2' },
        '.',
      ],
    },
    SANS_MINUTEUR,
    {
      titre: "L'ordre est tiré au sort",
      corps: ["Le côté de l'image générée et l'ordre des sujets changent à chaque partie."],
    },
  ],
  solo: [
    {
      titre: 'Une image, un verdict',
      corps: ["L'image s'affiche seule, sans rien à quoi la comparer. Générée, ou photographie" + NBSP + "?"],
    },
    SANS_MINUTEUR,
    {
      titre: 'Moitié-moitié',
      corps: ["Autant d'images générées que de photographies, dans un ordre tiré au sort."],
    },
  ],
};

/** Remplace la carte 1 d'un duel de sujets différents : il n'y a plus rien à comparer. */
export const CARTE_MELANGE: Carte = {
  titre: 'Deux sujets différents',
  corps: [
    'Les deux images ne montrent pas la même chose' + NBSP + ': impossible de les comparer. Une seule des deux est générée — ',
    { gras: 'cliquez-la' },
    ', ou tapez ',
    { touche: '1' },
    ' / ',
    { touche: '2' },
    '. Beaucoup plus dur.',
  ],
};

/** Remplace la carte 2 en partie à plusieurs : le chrono y fixe les points. */
export function carteChrono(temps: number): Carte {
  return {
    titre: 'Le chrono compte',
    corps: [
      'Chaque image a ',
      { gras: temps + NBSP + 's' },
      ". Les points d'une bonne réponse tombent de ",
      { gras: '1000' },
      ' à ',
      { gras: '100' },
      " pendant que le chrono tourne — la barre du bas les montre. Tout le monde attend la fin du chrono, puis la réponse s'affiche.",
    ],
  };
}

/** Les trois cartes pour les réglages et la partie de ce moment. */
export function cartesDuMoment(): Carte[] {
  const cartes = REGLES_TEXTE[E.mode].slice();
  if (REGLES_MODE[E.mode].cotes && E.appariement === 'melange') cartes[0] = CARTE_MELANGE;
  if (enPartie()) cartes[1] = carteChrono(PM.tempsPartie);
  return cartes;
}

function noeud(m: Morceau): Node {
  if (typeof m === 'string') return document.createTextNode(m);
  const el = document.createElement('gras' in m ? 'strong' : 'kbd');
  el.textContent = 'gras' in m ? m.gras : m.touche;
  return el;
}

export function poserRegles(): void {
  // l'origine des images est celle que le catalogue donne, quand il en donne une
  const source = provenance().regles;
  const p = document.getElementById('regles-source');
  if (source && p) p.replaceChildren(...noeuds(source));
  const zone = document.getElementById('cartes-regles');
  if (!zone) return;
  zone.replaceChildren(
    ...cartesDuMoment().map((c) => {
      const carte = document.createElement('div');
      carte.className = 'carte';
      const titre = document.createElement('strong');
      titre.className = 'carte-titre';
      titre.textContent = c.titre;
      const corps = document.createElement('p');
      corps.append(...c.corps.map(noeud));
      carte.append(titre, corps);
      return carte;
    }),
  );
}

