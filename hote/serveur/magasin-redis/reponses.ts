// Les réponses des manches et les totaux du classement sur Redis. Une manche
// close est versée une fois pour toutes dans a:K (instantané cumulé), une
// seconde après la fin de sa fenêtre ; le magasin refuse ensuite toute
// réponse à cette manche (« tard »).

import type { Magasin, Partie, Sujet, Totaux } from '../magasin.ts';
import { RedisIndisponible } from '../redis-connexion.ts';
import { finFenetre, GRACE_CLOTURE_MS, type Base, type ReponseGardee } from './base.ts';
import { k } from './cles.ts';

/**
 * Redis Cluster réplique en différé : une réponse acquittée par un maître qui tombe avant que son
 * réplica l'ait reçue serait perdue au basculement. Sur une grappe, la réponse notée attend donc
 * l'accusé d'un réplica (WAIT), au plus ce délai ; un maître sans réplica joignable (réplica tombé)
 * ne fait pas attendre chaque réponse : pendant une seconde on ne lui demande plus.
 */
export const ATTENTE_REPLICA_MS = 250;
const SANS_REPLICA_MS = 1000;

export function reponsesRedis(b: Base): Pick<Magasin, 'noterReponse' | 'reponse' | 'compterReponses' | 'totaux'> {
  const { r, x, sur, partie, maintenant } = b;
  const grappe = (r as { isCluster?: boolean }).isCluster === true;
  // par partie (donc par case) : jusqu'à quand ne pas attendre de réplica
  const sansReplica = new Map<string, number>();
  /** Les instantanés a:0..a:jusqua existent (versés dans l'ordre, par qui que ce soit). */
  async function verserJusqua(p: Partie, jusqua: number): Promise<void> {
    // une fusion peut remettre les instantanés à zéro entre deux versements : on reprend
    for (let reprise = 0; reprise < 3; reprise++) {
      let i = Number((await r.hget(k.partie(p.code), 'versees')) ?? 0);
      for (; i <= jusqua; i++) {
        const prec = i > 0 ? k.cumul(p.code, i - 1) : k.partie(p.code);
        if ((await x.verser(k.partie(p.code), k.manche(p.code, i), prec, k.cumul(p.code, i), i)) !== 1) break;
      }
      if (i > jusqua) return;
    }
    throw new RedisIndisponible(new Error('versement du classement interrompu'));
  }

  function ajouter(cumul: Map<Sujet, [number, number, number, number]>, sujet: Sujet, rep: ReponseGardee): void {
    const c = cumul.get(sujet) ?? [0, 0, 0, 0];
    c[0] += rep.points;
    if (rep.juste) {
      c[1] += rep.ms;
      c[2] += 1;
    }
    c[3] += 1;
    cumul.set(sujet, c);
  }

  return {
    noterReponse: (rep) =>
      sur(async () => {
        const g: ReponseGardee = {
          manche: rep.manche, item: rep.item, reponse: rep.reponse, juste: rep.juste, ms: rep.ms, points: rep.points, t: rep.t,
        };
        const args = [k.partie(rep.code), k.manche(rep.code, rep.manche), rep.sujet, JSON.stringify(g), rep.manche] as const;
        const t = Date.now();
        if (!grappe || (sansReplica.get(rep.code) ?? 0) > t) {
          const n = await x.noterReponse(...args);
          if (n === -1) return 'tard' as const;
          return n === 1;
        }
        // le script et l'attente partent ensemble vers le maître de la case de la partie
        const lot = r.pipeline();
        (lot as unknown as { noterReponse: (...a: (string | number)[]) => unknown }).noterReponse(...args);
        lot.call('WAIT', 1, ATTENTE_REPLICA_MS);
        const [[e1, n], [e2, copies]] = (await lot.exec()) as [[Error | null, number], [Error | null, number]];
        if (e1) throw e1;
        if (e2) throw e2;
        if (copies < 1) {
          if (sansReplica.size > 10_000) sansReplica.clear();
          sansReplica.set(rep.code, Date.now() + SANS_REPLICA_MS);
        }
        if (n === -1) return 'tard' as const;
        return n === 1;
      }),
    reponse: (code, sujet, manche) =>
      sur(async () => {
        const v = await r.hget(k.manche(code, manche), sujet);
        if (!v) return null;
        const g = JSON.parse(v) as ReponseGardee;
        return { code, sujet, ...g };
      }),
    compterReponses: (code, manche) => sur(() => r.hlen(k.manche(code, manche))),
    totaux: (code, jusqua) =>
      sur(async () => {
        const p = await partie(code);
        if (!p || p.debut === null || !p.items || jusqua < 0) return [];
        const dernier = Math.min(jusqua, p.items.length - 1);
        // les manches closes depuis plus d'une seconde sont versées une fois pour toutes
        let close = -1;
        const t = maintenant();
        while (close < dernier && t >= finFenetre(p, close + 1) + GRACE_CLOTURE_MS) close++;
        if (close >= 0) await verserJusqua(p, close);
        const cumul = new Map<Sujet, [number, number, number, number]>();
        if (close >= 0) {
          const h = await r.hgetall(k.cumul(code, close));
          for (const [s, v] of Object.entries(h)) {
            const [a, b, c, d] = v.split('|').map(Number);
            cumul.set(s, [a!, b!, c!, d!]);
          }
        }
        // les manches encore ouvertes aux retardataires : lues telles quelles
        for (let i = close + 1; i <= dernier; i++) {
          const h = await r.hgetall(k.manche(code, i));
          for (const [s, v] of Object.entries(h)) ajouter(cumul, s, JSON.parse(v) as ReponseGardee);
        }
        if (cumul.size === 0) return [];
        const sujets = [...cumul.keys()];
        const [noms, arrivees] = await Promise.all([
          r.hmget(k.noms(code), ...sujets),
          r.zmscore(k.ordre(code), ...sujets),
        ]);
        const res: Totaux[] = [];
        sujets.forEach((s, i) => {
          const nom = noms[i];
          const arrivee = arrivees[i];
          if (nom == null || arrivee == null) return;
          const [points, tempsJuste, bonnes, total] = cumul.get(s)!;
          res.push({ sujet: s, nom, arrivee: Number(arrivee), points, tempsJuste, bonnes, total });
        });
        return res;
      }),

  };
}
