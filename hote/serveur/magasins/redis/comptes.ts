// Comptes et jetons sur Redis.

import type { Compte, Jeton, Magasin } from '../magasin.ts';
import type { Base } from './base.ts';
import { k, pliage } from './cles.ts';
import { nouvelId } from '../../regles/securite.ts';

/** Les derniers retraits tenus pour les autres processus ; au-delà, un relevé en retard oublie tout. */
export const RETRAITS_TENUS = 1000;

type Pris = 'creerCompte' | 'compteParPseudo' | 'compte' | 'poserJeton' | 'lireJeton' | 'retirerJeton' | 'prendreJeton' | 'retirerSessions' | 'changerMotDePasse';

export function comptesRedis(b: Base): Pick<Magasin, Pris> & Required<Pick<Magasin, 'retraits'>> {
  const { r, x, sur, maintenant, margeJetonMs } = b;
  const verifier = (res: [Error | null, unknown][] | null) => {
    if (!res) throw new Error('transaction interrompue');
    for (const [e] of res) if (e) throw e;
    return res;
  };
  // annoncé après la suppression : un processus qui oublie le jeton et le relit ne le trouve plus
  async function annoncer(empreintes: string[]) {
    if (empreintes.length === 0) return;
    verifier(await r.multi().lpush(k.retraits, ...empreintes).ltrim(k.retraits, 0, RETRAITS_TENUS - 1).incrby(k.retraitsN, empreintes.length).exec());
  }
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
        const duree = Math.max(1, j.expire - maintenant() + margeJetonMs);
        await r.set(k.jeton(j.empreinte), JSON.stringify(j), 'PX', duree);
        if (j.genre === 'session') {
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
        await annoncer([e]);
      }),
    prendreJeton: (e, genre) =>
      sur(async () => {
        const v = (await x.prendreJeton(k.jeton(e), genre)) as string | null;
        if (!v) return null;
        await annoncer([e]);
        return JSON.parse(v) as Jeton;
      }),
    retirerSessions: (sujet, sauf) =>
      sur(async () => {
        const cle = k.sessions(sujet);
        const retirees = (await r.smembers(cle)).filter((e) => e !== sauf);
        // une clé par jeton, chacune dans sa case : une commande chacune
        for (const e of retirees) await r.del(k.jeton(e));
        if (retirees.length) await r.srem(cle, ...retirees);
        await annoncer(retirees);
        return retirees;
      }),
    // relu chaque seconde par chaque processus : une lecture de deux petites valeurs tant que rien ne change
    retraits: (depuis) =>
      sur(async () => {
        const [n, e] = await r.mget(k.retraitsN, k.retraitsE);
        if (e !== null && depuis?.epoque === e && depuis.n === Number(n ?? 0)) return { releve: depuis, empreintes: [] };
        if (e === null) await r.set(k.retraitsE, nouvelId(), 'NX');
        const res = verifier(await r.multi().mget(k.retraitsN, k.retraitsE).lrange(k.retraits, 0, RETRAITS_TENUS - 1).exec());
        const [n2, epoque] = res[0]![1] as [string | null, string];
        const liste = res[1]![1] as string[];
        const releve = { epoque, n: Number(n2 ?? 0) };
        const d = depuis?.epoque === epoque ? releve.n - depuis.n : -1;
        return { releve, empreintes: d >= 0 && d <= liste.length ? liste.slice(0, d) : null };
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
