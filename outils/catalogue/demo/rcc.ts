// Lecture d'un fichier de ressources Qt (.rcc) : certains paquets y rangent
// leurs photographies. Rien n'est exécuté : on suit l'arbre des noms et l'on
// rend les fichiers, décompressés (zlib) au besoin.

import { inflateSync } from 'node:zlib';

/** Les fichiers d'un .rcc, par chemin (« images/monuments/x.jpg »). */
export function lireRcc(octets: Buffer): Map<string, Buffer> {
  if (octets.toString('latin1', 0, 4) !== 'qres') throw new Error('pas un fichier de ressources Qt');
  const version = octets.readUInt32BE(4);
  const arbre = octets.readUInt32BE(8);
  const donnees = octets.readUInt32BE(12);
  const noms = octets.readUInt32BE(16);
  // un nœud : 14 octets, plus la date de modification (8) depuis la version 2
  const taille = version >= 2 ? 22 : 14;
  const nom = (decalage: number): string => {
    const n = octets.readUInt16BE(noms + decalage);
    const debut = noms + decalage + 6;
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(octets.readUInt16BE(debut + 2 * i));
    return s;
  };
  const fichiers = new Map<string, Buffer>();
  const parcourir = (noeud: number, chemin: string): void => {
    const o = arbre + noeud * taille;
    const drapeaux = octets.readUInt16BE(o + 4);
    const ici = noeud === 0 ? '' : chemin + nom(octets.readUInt32BE(o));
    if (drapeaux & 2) {
      const n = octets.readUInt32BE(o + 6);
      const premier = octets.readUInt32BE(o + 10);
      for (let i = 0; i < n; i++) parcourir(premier + i, ici === '' ? '' : `${ici}/`);
      return;
    }
    const d = donnees + octets.readUInt32BE(o + 10);
    const brut = octets.subarray(d + 4, d + 4 + octets.readUInt32BE(d));
    if (drapeaux & 4) throw new Error(`${ici} : compression zstd non lue`);
    // compressé : 4 octets de taille, puis le flux zlib
    fichiers.set(ici, drapeaux & 1 ? inflateSync(brut.subarray(4)) : Buffer.from(brut));
  };
  parcourir(0, '');
  return fichiers;
}
