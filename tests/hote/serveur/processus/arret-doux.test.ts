// Le serveur arrêté par SIGTERM en pleine manche (SQLite, un processus) : la
// sonde de disponibilité dit « arrêt en cours », les réponses en route sont
// toutes servies et accusées, le processus sort (0) ; relancé sur le même
// dossier, chaque réponse accusée est là. Une requête bloquée ne le retient
// pas au-delà de --arret-max.

import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEPART_MS } from '../../../../hote/serveur/regles/partie';
import { T0 } from '../../../../outils/charge/partie-scriptee';
import { horlogeEssai, lancerArbitre, type Arbitre, type Horloge } from '../../../aides/arbitres';
import { client, type Client } from '../../../aides/plateforme';
import { itemsAttendus } from '../../../aides/ordre';

// une graine donnée : l'ordre que l'arbitre bâtira est connu d'avance
const CONTEXTE = { graine: 40 };
const ITEMS = itemsAttendus(CONTEXTE, 2);
const lances: Arbitre[] = [];
let horloge: Horloge | undefined;
let donnees = '';
afterAll(async () => {
  for (const a of lances) await a.arreter();
  horloge?.effacer();
  if (donnees) rmSync(donnees, { recursive: true, force: true });
});

async function lancer(arretMax: number): Promise<Arbitre> {
  const a = await lancerArbitre({ horloge: horloge!, donnees, args: ['--arret-max', String(arretMax)] });
  lances.push(a);
  return a;
}

/** Une requête écrite à la main, sauf son dernier octet : elle reste en route jusqu'à `finir`. */
function enRoute(adresse: string, requete: string) {
  const u = new URL(adresse);
  let recu = '';
  const s: Socket = connect(Number(u.port), u.hostname, () => s.write(requete.slice(0, -1)));
  s.on('data', (d) => (recu += d.toString('utf8')));
  s.on('error', () => {});
  const fin = new Promise<string>((ok) => s.on('close', () => ok(recu)));
  return {
    finir: () => s.write(requete.slice(-1)),
    fin: fin.then((r) => {
      if (!r) return { statut: 0, tete: '', corps: null };
      const [tete = '', corps = ''] = r.split('\r\n\r\n');
      return { statut: Number(tete.split(' ')[1]), tete: tete.toLowerCase(), corps: corps ? JSON.parse(corps) : null };
    }),
  };
}
function poster(adresse: string, c: Client, op: string, corps: unknown): string {
  const texte = JSON.stringify(corps);
  const cookies = [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  return `POST /api/${op} HTTP/1.1\r\nHost: h\r\nOrigin: ${new URL(adresse).origin}\r\nCookie: ${cookies}\r\n`
    + `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(texte)}\r\n\r\n${texte}`;
}
async function attendreTexte(a: Arbitre, motif: RegExp): Promise<void> {
  for (let i = 0; i < 400 && !motif.test(a.sortie()); i++) await new Promise((ok) => setTimeout(ok, 25));
  expect(a.sortie()).toMatch(motif);
}
/** Les mêmes navigateurs (mêmes cookies) sur un autre serveur. */
function suivre(adresse: string, cs: Client[]): Client[] {
  return cs.map((c) => {
    const n = client(adresse);
    for (const [k, v] of c.cookies) n.cookies.set(k, v);
    return n;
  });
}

describe('arrêt par SIGTERM', () => {
  it('les réponses en route sont servies et gardées, la sonde dit « arrêt en cours », sortie 0 ; une requête bloquée est coupée à --arret-max', async () => {
    horloge = horlogeEssai(T0 - 60_000);
    donnees = mkdtempSync(path.join(tmpdir(), 'brelune-arret-doux-'));
    const premier = await lancer(8000);
    const joueurs = Array.from({ length: 4 }, () => client(premier.adresse));
    const [hote, ...invites] = joueurs;
    const code = (await hote!.appel('partie/creer', { voeu: { temps: 5, manches: 2, contexte: CONTEXTE } })).corps.code as string;
    for (const [i, c] of invites.entries()) expect((await c.appel('partie/rejoindre', { code, nom: `Invité ${i}` })).corps.ok).toBe(true);
    horloge.regler(T0);
    expect((await hote!.appel('partie/demarrer', { code })).corps).toEqual({ ok: true });
    horloge.regler(T0 + DEPART_MS + 1200);

    const item = ITEMS[0]!;
    const reponses = joueurs.map((c, i) => enRoute(premier.adresse, poster(premier.adresse, c, 'partie/juger', { code, item, reponse: i % 2 ? 'ia' : 'photo' })));
    const sonde = enRoute(premier.adresse, 'GET /sante/pret HTTP/1.1\r\nHost: h\r\n\r\n');
    // que le serveur ait lu le début de chaque requête
    await new Promise((ok) => setTimeout(ok, 300));
    process.kill(premier.pid, 'SIGTERM');
    await attendreTexte(premier, /arrêt demandé \(SIGTERM\) : \d+ connexions ouvertes/);
    sonde.finir();
    for (const r of reponses) r.finir();

    const s = await sonde.fin;
    expect(s).toMatchObject({ statut: 503, corps: { ok: false, raison: 'arrêt en cours' } });
    const accuses = await Promise.all(reponses.map((r) => r.fin));
    for (const r of accuses) {
      expect(r).toMatchObject({ statut: 200, corps: { ok: true } });
      expect(r.tete).toContain('\r\nconnection: close');
    }
    expect(await premier.fin).toEqual({ code: 0, signal: null });
    expect(premier.sortie()).toMatch(/arrêté en \d+ ms : 5 requêtes servies pendant l’arrêt, 0 connexions coupées/);

    // relancé sur le même dossier : chaque réponse accusée est là, telle quelle
    const second = await lancer(1500);
    const revenus = suivre(second.adresse, joueurs);
    const etats = await Promise.all(revenus.map((c) => c.appel('partie/manche', { code }).then((r) => r.corps)));
    etats.forEach((m, i) => {
      expect(m).toMatchObject({ ok: true, index: 0, item, jaiRepondu: true, maReponse: i % 2 ? 'ia' : 'photo', monMs: accuses[i]!.corps.ms, mesPoints: accuses[i]!.corps.points });
    });

    // une requête qui ne finit jamais ne retient pas le processus : coupée au délai, sortie 0
    const bloquee = enRoute(second.adresse, poster(second.adresse, revenus[1]!, 'partie/manche', { code }));
    await new Promise((ok) => setTimeout(ok, 300));
    process.kill(second.pid, 'SIGTERM');
    expect(await second.fin).toEqual({ code: 0, signal: null });
    expect(second.sortie()).toMatch(/arrêté en \d+ ms : 0 requêtes servies pendant l’arrêt, 1 connexions coupées/);
    expect(await bloquee.fin).toEqual({ statut: 0, tete: '', corps: null });
  }, 60_000);
});
