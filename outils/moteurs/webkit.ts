// WebKit : le WebKitWebDriver de Debian (webkit2gtk-driver) et son MiniBrowser,
// dans un Xvfb à nous, pilotés par WebDriver classique (de simples requêtes
// HTTP). Les pages passent par le relais qui y pose le relevé.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HAUTEUR, hauteurEntiere, SCRIPT_DEPASSEMENT, scriptTemoin, temoin, type Moteur, type Note, type Session } from './commun.ts';
import { lancerMandataire, type Mandataire } from './mandataire.ts';
import { attendre, borne, dansLeChemin, lancer, portLibre, type Lance } from './processus.ts';

/**
 * Ceiling for the grown window. The virtual screen is sized from it, 200 px taller, so that the
 * tallest window still fits.
 */
const HAUTEUR_MAX = 12_000;

/**
 * A path given in WEBKIT_WEBDRIVER decides alone: if it does not exist the result is null, without
 * falling back to the PATH.
 */
function pilote(): string | null {
  const p = process.env.WEBKIT_WEBDRIVER || dansLeChemin('WebKitWebDriver');
  return p && existsSync(p) ? p : null;
}

/** WEBKIT_MINIBROWSER, sinon celui que webkit2gtk range sous /usr/lib/<architecture>/. */
function miniBrowser(): string | null {
  if (process.env.WEBKIT_MINIBROWSER) return existsSync(process.env.WEBKIT_MINIBROWSER) ? process.env.WEBKIT_MINIBROWSER : null;
  const candidats: string[] = [];
  for (const d of ['/usr/lib', '/usr/libexec']) {
    if (!existsSync(d)) continue;
    for (const e of readdirSync(d)) {
      for (const v of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        // Covers both layouts, with and without an architecture directory:
        // /usr/lib/<arch>/webkit2gtk-4.1/MiniBrowser and /usr/lib/webkit2gtk-4.1/MiniBrowser. The
        // second is repeated for every entry, which changes nothing since the first existing
        // candidate wins.
        candidats.push(join(d, e, v, 'MiniBrowser'), join(d, v, 'MiniBrowser'));
      }
    }
  }
  return candidats.find((c) => existsSync(c)) ?? null;
}

