// Double du SDK de la plateforme hôte, pour les essais seulement. Chaque
// opération suit une conduite : répondre, refuser, lever sur-le-champ,
// rejeter, ou ne jamais répondre. Les appels sont relevés dans `appels`.
// fabriquerDouble ne dépend de rien d'autre : son texte sert aussi de script
// injecté dans la page avant le chargement.

export type Conduite =
  | { repond: unknown }
  | { refuse: string }
  | 'leve'
  | 'rejette'
  | 'jamais';

export interface ReglageDouble {
  capacites?: { partie?: boolean; succes?: boolean; classement?: boolean };
  soumettreScore?: Conduite;
  classement?: Conduite;
  debloquer?: Conduite;
}

export interface Appel {
  op: string;
  args: unknown[];
}

export interface Double {
  capacites: Record<string, boolean>;
  appels: Appel[];
  soumettreScore: (...args: unknown[]) => unknown;
  classement: (...args: unknown[]) => unknown;
  succes: { debloquer: (...args: unknown[]) => unknown };
}

export function fabriquerDouble(reglage: ReglageDouble): Double {
  const appels: Appel[] = [];
  const operation = (op: string, conduite: Conduite | undefined) =>
    function (...args: unknown[]): unknown {
      appels.push({ op, args });
      const c = conduite ?? { repond: { ok: true } };
      if (c === 'leve') throw new Error('double : levée');
      if (c === 'rejette') return Promise.reject(new Error('double : rejet'));
      if (c === 'jamais') return new Promise(() => {});
      if ('refuse' in c) return Promise.resolve({ ok: false, error: c.refuse });
      return Promise.resolve(c.repond);
    };
  return {
    capacites: { ...(reglage.capacites ?? {}) } as Record<string, boolean>,
    appels,
    soumettreScore: operation('soumettreScore', reglage.soumettreScore),
    classement: operation('classement', reglage.classement),
    succes: { debloquer: operation('succes.debloquer', reglage.debloquer) },
  };
}

/** Script à injecter avant le chargement de la page : pose window.orpalJeu. */
export function scriptDouble(reglage: ReglageDouble): string {
  // certains transpileurs (tsx) glissent des appels à __name dans le texte de la fonction
  return (
    'var __name = globalThis.__name || ((f) => f);\n' +
    'window.orpalJeu = (' + fabriquerDouble.toString() + ')(' + JSON.stringify(reglage) + ');'
  );
}
