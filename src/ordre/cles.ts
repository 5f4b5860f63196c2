import type { Paire } from '../catalogue/types';

export interface ClesPaire {
  /** duel du même sujet */
  d: string;
  /** image générée en solo */
  si: string;
  /** photographie en solo */
  sr: string;
}

// Les clés d'entrée d'une paire ne changent pas de la vie de la page (le
// catalogue est fixe) : faites une fois, elles sont rangées sur la paire
// sous un symbole, hors de ses champs (ni JSON, ni Object.keys ne le voient).
const CLES = Symbol('cles');

type PaireMemo = Paire & { [CLES]?: ClesPaire };

function faire(id: number): ClesPaire {
  const t = String(id);
  return { d: 'd' + t, si: 's' + t + 'i', sr: 's' + t + 'r' };
}

export function clesDe(p: Paire): ClesPaire {
  const m = (p as PaireMemo)[CLES];
  if (m !== undefined) return m;
  const c = faire(p.id);
  try {
    Object.defineProperty(p, CLES, { value: c, enumerable: false });
  } catch {
    // paire gelée : les clés sont refaites à chaque fois
  }
  return c;
}
