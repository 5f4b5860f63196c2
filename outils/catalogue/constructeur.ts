// Construction du catalogue : manifeste contrôlé, faces encodées en parallèle,
// ids stables, ordre des faces et k tirés de la graine, puis écriture.
// Rien n'est écrit tant que tout n'a pas réussi.
// Deux catalogues sortent d'un manifeste : le public (site, application),
// dont k donne la réponse, et celui de la plateforme (paires `plateforme`),
// qui ne la donne par rien : k nul, faces dans l'ordre de leurs noms, deux
// fichiers de même longueur. Une paire publiée ne se joue jamais sur la
// plateforme : la clé de l'arbitre ne couvre que les paires de la plateforme.

import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chaine, CLES_TRAHIT, defautPaire, lien, LIMITES, lireTrahit } from '../../src/catalogue/controles.ts';
import { BIT_GENERE, bitFaible, genere } from '../../src/catalogue/regle.ts';
import type { Catalogue, Paire } from '../../src/catalogue/types.ts';
import { cheminCle, entreesPaire, texteCle, type EntreeCle } from './cle-arbitre.ts';
import sharp from 'sharp';
import { accorder, avif, COEURS, decoder, encoder, memesLongueurs, nommer, plusCourte, QUALITE_VIGNETTE, vignette, type FaceEncodee, type Pixels } from './encodage.ts';
import { lireManifeste, refus, type Manifeste, type PaireManifeste } from './manifeste.ts';
import { attribuerIds, conflitsIds, lireRegistre, texteRegistre } from './registre.ts';
import { extraireObjet, MARQUE_EMBARQUE, texteEmbarque, texteDonneesPage, textePublie } from './texte.ts';
import { DOSSIER_VIGNETTES, type DonneesPage } from '../../src/catalogue/provenance.ts';

export interface Options {
  manifeste: string;
  /** dossier de sortie : donnees.js, donnees-publiees.js, donnees-page.js, images/w/, images/v/ */
  sortie: string;
  /** dossier du catalogue de la plateforme (donnees.js, donnees-page.js, images/w/, images/v/) ;
   * requis dès qu'une paire lui est réservée */
  plateforme?: string;
  /** seules les paires de la plateforme : la sortie publique n'est ni lue ni écrite */
  plateformeSeule?: boolean;
  /** registre des ids ; par défaut à côté du manifeste */
  registre?: string;
  /** clé des réponses pour l'arbitre ; par défaut à côté du manifeste */
  cle?: string;
  /** avancement de l'encodage */
  progression?: (faites: number, total: number) => void;
}

export interface Bilan {
  /** le catalogue public (vide avec `plateformeSeule`) */
  jeu: Catalogue;
  /** le catalogue de la plateforme */
  plateforme: Catalogue;
  parNiveau: Record<string, number>;
  images: number;
  octetsTotal: number;
  octetsMoyen: number;
  /** total des vignettes, en octets */
  octetsVignettes: number;
  qualites: [number, number];
  retirees: string[];
  registre: string;
}

/** Registre par défaut : « manifeste.json » → « manifeste.registre.json ». */
export function cheminRegistre(manifeste: string): string {
  const p = path.parse(path.resolve(manifeste));
  return path.join(p.dir, `${p.name}.registre.json`);
}

/** Les paires du catalogue déjà présent dans la sortie, s'il y en a un lisible. */
async function cataloguePrecedent(sortie: string): Promise<Paire[]> {
  let texte: string;
  try {
    texte = await readFile(path.join(sortie, 'donnees.js'), 'utf8');
  } catch {
    return [];
  }
  try {
    const jeu = extraireObjet(texte, MARQUE_EMBARQUE) as Catalogue;
    return Array.isArray(jeu.paires) ? jeu.paires.filter((p) => typeof p?.id === 'number') : [];
  } catch {
    return [];
  }
}

/** Exécute les tâches avec au plus `n` en cours à la fois, résultats dans l'ordre. */
async function enParallele<T>(taches: (() => Promise<T>)[], n: number): Promise<T[]> {
  const res: T[] = new Array(taches.length);
  let suivant = 0;
  const ouvrier = async () => {
    while (suivant < taches.length) {
      const i = suivant++;
      res[i] = await taches[i]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, taches.length) }, ouvrier));
  return res;
}