/** Un Xvfb sur un numéro d'écran libre, qu'il choisit et écrit lui-même (-displayfd). */
async function lancerXvfb(): Promise<{ x: Lance; ecran: string }> {
  // Descriptor 3 is the fourth stdio entry, the pipe read below. The 2000 px width leaves room for
  // the widest window the command line accepts, 1920.
  const x = lancer('Xvfb', ['-displayfd', '3', '-screen', '0', `2000x${HAUTEUR_MAX + 200}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const flux = x.enfant.stdio[3] as NodeJS.ReadableStream;
  try {
    const numero = await borne(
      new Promise<string>((ok, ko) => {
        let lu = '';
        flux.on('data', (d: Buffer) => {
          // The number may arrive in pieces, so nothing is resolved before the newline: "9" then
          // "9\n" gives 99, and the display :99.
          lu += d.toString();
          if (lu.includes('\n')) ok(lu.trim());
        });
        x.enfant.once('exit', () => ko(new Error('Xvfb s’est arrêté au démarrage')));
      }),
      15_000,
      'Xvfb muet après 15 s',
    );
    return { x, ecran: `:${numero}` };
  } catch (e) {
    // The caller has no handle yet at this point, so the process must be stopped here.
    await x.arreter();
    throw e;
  }
}

type Reponse = { value: unknown };

/**
 * Starts the virtual screen, the driver, the browser session and the relay, in that order, since
 * each of the first three needs the one before. A failure on the way goes through fermer, which
 * copes with a partial start.
 */
async function ouvrir(delaiPage: number, cible: string): Promise<Session> {
  const lances: Lance[] = [];
  let relais: Mandataire | undefined;
  let base = '';
  // Reads base at the time of the call: the same function serves /status before the session exists
  // and the session's commands afterwards. Driver errors arrive as an HTTP failure with details
  // under value, and become exceptions.
  const appel = async (methode: string, chemin: string, corps?: unknown, ms = 15_000): Promise<unknown> => {
    const r = await fetch(base + chemin, {
      method: methode,
      headers: { 'content-type': 'application/json' },
      body: corps === undefined ? undefined : JSON.stringify(corps),
      signal: AbortSignal.timeout(ms),
    });
    const v = ((await r.json()) as Reponse).value;
    if (!r.ok) {
      const e = v as { error?: string; message?: string };
      throw new Error(`${e.error ?? r.status} : ${e.message ?? ''}`.trim());
    }
    return v;
  };
  const fermer = async () => {
    // The session part is in base only once a session was created; without it there is nothing to
    // delete.
    if (base.includes('/session/')) await appel('DELETE', '', undefined, 5000).catch(() => undefined);
    // Last started, first stopped: the driver goes before the screen it draws on.
    for (const l of lances.reverse()) await l.arreter();
    await relais?.fermer();
  };
  try {
    const { x, ecran } = await lancerXvfb();
    lances.push(x);
    const port = await portLibre();
    lances.push(lancer(pilote()!, [`--port=${port}`, '--host=local'], { env: { ...process.env, DISPLAY: ecran } }));
    base = `http://127.0.0.1:${port}`;
    const limite = Date.now() + 15_000;
    for (;;) {
      // A refused connection counts as not ready yet, as does a status without ready: true.
      const pret = await appel('GET', '/status', undefined, 1000).then((v) => (v as { ready?: boolean }).ready === true, () => false);
      if (pret) break;
      if (Date.now() > limite) throw new Error('WebKitWebDriver muet après 15 s');
      await attendre(100);
    }
    // plein écran : MiniBrowser ôte sa barre d'outils, la fenêtre est toute à la page
    // (sans elle, pas de fenêtre plus étroite que 447 px)
    const session = (await appel('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: miniBrowser()!, args: ['--automation', '--full-screen'] },
          timeouts: { pageLoad: delaiPage, script: 10_000, implicit: 0 },
        },
      },
    }, 30_000)) as { sessionId: string; capabilities: { browserVersion?: string } };
    // From here on a path such as /url means /session/<id>/url, and the empty path is the session
    // itself, as used by the DELETE in fermer.
    base += `/session/${session.sessionId}`;
    relais = await lancerMandataire(cible);
  } catch (e) {
    await fermer();
    throw e;
  }
  const r = relais;
  const executer = (script: string) => appel('POST', '/execute/sync', { script, args: [] });

  return {
    async visiter(url, largeur, fichier) {
      const adresse = r.adresse + url.slice(new URL(url).origin.length);
      // Discards refusals left from the previous page, which would otherwise be charged to this
      // one.
      r.relever();
      // The window is reused between visits and may still have the height grown for the last
      // capture.
      await appel('POST', '/window/rect', { width: largeur, height: HAUTEUR });
      let navigation: string | undefined;
      try {
        await appel('POST', '/url', { url: adresse }, delaiPage);
      } catch (e) {
        navigation = (e as Error).message.split('\n')[0];
      }
      // le document lui-même refusé : inutile d'attendre le témoin
      const chemin = adresse.slice(r.adresse.length);
      // Looks for an entry like "404 /jeu/". The space before the path rules out "404
      // /autre/jeu/", and the three digits rule out the relay's own failure messages. vus leaves
      // the list intact for the network report.
      const principal = r.vus().find((x) => x.endsWith(` ${chemin}`) && /^\d{3} /.test(x));
      if (principal) navigation ??= `statut ${principal.split(' ')[0]}`;
      const sel = temoin(new URL(url).pathname);
      if (!navigation) {
        const limite = Date.now() + 10_000;
        for (;;) {
          // The script is an expression, and execute/sync expects a function body, hence the
          // return. An error counts as not visible yet and is retried until the limit.
          if ((await executer(`return ${scriptTemoin(sel)};`).catch(() => false)) === true) break;
          if (Date.now() > limite) {
            navigation = `page non dessinée (${sel} absent)`;
            break;
          }
          await attendre(100);
        }
      }
      await attendre(500);
      const large = await executer('return innerWidth;').catch(() => null);
      // A capture at another width would pass for the requested one. When the width cannot be
      // read, the check is skipped.
      if (large !== null && large !== largeur) navigation ??= `fenêtre de ${String(large)} px au lieu de ${largeur}`;
      // page entière : la fenêtre grandit jusqu'au bas de ce qui défile
      const h = await hauteurEntiere(
        async () => Number(await executer(`return ${SCRIPT_DEPASSEMENT};`).catch(() => 0)),
        async (h) => {
          // With 1000 px overflowing, the first step goes from 800 to 1848, margin included. The
          // pause lets the layout settle before the next measurement.
          await appel('POST', '/window/rect', { width: largeur, height: h });
          await attendre(200);
        },
        HAUTEUR_MAX,
      );
      // le temps que les barres de défilement disparaissent
      if (h > HAUTEUR) await attendre(600);
      let capture: string | undefined = fichier;
      try {
        const png = (await appel('GET', '/screenshot', undefined, 30_000)) as string;
        writeFileSync(fichier, Buffer.from(png, 'base64'));
      } catch (e) {
        capture = undefined;
        // An earlier navigation failure is kept, being closer to the cause than the failed
        // capture.
        navigation ??= `capture impossible : ${(e as Error).message}`;
      }
      const notes = (await executer('return window.__moteurs || null;').catch(() => null)) as Note[] | null;
      // A page with nothing to report still returns an empty list, which is truthy; null means the
      // list was not found or could not be read.
      if (!notes && !navigation) navigation = 'relevé absent de la page (relais contourné ?)';
      const reseau = r.relever();
      const de = (g: Note['genre']) => (notes ?? []).filter((n) => n.genre === g).map((n) => n.texte);
      return { console: de('console'), erreurs: de('erreur'), csp: de('csp'), reseau, navigation, capture };
    },
    fermer,
  };
}

export function webkit(delaiPage: number): Moteur {
  return {
    nom: 'webkit',
    // Checks the three programs that ouvrir needs; its non-null assertions on the driver and
    // MiniBrowser rely on this having returned null first.
    absent() {
      if (!pilote()) return 'WebKitWebDriver introuvable (Debian : apt-get install webkit2gtk-driver, ou WEBKIT_WEBDRIVER)';
      if (!miniBrowser()) return 'MiniBrowser de WebKitGTK introuvable (paquet webkit2gtk-driver, ou WEBKIT_MINIBROWSER)';
      if (!dansLeChemin('Xvfb')) return 'Xvfb introuvable (Debian : apt-get install xvfb)';
      return null;
    },
    ouvrir: (cible) => ouvrir(delaiPage, cible),
    limites: [
      'WebKit : pas de journal de la console en WebDriver classique ; un relevé posé en tête de chaque page par un relais local prend console.error, les erreurs et promesses rejetées, la politique de sécurité ; les messages du moteur lui-même et les requêtes qu’il refuse sans les envoyer (hors politique de sécurité) échappent',
    ],
  };
}
