// Magasin persistant de textes. Toute lecture, écriture ou suppression peut
// échouer (navigation privée, quota, stockage interdit) : l'échec est ignoré.

export interface Magasin {
  getItem(cle: string): string | null;
  setItem(cle: string, valeur: string): void;
  removeItem(cle: string): void;
}

let magasin: Magasin | null = null;

function courant(): Magasin | null {
  if (magasin) return magasin;
  // L'accès même à localStorage peut lever une exception.
  return globalThis.localStorage ?? null;
}

/** Pour les essais et les autres plateformes : un autre magasin. */
export function poserMagasin(m: Magasin | null): void {
  magasin = m;
}

/** Le texte rangé sous cette clé ; null s'il manque ou si le magasin refuse. */
export function lire(cle: string): string | null {
  try {
    const v = courant()?.getItem(cle);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** Vrai si le magasin a pris le texte. */
export function ecrire(cle: string, valeur: string): boolean {
  try {
    const m = courant();
    if (!m) return false;
    m.setItem(cle, valeur);
    return true;
  } catch {
    return false;
  }
}

export function retirer(cle: string): void {
  try {
    courant()?.removeItem(cle);
  } catch {
    // refus ignoré : les autres suppressions continuent
  }
}
