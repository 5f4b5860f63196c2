// Générateur à graine et mélange : chaque tirage compte, un de plus ou de
// moins change l'ordre de tous les appareils.

export type Tirer = (n: number) => number;

/** Mulberry32, réduction par simple reste (sans rejet : c'est le contrat). */
export function des(graine: number): Tirer {
  let s = graine >>> 0;
  return (n: number): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const r = (t ^ (t >>> 14)) >>> 0;
    return r % n;
  };
}

/** Copie mélangée (Fisher-Yates descendant) ; la liste donnée reste intacte. */
export function melanger<T>(liste: readonly T[], tirer: Tirer): T[] {
  const l = liste.slice();
  for (let i = l.length - 1; i >= 1; i--) {
    const j = tirer(i + 1);
    const x = l[i];
    l[i] = l[j];
    l[j] = x;
  }
  return l;
}
