// L'état de manche commun à tous les joueurs d'une partie : ce qu'un sondage rend de pareil pour
// chacun (combien ont répondu à la manche ouverte…). Calculé une fois par partie et par court
// intervalle, puis réutilisé : un sondage ne lit plus dans le magasin que la ligne de son joueur.

import type { Magasin } from '../../magasins/magasin.ts';

/** Au plus ce vieux (ms, temps réel du processus) ; une réponse notée ici le met à jour aussitôt. */
export const DUREE_COMMUN_MS = 250;

export interface EtatCommun {
  code: string;
  /** la manche (indice) dont parle cet état */
  index: number;
  /** réponses reçues à cette manche */
  repondu: number;
  /** calculé à (performance.now) */
  fait: number;
}

export type EtatsCommuns = ReturnType<typeof creerEtatsCommuns>;

export function creerEtatsCommuns(magasin: Magasin) {
  const etats = new Map<string, EtatCommun>();
  const calculs = new Map<string, Promise<EtatCommun>>();
  const horloge = () => performance.now();

  function lire(code: string, index: number): Promise<EtatCommun> {
    const t = horloge();
    const e = etats.get(code);
    if (e && e.index === index && t - e.fait < DUREE_COMMUN_MS) return Promise.resolve(e);
    // les parties qu'on ne sonde plus (finies, abandonnées) ne restent pas en mémoire
    if (etats.size > 1000) for (const [c, x] of etats) if (t - x.fait > 10_000) etats.delete(c);
    const cle = `${code}/${index}`;
    let calcul = calculs.get(cle);
    if (!calcul) {
      calcul = (async () => {
        const n: EtatCommun = { code, index, repondu: await magasin.compterReponses(code, index), fait: horloge() };
        // une manche passée ne remplace pas l'état de la suivante
        const avant = etats.get(code);
        if (!avant || avant.index <= index) etats.set(code, n);
        return n;
      })().finally(() => calculs.delete(cle));
      calculs.set(cle, calcul);
    }
    return calcul;
  }

  return {
    lire,
    /** une réponse nouvelle de ce processus : comptée sans attendre le prochain calcul */
    noter(code: string, index: number) {
      const e = etats.get(code);
      if (e && e.index === index) e.repondu++;
    },
    /** la partie est finie : rien à garder */
    oublier(code: string) {
      etats.delete(code);
    },
    taille: () => etats.size,
  };
}
