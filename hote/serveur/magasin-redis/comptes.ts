// Comptes et jetons sur Redis.

import type { Compte, Jeton, Magasin } from '../magasin.ts';
import type { Base } from './base.ts';
import { k, pliage } from './cles.ts';

/**
 * Accounts live as JSON under their folded pseudonym, and a second key leads from id to that
 * pseudonym, so access by id takes two reads. Tokens are stored under their empreinte with an
 * expiry; session tokens also enter a per-subject set, which retirerSessions walks to withdraw
 * them together.
 */
export function comptesRedis(b: Base): Pick<Magasin, 'creerCompte' | 'compteParPseudo' | 'compte' | 'poserJeton' | 'lireJeton' | 'retirerJeton' | 'retirerSessions' | 'changerMotDePasse'> {
  const { r, sur, maintenant, margeJetonMs } = b;
  return {
    creerCompte: (c: Compte) =>
      sur(async () => {
        const pli = pliage(c.pseudo);
        // NX lets one creation claim the pseudonym; the loser returns false before writing any id
        // key.
        const ok = await r.set(k.compteP(pli), JSON.stringify(c), 'NX');
        if (ok !== 'OK') return false;
        await r.set(k.compteI(c.id), pli);
        return true;
      }),
    compteParPseudo: (pseudo) =>
      sur(async () => {
        // par sa clé ; un compte d'avant elle reste à son ancienne clé (minuscules ASCII seulement)
        const v = (await r.get(k.compteP(pliage(pseudo)))) ?? (await r.get(k.compteP(pseudo.replace(/[A-Z]/g, (c) => c.toLowerCase()))));
        return v ? (JSON.parse(v) as Compte) : null;
      }),
    compte: (id) =>
      sur(async () => {
        const pli = await r.get(k.compteI(id));
        const v = pli === null ? null : await r.get(k.compteP(pli));
        return v ? (JSON.parse(v) as Compte) : null;
      }),

    poserJeton: (j: Jeton) =>
      sur(async () => {
        // PX needs a positive duration, hence the floor of 1. With a one-day margin, a token
        // expiring in 5,000 ms is kept 86,405,000 ms.
        const duree = Math.max(1, j.expire - maintenant() + margeJetonMs);
        await r.set(k.jeton(j.empreinte), JSON.stringify(j), 'PX', duree);
        if (j.genre === 'session') {
          // GT treats a key without expiry as infinite, so NX gives a new index its first one.
          const cle = k.sessions(j.sujet);
          // l'index vit aussi longtemps que la plus longue de ses sessions
          await r.multi().sadd(cle, j.empreinte).pexpire(cle, duree, 'GT').pexpire(cle, duree, 'NX').exec();
        }
      }),
    lireJeton: (e) =>
      sur(async () => {
        const v = await r.get(k.jeton(e));
        return v ? (JSON.parse(v) as Jeton) : null;
      }),
    retirerJeton: (e) =>
      sur(async () => {
        await r.del(k.jeton(e));
      }),
    retirerSessions: (sujet, sauf) =>
      sur(async () => {
        const cle = k.sessions(sujet);
        // The set may still name tokens that have already expired, so the returned list can
        // include them.
        const retirees = (await r.smembers(cle)).filter((e) => e !== sauf);
        // une clé par jeton, chacune dans sa case : une commande chacune
        for (const e of retirees) await r.del(k.jeton(e));
        if (retirees.length) await r.srem(cle, ...retirees);
        return retirees;
      }),
    changerMotDePasse: (id, sel, empreinte) =>
      sur(async () => {
        const pli = await r.get(k.compteI(id));
        const v = pli === null ? null : await r.get(k.compteP(pli));
        if (!pli || !v) return;
        await r.set(k.compteP(pli), JSON.stringify({ ...(JSON.parse(v) as Compte), sel, empreinte }));
      }),
  };
}
