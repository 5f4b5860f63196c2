// La plateforme face à qui veut l'user ou la tromper, sur le vrai serveur
// (SQLite, puis Redis avec le projet « redis ») : délais, connexions d'une
// adresse, en-têtes sur toute réponse.

import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ouvrirPlateforme, type PlateformeEssai } from '../aides/plateforme';

/** Une socket ouverte sur la plateforme ; `fin` se résout à sa fermeture, avec ce qu'elle a reçu. */
function socket(p: PlateformeEssai, envoi = ''): { s: Socket; fin: Promise<string> } {
  const u = new URL(p.adresse);
  // A raw socket, because fetch can send neither a truncated request nor a malformed one.
  const s = connect(Number(u.port), u.hostname, () => {
    if (envoi) s.write(envoi);
  });
  let recu = '';
  // latin1 maps each byte to one character, so a chunk cut anywhere still decodes the same.
  s.on('data', (d) => (recu += d.toString('latin1')));
  // Without a listener, an 'error' event would be thrown and break the run. 'close' follows it
  // anyway, so fin still resolves.
  s.on('error', () => {});
  return { s, fin: new Promise((ok) => s.on('close', () => ok(recu))) };
}

describe('délais et connexions', () => {
  let p: PlateformeEssai;
  beforeAll(async () => {
    // Short delays keep the wait within a test. The cap of 12 leaves room for the ten slow sockets
    // below, which must be closed by a delay and not by the cap.
    p = await ouvrirPlateforme({ delais: { entetes: 800, requete: 1500, connexionsParAdresse: 12 } });
  });
  afterAll(async () => {
    await p?.arreter();
  });

  it.each([
    ['un corps annoncé de 10 000 octets dont 6 seulement arrivent', 'POST /api/partie/creer HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{"voeu'],
    ['des en-têtes jamais finis', 'GET / HTTP/1.1\r\nHost: x\r\nX-Lent: '],
    ['une connexion muette', ''],
  ])('%s : la socket est fermée, le serveur répond encore', async (_nom, envoi) => {
    const lentes = Array.from({ length: 10 }, () => socket(p, envoi));
    const recus = await Promise.all(lentes.map((l) => l.fin));
    // pas de réponse de route : au plus le refus fixe du serveur, sans rien de la requête
    for (const r of recus) expect(r === '' || r.startsWith('HTTP/1.1 408') || r.startsWith('HTTP/1.1 400')).toBe(true);
    expect((await fetch(`${p.adresse}/`)).status).toBe(200);
  });

  it('au-delà du plafond d\'une adresse, une connexion de plus est fermée aussitôt ; les premières servent encore', async () => {
    const ouvertes = Array.from({ length: 12 }, () => socket(p));
    // Gives the server time to count the twelve connections before the thirteenth arrives. It must
    // stay well under the 800 set above, or the silent sockets could expire and free their places.
    await new Promise((ok) => setTimeout(ok, 100));
    const refusee = socket(p, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // The request was complete and valid, so an empty string means closure without any HTTP reply.
    expect(await refusee.fin).toBe('');
    for (const o of ouvertes) o.s.destroy();
    // The places must be free before fetch, which connects from the same address.
    await Promise.all(ouvertes.map((o) => o.fin));
    expect((await fetch(`${p.adresse}/`)).status).toBe(200);
  });
});

describe('en-têtes de sécurité sur toute réponse', () => {
  let p: PlateformeEssai;
  beforeAll(async () => {
    p = await ouvrirPlateforme();
  });
  afterAll(async () => {
    await p?.arreter();
  });

  // The byte c0 never occurs in valid UTF-8, so decoding the first two paths as UTF-8 fails; the
  // last two decode to a script tag.
  it.each([
    ['adresse mal formée sous /jeu/', '/jeu/..%c0%afpackage.json'],
    ['adresse mal formée à la racine', '/%c0%ae%c0%ae/secret'],
    ['page introuvable', '/nulle-part-%3Cscript%3E'],
    ['opération inconnue', '/api/zzqx-%3Cscript%3E'],
  ])('%s : nosniff, pas d\'encadrement, rien de l\'adresse dans le corps', async (_nom, chemin) => {
    const r = await fetch(`${p.adresse}${chemin}`);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // Operations under /api/ are not held to the framing header, only to nosniff.
    if (!chemin.startsWith('/api/')) expect(r.headers.get('x-frame-options')).toBe('DENY');
    const corps = await r.text();
    // One pattern serves the four cases, with a fragment from each path.
    expect(corps).not.toMatch(/c0|package|secret|script|nulle|zzqx/i);
  });

  it('une requête que le serveur HTTP ne sait pas lire : réponse fixe avec les en-têtes', async () => {
    const r = await socket(p, 'GET /%%%<script> HTTP/9.9\r\n\r\n').fin;
    expect(r).toMatch(/^HTTP\/1\.1 400/);
    expect(r).toMatch(/X-Content-Type-Options: nosniff/);
    expect(r).not.toMatch(/script/);
  });
});
