// Banc du basculement sur Redis Cluster : npm run bench:bascule [-- --fois 5 --delai-noeud 1000]
// Une grappe à nous (3 maîtres, 3 réplicas, chaque nœud derrière un mandataire TCP), le client
// des arbitres (connecterRedis) qui écrit sans cesse dans la case d'une partie ; à chaque tour,
// le maître de cette case est tué (SIGKILL), ou coupé du réseau : on mesure le temps pendant
// lequel les écritures n'aboutissent pas (la plus longue attente d'une écriture) et s'il y a eu
// un refus. Avant la grappe, un Redis seul tué ou coupé : le temps qu'une requête met à être
// refusée (ce que fait le magasin de chaque requête). Boucle locale seulement, borné, s'arrête seul.
import { loadavg } from 'node:os';
import { ouvrirMagasinRedis } from '../../hote/serveur/magasins/redis/magasin.ts';
import { connecterRedis } from '../../hote/serveur/magasins/redis/connexion.ts';
import { demarrerGrappe } from '../redis-grappe.ts';
import { demarrerRedis } from '../redis-local.ts';
import { ouvrirMandataire } from '../mandataire-tcp.ts';

const args = process.argv.slice(2);
const arg = (nom: string, defaut: string) => {
  const i = args.indexOf(`--${nom}`);
  return i >= 0 && args[i + 1] ? args[i + 1]! : defaut;
};
const FOIS = Math.min(20, Math.max(1, Number(arg('fois', '5'))));
const DELAI_NOEUD = Number(arg('delai-noeud', '1000'));
const garde = setTimeout(() => {
  console.error('Banc : durée limite dépassée, arrêt.');
  process.exit(2);
}, 10 * 60_000);

const charge = () => loadavg().map((x) => x.toFixed(1)).join(' ');

// Redis seul : quatre lecteurs, chacun une lecture de partie à la fois ; on note la durée de chaque
// requête refusée, et les lignes du journal
for (const genre of ['tué', 'coupé'] as const) {
  const refus: number[] = [];
  const lignes: string[] = [];
  for (let n = 0; n < FOIS; n++) {
    const redis = await demarrerRedis();
    const relais = await ouvrirMandataire(redis.port);
    // tué : en direct (connexion refusée) ; coupé : à travers un mandataire muet
    const c = connecterRedis({ url: `redis://127.0.0.1:${genre === 'tué' ? redis.port : relais.port}`, journal: (l) => lignes.push(l) });
    const m = ouvrirMagasinRedis({ client: c });
    await new Promise((ok) => setTimeout(ok, 300));
    let fin = false;
    const lecteurs = Array.from({ length: 4 }, async () => {
      while (!fin) {
        const d = performance.now();
        try {
          await m.partie('ABCDEFGH');
        } catch {
          refus.push(performance.now() - d);
        }
        await new Promise((ok) => setTimeout(ok, 20));
      }
    });
    await new Promise((ok) => setTimeout(ok, 300));
    if (genre === 'tué') await redis.tuer();
    else relais.couper();
    await new Promise((ok) => setTimeout(ok, 3000));
    fin = true;
    await Promise.all(lecteurs);
    // la fin de la panne : une ligne de retour
    if (genre === 'tué') await redis.relancer();
    else relais.retablir();
    for (let i = 0; i < 30 && !/Redis de retour/.test(lignes.at(-1) ?? ''); i++) await new Promise((ok) => setTimeout(ok, 100));
    await m.fermer().catch(() => {});
    await relais.fermer();
    await redis.arreter();
  }
  const tri = [...refus].sort((a, b) => a - b);
  const q = (x: number) => Math.round(tri[Math.min(tri.length - 1, Math.floor(x * tri.length))] ?? NaN);
  console.log(
    `Redis seul ${genre} (${FOIS} fois) : ${refus.length} requêtes refusées, durée jusqu'au refus p50 ${q(0.5)} ms, p99 ${q(0.99)} ms, au plus ${q(1)} ms ; ` +
      `journal : ${lignes.filter((l) => /injoignable/.test(l)).length} lignes de panne, ${lignes.filter((l) => /Redis de retour/.test(l)).length} de retour (charge ${charge()})`,
  );
}

const g = await demarrerGrappe({ mandataires: true, delaiNoeudMs: DELAI_NOEUD });
try {
  console.log(`Basculement, cluster-node-timeout ${DELAI_NOEUD} ms, attente permise par requête : défaut de --attente-bascule (charge ${charge()})`);
  for (const genre of ['tué', 'coupé'] as const) {
    const attentes: number[] = [];
    let refus = 0;
    for (let n = 0; n < FOIS; n++) {
      const c = connecterRedis({ url: g.url });
      await new Promise((ok) => setTimeout(ok, 300));
      const cle = `p:{BASC${n}}`;
      const { maitre } = await g.tenants(`brelune:${cle}`);
      let fin = false;
      let pire = 0;
      // quatre écrivains, chacun une écriture à la fois, comme des réponses qui arrivent
      const ecrivains = Array.from({ length: 4 }, async () => {
        while (!fin) {
          const d = performance.now();
          try {
            await c.hincrby(cle, 'n', 1);
          } catch {
            refus++;
          }
          pire = Math.max(pire, performance.now() - d);
          await new Promise((ok) => setTimeout(ok, 20));
        }
      });
      await new Promise((ok) => setTimeout(ok, 500));
      pire = 0;
      if (genre === 'tué') await maitre.tuer();
      else maitre.couper();
      await new Promise((ok) => setTimeout(ok, 4000 + 2 * DELAI_NOEUD));
      fin = true;
      await Promise.all(ecrivains);
      attentes.push(pire);
      c.disconnect();
      if (genre === 'tué') await maitre.relancer();
      else maitre.retablir();
      await g.attendreSaine();
    }
    const tri = [...attentes].sort((a, b) => a - b);
    console.log(
      `  maître ${genre} (${FOIS} fois) : écritures suspendues au plus ${tri.map((x) => Math.round(x)).join(', ')} ms ` +
        `(médiane ${Math.round(tri[Math.floor(tri.length / 2)]!)} ms) ; écritures refusées : ${refus} (charge ${charge()})`,
    );
  }
} finally {
  await g.arreter();
  clearTimeout(garde);
}
