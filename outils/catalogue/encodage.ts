// Encodage d'une face en AVIF : taille plafonnée vers un mégapixel, qualité
// cherchée pour que chaque fichier approche la taille visée, nom tiré du contenu.

import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import sharp, { type OutputInfo } from 'sharp';

/** Plafond de pixels d'une image encodée. */
export const PIXELS_MAX = 1_000_000;
/** Effort de l'encodeur : 3 donne presque la taille de 4 pour un temps cinq fois moindre. */
export const EFFORT = 3;
export const QUALITE_MIN = 20;
export const QUALITE_MAX = 90;
const QUALITE_DEPART = 50;
/** Pente typique de ln(taille) par point de qualité, pour le premier saut. */
const PENTE = 0.05;
/** Écart toléré à la taille visée avant un nouvel essai. */
const TOLERANCE = Math.log(1.06);
const ESSAIS_MAX = 4;
/** Chiffres hexadécimaux du nom d'un fichier. */
export const CHIFFRES_NOM = 14;

/** Cœurs de la machine : autant d'images encodées à la fois. */
export const COEURS = availableParallelism();
/** Fils de l'encodeur, fixes : les octets AVIF dépendent de ce nombre, et une
 * reconstruction doit redonner les mêmes fichiers sur toute machine. */
export const FILS_ENCODEUR = 8;
sharp.concurrency(FILS_ENCODEUR);

export interface Pixels {
  data: Buffer;
  info: OutputInfo;
}

/** Largeur des vignettes de la grille, en pixels : deux fois sa colonne la plus étroite, environ. */
export const LARGEUR_VIGNETTE = 240;
/** Qualité AVIF fixe des vignettes : quelques kilo-octets chacune. */
export const QUALITE_VIGNETTE = 50;

export interface FaceEncodee {
  nom: string;
  empreinte: string;
  octets: Buffer;
  /** la vignette de la grille, même nom dans son propre dossier */
  vignette: Buffer;
  qualite: number;
  largeur: number;
  hauteur: number;
}

/** Dimensions réduites pour tenir dans le plafond, proportions gardées. */
export function dimensions(largeur: number, hauteur: number, plafond = PIXELS_MAX): [number, number] {
  if (largeur * hauteur <= plafond) return [largeur, hauteur];
  const s = Math.sqrt(plafond / (largeur * hauteur));
  let l = Math.max(1, Math.floor(largeur * s));
  let h = Math.max(1, Math.floor(hauteur * s));
  while (l * h > plafond) {
    if (l >= h) l--;
    else h--;
  }
  return [l, h];
}

/** Décode une source une seule fois, redressée, réduite, en sRGB sans transparence. */
export async function decoder(source: Buffer): Promise<Pixels> {
  const m = await sharp(source).metadata();
  if (!m.width || !m.height) throw new Error('dimensions inconnues');
  const tournee = (m.orientation ?? 1) >= 5;
  const [l, h] = dimensions(tournee ? m.height : m.width, tournee ? m.width : m.height);
  const { data, info } = await sharp(source)
    .rotate()
    .resize({ width: l, height: h, fit: 'fill' })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, info };
}

/**
 * Écart de taille au plus, en pixels par côté, entre les deux faces d'une paire :
 * l'agrandissement d'une face générée arrondit sa taille (au multiple de 4, par exemple).
 */
export const ECART_MAX = 8;

/** Le milieu de l'image, recadré à `largeur` × `hauteur`. */
async function recadrer(px: Pixels, largeur: number, hauteur: number): Promise<Pixels> {
  const { width, height, channels } = px.info;
  if (width === largeur && height === hauteur) return px;
  const { data, info } = await sharp(px.data, { raw: { width, height, channels } })
    .extract({ left: Math.floor((width - largeur) / 2), top: Math.floor((height - hauteur) / 2), width: largeur, height: hauteur })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, info };
}

/**
 * Les deux faces d'une paire à la même taille en pixels : la plus grande est
 * recadrée en son milieu de quelques pixels au plus (le cadre ne change pas),
 * pour que la taille ne dise jamais laquelle est générée. Un écart de plus de
 * `ECART_MAX` pixels est une faute de la source : refusé.
 */
export async function accorder(a: Pixels, b: Pixels): Promise<[Pixels, Pixels]> {
  const [la, ha, lb, hb] = [a.info.width, a.info.height, b.info.width, b.info.height];
  if (Math.abs(la - lb) > ECART_MAX || Math.abs(ha - hb) > ECART_MAX) {
    throw new Error(`les deux faces n'ont pas la même taille (${la} × ${ha} et ${lb} × ${hb}), à plus de ${ECART_MAX} pixels près`);
  }
  const l = Math.min(la, lb);
  const h = Math.min(ha, hb);
  return [await recadrer(a, l, h), await recadrer(b, l, h)];
}

export async function avif(px: Pixels, qualite: number): Promise<Buffer> {
  return sharp(px.data, { raw: { width: px.info.width, height: px.info.height, channels: px.info.channels } })
    .avif({ quality: qualite, effort: EFFORT, chromaSubsampling: '4:2:0' })
    .toBuffer();
}

function borner(q: number): number {
  return Math.min(QUALITE_MAX, Math.max(QUALITE_MIN, Math.round(q)));
}

