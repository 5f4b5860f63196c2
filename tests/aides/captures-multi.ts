// Captures des écrans d'une partie à plusieurs, à regarder à l'œil : salon
// plein, chaque regard du bandeau, chaque état du pied, colonne et bande du
// classement, classement final. La page construite reçoit le double du SDK ;
// chaque état est posé par un chargement neuf (l'état de manche repris du
// serveur). Lancer : npx vite build && npx tsx tests/aides/captures-multi.ts

import { mkdirSync } from 'node:fs';
import { nouvellePage, ouvrirBanc } from './navigateur';
import { scriptDouble, type ReglageDouble } from './sdk-double';

/**
 * Width then height, in pixels. Widths under 900 open with touch enabled, so 800 and 390 also take
 * the touch branch in the clicks below, while 1280 does not.
 */
const LARGEURS: [number, number][] = [
  [1280, 800],
  [800, 1000],
  [390, 844],
];

/**
 * The same code has to appear in both `courante` and `etat`, which is why it is held once here.
 */
const CODE = 'ABCD2345';
/** MODE=solo pour les mêmes écrans en solo */
const MODE = process.env.MODE === 'solo' ? 'solo' : 'duels';
/**
 * Both the throwaway page that reads the first image and the captured pages receive this state.
 * Its seed, length and mode must stay identical between them, or the item read from one would not
 * match round 0 of the other.
 */
const ETAT = {
  ok: true,
  code: CODE,
  hote: false,
  reglages: { temps: 10, manches: 20, joueurs: 500, contexte: { graine: 42, niveau: 'tout', longueur: 20, mode: MODE, appariement: 'meme' } },
};

/**
 * Points fall by 610 per rank, from 9400 at rank 1 to 3910 at rank 10. `moi` is a rank counted
 * from 1, so passing 0 marks nobody in the table.
 */
const top = (moi: number) =>
  Array.from({ length: 10 }, (_, i) => ({ rang: i + 1, pseudo: ['Zoé', 'Maximilien-Alexandre de la Tour', 'Léo', 'Inès', 'Bob', 'Chloé', 'Nour', 'Yann', 'Ada', 'Sam'][i], points: 9400 - i * 610, moi: i + 1 === moi }));

