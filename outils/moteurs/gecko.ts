// Gecko : le firefox-esr de la machine, piloté par WebDriver BiDi avec
// puppeteer-core (qui ne télécharge aucun navigateur) ; 24.43.1, la dernière
// qui tourne sous Node 20 (les suivantes demandent Node 22).
import { existsSync } from 'node:fs';
import puppeteer, { type Browser } from 'puppeteer-core';
import { HAUTEUR, hauteurEntiere, SCRIPT_DEPASSEMENT, scriptReleve, scriptTemoin, temoin, type Moteur, type Note, type Session } from './commun.ts';
import { attendre, dansLeChemin } from './processus.ts';

const HAUTEUR_MAX = 12_000;

/** FIREFOX_PATH, sinon firefox-esr ou firefox du PATH. */
function binaire(): string | null {
  const b = process.env.FIREFOX_PATH || dansLeChemin('firefox-esr') || dansLeChemin('firefox');
  return b && existsSync(b) ? b : null;
}

function tuerGroupe(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // déjà parti
  }
}

async function ouvrir(delaiPage: number): Promise<Session> {
  const navigateur: Browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: binaire()!,
    headless: true,
    timeout: 30_000,
    protocolTimeout: delaiPage,
  });
  const pid = navigateur.process()?.pid;
  return {
    async visiter(url, largeur, fichier) {
      const console_: string[] = [];
      const erreurs: string[] = [];
      const reseau: string[] = [];
      const page = await navigateur.newPage();
      try {
        // les objets passés à console.error arrivent en poignées : lus à la fin
        const enAttente: Promise<string>[] = [];
        page.on('console', (m) => {
          if (m.type() !== 'error' && m.type() !== 'assert') return;
          const texte = m.text();
          if (!texte.includes('JSHandle@')) return void enAttente.push(Promise.resolve(texte));
          enAttente.push(
            Promise.all(m.args().map((a) => a.jsonValue().then((v) => (typeof v === 'string' ? v : JSON.stringify(v)), () => '?'))).then((x) => x.join(' '), () => texte),
          );
        });
        page.on('pageerror', (e) => {
          const texte = String((e as Error).message ?? e);
          // Gecko rend aussi la politique de sécurité en erreur : comptée à part
          if (!texte.startsWith('Content-Security-Policy:')) erreurs.push(texte.slice(0, 400));
        });
        // après la capture, rien : fermer l'onglet fait « échouer » ce qui restait en vol
        let fini = false;
        page.on('requestfailed', (r) => {
          const raison = r.failure()?.errorText ?? 'échec';
          // une requête que le moteur abandonne lui-même n'est pas une panne
          if (!fini && !/ABORTED/.test(raison)) reseau.push(`${raison} ${r.url()}`);
        });
        page.on('response', (r) => {
          if (!fini && r.status() >= 400) reseau.push(`${r.status()} ${r.url()}`);
        });
        // chaque visite est une première visite, sans le cache de la précédente
        await page.setCacheEnabled(false).catch(() => undefined);
        await page.evaluateOnNewDocument(scriptReleve(false));
        await page.setViewport({ width: largeur, height: HAUTEUR });
        let navigation: string | undefined;
        try {
          const r = await page.goto(url, { waitUntil: 'load', timeout: delaiPage });
          if (r && r.status() >= 400) navigation = `statut ${r.status()}`;
        } catch (e) {
          navigation = (e as Error).message.split('\n')[0];
        }
        if (!navigation) {
          try {
            await page.waitForFunction(scriptTemoin(temoin(new URL(url).pathname)), { timeout: 10_000, polling: 100 });
          } catch {
            navigation = `page non dessinée (${temoin(new URL(url).pathname)} absent)`;
          }
        }
        // les erreurs qui suivent de peu le chargement
        await attendre(500);
        let capture: string | undefined = fichier;
        try {
          // page entière : la fenêtre grandit jusqu'au bas de ce qui défile
          const h = await hauteurEntiere(
            async () => Number(await page.evaluate(SCRIPT_DEPASSEMENT)),
            async (h) => {
              await page.setViewport({ width: largeur, height: h });
              await attendre(200);
            },
            HAUTEUR_MAX,
          );
          // le temps que les barres de défilement disparaissent
          if (h > HAUTEUR) await attendre(600);
          await page.screenshot({ path: fichier as `${string}.png` });
        } catch (e) {
          capture = undefined;
          navigation ??= `capture impossible : ${(e as Error).message.split('\n')[0]}`;
        }
        fini = true;
        const notes = ((await page.evaluate('window.__moteurs ?? []').catch(() => [])) as Note[] | null) ?? [];
        for (const t of await Promise.all(enAttente)) console_.push(t.slice(0, 400));
        return { console: console_, erreurs, reseau, csp: notes.filter((n) => n.genre === 'csp').map((n) => n.texte), navigation, capture };
      } finally {
        await page.close().catch(() => undefined);
      }
    },
    async fermer() {
      const fin = navigateur.close().catch(() => undefined);
      await Promise.race([fin, attendre(5000)]);
      tuerGroupe(pid);
    },
  };
}

export function gecko(delaiPage: number): Moteur {
  return {
    nom: 'firefox',
    absent: () => (binaire() ? null : 'firefox-esr introuvable (Debian : apt-get install firefox-esr, ou FIREFOX_PATH)'),
    ouvrir: () => ouvrir(delaiPage),
    limites: [
      'Gecko : messages du moteur lui-même (avertissements de mise en page, CSS rejetée) non relevés ; seuls console.error, les erreurs de la page, le réseau et la politique de sécurité le sont',
    ],
  };
}
