// La fusion d'un invité dans un compte sur Redis : partie par partie (un
// script chacune), puis ses scores et ses succès.

import type { Magasin } from '../magasin.ts';
import type { Base } from './base.ts';
import { k } from './cles.ts';

export function fusionRedis(b: Base): Pick<Magasin, 'fusionner'> {
  const { r, x, sur, partie, indexer } = b;
  return {
    fusionner: (de, vers) =>
      sur(async () => {
        // With de equal to vers, the final del would erase the subject's own successes and party
        // index.
        if (de === vers) return;
        const codes = await r.smembers(k.parties(de));
        for (const code of codes) {
          const p = await partie(code);
          if (!p) continue;
          // A party not yet launched has no items, so n is 0 and just the seven fixed keys are
          // passed.
          const n = p.items?.length ?? 0;
          const cles = [
            k.partie(code), k.noms(code), k.ordre(code),
            k.servis(code, de), k.servis(code, vers), k.libres(code, de), k.libres(code, vers),
          ];
          // The script finds keys by position: answers first, then snapshots. With n = 3, answers
          // are keys 8 to 10 and snapshots 11 to 13.
          for (let i = 0; i < n; i++) cles.push(k.manche(code, i));
          for (let i = 0; i < n; i++) cles.push(k.cumul(code, i));
          await x.fusionnerPartie(cles.length, ...cles, de, vers, n);
          await indexer(vers, code);
        }
        await x.fusionnerScores(k.scores, k.rang, de, vers, vers.startsWith('c:') ? '1' : '0');
        const succes = await r.hgetall(k.succes(de));
        const ids = Object.keys(succes);
        if (ids.length) {
          const m = r.multi();
          for (const id of ids) m.hsetnx(k.succes(vers), id, succes[id]!);
          await m.exec();
        }
        // Deleted last, because this index drives the loop: after a failure midway, a new call
        // still finds the parties.
        await r.del(k.succes(de), k.parties(de));
      }),
  };
}
