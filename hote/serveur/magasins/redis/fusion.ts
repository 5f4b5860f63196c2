// La fusion d'un invité dans un compte sur Redis : partie par partie (un
// script chacune), puis ses scores et ses succès.

import { DEPART_MS, PAUSE_MS } from '../../regles/partie.ts';
import type { Magasin, Partie } from '../magasin.ts';
import { finFenetre, type Base } from './base.ts';
import { k, marqueNom } from './cles.ts';

/** Les manches closes à l'heure `t` (0 avant le lancement) ; null quand la partie est finie. */
function manchesFermees(p: Partie, t: number): number | null {
  if (p.debut === null || !p.items) return 0;
  const n = p.items.length;
  if (t >= p.debut + DEPART_MS + n * (p.reglages.temps * 1000 + PAUSE_MS)) return null;
  let fermees = 0;
  while (fermees < n && t >= finFenetre(p, fermees)) fermees++;
  return fermees;
}

export function fusionRedis(b: Base): Pick<Magasin, 'fusionner'> {
  const { r, x, sur, partie, indexer } = b;
  return {
    fusionner: (de, vers, t) =>
      sur(async () => {
        if (de === vers) return false;
        let garde = false;
        const codes = await r.smembers(k.parties(de));
        for (const code of codes) {
          const p = await partie(code);
          const fermees = p && manchesFermees(p, t);
          // partie disparue ou finie : rien ne passe
          if (!p || fermees === null) continue;
          const n = p.items?.length ?? 0;
          const cles = [
            k.partie(code), k.noms(code), k.ordre(code), k.retires(code),
            k.servis(code, de), k.servis(code, vers), k.libres(code, de), k.libres(code, vers),
          ];
          for (let i = fermees; i < n; i++) cles.push(k.manche(code, i));
          // les noms lus d'abord (leur clé ne se calcule pas en Lua) ; changés entre-temps : relus
          for (;;) {
            const [nomDe, nomVers] = await r.hmget(k.noms(code), de, vers);
            const fait = await x.fusionnerPartie(
              cles.length, ...cles, de, vers, n - fermees, fermees, p.reglages.joueurs,
              nomDe ?? '', nomDe ? marqueNom(nomDe) : '', nomVers ?? '', nomVers ? marqueNom(nomVers) : '',
            );
            if (fait === -1) continue;
            if (fait === 1) await indexer(vers, code);
            if (fait === 2) garde = true;
            break;
          }
        }
        await x.fusionnerScores(k.scores, k.rang, de, vers, vers.startsWith('c:') ? '1' : '0');
        const succes = await r.hgetall(k.succes(de));
        const ids = Object.keys(succes);
        if (ids.length) {
          const m = r.multi();
          for (const id of ids) m.hsetnx(k.succes(vers), id, succes[id]!);
          await m.exec();
        }
        await r.del(k.succes(de), k.parties(de));
        return garde;
      }),
  };
}
