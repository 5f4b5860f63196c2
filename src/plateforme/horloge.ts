// Le temps derrière une petite interface : l'heure murale, les minuteries
// d'un coup et répétées. Les essais peuvent piloter le temps sans attendre.

export type Jeton = unknown;

export interface Horloge {
  plus(ms: number, fn: () => void): Jeton;
  annuler(jeton: Jeton): void;
  /** heure murale, en millisecondes */
  maintenant(): number;
  /** lance fn toutes les ms millisecondes, jusqu'à annuler */
  chaque(ms: number, fn: () => void): Jeton;
}

/** Une répétition se reconnaît à son emballage : on ne mêle pas les deux sortes. */
class Repetition {
  constructor(readonly id: ReturnType<typeof setInterval>) {}
}

const systeme: Horloge = {
  plus: (ms, fn) => setTimeout(fn, ms),
  annuler: (j) => {
    if (j instanceof Repetition) clearInterval(j.id);
    else clearTimeout(j as ReturnType<typeof setTimeout>);
  },
  maintenant: () => Date.now(),
  chaque: (ms, fn) => new Repetition(setInterval(fn, ms)),
};

let horloge: Horloge = systeme;
let tirage: () => number = Math.random;

/** Pour les essais : une autre horloge ; null remet celle du système. */
export function poserHorloge(h: Horloge | null): void {
  horloge = h ?? systeme;
}

/** Pour les essais : un autre tirage dans [0, 1) ; null remet le hasard. */
export function poserHasard(t: (() => number) | null): void {
  tirage = t ?? Math.random;
}

/** Lance fn une fois, dans ms millisecondes. */
export function dans(ms: number, fn: () => void): Jeton {
  return horloge.plus(ms, fn);
}

/** Lance fn toutes les ms millisecondes. */
export function chaque(ms: number, fn: () => void): Jeton {
  return horloge.chaque(ms, fn);
}

export function annuler(jeton: Jeton): void {
  horloge.annuler(jeton);
}

export function maintenant(): number {
  return horloge.maintenant();
}

/** Un nombre au hasard dans [0, 1). */
export function hasard(): number {
  return tirage();
}
