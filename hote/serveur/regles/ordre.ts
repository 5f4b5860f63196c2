// L'ordre des parties de la plateforme, bâti par l'arbitre seul : les règles de
// l'ordre ont besoin de la réponse (le côté de la générée, les suites d'une
// même réponse), et la graine donnée par la page ne doit pas suffire à la
// retrouver. La page reçoit les images de chaque entrée, rien d'autre.

import { createHash, createHmac } from 'node:crypto';
import { BIT_GENERE, bitFaible, genere, nomItem } from '../../../src/catalogue/regle.ts';
import type { Paire } from '../../../src/catalogue/types.ts';
import { modeDe, REGLES_MODE, vuesEntree, type Mode } from '../../../src/ordre/modes.ts';
import { construirePartie, paquetDe, NIVEAUX_REGLAGE, type NiveauReglage } from '../../../src/ordre/partie.ts';
import type { Entree } from '../../../src/ordre/types.ts';
import type { Cle } from './cle.ts';

/** Ce qui fixe un ordre : les réglages d'une partie, comme la page les envoie. */
export interface ContexteOrdre {
  graine?: number;
  niveau?: string;
  longueur?: number;
  mode?: string;
  appariement?: string;
}

/** L'ordre d'une partie, tel que l'arbitre le garde. */
export interface Ordre {
  mode: Mode;
  entrees: Entree[];
  /** les items des images de chaque entrée, dans l'ordre montré (ce que la page reçoit) */
  vues: string[][];
}

/** Ce que la révélation d'une entrée apprend : l'indice de la générée parmi ses images (−1 : aucune), et sa clé. */
export interface Verite {
  generee: number;
  cle: string;
}

/**
 * Les paires telles que l'arbitre les voit : le k servi ne dit rien, on en
 * pose un qui donne, par la règle de la face générée, la face que la clé
 * dit générée. Une paire que la clé ne couvre pas entièrement (ou qui n'a pas
 * exactement une face générée) n'entre dans aucune partie.
 */
export function pairesArbitre(paires: readonly Paire[], cle: Cle): Paire[] {
  const sortie: Paire[] = [];
  for (const p of paires) {
    if (!Array.isArray(p.f) || p.f.length !== 2) continue;
    const mots = p.f.map((f) => cle.get(nomItem(f)));
    const g = mots.indexOf('ia');
    if (g < 0 || mots.lastIndexOf('ia') !== g || mots.some((m) => m !== 'ia' && m !== 'photo')) continue;
    sortie.push({ ...p, k: g ^ bitFaible(p.id) ^ BIT_GENERE });
  }
  return sortie;
}

/** Le secret des ordres : tiré de la clé des réponses, le même sur tout processus qui la lit, inconnu des pages. */
export function secretOrdre(cle: Cle): Buffer {
  const h = createHash('sha256').update('brelune-ordre\n');
  for (const item of [...cle.keys()].sort()) h.update(`${item}:${cle.get(item)}\n`);
  return h.digest();
}

/**
 * La graine réellement tirée : même graine donnée, même ordre ; sans le secret, rien à en déduire.
 * `usage` sépare les ordres : une course seule ne rejoue jamais l'ordre d'une partie à plusieurs
 * de mêmes réglages (sa révélation dirait d'avance les réponses de la partie).
 */
export function graineSecrete(secret: Buffer, graine: number, usage = ''): number {
  return createHmac('sha256', secret).update(usage ? `${usage}:${graine >>> 0}` : String(graine >>> 0)).digest().readUInt32BE(0);
}

const niveauDe = (v: unknown): NiveauReglage =>
  (NIVEAUX_REGLAGE as readonly unknown[]).includes(v) ? (v as NiveauReglage) : 'tout';

/** L'ordre d'une partie de la plateforme, du même code que la page, sur la graine secrète. */
export function ordreDe(paires: readonly Paire[], secret: Buffer, c: ContexteOrdre, max = Infinity, usage = ''): Ordre {
  const mode = modeDe(c.mode);
  const partie = construirePartie(
    paquetDe({ version: 0, paires: paires as Paire[] }, niveauDe(c.niveau)),
    graineSecrete(secret, typeof c.graine === 'number' ? c.graine : 0, usage),
    typeof c.longueur === 'number' ? c.longueur : 0,
    c.appariement === 'melange' ? 'melange' : 'meme',
  );
  const entrees = REGLES_MODE[mode].entrees(partie).slice(0, max);
  return { mode, entrees, vues: entrees.map((d) => vuesEntree(mode, d)) };
}

/** La vérité d'une entrée, à donner à sa révélation seulement. */
export function veriteDe(mode: Mode, d: Entree): Verite {
  const faces = REGLES_MODE[mode].faces(d);
  const p = 'pIa' in d && d.pIa ? d.pIa : d.p;
  const genereeImg = p.f[genere(p)]!.img;
  return { generee: faces.findIndex((f) => f.img === genereeImg), cle: d.cle };
}
