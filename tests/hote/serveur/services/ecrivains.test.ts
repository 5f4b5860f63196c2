// Les fils d'écriture des flux, sur de vraies sockets de la boucle locale : l'ordre des trames d'une
// socket, une page partie vue par la sonde, une page qui ne lit plus fermée, et surtout : une socket
// rendue puis fermée ne reçoit plus rien, même quand son descripteur sert aussitôt à autre chose.

import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { creerEcrivains, type Ecrivains } from '../../../../hote/serveur/services/arbitrage/ecrivains';

interface Bout {
  /** côté serveur, confié aux écrivains */
  serveur: net.Socket;
  /** côté page : tout ce qu'il a reçu */
  client: net.Socket;
  recu: () => string;
}

let ouverts: net.Server[] = [];
let pools: Ecrivains[] = [];
afterEach(async () => {
  for (const e of pools) await e.fermer();
  for (const s of ouverts) s.close();
  pools = [];
  ouverts = [];
});

async function ecoute() {
  const attente: ((s: net.Socket) => void)[] = [];
  const srv = net.createServer((s) => attente.shift()?.(s));
  ouverts.push(srv);
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const port = (srv.address() as net.AddressInfo).port;
  return async (lire = true): Promise<Bout> => {
    const accepte = new Promise<net.Socket>((ok) => attente.push(ok));
    const client = net.connect(port, '127.0.0.1');
    client.on('error', () => {});
    let texte = '';
    if (lire) client.on('data', (d: Buffer) => (texte += d.toString()));
    else client.pause();
    const serveur = await accepte;
    serveur.on('error', () => {});
    return { serveur, client, recu: () => texte };
  };
}

function pool(o: Partial<Parameters<typeof creerEcrivains>[0]> = {}) {
  const e = creerEcrivains({ nombre: 2, tamponMax: 64 * 1024, sondeMs: 50, ...o });
  pools.push(e);
  return e;
}

