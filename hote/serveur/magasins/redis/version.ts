// La version de la disposition des clés (cles.ts), dans une seule clé sous le préfixe : un
// serveur ne lit ni n'écrit une disposition qu'il ne connaît pas. Une seule clé, une seule
// case de la grappe : rien à rassembler entre nœuds.

import type { ClientRedis } from './connexion.ts';
import { k } from './cles.ts';

/** La disposition que ce serveur lit et écrit. */
export const VERSION_REDIS = 1;

/**
 * Pour une disposition plus ancienne, la commande qui la mène à la suivante (aucune encore :
 * la version 1 est la première). Une disposition changée : VERSION_REDIS + 1 et sa commande ici.
 */
const MIGRATIONS_REDIS: Record<number, string> = {};

/** Une disposition que ce serveur ne sait pas lire : il ne démarre pas dessus. */
export class DispositionIncompatible extends Error {}

/** Des clés qu'un serveur d'avant les versions a forcément écrites s'il a servi. */
const MARQUES = [k.retraitsE, k.purge, k.scores, k.rang, '{images}:c'];

/**
 * Pose la version sur une base neuve ou d'avant les versions (la disposition d'aujourd'hui),
 * refuse une disposition plus ancienne ou plus récente. Une ligne au journal quand elle est posée.
 */
export async function verifierVersionRedis(r: ClientRedis, journal: (ligne: string) => void): Promise<number> {
  if ((await r.set(k.version, String(VERSION_REDIS), 'NX')) === 'OK') {
    const deja = (await Promise.all(MARQUES.map((m) => r.exists(m)))).some((n) => n > 0);
    journal(deja
      ? `disposition des clés Redis sans version (écrite avant les versions) : tenue pour la version ${VERSION_REDIS}, version posée`
      : `base Redis neuve : disposition des clés en version ${VERSION_REDIS}`);
    return VERSION_REDIS;
  }
  const texte = await r.get(k.version);
  const v = Number(texte);
  if (texte === null || !/^\d+$/.test(texte)) {
    throw new DispositionIncompatible(`Redis : version de la disposition illisible (${k.version} = ${JSON.stringify(texte)}) ; ce serveur n'y touche pas`);
  }
  if (v > VERSION_REDIS) {
    throw new DispositionIncompatible(
      `Redis : disposition des clés en version ${v}, plus récente que celle de ce serveur (${VERSION_REDIS}) : `
      + 'elle a été écrite par un serveur plus récent ; mettez ce serveur à jour (tous les processus à la même version).',
    );
  }
  if (v < VERSION_REDIS) {
    const commande = MIGRATIONS_REDIS[v];
    throw new DispositionIncompatible(
      `Redis : disposition des clés en version ${v}, plus ancienne que celle de ce serveur (${VERSION_REDIS}) : `
      + (commande
        ? `lancez « ${commande} » (serveurs arrêtés), puis redémarrez.`
        : `aucune migration connue depuis la version ${v} ; démarrez le serveur de la version qui l'a écrite.`),
    );
  }
  return v;
}
