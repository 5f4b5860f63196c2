// Le catalogue de la plateforme : ses propres paires (jamais publiées), lues
// une fois au démarrage dans son dossier (forme embarquée, images/w, images/v).
// Une paire dont la réponse est publiée se gagnerait à coup sûr : toute paire
// dont une image (par son nom ou par son contenu) est aussi dans le catalogue
// public du jeu construit est écartée.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { nomItem } from '../../../src/catalogue/regle.ts';
import type { Catalogue, Paire } from '../../../src/catalogue/types.ts';

/** Ce que le serveur sait du catalogue servi : les paires, et pour chaque item sa paire et son image. */
export interface IndexCatalogue {
  version: number;
  paires: Paire[];
  parItem: Map<string, { paire: Paire; img: string }>;
}

export interface CatalogueServi {
  index: IndexCatalogue;
  /** les items des paires servies */
  items: Set<string>;
  /** les fichiers d'images servis (« 0123abcd.avif »), les mêmes noms sous images/w et images/v */
  fichiers: Set<string>;
  /** ids des paires écartées, aussi dans le catalogue public */
  ecartees: number[];
  /** le fichier donnees.js était-il lisible ? */
  lisible: boolean;
  /** le texte de /cadre/donnees.js : le fichier tel quel, ou réécrit sans les paires écartées */
  texte: string;
}

const MARQUE = 'const JEU_EMBARQUE =';
/** Le nom d'un fichier d'image servi. */
export const NOM_FICHIER = /^[0-9a-f]{8,64}\.avif$/;

/** Le catalogue d'un fichier donnees.js (forme embarquée), sans l'exécuter ; null s'il est illisible. */
function lireEmbarque(dossier: string): { jeu: Catalogue; texte: string } | null {
  try {
    const texte = readFileSync(path.join(dossier, 'donnees.js'), 'utf8');
    const i = texte.indexOf(MARQUE);
    if (i < 0) return null;
    const jeu = JSON.parse(texte.slice(i + MARQUE.length, texte.lastIndexOf('}') + 1)) as Catalogue;
    return Array.isArray(jeu.paires) ? { jeu, texte } : null;
  } catch {
    return null;
  }
}

/** Les octets d'une image AVIF sans les boîtes « free » de sa fin (le bourrage qui égalise les faces). */
export function sansBourrage(octets: Buffer): Buffer {
  const boites: [number, number, string][] = [];
  for (let o = 0; o + 8 <= octets.length; ) {
    const taille = octets.readUInt32BE(o);
    if (taille < 8 || o + taille > octets.length) return octets;
    boites.push([o, taille, octets.toString('latin1', o + 4, o + 8)]);
    o += taille;
  }
  let fin = octets.length;
  while (boites.length && boites[boites.length - 1]![2] === 'free') fin = boites.pop()![0];
  return octets.subarray(0, fin);
}

const empreinte = (octets: Buffer) => createHash('sha256').update(sansBourrage(octets)).digest('hex');

/** Les empreintes des images d'un dossier images/w (celles qu'on peut lire). */
function empreintesDossier(dossier: string): Set<string> {
  const r = new Set<string>();
  let noms: string[] = [];
  try {
    noms = readdirSync(dossier);
  } catch {
    return r;
  }
  for (const n of noms) {
    if (!NOM_FICHIER.test(n)) continue;
    try {
      r.add(empreinte(readFileSync(path.join(dossier, n))));
    } catch {
      // illisible : rien à comparer
    }
  }
  return r;
}

export function indexer(version: number, paires: Paire[]): IndexCatalogue {
  const parItem = new Map<string, { paire: Paire; img: string }>();
  for (const p of paires) for (const f of p.f) parItem.set(nomItem(f), { paire: p, img: String(f.img) });
  return { version, paires, parItem };
}

/**
 * Lit le catalogue de la plateforme (`dossier`) et en écarte chaque paire
 * dont une image est aussi dans le catalogue public du jeu (`dossierJeu`),
 * par son item ou par son contenu.
 */
export function lireCatalogue(o: { dossier: string; dossierJeu: string }): CatalogueServi {
  const lu = lireEmbarque(o.dossier);
  const jeu = lu?.jeu ?? null;
  const publics = new Set<string>();
  for (const p of lireEmbarque(o.dossierJeu)?.jeu.paires ?? []) for (const f of p.f) publics.add(nomItem(f));
  const contenusPublics = empreintesDossier(path.join(o.dossierJeu, 'images', 'w'));
  const gardees: Paire[] = [];
  const ecartees: number[] = [];
  for (const p of jeu?.paires ?? []) {
    const publiee = p.f.some((f) => {
      const item = nomItem(f);
      if (publics.has(item)) return true;
      try {
        return contenusPublics.has(empreinte(readFileSync(path.join(o.dossier, 'images', 'w', `${item}.avif`))));
      } catch {
        return false;
      }
    });
    if (publiee) ecartees.push(p.id);
    else gardees.push(p);
  }
  const index = indexer(Number(jeu?.version) || 0, gardees);
  const items = new Set(index.parItem.keys());
  // la page ne reçoit que les paires servies : une paire écartée n'y paraît pas
  const texte = !lu ? '' : ecartees.length === 0 ? lu.texte
    : lu.texte.slice(0, lu.texte.indexOf(MARQUE)) + `${MARQUE} ${JSON.stringify({ ...lu.jeu, paires: gardees })};\n`;
  return { index, items, fichiers: new Set([...items].map((i) => `${i}.avif`)), ecartees, lisible: jeu !== null, texte };
}

/** Adresse d'une image de la plateforme : celles du jeu dans le cadre. */
export const adresseImage = (img: string): string => '/cadre/' + img.replace(/^\/+/, '');
