/** Ensemble de clés : seule la présence compte, la valeur vaut toujours 1. */
export type Marques = Record<string, 1>;

export interface Memoire {
  trouvees: Marques;
  ratees: Marques;
  solo: Marques;
  parties: number;
  finies: number;
  succes: Marques;
}

export function memoireVide(): Memoire {
  return {
    trouvees: Object.create(null),
    ratees: Object.create(null),
    solo: Object.create(null),
    parties: 0,
    finies: 0,
    succes: Object.create(null),
  };
}
