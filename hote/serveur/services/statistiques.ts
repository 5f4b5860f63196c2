// Les images qui trompent le plus : une fiche par paire (en duel) et par image
// (en solo) du catalogue servi, avec ses jugements en partie à plusieurs (les
// joueurs comptés : chacun une fois, une même adresse au plus un plafond par
// jour), les fois où elle a trompé, la part trompée et son intervalle de
// Wilson à 95 %.
// Tout vient des compteurs : le coût suit la taille du catalogue, jamais le
// nombre de jugements. Aucune fiche ne dit quelle image est générée.

import { nomItem } from '../../../src/catalogue/regle.ts';
import type { Paire } from '../../../src/catalogue/types.ts';
import { MODES, REGLES_MODE } from '../../../src/ordre/modes.ts';
import { documentCsv, type Champ } from '../regles/csv.ts';
import type { CompteurImage, ModeCompte, Releves } from '../magasins/releves.ts';
import { adresseImage, type IndexCatalogue } from './catalogue.ts';
import { QUOTAS } from './limites.ts';

/** Quantile 97,5 % de la loi normale : l'intervalle bilatéral à 95 %. */
export const Z95 = 1.959963984540054;

/** Intervalle de score de Wilson de k succès sur n ; sans essai, tout l'intervalle [0, 1]. */
export function wilson(k: number, n: number, z = Z95): [number, number] {
  if (!(n > 0)) return [0, 1];
  const p = k / n;
  const z2 = z * z;
  const d = 1 + z2 / n;
  const centre = (p + z2 / (2 * n)) / d;
  const marge = (z * Math.sqrt((p * (1 - p)) / n + z2 / (4 * n * n))) / d;
  return [k <= 0 ? 0 : Math.max(0, centre - marge), k >= n ? 1 : Math.min(1, centre + marge)];
}

export interface Fiche {
  mode: ModeCompte;
  niveau: string;
  theme: string;
  /** les images de la fiche : les deux faces d'une paire, ou l'image seule */
  images: string[];
  juges: number;
  trompes: number;
  /** part trompée, null sans jugement */
  part: number | null;
  ic95: [number, number];
}

export function fiches(cat: IndexCatalogue, compteurs: CompteurImage[]): Fiche[] {
  const c = new Map(compteurs.map((x) => [x.mode + '|' + x.item, x]));
  const fiche = (mode: ModeCompte, p: Paire, imgs: string[], items: string[]): Fiche => {
    let juges = 0;
    let trompes = 0;
    // un duel se compte sur l'image de gauche, qui peut être l'une ou l'autre face
    for (const it of items) {
      const x = c.get(mode + '|' + it);
      if (x) {
        juges += x.juges;
        trompes += x.trompes;
      }
    }
    return {
      mode, niveau: p.niveau, theme: p.theme, images: imgs.map(adresseImage), juges, trompes,
      part: juges > 0 ? trompes / juges : null, ic95: wilson(trompes, juges),
    };
  };
  const r: Fiche[] = [];
  for (const p of cat.paires) {
    for (const m of MODES) for (const g of REGLES_MODE[m].groupes(p)) r.push(fiche(m, p, g.map((f) => String(f.img)), g.map(nomItem)));
  }
  // les plus trompeuses d'abord ; à part égale, la mieux établie
  return r.sort((a, b) => (b.part ?? -1) - (a.part ?? -1) || b.juges - a.juges);
}

const arrondi = (x: number): number => Math.round(x * 10000) / 10000;

export function ficheJson(f: Fiche) {
  return {
    mode: f.mode, niveau: f.niveau, theme: f.theme, images: f.images, jugements: f.juges, trompes: f.trompes,
    part: f.part === null ? null : arrondi(f.part), ic95: f.ic95.map(arrondi),
  };
}

export function csvFiches(l: Fiche[]): string {
  const lignes: Champ[][] = [['mode', 'niveau', 'theme', 'images', 'jugements', 'trompes', 'part', 'ic95_bas', 'ic95_haut']];
  for (const f of l) {
    const j = ficheJson(f);
    lignes.push([j.mode, j.niveau, j.theme, j.images.join(' '), j.jugements, j.trompes, j.part, j.ic95[0], j.ic95[1]]);
  }
  return documentCsv(lignes);
}

/** Les fiches, relues au plus une fois par seconde par processus. */
export function creerStatistiques(o: { releves: Releves; catalogue: IndexCatalogue; maintenant: () => number; plafond?: number }) {
  let memoire: { t: number; l: Promise<Fiche[]> } | null = null;
  return {
    /** la version du catalogue servi */
    version: o.catalogue.version,
    /** jugements qu'une même adresse peut faire compter par fiche et par jour */
    plafond: o.plafond ?? QUOTAS.jugementsParAdresse,
    lire(): Promise<Fiche[]> {
      const t = o.maintenant();
      if (!memoire || t - memoire.t < 0 || t - memoire.t >= 1000) {
        const l = o.releves.compteurs().then((c) => fiches(o.catalogue, c));
        // une panne n'est pas gardée
        l.catch(() => (memoire = null));
        memoire = { t, l };
      }
      return memoire.l;
    },
  };
}

export type Statistiques = ReturnType<typeof creerStatistiques>;
