/*
 * Loads the built page in a browser to check that it starts without errors, exposes its globals,
 * and downloads no more code than its situation calls for. One bench, opened before the tests,
 * serves every page; each load gets its own context and closes it. For the download checks, a
 * helper opens the page with or without a simulated SDK, collects the asset files with their
 * compressed sizes, and returns them once the network is quiet. The test then compares three such
 * loads: no SDK, one without multiplayer, one with it.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nouvellePage, ouvrirBanc, type Banc } from '../aides/navigateur';
import { scriptDouble, type ReglageDouble } from '../aides/sdk-double';

let banc: Banc;
beforeAll(async () => {
  banc = await ouvrirBanc();
});
afterAll(async () => {
  await banc?.fermer();
});

describe('démarrage de la page construite', () => {
  it('charge sans erreur, publie __ordre et JEU, montre l’accueil', async () => {
    const { page, erreurs, contexte } = await nouvellePage(banc);
    await page.goto(banc.adresse + '?graine=12');
    await page.waitForFunction(() => '__ordre' in window);
    // expressions évaluées dans la portée globale : elles voient les « const » des scripts classiques
    expect(await page.evaluate('typeof JEU_EMBARQUE === "object" && typeof EMBARQUE_OCTETS_MOYEN === "number"')).toBe(true);
    // Strict equality: both names must point to the same object, not to two equal copies.
    expect(await page.evaluate('JEU === JEU_EMBARQUE')).toBe(true);
    const infos = await page.evaluate(() => {
      const w = window as unknown as { __ordre: Record<string, unknown>; JEU: { paires: unknown[] } };
      return {
        cles: Object.keys(w.__ordre).sort(),
        paires: w.JEU.paires.length,
        intro: !document.getElementById('ecran-intro')!.hidden,
        longueur: (w.__ordre.liste as () => unknown[])().length,
      };
    });
    expect(infos.cles).toEqual(['batirDuels', 'batirSolo', 'des', 'genere', 'liste', 'melanger', 'nomItem', 'poser']);
    expect(infos.paires).toBeGreaterThan(0);
    expect(infos.intro).toBe(true);
    // The starting list is capped at 100: 250 pairs would give 100, 40 pairs would give 40.
    expect(infos.longueur).toBe(Math.min(100, infos.paires));
    expect(erreurs).toEqual([]);
    await contexte.close();
  });
});

describe('ce que charge la page de départ', () => {
  /** Le code et les styles construits (assets/) que la page demande, avec leur taille compressée. */
  async function charges(sdk: ReglageDouble | null) {
    const { page, erreurs, contexte } = await nouvellePage(banc, 1280, 800, sdk ? { avantChargement: scriptDouble(sdk) } : {});
    const fichiers = new Map<string, number>();
    const lus: Promise<void>[] = [];
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (!u.pathname.includes('/assets/')) return;
      // Bodies arrive asynchronously, so each read is kept in lus and awaited before the sum.
      // Sizes are computed here with gzip level 9, whatever compression the server applies.
      lus.push(r.body().then((b) => void fichiers.set(u.pathname.replace(/^.*\/assets\//, ''), gzipSync(b, { level: 9 }).length)));
    });
    await page.goto(banc.adresse + '?graine=12');
    await page.waitForFunction(() => '__ordre' in window);
    // The block's appearance shows that the multiplayer part has started, so waiting for a quiet
    // network comes after it.
    if (sdk?.capacites?.partie) await page.waitForSelector('#bloc-multi:not([hidden])');
    await page.waitForLoadState('networkidle');
    // Has to finish before the context closes, since the bodies are read through it.
    await Promise.all(lus);
    const multi = await page.isVisible('#bloc-multi');
    expect(erreurs).toEqual([]);
    await contexte.close();
    return { fichiers: [...fichiers.keys()].sort(), octets: [...fichiers.values()].reduce((a, b) => a + b, 0), multi };
  }

  it('le site seul : son code et ses styles, rien des parties à plusieurs ni du pli de l’app, 21 000 octets compressés au plus', async () => {
    const seul = await charges(null);
    // Drops the build's suffix from each name: index-Ab3_x9.js becomes index.js.
    expect(seul.fichiers.map((f) => f.replace(/-[\w-]+\./, '.')).sort()).toEqual(['index.css', 'index.js']);
    // 20 000 jusqu'au texte de révélation sous le verdict et au détail de la grille (0,9 ko de plus)
    expect(seul.octets).toBeLessThanOrEqual(21_000);
    // la plateforme sans les parties à plusieurs : pareil
    const sansPartie = await charges({ capacites: { succes: true, classement: true } });
    // Full names are compared here, suffix included, so the two loads must fetch exactly the same
    // files.
    expect(sansPartie.fichiers).toEqual(seul.fichiers);
    expect(sansPartie.multi).toBe(false);
    // avec elles : leur code et leurs styles arrivent, le pli s'ouvre
    const avec = await charges({ capacites: { partie: true }, partie: { courante: { refuse: '' } } });
    // What remains is only what the multiplayer load added, and it must include both a script and
    // a style sheet.
    const ajoutes = avec.fichiers.filter((f) => !seul.fichiers.includes(f));
    expect(ajoutes.some((f) => f.endsWith('.js')) && ajoutes.some((f) => f.endsWith('.css'))).toBe(true);
    expect(avec.multi).toBe(true);
  });
});
