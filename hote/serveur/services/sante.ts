// La santé du processus, pour un répartiteur de charge ou un superviseur :
// vivant (il répond), prêt (il peut servir une partie : magasin qui répond,
// catalogue et clé chargés, pas en train de s'arrêter).

export interface OptionsSante {
  /** lecture légère du magasin, qui lève au-delà de `ms` */
  sonder: (ms: number) => Promise<void>;
  /** ce qui manque au démarrage pour arbitrer (catalogue, clé), ou null */
  manque: string | null;
  /** délai de la sonde du magasin (ms) */
  delaiMs: number;
  journal: (ligne: string) => void;
}

export type Disponibilite = { ok: true } | { ok: false; raison: string };

export type Sante = ReturnType<typeof creerSante>;

export function creerSante(o: OptionsSante) {
  let enArret = false;
  // une sonde à la fois : mille répartiteurs qui demandent ensemble ne font qu'une lecture
  let enCours: Promise<Disponibilite> | null = null;
  // le journal ne dit que les changements, pas chaque sonde
  let derniere: string | null = null;

  const noter = (d: Disponibilite): Disponibilite => {
    const raison = d.ok ? null : d.raison;
    if (raison !== derniere) o.journal(raison === null ? 'prêt' : `pas prêt : ${raison}`);
    derniere = raison;
    return d;
  };

  async function sonder(): Promise<Disponibilite> {
    if (o.manque) return { ok: false, raison: o.manque };
    try {
      await o.sonder(o.delaiMs);
    } catch {
      // la cause (adresse, message du pilote) reste hors de la réponse
      return { ok: false, raison: `le magasin ne répond pas en ${o.delaiMs} ms` };
    }
    // l'arrêt a pu commencer pendant la sonde
    return enArret ? { ok: false, raison: 'arrêt en cours' } : { ok: true };
  }

  return {
    /** L'arrêt commence : le processus n'est plus prêt, aussitôt. */
    arreter() {
      enArret = true;
    },
    get enArret() {
      return enArret;
    },
    async pret(): Promise<Disponibilite> {
      if (enArret) return noter({ ok: false, raison: 'arrêt en cours' });
      enCours ??= sonder().finally(() => {
        enCours = null;
      });
      return noter(await enCours);
    },
  };
}
