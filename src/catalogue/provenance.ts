// D'où viennent les images : ces textes sont ceux du catalogue, pas de la page.
// Le constructeur du catalogue les écrit dans donnees-page.js, à côté de
// donnees.js (dont la forme ne change pas), avec le dossier des vignettes.
// Un champ absent garde le texte par défaut, celui de la page.

import { chaine } from './controles';
import type { Paire } from './types';

/** Un morceau d'un paragraphe : du texte, ou du texte en gras. */
export type Morceau = string | { gras: string };

export interface Provenance {
  /** la phrase de l'accueil qui suit « {N} images. » */
  accueil?: string;
  /** le paragraphe des règles sur l'origine des images */
  regles?: Morceau[];
  /** les lignes du paragraphe d'ouverture des crédits */
  credits?: Morceau[][];
  /** la ligne de crédit d'une image générée */
  creditGenere?: string;
  /** ce qui suit l'auteur et la licence d'une photographie ; vide : rien */
  sourcePhoto?: string;
  /** le texte du lien de la colonne « Source » des crédits */
  lienSource?: string;
  /** lignes de crédit propres à certaines paires, et le rang de la sienne par id */
  creditsGeneres?: string[];
  genereParId?: Record<string, number>;
  /** sources propres à certaines photographies, et le rang de la sienne par id */
  sourcesPhotos?: string[];
  sourceParId?: Record<string, number>;
}

export interface DonneesPage {
  provenance: Provenance;
  /** dossier des vignettes de la grille, « images/v/ », ou null sans vignettes */
  vignettes: string | null;
}

/** Les textes par défaut, pour un catalogue qui n'en dit rien. */
export const CREDIT_GENERE = 'Z-Image Turbo, généré en local';
export const SOURCE_PHOTO = 'Wikimedia Commons';
export const LIEN_SOURCE = 'Commons';

/** Longueurs maximales, en unités UTF-16. */
export const LIMITES_PROVENANCE = { phrase: 1000, ligne: 200, nom: 50, morceaux: 40, lignes: 4 } as const;

const DOSSIER_W = 'images/w/';
export const DOSSIER_VIGNETTES = 'images/v/';

let DONNEES: DonneesPage = { provenance: {}, vignettes: null };

/** Un texte gardé s'il est sain et tient dans la limite ; sinon le défaut reprend. */
function texte(v: unknown, limite: number, vide = false): string | undefined {
  if (typeof v !== 'string' || (!vide && v.trim() === '')) return undefined;
  return chaine(v, limite) === v ? v : undefined;
}

function morceaux(v: unknown): Morceau[] | undefined {
  if (!Array.isArray(v) || v.length === 0 || v.length > LIMITES_PROVENANCE.morceaux) return undefined;
  const r: Morceau[] = [];
  for (const m of v) {
    const gras = typeof m === 'object' && m !== null ? (m as { gras?: unknown }).gras : undefined;
    const t = texte(gras ?? m, LIMITES_PROVENANCE.phrase);
    if (t === undefined) return undefined;
    r.push(gras === undefined ? t : { gras: t });
  }
  return r;
}

/** Une liste de textes et l'index par id qui y renvoie ; tout ou rien. */
function parId(liste: unknown, index: unknown): [string[], Record<string, number>] | undefined {
  if (!Array.isArray(liste) || typeof index !== 'object' || index === null) return undefined;
  const textes = liste.map((t) => texte(t, LIMITES_PROVENANCE.ligne, true));
  if (textes.some((t) => t === undefined)) return undefined;
  const r: Record<string, number> = {};
  for (const [id, rang] of Object.entries(index as Record<string, unknown>)) {
    if (!/^\d+$/.test(id) || typeof rang !== 'number' || !Number.isInteger(rang) || rang < 0 || rang >= textes.length) {
      return undefined;
    }
    r[id] = rang;
  }
  return [textes as string[], r];
}

/** Lit les données de la page champ par champ : un champ abîmé est laissé au défaut. */
export function lireDonneesPage(x: unknown): DonneesPage {
  const o = (typeof x === 'object' && x !== null ? x : {}) as Record<string, unknown>;
  const p = (typeof o.provenance === 'object' && o.provenance !== null ? o.provenance : {}) as Record<string, unknown>;
  const prov: Provenance = {};
  const accueil = texte(p.accueil, LIMITES_PROVENANCE.phrase);
  if (accueil !== undefined) prov.accueil = accueil;
  const regles = morceaux(p.regles);
  if (regles) prov.regles = regles;
  if (Array.isArray(p.credits) && p.credits.length > 0 && p.credits.length <= LIMITES_PROVENANCE.lignes) {
    const lignes = p.credits.map(morceaux);
    if (lignes.every((l) => l)) prov.credits = lignes as Morceau[][];
  }
  const creditGenere = texte(p.creditGenere, LIMITES_PROVENANCE.ligne);
  if (creditGenere !== undefined) prov.creditGenere = creditGenere;
  const sourcePhoto = texte(p.sourcePhoto, LIMITES_PROVENANCE.ligne, true);
  if (sourcePhoto !== undefined) prov.sourcePhoto = sourcePhoto;
  const lienSource = texte(p.lienSource, LIMITES_PROVENANCE.nom);
  if (lienSource !== undefined) prov.lienSource = lienSource;
  const g = parId(p.creditsGeneres, p.genereParId);
  if (g) [prov.creditsGeneres, prov.genereParId] = g;
  const s = parId(p.sourcesPhotos, p.sourceParId);
  if (s) [prov.sourcesPhotos, prov.sourceParId] = s;
  return { provenance: prov, vignettes: o.vignettes === DOSSIER_VIGNETTES ? DOSSIER_VIGNETTES : null };
}

export function prendreDonneesPage(d: DonneesPage): void {
  DONNEES = d;
}

/** Les données posées par donnees-page.js (« var DONNEES_PAGE »), ou rien. */
export function donneesDeLaPage(): DonneesPage {
  return lireDonneesPage((globalThis as unknown as { DONNEES_PAGE?: unknown }).DONNEES_PAGE);
}

export function provenance(): Provenance {
  return DONNEES.provenance;
}

/** La ligne de crédit de l'image générée d'une paire. */
export function creditGenere(p: Paire): string {
  const pr = DONNEES.provenance;
  const rang = pr.genereParId?.[String(p.id)];
  return (rang !== undefined ? pr.creditsGeneres?.[rang] : undefined) ?? pr.creditGenere ?? CREDIT_GENERE;
}

/** La ligne de crédit d'une photographie : auteur, licence, puis sa source s'il y en a une. */
export function creditPhoto(p: Paire): string {
  const pr = DONNEES.provenance;
  const rang = pr.sourceParId?.[String(p.id)];
  const source = (rang !== undefined ? pr.sourcesPhotos?.[rang] : undefined) ?? pr.sourcePhoto ?? SOURCE_PHOTO;
  return p.c.a + ' · ' + p.c.l + (source ? ' · ' + source : '');
}

export function texteLienSource(): string {
  return DONNEES.provenance.lienSource ?? LIEN_SOURCE;
}

/**
 * La vignette d'une image : même nom dans le dossier des vignettes, quand la
 * construction en a fait et que l'image est l'une des siennes ; sinon null.
 * Une image téléchargée dans l'application n'a pas de vignette.
 */
export function vignette(img: string): string | null {
  if (!DONNEES.vignettes || !img.startsWith(DOSSIER_W)) return null;
  const nom = img.slice(DOSSIER_W.length);
  return /^[0-9a-f]{8,64}\.avif$/.test(nom) ? DONNEES.vignettes + nom : null;
}
