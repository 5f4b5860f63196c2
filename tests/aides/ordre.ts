// L'ordre que l'arbitre doit bâtir, recalculé ici des mêmes fonctions pures sur
// le catalogue construit et la clé de démonstration : les essais savent quelle
// image vient à quelle manche sans que le serveur la leur dise, et jouent une
// course jugée (bonnes et fausses réponses voulues) avant d'envoyer un score.

import path from 'node:path';
import { lireCle, type Cle } from '../../hote/serveur/regles/cle.ts';
import { ordreDe, pairesArbitre, secretOrdre, type ContexteOrdre, type Ordre } from '../../hote/serveur/regles/ordre.ts';
import { lireCatalogue } from '../../hote/serveur/services/catalogue.ts';
import { creerOrdres } from '../../hote/serveur/services/ordres.ts';
import type { Mot } from '../../hote/serveur/regles/types.ts';
import { nomItem } from '../../src/catalogue/regle.ts';
import type { Script } from '../../outils/charge/partie-scriptee.ts';
import type { Client } from './plateforme.ts';

export const CHEMIN_CLE = path.resolve('outils/catalogue/demo/manifeste.cle.json');
export const CLE: Cle = lireCle(CHEMIN_CLE);
export const JEU = path.resolve('dist');
/** le catalogue de la plateforme, celui que l'arbitre ordonne */
export const CATALOGUE = path.resolve('hote/catalogue');

export const bon = (item: string, cle: Cle = CLE): Mot => cle.get(item)!;
export const faux = (item: string, cle: Cle = CLE): Mot => (cle.get(item) === 'ia' ? 'photo' : 'ia');

const paires = new Map<string, { p: ReturnType<typeof pairesArbitre>; s: Buffer }>();
const numeros = new Map<Cle, number>();

/**
 * L'ordre d'une partie de ces réglages, borné à ses manches, tel que l'arbitre doit le bâtir ;
 * `retirees` : des images dont la paire est retirée du jeu (réponse publique), comme la plateforme les écarte.
 */
export function ordreAttendu(contexte: ContexteOrdre, manches = Infinity, cle: Cle = CLE, retirees: readonly string[] = [], usage = ''): Ordre {
  if (!numeros.has(cle)) numeros.set(cle, numeros.size);
  const cache = `${numeros.get(cle)}|${[...retirees].sort().join(',')}`;
  let x = paires.get(cache);
  if (!x) {
    const sans = new Set(retirees);
    const toutes = lireCatalogue({ dossier: CATALOGUE, dossierJeu: JEU }).index.paires;
    x = { p: pairesArbitre(toutes.filter((q) => !q.f.some((f) => sans.has(nomItem(f)))), cle), s: secretOrdre(cle) };
    paires.set(cache, x);
  }
  return ordreDe(x.p, x.s, contexte, manches, usage);
}

/** La première graine dont l'ordre, sous ces réglages et borné à ses manches, remplit la condition (une petite recherche). */
export function graineTelle(
  contexte: ContexteOrdre, manches: number, condition: (o: Ordre) => boolean, cle: Cle = CLE, retirees: readonly string[] = [],
): number {
  for (let graine = 0; graine < 100_000; graine++) {
    if (condition(ordreAttendu({ ...contexte, graine }, manches, cle, retirees))) return graine;
  }
  throw new Error(`aucune graine ne convient à ${JSON.stringify(contexte)}`);
}

/** Les items des manches (la première image de chaque entrée). */
export function itemsAttendus(contexte: ContexteOrdre, manches = Infinity, cle: Cle = CLE): string[] {
  return ordreAttendu(contexte, manches, cle).vues.map((v) => v[0]!);
}

/** L'ordre d'une partie dont `c` est membre, d'après ses réglages (la graine tirée par le serveur comprise). */
export async function ordreDePartie(c: Client, code: string, cle: Cle = CLE): Promise<Ordre> {
  const e = (await c.appel('partie/etat', { code })).corps;
  if (e.ok !== true) throw new Error(`partie/etat : ${JSON.stringify(e)}`);
  const r = e.reglages as { manches: number; contexte: ContexteOrdre };
  return ordreAttendu(r.contexte, r.manches, cle);
}

