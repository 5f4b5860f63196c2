// Horloge à la main : le temps n'avance que par avancer(ms), qui lance dans
// l'ordre tout ce qui arrive à échéance, minuteries d'un coup et répétées.
import type { Horloge } from '../../src/plateforme/horloge';

interface Attente {
  a: number;
  fn: () => void;
  /** période d'une répétition ; absente pour un coup */
  tous?: number;
}

export function horlogeManuelle(depart = 0) {
  let maintenant = depart;
  let suivant = 1;
  const attente = new Map<number, Attente>();
  const h: Horloge = {
    plus(ms, fn) {
      attente.set(suivant, { a: maintenant + Math.max(0, ms), fn });
      return suivant++;
    },
    chaque(ms, fn) {
      attente.set(suivant, { a: maintenant + ms, fn, tous: ms });
      return suivant++;
    },
    annuler(j) {
      attente.delete(j as number);
    },
    maintenant: () => maintenant,
  };
  /** la prochaine échéance au plus tard à fin, dans l'ordre des heures puis des jetons */
  const prochaine = (fin: number): [number, Attente] | null => {
    let mieux: [number, Attente] | null = null;
    for (const e of attente) if (e[1].a <= fin && (!mieux || e[1].a < mieux[1].a)) mieux = e;
    return mieux;
  };
  return {
    h,
    enAttente: () => attente.size,
    maintenant: () => maintenant,
    /** les délais des minuteries d'un coup en attente, depuis maintenant */
    delais: () => [...attente.values()].filter((e) => e.tous === undefined).map((e) => e.a - maintenant),
    avancer(ms: number) {
      const fin = maintenant + ms;
      for (let garde = 0; garde < 100000; garde++) {
        const p = prochaine(fin);
        if (!p) break;
        const [j, e] = p;
        maintenant = Math.max(maintenant, e.a);
        if (e.tous !== undefined) e.a += e.tous;
        else attente.delete(j);
        e.fn();
      }
      maintenant = fin;
    },
  };
}
