// Comptes et jetons sur Redis.

import type { Compte, Jeton, Magasin } from '../magasin.ts';
import type { Base } from './base.ts';
import { k, pliage } from './cles.ts';

export function comptesRedis(b: Base): Pick<Magasin, 'creerCompte' | 'compteParPseudo' | 'compte' | 'poserJeton' | 'lireJeton' | 'retirerJeton'> {
  const { r, sur, maintenant, margeJetonMs } = b;
  return {
    creerCompte: (c: Compte) =>
      sur(async () => {
        const pli = pliage(c.pseudo);
        const ok = await r.set(k.compteP(pli), JSON.stringify(c), 'NX');
        if (ok !== 'OK') return false;
        await r.set(k.compteI(c.id), pli);
        return true;
      }),
    compteParPseudo: (pseudo) =>
      sur(async () => {
        const v = await r.get(k.compteP(pliage(pseudo)));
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
        const duree = Math.max(1, j.expire - maintenant() + margeJetonMs);
        await r.set(k.jeton(j.empreinte), JSON.stringify(j), 'PX', duree);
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
  };
}
