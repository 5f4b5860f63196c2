// Des parties à plusieurs jouées d'un bout à l'autre par l'API, sur une plateforme dont
// l'horloge avance à la demande : de quoi remplir les statistiques comme de vrais joueurs.
// L'arbitre bâtit l'ordre des réglages ; on le recalcule ici pour savoir quelle image vient
// à quelle manche, et on vérifie à chaque manche que c'est bien celle-là qu'il montre.

import { expect } from 'vitest';
import type { ContexteOrdre, Ordre } from '../../hote/serveur/regles/ordre';
import { CLE, graineTelle, ordreAttendu } from './ordre';
import { client, type Client } from './plateforme';

export { CLE };
/** Le mot à envoyer pour une réponse juste (ou trompée) sur l'image de gauche ou seule. */
export const mot = (item: string, juste: boolean) => (juste === (CLE.get(item) === 'ia') ? 'ia' : 'photo');

type Corps = Record<string, unknown>;

export interface Jeu {
  adresse: string;
  /** avance l'horloge de la plateforme */
  avancer(ms: number): void;
}

/** Les réglages d'une partie, graine comprise : ils fixent son ordre. */
export interface Reglages {
  manches: number;
  contexte: ContexteOrdre;
  /** des images dont la paire est retirée du jeu sur cette plateforme (réponses publiques) */
  retirees?: readonly string[];
}

export const DUELS: ContexteOrdre = { mode: 'duels', appariement: 'meme' };
export const MELES: ContexteOrdre = { mode: 'duels', appariement: 'melange' };
export const SOLO: ContexteOrdre = { mode: 'solo' };

/**
 * Des réglages de `manches` manches dont l'ordre remplit la condition : la première graine qui
 * convient. L'ordre doit aussi avoir toutes ses manches.
 */
export function reglagesTels(manches: number, contexte: ContexteOrdre, condition: (o: Ordre) => boolean = () => true, retirees: readonly string[] = []): Reglages {
  const graine = graineTelle(contexte, manches, (o) => o.vues.length === manches && condition(o), CLE, retirees);
  return { manches, contexte: { ...contexte, graine }, retirees };
}

/** L'ordre que ces réglages donnent sur la plateforme. */
export const ordreDe = (r: Reglages): Ordre => ordreAttendu(r.contexte, r.manches, CLE, r.retirees);
/** Les fiches jugées d'un ordre : la paire en duel, l'image en solo. */
export const fiches = (o: Ordre): string[] => o.entrees.map((e, k) => (o.mode === 'solo' ? o.vues[k]![0]! : `paire ${e.p.id}`));

async function jusqua(j: Jeu, c: Client, code: string, phase: string, index: number): Promise<Corps> {
  for (let i = 0; i < 20; i++) {
    const m = (await c.appel('partie/manche', { code })).corps;
    if ((m.phase === phase && m.index === index) || (phase === 'finie' && m.finie === true)) return m;
    j.avancer(Math.max(20, (m.resteMs as number | undefined) ?? 0) + 20);
  }
  throw new Error(`phase ${phase} ${index} jamais atteinte`);
}

/**
 * Une partie jouée : par joueur, une réponse par manche (J juste, F trompé, . rien). L'hôte ne
 * répond jamais : il n'a aucune partie au compteur. Rend l'ordre joué, vérifié manche par manche.
 */
export async function jouerPartie(j: Jeu, r: Reglages, reponses: [Client, string][]): Promise<Ordre> {
  const ordre = ordreDe(r);
  const hote = client(j.adresse);
  const code = (await hote.appel('partie/creer', { voeu: { temps: 5, manches: r.manches, contexte: r.contexte } })).corps.code as string;
  for (const [i, [c]] of reponses.entries()) expect((await c.appel('partie/rejoindre', { code, nom: `Joueur ${i}` })).corps.ok).toBe(true);
  expect((await hote.appel('partie/demarrer', { code })).corps.ok).toBe(true);
  for (const [k, [item]] of ordre.vues.entries()) {
    const m = await jusqua(j, hote, code, 'question', k);
    // l'arbitre montre l'image recalculée, ni plus ni moins de manches
    expect([m.item, m.images, m.total]).toEqual([item, ordre.vues[k], ordre.vues.length]);
    for (const [c, rep] of reponses) {
      if (rep[k] === 'J' || rep[k] === 'F') expect((await c.appel('partie/juger', { code, item, reponse: mot(item!, rep[k] === 'J') })).corps.ok).toBe(true);
    }
  }
  await jusqua(j, hote, code, 'finie', 0);
  // sondée encore après la fin : rien ne se compte deux fois
  await jusqua(j, hote, code, 'finie', 0);
  return ordre;
}
