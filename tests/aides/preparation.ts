import { existsSync } from 'node:fs';
import { AIDE_CHROMIUM, trouverChromium } from './chromium';

// Avant tout essai : un Chromium et la page construite.
export default function preparation(): void {
  if (!trouverChromium()) throw new Error(AIDE_CHROMIUM);
  if (!existsSync('dist/index.html')) throw new Error('Page non construite : lancez « npm run build » (ou « npm test »).');
}
