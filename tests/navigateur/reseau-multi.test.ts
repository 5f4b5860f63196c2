// Une manche à plusieurs dans Chromium, sur la vraie plateforme, par de mauvais
// liens : un invité derrière un mandataire TCP qui retient les réponses du
// serveur près de la fin de la question, un autre hors ligne 4 s en pleine
// question (émulation réseau de Chromium), qui répond pendant ce temps. Tous
// deux révèlent avec l'hôte et gardent leur réponse, que le serveur compte.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ouvrirMandataire, type Mandataire } from '../../outils/banc/mandataire-reseau';
import { lancerChromium } from '../aides/chromium';
import { bonBouton, cadre, creerPartie } from '../aides/coquille-page';
import { ouvrirPlateforme, type PlateformeEssai } from '../aides/plateforme';

const RELEVE = readFileSync(path.resolve('outils/banc/releve-reseau.js'), 'utf8');

let p: PlateformeEssai;
let navigateur: Browser;
let mandataire: Mandataire;

beforeAll(async () => {
  p = await ouvrirPlateforme();
  mandataire = await ouvrirMandataire({ hote: '127.0.0.1', port: Number(new URL(p.adresse).port) }, { delaiMs: 20, gigueMs: 20 });
  navigateur = await lancerChromium();
});

afterAll(async () => {
  await navigateur?.close();
  await mandataire?.fermer();
  await p?.arreter();
});

interface Joueur {
  contexte: BrowserContext;
  page: Page;
  erreurs: string[];
}

async function ouvrir(adresse: string): Promise<Joueur> {
  const contexte = await navigateur.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
  await contexte.addInitScript(RELEVE);
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  page.on('console', (m) => {
    // une requête coupée par le réseau, le navigateur la signale lui-même : ce n'est pas une faute de la page
    if (m.type() === 'error' && !/net::ERR_|Failed to load resource/.test(m.text())) erreurs.push(m.text());
  });
  page.on('pageerror', (e) => erreurs.push(String(e)));
  await page.goto(adresse);
  return { contexte, page, erreurs };
}

async function rejoindre(j: Joueur, nom: string): Promise<Frame> {
  const f = await cadre(j);
  await f.waitForSelector('#ecran-invite:not([hidden])');
  await f.fill('#invite-nom', nom);
  await f.click('#bt-rejoindre');
  await f.waitForSelector('#ecran-salon:not([hidden])');
  return f;
}

const revelation = async (f: Frame): Promise<number> => {
  await f.waitForSelector('#hud.revelation', { timeout: 20_000 });
  const ev = (await f.evaluate(() => (window as unknown as { __releve: { ev: { type: string; n: number; t: number }[] } }).__releve.ev)) ?? [];
  return ev.find((e) => e.type === 'revelation' && e.n === 1)!.t;
};

describe('par de mauvais liens', () => {
  it('un invité aux réponses retenues et un invité hors ligne 4 s révèlent avec l’hôte et gardent leur réponse', { timeout: 120_000 }, async () => {
    // l'hôte crée une partie d'une image de 10 s
    const hote = await ouvrir(p.adresse + '/');
    const { cadre: fh, code } = await creerPartie(hote, { temps: 10, manches: 1 });

    // Rémi derrière le mandataire ; Lou en direct, sous l'émulation réseau de Chromium
    const remi = await ouvrir(`${mandataire.adresse}/?partie=${code}`);
    const fr = await rejoindre(remi, 'Rémi');
    const lou = await ouvrir(`${p.adresse}/?partie=${code}`);
    const fl = await rejoindre(lou, 'Lou');
    const cdp: CDPSession = await lou.contexte.newCDPSession(lou.page);
    await cdp.send('Network.enable');
    const horsLigne = (offline: boolean) => cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    await expect.poll(() => fh.textContent('#salon-etiquette'), { timeout: 8000 }).toBe('Dans le salon · 3');
    await fh.click('#bt-commencer');
    // l'écran de jeu montré, la question ouverte
    const ouverte = (f: Frame) =>
      f.waitForFunction(() => !document.getElementById('app')!.hidden && /^hud( presse)?$/.test(document.getElementById('hud')!.className), undefined, { timeout: 20_000 });
    await Promise.all([fh, fr, fl].map(ouverte));

    // Rémi répond vite ; Lou perd le réseau et répond pendant ce temps
    const br = await bonBouton(fr);
    await fr.click('#rep-' + br);
    await fr.waitForSelector('#verdict.enregistre');
    await horsLigne(true);
    const coupe = Date.now();
    // le lien perdu est dit, poliment
    await fl.waitForSelector('#lien-etat:not([hidden])', { timeout: 3000 });
    expect(await fl.textContent('#lien-etat')).toBe('Connexion perdue\u00a0: on réessaie…');
    const bl = await bonBouton(fl);
    await fl.click('#rep-' + bl);
    expect(await fl.textContent('#verdict')).toBe('Réponse envoyée\u00a0: ' + (bl === 1 ? 'A' : 'B') + ' en attente du serveur…');
    await new Promise((r) => setTimeout(r, coupe + 4000 - Date.now()));
    await horsLigne(false);
    // de retour : renvoyée, acquittée, le bandeau s'en va
    await fl.waitForSelector('#verdict.enregistre', { timeout: 3000 });
    await fl.waitForSelector('#lien-etat', { state: 'hidden', timeout: 3000 });

    // près de la fin de la question, tout ce que le serveur renvoie à Rémi reste 2,5 s en route
    const reste = Number(await fh.textContent('#hud-sec'));
    await new Promise((r) => setTimeout(r, Math.max(0, (reste - 1) * 1000 - 300)));
    mandataire.retenir(2500);

    const [th, tr, tl] = await Promise.all([fh, fr, fl].map(revelation));
    // même instant pour tous : à un tic et un aller-retour près, loin des 2,5 s retenues
    expect(Math.max(Math.abs(tr - th), Math.abs(tl - th))).toBeLessThan(1000);
    // la ligne de ce que la manche a appris peut déjà suivre le verdict, selon l'arrivée de l'état révélé
    // le verdict vient avec la vérité de la manche : pour Rémi, quand l'état révélé passe enfin
    await expect.poll(() => fr.textContent('#verdict'), { timeout: 6000 }).toMatch(/^Bien vu\u00a0! \+\d[\d\u202f]* points c'était [AB](Cette image a trompé \d+ joueurs? sur \d+\.|Personne ne s'y est laissé prendre\.)?( ?(Ce qui la trahit|Pourquoi elle trompe)\u00a0: .+)?$/);
    await expect.poll(() => fl.textContent('#verdict'), { timeout: 6000 }).toMatch(/^Bien vu\u00a0! \+\d[\d\u202f]* points c'était [AB](Cette image a trompé \d+ joueurs? sur \d+\.|Personne ne s'y est laissé prendre\.)?( ?(Ce qui la trahit|Pourquoi elle trompe)\u00a0: .+)?$/);
    expect(await fr.textContent('#verdict')).not.toMatch(/\+0 points/);

    // le classement final : les deux réponses comptées
    await fl.waitForSelector('#classement-partie:not([hidden])', { timeout: 15_000 });
    const lignes = await fl.$$eval('#classement-partie tbody tr', (l) => l.map((tr) => [...tr.children].map((c) => c.textContent)));
    const trouvees = new Map(lignes.map((r) => [r[1], r[3]]));
    expect([trouvees.get('Rémi'), trouvees.get('Lou')]).toEqual(['1 / 1', '1 / 1']);
    for (const j of [hote, remi, lou]) {
      expect(j.erreurs).toEqual([]);
      await j.contexte.close();
    }
  });
});