const attendre = async (test: () => boolean, ms = 3000) => {
  const fin = Date.now() + ms;
  while (!test()) {
    if (Date.now() > fin) throw new Error('attente dépassée');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('les fils d’écriture des flux', () => {
  it('chaque socket reçoit ses trames dans l’ordre : la commune puis la sienne, en lots comme une à une', async () => {
    const ouvrir = await ecoute();
    const e = pool();
    const bouts = await Promise.all(Array.from({ length: 5 }, () => ouvrir()));
    const voies = bouts.map((b) => e.prendre(b.serveur, () => {})!);
    expect(voies.every(Boolean)).toBe(true);
    // les voies vont aux deux fils
    expect(new Set(voies.map((v) => v.k)).size).toBe(2);
    voies.forEach((v, i) => e.ecrire(v, Buffer.from(`etat ${i};`)));
    const lot = e.lot();
    voies.forEach((v, i) => lot.ajouter(v, Buffer.from('manche;'), i % 2 ? Buffer.from(`moi ${i};`) : undefined));
    await lot.partir();
    const second = e.lot();
    for (const v of voies) second.ajouter(v, null, Buffer.from('classement;'));
    await second.partir();
    voies.forEach((v) => e.ecrire(v, Buffer.from('battement;')));
    await attendre(() => bouts.every((b) => b.recu().endsWith('battement;')));
    bouts.forEach((b, i) => expect(b.recu()).toBe(`etat ${i};manche;${i % 2 ? `moi ${i};` : ''}classement;battement;`));
    for (const b of bouts) b.client.destroy();
  });

  it('une page partie est vue par la sonde ; une page qui ne lit plus est fermée une fois son tampon plein', async () => {
    const ouvrir = await ecoute();
    let lentes = 0;
    const e = pool({ lente: (n) => (lentes += n) });
    const [partie, muette, vive] = [await ouvrir(), await ouvrir(false), await ouvrir()];
    const morts: string[] = [];
    const vp = e.prendre(partie.serveur, () => morts.push('partie'))!;
    const vm = e.prendre(muette.serveur, () => morts.push('muette'))!;
    const vv = e.prendre(vive.serveur, () => morts.push('vive'))!;
    partie.client.end();
    await attendre(() => morts.includes('partie'));
    // des trames de 16 Kio à une page qui ne lit rien : le noyau en prend un peu, le fil garde 64 Kio, puis la ferme
    const gros = Buffer.alloc(16 * 1024, 'x');
    for (let i = 0; i < 4000 && !morts.includes('muette'); i++) {
      const lot = e.lot();
      lot.ajouter(vm, gros);
      lot.ajouter(vv, Buffer.from('.'));
      await lot.partir();
    }
    await attendre(() => morts.includes('muette'));
    expect(lentes).toBe(1);
    expect(morts).not.toContain('vive');
    expect(vive.recu().length).toBeGreaterThan(0);
    for (const v of [vp, vm]) await e.rendre(v);
    for (const b of [partie, muette, vive]) b.client.destroy();
    await e.rendre(vv);
  });

  it('une socket rendue puis fermée ne reçoit plus rien, même quand son descripteur sert aussitôt à autre chose', async () => {
    const ouvrir = await ecoute();
    const e = pool({ nombre: 1 });
    const temoin = await ouvrir();
    const vt = e.prendre(temoin.serveur, () => {})!;
    const dossier = mkdtempSync(path.join(tmpdir(), 'ecrivains-'));
    let repris = 0;
    for (let essai = 0; essai < 10; essai++) {
      const a = await ouvrir();
      const va = e.prendre(a.serveur, () => {})!;
      // une trame encore chez l'écrivain quand la socket est rendue : un fichier ouvert à cet instant
      // ne doit pas la recevoir (la socket n'est fermée qu'une fois l'écrivain l'ayant lâchée)
      e.ecrire(va, Buffer.from('pour a;'));
      const rendue = e.rendre(va);
      const avant = path.join(dossier, `${essai}-avant.txt`);
      const fdAvant = openSync(avant, 'w');
      await rendue;
      closeSync(fdAvant);
      expect(readFileSync(avant, 'utf8')).toBe('');
      // le descripteur libéré sert aussitôt à un fichier
      const fichier = path.join(dossier, `${essai}.txt`);
      const fd = openSync(fichier, 'w');
      if (fd === va.fd) repris++;
      // des trames en retard pour l'ancienne voie, puis une pour une voie vivante, derrière elles
      e.ecrire(va, Buffer.from('vieille;'));
      const lot = e.lot();
      lot.ajouter(va, Buffer.from('vieille;'));
      lot.ajouter(vt, Buffer.from(`${essai};`));
      await lot.partir();
      await attendre(() => temoin.recu().includes(`${essai};`));
      closeSync(fd);
      expect(readFileSync(fichier, 'utf8')).toBe('');
      await attendre(() => a.recu().includes('pour a;'));
      expect(a.recu()).toBe('pour a;');
      a.client.destroy();
    }
    // l'essai n'a de sens que si le descripteur a bien été repris
    expect(repris).toBeGreaterThan(5);
    rmSync(dossier, { recursive: true, force: true });
    await e.rendre(vt);
    temoin.client.destroy();
  });

  it('un fil qui tombe ne retient rien : son lot est tenu pour fait, ses flux se ferment, un autre le remplace', async () => {
    const ouvrir = await ecoute();
    const alertes: string[] = [];
    let pannes = 0;
    const e = pool({ nombre: 1, fichier: new URL('../../../aides/ecrivain-qui-tombe.cjs', import.meta.url), alerte: (l) => alertes.push(l), panne: () => pannes++ });
    const [a, b] = [await ouvrir(), await ouvrir()];
    const morts: string[] = [];
    const va = e.prendre(a.serveur, () => morts.push('a'))!;
    const vb = e.prendre(b.serveur, () => morts.push('b'))!;
    e.ecrire(va, Buffer.from('avant;'));
    await attendre(() => a.recu() === 'avant;');
    const lot = e.lot();
    lot.ajouter(va, Buffer.from('tombe'));
    lot.ajouter(vb, Buffer.from('tombe'));
    // le lot d'un fil tombé est tenu pour fait : l'envoi ne reste pas pendu
    await lot.partir();
    await attendre(() => morts.length === 2);
    expect(pannes).toBe(1);
    expect(alertes).toEqual([expect.stringMatching(/^écrivain des flux arrêté \(code 3\) : relancé, 2 flux fermés$/)]);
    // rendues au fil qui le remplace, les sockets se ferment : la page le voit
    await Promise.all([e.rendre(va), e.rendre(vb)]);
    await attendre(() => a.client.destroyed || a.client.readableEnded);
    // et le fil neuf sert les suivantes
    const c = await ouvrir();
    const vc = e.prendre(c.serveur, () => {})!;
    e.ecrire(vc, Buffer.from('après;'));
    await attendre(() => c.recu() === 'après;');
    await e.rendre(vc);
    for (const x of [a, b, c]) x.client.destroy();
  });

  it('une socket chiffrée, ou sans fil, reste au fil principal', async () => {
    const ouvrir = await ecoute();
    const b = await ouvrir();
    expect(pool({ nombre: 0 }).prendre(b.serveur, () => {})).toBeNull();
    Object.defineProperty(b.serveur, 'encrypted', { value: true });
    expect(pool().prendre(b.serveur, () => {})).toBeNull();
    b.client.destroy();
  });
});
