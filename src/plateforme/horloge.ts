// Minuteries derrière une petite interface : les essais peuvent piloter le
// temps sans attendre.

export type Jeton = unknown;

export interface Horloge {
  plus(ms: number, fn: () => void): Jeton;
  annuler(jeton: Jeton): void;
}

const systeme: Horloge = {
  plus: (ms, fn) => setTimeout(fn, ms),
  annuler: (j) => clearTimeout(j as ReturnType<typeof setTimeout>),
};

let horloge: Horloge = systeme;

/** Pour les essais : une autre horloge ; null remet celle du système. */
export function poserHorloge(h: Horloge | null): void {
  horloge = h ?? systeme;
}

/** Lance fn une fois, dans ms millisecondes. */
export function dans(ms: number, fn: () => void): Jeton {
  return horloge.plus(ms, fn);
}

export function annuler(jeton: Jeton): void {
  horloge.annuler(jeton);
}
