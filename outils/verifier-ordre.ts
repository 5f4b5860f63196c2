// Vérifie les trois règles de l'ordre sur la page construite, par son
// interface d'inspection __ordre, dans Chromium, et compare chaque ordre à la
// transcription de référence de l'algorithme.
//   npm run verifier-ordre -- --graines 2000

import { chromium } from 'playwright-core';
import { preview } from 'vite';
import type { Catalogue, Paire } from '../src/catalogue/types';
import { catalogueSynthetique } from './catalogues-synthetiques';
import { desRef, duelsRef, melangerRef, soloRef } from './ordre-reference';
import { trouverChromium, AIDE_CHROMIUM } from '../tests/aides/chromium';

/**
 * `longueur` 0 means the whole pack is kept. `appariement` goes unchanged both to the page and to
 * the reference, so one case drives the two sides alike.
 */
interface Cas {
  nom: string;
  paquet: Paire[];
  longueur: number;
  appariement: string;
}

/**
 * Shape shared by both sides, but image fields differ: the reference holds addresses, the page
 * sends names already shortened by `nomItem`. They only compare after `item` has shortened the
 * former.
 */
interface Construit {
  duels: { cote: string; a: string; b: string; cle: string }[];
  solo: { ia: boolean; img: string; cle: string; sujet: string }[];
}

/**
 * A missing flag, a missing value, text, zero or a negative number all give the default; 12.7
 * becomes 12.
 */
function argument(nom: string, defaut: number): number {
  const i = process.argv.indexOf(nom);
  const v = i >= 0 ? Number(process.argv[i + 1]) : defaut;
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : defaut;
}

/** Positions fautives d'un ordre solo (même sujet qu'avant, 4e d'une série). */
function fautes(o: { ia: boolean; sujet: string }[]): number[] {
  const f: number[] = [];
  for (let j = 1; j < o.length; j++) {
    // The `j >= 3` guard keeps the look-back inside the array. Five generated images in a row flag
    // positions 3 and 4, since each one has three equals before it.
    const serie = j >= 3 && o[j].ia === o[j - 1].ia && o[j].ia === o[j - 2].ia && o[j].ia === o[j - 3].ia;
    if (o[j].sujet === o[j - 1].sujet || serie) f.push(j);
  }
  return f;
}

/** Preuve qu'aucune permutation de deux entrées ne rend l'ordre conforme. */
function irreparable(o: { ia: boolean; sujet: string }[]): boolean {
  const copie = o.slice();
  for (let i = 0; i < copie.length; i++) {
    for (let k = i + 1; k < copie.length; k++) {
      [copie[i], copie[k]] = [copie[k], copie[i]];
      const ok = fautes(copie).length === 0;
      // Undone before the result is tested, so the next swap starts again from the order received
      // rather than from an accumulation of swaps.
      [copie[i], copie[k]] = [copie[k], copie[i]];
      if (ok) return false;
    }
  }
  return true;
}

function reference(c: Cas, graine: number): Construit {
  // One generator serves the shuffle, then the duels, then the solo order. The page code below
  // makes its calls in the same sequence; reordering either side would shift the draws and produce
  // false differences.
  const tirer = desRef(graine);
  let paires = melangerRef(c.paquet, tirer);
  // The cut comes after the shuffle, so a length of 20 takes 20 pairs from anywhere in the pack.
  if (c.longueur !== 0 && c.longueur < paires.length) paires = paires.slice(0, c.longueur);
  return { duels: duelsRef(paires, tirer, c.appariement), solo: soloRef(paires, tirer).ordre };
}

