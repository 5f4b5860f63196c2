// Secrets : mots de passe en scrypt salé par compte, jetons de 256 bits
// gardés seulement par leur empreinte.

import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const N = 16384;
const LONGUEUR = 32;

function deriver(mdp: string, sel: Buffer): Promise<Buffer> {
  return new Promise((ok, ko) =>
    scrypt(mdp.normalize('NFC'), sel, LONGUEUR, { N, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (e, cle) => (e ? ko(e) : ok(cle))),
  );
}

export async function hacherMotDePasse(mdp: string): Promise<{ sel: string; empreinte: string }> {
  const sel = randomBytes(16);
  return { sel: sel.toString('hex'), empreinte: (await deriver(mdp, sel)).toString('hex') };
}

export async function verifierMotDePasse(mdp: string, sel: string, empreinte: string): Promise<boolean> {
  const attendu = Buffer.from(empreinte, 'hex');
  const calcule = await deriver(mdp, Buffer.from(sel, 'hex'));
  return attendu.length === calcule.length && timingSafeEqual(attendu, calcule);
}

/** Un compte inconnu coûte le même calcul qu'un vrai : le temps ne dit pas s'il existe. */
export async function calculLeurre(mdp: string): Promise<void> {
  await deriver(mdp, Buffer.alloc(16));
}

export function nouveauJeton(): string {
  return randomBytes(32).toString('base64url');
}

// calculée à chaque requête : le calcul d'un coup évite l'objet de hachage (même empreinte)
export function empreinteJeton(jeton: string): string {
  return hash('sha256', jeton, 'hex');
}

export function nouvelId(): string {
  return randomBytes(12).toString('base64url');
}
