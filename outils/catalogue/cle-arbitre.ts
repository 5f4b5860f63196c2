// Clé des réponses pour l'arbitre de la plateforme : item → « ia » (image
// générée) ou « photo ». Elle est écrite à côté du manifeste, jamais dans une
// sortie servie : aucun navigateur ne doit la recevoir. Elle ne couvre que les
// paires de la plateforme, et se tire du manifeste (quelle source est la
// photo), jamais du k écrit : le catalogue de la plateforme n'en a pas d'utile.

import path from 'node:path';

export type Mot = 'ia' | 'photo';

/** Ce que la clé dit d'un item ; d'autres champs (des textes) pourront s'y ajouter. */
export interface EntreeCle {
  mot: Mot;
}

/** Clé par défaut : « manifeste.json » → « manifeste.cle.json ». */
export function cheminCle(manifeste: string): string {
  const p = path.parse(path.resolve(manifeste));
  return path.join(p.dir, `${p.name}.cle.json`);
}

/** Les entrées d'une paire : la face faite depuis la photo, celle faite depuis l'image générée. */
export function entreesPaire(itemPhoto: string, itemGenere: string): [string, EntreeCle][] {
  return [[itemPhoto, { mot: 'photo' }], [itemGenere, { mot: 'ia' }]];
}

/** Le texte du fichier : une entrée par ligne, triées, pour des différences lisibles. */
export function texteCle(entrees: ReadonlyMap<string, EntreeCle>): string {
  const lignes = [...entrees.keys()].sort().map((k) => `${JSON.stringify(k)}:${JSON.stringify(entrees.get(k)!.mot)}`);
  return `{"version":1,"items":{\n${lignes.join(',\n')}\n}}\n`;
}
