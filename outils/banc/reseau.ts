// Banc réseau : une partie à plusieurs jouée comme dans une salle de classe.
// L'hôte sur un lien propre ; chaque invité derrière son propre mandataire TCP
// sur la boucle locale (délai et gigue, réponses retenues, coupées, trou noir)
// et, pour certains, l'émulation réseau de Chromium (3G, hors ligne). Tout est
// mesuré contre l'horloge du serveur (la même machine) : révélation et
// ouverture de chaque manche, temps facturé moins temps vu, réponses acquittées
// et comptées, reprise après chaque panne. Borné, s'arrête seul ; code de
// sortie non nul si une cible est manquée.
//
//   npm run bench:reseau [-- --invites 12 --manches 5 --temps 10 --avant dossier --profils trou-noir,3g]
//
// --avant : un autre jeu construit (dist/ d'une version antérieure), servi par
// une seconde plateforme sur le même magasin ; un invité sur deux le joue, sur
// les mêmes profils, pour comparer dans le même passage (ses lignes comptées à
// part, sans cible).

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { DEPART_MS, PAUSE_MS } from '../../hote/serveur/regles/partie.ts';
import { ouvrirMagasinSqlite } from '../../hote/serveur/magasins/sqlite/magasin.ts';
import { demarrerPlateforme } from '../../hote/serveur/plateforme.ts';
import { lancerChromium } from '../../tests/aides/chromium.ts';
import { aleaGraine as tirage } from '../charge/transport.ts';
import { ouvrirMandataire, type Mandataire, type ProfilLien } from './mandataire-reseau.ts';

/**
 * Folder of this script, so that releve-reseau.js is found beside it whatever directory the bench
 * is started from.
 */
const ICI = path.dirname(fileURLToPath(import.meta.url));

/**
 * An absent flag gives the default. A flag with nothing after it becomes Number(undefined), which
 * is NaN, and throws like zero, a negative number or Infinity, so a typing mistake stops the bench
 * before a browser is launched.
 */