/**
 * Encode en cherchant la qualité dont la taille approche `cible` : un premier
 * essai, puis des sauts guidés par ln(taille) (pente typique, puis
 * interpolation entre les essais qui encadrent la cible) ; quatre essais au
 * plus, et l'on garde le plus proche. Déterministe pour des pixels donnés.
 */
export async function encoder(px: Pixels, cible: number): Promise<FaceEncodee> {
  const essais: { q: number; b: Buffer; e: number }[] = [];
  let q = QUALITE_DEPART;
  for (let n = 0; n < ESSAIS_MAX; n++) {
    const b = await avif(px, q);
    const e = Math.log(b.length / cible);
    essais.push({ q, b, e });
    if (Math.abs(e) <= TOLERANCE) break;
    // Les essais les plus proches de part et d'autre de la cible.
    const dessous = essais.filter((x) => x.e < 0).sort((x, y) => y.q - x.q)[0];
    const dessus = essais.filter((x) => x.e > 0).sort((x, y) => x.q - y.q)[0];
    let suivant: number;
    if (dessous && dessus) {
      suivant = Math.round(dessous.q + ((dessus.q - dessous.q) * -dessous.e) / (dessus.e - dessous.e));
      suivant = Math.min(dessus.q - 1, Math.max(dessous.q + 1, suivant));
    } else {
      suivant = borner(q - e / PENTE);
    }
    if (essais.some((x) => x.q === suivant) || suivant <= QUALITE_MIN - 1 || suivant >= QUALITE_MAX + 1) break;
    q = suivant;
  }
  const meilleur = essais.reduce((a, b) => (Math.abs(b.e) < Math.abs(a.e) ? b : a));
  const empreinte = createHash('sha256').update(meilleur.b).digest('hex');
  return {
    nom: empreinte.slice(0, CHIFFRES_NOM),
    empreinte,
    octets: meilleur.b,
    vignette: await vignette(px),
    qualite: meilleur.q,
    largeur: px.info.width,
    hauteur: px.info.height,
  };
}

/** La vignette : l'image réduite à la largeur des vignettes, proportions gardées, sans agrandir. */
export async function vignette(px: Pixels, qualite = QUALITE_VIGNETTE): Promise<Buffer> {
  return sharp(px.data, { raw: { width: px.info.width, height: px.info.height, channels: px.info.channels } })
    .resize({ width: LARGEUR_VIGNETTE, withoutEnlargement: true, kernel: 'lanczos3' })
    .avif({ quality: qualite, effort: EFFORT, chromaSubsampling: '4:2:0' })
    .toBuffer();
}

/** Taille de l'en-tête d'une boîte ISOBMFF : 4 octets de taille, 4 de type. */
const ENTETE_BOITE = 8;

/** Ajoute à la fin du fichier une boîte « free » de `n` octets en tout (en-tête compris, n ≥ 8). */
export function boiteLibre(octets: Buffer, n: number): Buffer {
  if (n === 0) return octets;
  if (n < ENTETE_BOITE) throw new Error(`boîte free de ${n} octets : il en faut au moins ${ENTETE_BOITE}`);
  const boite = Buffer.alloc(n);
  boite.writeUInt32BE(n, 0);
  boite.write('free', 4, 'latin1');
  return Buffer.concat([octets, boite]);
}

/**
 * Les deux fichiers d'une paire à la même longueur en octets : le plus court
 * reçoit une boîte « free » (ignorée des lecteurs) à sa fin. Un écart de moins
 * de 8 octets ne tient pas dans une boîte : les deux grandissent alors jusqu'à
 * une longueur commune plus grande.
 */
export function memesLongueurs(a: Buffer, b: Buffer): [Buffer, Buffer] {
  const ecart = Math.abs(a.length - b.length);
  if (ecart === 0) return [a, b];
  const cible = Math.max(a.length, b.length) + (ecart < ENTETE_BOITE ? ENTETE_BOITE : 0);
  return [boiteLibre(a, cible - a.length), boiteLibre(b, cible - b.length)];
}

/** Le nom d'un fichier : le début de l'empreinte SHA-256 de ses octets. */
export function nommer(octets: Buffer): { nom: string; empreinte: string } {
  const empreinte = createHash('sha256').update(octets).digest('hex');
  return { nom: empreinte.slice(0, CHIFFRES_NOM), empreinte };
}

/**
 * Le bourrage dit lequel des deux fichiers était le plus court, et la face
 * générée (plus lisse) l'est le plus souvent : c'est donc un tirage, non le
 * contenu, qui choisit la face à bourrer. Elle est réencodée un cran de
 * qualité plus bas à la fois jusqu'à être la plus courte (ou l'autre un cran
 * plus haut, au plancher) ; rend les octets des deux, dans l'ordre reçu.
 */
export async function plusCourte(
  encoder: (qualite: number, laquelle: 0 | 1) => Promise<Buffer>,
  octets: [Buffer, Buffer],
  qualites: [number, number],
  bourree: 0 | 1,
): Promise<[Buffer, Buffer]> {
  const r: [Buffer, Buffer] = [octets[0], octets[1]];
  const q: [number, number] = [qualites[0], qualites[1]];
  const autre = (1 - bourree) as 0 | 1;
  while (r[bourree].length > r[autre].length) {
    if (q[bourree] > QUALITE_MIN) r[bourree] = await encoder(--q[bourree], bourree);
    else if (q[autre] < 100) r[autre] = await encoder(++q[autre], autre);
    else throw new Error('longueurs impossibles à ordonner');
  }
  return r;
}
