// Redis Cluster en panne pendant une question, sur de vrais processus : une grappe de six
// redis-server (chaque nœud derrière un mandataire TCP qu'on peut couper), deux arbitres, une
// partie scriptée. Maître tué, réplica tué, maître coupé du réseau : aucune requête refusée, les
// réponses envoyées pendant la panne comptées, rien d'acquitté ne manque, le classement final
// est celui d'une partie sans panne.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classementAttendu, coupsDe, jouer, type Script } from '../../../../outils/charge/partie-scriptee.ts';
import { fermerTransport, nouveauTransport } from '../../../../outils/charge/transport.ts';
import { demarrerGrappe, type GrappeLocale, type NoeudGrappe } from '../../../../outils/redis-grappe.ts';
import { horlogeEssai, lancerArbitre, type Arbitre, type Horloge } from '../../../aides/arbitres.ts';
import { scriptDe } from '../../../aides/ordre.ts';

const SCRIPT: Script = scriptDe({ joueurs: 24, manches: 3, temps: 5, graine: 2026 });
const ATTENDU = classementAttendu(SCRIPT, coupsDe(SCRIPT));

let horloge: Horloge;
let grappe: GrappeLocale;
let arbitre: Arbitre;
beforeAll(async () => {
  horloge = horlogeEssai(0);
  grappe = await demarrerGrappe({ mandataires: true });
  arbitre = await lancerArbitre({ horloge, redis: grappe.url, processus: 2 });
}, 120_000);
afterAll(async () => {
  await arbitre?.arreter();
  await grappe?.arreter();
  horloge?.effacer();
});

const table = (r: Awaited<ReturnType<typeof jouer>>) =>
  (r.finals[1] as { table: Record<string, unknown>[] }).table.map(({ moi: _m, ...l }) => l);

type Panne = (n: NoeudGrappe) => Promise<() => Promise<void>>;
const tuer: Panne = async (n) => {
  await n.tuer();
  return () => n.relancer();
};
const couper: Panne = async (n) => {
  n.couper();
  return async () => n.retablir();
};

const cas: [string, 'maitre' | 'replica', Panne][] = [
  ['le maître de la partie tué (SIGKILL)', 'maitre', tuer],
  ['le réplica de la partie tué (SIGKILL)', 'replica', tuer],
  ['le maître de la partie coupé du réseau', 'maitre', couper],
];

describe('Redis Cluster : une panne pendant une question ne coûte aucune manche', () => {
  it.each(cas)('%s', async (_nom, qui, panne) => {
    const t = nouveauTransport([arbitre.adresse], { keepAlive: true, delaiMs: 8000 });
    let reparer: (() => Promise<void>) | undefined;
    const compter = (motif: RegExp) => arbitre.sortie().match(motif)?.length ?? 0;
    const pannesAvant = compter(/Redis injoignable/g);
    const retoursAvant = compter(/Redis de retour/g);
    try {
      const r = await jouer(SCRIPT, {
        transport: t,
        regler: horloge.regler,
        avantLot: async (manche, lot, lots, code) => {
          if (manche !== 1 || lot !== Math.floor(lots / 2)) return;
          const { maitre, replica } = await grappe.tenants(`brelune:p:{${code}}`);
          const cible = qui === 'maitre' ? maitre : replica!;
          reparer = await panne(cible);
        },
      });
      const journal = () => arbitre.sortie().split('\n').filter((l) => /Redis/.test(l)).join('\n');
      // aucune requête refusée : elles ont attendu le réplica promu
      expect(r.indisponibles, journal()).toBe(0);
      expect(r.acquittees.size).toBe(coupsDe(SCRIPT).length);
      expect(table(r)).toEqual(ATTENDU.slice(0, 10));
      // une ligne par panne et une par retour dans chaque arbitre qui l'a vue, pas une par requête ;
      // un réplica perdu n'est pas une panne du service
      await reparer?.();
      reparer = undefined;
      await grappe.attendreSaine();
      await new Promise((ok) => setTimeout(ok, 1500));
      const pannes = compter(/Redis injoignable/g) - pannesAvant;
      const retours = compter(/Redis de retour/g) - retoursAvant;
      if (qui === 'replica') expect(pannes, journal()).toBe(0);
      else expect(pannes, journal()).toBeGreaterThanOrEqual(1);
      expect(pannes, journal()).toBeLessThanOrEqual(2);
      expect(retours, journal()).toBe(pannes);
    } finally {
      fermerTransport(t);
      await reparer?.();
      await grappe.attendreSaine();
    }
  }, 120_000);
});
