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
