// Horloge d'essai partagée par plusieurs processus : l'heure (ms) est lue dans un fichier que
// l'essai avance. Ainsi une même partie scriptée donne les mêmes temps de réponse, donc le même
// classement, quel que soit le nombre de processus. Jamais en service réel.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

export const VARIABLE_HORLOGE = 'BRELUNE_HORLOGE_ESSAI';

export function horlogeFichier(chemin: string): () => number {
  let derniere = 0;
  return () => {
    try {
      const v = Number(readFileSync(chemin, 'utf8'));
      if (Number.isFinite(v)) derniere = v;
    } catch {
      // fichier en cours de remplacement : la dernière valeur lue tient
    }
    return derniere;
  };
}

/** Écrit l'heure d'un coup (renommage), pour qu'aucun lecteur ne voie un fichier à moitié écrit. */
export function reglerHorloge(chemin: string, ms: number): void {
  const tmp = `${chemin}.${process.pid}.tmp`;
  writeFileSync(tmp, String(Math.round(ms)));
  renameSync(tmp, chemin);
}

/** L'horloge du serveur : celle du fichier d'essai quand la variable est donnée, sinon l'heure réelle. */
export function horlogeServeur(env: NodeJS.ProcessEnv = process.env): () => number {
  const chemin = env[VARIABLE_HORLOGE];
  return chemin ? horlogeFichier(chemin) : () => Date.now();
}
