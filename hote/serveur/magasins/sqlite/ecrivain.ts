// L'écrivain du magasin SQLite, dans un fil à part : il prend tous les ordres
// arrivés pendant un tour de boucle, les exécute dans une seule transaction
// (un point de sauvegarde par ordre, pour qu'un ordre fautif n'emporte pas
// les autres), synchronise le disque une fois, puis seulement répond.

import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { ecritures, ouvrirBase, type Compte_rendu, type Ordre } from './schema.ts';

const db = new Database((workerData as { fichier: string }).fichier);
ouvrirBase(db);
const ops = ecritures(db) as unknown as Record<string, (...a: unknown[]) => unknown>;
ops.purgerJetons!(Date.now());

let file: Ordre[] = [];
let prevu = false;
let ferme = false;

const lot = db.transaction((ordres: Ordre[]) =>
  ordres.map((o): Compte_rendu => {
    try {
      return { id: o.id, r: db.transaction(() => ops[o.op]!(...o.args))() };
    } catch (e) {
      return { id: o.id, e: (e as Error).message };
    }
  }),
);

function vider() {
  prevu = false;
  if (ferme || file.length === 0) return;
  const ordres = file;
  file = [];
  let res: Compte_rendu[];
  try {
    res = lot(ordres);
  } catch (e) {
    res = ordres.map((o) => ({ id: o.id, e: (e as Error).message }));
  }
  parentPort!.postMessage(res);
}

parentPort!.on('message', (m: Ordre | 'fermer') => {
  if (m === 'fermer') {
    vider();
    ferme = true;
    db.close();
    parentPort!.close();
    return;
  }
  file.push(m);
  if (!prevu) {
    prevu = true;
    setImmediate(vider);
  }
});
