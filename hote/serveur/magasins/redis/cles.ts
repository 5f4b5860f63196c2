// Les clés du magasin Redis.
//
// Toutes les clés d'une partie portent son code entre accolades : sous Redis Cluster elles
// tombent dans la même case et un script peut les toucher ensemble.
//
//   p:{C}            hachage : la partie (réglages, hôte, chronologie, version, compteurs internes)
//   p:{C}:j          hachage : sujet → nom
//   p:{C}:o          ensemble trié : sujet par ordre d'arrivée (le salon)
//   p:{C}:x          ensemble : ce qui ne revient pas : sujets retirés par l'hôte, « n:CLÉ » le nom
//                    d'un retiré (cleNom), « f:S » l'invité S déjà passé sur un compte
//   p:{C}:r:K        hachage : sujet → réponse à la manche K (HSETNX : une seule par joueur)
//   p:{C}:a:K        hachage : sujet → « points|tempsJuste|bonnes|total » cumulés jusqu'à K
//   p:{C}:s:S        hachage : item → heure du premier service à S (hors manche)
//   p:{C}:l:S        hachage : item → premier jeu libre de S
//   u:{S}:parties    ensemble : parties où S joue ou qu'il tient (pour la fusion)
//   u:{S}:succes     hachage : succès → heure
//   u:{S}:sessions   ensemble : empreintes des sessions de S (pour les retirer toutes)
//   jeton:E          chaîne : le jeton (JSON), qui expire seul
//   {jetons}:retraits    liste : empreintes des derniers jetons retirés, la plus récente d'abord
//   {jetons}:retraits:n  entier : jetons retirés depuis toujours (le relevé des autres processus)
//   {jetons}:retraits:e  chaîne : tirée au premier relevé ; changée, le magasin a été vidé
//   {purge}:parties  ensemble trié : code → heure où la partie peut être purgée
//   compte:p:{P}     chaîne : le compte (JSON), P = clé du pseudo (NFKC, casse pliée, sosies)
//   compte:i:ID      chaîne : P du compte ID
//   {solo}:scores    hachage : sujet → meilleur score (JSON)
//   {meta}:version   entier : la version de cette disposition (version.ts)

import type { Sujet } from '../magasin.ts';

export const JOUR = 24 * 3600 * 1000;

export const k = {
  partie: (c: string) => `p:{${c}}`,
  noms: (c: string) => `p:{${c}}:j`,
  ordre: (c: string) => `p:{${c}}:o`,
  retires: (c: string) => `p:{${c}}:x`,
  manche: (c: string, i: number) => `p:{${c}}:r:${i}`,
  cumul: (c: string, i: number) => `p:{${c}}:a:${i}`,
  servis: (c: string, s: Sujet) => `p:{${c}}:s:${s}`,
  libres: (c: string, s: Sujet) => `p:{${c}}:l:${s}`,
  parties: (s: Sujet) => `u:{${s}}:parties`,
  succes: (s: Sujet) => `u:{${s}}:succes`,
  sessions: (s: Sujet) => `u:{${s}}:sessions`,
  jeton: (e: string) => `jeton:${e}`,
  retraits: '{jetons}:retraits',
  retraitsN: '{jetons}:retraits:n',
  retraitsE: '{jetons}:retraits:e',
  compteP: (p: string) => `compte:p:{${p}}`,
  compteI: (id: string) => `compte:i:${id}`,
  scores: '{solo}:scores',
  rang: '{solo}:rang',
  /** ensemble trié : code → heure à partir de laquelle la partie peut être purgée */
  purge: '{purge}:parties',
  version: '{meta}:version',
};

/** La clé d'un pseudonyme : la même que sur SQLite (NFKC, casse pliée, sosies). */
export { clePseudo as pliage } from '../../regles/noms.ts';
import { cleNom } from '../../regles/noms.ts';

/** Dans p:{C}:x, le nom d'un joueur retiré : un nouveau venu ne le reprend pas. */
export const marqueNom = (nom: string) => `n:${cleNom(nom)}`;
