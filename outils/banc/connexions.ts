// Banc des connexions d'une classe : trente élèves qui se connectent dans la même minute, sur
// un processus et SQLite (dossier temporaire, port libre, arrêté à la fin). Deux passages : tous
// ensemble, puis étalés au hasard sur la minute ; et, dans le même passage, le coût brut d'un
// calcul scrypt au coût d'aujourd'hui (N = 2^17) et à celui d'avant (N = 2^14).
//
//   npm run bench:connexions -- [--eleves 30] [--minute 60000]

import { scrypt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { demarrerPlateforme } from '../../hote/serveur/plateforme.ts';

const arg = (nom: string, defaut: number) => {
  const i = process.argv.indexOf('--' + nom);
  return i > 0 ? Number(process.argv[i + 1]) : defaut;
};
const ELEVES = arg('eleves', 30);
const MINUTE = arg('minute', 60_000);
const MDP = 'un mot de passe de la classe';

const centile = (xs: number[], q: number) => {
  const t = [...xs].sort((a, b) => a - b);
  return t[Math.min(t.length - 1, Math.ceil(q * t.length) - 1)]!;
};
const dire = (nom: string, xs: number[]) =>
  console.log(`  ${nom} : p50 ${centile(xs, 0.5).toFixed(0)} ms, p99 ${centile(xs, 0.99).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms (${xs.length})`);

function calcul(logN: number): Promise<number> {
  const t = performance.now();
  return new Promise((ok, ko) =>
    scrypt(MDP, 'sel-du-banc', 32, { N: 2 ** logN, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }, (e) => (e ? ko(e) : ok(performance.now() - t))));
}

const dossier = mkdtempSync(path.join(tmpdir(), 'brelune-banc-connexions-'));
const p = await demarrerPlateforme({ port: 0, ecoute: '127.0.0.1', donnees: dossier, joueursMax: 500, debits: { compte: 1000, connexion: 1000 } });
try {
  const appel = async (op: string, corps: unknown) => {
    const r = await fetch(`${p.adresse}/api/${op}`, {
      method: 'POST', headers: { 'content-type': 'application/json', origin: p.adresse }, body: JSON.stringify(corps),
    });
    return (await r.json()) as { ok: boolean };
  };
  const pseudos = Array.from({ length: ELEVES }, (_, i) => `eleve${i + 1}`);
  for (const pseudo of pseudos) if (!(await appel('compte/creer', { pseudo, motDePasse: MDP })).ok) throw new Error(`compte ${pseudo} refusé`);
  const connexion = async (pseudo: string) => {
    const t = performance.now();
    if (!(await appel('compte/connexion', { pseudo, motDePasse: MDP })).ok) throw new Error(`connexion ${pseudo} refusée`);
    return performance.now() - t;
  };
  console.log(`Banc des connexions : ${ELEVES} élèves, un processus, SQLite ; charge ${loadavg().map((x) => x.toFixed(1)).join(' ')} au départ.`);
  dire('tous ensemble', await Promise.all(pseudos.map(connexion)));
  dire(`étalés sur ${MINUTE / 1000} s`, await Promise.all(pseudos.map((x) => new Promise<number>((ok, ko) => {
    setTimeout(() => connexion(x).then(ok, ko), Math.random() * MINUTE);
  }))));
  const brut = async (logN: number) => {
    const xs: number[] = [];
    for (let i = 0; i < 5; i++) xs.push(await calcul(logN));
    return xs;
  };
  dire('un calcul scrypt N = 2^17, seul', await brut(17));
  dire('un calcul scrypt N = 2^14, seul', await brut(14));
} finally {
  await p.arreter();
  rmSync(dossier, { recursive: true, force: true });
}