/** Tirage déterministe par paire : 32 bits pour k et un bit pour l'ordre des faces. */
export function tirage(graine: number, id: number): { hasard: number; indexGenere: 0 | 1 } {
  const h = createHash('sha256').update(`brelune/${graine}/${id}`).digest();
  return { hasard: h.readUInt32BE(0), indexGenere: (h[4]! & 1) as 0 | 1 };
}

/** k sur 32 bits : bits hauts tirés au hasard, parité telle que genere pointe la face voulue. */
export function calculerK(hasard: number, id: number, indexGenere: 0 | 1): number {
  const parite = indexGenere ^ bitFaible(id) ^ BIT_GENERE;
  return hasard - (hasard % 2) + parite;
}

export async function ecrireSiDifferent(chemin: string, contenu: Buffer | string): Promise<void> {
  const octets = typeof contenu === 'string' ? Buffer.from(contenu, 'utf8') : contenu;
  try {
    if ((await readFile(chemin)).equals(octets)) return;
  } catch {
    // absent : on l'écrit
  }
  const temp = `${chemin}.${process.pid}.tmp`;
  await writeFile(temp, octets);
  await rename(temp, chemin);
}

function memesTrahit(a: Paire['t'], b: Paire['t']): boolean {
  return CLES_TRAHIT.every((k) => (a?.[k] ?? '') === (b?.[k] ?? ''));
}

/** Vérifie que la lecture d'un catalogue publié garderait chaque paire telle quelle. */
export function verifierSortie(jeu: Catalogue): void {
  const ids = new Set<number>();
  for (const p of jeu.paires) {
    const d =
      defautPaire(p, ids) ??
      (chaine(p.cle, LIMITES.cle) !== p.cle ||
      chaine(p.theme, LIMITES.theme) !== p.theme ||
      chaine(p.c.a, LIMITES.auteur) !== p.c.a ||
      chaine(p.c.l, LIMITES.licence) !== p.c.l ||
      lien(p.c.u) !== p.c.u ||
      !memesTrahit(lireTrahit(p.t), p.t)
        ? 'un texte serait modifié à la lecture'
        : null);
    if (d) throw new Error(`erreur interne : la paire ${p.id} serait écartée à la lecture (${d})`);
    ids.add(p.id);
  }
}

/** Supprime les images d'un dossier qu'aucune face n'utilise plus ; rend leurs noms. */
export async function menage(dossier: string, utilises: ReadonlySet<string>): Promise<string[]> {
  const retirees: string[] = [];
  for (const nom of (await readdir(dossier)).sort()) {
    if (!/\.avif$/i.test(nom) || utilises.has(nom)) continue;
    const chemin = path.join(dossier, nom);
    if (!(await stat(chemin)).isFile()) continue;
    await rm(chemin);
    retirees.push(nom);
  }
  return retirees;
}

/**
 * Ce que la page apprend du catalogue hors du fichier donnees : les textes de
 * provenance que le manifeste donne (les autres restent ceux de la page), la
 * ligne de crédit de chaque paire faite par un modèle nommé, la source propre
 * d'une photographie, et le dossier des vignettes.
 */
export function donneesPage(manifeste: Manifeste, ids: readonly number[]): DonneesPage {
  const provenance: DonneesPage['provenance'] = { ...manifeste.provenance };
  const indexer = (valeur: (p: PaireManifeste) => string | null): [string[], Record<string, number>] | null => {
    const textes: string[] = [];
    const parId: Record<string, number> = {};
    manifeste.paires.forEach((p, i) => {
      const v = valeur(p);
      if (v === null) return;
      let rang = textes.indexOf(v);
      if (rang < 0) rang = textes.push(v) - 1;
      parId[String(ids[i])] = rang;
    });
    return textes.length > 0 ? [textes, parId] : null;
  };
  const g = indexer((p) => (p.modele ? manifeste.modeles[p.modele]!.credit : null));
  if (g) [provenance.creditsGeneres, provenance.genereParId] = g;
  const s = indexer((p) => p.source);
  if (s) [provenance.sourcesPhotos, provenance.sourceParId] = s;
  return { provenance, vignettes: DOSSIER_VIGNETTES };
}

