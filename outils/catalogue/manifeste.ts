// Lecture et contrôle du manifeste : tout est vérifié avant qu'un seul
// fichier soit écrit, et chaque refus nomme la paire et le champ.

import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  LIMITES,
  defautCle,
  defautLien,
  defautNiveau,
  defautTexte,
} from '../../src/catalogue/controles.ts';
import type { Credit, Niveau } from '../../src/catalogue/types.ts';

/** Taille visée par défaut d'un fichier d'image, en octets. */
export const OCTETS_CIBLE = 60_000;
/** Version écrite par défaut dans le catalogue. */
export const VERSION_CATALOGUE = 3;
/** Plus grand id accepté : tient dans un entier signé de 32 bits, partout. */
export const ID_MAX = 2 ** 31 - 1;

export interface SourceFace {
  /** chemin tel qu'écrit dans le manifeste, séparateurs « / » */
  relatif: string;
  /** chemin absolu du fichier */
  absolu: string;
  /** empreinte SHA-256 du fichier source */
  empreinte: string;
}

export interface PaireManifeste {
  /** rang dans le manifeste, à partir de 1 */
  rang: number;
  id: number | null;
  cle: string;
  theme: string;
  niveau: Niveau;
  photo: SourceFace;
  genere: SourceFace;
  c: Credit;
}

export interface Manifeste {
  chemin: string;
  version: number;
  graine: number;
  octetsCible: number;
  paires: PaireManifeste[];
}

export interface RefusManifeste extends Error {
  erreurs: string[];
}

export function refus(erreurs: string[]): RefusManifeste {
  const e = new Error(
    `Manifeste refusé (${erreurs.length} erreur${erreurs.length > 1 ? 's' : ''}), rien n'a été écrit :\n` +
      erreurs.map((x) => `  - ${x}`).join('\n'),
  ) as RefusManifeste;
  e.name = 'RefusManifeste';
  e.erreurs = erreurs;
  return e;
}

export function estRefus(e: unknown): e is RefusManifeste {
  return e instanceof Error && e.name === 'RefusManifeste';
}

const CLES_RACINE = new Set(['version', 'graine', 'sources', 'octetsCible', 'paires', 'note']);
const CLES_PAIRE = new Set(['id', 'cle', 'theme', 'niveau', 'photo', 'genere', 'credit', 'note']);
const CLES_CREDIT = new Set(['auteur', 'licence', 'lien']);

