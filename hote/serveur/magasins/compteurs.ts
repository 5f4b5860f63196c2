// Les compteurs des quotas et des échecs de connexion : le contrat, et sa
// réalisation d'un seul processus, en mémoire. Plusieurs processus comptent
// dans le magasin partagé (redis/compteurs.ts) : les mêmes comptes partout.

/** Les échecs d'un compte sont oubliés un quart d'heure après le dernier. */
export const MEMOIRE_ECHECS = 15 * 60_000;

export interface Compteurs {
  /** Compte un usage de `cle` dans la fenêtre courante ; vrai s'il reste sous `max`. */
  prendre(cle: string, max: number, fenetre: number): Promise<boolean>;
  /** Un échec de plus pour `cle` ; rend l'heure jusqu'à laquelle `cle` doit attendre (0 : aucune attente). */
  echec(cle: string, seuil: number, delaiMax: number): Promise<number>;
  /**
   * Un essai de `cle`, compté comme un échec avant d'être jugé (une rafale d'essais simultanés ne
   * passe pas le compteur) : rend 0 s'il peut être jugé, sinon l'heure jusqu'à laquelle `cle` doit
   * attendre, et l'essai refusé n'est pas compté. Un essai réussi fait ensuite `oublier`. Atomique.
   */
  tenter(cle: string, seuil: number, delaiMax: number): Promise<number>;
  /** L'heure jusqu'à laquelle `cle` doit attendre (0 : aucune). */
  attente(cle: string): Promise<number>;
  /** Oublie les échecs de `cle` (un bon mot de passe). */
  oublier(cle: string): Promise<void>;
}

/** Délai après le n-ième échec : une seconde au premier échec au-delà du seuil, doublé ensuite. */
export function delaiApres(n: number, seuil: number, delaiMax: number): number {
  if (n < seuil) return 0;
  return Math.min(1000 * 2 ** (n - seuil), delaiMax);
}

/** Compteurs d'un seul processus : les fenêtres échues sont retirées au passage. */
export function compteursMemoire(maintenant: () => number): Compteurs & { tenus(): number } {
  const fenetres = new Map<string, { n: number; fin: number }>();
  const echecs = new Map<string, { n: number; jusqua: number; fin: number }>();
  let passages = 0;
  const elaguer = (t: number) => {
    if (++passages % 1000 !== 0 && fenetres.size + echecs.size < 100_000) return;
    for (const [k, v] of fenetres) if (v.fin <= t) fenetres.delete(k);
    for (const [k, v] of echecs) if (v.fin <= t) echecs.delete(k);
  };
  const echec = (cle: string, seuil: number, delaiMax: number): number => {
    const t = maintenant();
    elaguer(t);
    let e = echecs.get(cle);
    if (!e || e.fin <= t) e = { n: 0, jusqua: 0, fin: 0 };
    e.n++;
    const d = delaiApres(e.n, seuil, delaiMax);
    e.jusqua = d ? t + d : 0;
    e.fin = t + MEMOIRE_ECHECS;
    echecs.set(cle, e);
    return e.jusqua;
  };
  return {
    async prendre(cle, max, fenetre) {
      const t = maintenant();
      elaguer(t);
      let f = fenetres.get(cle);
      if (!f || f.fin <= t) fenetres.set(cle, (f = { n: 0, fin: t + fenetre }));
      f.n++;
      return f.n <= max;
    },
    echec: async (cle, seuil, delaiMax) => echec(cle, seuil, delaiMax),
    async tenter(cle, seuil, delaiMax) {
      const t = maintenant();
      const e = echecs.get(cle);
      if (e && e.fin > t && e.jusqua > t) return e.jusqua;
      echec(cle, seuil, delaiMax);
      return 0;
    },
    async attente(cle) {
      const e = echecs.get(cle);
      return e && e.fin > maintenant() ? e.jusqua : 0;
    },
    async oublier(cle) {
      echecs.delete(cle);
    },
    /** ce que la mémoire tient encore (fenêtres et échecs) */
    tenus: () => fenetres.size + echecs.size,
  };
}
