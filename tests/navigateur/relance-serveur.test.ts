// Le serveur (un processus, SQLite) arrêté par son superviseur en pleine partie,
// puis relancé sur le même port et le même dossier : ce que voient les joueurs
// dans Chromium. « Connexion perdue » le temps qu'il revienne, puis la partie
// continue où sa chronologie l'a menée, la réponse donnée avant l'arrêt comptée.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lancerChromium } from '../aides/chromium';
import { bonBouton, cadre, creerPartie } from '../aides/coquille-page';

const enfants: ChildProcess[] = [];
let navigateur: Browser;
let dossier = '';

/** Un port libre de la boucle locale, pour relancer le serveur au même endroit. */
function portLibre(): Promise<number> {
  return new Promise((ok, ko) => {
    const s = createServer();
    s.once('error', ko);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** Le serveur dans son propre processus, comme sous un superviseur ; rendu dès qu'il écoute. */
function lancer(port: number): Promise<ChildProcess> {
  const enfant = spawn(process.execPath, ['--import', 'tsx', 'hote/serveur/principal.ts', '--port', String(port), '--donnees', dossier, '--arret-max', '3000'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  enfants.push(enfant);
  return new Promise((ok, ko) => {
    let sortie = '';
    const minuteur = setTimeout(() => ko(new Error(`serveur muet : ${sortie}`)), 30_000);
    const lire = (d: Buffer) => {
      sortie += d.toString();
      if (/plusieurs :\n/.test(sortie)) {
        clearTimeout(minuteur);
        ok(enfant);
      }
    };
    enfant.stdout!.on('data', lire);
    enfant.stderr!.on('data', (d: Buffer) => (sortie += d.toString()));
    enfant.on('exit', (c) => {
      clearTimeout(minuteur);
      ko(new Error(`serveur arrêté (${c}) : ${sortie}`));
    });
  });
}

function arreter(enfant: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((ok) => {
    if (enfant.exitCode !== null || enfant.signalCode !== null) return ok(enfant.exitCode);
    enfant.once('exit', (c) => ok(c));
    enfant.kill(signal);
  });
}

beforeAll(async () => {
  dossier = await mkdtemp(path.join(tmpdir(), 'brelune-relance-'));
  navigateur = await lancerChromium();
});

afterAll(async () => {
  await navigateur?.close();
  for (const e of enfants) await arreter(e, 'SIGKILL');
  if (dossier) await rm(dossier, { recursive: true, force: true });
});

interface Joueur {
  contexte: BrowserContext;
  page: Page;
  erreurs: string[];
}

async function ouvrir(adresse: string, largeur: number, hauteur: number): Promise<Joueur> {
  const contexte = await navigateur.newContext({ viewport: { width: largeur, height: hauteur }, hasTouch: largeur <= 900, reducedMotion: 'reduce' });
  const page = await contexte.newPage();
  const erreurs: string[] = [];
  page.on('console', (m) => {
    // le serveur absent, le navigateur signale lui-même les requêtes refusées : ce n'est pas une faute de la page
    if (m.type() === 'error' && !/net::ERR_|Failed to load resource/.test(m.text())) erreurs.push(m.text());
  });
  page.on('pageerror', (e) => erreurs.push(String(e)));
  await page.goto(adresse);
  return { contexte, page, erreurs };
}

/** L'indice (de 1) de la manche à l'écran. */
const manche = (f: Frame) => f.textContent('#pos-n');

/** Sur un téléphone, on répond en touchant l'image. */
const toucher = async (f: Frame) => f.tap((await bonBouton(f)) === 1 ? '#cote-a' : '#cote-b');

describe('le serveur relancé par son superviseur en pleine partie', () => {
  it('les joueurs lisent « Connexion perdue » le temps qu’il revienne, puis la partie continue', { timeout: 150_000 }, async () => {
    const port = await portLibre();
    let serveur = await lancer(port);
    const adresse = `http://127.0.0.1:${port}`;

    // l'hôte sur un ordinateur, l'invitée sur un téléphone
    const hote = await ouvrir(adresse + '/', 1280, 800);
    const { cadre: fh, code } = await creerPartie(hote, { temps: 15, manches: 3 });
    const ines = await ouvrir(`${adresse}/?partie=${code}`, 390, 844);
    const fi = await cadre(ines);
    await fi.waitForSelector('#ecran-invite:not([hidden])');
    await fi.fill('#invite-nom', 'Inès');
    await fi.click('#bt-rejoindre');
    await fi.waitForSelector('#ecran-salon:not([hidden])');
    await expect.poll(() => fh.textContent('#salon-etiquette'), { timeout: 8000 }).toBe('Dans le salon · 2');
    await fh.click('#bt-commencer');
    const ouverte = (f: Frame) =>
      f.waitForFunction(() => !document.getElementById('app')!.hidden && /^hud( presse)?$/.test(document.getElementById('hud')!.className), undefined, { timeout: 20_000 });
    await Promise.all([fh, fi].map(ouverte));

    // Inès répond juste, c'est acquitté ; puis le superviseur arrête le serveur (SIGTERM)
    await toucher(fi);
    await fi.waitForSelector('#verdict.enregistre');
    expect(await arreter(serveur, 'SIGTERM')).toBe(0);
    // chaque page le dit, poliment, sans rien perdre de ce qu'elle a
    for (const f of [fh, fi]) {
      await f.waitForSelector('#lien-etat:not([hidden])', { timeout: 10_000 });
      expect(await f.textContent('#lien-etat')).toBe('Connexion perdue\u00a0: on réessaie…');
    }
    expect(await fi.getAttribute('#verdict', 'class')).toMatch(/enregistre/);

    // relancé au même endroit : le bandeau s'en va, la partie reprend où sa chronologie l'a menée
    serveur = await lancer(port);
    for (const f of [fh, fi]) await f.waitForSelector('#lien-etat', { state: 'hidden', timeout: 10_000 });
    await expect.poll(() => manche(fi), { timeout: 40_000 }).toBe('3');
    await toucher(fi);
    await fi.waitForSelector('#verdict.enregistre', { timeout: 5000 });

    // le classement final compte la réponse donnée avant l'arrêt et celle d'après
    await fi.waitForSelector('#classement-partie:not([hidden])', { timeout: 40_000 });
    const lignes = await fi.$$eval('#classement-partie tbody tr', (l) => l.map((tr) => [...tr.children].map((c) => c.textContent)));
    // deux bonnes réponses sur deux données
    expect(new Map(lignes.map((r) => [r[1], r[3]])).get('Inès')).toBe('2 / 2');
    for (const j of [hote, ines]) {
      expect(j.erreurs).toEqual([]);
      await j.contexte.close();
    }
    expect(await arreter(serveur, 'SIGTERM')).toBe(0);
  });
});
