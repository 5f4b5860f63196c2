import { existsSync } from 'node:fs';
import { AIDE_CHROMIUM, trouverChromium } from './chromium';
import { AIDE_REDIS, binaireRedis } from '../../outils/redis-local';
import { binaireRedisCli } from '../../outils/redis-grappe';

// Avant tout essai : un Chromium et la page construite.
export default function preparation(): void {
  if (!trouverChromium()) throw new Error(AIDE_CHROMIUM);
  // les essais de l'arbitre sur Redis lancent leurs propres redis-server
  if (!binaireRedis()) throw new Error(AIDE_REDIS);
  // les grappes Redis Cluster des essais sont assemblées par redis-cli (paquet Debian redis-tools,
  // qu'amène redis-server)
  if (!binaireRedisCli()) throw new Error(`redis-cli introuvable : ${AIDE_REDIS}`);
  if (!existsSync('dist/index.html')) throw new Error('Page non construite : lancez « npm run build » (ou « npm test »).');
}
