// La version de la disposition des clés (cles.ts), dans une seule clé sous le préfixe : un
// serveur ne lit ni n'écrit une disposition qu'il ne connaît pas. Une seule clé, une seule
// case de la grappe : rien à rassembler entre nœuds.

import type { ClientRedis } from './connexion.ts';
import { k } from './cles.ts';

/** La disposition que ce serveur lit et écrit. */
export const VERSION_REDIS = 2;

/**
 * Pour une disposition plus ancienne, la commande qui la mène à la suivante (aucune encore).
 * Une disposition changée : VERSION_REDIS + 1 et sa commande ici, ou son ajout ci-dessous.
 */
const MIGRATIONS_REDIS: Record<number, string> = {};

/**
 * Les dispositions qui ne font qu'ajouter des clés, neuves et vides : un serveur y monte de
 * lui-même, sans rien réécrire. Par version de départ, ce qui s'ajoute.
 */
const AJOUTS_REDIS: Record<number, string> = {
  1: "les compteurs de l'apprentissage",
};

// La montée d'une version à la suivante, seulement si personne ne l'a faite entre-temps.
const MONTER = `if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('SET', KEYS[1], ARGV[2]) return 1 end return 0`;

/** Une disposition que ce serveur ne sait pas lire : il ne démarre pas dessus. */
export class DispositionIncompatible extends Error {}

/** Des clés qu'un serveur d'avant les versions a forcément écrites s'il a servi. */
const MARQUES = [k.retraitsE, k.purge, k.scores, k.rang, '{images}:c'];

/**
 * Pose la version sur une base neuve (celle du jour) ou d'avant les versions (la première), monte
 * d'elle-même une disposition qui ne fait qu'ajouter des clés, refuse une disposition plus ancienne
 * ou plus récente. Une ligne au journal quand elle est posée ou montée.
 */
export async function verifierVersionRedis(r: ClientRedis, journal: (ligne: string) => void): Promise<number> {
  let texte = await r.get(k.version);
  if (texte === null) {
    // une base neuve reçoit la disposition du jour ; une base d'avant les versions, la première
    const deja = (await Promise.all(MARQUES.map((m) => r.exists(m)))).some((n) => n > 0);
    if ((await r.set(k.version, deja ? '1' : String(VERSION_REDIS), 'NX')) === 'OK') {
      journal(deja
        ? 'disposition des clés Redis sans version (écrite avant les versions) : tenue pour la version 1, version posée'
        : `base Redis neuve : disposition des clés en version ${VERSION_REDIS}`);
    }
    texte = await r.get(k.version);
  }
  while (texte !== null && /^\d+$/.test(texte) && Number(texte) < VERSION_REDIS && AJOUTS_REDIS[Number(texte)]) {
    const v = Number(texte);
    if (await r.eval(MONTER, 1, k.version, String(v), String(v + 1))) {
      journal(`disposition des clés Redis menée de la version ${v} à la version ${v + 1} : ${AJOUTS_REDIS[v]}, neufs`);
    }
    texte = await r.get(k.version);
  }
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
