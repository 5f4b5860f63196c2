// Des parties à plusieurs jouées d'un bout à l'autre par l'API, sur une plateforme dont
// l'horloge avance à la demande : de quoi remplir les statistiques comme de vrais joueurs.

import path from 'node:path';
import { expect } from 'vitest';
import { lireCle } from '../../hote/serveur/regles/cle';
import { client, type Client } from './plateforme';

export const CLE = lireCle(path.resolve('outils/catalogue/demo/manifeste.cle.json'));
/** Le mot à envoyer pour une réponse juste (ou trompée) sur l'image de gauche ou seule. */
export const mot = (item: string, juste: boolean) => (juste === (CLE.get(item) === 'ia') ? 'ia' : 'photo');

type Corps = Record<string, unknown>;

export interface Jeu {
  adresse: string;
  /** avance l'horloge de la plateforme */
  avancer(ms: number): void;
}

async function jusqua(j: Jeu, c: Client, code: string, phase: string, index: number): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const m = (await c.appel('partie/manche', { code })).corps;
    if ((m.phase === phase && m.index === index) || (phase === 'finie' && m.finie === true)) return;
    j.avancer(Math.max(20, (m.resteMs as number | undefined) ?? 0) + 20);
  }
  throw new Error(`phase ${phase} ${index} jamais atteinte`);
}

/**
 * Une partie jouée : par joueur, une réponse par manche (J juste, F trompé, . rien). L'hôte ne
 * répond jamais : il n'a aucune partie au compteur.
 */
export async function jouerPartie(j: Jeu, items: string[], reponses: [Client, string][], contexte: Corps = { mode: 'duels', appariement: 'meme' }): Promise<void> {
  const hote = client(j.adresse);
  const code = (await hote.appel('partie/creer', { voeu: { temps: 5, manches: items.length, contexte } })).corps.code as string;
  for (const [i, [c]] of reponses.entries()) expect((await c.appel('partie/rejoindre', { code, nom: `Joueur ${i}` })).corps.ok).toBe(true);
  expect((await hote.appel('partie/demarrer', { code, items })).corps.ok).toBe(true);
  for (const [k, item] of items.entries()) {
    await jusqua(j, hote, code, 'question', k);
    for (const [c, r] of reponses) {
      if (r[k] === 'J' || r[k] === 'F') expect((await c.appel('partie/juger', { code, item, reponse: mot(item, r[k] === 'J') })).corps.ok).toBe(true);
    }
  }
  await jusqua(j, hote, code, 'finie', 0);
  // sondée encore après la fin : rien ne se compte deux fois
  await jusqua(j, hote, code, 'finie', 0);
}
