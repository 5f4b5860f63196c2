import { genere } from '../catalogue/regle';
import type { Paire } from '../catalogue/types';
import { clesDe } from './cles';
import { melanger, type Tirer } from './des';
import type { Appariement, Cote, EntreeDuel } from './types';

/**
 * Règle des côtés : un tirage par duel, même quand il est renversé ; deux
 * fois le même côté de suite au plus.
 */
export function tireurDeCotes(tirer: Tirer): () => Cote {
  let compte = 0;
  let precedent: Cote | null = null;
  return () => {
    let cote: Cote = tirer(2) === 1 ? 'a' : 'b';
    if (cote === precedent) {
      compte += 1;
      if (compte >= 2) {
        cote = cote === 'a' ? 'b' : 'a';
        compte = 0;
      }
    } else {
      compte = 0;
    }
    precedent = cote;
    return cote;
  };
}


export interface DuelBrut {
  pIa: Paire;
  pRe: Paire;
}

/** Duels entre sujets différents : chaque sujet ne sert qu'une fois. */
export function batirMelange(paires: readonly Paire[], tirer: Tirer): DuelBrut[] {
  const l = melanger(paires, tirer);
  const h = Math.floor(l.length / 2);
  const duels: DuelBrut[] = [];
  for (let i = 0; i < h; i++) duels.push({ pIa: l[i], pRe: l[h + i] });
  return duels;
}

export function ordonnerDuels(bruts: readonly DuelBrut[], tirer: Tirer): EntreeDuel[] {
  const cote = tireurDeCotes(tirer);
  return bruts.map(({ pIa, pRe }) => {
    const c = cote();
    const generee = pIa.f[genere(pIa)];
    const photo = pRe.f[1 - genere(pRe)];
    const aIa = c === 'a';
    return {
      p: pRe,
      cote: c,
      a: aIa ? generee : photo,
      b: aIa ? photo : generee,
      aIa,
      theme: pIa.theme + ' · ' + pRe.theme,
      cle: 'm' + pIa.id + '-' + pRe.id,
      pIa,
      pRe,
      melange: true,
    };
  });
}

/** Ordre des duels selon l'appariement ; toute autre valeur que « melange » donne le même sujet. */
export function batirDuelsSelon(
  appariement: Appariement | string,
  paires: readonly Paire[],
  tirer: Tirer,
): EntreeDuel[] {
  if (appariement === 'melange') return ordonnerDuels(batirMelange(paires, tirer), tirer);
  const l = melanger(paires, tirer);
  const cote = tireurDeCotes(tirer);
  return l.map((p) => {
    const c = cote();
    const g = genere(p);
    const aIa = c === 'a';
    return { p, cote: c, a: p.f[aIa ? g : 1 - g], b: p.f[aIa ? 1 - g : g], aIa, theme: p.theme, cle: clesDe(p).d };
  });
}
