// Catalogues publiés pour les essais et l'app simulée : le catalogue embarqué,
// des paires en plus (leurs images sont des copies des images embarquées sous
// des noms neufs, crédits compris), des images republiées sous d'autres noms,
// des fichiers abîmés.

import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import type { Catalogue, Paire } from '../../src/catalogue/types';

export interface Embarque {
  jeu: Catalogue;
  octetsMoyen: number;
}

/** Le catalogue embarqué du site construit (ou de public/). */
export function lireEmbarque(site = 'dist'): Embarque {
  const ctx = vm.createContext({});
  vm.runInContext(readFileSync(join(site, 'donnees.js'), 'utf8') + '\n;globalThis.r = { jeu: JEU_EMBARQUE, octetsMoyen: EMBARQUE_OCTETS_MOYEN };', ctx);
  return JSON.parse(JSON.stringify((ctx as { r: Embarque }).r)) as Embarque;
}

const nomDe = (img: string) => img.slice(img.lastIndexOf('/') + 1);

/** Un nom d'image neuf, tiré du nom d'origine et d'un sel. */
export function nomNeuf(nom: string, sel: string): string {
  const neuf = createHash('sha256').update(sel + '/' + nom).digest('hex').slice(0, 14) + '.avif';
  ORIGINES.set(neuf, nom);
  return neuf;
}

/** nom neuf → nom de l'image embarquée copiée */
const ORIGINES = new Map<string, string>();

/** n paires neuves, ids à la suite, dont les images sont des copies d'images embarquées. */
export function pairesNeuves(base: Catalogue, n: number, sel = 'neuf'): Paire[] {
  const dernier = Math.max(0, ...base.paires.map((p) => p.id));
  return Array.from({ length: n }, (_, i) => {
    const modele = base.paires[i % base.paires.length]!;
    return {
      ...structuredClone(modele),
      id: dernier + 1 + i,
      cle: modele.cle + '-bis',
      f: [
        { img: 'images/w/' + nomNeuf(nomDe(modele.f[0].img), sel + i) },
        { img: 'images/w/' + nomNeuf(nomDe(modele.f[1].img), sel + i) },
      ],
    };
  });
}

/** Le texte publié d'un catalogue. */
export function textePublie(jeu: Catalogue): string {
  return '// Catalogue publié d\'essai\nconst JEU = ' + JSON.stringify(jeu) + ';\n';
}

/**
 * Publie ce catalogue dans le dossier servi : le fichier et ses images,
 * copiées des images embarquées (un nom neuf, depuis l'image dont il est tiré).
 * Une image sans origine connue n'est pas publiée.
 */
export function publier(racine: string, jeu: Catalogue, site = 'dist', fichier = 'donnees-publiees.js'): void {
  mkdirSync(join(racine, 'images', 'w'), { recursive: true });
  writeFileSync(join(racine, fichier), textePublie(jeu));
  for (const p of jeu.paires) {
    for (const f of p.f) {
      const nom = nomDe(f.img);
      const origine = existsSync(join(site, 'images', 'w', nom)) ? nom : ORIGINES.get(nom);
      if (origine) copyFileSync(join(site, 'images', 'w', origine), join(racine, 'images', 'w', nom));
    }
  }
}
