import { chromium, type Browser } from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium de la machine : CHROME_PATH, sinon le premier trouvé dans PATH. */
export function trouverChromium(): string | null {
  const candidats: string[] = [];
  if (process.env.CHROME_PATH) candidats.push(process.env.CHROME_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const nom of ['chromium', 'chromium-browser', 'google-chrome']) candidats.push(join(dir, nom));
  }
  for (const c of candidats) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // suivant
    }
  }
  return null;
}

export const AIDE_CHROMIUM =
  "Aucun Chromium trouvé. Installez-en un (Debian : « apt-get install chromium ») ou donnez son chemin dans la variable CHROME_PATH.";

/** Drapeaux de tout lancement : sans eux Chromium frappe à un réseau fermé. */
export const DRAPEAUX_CHROMIUM = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
];

/** Lance le Chromium de la machine, ou dit comment en avoir un. */
export async function lancerChromium(autres: string[] = []): Promise<Browser> {
  const chemin = trouverChromium();
  if (!chemin) throw new Error(AIDE_CHROMIUM);
  return chromium.launch({ executablePath: chemin, args: [...autres, ...DRAPEAUX_CHROMIUM] });
}
