// Le réseau qui refait les faces « générées » de la démonstration : TensorFlow.js
// sur son moteur WebAssembly (sans liaison native), poids lus tels quels dans
// les fichiers des paquets npm rangés sous .sources/npm/.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Les paquets et leurs versions : ceux que les modèles acceptent comme pairs. */
export const PAQUETS_RESEAU = {
  tf: '@tensorflow/tfjs@4.11.0',
  wasm: '@tensorflow/tfjs-backend-wasm@4.11.0',
  gans: '@upscalerjs/models@0.9.0',
  esrgan: '@upscalerjs/esrgan-thick@1.0.0',
} as const;

/** Dossier d'un paquet une fois dépaqueté : « @a/b@1.0 » → « a-b-1.0/package ». */
export function dossierPaquet(npm: string, paquet: string): string {
  return path.join(npm, paquet.replace(/^@/, '').replace('/', '-').replace(/@(?=[^@]*$)/, '-'), 'package');
}

export type NomModele = 'gans' | 'esrgan-thick';

/** Ce que le manifeste de démonstration dit de chaque modèle. */
export interface Modele {
  nom: NomModele;
  /** nom lisible, pour les crédits */
  titre: string;
  paquet: string;
  /** fichier model.json, dans le paquet */
  fichier: string;
  /** licence des poids, telle que le paquet la donne */
  licence: string;
}

export const MODELES: Record<NomModele, Modele> = {
  gans: {
    nom: 'gans',
    titre: 'GAN « gans » d\'idealo (RRDN, ×4)',
    paquet: PAQUETS_RESEAU.gans,
    fichier: 'models/idealo/gans/model.json',
    licence: 'MIT',
  },
  'esrgan-thick': {
    nom: 'esrgan-thick',
    titre: 'ESRGAN-thick (×4)',
    paquet: PAQUETS_RESEAU.esrgan,
    fichier: 'models/x4/model.json',
    licence: 'MIT',
  },
};

/** TensorFlow.js tel que son paquet l'exporte ; on n'en type que l'usage. */
export type Tf = any;

/** Évalue un paquet UMD comme un module CommonJS, avec des dépendances fournies à la main. */
async function chargerUmd(fichier: string, fournies: Record<string, unknown>): Promise<any> {
  const code = await readFile(fichier, 'utf8');
  const fn = vm.runInThisContext(`(function (exports, require, module, __filename, __dirname) {${code}\n})`, {
    filename: fichier,
  }) as (...a: unknown[]) => void;
  const requis = createRequire(fichier);
  const module = { exports: {} as Record<string, unknown> };
  fn(module.exports, (n: string) => (n in fournies ? fournies[n] : requis(n)), module, fichier, path.dirname(fichier));
  return module.exports;
}

/** Charge TensorFlow.js et son moteur WebAssembly, un seul fil (les fils wasm ne marchent pas sous Node). */
export async function chargerTf(npm: string): Promise<Tf> {
  const racineTf = dossierPaquet(npm, PAQUETS_RESEAU.tf);
  const racineWasm = dossierPaquet(npm, PAQUETS_RESEAU.wasm);
  const tf = await chargerUmd(path.join(racineTf, 'dist', 'tf.js'), {});
  const wasm = await chargerUmd(path.join(racineWasm, 'dist', 'tf-backend-wasm.js'), {
    '@tensorflow/tfjs-core': tf,
  });
  tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  wasm.setWasmPaths(path.join(racineWasm, 'dist') + path.sep);
  if (!(await tf.setBackend('wasm'))) throw new Error('moteur WebAssembly de TensorFlow.js indisponible');
  await tf.ready();
  enregistrerCouches(tf);
  return tf;
}

/** Les deux couches maison des modèles : le produit par β des blocs résiduels et le réarrangement final. */
function enregistrerCouches(tf: Tf): void {
  const premiere = (x: any) => (Array.isArray(x) ? x[0] : x);
  class MultiplyBeta extends tf.layers.Layer {
    static className = 'MultiplyBeta';
    beta = 0.2;
    constructor(config: Record<string, unknown>) {
      super(config);
      if (typeof config?.beta === 'number') this.beta = config.beta;
    }
    call(x: any) {
      return tf.mul(premiere(x), this.beta);
    }
  }
  tf.serialization.registerClass(MultiplyBeta);
  for (const nom of ['PixelShuffle', 'PixelShuffle4x']) {
    const Classe = class extends tf.layers.Layer {
      static className = nom;
      echelle = 4;
      constructor(config: Record<string, unknown>) {
        super(config);
        if (typeof config?.scale === 'number') this.echelle = config.scale;
      }
      computeOutputShape(forme: number[]) {
        const [n, h, l] = forme;
        return [n, h == null ? null : h * this.echelle, l == null ? null : l * this.echelle, 3];
      }
      call(x: any) {
        return tf.depthToSpace(premiere(x), this.echelle, 'NHWC');
      }
    };
    tf.serialization.registerClass(Classe);
  }
}

/**
 * Chargeur de fichiers pour TensorFlow.js : model.json et ses morceaux de
 * poids lus sur le disque, dans l'ordre du manifeste des poids.
 */
export function chargeurFichiers(modelJson: string): { load: () => Promise<Record<string, unknown>> } {
  return {
    async load() {
      const m = JSON.parse(await readFile(modelJson, 'utf8'));
      const dossier = path.dirname(modelJson);
      const specs: unknown[] = [];
      const morceaux: Buffer[] = [];
      for (const groupe of m.weightsManifest as { paths: string[]; weights: unknown[] }[]) {
        specs.push(...groupe.weights);
        for (const p of groupe.paths) {
          const abs = path.resolve(dossier, p);
          if (path.relative(dossier, abs).startsWith('..')) throw new Error(`morceau de poids hors du modèle : ${p}`);
          morceaux.push(await readFile(abs));
        }
      }
      const tout = Buffer.concat(morceaux);
      return {
        modelTopology: m.modelTopology,
        format: m.format,
        generatedBy: m.generatedBy,
        convertedBy: m.convertedBy,
        weightSpecs: specs,
        weightData: tout.buffer.slice(tout.byteOffset, tout.byteOffset + tout.byteLength),
      };
    },
  };
}

export async function chargerModele(tf: Tf, npm: string, nom: NomModele): Promise<any> {
  const m = MODELES[nom];
  return tf.loadLayersModel(chargeurFichiers(path.join(dossierPaquet(npm, m.paquet), m.fichier)));
}

/**
 * Agrandit quatre fois des pixels RVB (octets, rangée par rangée) : valeurs
 * ramenées entre 0 et 1, réseau, puis bornées et arrondies en octets.
 */
export function agrandir(tf: Tf, modele: any, rvb: Uint8Array, largeur: number, hauteur: number): Uint8Array {
  const sortie = tf.tidy(() => {
    const x = tf.tensor4d(rvb, [1, hauteur, largeur, 3], 'int32').toFloat().div(255);
    const y = modele.predict(x);
    return y.clipByValue(0, 1).mul(255).round().toInt();
  });
  const octets = Uint8Array.from(sortie.dataSync() as Int32Array);
  sortie.dispose();
  return octets;
}