function option(nom: string, defaut: number): number {
  const i = process.argv.indexOf('--' + nom);
  const v = i >= 0 ? Number(process.argv[i + 1]) : defaut;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${nom} : un nombre positif`);
  return v;
}

const INVITES = option('invites', 12);
const MANCHES = option('manches', 5);
const TEMPS = option('temps', 10);
/**
 * Bound on the whole run, opening the pages included, enforced by the timer at the bottom of the
 * script. Larger --manches or --temps values eat into the same eight minutes.
 */
const LIMITE_MS = 8 * 60_000;
/**
 * Null switches the comparison off: no second platform is started and guests take one profile each
 * instead of going in pairs. A relative folder is resolved against the current directory.
 */
const AVANT = (() => {
  const i = process.argv.indexOf('--avant');
  return i >= 0 ? path.resolve(process.argv[i + 1] ?? '') : null;
})();
/**
 * Serves both as a key suffix in parProfil and as a printed label. The report recognises the rows
 * of the other build with endsWith, so no profile key may itself end this way.
 */
const SUFFIXE_AVANT = ' · avant';

/**
 * latence is in milliseconds, bas and haut in bytes per second, the units that
 * Network.emulateNetworkConditions takes.
 */
interface Emulation {
  latence: number;
  bas: number;
  haut: number;
}

/** Une panne, placée sur la chronologie du serveur : à l'instant a, pendant duree. */
interface Panne {
  quoi: 'retenue' | 'coupure' | 'trou-noir' | 'hors-ligne';
  a: number;
  duree: number;
}

/**
 * pannes is called twice: once at page opening with both functions returning 0, to learn whether a
 * 'hors-ligne' failure is among them, then with the real timeline. The kinds of failure it returns
 * must therefore not depend on the times it is given.
 */
interface Profil {
  nom: string;
  lien: ProfilLien;
  emulation?: Emulation;
  /** les pannes, d'après l'ouverture de chaque manche (k compté de 0) et sa clôture */
  pannes(ouv: (k: number) => number, clo: (k: number) => number): Panne[];
  /** temps de réaction imposés à certaines manches (n compté de 1) */
  reactions?: Record<number, number>;
}

const WIFI: ProfilLien = { delaiMs: 25, gigueMs: 50 };
/**
 * Rates are written in bits and divided by 8: 1,600,000 bits give 200,000 bytes per second down,
 * 750,000 give 93,750 up.
 */
const G3: Emulation = { latence: 300, bas: 1_600_000 / 8, haut: 750_000 / 8 };

const PROFILS: Record<string, Profil> = {
  hote: { nom: 'hôte (propre)', lien: {}, pannes: () => [] },
  propre: { nom: 'propre', lien: {}, pannes: () => [] },
  wifi: { nom: 'wifi chargé', lien: WIFI, pannes: () => [] },
  lent: { nom: 'lent (≈ 300 ms)', lien: { delaiMs: 120, gigueMs: 60 }, pannes: () => [] },
  blocages: {
    nom: 'wifi + réponses retenues 2,5 s',
    lien: WIFI,
    // Second and fourth rounds, where the game has that many. Starting 200 ms before the close and
    // lasting 2500, the hold straddles the close and ends 2300 ms after it, so the reveal has to
    // happen while replies are stuck.
    pannes: (_o, c) => [1, 3].filter((k) => k < MANCHES).map((k) => ({ quoi: 'retenue', a: c(k) - 200, duree: 2500 })),
  },
  coupures: {
    nom: 'wifi + réponse coupée',
    lien: WIFI,
    // Armed as the round opens, ahead of the answer whose reply it is to cut. With a duration of
    // 0, the recovery time is counted from that same opening.
    pannes: (o) => [1, 3].filter((k) => k < MANCHES).map((k) => ({ quoi: 'coupure', a: o(k), duree: 0 })),
  },
  'trou-noir': {
    nom: 'wifi + trou noir 4 s',
    lien: WIFI,
    // Third round, from 1.5 s to 5.5 s after it opens. Games of one or two rounds get no failure,
    // since o(2) would fall outside them.
    pannes: (o) => (MANCHES > 2 ? [{ quoi: 'trou-noir', a: o(2) + 1500, duree: 4000 }] : []),
  },
  '3g': { nom: '3G (Chromium)', lien: {}, emulation: G3, pannes: () => [] },
  '3g-coupe': {
    nom: '3G + hors ligne 4 s',
    lien: {},
    emulation: G3,
    // Offline from 1 s to 5 s into the third round. The reaction imposed on round 3 (2000 ms) puts
    // the click one second into the outage, so the answer is given with no network.
    pannes: (o) => (MANCHES > 2 ? [{ quoi: 'hors-ligne', a: o(2) + 1000, duree: 4000 }] : []),
    reactions: { 3: 2000 },
  },
  'hors-ligne': {
    nom: 'hors ligne 4 s (Chromium)',
    lien: {},
    // Offline from 3 s to 7 s into the fourth round, with the click imposed at 3.5 s, half a
    // second after the network goes. Move one of these figures and the other must follow.
    pannes: (o) => (MANCHES > 3 ? [{ quoi: 'hors-ligne', a: o(3) + 3000, duree: 4000 }] : []),
    reactions: { 4: 3500 },
  },
};

/**
 * Guests take these in turn by index. The first nine entries are distinct, so nine guests cover
 * each profile once; the last three repeat common links to give them a second page.
 */
const ORDRE_TOUS = ['propre', 'wifi', 'blocages', 'coupures', 'trou-noir', '3g', '3g-coupe', 'hors-ligne', 'lent', 'propre', 'wifi', '3g'];
// --profils trou-noir,3g : ces profils seuls, tour à tour (pour regarder une panne de près)
const ORDRE = (() => {
  const i = process.argv.indexOf('--profils');
  if (i < 0) return ORDRE_TOUS;
  const l = (process.argv[i + 1] ?? '').split(',').filter(Boolean);
  // 'hote' is refused although it is a key of PROFILS: the report gives that row special
  // treatment, with no comparison to the host.
  for (const x of l) if (!(x in PROFILS) || x === 'hote') throw new Error(`--profils : ${x} inconnu (${Object.keys(PROFILS).filter((k) => k !== 'hote').join(', ')})`);
  if (!l.length) throw new Error('--profils : au moins un');
  return l;
})();

/**
 * Event as pushed by the injected script. n is the round number shown on the page, counted from 1,
 * while the timeline here counts k from 0; t is Date.now() in the page. v comes with 'verdict', b
 * with 'clic'.
 */
interface Ev {
  type: string;
  n: number;
  t: number;
  v?: string;
  b?: number;
}

/**
 * The host has no mandataire. cdp exists when the profile emulates a network or goes offline.
 * pannes stays empty until the game has started, because its times hang on the server's start
 * time.
 */
interface Joueur {
  nom: string;
  profil: string;
  /** la page de la version antérieure (--avant) */
  avant?: boolean;
  contexte: BrowserContext;
  page: Page;
  cdp?: CDPSession;
  mandataire?: Mandataire;
  pannes: Panne[];
  erreurs: string[];
}

/**
 * Waiting for the frame element is not enough: the game's script must also have run, which the
 * orpalJeu object shows. Called again at the end of the game to read the record, when both waits
 * are already satisfied.
 */
async function cadre(page: Page): Promise<Frame> {
  const el = await page.waitForSelector('#cadre', { timeout: 60_000 });
  const f = await el.contentFrame();
  if (!f) throw new Error('pas de cadre');
  await f.waitForFunction(() => typeof (window as { orpalJeu?: unknown }).orpalJeu === 'object', undefined, { timeout: 60_000 });
  return f;
}

/**
 * Each call replaces the whole set of conditions, so the profile's emulation must be passed again
 * when going offline and when coming back; otherwise a 3G page would return at full speed. A rate
 * of -1 means no throttling.
 */
async function emuler(cdp: CDPSession, e: Emulation | undefined, horsLigne: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: horsLigne,
    latency: e?.latence ?? 0,
    downloadThroughput: e?.bas ?? -1,
    uploadThroughput: e?.haut ?? -1,
  });
}

/**
 * Sorts a copy, since callers go on using their arrays. For an even count it averages the two
 * middle values: 1, 2, 3, 10 gives 2.5. An empty list gives NaN, printed as a dash.
 */
const mediane = (x: number[]): number => {
  if (x.length === 0) return NaN;
  const s = [...x].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/**
 * NaN on an empty list is deliberate input for the targets below: they are written !(x <= limit),
 * which is true for NaN, so a measure that was not taken fails instead of passing unnoticed.
 */
const maxAbs = (x: number[]): number => (x.length ? Math.max(...x.map(Math.abs)) : NaN);
/**
 * NaN (nothing measured) and Infinity (awaited but not seen) both print as a dash; the list of
 * missed targets tells them apart from a normal result.
 */
const ms = (v: number): string => (Number.isFinite(v) ? String(Math.round(v)) : '—');

/**
 * Resolves to the exit code: 0 when the targets hold, 1 when at least one is missed. A setup that
 * breaks throws instead, and becomes code 2 at the bottom of the script.
 */
async function principal(): Promise<number> {
  const donnees = await mkdtemp(path.join(tmpdir(), 'brelune-banc-reseau-'));
  // The store is opened here and handed to the platform, so that the bench can read the start time
  // and the kept answers directly, without going through a link it is disturbing.
  const magasin = ouvrirMagasinSqlite(donnees);
  const plateforme = await demarrerPlateforme({ port: 0, ecoute: '127.0.0.1', joueursMax: 500, donnees, magasin });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the
  // platform's address.
  const cible = { hote: '127.0.0.1', port: Number(new URL(plateforme.adresse).port) };
  // la version antérieure : même magasin, donc même partie, son propre jeu construit
  const ancienne = AVANT ? await demarrerPlateforme({ port: 0, ecoute: '127.0.0.1', joueursMax: 500, donnees, magasin, jeu: AVANT }) : null;
  const cibleAvant = ancienne ? { hote: '127.0.0.1', port: Number(new URL(ancienne.adresse).port) } : null;
  const releve = await readFile(path.join(ICI, 'releve-reseau.js'), 'utf8');
  const alea = tirage(17);
  let navigateur: Browser | null = null;
  const joueurs: Joueur[] = [];
  const requetes: { nom: string; u: string; t: number; sens: string }[] = [];
  try {
    // Many pages are open at once and most are not in front. Without these flags Chromium slows
    // the timers of background pages, and the gaps measured would be the browser's, not the
    // game's.
    navigateur = await lancerChromium(['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']);
    // The order matters: recorder, error listener and network conditions are in place before goto,
    // so even the first load goes through the profile's network and no early event is missed.
    const ouvrir = async (nom: string, profil: string, adresse: string, reactions: number[]): Promise<Joueur> => {
      const contexte = await navigateur!.newContext({ viewport: { width: 1100, height: 760 } });
      // Buttons are drawn at random with no regard to the right answer, which yields both right
      // and wrong verdicts to check.
      const boutons = reactions.map(() => (alea() < 0.5 ? 1 : 2));
      // The settings must precede the recorder in the same script, because the recorder reads them
      // as soon as it runs. The script enters every frame of the context; the recorder withdraws
      // by itself outside the game's frame.
      await contexte.addInitScript(`window.__releveReglage = ${JSON.stringify({ reactions, boutons })};\n${releve}`);
      const page = await contexte.newPage();
      const erreurs: string[] = [];
      page.on('pageerror', (e) => erreurs.push(String(e)));
      if (process.env.BANC_RELEVE) {
        page.on('request', (r) => { if (r.url().includes('/api/')) requetes.push({ nom, u: r.url().replace(/^.*\/api\//, ''), t: Date.now(), sens: 'envoi' }); });
        page.on('requestfinished', (r) => { if (r.url().includes('/api/')) requetes.push({ nom, u: r.url().replace(/^.*\/api\//, ''), t: Date.now(), sens: 'fin' }); });
      }
      const p = PROFILS[profil]!;
      const j: Joueur = { nom, profil, contexte, page, pannes: [], erreurs };
      // Trial call with times at zero, just to see the kinds of failure: a profile such as
      // 'hors-ligne' has no emulation but still needs a CDP session to cut the network later.
      if (p.emulation || p.pannes(() => 0, () => 0).some((x) => x.quoi === 'hors-ligne')) {
        j.cdp = await contexte.newCDPSession(page);
        await j.cdp.send('Network.enable');
        await emuler(j.cdp, p.emulation, false);
      }
      await page.goto(adresse, { timeout: 60_000 });
      return j;
    };
    // One delay per round, from opening to click: the one the profile imposes, else a draw between
    // 800 and 4000 ms. The default ten-second round leaves room for the slowest.
    const reactions = (p: Profil) =>
      Array.from({ length: MANCHES }, (_, i) => p.reactions?.[i + 1] ?? Math.round(800 + alea() * 3200));

    // l'hôte crée la partie, de MANCHES images : sa demande est ajustée au vol
    const hote = await ouvrir('Hôte', 'hote', plateforme.adresse + '/', reactions(PROFILS.propre!));
    // Must be set before the create button is clicked. Only temps and manches are overwritten; the
    // other wishes sent by the page pass through unchanged, and the timeline computed below relies
    // on these two values.
    await hote.page.route('**/api/partie/creer', async (route) => {
      const corps = JSON.parse(route.request().postData() ?? '{}');
      corps.voeu = { ...corps.voeu, temps: TEMPS, manches: MANCHES };
      await route.continue({ postData: JSON.stringify(corps) });
    });
    const fh = await cadre(hote.page);
    await fh.click('#bloc-multi summary');
    await fh.click('#bt-creer');
    await fh.waitForSelector('#ecran-salon:not([hidden])');
    const code = (await fh.textContent('#salon-code'))!.trim();

    // les invités, chacun derrière son mandataire
    await Promise.all(
      Array.from({ length: INVITES }, async (_, i) => {
        // avec --avant, les invités vont par deux sur le même profil, l'un sur chaque version
        const avant = cibleAvant !== null && i % 2 === 1;
        // With --avant, guests 0 and 1 share the first profile, 2 and 3 the second, so twelve
        // guests reach six profiles; without it, the same twelve go through the whole list.
        const profil = ORDRE[(cibleAvant ? i >> 1 : i) % ORDRE.length]!;
        const p = PROFILS[profil]!;
        // Each link has its own seed, so the jitter of one guest does not depend on how much
        // traffic the others make.
        const m = await ouvrirMandataire(avant ? cibleAvant : cible, p.lien, tirage(100 + i));
        // The page is opened at the proxy's address, not the platform's, so its relative requests
        // cross the disturbed link too.
        const j = await ouvrir(`Invité ${i + 1}`, profil, `${m.adresse}/?partie=${code}`, reactions(p));
        j.mandataire = m;
        j.avant = avant;
        const f = await cadre(j.page);
        // On a timeout, the error is enriched with the visible screens and the page's own errors,
        // to tell where the guest got stuck. The inner catch keeps a frame that no longer answers
        // from hiding that message.
        await f.waitForSelector('#ecran-invite:not([hidden])', { timeout: 60_000 }).catch(async (e) => {
          const vus = await f.evaluate(() => [...document.querySelectorAll('section')].filter((s) => !s.hidden).map((s) => s.id)).catch(() => []);
          throw new Error(`${j.nom} (${profil}) : pas d'invitation ; écrans ${vus.join(', ')} ; ${j.erreurs.join(' | ')} ; ${String(e).slice(0, 200)}`);
        });
        // The name is also the key by which the stored answers are matched to this page at the
        // end, so it must be unique within the game.
        await f.fill('#invite-nom', j.nom);
        await f.click('#bt-rejoindre');
        await f.waitForSelector('#ecran-salon:not([hidden])', { timeout: 60_000 });
        joueurs.push(j);
      }),
    );
    // The label counts the host too: twelve guests give 13. Waiting for it on the host's page
    // ensures that the game does not start with someone still on the way in.
    await fh.waitForFunction((n) => document.getElementById('salon-etiquette')?.textContent === 'Dans le salon · ' + n, INVITES + 1, { timeout: 30_000 });
    // la vue de salle, sur un lien propre : chaque compte des réponses qu'elle peint, à son heure
    const lienSalle = await fh.evaluate(async (c) => {
      const r = await fetch('/api/partie/salle', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: c, vues: [] }) });
      return ((await r.json()) as { lien?: string }).lien ?? '';
    }, code);
    if (!lienSalle) throw new Error('pas de lien de salle');
    const salle = await navigateur.newContext({ viewport: { width: 1280, height: 720 } });
    // Installed before the page loads, so that the first count painted is caught. Each change is
    // kept as a pair, time and text; the digits are extracted later.
    await salle.addInitScript(() => {
      const w = window as unknown as { __compte: [number, string][] };
      w.__compte = [];
      document.addEventListener('DOMContentLoaded', () => {
        const el = document.getElementById('manche-repondu');
        if (!el) return;
        new MutationObserver(() => w.__compte.push([Date.now(), el.textContent ?? ''])).observe(el, { childList: true, characterData: true, subtree: true });
      });
    });
    const pageSalle = await salle.newPage();
    const erreursSalle: string[] = [];
    pageSalle.on('pageerror', (e) => erreursSalle.push(String(e)));
    // Scheme and host of the link are replaced by the platform's own address, keeping path and
    // query, so that the room view is measured on a direct link.
    await pageSalle.goto(lienSalle.replace(/^https?:\/\/[^/]+/, plateforme.adresse), { timeout: 60_000 });
    await pageSalle.waitForSelector('#ecran-salon:not([hidden])', { timeout: 30_000 });
    await fh.click('#bt-commencer');
    let partie = await magasin.partie(code);
    // The start time is written by the server after the click, so it is polled for: up to 50
    // tries, 50 ms apart. Everything that follows is dated from it.
    for (let i = 0; i < 50 && !partie?.debut; i++) {
      await new Promise((r) => setTimeout(r, 50));
      partie = await magasin.partie(code);
    }
    const debut = partie!.debut!;
    const w = TEMPS * 1000;
    // Reconstruction of the server's timeline from its own constants: a round lasts w, then comes
    // the pause. With ten-second rounds, clo(k) is ouv(k) + 10,000 and ouv(k + 1) is clo(k) +
    // PAUSE_MS. If the server's rules change their rhythm, these formulas must follow, or every
    // gap below is off.
    const cycle = w + PAUSE_MS;
    const ouv = (k: number) => debut + DEPART_MS + k * cycle;
    const clo = (k: number) => ouv(k) + w;
    const finPartie = ouv(MANCHES - 1) + cycle;

    // les pannes de chacun, à leur heure
    const minuteurs: NodeJS.Timeout[] = [];
    for (const j of joueurs) {
      // Same function as in the trial call, now with the real times. The list is kept on the
      // player because the recovery measures read it again after the game.
      j.pannes = PROFILS[j.profil]!.pannes(ouv, clo);
      for (const x of j.pannes) {
        minuteurs.push(
          setTimeout(() => {
            // The mandataire is set before a guest enters joueurs, and the host is not in that
            // list, hence the non-null assertions.
            if (x.quoi === 'retenue') j.mandataire!.retenir(x.duree);
            else if (x.quoi === 'coupure') j.mandataire!.couperReponse('/api/partie/juger');
            else if (x.quoi === 'trou-noir') j.mandataire!.trouNoir(x.duree);
            else if (x.quoi === 'hors-ligne') {
              void emuler(j.cdp!, PROFILS[j.profil]!.emulation, true);
              // The return is scheduled from the moment the network really went, and its timer
              // joins the same list so that it is cleared with the others.
              minuteurs.push(setTimeout(() => void emuler(j.cdp!, PROFILS[j.profil]!.emulation, false), x.duree));
            }
          }, Math.max(0, x.a - Date.now())),
        );
      }
    }
    const charge: number[] = [];
    const echantillon = setInterval(() => charge.push(loadavg()[0]!), 5000);
    // Waits past the pause of the last round, plus 1.5 s, so that late reveals and verdicts are
    // recorded before the pages are read.
    await new Promise((r) => setTimeout(r, finPartie - Date.now() + 1500));
    clearInterval(echantillon);
    for (const t of minuteurs) clearTimeout(t);

    // le relevé de chaque page, les réponses gardées par le serveur
    const tous = [hote, ...joueurs];
    const { premiers } = await magasin.salon(code, 100);
    const sujetDe = new Map(premiers.map((x) => [x.nom, x.sujet]));
    const evs = new Map<Joueur, Ev[]>();
    for (const j of tous) {
      const f = await cadre(j.page);
      // A page without a record counts as an empty list: its rounds are then reported as not seen
      // instead of stopping the report.
      evs.set(j, ((await f.evaluate(() => (window as unknown as { __releve?: { ev: Ev[] } }).__releve?.ev)) ?? []) as Ev[]);
    }
    // pour y regarder de près : BANC_RELEVE=fichier.json garde chaque relevé, et la chronologie du serveur
    if (process.env.BANC_RELEVE) {
      const { writeFile } = await import('node:fs/promises');
      await writeFile(process.env.BANC_RELEVE, JSON.stringify({ debut, ouvertures: Array.from({ length: MANCHES }, (_, k) => ouv(k)), pages: tous.map((j) => ({ nom: j.nom, profil: j.profil, pannes: j.pannes, ev: evs.get(j), requetes: requetes.filter((r) => r.nom === j.nom) })) }, null, 1));
    }
    // la vue de salle : de chaque réponse arrivée au serveur au compte peint qui la contient
    const comptes = (await pageSalle.evaluate(() => (window as unknown as { __compte?: [number, string][] }).__compte ?? [])).map(([t, x]) => [t, Number(x.replace(/\D/g, ''))] as const);
    const retardsSalle: number[] = [];
    for (let k = 0; k < MANCHES; k++) {
      const arrivees: number[] = [];
      for (const x of premiers) {
        const g = await magasin.reponse(code, x.sujet, k);
        // The store keeps the billed time of an answer, counted from the opening of its round;
        // adding the opening gives its date on the server's timeline.
        if (g) arrivees.push(ouv(k) + g.ms);
      }
      // Sorted because the rank matters: the answer of index i is contained in a count of at least
      // i + 1.
      arrivees.sort((a, b) => a - b);
      arrivees.forEach((t, i) => {
        // The search is limited to the round and its pause, so that a count from another round is
        // not taken. Answers at 900 and 1400 ms with a single paint of "2" at 1450 give delays of
        // 550 and 50. A count that does not come gives Infinity, which misses the target.
        const vu = comptes.find(([tc, n]) => tc >= ouv(k) && tc <= clo(k) + PAUSE_MS && n >= i + 1);
        retardsSalle.push(vu ? vu[0] - t : Infinity);
      });
    }
    await salle.close();
    const premier = (e: Ev[], type: string, n: number) => e.find((x) => x.type === type && x.n === n);
    // If the host did not see the reveal, NaN spreads to the gaps of the guests for that round and
    // makes their target fail: without the reference there is nothing to compare.
    const revHote = (n: number) => premier(evs.get(hote)!, 'revelation', n)?.t ?? NaN;

    // Totals of one profile for one version, gathered over its pages and rounds. Time lists keep
    // their signs, negative meaning ahead of the reference; the counters count rounds, not events.
    interface Ligne {
      revServeur: number[];
      revHote: number[];
      ouv1: number[];
      ouvSuite: number[];
      factureVu: number[];
      cliquees: number;
      acquittees: number;
      comptees: number;
      perdues: number;
      nonEnvoyees: number;
      fauxZero: number;
      reprises: number[];
      /** du début d'une vraie coupure (trou noir, hors ligne) au bandeau du lien */
      detections: number[];
      manquees: number;
      pages: number;
      rttMax: number;
    }
    const parProfil = new Map<string, Ligne>();
    for (const j of tous) {
      const e = evs.get(j)!;
      const l =
        parProfil.get(j.profil + (j.avant ? SUFFIXE_AVANT : '')) ??
        ({ revServeur: [], revHote: [], ouv1: [], ouvSuite: [], factureVu: [], cliquees: 0, acquittees: 0, comptees: 0, perdues: 0, nonEnvoyees: 0, fauxZero: 0, reprises: [], detections: [], manquees: 0, pages: 0, rttMax: 0 } as Ligne);
      parProfil.set(j.profil + (j.avant ? SUFFIXE_AVANT : ''), l);
      l.pages++;
      const sujet = sujetDe.get(j.nom);
      for (let k = 0; k < MANCHES; k++) {
        const n = k + 1;
        const o = premier(e, 'ouverture', n);
        const r = premier(e, 'revelation', n);
        // A round lacking both its opening and its reveal counts once.
        if (!o || !r) l.manquees++;
        if (r) {
          l.revServeur.push(r.t - clo(k));
          if (j !== hote) l.revHote.push(r.t - revHote(n));
        }
        // The first round is kept apart from the following ones, so that a gap peculiar to the
        // start of the game shows in its own column.
        if (o) (k === 0 ? l.ouv1 : l.ouvSuite).push(o.t - ouv(k));
        const clic = premier(e, 'clic', n);
        const verdicts = e.filter((x) => x.type === 'verdict' && x.n === n).map((x) => x.v ?? '');
        // Relies on the exact wording shown to the player. If those texts change in the game, this
        // pattern and the two below must change too, or the counters drop to zero without an
        // error.
        const acquittee = verdicts.some((v) => /^(Réponse enregistrée|Bien vu|Raté\.)/.test(v));
        const gardee = sujet ? await magasin.reponse(code, sujet, k) : null;
        if (clic) l.cliquees++;
        if (acquittee) l.acquittees++;
        if (gardee) l.comptees++;
        // The promise under test: an answer the page declared received must be found in the store.
        if (acquittee && !gardee) l.perdues++;
        if (verdicts.some((v) => v.startsWith('Réponse non envoyée à temps'))) l.nonEnvoyees++;
        if (gardee && gardee.juste && gardee.points > 0 && verdicts.some((v) => /^Bien vu\u00a0! \+0 points/.test(v))) l.fauxZero++;
        // Billed time minus time seen by the player. Opened at 1000, clicked at 3000 and billed
        // 2120, the gap is 120 ms, the share of the network that the player pays for.
        if (gardee && clic && o) l.factureVu.push(gardee.ms - (clic.t - o.t));
      }
      // reprise : de la fin de chaque panne au bandeau du lien disparu et à la bonne manche
      for (const x of j.pannes) {
        const fin = x.a + x.duree;
        // The loss may be announced until 3 s after the failure ends; the 100 ms before its start
        // absorb timer inaccuracy. With no announcement, lienMs stays 0, since there is no banner
        // to wait for, and the round shown alone decides the recovery.
        const perdu = e.find((y) => y.type === 'lien-perdu' && y.t >= x.a - 100 && y.t <= fin + 3000);
        const revenu = perdu ? e.find((y) => y.type === 'lien-revenu' && y.t >= perdu.t) : undefined;
        const lienMs = perdu ? Math.max(0, (revenu?.t ?? Infinity) - fin) : 0;
        if (x.quoi === 'trou-noir' || x.quoi === 'hors-ligne') l.detections.push(perdu ? perdu.t - x.a : Infinity);
        // la manche affichée à la fin de la panne, contre celle du serveur
        const kServeur = Math.min(MANCHES - 1, Math.max(0, Math.floor((fin - ouv(0)) / cycle)));
        const vues = e.filter((y) => y.type === 'ouverture');
        const avant = vues.filter((y) => y.t <= fin).at(-1);
        let mancheMs = 0;
        // If the last round opened on the page by the end of the failure is the server's, nothing
        // was lost. Otherwise the delay runs until that round opens: still on 2 when the server is
        // on 3, opening 3 at 700 ms after the end gives 700, and not opening it gives Infinity.
        if (!avant || avant.n !== kServeur + 1) {
          const bonne = vues.find((y) => y.t > fin && y.n === kServeur + 1);
          mancheMs = bonne ? bonne.t - fin : Infinity;
        }
        // Recovery needs both the banner gone and the right round, so the slower of the two
        // counts.
        l.reprises.push(Math.max(lienMs, mancheMs));
      }
    }

    // le rapport
    const moyenneCharge = charge.length ? charge.reduce((a, b) => a + b, 0) / charge.length : loadavg()[0]!;
    console.log(`\nBanc réseau : hôte sur lien propre, ${INVITES} invités, ${MANCHES} manches de ${TEMPS} s, pause ${PAUSE_MS / 1000} s.`);
    console.log(`Charge de la machine (1 min) pendant la partie : moyenne ${moyenneCharge.toFixed(1)}, max ${Math.max(...charge, 0).toFixed(1)} (${(await import('node:os')).cpus().length} cœurs).`);
    console.log('Écarts en ms, mesurés à l’heure murale de la machine (celle du serveur).\n');
    // The columns follow the order of the cells pushed below; widths and padding go by index, so a
    // column is added in both places.
    const entete = ['profil', 'pages', 'révél.−serveur méd/max', 'révél.−hôte max|Δ|', 'ouverture m1 max', 'ouverture m2+ méd/max', 'facturé−vu méd', 'clic/acq./compt./perdues/non env.', 'reprise max', 'lien perdu dit, max'];
    const lignes: string[][] = [];
    const echecs: string[] = [];
    // la version d'après d'abord, chaque profil suivi de sa ligne d'avant
    const cles = [...parProfil.keys()].filter((k) => !k.endsWith(SUFFIXE_AVANT)).flatMap((k) => [k, k + SUFFIXE_AVANT]).filter((k) => parProfil.has(k));
    for (const cle of cles) {
      const l = parProfil.get(cle)!;
      const avant = cle.endsWith(SUFFIXE_AVANT);
      const profil = avant ? cle.slice(0, -SUFFIXE_AVANT.length) : cle;
      const nom = PROFILS[profil]!.nom + (avant ? SUFFIXE_AVANT : '');
      const reprise = l.reprises.length ? Math.max(...l.reprises) : NaN;
      lignes.push([
        nom,
        String(l.pages),
        `${ms(mediane(l.revServeur))} / ${ms(Math.max(...l.revServeur))}`,
        profil === 'hote' ? '—' : ms(maxAbs(l.revHote)),
        ms(maxAbs(l.ouv1)),
        `${ms(mediane(l.ouvSuite))} / ${ms(maxAbs(l.ouvSuite))}`,
        ms(mediane(l.factureVu)),
        `${l.cliquees}/${l.acquittees}/${l.comptees}/${l.perdues}/${l.nonEnvoyees}`,
        ms(reprise),
        l.detections.length ? ms(Math.max(...l.detections)) : '—',
      ]);
      // la version antérieure est mesurée, pas jugée
      if (avant) continue;
      // Stricter limit on billed time for links without added delay: 250 ms instead of 450.
      const propre = profil === 'hote' || profil === 'propre';
      // un lien lent mais sûr : la page y devance l'hôte de son délai montant (le temps facturé est celui
      // qu'elle a montré) ; l'écart à l'hôte ne se juge serré que sur les liens qui flanchent
      const ecartRev = profil === 'lent' ? 250 : 100;
      if (profil !== 'hote' && !(maxAbs(l.revHote) <= ecartRev)) echecs.push(`${nom} : révélation à plus de ${ecartRev} ms de l’hôte (${ms(maxAbs(l.revHote))})`);
      const ouvPire = Math.max(maxAbs(l.ouv1), maxAbs(l.ouvSuite));
      if (!(ouvPire <= 150)) echecs.push(`${nom} : question ouverte à plus de 150 ms du serveur (${ms(ouvPire)})`);
      const detection = l.detections.length ? Math.max(...l.detections) : 0;
      if (!(detection <= 2000)) echecs.push(`${nom} : lien perdu dit ${ms(detection)} après la perte (> 2000)`);
      const fv = mediane(l.factureVu);
      // The length test comes first because an empty list gives NaN, which would fail here; a
      // profile without a counted answer has nothing to judge on this point.
      if (l.factureVu.length && !(fv <= (propre ? 250 : 450))) echecs.push(`${nom} : facturé − vu médian ${ms(fv)} > ${propre ? 250 : 450}`);
      if (l.reprises.length && !(reprise <= 2000)) echecs.push(`${nom} : reprise après panne ${ms(reprise)} > 2000`);
      if (l.perdues > 0) echecs.push(`${nom} : ${l.perdues} réponse(s) acquittée(s) perdue(s)`);
      if (l.fauxZero > 0) echecs.push(`${nom} : ${l.fauxZero} « +0 points » sur une bonne réponse comptée`);
      if (l.manquees > 0) echecs.push(`${nom} : ${l.manquees} ouverture(s) ou révélation(s) jamais vue(s)`);
    }
    const largeurs = entete.map((h, i) => Math.max(h.length, ...lignes.map((l) => l[i]!.length)));
    const fmt = (l: string[]) => l.map((c, i) => c.padEnd(largeurs[i]!)).join('  ');
    console.log(fmt(entete));
    for (const l of lignes) console.log(fmt(l));
    // Unlike the timing targets, page errors are held against every page, those of the --avant
    // build included.
    for (const j of tous) if (j.erreurs.length) echecs.push(`${j.nom} : erreurs de page ${j.erreurs.join(' | ')}`);
    const pireSalle = retardsSalle.length ? Math.max(...retardsSalle) : NaN;
    console.log(`\nVue de salle (lien propre) : de chaque réponse arrivée au serveur au compte peint qui la contient, médiane ${ms(mediane(retardsSalle))} ms, max ${ms(pireSalle)} ms (${retardsSalle.length} réponses).`);
    // With no stored answer at all, pireSalle is NaN and the target is missed.
    if (!(pireSalle <= 500)) echecs.push(`vue de salle : compte peint ${ms(pireSalle)} ms après une réponse (> 500)`);
    if (erreursSalle.length) echecs.push(`vue de salle : erreurs de page ${erreursSalle.join(' | ')}`);
    // The limits are written out by hand in this text; changing one in the checks above means
    // changing it here.
    console.log(
      '\nCibles (aller-retour ≤ 400 ms, 3G comprise) : révélation à 100 ms de l’hôte (250 ms sur le lien lent, que la page devance de son délai montant), question ouverte à 150 ms du serveur (toutes les manches), compte de la vue de salle à 500 ms,',
    );
    console.log('facturé − vu médian ≤ 450 ms (≤ 250 ms sur lien propre), lien perdu dit en 2 s et reprise ≤ 2 s après une panne, rien d’acquitté perdu.');
    if (echecs.length) {
      console.log('\nManqué :\n  ' + echecs.join('\n  '));
      return 1;
    }
    console.log('\nToutes les cibles sont tenues.');
    return 0;
  } finally {
    // Links and browser are closed before the platforms they talk to, and the data folder goes
    // last because the store lives in it. The catches let each closing proceed even if the
    // previous one failed, without masking the result.
    for (const j of joueurs) await j.mandataire?.fermer().catch(() => {});
    await navigateur?.close().catch(() => {});
    await ancienne?.arreter().catch(() => {});
    await plateforme.arreter().catch(() => {});
    await rm(donnees, { recursive: true, force: true });
  }
}

/**
 * Code 2 means the bench did not finish, as opposed to 1, a target missed. The timer is cleared on
 * both outcomes below.
 */
const garde = setTimeout(() => {
  console.error(`banc réseau : arrêté au bout de ${LIMITE_MS / 60000} min`);
  process.exit(2);
}, LIMITE_MS);
principal().then(
  (code) => {
    clearTimeout(garde);
    process.exit(code);
  },
  (e) => {
    clearTimeout(garde);
    console.error(e);
    process.exit(2);
  },
);