/** Les paires dont les deux fichiers, relus, n'ont pas la même taille en pixels. */
export async function taillesInegales(paires: [string, Buffer, Buffer][]): Promise<string[]> {
  const fautes: string[] = [];
  for (const [ou, a, b] of paires) {
    const [ma, mb] = await Promise.all([sharp(a).metadata(), sharp(b).metadata()]);
    if (ma.width !== mb.width || ma.height !== mb.height) {
      fautes.push(`${ou} : faces de tailles différentes (${ma.width} × ${ma.height} et ${mb.width} × ${mb.height})`);
    }
  }
  return fautes;
}

/** Une paire encodée : son enregistrement du manifeste, sa face photo puis sa face générée. */
interface PaireEncodee {
  p: PaireManifeste;
  photo: FaceEncodee;
  gen: FaceEncodee;
}

/** La face à bourrer d'une paire de la plateforme (0 : la photo, 1 : la générée), tirée de la graine et des sources. */
export function faceBourree(graine: number, p: PaireManifeste, genre: string): 0 | 1 {
  const h = createHash('sha256').update(`brelune/bourrage/${graine}/${genre}/${p.photo.empreinte}/${p.genere.empreinte}`).digest();
  return (h[0]! & 1) as 0 | 1;
}

/** Images et vignettes : la face tirée au sort devient la plus courte des deux, celle que le bourrage allongera. */
async function ordonnerLongueurs(e: PaireEncodee, px: [Pixels, Pixels], graine: number): Promise<PaireEncodee> {
  const [ip, ig] = await plusCourte(
    (q, i) => avif(px[i], q), [e.photo.octets, e.gen.octets], [e.photo.qualite, e.gen.qualite], faceBourree(graine, e.p, 'image'),
  );
  const [vp, vg] = await plusCourte(
    (q, i) => vignette(px[i], q), [e.photo.vignette, e.gen.vignette], [QUALITE_VIGNETTE, QUALITE_VIGNETTE], faceBourree(graine, e.p, 'vignette'),
  );
  return { p: e.p, photo: { ...e.photo, octets: ip, vignette: vp }, gen: { ...e.gen, octets: ig, vignette: vg } };
}

/**
 * Les deux faces d'une paire de la plateforme à la même longueur, images et
 * vignettes ; le nom suit les octets finaux.
 */
function egaliserFaces(e: PaireEncodee): PaireEncodee {
  const [photo, gen] = memesLongueurs(e.photo.octets, e.gen.octets);
  const [vp, vg] = memesLongueurs(e.photo.vignette, e.gen.vignette);
  return {
    p: e.p,
    photo: { ...e.photo, ...nommer(photo), octets: photo, vignette: vp },
    gen: { ...e.gen, ...nommer(gen), octets: gen, vignette: vg },
  };
}

/** Écrit un catalogue et ses images dans `dossier` ; rend les images retirées, plus utilisées. */
async function ecrireSortie(
  dossier: string,
  jeu: Catalogue,
  faces: FaceEncodee[],
  page: DonneesPage,
  publie: boolean,
): Promise<string[]> {
  const dossierImages = path.join(dossier, 'images', 'w');
  const dossierVignettes = path.join(dossier, ...DOSSIER_VIGNETTES.split('/').filter(Boolean));
  await mkdir(dossierImages, { recursive: true });
  await mkdir(dossierVignettes, { recursive: true });
  // images et vignettes d'abord, puis les textes qui les nomment, enfin le ménage
  await enParallele(
    faces.flatMap((f) => [
      () => ecrireSiDifferent(path.join(dossierImages, `${f.nom}.avif`), f.octets),
      () => ecrireSiDifferent(path.join(dossierVignettes, `${f.nom}.avif`), f.vignette),
    ]),
    16,
  );
  const octetsMoyen = faces.length ? Math.round(faces.reduce((s, f) => s + f.octets.length, 0) / faces.length) : 0;
  await ecrireSiDifferent(path.join(dossier, 'donnees.js'), texteEmbarque(jeu, octetsMoyen));
  if (publie) await ecrireSiDifferent(path.join(dossier, 'donnees-publiees.js'), textePublie(jeu));
  await ecrireSiDifferent(path.join(dossier, 'donnees-page.js'), texteDonneesPage(page));
  const utilises = new Set(faces.map((f) => `${f.nom}.avif`));
  const retirees = await menage(dossierImages, utilises);
  await menage(dossierVignettes, utilises);
  return retirees;
}

