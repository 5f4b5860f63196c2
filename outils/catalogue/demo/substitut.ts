// Un substitut, dans son propre processus : la photographie réduite quatre
// fois, puis agrandie d'autant par le réseau. Un processus par image, car les
// fils du moteur WebAssembly ne marchent pas sous Node ; un seul fil chacun,
// donc les mêmes octets quel que soit le nombre de processus lancés.
// Usage (lancé par rassembler.ts) : substitut.ts '<json>'

import { rename, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { agrandir, chargerModele, chargerTf, type NomModele } from './reseau.ts';

interface Tache {
  npm: string;
  modele: NomModele;
  photo: string;
  sortie: string;
  /** taille de l'entrée du réseau : le quart de la taille finale */
  largeur: number;
  hauteur: number;
}

const t = JSON.parse(process.argv[2] ?? '{}') as Tache;
const debut = performance.now();
const tf = await chargerTf(t.npm);
const modele = await chargerModele(tf, t.npm, t.modele);
const { data, info } = await sharp(t.photo)
  .rotate()
  .resize({ width: t.largeur, height: t.hauteur, fit: 'fill', kernel: 'lanczos3' })
  .flatten({ background: '#ffffff' })
  .toColourspace('srgb')
  .raw()
  .toBuffer({ resolveWithObject: true });
if (info.channels !== 3) throw new Error(`${info.channels} canaux au lieu de 3`);
const rvb = agrandir(tf, modele, new Uint8Array(data.buffer, data.byteOffset, data.byteLength), t.largeur, t.hauteur);
const png = await sharp(Buffer.from(rvb.buffer, rvb.byteOffset, rvb.byteLength), {
  raw: { width: t.largeur * 4, height: t.hauteur * 4, channels: 3 },
})
  .png({ compressionLevel: 6 })
  .toBuffer();
await writeFile(`${t.sortie}.${process.pid}.tmp`, png);
await rename(`${t.sortie}.${process.pid}.tmp`, t.sortie);
console.log(JSON.stringify({ secondes: (performance.now() - debut) / 1000, memoire: process.memoryUsage().rss }));
