// Les ordres des parties à plusieurs, bâtis par l'arbitre de leurs réglages :
// au lancement (les items gardés), puis à chaque révélation (la vérité d'une
// manche) et pour la salle (les images de chaque manche). Rebâtis au besoin,
// un par partie et par processus : jamais lus du magasin, jamais écrits.

import type { Paire } from '../../../src/catalogue/types.ts';
import { ordreDe, veriteDe, type ContexteOrdre, type Ordre, type Verite } from '../regles/ordre.ts';
import type { Cle } from '../regles/cle.ts';
import type { Partie } from '../magasins/magasin.ts';

export interface Ordres {
  /** l'ordre que les réglages de la partie donnent, borné à ses manches */
  dePartie(p: Partie): Ordre;
  /** les images de chaque manche d'une partie lancée (celles de ses items gardés) */
  vues(p: Partie): string[][] | null;
  /** la vérité de la manche k d'une partie lancée ; d'après la clé seule si l'ordre rebâti ne suit plus ses items */
  verite(p: Partie, k: number): Verite | null;
}

export function creerOrdres(paires: readonly Paire[], secret: Buffer, cle: Cle): Ordres {
  const cache = new Map<string, Ordre>();
  const dePartie = (p: Partie): Ordre => {
    let o = cache.get(p.code);
    if (!o) {
      if (cache.size > 5000) cache.clear();
      o = ordreDe(paires, secret, p.reglages.contexte as ContexteOrdre, p.reglages.manches);
      cache.set(p.code, o);
    }
    return o;
  };
  // l'ordre rebâti est celui du lancement tant que le catalogue n'a pas changé entre-temps
  const suit = (p: Partie, o: Ordre): boolean =>
    !!p.items && p.items.length <= o.vues.length && p.items.every((it, i) => o.vues[i]![0] === it);
  return {
    dePartie,
    vues(p) {
      if (!p.items) return null;
      const o = dePartie(p);
      return suit(p, o) ? o.vues.slice(0, p.items.length) : null;
    },
    verite(p, k) {
      const item = p.items?.[k];
      if (!item) return null;
      const o = dePartie(p);
      if (suit(p, o)) return veriteDe(o.mode, o.entrees[k]!);
      const mot = cle.get(item);
      return mot ? { generee: mot === 'ia' ? 0 : o.mode === 'solo' ? -1 : 1, cle: '' } : null;
    },
  };
}
