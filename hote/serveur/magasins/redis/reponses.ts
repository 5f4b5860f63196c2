// Les réponses des manches et les totaux du classement sur Redis. Une manche
// close est versée une fois pour toutes dans a:K (instantané cumulé), une
// seconde après la fin de sa fenêtre ; le magasin refuse ensuite toute
// réponse à cette manche (« tard »).

import { GRACE_CLOTURE_MS, type Magasin, type Partie, type Sujet, type Totaux } from '../magasin.ts';
import type { Cluster } from 'ioredis';
import { RedisIndisponible, type ClientRedis } from './connexion.ts';
import { SCRIPTS } from './scripts.ts';
import { finFenetre, type Base, type ReponseGardee } from './base.ts';
import { k } from './cles.ts';

/**
 * Redis Cluster réplique en différé : une réponse acquittée par un maître qui tombe avant que son
 * réplica l'ait reçue serait perdue au basculement. Sur une grappe, la réponse notée attend donc
 * l'accusé d'un réplica (WAIT), au plus ce délai ; un maître sans réplica joignable (réplica tombé)
 * ne fait pas attendre chaque réponse : pendant une seconde on ne lui demande plus.
 */
export const ATTENTE_REPLICA_MS = 250;
const SANS_REPLICA_MS = 1000;
/** Réponses d'une même partie notées ensemble, sous un seul WAIT. */
const LOT_MAX = 500;

interface EnAttente {
  args: readonly (string | number)[];
  ok: (n: number) => void;
  ko: (e: unknown) => void;
}

export function reponsesRedis(b: Base): Pick<Magasin, 'noterReponse' | 'reponse' | 'compterReponses' | 'totaux'> & { fermerReponses(): Promise<void> } {
  const { r, x, sur, partie, maintenant } = b;
  const grappe = (r as { isCluster?: boolean }).isCluster === true;
  // par partie (donc par case) : jusqu'à quand ne pas attendre de réplica
  const sansReplica = new Map<string, number>();
  // WAIT bloque la connexion qui l'envoie jusqu'à l'accusé du réplica : sur celle des lectures,
  // chaque sondage de la partie attendrait derrière. Les réponses (et leurs WAIT) ont donc leur
  // connexion à elles ; ses pannes sont celles que le client principal journalise déjà. Pas encore
  // prête (au démarrage, en pleine reconnexion) : la connexion principale sert, plus lente.
  let ecrivain: ClientRedis | null = null;
  if (grappe) {
    ecrivain = (r as Cluster).duplicate();
    ecrivain.on('error', () => {});
    for (const [nom, src] of Object.entries(SCRIPTS)) if (!(nom in ecrivain)) ecrivain.defineCommand(nom, src);
  }
  const versEcrivain = (): ClientRedis => (ecrivain?.status === 'ready' ? ecrivain : r);
  // Par partie : les réponses arrivées pendant qu'un lot attend son WAIT partent ensemble au lot
  // suivant, sous un seul WAIT (des milliers de réponses par seconde à une même partie ne font
  // pas des milliers d'attentes à la file).
  const files = new Map<string, { attente: EnAttente[]; enVol: boolean }>();
  async function vider(code: string, f: { attente: EnAttente[]; enVol: boolean }) {
    f.enVol = true;
    try {
      while (f.attente.length > 0) {
        const lot = f.attente.splice(0, LOT_MAX);
        try {
          const tuyau = versEcrivain().pipeline();
          for (const it of lot) (tuyau as unknown as { noterReponse: (...a: readonly (string | number)[]) => unknown }).noterReponse(...it.args);
          tuyau.call('WAIT', 1, ATTENTE_REPLICA_MS);
          const res = (await tuyau.exec()) as [Error | null, number][];
          const [eWait, copies] = res[lot.length]!;
          if (!eWait && copies < 1) {
            if (sansReplica.size > 10_000) sansReplica.clear();
            sansReplica.set(code, Date.now() + SANS_REPLICA_MS);
          }
          lot.forEach((it, i) => {
            const [e, n] = res[i]!;
            if (e || eWait) it.ko(e ?? eWait);
            else it.ok(n);
          });
        } catch (e) {
          for (const it of lot) it.ko(e);
        }
      }
    } finally {
      f.enVol = false;
      if (files.get(code) === f) files.delete(code);
    }
  }
  function noterAvecReplica(code: string, args: readonly (string | number)[]): Promise<number> {
    return new Promise((ok, ko) => {
      let f = files.get(code);
      if (!f) files.set(code, (f = { attente: [], enVol: false }));
      f.attente.push({ args, ok, ko });
      if (!f.enVol) void vider(code, f);
    });
  }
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

  // Les sondages d'un même tour de boucle pour une même manche ne font qu'une lecture (HMGET) :
  // sous la charge d'une grande partie, des dizaines de lignes par commande au lieu d'une.
  const lots = new Map<string, { sujets: string[]; ok: ((v: string | null) => void)[]; ko: ((e: unknown) => void)[] }>();
  let videPrevu = false;
  function viderLots() {
    videPrevu = false;
    const tous = [...lots];
    lots.clear();
    for (const [cle, l] of tous) {
      let lire: Promise<(string | null)[]>;
      try {
        lire = l.sujets.length === 1 ? r.hget(cle, l.sujets[0]!).then((v) => [v]) : r.hmget(cle, ...l.sujets);
      } catch (e) {
        lire = Promise.reject(e);
      }
      lire.then(
        (vs) => l.ok.forEach((ok, i) => ok(vs[i] ?? null)),
        (e) => l.ko.forEach((ko) => ko(e)),
      );
    }
  }
  function ligne(cle: string, sujet: Sujet): Promise<string | null> {
    return new Promise((ok, ko) => {
      let l = lots.get(cle);
      if (!l) lots.set(cle, (l = { sujets: [], ok: [], ko: [] }));
      l.sujets.push(sujet);
      l.ok.push(ok);
      l.ko.push(ko);
      if (!videPrevu) {
        videPrevu = true;
        setImmediate(viderLots);
      }
    });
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
          ...(rep.adresse ? { a: rep.adresse } : {}),
        };
        const args = [k.partie(rep.code), k.manche(rep.code, rep.manche), k.retires(rep.code), rep.sujet, JSON.stringify(g), rep.manche] as const;
        const t = Date.now();
        if (!grappe || (sansReplica.get(rep.code) ?? 0) > t) {
          const n = await x.noterReponse(...args);
          if (n === -1) return 'tard' as const;
          if (n === -2) return 'retire' as const;
          return n === 1;
        }
        // le script et l'attente partent ensemble vers le maître de la case de la partie
        const n = await noterAvecReplica(rep.code, args);
        if (n === -1) return 'tard' as const;
        if (n === -2) return 'retire' as const;
        return n === 1;
      }),
    // lue à chaque sondage : une seule promesse, sans fonction asynchrone
    reponse: (code, sujet, manche) =>
      sur(() => ligne(k.manche(code, manche), sujet)).then((v) => {
        if (!v) return null;
        // l'empreinte de l'adresse garde son nom du contrat, comme sur SQLite
        const { a, ...g } = JSON.parse(v) as ReponseGardee;
        return { code, sujet, ...g, ...(a ? { adresse: a } : {}) };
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

    async fermerReponses() {
      const e = ecrivain as ClientRedis | null;
      ecrivain = null;
      if (!e) return;
      try {
        await e.quit();
      } catch {
        e.disconnect();
      }
    },
  };
}
