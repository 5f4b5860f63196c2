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
import { LIMITES_PROVENANCE, type Morceau, type Provenance } from '../../src/catalogue/provenance.ts';
import type { Credit, Niveau, Trahit } from '../../src/catalogue/types.ts';

/** Taille visée par défaut d'un fichier d'image, en octets. */
export const OCTETS_CIBLE = 60_000;
/** Version écrite par défaut dans le catalogue. */
export const VERSION_CATALOGUE = 3;
/** Plus grand id accepté : tient dans un entier signé de 32 bits, partout. */
export const ID_MAX = 2 ** 31 - 1;

/**
 * One image of a pair, known both by where it lies and by what it holds. `absolu` is the path
 * before symbolic links are resolved, while the fingerprint is taken from the file the links lead
 * to.
 */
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
  /** nom du modèle qui a fait la face générée, parmi ceux du manifeste */
  modele: string | null;
  /** source de la photographie, quand elle n'est pas celle du catalogue */
  source: string | null;
  /** réservée à la plateforme : jamais publiée (ni site, ni application) */
  plateforme: boolean;
  /** ce qui trahit la générée, ou pourquoi la photo trompe : le champ `t` de la paire, s'il y a un texte */
  t: Trahit | null;
}

/** Un modèle d'images nommé par le manifeste : ce qu'il est, d'où il vient, sous quelle licence. */
export interface ModeleManifeste {
  titre: string;
  paquet: string;
  version: string;
  licence: string;
  /** la ligne de crédit de ses images */
  credit: string;
}

/** Les textes de provenance que le manifeste peut donner ; les autres restent ceux de la page. */
export type ProvenanceManifeste = Pick<
  Provenance,
  'accueil' | 'regles' | 'credits' | 'creditGenere' | 'sourcePhoto' | 'lienSource'
>;

export interface Manifeste {
  chemin: string;
  version: number;
  graine: number;
  octetsCible: number;
  provenance: ProvenanceManifeste;
  /** ce qui change pour le catalogue de la plateforme (ses photos ne viennent pas des mêmes paquets) */
  provenancePlateforme: ProvenanceManifeste;
  /**
   * Keyed by the name that a pair's `modele` must use.
   */
  modeles: Record<string, ModeleManifeste>;
  paires: PaireManifeste[];
}

/**
 * An interface only, so nothing of it exists at run time and `instanceof RefusManifeste` is
 * impossible; `estRefus` goes by the error's name instead.
 */
export interface RefusManifeste extends Error {
  erreurs: string[];
}

/**
 * Builds the error without throwing it, so callers write `throw refus(...)`. The message joins the
 * faults for a reader, and `erreurs` keeps them apart for code.
 */
export function refus(erreurs: string[]): RefusManifeste {
  const e = new Error(
    `Manifeste refusé (${erreurs.length} erreur${erreurs.length > 1 ? 's' : ''}), rien n'a été écrit :\n` +
      erreurs.map((x) => `  - ${x}`).join('\n'),
  ) as RefusManifeste;
  // `estRefus` compares this exact string: change both together, or refusals pass for ordinary
  // errors.
  e.name = 'RefusManifeste';
  e.erreurs = erreurs;
  return e;
}

export function estRefus(e: unknown): e is RefusManifeste {
  return e instanceof Error && e.name === 'RefusManifeste';
}

const CLES_RACINE = new Set(['version', 'graine', 'sources', 'octetsCible', 'provenance', 'provenancePlateforme', 'modeles', 'paires', 'note']);
const CLES_PAIRE = new Set([
  'id', 'cle', 'theme', 'niveau', 'photo', 'genere', 'modele', 'source', 'plateforme', 'credit', 'note',
  'trahit', 'trahitGenere', 'trahitPhoto',
]);
/** Les textes de la révélation dans le manifeste, et leur clé dans `t`. */
export const CHAMPS_TRAHIT = [['trahit', 'd'], ['trahitGenere', 'i'], ['trahitPhoto', 'r']] as const;
const CLES_PROVENANCE = new Set(['accueil', 'regles', 'credits', 'creditGenere', 'sourcePhoto', 'lienSource']);
const CLES_MODELE = ['titre', 'paquet', 'version', 'licence', 'credit'] as const;
const CLES_CREDIT = new Set(['auteur', 'licence', 'lien']);

/**
 * `typeof` answers "object" for null and for arrays too, hence the two extra tests before any
 * field is read.
 */
