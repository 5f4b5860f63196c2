// La mémoire du joueur : ce qui survit aux parties. Un seul enregistrement,
// écrit en entier sous « brelune2-memoire ».

import type { Paire } from '../catalogue/types';
import { ecrire, lire, retirer } from '../plateforme/stockage';
import { memoireVide, type Marques, type Memoire } from './types';

export const CLE_MEMOIRE = 'brelune2-memoire';

/** Mémoire du joueur, d'une partie à l'autre. */
export let MEM: Memoire = memoireVide();

export function poserMemoire(m: Memoire): void {
  MEM = m;
}

export type Carte = 'trouvees' | 'ratees' | 'solo' | 'succes';

const possede = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** Une carte lue : un objet (pas une liste), sinon rien. Prototype nul : « __proto__ » reste une clé. */
function lireMarques(v: unknown): Marques | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const m: Marques = Object.create(null);
  for (const k of Object.keys(v)) m[k] = 1;
  return m;
}

/** Un compteur lu tel quel ; 0 ou un autre genre que nombre garde le défaut. */
function lireCompteur(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;
}

/** Chaque champ à part : un membre absent, nul ou d'un autre genre garde sa valeur par défaut. */
export function lireMemoire(texte: string | null): Memoire {
  const m = memoireVide();
  let v: unknown;
  try {
    v = JSON.parse(texte ?? '{}');
  } catch {
    return m;
  }
  if (!v || typeof v !== 'object') return m;
  const o = v as Record<string, unknown>;
  const champ = (nom: string): unknown => (possede(o, nom) ? o[nom] : undefined);
  for (const nom of ['trouvees', 'ratees', 'solo', 'succes'] as const) {
    const lu = lireMarques(champ(nom));
    if (lu) m[nom] = lu;
  }
  for (const nom of ['parties', 'finies'] as const) {
    const lu = lireCompteur(champ(nom));
    if (lu !== null) m[nom] = lu;
  }
  return m;
}

export function chargerMemoire(): void {
  poserMemoire(lireMemoire(lire(CLE_MEMOIRE)));
}

export function sauverMemoire(): void {
  // un refus du magasin est ignoré : la mémoire de la page reste juste
  ecrire(CLE_MEMOIRE, JSON.stringify(MEM));
}

/** Nombre de clés de la carte, ou de celles que le filtre retient. */
export function compteMemoire(quoi: Carte, filtre?: (cle: string) => boolean): number {
  const cles = Object.keys(MEM[quoi]);
  return filtre ? cles.filter(filtre).length : cles.length;
}

export function cleImage(paire: Pick<Paire, 'id'>, ia: boolean): string {
  return paire.id + (ia ? 'i' : 'r');
}

/** Une image reconnue une fois n'est plus jamais comptée ratée. */
export function marquer(paire: Paire, ia: boolean, juste: boolean): void {
  const k = cleImage(paire, ia);
  if (juste) {
    MEM.trouvees[k] = 1;
    delete MEM.ratees[k];
  } else if (!possede(MEM.trouvees, k)) {
    MEM.ratees[k] = 1;
  }
}

/** La mémoire oubliée, dans la page et dans le magasin. */
export function oublierMemoire(): void {
  retirer(CLE_MEMOIRE);
  poserMemoire(memoireVide());
}