function estObjet(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function clesInconnues(o: Record<string, unknown>, permises: Set<string>): string[] {
  return Object.keys(o).filter((k) => !permises.has(k));
}

/** Un chemin relatif qui reste sous `base` : ni absolu, ni « .. » qui en sort. */
function cheminSur(relatif: string, base: string): string | null {
  if (relatif.includes('\0') || path.isAbsolute(relatif) || /^[A-Za-z]:/.test(relatif)) return null;
  const absolu = path.resolve(base, relatif);
  const r = path.relative(base, absolu);
  if (r === '' || r.startsWith('..') || path.isAbsolute(r)) return null;
  return absolu;
}

async function empreinteFichier(absolu: string): Promise<string> {
  return createHash('sha256').update(await readFile(absolu)).digest('hex');
}

/** Lit le manifeste, vérifie chaque champ et chaque fichier ; lève un refus listant toutes les fautes. */
export async function lireManifeste(chemin: string): Promise<Manifeste> {
  const absolu = path.resolve(chemin);
  let brut: unknown;
  try {
    brut = JSON.parse(await readFile(absolu, 'utf8'));
  } catch (e) {
    throw refus([`manifeste ${chemin} : illisible (${(e as Error).message})`]);
  }
  const erreurs: string[] = [];
  if (!estObjet(brut)) throw refus(['manifeste : doit être un objet JSON']);

  for (const k of clesInconnues(brut, CLES_RACINE)) erreurs.push(`manifeste : champ inconnu « ${k} »`);

  let version = VERSION_CATALOGUE;
  if (brut.version !== undefined) {
    if (typeof brut.version !== 'number' || !Number.isInteger(brut.version) || brut.version < 0) {
      erreurs.push('manifeste, version : doit être un entier positif ou nul');
    } else version = brut.version;
  }
  let graine = 0;
  if (typeof brut.graine !== 'number' || !Number.isInteger(brut.graine) || brut.graine < 0 || brut.graine > 0xffffffff) {
    erreurs.push('manifeste, graine : doit être un entier de 0 à 4294967295 (elle fixe l\'ordre des faces et k)');
  } else graine = brut.graine;
  let octetsCible = OCTETS_CIBLE;
  if (brut.octetsCible !== undefined) {
    if (typeof brut.octetsCible !== 'number' || !Number.isInteger(brut.octetsCible) || brut.octetsCible < 1000) {
      erreurs.push('manifeste, octetsCible : doit être un entier d\'au moins 1000');
    } else octetsCible = brut.octetsCible;
  }

  // Les images se lisent sous le dossier du manifeste, ou sous « sources » pris depuis ce dossier.
  const dossier = path.dirname(absolu);
  let base = dossier;
  if (brut.sources !== undefined) {
    if (typeof brut.sources !== 'string' || brut.sources === '' || path.isAbsolute(brut.sources) || brut.sources.includes('\0')) {
      erreurs.push('manifeste, sources : doit être un dossier relatif au dossier du manifeste');
    } else base = path.resolve(dossier, brut.sources);
  }

  if (!Array.isArray(brut.paires) || brut.paires.length === 0) {
    erreurs.push('manifeste, paires : doit être une liste non vide');
    throw refus(erreurs);
  }

  const paires: PaireManifeste[] = [];
  const idsVus = new Map<number, number>();
  const empreintesVues = new Map<string, string>();
  let baseReelle: string | null = null;
  try {
    baseReelle = await realpath(base);
  } catch {
    erreurs.push(`manifeste, sources : dossier introuvable (${base})`);
  }

  for (let i = 0; i < brut.paires.length; i++) {
    const rang = i + 1;
    const p: unknown = brut.paires[i];
    const nom = estObjet(p) && typeof p.cle === 'string' ? `paire n° ${rang} (cle « ${p.cle} »)` : `paire n° ${rang}`;
    const faute = (champ: string, raison: string) => erreurs.push(`${nom}, ${champ} : ${raison}`);
    if (!estObjet(p)) {
      erreurs.push(`${nom} : doit être un objet`);
      continue;
    }
    for (const k of clesInconnues(p, CLES_PAIRE)) faute(k, 'champ inconnu');

    let id: number | null = null;
    if (p.id !== undefined) {
      if (typeof p.id !== 'number' || !Number.isInteger(p.id) || p.id < 1 || p.id > ID_MAX) {
        faute('id', `doit être un entier de 1 à ${ID_MAX}`);
      } else if (idsVus.has(p.id)) {
        faute('id', `${p.id} déjà donné à la paire n° ${idsVus.get(p.id)}`);
      } else {
        id = p.id;
        idsVus.set(p.id, rang);
      }
    }
    const dCle = defautCle(p.cle);
    if (dCle) faute('cle', dCle);
    const dTheme = defautTexte(p.theme, LIMITES.theme);
    if (dTheme) faute('theme', dTheme);
    const dNiveau = defautNiveau(p.niveau);
    if (dNiveau) faute('niveau', dNiveau);

    const credit = p.credit;
    if (!estObjet(credit)) {
      faute('credit', 'doit être un objet { auteur, licence, lien }');
    } else {
      for (const k of clesInconnues(credit, CLES_CREDIT)) faute(`credit.${k}`, 'champ inconnu');
      const dA = defautTexte(credit.auteur, LIMITES.auteur);
      if (dA) faute('credit.auteur', dA);
      const dL = defautTexte(credit.licence, LIMITES.licence);
      if (dL) faute('credit.licence', dL);
      const dU = credit.lien === undefined ? null : defautLien(credit.lien);
      if (dU) faute('credit.lien', dU);
    }

    const faces: (SourceFace | null)[] = [];
    for (const champ of ['photo', 'genere'] as const) {
      const v = p[champ];
      if (typeof v !== 'string' || v === '') {
        faute(champ, 'doit être le chemin d\'un fichier image');
        faces.push(null);
        continue;
      }
      const abs = cheminSur(v, base);
      if (!abs) {
        faute(champ, `chemin « ${v} » refusé : il doit être relatif et rester dans le dossier des sources`);
        faces.push(null);
        continue;
      }
      try {
        const reel = await realpath(abs);
        if (baseReelle && path.relative(baseReelle, reel).startsWith('..')) {
          faute(champ, `« ${v} » mène hors du dossier des sources`);
          faces.push(null);
          continue;
        }
        if (!(await stat(reel)).isFile()) throw new Error('pas un fichier');
        faces.push({ relatif: v.split(path.sep).join('/'), absolu: abs, empreinte: await empreinteFichier(reel) });
      } catch {
        faute(champ, `fichier introuvable : ${v}`);
        faces.push(null);
      }
    }
    const [photo, genere] = faces;
    if (photo && genere) {
      if (photo.empreinte === genere.empreinte) {
        faute('genere', 'même fichier (ou même contenu) que la photo : il faut deux images distinctes');
      } else {
        // Un nom de fichier n'appartient qu'à une face : une même source dans deux paires est refusée.
        for (const [champ, f] of [['photo', photo], ['genere', genere]] as const) {
          const deja = empreintesVues.get(f.empreinte);
          if (deja) faute(champ, `même image que ${deja}`);
          else empreintesVues.set(f.empreinte, `${nom}, ${champ}`);
        }
      }
    }

    if (erreurs.length === 0 && photo && genere && estObjet(credit)) {
      paires.push({
        rang,
        id,
        cle: p.cle as string,
        theme: p.theme as string,
        niveau: p.niveau as Niveau,
        photo,
        genere,
        c: {
          a: credit.auteur as string,
          l: credit.licence as string,
          u: (credit.lien as string | undefined) ?? '',
        },
      });
    }
  }
  if (erreurs.length > 0) throw refus(erreurs);
  return { chemin: absolu, version, graine, octetsCible, paires };
}
