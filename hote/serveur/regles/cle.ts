// La clé des réponses (item → générée ou photographie), écrite par l'outil de
// catalogue à côté du manifeste. Elle reste sur le serveur : aucune route ne la sert.

import { readFileSync } from 'node:fs';
import type { Mot } from './types.ts';

export type Cle = ReadonlyMap<string, Mot>;

/** Lit la clé ; un fichier absent donne une clé vide (l'arbitre refuse alors les parties). */
export function lireCle(chemin: string): Cle {
  let texte: string;
  try {
    texte = readFileSync(chemin, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  const brut = JSON.parse(texte) as { items?: Record<string, unknown> };
  const cle = new Map<string, Mot>();
  for (const [item, v] of Object.entries(brut.items ?? {})) {
    if (!/^[0-9a-f]{8,64}$/.test(item) || (v !== 'ia' && v !== 'photo')) {
      throw new Error(`clé des réponses : entrée invalide ${JSON.stringify(item)}`);
    }
    cle.set(item, v);
  }
  return cle;
}
