// Secrets : mots de passe en scrypt salé par compte, jetons de 256 bits
// gardés seulement par leur empreinte.

import { createHmac, hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

/** Le coût d'aujourd'hui : scrypt N = 2^17, r = 8, p = 1 (128 Mio et une centaine de ms par calcul). */
const LOG_N = 17;
/** Le coût des empreintes d'avant, dont le sel n'en dit rien. */
const LOG_N_ANCIEN = 14;
const LONGUEUR = 32;

function deriver(mdp: string, sel: Buffer, logN: number): Promise<Buffer> {
  // 128 × N × r octets pour un calcul : la borne laisse passer le coût d'aujourd'hui, pas au-delà
  return new Promise((ok, ko) =>
    scrypt(mdp.normalize('NFC'), sel, LONGUEUR, { N: 2 ** logN, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }, (e, cle) => (e ? ko(e) : ok(cle))),
  );
}

/** Le sel gardé : « n17$ » puis le sel en hexadécimal ; un sel seul est d'une empreinte d'avant. */
function lireSel(sel: string): { octets: Buffer; logN: number } {
  const m = /^n(\d{2})\$([0-9a-f]+)$/.exec(sel);
  if (m && Number(m[1]) >= LOG_N_ANCIEN && Number(m[1]) <= LOG_N) return { octets: Buffer.from(m[2]!, 'hex'), logN: Number(m[1]) };
  return { octets: Buffer.from(sel, 'hex'), logN: LOG_N_ANCIEN };
}

export async function hacherMotDePasse(mdp: string): Promise<{ sel: string; empreinte: string }> {
  const sel = randomBytes(16);
  return { sel: `n${LOG_N}$${sel.toString('hex')}`, empreinte: (await deriver(mdp, sel, LOG_N)).toString('hex') };
}

export async function verifierMotDePasse(mdp: string, sel: string, empreinte: string): Promise<boolean> {
  const attendu = Buffer.from(empreinte, 'hex');
  const { octets, logN } = lireSel(sel);
  const calcule = await deriver(mdp, octets, logN);
  return attendu.length === calcule.length && timingSafeEqual(attendu, calcule);
}

/** Une empreinte faite à un coût plus bas que celui d'aujourd'hui : à refaire à la prochaine connexion. */
export function empreinteAncienne(sel: string): boolean {
  return lireSel(sel).logN < LOG_N;
}

/** Un compte inconnu coûte le même calcul qu'un vrai : le temps ne dit pas s'il existe. */
export async function calculLeurre(mdp: string): Promise<void> {
  await deriver(mdp, Buffer.alloc(16), LOG_N);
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

/**
 * La forme d'une adresse que le plafond des statistiques compte : une IPv4 entière ; une IPv6
 * réduite à son /64, qu'un seul abonné tient souvent en entier (une IPv4 dans une IPv6 est une IPv4).
 */
export function formeAdresse(ip: string): string {
  if (isIPv4(ip)) return ip;
  if (!isIPv6(ip)) return ip;
  const ipv4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (ipv4) return ipv4[1]!;
  const [tete, queue] = ip.split('::') as [string, string | undefined];
  const a = tete ? tete.split(':') : [];
  const b = queue ? queue.split(':') : [];
  // une IPv4 en queue tient deux groupes : seuls les quatre premiers comptent
  const groupes = queue === undefined ? a : [...a, ...Array(Math.max(0, 8 - a.length - b.length)).fill('0'), ...b];
  return groupes.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':') + '::/64';
}

/** L'empreinte d'une adresse sous le sel d'un jour : le sel effacé, plus rien ne ramène à l'adresse. */
export function empreinteAdresse(sel: string, ip: string): string {
  return createHmac('sha256', sel).update(formeAdresse(ip)).digest().subarray(0, 12).toString('base64url');
}

/** Ce que les statistiques gardent d'un joueur qui a compté pour une image : une empreinte, pas son nom de sujet. */
export function empreinteSujet(sujet: string): string {
  return hash('sha256', sujet, 'buffer').subarray(0, 12).toString('base64url');
}

export function nouveauSel(): string {
  return randomBytes(32).toString('base64url');
}
