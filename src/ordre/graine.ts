/**
 * Graine lue dans la requête : « graine= » juste après « ? » ou « & », suivi
 * de chiffres décimaux, réduit modulo 2^32. Sans elle, null.
 */
export function lireGraine(requete: string): number | null {
  const m = /[?&]graine=(\d+)/.exec(requete);
  if (!m) return null;
  // BigInt : réduction exacte même au-delà de 2^53.
  return Number(BigInt(m[1]) % 4294967296n);
}

/** Un entier non signé de 32 bits tiré uniformément. */
export function graineAuHasard(): number {
  const t = new Uint32Array(1);
  globalThis.crypto.getRandomValues(t);
  return t[0];
}