/** Les items des manches d'une partie dont `c` est membre. */
export async function itemsDe(c: Client, code: string, cle: Cle = CLE): Promise<string[]> {
  return (await ordreDePartie(c, code, cle)).vues.map((v) => v[0]!);
}

/** Une graine dont l'ordre, sous ces réglages, ouvre sur cet item (pour rejouer une même image). */
export function graineOu(item: string, contexte: ContexteOrdre = {}, cle: Cle = CLE): number {
  for (let graine = 0; graine < 100_000; graine++) {
    if (ordreAttendu({ ...contexte, graine }, 1, cle).vues[0]?.[0] === item) return graine;
  }
  throw new Error(`aucune graine n'ouvre sur ${item}`);
}

export interface Course {
  code: string;
  /** le score et le libellé que cette course permet de soumettre */
  score: number;
  libelle: string;
  /** les items joués, dans l'ordre */
  items: string[];
}

/**
 * Une course jugée par l'arbitre : `bons` réponses justes puis `faux` fausses, sur les
 * premières images de l'ordre ; chaque verdict est vérifié contre la clé.
 */
export async function jouerCourse(
  c: Client,
  o: { bons: number; faux?: number; mode?: 'solo' | 'duels'; niveau?: string; longueur?: number; appariement?: string; graine?: number; cle?: Cle },
): Promise<Course> {
  const { bons: nBons, faux: nFaux = 0, cle = CLE, ...reglages } = o;
  const r = (await c.appel('seul/commencer', { mode: 'solo', longueur: 0, ...reglages })).corps;
  if (r.ok !== true) throw new Error(`seul/commencer : ${JSON.stringify(r)}`);
  const code = r.code as string;
  const items = (r.entrees as string[][]).map((v) => v[0]!);
  if (nBons + nFaux > items.length) throw new Error(`course trop courte : ${items.length} images`);
  const joues = items.slice(0, nBons + nFaux);
  for (const [i, item] of joues.entries()) {
    const juste = i < nBons;
    const j = (await c.appel('seul/juger', { code, item, reponse: juste ? bon(item, cle) : faux(item, cle) })).corps;
    if (j.ok !== true || j.juste !== juste || j.compte !== true) throw new Error(`seul/juger ${item} (juste attendu : ${juste}) : ${JSON.stringify(j)}`);
  }
  const total = nBons + nFaux;
  return { code, score: nBons, libelle: `${total} image${total > 1 ? 's' : ''} jugée${total > 1 ? 's' : ''}`, items: joues };
}

/** Une course jouée puis son score soumis : le corps de la réponse. */
export async function soumettreScore(c: Client, bons: number, total: number, cle: Cle = CLE): Promise<Record<string, unknown>> {
  const k = await jouerCourse(c, { bons, faux: total - bons, cle });
  return (await c.appel('score', { score: k.score, libelle: k.libelle, course: k.code })).corps;
}

/** Ce que la plateforme donne à l'arbitre et à la salle pour bâtir les ordres, pour les essais qui les assemblent eux-mêmes. */
export function servicesOrdre(cle: Cle = CLE) {
  const paires = pairesArbitre(lireCatalogue({ dossier: CATALOGUE, dossierJeu: JEU }).index.paires, cle);
  const secret = secretOrdre(cle);
  return { paires, secret, ordres: creerOrdres(paires, secret, cle) };
}

/** Une partie scriptée dont les réglages fixent l'ordre (la graine du script) ; ses items, recalculés ici. */
export function scriptDe(s: Omit<Script, 'contexte' | 'items' | 'cle'>, contexte: ContexteOrdre = {}): Script {
  const c = { graine: s.graine, ...contexte };
  return { ...s, contexte: c, items: itemsAttendus(c, s.manches), cle: CLE };
}
