// La santé pour un répartiteur de charge, sur le vrai serveur : vivant, prêt
// (magasin qui répond, catalogue et clé chargés), et l'arrêt qui vide : plus
// prêt aussitôt, requêtes en cours servies, le reste coupé au délai.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ouvrirMagasinSqlite } from '../../../../hote/serveur/magasins/sqlite/magasin';
import { demarrerRedis, type RedisLocal } from '../../../../outils/redis-local';
import { ouvrirPlateforme, type PlateformeEssai } from '../../../aides/plateforme';

const aArreter: { arreter(): Promise<unknown> }[] = [];
const dossiers: string[] = [];
afterAll(async () => {
  for (const x of aArreter.reverse()) await x.arreter().catch(() => {});
  for (const d of dossiers) await rm(d, { recursive: true, force: true });
});

async function dossier(): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), 'brelune-sante-'));
  dossiers.push(d);
  return d;
}
async function plateforme(o: Parameters<typeof ouvrirPlateforme>[0] = {}): Promise<PlateformeEssai> {
  const p = await ouvrirPlateforme(o);
  aArreter.push(p);
  return p;
}
async function redisNeuf(): Promise<RedisLocal> {
  const r = await demarrerRedis();
  aArreter.push(r);
  return r;
}
/** Un magasin ouvert à part (sur le dossier des relevés), donné à la plateforme. */
async function magasinDonne() {
  const d = await dossier();
  const m = ouvrirMagasinSqlite(d);
  return { m, p: await plateforme({ magasin: m, donnees: d }) };
}
async function sonde(p: PlateformeEssai, chemin = '/sante/pret') {
  const r = await fetch(`${p.adresse}${chemin}`);
  return { statut: r.status, corps: await r.json(), cache: r.headers.get('cache-control') };
}
const PRET = { statut: 200, corps: { ok: true }, cache: 'no-store' };
const PAS_PRET = (raison: string) => ({ statut: 503, corps: { ok: false, raison }, cache: 'no-store' });

/** Une socket brute ; `fin` se résout à sa fermeture, avec ce qu'elle a reçu. */
function brute(p: PlateformeEssai, envoi: string): { s: Socket; fin: Promise<string>; recu: () => string } {
  const u = new URL(p.adresse);
  const s = connect(Number(u.port), u.hostname, () => {
    if (envoi) s.write(envoi);
  });
  let recu = '';
  s.on('data', (d) => (recu += d.toString('utf8')));
  s.on('error', () => {});
  return { s, fin: new Promise((ok) => s.on('close', () => ok(recu))), recu: () => recu };
}
async function attendre(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(ok()).toBe(true);
}

