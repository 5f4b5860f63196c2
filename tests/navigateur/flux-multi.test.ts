// Une partie à plusieurs dans Chromium, sur la vraie plateforme : un invité
// suit la manche par le flux (il sonde bien moins qu'il n'y a de phases), un
// autre passe par un mandataire qui garde en tampon tout flux d'événements
// (il n'en reçoit jamais un octet) et joue en sondant, sans qu'on lui dise le
// lien perdu. Les deux révèlent avec l'hôte et gardent leur réponse.

import net from 'node:net';
import { type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lancerChromium } from '../aides/chromium';
import { bonBouton, cadre, creerPartie } from '../aides/coquille-page';
import { ouvrirPlateforme, type PlateformeEssai } from '../aides/plateforme';

let p: PlateformeEssai;
let navigateur: Browser;

/** Un mandataire TCP sur la boucle locale qui retient toute réponse `text/event-stream` jusqu'à sa fin. */
function mandataireTampon(cible: number): Promise<{ adresse: string; flux: () => number; fermer: () => Promise<void> }> {
  const prises = new Set<net.Socket>();
  let tenus = 0;
  const serveur = net.createServer((client) => {
    const amont = net.connect(cible, '127.0.0.1');
    prises.add(client).add(amont);
    let tient = false;
    client.on('data', (d) => amont.write(d));
    amont.on('data', (d) => {
      if (tient) return;
      const i = d.indexOf('text/event-stream');
      if (i < 0) return void client.write(d);
      // la réponse du flux commence à sa ligne d'état : ce qui précède passe, le reste est gardé
      const debut = d.lastIndexOf('HTTP/1.1', i);
      if (debut > 0) client.write(d.subarray(0, debut));
      tient = true;
      tenus++;
    });
    const fin = () => {
      client.destroy();
      amont.destroy();
    };
    client.on('close', fin).on('error', fin);
    amont.on('close', fin).on('error', fin);
  });
  return new Promise((ok) =>
    serveur.listen(0, '127.0.0.1', () =>
      ok({
        adresse: `http://127.0.0.1:${(serveur.address() as net.AddressInfo).port}`,
        flux: () => tenus,
        fermer: () =>
          new Promise<void>((f) => {
            for (const s of prises) s.destroy();
            serveur.close(() => f());
          }),
      }),
    ),
  );
}

let tampon: Awaited<ReturnType<typeof mandataireTampon>>;

beforeAll(async () => {
  p = await ouvrirPlateforme();
  tampon = await mandataireTampon(Number(new URL(p.adresse).port));
  navigateur = await lancerChromium();
});

afterAll(async () => {
  await navigateur?.close();
  await tampon?.fermer();
  await p?.arreter();
});

interface Joueur {
  contexte: BrowserContext;
  page: Page;
  erreurs: string[];
  /** les requêtes d'API envoyées, par chemin */
  api: string[];
}

async function ouvrir(adresse: string): Promise<Joueur> {
  const contexte = await navigateur.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  const api: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !/net::ERR_|Failed to load resource/.test(m.text())) erreurs.push(m.text());
  });
  page.on('pageerror', (e) => erreurs.push(String(e)));
  page.on('request', (r) => {
    const m = /\/api\/([^?]+)/.exec(r.url());
    if (m) api.push(m[1]!);
  });
  await page.goto(adresse);
  return { contexte, page, erreurs, api };
}

async function rejoindre(j: Joueur, nom: string): Promise<Frame> {
  const f = await cadre(j);
  await f.waitForSelector('#ecran-invite:not([hidden])');
  await f.fill('#invite-nom', nom);
  await f.click('#bt-rejoindre');
  await f.waitForSelector('#ecran-salon:not([hidden])');
  return f;
}

/** La question n ouverte (l'écran de jeu montré, le bandeau sans révélation). */
const ouverte = (f: Frame, n: number) =>
  f.waitForFunction((n) => !document.getElementById('app')!.hidden && document.getElementById('pos-n')?.textContent === String(n) && /^hud( presse)?$/.test(document.getElementById('hud')!.className), n, { timeout: 25_000 });
const revelee = (f: Frame, n: number) =>
  f.waitForFunction((n) => document.getElementById('pos-n')?.textContent === String(n) && document.getElementById('hud')!.classList.contains('revelation'), n, { timeout: 20_000 });

describe('le flux de manche', () => {
  it('suivi, il remplace le sondage ; gardé en tampon par un mandataire, la page joue en sondant', { timeout: 120_000 }, async () => {
    const MANCHES = 2;
    const hote = await ouvrir(p.adresse + '/');
    const { cadre: fh, code } = await creerPartie(hote, { temps: 10, manches: MANCHES });
    const lou = await ouvrir(`${p.adresse}/?partie=${code}`);
    const fl = await rejoindre(lou, 'Lou');
    const remi = await ouvrir(`${tampon.adresse}/?partie=${code}`);
    const fr = await rejoindre(remi, 'Rémi');
    await expect.poll(() => fh.textContent('#salon-etiquette'), { timeout: 8000 }).toBe('Dans le salon · 3');
    const sondesAuSalon = lou.api.filter((u) => u === 'partie/manche').length;
    await fh.click('#bt-commencer');
    const liens: boolean[] = [];
    for (let n = 1; n <= MANCHES; n++) {
      await Promise.all([fh, fl, fr].map((f) => ouverte(f, n)));
      for (const f of [fl, fr]) await f.click('#rep-' + (await bonBouton(f)));
      await Promise.all([fl, fr].map((f) => f.waitForSelector('#verdict.enregistre', { timeout: 5000 })));
      await Promise.all([fh, fl, fr].map((f) => revelee(f, n)));
      liens.push(await fr.isVisible('#lien-etat'));
    }
    await Promise.all([fl, fr].map((f) => f.waitForSelector('#classement-partie:not([hidden])', { timeout: 20_000 })));
    // Rémi : chaque flux qu'il a ouvert est resté muet, et il a joué sans qu'on lui dise le lien perdu
    expect(tampon.flux()).toBeGreaterThanOrEqual(1);
    expect(remi.api.filter((u) => u === 'partie/flux').length).toBeGreaterThanOrEqual(1);
    expect(liens).toEqual([false, false]);
    // Lou : ses phases lui sont venues du flux, ses sondages de partie (hors les six du départ,
    // qui bornent son horloge) sont moins nombreux que les phases
    const sondesEnPartie = lou.api.filter((u) => u === 'partie/manche').length - sondesAuSalon;
    expect(lou.api.filter((u) => u === 'partie/flux').length).toBeGreaterThanOrEqual(1);
    expect(sondesEnPartie - 6).toBeLessThan(MANCHES * 2);
    const lignes = await fl.$$eval('#classement-partie tbody tr', (l) => l.map((tr) => [...tr.children].map((c) => c.textContent)));
    const trouvees = new Map(lignes.map((r) => [r[1], r[3]]));
    expect([trouvees.get('Rémi'), trouvees.get('Lou')]).toEqual([`${MANCHES} / ${MANCHES}`, `${MANCHES} / ${MANCHES}`]);
    for (const j of [hote, lou, remi]) {
      expect(j.erreurs).toEqual([]);
      await j.contexte.close();
    }
  });
});