function estObjet(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function clesInconnues(o: Record<string, unknown>, permises: Set<string>): string[] {
  return Object.keys(o).filter((k) => !permises.has(k));
}

/** Un chemin relatif qui reste sous `base` : ni absolu, ni « .. » qui en sort. */
function cheminSur(relatif: string, base: string): string | null {
  // The drive-letter test covers forms such as `C:photo.png`, which `path.isAbsolute` does not
  // count as absolute.
  if (relatif.includes('\0') || path.isAbsolute(relatif) || /^[A-Za-z]:/.test(relatif)) return null;
  const absolu = path.resolve(base, relatif);
  const r = path.relative(base, absolu);
  // With base `/m/src`, `a/../b.png` gives `b.png` and passes, `../b.png` starts with `..` and is
  // refused, and `.` gives an empty string, the base itself, also refused. An absolute result
  // occurs on Windows when the two paths are on different drives. This works on the text alone;
  // `lireManifeste` follows the links afterwards.
  if (r === '' || r.startsWith('..') || path.isAbsolute(r)) return null;
  return absolu;
}

async function empreinteFichier(absolu: string): Promise<string> {
  // Hashes the file's bytes, not its pixels: a copy under another name has the same fingerprint,
  // the same picture saved again in another format does not.
  return createHash('sha256').update(await readFile(absolu)).digest('hex');
}

/** Un paragraphe : liste non vide de textes ou de { "gras": texte }. */
function defautMorceaux(v: unknown): string | null {
  if (!Array.isArray(v) || v.length === 0) return 'doit être une liste non vide de textes ou de { "gras": texte }';
  if (v.length > LIMITES_PROVENANCE.morceaux) return `trop de morceaux (au plus ${LIMITES_PROVENANCE.morceaux})`;
  for (const m of v) {
    // Stays undefined for a plain text, so `gras ?? m` below checks either the bold text or the
    // piece itself with one call.
    const gras = estObjet(m) ? m.gras : undefined;
    if (estObjet(m) && (Object.keys(m).length !== 1 || gras === undefined)) return 'un morceau objet n\'a que « gras »';
    const d = defautTexte(gras ?? m, LIMITES_PROVENANCE.phrase);
    if (d) return `morceau « ${String(gras ?? m).slice(0, 30)} » : ${d}`;
  }
  return null;
}

/** Contrôle les textes de provenance ; rend ceux qui sont donnés. */
function lireProvenance(v: unknown, erreurs: string[], nom = 'provenance'): ProvenanceManifeste {
  const r: ProvenanceManifeste = {};
  if (v === undefined) return r;
  const faute = (champ: string, raison: string) => erreurs.push(`manifeste, ${nom}.${champ} : ${raison}`);
  if (!estObjet(v)) {
    erreurs.push(`manifeste, ${nom} : doit être un objet`);
    return r;
  }
  for (const k of clesInconnues(v, CLES_PROVENANCE)) faute(k, 'champ inconnu');
  const textes = [
    ['accueil', LIMITES_PROVENANCE.phrase, true],
    ['creditGenere', LIMITES_PROVENANCE.ligne, true],
    ['sourcePhoto', LIMITES_PROVENANCE.ligne, false],
    ['lienSource', LIMITES_PROVENANCE.nom, true],
  ] as const;
  for (const [champ, limite, requis] of textes) {
    if (v[champ] === undefined) continue;
    const d = defautTexte(v[champ], limite, requis);
    if (d) faute(champ, d);
    else r[champ] = v[champ] as string;
  }
  if (v.regles !== undefined) {
    const d = defautMorceaux(v.regles);
    if (d) faute('regles', d);
    else r.regles = v.regles as Morceau[];
  }
  if (v.credits !== undefined) {
    if (!Array.isArray(v.credits) || v.credits.length === 0 || v.credits.length > LIMITES_PROVENANCE.lignes) {
      faute('credits', `doit être une liste de 1 à ${LIMITES_PROVENANCE.lignes} lignes`);
    } else {
      const d = v.credits.map(defautMorceaux).find((x) => x);
      if (d) faute('credits', d);
      else r.credits = v.credits as Morceau[][];
    }
  }
  return r;
}

/** Contrôle les modèles nommés par le manifeste. */
function lireModeles(v: unknown, erreurs: string[]): Record<string, ModeleManifeste> {
  const r: Record<string, ModeleManifeste> = {};
  if (v === undefined) return r;
  if (!estObjet(v)) {
    erreurs.push('manifeste, modeles : doit être un objet { nom: modèle }');
    return r;
  }
  for (const [nom, m] of Object.entries(v)) {
    // `champ` brings its own dot, or is empty when the fault concerns the model as a whole:
    // `modeles.gans.titre` or just `modeles.gans`.
    const faute = (champ: string, raison: string) => erreurs.push(`manifeste, modeles.${nom}${champ} : ${raison}`);
    const dNom = defautCle(nom);
    if (dNom) faute('', `nom : ${dNom}`);
    if (!estObjet(m)) {
      faute('', 'doit être un objet { titre, paquet, version, licence, credit }');
      continue;
    }
    for (const k of clesInconnues(m, new Set(CLES_MODELE))) faute(`.${k}`, 'champ inconnu');
    let bon = !dNom;
    for (const champ of CLES_MODELE) {
      const d = defautTexte(m[champ], LIMITES_PROVENANCE.ligne);
      if (d) {
        faute(`.${champ}`, d);
        bon = false;
      }
    }
    // Copies just the listed fields. A model with a bad name or field is left out, so a pair that
    // names it gets a fault of its own as well.
    if (bon) r[nom] = Object.fromEntries(CLES_MODELE.map((c) => [c, m[c] as string])) as unknown as ModeleManifeste;
  }
  return r;
}

/**
 * Lit le manifeste, vérifie chaque champ et chaque fichier ; lève un refus listant toutes les fautes.
 * `plateformeSeule` : seules les paires réservées à la plateforme sont lues (les autres, déjà
 * construites, n'ont pas besoin de leurs sources). `fichiers` faux : les textes seuls.
 */
export async function lireManifeste(
  chemin: string,
  o: { plateformeSeule?: boolean; fichiers?: boolean } = {},
): Promise<Manifeste> {
  // sans les fichiers (les textes seuls) : les sources ne sont ni cherchées ni lues
  const fichiers = o.fichiers ?? true;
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

  const provenance = lireProvenance(brut.provenance, erreurs);
  const provenancePlateforme = lireProvenance(brut.provenancePlateforme, erreurs, 'provenancePlateforme');
  const modeles = lireModeles(brut.modeles, erreurs);

  if (!Array.isArray(brut.paires) || brut.paires.length === 0) {
    erreurs.push('manifeste, paires : doit être une liste non vide');
    throw refus(erreurs);
  }

  const paires: PaireManifeste[] = [];
  const idsVus = new Map<number, number>();
  const empreintesVues = new Map<string, string>();
  let baseReelle: string | null = null;
  if (fichiers) {
    try {
      baseReelle = await realpath(base);
    } catch {
      erreurs.push(`manifeste, sources : dossier introuvable (${base})`);
    }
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
    if (p.plateforme !== undefined && typeof p.plateforme !== 'boolean') faute('plateforme', 'doit être true ou false');
    const plateforme = p.plateforme === true;
    if (o.plateformeSeule && !plateforme) continue;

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

    let modele: string | null = null;
    if (p.modele !== undefined) {
      if (typeof p.modele !== 'string' || !Object.hasOwn(modeles, p.modele)) {
        faute('modele', `doit nommer un des modèles du manifeste (${Object.keys(modeles).join(', ') || 'aucun'})`);
      } else modele = p.modele;
    }
    let source: string | null = null;
    if (p.source !== undefined) {
      const d = defautTexte(p.source, LIMITES_PROVENANCE.ligne);
      if (d) faute('source', d);
      else source = p.source as string;
    }

    const t: Trahit = {};
    for (const [champ, k] of CHAMPS_TRAHIT) {
      if (p[champ] === undefined) continue;
      const d = defautTexte(p[champ], LIMITES.trahit);
      if (d) faute(champ, d);
      else t[k] = (p[champ] as string).trim();
    }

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
      if (!fichiers) {
        faces.push({ relatif: v.split(path.sep).join('/'), absolu: abs, empreinte: '' });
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
    if (photo && genere && fichiers) {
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
        modele,
        source,
        plateforme,
        t: Object.keys(t).length > 0 ? t : null,
      });
    }
  }
  if (erreurs.length > 0) throw refus(erreurs);
  if (paires.length === 0) throw refus(['manifeste, paires : aucune paire réservée à la plateforme']);
  return { chemin: absolu, version, graine, octetsCible, provenance, provenancePlateforme, modeles, paires };
}
