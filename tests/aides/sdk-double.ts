// Double du SDK de la plateforme hôte, pour les essais seulement. Chaque
// opération suit une conduite : répondre, refuser, lever sur-le-champ,
// rejeter, ne jamais répondre, ou attendre que l'essai réponde à la main.
// Une liste de conduites sert un appel après l'autre (la dernière reste).
// Les conduites sont relues à chaque appel : l'essai peut les changer en route.
// Les appels sont relevés dans `appels`. fabriquerDouble ne dépend de rien
// d'autre : son texte sert aussi de script injecté dans la page.

export type Conduite =
  | { repond: unknown }
  | { refuse: string; code?: string }
  | 'leve'
  | 'rejette'
  | 'jamais'
  | 'attend';

export type OpPartie =
  | 'creer'
  | 'rejoindre'
  | 'etat'
  | 'courante'
  | 'fusionner'
  | 'demarrer'
  | 'manche'
  | 'servir'
  | 'juger'
  | 'classement'
  | 'salle'
  | 'resultats'
  | 'retirer'
  | 'fermer'
  | 'rouvrir';

export type OpSeul = 'commencer' | 'juger' | 'reveler';

export interface ReglageDouble {
  capacites?: { partie?: boolean; succes?: boolean; classement?: boolean; seul?: boolean; flux?: boolean };
  soumettreScore?: Conduite | Conduite[];
  classement?: Conduite | Conduite[];
  debloquer?: Conduite | Conduite[];
  /** le groupe « partie » ; absent, le double n'en a pas */
  partie?: Partial<Record<OpPartie, Conduite | Conduite[]>>;
  /** le groupe « seul » (parties jugées par le serveur) ; absent, le double n'en a pas */
  seul?: Partial<Record<OpSeul, Conduite | Conduite[]>>;
}

export interface Appel {
  op: string;
  args: unknown[];
}

/** Un appel en conduite « attend » : l'essai y répond quand il veut. */
export interface Attente {
  op: string;
  args: unknown[];
  repondre(v: unknown): void;
  rejeter(): void;
}

/** Un flux ouvert par partie.suivre : l'essai y pousse ses événements à la main. */
export interface FluxDouble {
  code: string;
  arrete: boolean;
  pousser(type: string, donnees?: unknown): void;
}

export interface Double {
  /** les flux ouverts par partie.suivre, dans l'ordre */
  flux: FluxDouble[];
  reglage: ReglageDouble;
  capacites: Record<string, boolean>;
  appels: Appel[];
  attentes: Attente[];
  soumettreScore: (...args: unknown[]) => unknown;
  classement: (...args: unknown[]) => unknown;
  succes: { debloquer: (...args: unknown[]) => unknown };
  partie?: Record<string, (...args: unknown[]) => unknown>;
  seul?: Record<string, (...args: unknown[]) => unknown>;
}

export function fabriquerDouble(reglage: ReglageDouble): Double {
  const appels: Appel[] = [];
  const attentes: Attente[] = [];
  const prendre = (lire: () => Conduite | Conduite[] | undefined): Conduite => {
    const c = lire();
    if (Array.isArray(c)) return (c.length > 1 ? c.shift() : c[0]) ?? { repond: { ok: true } };
    return c ?? { repond: { ok: true } };
  };
  const operation = (op: string, lire: () => Conduite | Conduite[] | undefined) =>
    function (...args: unknown[]): unknown {
      appels.push({ op, args });
      const c = prendre(lire);
      if (c === 'leve') throw new Error('double : levée');
      if (c === 'rejette') return Promise.reject(new Error('double : rejet'));
      if (c === 'jamais') return new Promise(() => {});
      if (c === 'attend') {
        return new Promise((ok, ko) => {
          attentes.push({ op, args, repondre: ok, rejeter: () => ko(new Error('double : rejet')) });
        });
      }
      if ('refuse' in c) return Promise.resolve({ ok: false, error: c.refuse || undefined, code: c.code });
      // une copie : la page peut modifier ce qu'elle reçoit sans toucher la conduite
      return Promise.resolve(c.repond === undefined ? undefined : JSON.parse(JSON.stringify(c.repond)));
    };
  const flux: FluxDouble[] = [];
  const d: Double = {
    flux,
    reglage,
    capacites: { ...(reglage.capacites ?? {}) } as Record<string, boolean>,
    appels,
    attentes,
    soumettreScore: operation('soumettreScore', () => reglage.soumettreScore),
    classement: operation('classement', () => reglage.classement),
    succes: { debloquer: operation('succes.debloquer', () => reglage.debloquer) },
  };
  if (reglage.partie) {
    const ops = ['creer', 'rejoindre', 'etat', 'courante', 'fusionner', 'demarrer', 'manche', 'servir', 'juger', 'classement', 'retirer', 'fermer', 'rouvrir', 'salle', 'resultats'];
    const g: Record<string, (...args: unknown[]) => unknown> = {};
    for (const op of ops) g[op] = operation('partie.' + op, () => (reglage.partie as Record<string, Conduite | Conduite[]>)[op]);
    // suivre ne répond rien de lui-même : l'essai pousse les événements (un arrêt les fait taire)
    g.suivre = function (...args: unknown[]): unknown {
      appels.push({ op: 'partie.suivre', args });
      const rappel = args[1] as (e: unknown) => void;
      const f: FluxDouble = {
        code: String(args[0]),
        arrete: false,
        pousser(type, donnees) {
          if (!f.arrete) rappel(type === 'silence' || type === 'ferme' ? { type } : { type, donnees: donnees === undefined ? null : JSON.parse(JSON.stringify(donnees)) });
          if (type === 'ferme') f.arrete = true;
        },
      };
      flux.push(f);
      return () => {
        f.arrete = true;
      };
    };
    d.partie = g;
  }
  if (reglage.seul) {
    const g: Record<string, (...args: unknown[]) => unknown> = {};
    for (const op of ['commencer', 'juger', 'reveler']) g[op] = operation('seul.' + op, () => (reglage.seul as Record<string, Conduite | Conduite[]>)[op]);
    d.seul = g;
  }
  return d;
}

/** Script à injecter avant le chargement de la page : pose window.orpalJeu. */
export function scriptDouble(reglage: ReglageDouble): string {
  // certains transpileurs (tsx) glissent des appels à __name dans le texte de la fonction
  return (
    'var __name = globalThis.__name || ((f) => f);\n' +
    'window.orpalJeu = (' + fabriquerDouble.toString() + ')(' + JSON.stringify(reglage) + ');'
  );
}