describe('santé et disponibilité', () => {
  it.each([
    ['SQLite', async () => plateforme()],
    ['Redis', async () => plateforme({ redis: (await redisNeuf()).url })],
    ['un magasin donné', async () => magasinDonne().then((m) => m.p)],
  ])('%s : vivant et prêt, sans limite de débit', async (_nom, ouvrir) => {
    const p = await ouvrir();
    expect(await sonde(p, '/sante')).toEqual(PRET);
    // plus que toute limite de débit d'une route : une sonde n'est jamais refusée
    const r: Awaited<ReturnType<typeof sonde>>[] = [];
    for (let i = 0; i < 6; i++) r.push(...(await Promise.all(Array.from({ length: 50 }, () => sonde(p)))));
    expect(r.filter((x) => x.statut !== 200)).toEqual([]);
    expect(r[0]).toEqual(PRET);
  });

  it.each([
    ['Redis tué', async (r: RedisLocal) => r.tuer(), async (r: RedisLocal) => r.relancer()],
    // le processus figé garde sa connexion ouverte : seule la borne de la sonde répond
    ['Redis figé (SIGSTOP)', async (r: RedisLocal) => void process.kill(r.pid(), 'SIGSTOP'), async (r: RedisLocal) => void process.kill(r.pid(), 'SIGCONT')],
  ])('%s : pas prêt (503, raison en une ligne), toujours vivant, prêt de nouveau au retour', async (_nom, casser, reparer) => {
    const r = await redisNeuf();
    const p = await plateforme({ redis: r.url });
    expect(await sonde(p)).toEqual(PRET);
    await casser(r);
    try {
      expect(await sonde(p)).toEqual(PAS_PRET('le magasin ne répond pas en 500 ms'));
      expect(await sonde(p, '/sante')).toEqual(PRET);
    } finally {
      await reparer(r);
    }
    let d = await sonde(p);
    for (let i = 0; i < 100 && d.statut !== 200; i++) {
      await new Promise((ok) => setTimeout(ok, 100));
      d = await sonde(p);
    }
    expect(d).toEqual(PRET);
  });

  it('un magasin donné qui ne sert plus : pas prêt', async () => {
    const { m, p } = await magasinDonne();
    expect(await sonde(p)).toEqual(PRET);
    await m.fermer();
    expect(await sonde(p)).toEqual(PAS_PRET('le magasin ne répond pas en 500 ms'));
  });

  it.each([
    ['sans clé des réponses', async () => ({ cle: '/nulle/part/cle.json' }), 'clé des réponses absente'],
    ['une clé qui ne couvre pas le catalogue', async () => {
      const f = path.join(await dossier(), 'cle.json');
      await writeFile(f, JSON.stringify({ items: { '0123456789abcdef': 'ia' } }));
      return { cle: f };
    }, 'la clé des réponses ne couvre pas le catalogue servi'],
    ['un catalogue de la plateforme illisible', async () => ({ catalogue: await dossier() }), 'catalogue de la plateforme vide ou illisible'],
    // toutes ses paires sont publiées : toutes écartées, il n'en reste aucune à jouer
    ['un catalogue de la plateforme fait des paires publiques', async () => ({ catalogue: path.resolve('dist') }), 'catalogue de la plateforme vide ou illisible'],
  ])('%s : vivant, pas prêt', async (_nom, options, raison) => {
    const p = await plateforme(await options());
    expect(await sonde(p, '/sante')).toEqual(PRET);
    expect(await sonde(p)).toEqual(PAS_PRET(raison));
  });

  it('l’arrêt : plus prêt aussitôt, les requêtes en cours servies puis leur connexion fermée, une connexion bloquée coupée au délai', async () => {
    const p = await ouvrirPlateforme();
    const origine = new URL(p.adresse).origin;
    // une requête dont le corps n'est pas fini, une sonde dont les en-têtes ne le sont pas
    const enCours = brute(p, `POST /api/compte/moi HTTP/1.1\r\nHost: h\r\nOrigin: ${origine}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{`);
    const pret = brute(p, 'GET /sante/pret HTTP/1.1\r\nHost: h\r\n');
    // une requête qui ne finira jamais, une connexion muette, une connexion gardée après sa réponse
    const bloquee = brute(p, 'GET /sante HTTP/1.1\r\nHost: h\r\nX-Lent: ');
    const muette = brute(p, '');
    const gardee = brute(p, 'GET /sante HTTP/1.1\r\nHost: h\r\n\r\n');
    await attendre(() => gardee.recu().includes('{"ok":true}'));
    expect(gardee.recu()).toMatch(/connection: keep-alive/i);

    const arret = p.arreter({ delaiMs: 1500 });
    expect(await gardee.fin).toMatch(/^HTTP\/1.1 200/);
    enCours.s.write('}');
    pret.s.write('\r\n');
    const [rc, rp] = await Promise.all([enCours.fin, pret.fin]);
    expect(rc).toMatch(/^HTTP\/1.1 200 /);
    expect(rc).toMatch(/\r\nconnection: close\r\n/i);
    expect(rp).toMatch(/^HTTP\/1.1 503 /);
    expect(rp).toMatch(/\r\nconnection: close\r\n/i);
    expect(rp.endsWith('{"ok":false,"raison":"arrêt en cours"}')).toBe(true);
    // la muette, fermée sans attendre le délai ; la bloquée, coupée à lui
    expect(await muette.fin).toBe('');
    expect(await bloquee.fin).toBe('');
    expect(await arret).toMatchObject({ servies: 2, coupees: 1 });
    // l'écoute est fermée
    await expect(fetch(`${p.adresse}/sante`)).rejects.toThrow();
  });
});
