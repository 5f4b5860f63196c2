// Les images qui trompent le plus : une fiche par paire (en duel) et par image
// (en solo) du catalogue servi, avec ses jugements en partie à plusieurs (les
// joueurs comptés : chacun une fois, une même adresse au plus un plafond par
// jour), les fois où elle a trompé, la part trompée et son intervalle de
// Wilson à 95 %. Puis l'apprentissage : les mêmes jugements, justes ou non,
// selon la manche de la partie et selon la n-ième partie du joueur.
// Tout vient des compteurs : le coût suit la taille du catalogue, jamais le
// nombre de jugements. Aucune fiche ne dit quelle image est générée, sauf
// celles dont l'exploitant a rendu la réponse publique (paires retirées du jeu).

import { nomItem } from '../../../src/catalogue/regle.ts';
import type { Paire } from '../../../src/catalogue/types.ts';
import { MODES, REGLES_MODE } from '../../../src/ordre/modes.ts';
import { documentCsv, type Champ } from '../regles/csv.ts';
import type { Mot } from '../regles/types.ts';
import type { CompteurApprentissage, CompteurImage, ModeCompte, Releves } from '../magasins/releves.ts';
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
  /** pour une paire à réponse publique seulement : chaque image de `images` est-elle générée ? */
  generees?: boolean[];
}

/** La réponse d'un item quand elle peut se montrer ; rien pour un item encore en jeu. */
export type ReponsePublique = (item: string) => Mot | undefined;

export function fiches(cat: IndexCatalogue, compteurs: CompteurImage[], publique: ReponsePublique = () => undefined): Fiche[] {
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
    const f: Fiche = {
      mode, niveau: p.niveau, theme: p.theme, images: imgs.map(adresseImage), juges, trompes,
      part: juges > 0 ? trompes / juges : null, ic95: wilson(trompes, juges),
    };
    // toutes les images de la fiche, ou rien : une réponse à moitié dite serait la réponse
    const mots = items.map(publique);
    if (mots.every((m) => m !== undefined)) f.generees = mots.map((m) => m === 'ia');
    return f;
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
    ...(f.generees ? { generees: f.generees } : {}),
  };
}

/** Une tranche de l'apprentissage : les rangs de `de` à `a` (null : et au-delà). */
export interface Tranche {
  libelle: string;
  de: number;
  a: number | null;
  juges: number;
  justes: number;
  part: number | null;
  ic95: [number, number];
}

/** Les manches d'une partie : au-delà de 20, une tranche à part, pour ne rien mêler aux 16 à 20. */
export const TRANCHES_MANCHE: [string, number, number | null][] = [
  ['1 à 5', 1, 5], ['6 à 10', 6, 10], ['11 à 15', 11, 15], ['16 à 20', 16, 20], ['21 et plus', 21, null],
];
/** La n-ième partie d'un joueur sur la plateforme. */
export const TRANCHES_PARTIE: [string, number, number | null][] = [
  ['1re', 1, 1], ['2e', 2, 2], ['3e à 5e', 3, 5], ['6e et plus', 6, null],
];

export interface Apprentissage {
  manches: Tranche[];
  parties: Tranche[];
}

export function apprentissage(c: CompteurApprentissage[]): Apprentissage {
  const tranches = (axe: CompteurApprentissage['axe'], t: [string, number, number | null][]): Tranche[] =>
    t.map(([libelle, de, a]) => {
      let juges = 0;
      let justes = 0;
      for (const x of c) {
        if (x.axe === axe && x.rang >= de && (a === null || x.rang <= a)) {
          juges += x.juges;
          justes += x.justes;
        }
      }
      return { libelle, de, a, juges, justes, part: juges > 0 ? justes / juges : null, ic95: wilson(justes, juges) };
    });
  return { manches: tranches('manche', TRANCHES_MANCHE), parties: tranches('partie', TRANCHES_PARTIE) };
}

export function trancheJson(t: Tranche) {
  return {
    libelle: t.libelle, de: t.de, a: t.a, jugements: t.juges, justes: t.justes,
    part: t.part === null ? null : arrondi(t.part), ic95: t.ic95.map(arrondi),
  };
}

export function csvApprentissage(a: Apprentissage): string {
  const lignes: Champ[][] = [['selon', 'tranche', 'de', 'a', 'jugements', 'justes', 'part', 'ic95_bas', 'ic95_haut']];
  for (const [selon, l] of [['manche', a.manches], ['partie', a.parties]] as const) {
    for (const t of l) {
      const j = trancheJson(t);
      lignes.push([selon, j.libelle, j.de, j.a, j.jugements, j.justes, j.part, j.ic95[0], j.ic95[1]]);
    }
  }
  return documentCsv(lignes);
}

/**
 * Les items dont la réponse peut se montrer : un fichier de l'exploitant, un item (le nom d'une
 * image, comme dans la clé) par ligne, « # » pour un commentaire. Une image nommée rend publique
 * toute sa paire. Sans fichier : aucune.
 */
export function lireReponsesPubliques(texte: string | null, cat: IndexCatalogue): Set<string> {
  const publics = new Set<string>();
  for (const brut of (texte ?? '').split(/\r?\n/)) {
    const item = brut.replace(/#.*/, '').trim();
    if (!item) continue;
    const e = cat.parItem.get(item);
    if (!e) throw new Error(`réponses publiques : ${JSON.stringify(item)} n'est pas une image du catalogue servi`);
    for (const f of e.paire.f) publics.add(nomItem(f));
  }
  return publics;
}

export function csvFiches(l: Fiche[]): string {
  const lignes: Champ[][] = [['mode', 'niveau', 'theme', 'images', 'jugements', 'trompes', 'part', 'ic95_bas', 'ic95_haut']];
  for (const f of l) {
    const j = ficheJson(f);
    lignes.push([j.mode, j.niveau, j.theme, j.images.join(' '), j.jugements, j.trompes, j.part, j.ic95[0], j.ic95[1]]);
  }
  return documentCsv(lignes);
}

export interface Releve {
  fiches: Fiche[];
  apprentissage: Apprentissage;
}

/** Les fiches et l'apprentissage, relus au plus une fois par seconde par processus. */
export function creerStatistiques(o: {
  releves: Releves; catalogue: IndexCatalogue; maintenant: () => number; plafond?: number;
  /** la réponse des items qui peuvent la montrer ; aucun sans elle */
  publique?: ReponsePublique;
}) {
  let memoire: { t: number; l: Promise<Releve> } | null = null;
  return {
    /** la version du catalogue servi */
    version: o.catalogue.version,
    /** jugements qu'une même adresse peut faire compter par fiche et par jour */
    plafond: o.plafond ?? QUOTAS.jugementsParAdresse,
    lire(): Promise<Releve> {
      const t = o.maintenant();
      if (!memoire || t - memoire.t < 0 || t - memoire.t >= 1000) {
        const l = Promise.all([o.releves.compteurs(), o.releves.apprentissage()])
          .then(([c, a]) => ({ fiches: fiches(o.catalogue, c, o.publique), apprentissage: apprentissage(a) }));
        // une panne n'est pas gardée
        l.catch(() => (memoire = null));
        memoire = { t, l };
      }
      return memoire.l;
    },
  };
}

export type Statistiques = ReturnType<typeof creerStatistiques>;
