// Banc du basculement sur Redis Cluster : npm run bench:bascule [-- --fois 5 --delai-noeud 1000]
// Une grappe à nous (3 maîtres, 3 réplicas, chaque nœud derrière un mandataire TCP), le client
// des arbitres (connecterRedis) qui écrit sans cesse dans la case d'une partie ; à chaque tour,
// le maître de cette case est tué (SIGKILL), ou coupé du réseau : on mesure le temps pendant
// lequel les écritures n'aboutissent pas (la plus longue attente d'une écriture) et s'il y a eu
// un refus. Boucle locale seulement, borné, s'arrête seul.
import { loadavg } from 'node:os';
import { connecterRedis } from '../serveur/redis-connexion.ts';
import { demarrerGrappe } from '../../outils/redis-grappe.ts';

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
