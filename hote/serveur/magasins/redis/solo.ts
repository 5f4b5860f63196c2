// Le classement solo et les succès sur Redis.

import type { Compte, LigneScore, Magasin } from '../magasin.ts';
import { PAUSE_MS } from '../../regles/partie.ts';
import { finFenetre, type Base, type ReponseGardee } from './base.ts';
import { k } from './cles.ts';

/**
 * Stores solo scores and unlocked successes in Redis and answers whether a player was fast enough,
 * with each command run inside the base's sur wrapper. Submitted scores go to a hash, and subjects
 * prefixed c: also enter a sorted set, which picks the leaders before the hash and account records
 * fill in their lines.
 */
export function soloRedis(b: Base): Pick<Magasin, 'soumettreScore' | 'meilleursScores' | 'debloquer' | 'partiesDe' | 'eclair'> {
  const { r, x, sur, partie } = b;
  return {
    soumettreScore: (sujet, score, total, t) =>
      sur(async () => {
        // The script ignores a score equal to or below the stored one, so a tie keeps its earlier
        // t, which decides rank later.
        await x.soumettreScore(k.scores, k.rang, sujet, score, total, t, sujet.startsWith('c:') ? '1' : '0');
      }),
    meilleursScores: (n) =>
      sur(async () => {
        if (n <= 0) return [];
        // les n premiers, plus tous ceux à égalité avec le dernier : le plus ancien passe devant
        const tete = await r.zrevrange(k.rang, n - 1, n - 1, 'WITHSCORES');
        // With n = 3 and scores 90, 80, 80, 80, the threshold is 80 and four subjects are fetched;
        // with fewer than n ranked, -inf takes them all.
        const seuil = tete.length ? tete[1]! : '-inf';
        const sujets = await r.zrevrangebyscore(k.rang, '+inf', seuil);
        if (!sujets.length) return [];
        const scores = await r.hmget(k.scores, ...sujets);
        const pseudos = await Promise.all(
          sujets.map(async (s) => {
            const pli = await r.get(k.compteI(s.slice(2)));
            const v = pli === null ? null : await r.get(k.compteP(pli));
            return v ? (JSON.parse(v) as Compte).pseudo : null;
          }),
        );
        const lignes: LigneScore[] = [];
        sujets.forEach((s, i) => {
          const v = scores[i];
          const pseudo = pseudos[i];
          if (!v || !pseudo || !s.startsWith('c:')) return;
          const x2 = JSON.parse(v) as { score: number; total: number; t: number };
          lignes.push({ pseudo, score: x2.score, total: x2.total, t: x2.t });
        });
        // Redis orders equal scores by member name, so age has to be applied here, before the cut
        // to n.
        lignes.sort((a, b) => b.score - a.score || a.t - b.t);
        return lignes.slice(0, n);
      }),

    partiesDe: (sujet) => sur(() => r.smembers(k.parties(sujet))),
    eclair: (code, sujet, ms) =>
      sur(async () => {
        const p = await partie(code);
        if (!p?.items) return false;
        for (let i = 0; i < p.items.length; i++) {
          const v = await r.hget(k.manche(code, i), sujet);
          const g = v ? (JSON.parse(v) as ReponseGardee) : null;
          // Strictly under ms: an answer taking exactly ms does not count.
          if (g && g.juste && g.ms < ms) return true;
        }
        // en jeu libre : seulement après la fin, sur une image de la partie (son verdict est alors dit)
        const fin = finFenetre(p, p.items.length - 1) + PAUSE_MS;
        const libres = await r.hgetall(k.libres(code, sujet));
        return Object.entries(libres).some(([item, v]) => {
          const l = JSON.parse(v) as { juste: boolean; ms: number | null; t: number };
          return p.items!.includes(item) && l.juste && l.ms !== null && l.ms < ms && l.t >= fin;
        });
      }),
    // HSETNX keeps the first unlock's t; a repeat returns false.
    debloquer: (sujet, id, t) => sur(async () => (await r.hsetnx(k.succes(sujet), id, t)) === 1),
  };
}
