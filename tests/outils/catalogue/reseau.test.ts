// Le chargeur de fichiers des poids du réseau de la démonstration : model.json
// et ses morceaux lus dans l'ordre du manifeste des poids, sans sortir du
// dossier du modèle. Le réseau lui-même (175 Mo de paquets) ne tourne que dans
// npm run catalogue:demo.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chargeurFichiers, dossierPaquet, MODELES, PAQUETS_RESEAU } from '../../../outils/catalogue/demo/reseau.ts';

/**
 * One temporary folder serves the whole file, so each test passes modele its own subfolder name to
 * keep its pieces apart.
 */
let dossier: string;
beforeAll(async () => {
  dossier = await mkdtemp(path.join(tmpdir(), 'brelune-reseau-'));
});
afterAll(async () => {
  await rm(dossier, { recursive: true, force: true });
});

/**
 * Builds a small model on disk and returns the path of its model.json. Each inner array of chemins
 * becomes one manifest group with a single uint8 weight, whose shape is three times the number of
 * paths: two pieces give w0 the shape [6].
 */
async function modele(nom: string, chemins: string[][]): Promise<string> {
  const d = path.join(dossier, nom);
  await mkdir(d, { recursive: true });
  // This file really exists beside the model folders, so refusing ../dehors.bin cannot be mistaken
  // for a missing file.
  await writeFile(path.join(dossier, 'dehors.bin'), Buffer.from([9, 9]));
  let n = 0;
  // The counter runs on across groups and ++n is evaluated first, so the second piece written
  // holds 2, 2, 2. The bytes thus tell the rank of a piece in the manifest.
  for (const groupe of chemins) for (const p of groupe) if (!p.startsWith('..')) await writeFile(path.join(d, p), Buffer.from([++n, n, n]));
  const json = {
    format: 'layers-model',
    generatedBy: 'essai',
    convertedBy: 'essai',
    modelTopology: { class_name: 'Model' },
    weightsManifest: chemins.map((paths, i) => ({ paths, weights: [{ name: `w${i}`, shape: [paths.length * 3], dtype: 'uint8' }] })),
  };
  await writeFile(path.join(d, 'model.json'), JSON.stringify(json));
  return path.join(d, 'model.json');
}

describe('chargeur de fichiers des poids', () => {
  it('rend la topologie et les poids de tous les morceaux, bout à bout, dans l’ordre du manifeste', async () => {
    const a = await chargeurFichiers(await modele('bon', [['g1-1of2.bin', 'g1-2of2.bin'], ['g2-1of1.bin']])).load();
    expect([a.format, a.generatedBy, a.modelTopology]).toEqual(['layers-model', 'essai', { class_name: 'Model' }]);
    expect((a.weightSpecs as { name: string }[]).map((w) => w.name)).toEqual(['w0', 'w1']);
    // Pieces swapped, skipped or joined in another order would change this sequence.
    expect([...new Uint8Array(a.weightData as ArrayBuffer)]).toEqual([1, 1, 1, 2, 2, 2, 3, 3, 3]);
  });

  it('refuse un morceau hors du dossier du modèle, et un morceau absent', async () => {
    await expect(chargeurFichiers(await modele('sortie', [['../dehors.bin']])).load()).rejects.toThrow(/hors du modèle/);
    const absent = await modele('absent', [['la.bin']]);
    // modele has just written la.bin; removing it leaves a manifest that names a piece no longer
    // on disk.
    await rm(path.join(path.dirname(absent), 'la.bin'));
    await expect(chargeurFichiers(absent).load()).rejects.toThrow(/ENOENT/);
  });

  it('trouve chaque paquet là où npm pack et tar le rangent', () => {
    expect(dossierPaquet('/s', PAQUETS_RESEAU.tf)).toBe(path.join('/s', 'tensorflow-tfjs-4.11.0', 'package'));
    expect(dossierPaquet('/s', MODELES['esrgan-thick'].paquet)).toBe(path.join('/s', 'upscalerjs-esrgan-thick-1.0.0', 'package'));
    expect(dossierPaquet('/s', MODELES.gans.paquet)).toBe(path.join('/s', 'upscalerjs-models-0.9.0', 'package'));
  });
});