async function principal(): Promise<number> {
  const nGraines = argument('--graines', 200);
  const chemin = trouverChromium();
  if (!chemin) {
    console.error(AIDE_CHROMIUM);
    // Code 2 means the check could not run, as opposed to 1, which means it ran and found
    // something.
    return 2;
  }
  // Port 0 lets the system pick a free port, which is why the address is read back from the
  // server.
  const serveur = await preview({ preview: { host: '127.0.0.1', port: 0 }, logLevel: 'silent' });
  const adresse = serveur.resolvedUrls?.local[0] ?? '';
  const navigateur = await chromium.launch({
    executablePath: chemin,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  let violations = 0;
  try {
    const page = await navigateur.newPage();
    await page.goto(adresse + '?graine=1');
    await page.waitForFunction(() => '__ordre' in window);
    const jeu = (await page.evaluate(() => (window as unknown as { JEU: unknown }).JEU)) as Catalogue;

    // Three levels, four lengths and two pairings give 24 cases, and the synthetic packs add 16.
    // At the default 200 seeds, that is 8,000 orders.
    const cas: Cas[] = [];
    for (const niveau of ['tout', 'standard', 'expert']) {
      const paquet = niveau === 'tout' ? jeu.paires : jeu.paires.filter((p) => p.niveau === niveau);
      for (const longueur of [20, 50, 100, 0]) {
        for (const appariement of ['meme', 'melange']) {
          cas.push({ nom: `${niveau} × ${longueur || 'tout'} × ${appariement}`, paquet, longueur, appariement });
        }
      }
    }
    for (const [n, partage] of [
      [1, 0],
      [2, 0],
      [2, 1],
      [3, 1],
      [5, 0],
      [5, 3],
      [400, 0],
      [400, 2],
    ]) {
      const paquet = catalogueSynthetique(n, 17 + n, partage).paires;
      for (const appariement of ['meme', 'melange']) {
        cas.push({ nom: `synthétique ${n}${partage ? ' partagés' : ''} × ${appariement}`, paquet, longueur: 0, appariement });
      }
    }

    const lignes: string[][] = [['combinaison', 'ordres', 'violations', 'solo non réparés (prouvés)', 'écarts']];
    for (const c of cas) {
      // The odd multiplier spreads the seeds over 32 bits without repeats: 12345, then 2654448106,
      // then 1013916571 after wrapping.
      const graines = Array.from({ length: nGraines }, (_, i) => (i * 2654435761 + 12345) >>> 0);
      // La page bâtit les ordres avec ses propres opérations, comme batirPartie,
      // et les rend sous forme compacte : « clé:côté:A:B » par duel, « clé:image » par image.
      const construits: Construit[] = [];
      // Batches limit the size of each exchange with the page; 2,000 seeds take eight. They are
      // appended in order, so `construits[i]` still belongs to `graines[i]`.
      for (let debut = 0; debut < graines.length; debut += 250) {
        const lot = (await page.evaluate(
          ({ paquet, longueur, appariement, graines }) => {
            const o = (window as unknown as { __ordre: Record<string, (...a: unknown[]) => unknown> }).__ordre;
            // `batirDuels` is not given the pairing, so it has to be set on the page before any
            // order is built.
            o.poser(appariement);
            return graines.map((g) => {
              const tirer = o.des(g) as (n: number) => number;
              let paires = o.melanger(paquet, tirer) as unknown[];
              if (longueur !== 0 && longueur < paires.length) paires = paires.slice(0, longueur);
              const duels = o.batirDuels(paires, tirer) as { cote: string; a: { img: string }; b: { img: string }; cle: string }[];
              const solo = o.batirSolo(paires, tirer) as { ia: boolean; face: { img: string }; cle: string; sujet: string }[];
              return [
                duels.map((d) => d.cle + ':' + d.cote + ':' + o.nomItem(d.a) + ':' + o.nomItem(d.b)).join(' '),
                solo.map((e) => e.cle + ':' + o.nomItem(e.face) + ':' + (e.ia ? 'i' : 'r') + ':' + e.sujet).join(' '),
              ];
            });
          },
          { paquet: c.paquet, longueur: c.longueur, appariement: c.appariement, graines: graines.slice(debut, debut + 250) },
        )) as [string, string][];
        for (const [d, so] of lot) {
          // Splitting an empty text would give one blank entry, hence the test that yields an
          // empty list instead.
          construits.push({
            duels: d ? d.split(' ').map((x) => {
              const [cle, cote, a, b] = x.split(':');
              return { cle, cote, a, b };
            }) : [],
            solo: so ? so.split(' ').map((x) => {
              const [cle, img, genre, ...sujet] = x.split(':');
              // The subject is the last field, so its pieces are joined again: it may contain
              // colons, the other fields may not.
              return { cle, img, ia: genre === 'i', sujet: sujet.join(':') };
            }) : [],
          });
        }
      }
      let v = 0;
      let nonRepares = 0;
      let ecarts = 0;
      construits.forEach((o, i) => {
        const cotes = o.duels.map((d) => d.cote).join('');
        if (/aaa|bbb/.test(cotes)) v++;
        // Length 0 turns into Infinity, leaving the pack size; a pack of 12 with length 20 also
        // gives 12.
        const n = Math.min(c.paquet.length, c.longueur || Infinity);
        // Each pair must supply two entries with distinct keys: 20 pairs need 40 entries and 40
        // different keys.
        if (o.solo.length !== 2 * n || new Set(o.solo.map((s) => s.cle)).size !== 2 * n) v++;
        if (fautes(o.solo).length > 0) {
          // A faulty order is excused only when no single swap would mend it. It is then reported
          // in its own column and left out of the violations.
          if (irreparable(o.solo)) nonRepares++;
          else v++;
        }
        const r = reference(c, graines[i]);
        // Turns `images/w/0a1b2c3d.avif` into `0a1b2c3d`; without a slash, the search gives -1 and
        // the name is kept from its start.
        const item = (img: string) => img.slice(img.lastIndexOf('/') + 1).replace(/\.[A-Za-z0-9]+$/, '');
        const memeDuels =
          r.duels.map((d) => [d.cle, d.cote, item(d.a), item(d.b)].join(':')).join(' ') ===
          o.duels.map((d) => [d.cle, d.cote, d.a, d.b].join(':')).join(' ');
        const memeSolo =
          r.solo.map((e) => [e.cle, item(e.img), e.ia ? 'i' : 'r', e.sujet].join(':')).join(' ') ===
          o.solo.map((e) => [e.cle, e.img, e.ia ? 'i' : 'r', e.sujet].join(':')).join(' ');
        if (!memeDuels || !memeSolo) ecarts++;
      });
      violations += v + ecarts;
      lignes.push([c.nom, String(construits.length), String(v), String(nonRepares), String(ecarts)]);
    }

    // L'ordre vraiment bâti par la page (réglages par défaut : tout, 100) pour quelques graines.
    let ecartsListe = 0;
    // Capped at 50 because every seed here costs a full page load.
    const nListe = Math.min(nGraines, 50);
    for (let i = 0; i < nListe; i++) {
      const g = (i * 7919 + 3) >>> 0;
      await page.goto(adresse + '?graine=' + g);
      await page.waitForFunction(() => '__ordre' in window);
      for (const appariement of ['meme', 'melange']) {
        const liste = (await page.evaluate((ap) => {
          const o = (window as unknown as { __ordre: Record<string, (...a: unknown[]) => unknown> }).__ordre;
          o.poser(ap);
          return (o.liste() as { cle: string; cote: string }[]).map((d) => d.cle + d.cote).join(',');
        }, appariement)) as string;
        // These values must follow the page's default settings, otherwise every list would count
        // as a difference.
        const r = reference({ nom: '', paquet: jeu.paires, longueur: 100, appariement }, g);
        if (liste !== r.duels.map((d) => d.cle + d.cote).join(',')) ecartsListe++;
      }
    }
    violations += ecartsListe;
    lignes.push(['liste() de la page, tout × 100', String(2 * nListe), '—', '—', String(ecartsListe)]);

    const larg = lignes[0].map((_, j) => Math.max(...lignes.map((l) => l[j].length)));
    for (const l of lignes) console.log(l.map((x, j) => (j === 0 ? x.padEnd(larg[j]) : x.padStart(larg[j]))).join('  '));
    console.log(violations === 0 ? 'Aucune violation.' : `${violations} violation(s) ou écart(s).`);
  } finally {
    await navigateur.close();
    await new Promise<void>((ok) => serveur.httpServer.close(() => ok()));
  }
  // Orders proven beyond repair do not affect this code.
  return violations === 0 ? 0 : 1;
}

principal().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(2);
  },
);
