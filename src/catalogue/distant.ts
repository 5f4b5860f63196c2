// Le module Catalogue de l'app : lire un catalogue publié sans jamais
// l'exécuter, le comparer aux images de l'appareil, l'assembler, et choisir au
// démarrage entre le catalogue mémorisé et l'embarqué. Rien de la page ni du
// pont natif : construit seul dans app/catalogue.js, il se charge aussi hors
// de la page (Node). Les contrôles des champs sont ceux de l'outil qui bâtit
// le catalogue : une seule source pour juger un champ.

import { chaine, defautPaire, HOTE_ARCHIVE, lien, LIMITES, lireTrahit, nomImage } from './controles';
import type { Catalogue, Credit, Face, Paire } from './types';

export const CLE_CATALOGUE_APP = 'brelune-app-catalogue';

export const ILLISIBLE = 'donnees illisibles';
export const PAS_DE_JEU = 'donnees illisibles : pas de JEU';
export const PAS_DE_PAIRES = 'donnees illisibles : pas de paires';

const MARQUE = 'const JEU =';
/** blancs de toute sorte aux deux bouts : ceux de trim, plus U+0085 que trim laisse */
const BLANCS_AUX_BOUTS = /^[\s\u0085]+|[\s\u0085]+$/g;
const PREFIXE = 'images/w/';

export interface Plan {
  manquantes: string[];
  nouveauxDuels: number;
  jouablesDeja: number;
}

type Objet = Record<string, unknown>;

function estObjet(v: unknown): v is Objet {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Nom du fichier d'une adresse sous forme embarquée, sinon null (une adresse téléchargée n'en a pas). */
function nomDe(img: unknown): string | null {
  return nomImage(img);
}

function ensemble(noms: Iterable<unknown> | null | undefined): Set<unknown> {
  return new Set(noms ?? []);
}

/** Le texte d'un fichier publié : découpé, lu comme JSON, jamais exécuté. */
export function lireDonnees(texte: unknown): Catalogue {
  if (typeof texte !== 'string') throw new Error(ILLISIBLE);
  const i = texte.indexOf(MARQUE);
  if (i < 0) throw new Error(PAS_DE_JEU);
  let reste = texte.slice(i + MARQUE.length).replace(BLANCS_AUX_BOUTS, '');
  if (reste.endsWith(';')) reste = reste.slice(0, -1);
  // JSON.parse refuse tout ce qui suit la valeur, hors blancs : « ;; », commentaire, autre instruction
  return valider(JSON.parse(reste));
}

/** Le catalogue jugé paire par paire : une paire abîmée est écartée sans bruit, les autres restent. */
export function valider(v: unknown): Catalogue {
  if (!estObjet(v) || !Array.isArray(v.paires)) throw new Error(PAS_DE_PAIRES);
  const gardes = new Set<number>();
  const paires: Paire[] = [];
  for (const p of v.paires as unknown[]) {
    // objet, id entier, id pas encore gardé, k fini, niveau connu, deux faces distinctes bien formées
    if (defautPaire(p, gardes) !== null) continue;
    const r = p as Objet;
    const f = r.f as Objet[];
    const c: Objet = estObjet(r.c) ? r.c : {};
    const id = r.id as number;
    gardes.add(id);
    const t = lireTrahit(r.t);
    paires.push({
      id,
      cle: chaine(r.cle, LIMITES.cle),
      theme: chaine(r.theme, LIMITES.theme),
      niveau: r.niveau as Paire['niveau'],
      f: [{ img: PREFIXE + nomDe(f[0]!.img) }, { img: PREFIXE + nomDe(f[1]!.img) }],
      c: {
        a: chaine(c.a, LIMITES.auteur),
        l: chaine(c.l, LIMITES.licence),
        u: lien(c.u, HOTE_ARCHIVE),
      },
      k: r.k as number,
      // facultatif, après k : un lecteur qui ne le connaît pas l'ignore
      ...(t ? { t } : {}),
    });
  }
  // un nombre fini seulement : 1e999 se lit Infinity, que JSON réécrirait null
  const version = typeof v.version === 'number' && Number.isFinite(v.version) ? v.version : 0;
  return { version, paires };
}

/** Les noms des faces sous forme embarquée, paire par paire, face 0 puis face 1 ; doublons gardés. */
export function nomsImages(jeu: Catalogue): string[] {
  const noms: string[] = [];
  for (const p of jeu.paires) {
    for (const face of p.f) {
      const n = nomDe(face?.img);
      if (n !== null) noms.push(n);
    }
  }
  return noms;
}

/** Empreinte FNV-1a 32 bits des noms triés, chacun suivi d'un saut de ligne : « {nombre}-{hex} ». */
export function signature(noms: readonly string[]): string {
  const tries = [...noms].sort();
  let h = 0x811c9dc5;
  for (const nom of tries) {
    const t = nom + '\n';
    for (let i = 0; i < t.length; i++) {
      h ^= t.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
  }
  return tries.length + '-' + (h >>> 0).toString(16);
}

/** Ce qu'il manque à l'appareil pour jouer le catalogue publié. */
export function planifier(distant: Catalogue, embarquees: Iterable<string>, telechargees: Iterable<string>): Plan {
  const E = ensemble(embarquees);
  const D = ensemble(telechargees);
  const manquantes: string[] = [];
  const vues = new Set<string>();
  let nouveauxDuels = 0;
  let jouablesDeja = 0;
  for (const p of distant.paires) {
    let manque = false;
    for (const face of p.f) {
      const n = nomDe(face.img);
      if (n !== null && (E.has(n) || D.has(n))) continue;
      manque = true;
      if (n !== null && !vues.has(n)) {
        vues.add(n);
        manquantes.push(n);
      }
    }
    if (manque) nouveauxDuels++;
    else jouablesDeja++;
  }
  return { manquantes, nouveauxDuels, jouablesDeja };
}

/** Le catalogue à servir : seules les paires dont les deux images sont là ; l'embarquée l'emporte. */
export function assembler(
  distant: Catalogue,
  embarquees: Iterable<string>,
  telechargees: Iterable<string>,
  urlDe: (nom: string) => string,
): Catalogue {
  const E = ensemble(embarquees);
  const D = ensemble(telechargees);
  const paires: Paire[] = [];
  for (const p of distant.paires) {
    const faces: Face[] = [];
    for (const face of p.f) {
      const n = nomDe(face.img);
      if (n === null) break;
      if (E.has(n)) faces.push({ img: PREFIXE + n });
      else if (D.has(n)) faces.push({ img: urlDe(n) });
      else break;
    }
    if (faces.length !== 2) continue;
    paires.push({
      id: p.id,
      cle: p.cle,
      theme: p.theme,
      niveau: p.niveau,
      f: [faces[0]!, faces[1]!],
      c: p.c as Credit,
      k: p.k,
      ...(p.t ? { t: p.t } : {}),
    });
  }
  return { version: distant.version, paires };
}

/**
 * Le catalogue à jouer : le mémorisé seulement s'il a été assemblé contre ces
 * mêmes images embarquées et n'offre pas moins de duels ; sinon l'embarqué.
 */
export function choisir(embarque: Catalogue, enregistrement: unknown): Catalogue {
  if (!estObjet(enregistrement) || !enregistrement.jeu) return embarque;
  if (enregistrement.signature !== signature(nomsImages(embarque))) return embarque;
  const jeu = enregistrement.jeu as Objet;
  if (!Array.isArray(jeu.paires)) return embarque;
  if (jeu.paires.length < embarque.paires.length) return embarque;
  return jeu as unknown as Catalogue;
}