export async function construireCatalogue(options: Options): Promise<Bilan> {
  const sortie = path.resolve(options.sortie);
  const seule = options.plateformeSeule === true;
  const dossierPlateforme = options.plateforme ? path.resolve(options.plateforme) : null;
  const cheminReg = options.registre ? path.resolve(options.registre) : cheminRegistre(options.manifeste);
  const manifeste = await lireManifeste(options.manifeste, { plateformeSeule: seule });
  if (!dossierPlateforme && manifeste.paires.some((p) => p.plateforme)) {
    throw refus(['manifeste : des paires sont réservées à la plateforme, il faut son dossier (--plateforme)']);
  }
  const registre = await lireRegistre(cheminReg);
  // les ids se retrouvent dans les deux catalogues déjà écrits
  const precedent = [
    ...(seule ? [] : await cataloguePrecedent(sortie)),
    ...(dossierPlateforme ? await cataloguePrecedent(dossierPlateforme) : []),
  ];
  const conflits = conflitsIds(manifeste.paires, registre, precedent);
  if (conflits.length > 0) throw refus(conflits);

  // Les deux faces d'une paire sont décodées, mises à la même taille, puis encodées ;
  // plusieurs paires à la fois, chaque face sur tous les cœurs.
  const total = manifeste.paires.length * 2;
  let faites = 0;
  options.progression?.(0, total);
  const resultats = await enParallele(
    manifeste.paires.map((p) => async (): Promise<PaireEncodee | string> => {
      const ou = `paire n° ${p.rang} (cle « ${p.cle} »)`;
      const lire = async (champ: 'photo' | 'genere', chemin: string) => {
        try {
          return await decoder(await readFile(chemin));
        } catch (e) {
          throw new Error(`${ou}, ${champ} : image illisible (${(e as Error).message})`);
        }
      };
      try {
        const [photo, gen] = await accorder(await lire('photo', p.photo.absolu), await lire('genere', p.genere.absolu)).catch((e: Error) => {
          throw new Error(e.message.startsWith(ou) ? e.message : `${ou} : ${e.message}`);
        });
        const [fp, fg] = await Promise.all([encoder(photo, manifeste.octetsCible), encoder(gen, manifeste.octetsCible)]);
        const e = { p, photo: fp, gen: fg };
        return p.plateforme ? egaliserFaces(await ordonnerLongueurs(e, [photo, gen], manifeste.graine)) : e;
      } catch (e) {
        return (e as Error).message;
      } finally {
        faites += 2;
        options.progression?.(faites, total);
      }
    }),
    Math.max(1, Math.min(4, Math.ceil(COEURS / 4))),
  );
  const echecs = resultats.filter((r): r is string => typeof r === 'string');
  if (echecs.length > 0) throw refus(echecs);
  const encodees = resultats as PaireEncodee[];
  const ou = (e: PaireEncodee) => `paire n° ${e.p.rang} (cle « ${e.p.cle} »)`;
  // Vérifié sur les fichiers produits eux-mêmes : les deux faces de chaque paire ont la même taille,
  // et celles de la plateforme la même longueur.
  const inegales = await taillesInegales(encodees.map((e) => [ou(e), e.photo.octets, e.gen.octets]));
  for (const e of encodees) {
    if (e.p.plateforme && (e.photo.octets.length !== e.gen.octets.length || e.photo.vignette.length !== e.gen.vignette.length)) {
      inegales.push(`${ou(e)} : faces de longueurs différentes`);
    }
  }
  if (inegales.length > 0) throw refus(inegales);

  // Un nom court peut en théorie désigner deux contenus différents : on le refuse, dans les deux catalogues.
  const parNom = new Map<string, { empreinte: string; ou: string }>();
  const collisions: string[] = [];
  for (const e of encodees) {
    for (const [champ, f] of [['photo', e.photo], ['genere', e.gen]] as const) {
      const ici = `${ou(e)}, ${champ}`;
      const deja = parNom.get(f.nom);
      if (deja) {
        collisions.push(
          deja.empreinte === f.empreinte
            ? `${ici} : donne exactement le même fichier que ${deja.ou}`
            : `${ici} : collision du nom ${f.nom} avec ${deja.ou} (contenus différents)`,
        );
      } else parNom.set(f.nom, { empreinte: f.empreinte, ou: ici });
    }
  }
  if (collisions.length > 0) throw refus(collisions);

  const paires = manifeste.paires;
  const noms = encodees.map((e) => [e.photo.nom, e.gen.nom] as [string, string]);
  const { ids, registre: nouveauRegistre } = attribuerIds(paires, noms, registre, precedent);

  const image = (f: FaceEncodee) => ({ img: `images/w/${f.nom}.avif` });
  const publiques: Paire[] = [];
  const reservees: Paire[] = [];
  const cle = new Map<string, EntreeCle>();
  encodees.forEach((e, i) => {
    const id = ids[i]!;
    const { p } = e;
    const commun = { id, cle: p.cle, theme: p.theme, niveau: p.niveau, c: { ...p.c } };
    if (p.plateforme) {
      // rien ne dit la face générée : k nul, faces dans l'ordre de leurs noms
      const f = [e.photo, e.gen].sort((a, b) => (a.nom < b.nom ? -1 : 1)).map(image) as Paire['f'];
      // ses textes ne vont qu'à la clé : sous une page, ils diraient la réponse avant la révélation
      reservees.push({ ...commun, f, k: 0 });
      // la réponse vient du manifeste : quelle source est la photo, et ses textes
      for (const [item, entree] of entreesPaire(e.photo.nom, e.gen.nom, p.t)) cle.set(item, entree);
      return;
    }
    const { hasard, indexGenere } = tirage(manifeste.graine, id);
    const photo = image(e.photo);
    const gen = image(e.gen);
    const paire: Paire = {
      ...commun,
      f: indexGenere === 0 ? [gen, photo] : [photo, gen],
      k: calculerK(hasard, id, indexGenere),
      // les textes de la révélation viennent du manifeste seul
      ...(p.t ? { t: { ...p.t } } : {}),
    };
    if (genere(paire) !== indexGenere) throw new Error(`erreur interne : k de la paire ${id}`);
    publiques.push(paire);
  });
  const jeu: Catalogue = { version: manifeste.version, paires: publiques };
  const jeuPlateforme: Catalogue = { version: manifeste.version, paires: reservees };
  verifierSortie(jeu);
  verifierSortie(jeuPlateforme);
  const page = (plateforme: boolean) => {
    const rangs = paires.flatMap((p, i) => (p.plateforme === plateforme ? [i] : []));
    const provenance = plateforme ? { ...manifeste.provenance, ...manifeste.provenancePlateforme } : manifeste.provenance;
    return donneesPage({ ...manifeste, provenance, paires: rangs.map((i) => paires[i]!) }, rangs.map((i) => ids[i]!));
  };

  const facesDe = (plateforme: boolean) => encodees.filter((e) => e.p.plateforme === plateforme).flatMap((e) => [e.photo, e.gen]);
  const retirees: string[] = [];
  if (!seule) retirees.push(...(await ecrireSortie(sortie, jeu, facesDe(false), page(false), true)));
  if (dossierPlateforme) retirees.push(...(await ecrireSortie(dossierPlateforme, jeuPlateforme, facesDe(true), page(true), false)));
  await ecrireSiDifferent(cheminReg, texteRegistre(nouveauRegistre));
  await ecrireSiDifferent(options.cle ? path.resolve(options.cle) : cheminCle(options.manifeste), texteCle(cle));

  const faces = encodees.flatMap((e) => [e.photo, e.gen]);
  const octetsTotal = faces.reduce((s, f) => s + f.octets.length, 0);
  const parNiveau: Record<string, number> = { standard: 0, expert: 0 };
  for (const p of paires) parNiveau[p.niveau] = (parNiveau[p.niveau] ?? 0) + 1;
  const qs = faces.map((f) => f.qualite);
  return {
    jeu,
    plateforme: jeuPlateforme,
    parNiveau,
    images: faces.length,
    octetsTotal,
    octetsMoyen: Math.round(octetsTotal / faces.length),
    octetsVignettes: faces.reduce((s, f) => s + f.vignette.length, 0),
    qualites: [Math.min(...qs), Math.max(...qs)],
    retirees,
    registre: cheminReg,
  };
}
