// La table des panneaux plein écran, prise une fois dans la page.

export type NomEcran = 'intro' | 'invite' | 'salon' | 'regles' | 'jeu' | 'bilan';

const IDS: Record<NomEcran, string> = {
  intro: 'ecran-intro',
  invite: 'ecran-invite',
  salon: 'ecran-salon',
  regles: 'ecran-regles',
  jeu: 'app',
  bilan: 'ecran-bilan',
};

let table: Record<NomEcran, HTMLElement | null> | null = null;

export function ecrans(): Record<NomEcran, HTMLElement | null> {
  if (!table) {
    const t = {} as Record<NomEcran, HTMLElement | null>;
    for (const nom of Object.keys(IDS) as NomEcran[]) t[nom] = document.getElementById(IDS[nom]);
    table = t;
  }
  return table;
}

/** Pour les essais qui remplacent la page. */
export function oublierEcrans(): void {
  table = null;
}