async function principal(): Promise<void> {
  mkdirSync('captures', { recursive: true });
  const banc = await ouvrirBanc();
  try {
    for (const [l, h] of LARGEURS) {
      // One call gives one image: a new context, the double loaded before the page, then the
      // screenshot. Passing `undefined` for `juger` keeps the default accepted answer, which lets
      // a call supply `apres` alone.
      const voir = async (nom: string, manche: unknown, juger: unknown = { repond: { ok: true, points: 730, ms: 3000 } }, apres?: (p: import('playwright-core').Page) => Promise<void>) => {
        const reglage: ReglageDouble = {
          capacites: { partie: true, succes: true },
          partie: {
            courante: { repond: { ok: true, code: CODE } },
            etat: { repond: ETAT },
            manche: { repond: manche },
            juger: juger as never,
            classement: {
              repond: {
                ok: true,
                table: top(0).map((x) => ({ ...x, bonnes: 14, total: 20 })),
                moi: { rang: 37, pseudo: 'Moi', points: 2100, bonnes: 8, total: 20, moi: true },
                joueurs: 1060,
              },
            },
          },
        };
        const { page, contexte, erreurs } = await nouvellePage(banc, l, h, { toucher: l < 900, avantChargement: scriptDouble(reglage) });
        await page.goto(banc.adresse + '?graine=42');
        await page.waitForFunction(() => '__ordre' in window);
        // Runs before the pause, so whatever a click or a wait changes has 700 ms to settle before
        // the shot.
        if (apres) await apres(page);
        await page.waitForTimeout(700);
        await page.screenshot({ path: `captures/multi-double-${MODE}-${l}-${nom}.png` });
        // Page errors are printed with the width and capture name, but the remaining captures
        // still run.
        if (erreurs.length) console.error(l, nom, erreurs);
        await contexte.close();
      };
      const salon = Array.from({ length: 60 }, (_, i) => ({ nom: i === 4 ? 'Moi' : 'Joueur ' + (i + 1), moi: i === 4 }));
      await voir('01-salon-plein', { ok: true, lancee: false, salon, joueurs: 1060 });
      const base = { ok: true, lancee: true, fenetreMs: 10000, pauseMs: 5000, index: 0, total: 20, repondu: 312, joueurs: 1060, salon };
      // An item name chosen to match no image; the capture waits until the waiting text says so.
      await voir('02-image-absente', { ...base, phase: 'question', resteMs: 9000, item: 'ffffffffffff' }, undefined, async (p) => {
        await p.waitForFunction(() => document.getElementById('salon-attente')!.textContent!.startsWith('Cette image'));
      });
      // l'item de la manche 0 : la première image de l'ordre adopté, vue en jouant seul
      let it0 = '';
      // Must come before `q`, since the question and reveal captures need a real item from the
      // adopted order.
      {
        const reglage: ReglageDouble = { capacites: { partie: true }, partie: { courante: { repond: { ok: true, code: CODE } }, etat: { repond: ETAT }, manche: 'jamais' } };
        const { page, contexte } = await nouvellePage(banc, l, h, { avantChargement: scriptDouble(reglage) });
        await page.goto(banc.adresse + '?graine=42');
        await page.waitForSelector('#ecran-salon:not([hidden])');
        // l'ordre adopté au salon, lu par l'interface d'inspection : la première image montrée
        it0 = await page.evaluate((solo) => {
          const d = (window as unknown as { __ordre: { liste(): { a?: { img: string }; face?: { img: string } }[] } }).__ordre.liste()[0]!;
          // Keeps the bare file name, without folders or extension: `x/y/abc.avif` gives `abc`.
          return (solo ? d.face : d.a)!.img.replace(/^.*\//, '').replace(/\..*$/, '');
        }, MODE === 'solo');
        await contexte.close();
      }
      const q = { ...base, item: it0 };
      await voir('03-question', { ...q, phase: 'question', resteMs: 9000 });
      await voir('04-presse', { ...q, phase: 'question', resteMs: 2000 });
      await voir('05-fige', { ...q, phase: 'question', resteMs: 7000 }, undefined, async (p) => {
        await p.waitForSelector('#hud:not([hidden])');
        // The target depends on layout: narrow duels are answered on the image side, everything
        // else with the numbered button.
        await p.click(l < 900 && MODE === 'duels' ? '#cote-a' : '#rep-1');
      });
      await voir('06-trop-tard', { ...q, phase: 'question', resteMs: 7000 }, { repond: { ok: false, tard: true } }, async (p) => {
        await p.waitForSelector('#hud:not([hidden])');
        await p.click(l < 900 && MODE === 'duels' ? '#cote-b' : '#rep-2');
      });
      await voir('07-depart', { ...q, phase: 'depart', resteMs: 3000 });
      // Rank 37 lies outside the ten rows, so the player's line travels separately and `top(0)`
      // highlights no one.
      const cl37 = { top: top(0), moi: { rang: 37, pseudo: 'Moi', points: 2100, moi: true }, classes: 1060 };
      await voir('08-revele-gagne', {
        ...q, phase: 'revelation', resteMs: 4000, jaiRepondu: true, maReponse: 'ia', mesPoints: 1000, monMs: 0,
        resultat: { juste: true, points: 1000, ms: 0 }, classement: cl37,
        chiffres: { repondu: 812, justes: 500, trompes: 312 },
        // le texte que l'arbitre joint à une manche révélée, et à elle seule
        trahit: "Les brins d'herbe fondus en aplats, et une texture de peinture répétée dans le ciel\u00a0: le réseau a inventé ce que la photo réduite avait perdu.",
      });
      // Here the player is inside the top ten, so both sources must agree: rank 4 gives 9400 - 3 ×
      // 610 = 7570.
      await voir('09-revele-perdu', {
        ...q, phase: 'revelation', resteMs: 4000, jaiRepondu: true, maReponse: 'photo', mesPoints: 500,
        resultat: { juste: false, points: 0 }, classement: { top: top(4), moi: { rang: 4, pseudo: 'Inès', points: 7570, moi: true }, classes: 1060 },
      });
      // No `jaiRepondu` or `resultat` is sent, and index 19 of 20 makes this the last round.
      await voir('10-revele-rien', { ...q, phase: 'revelation', resteMs: 4000, index: 19, classement: cl37 });
      await voir('11-bilan', { ok: true, lancee: true, finie: true, classement: cl37 });
    }
  } finally {
    await banc.fermer();
  }
}

await principal();
