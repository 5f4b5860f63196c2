// Forme texte du fichier donnees : embarquée (deux déclarations) et publiée
// (« const JEU = » suivi du JSON). Les clés sont écrites dans l'ordre fixé,
// une paire par ligne pour que les différences restent lisibles.

import type { DonneesPage } from '../../src/catalogue/provenance.ts';
import { CLES_TRAHIT } from '../../src/catalogue/controles.ts';
import type { Catalogue, Paire, Trahit } from '../../src/catalogue/types.ts';

export const MARQUE_EMBARQUE = 'const JEU_EMBARQUE =';
export const MARQUE_PUBLIE = 'const JEU =';

/** Les textes de la révélation dans l'ordre d, i, r ; rien quand il n'y en a pas. */
function ordonnerTrahit(t: Trahit | undefined): Trahit | undefined {
  if (!t) return undefined;
  const r: Trahit = {};
  for (const k of CLES_TRAHIT) if (t[k]) r[k] = t[k];
  return Object.keys(r).length > 0 ? r : undefined;
}

/** Recopie une paire avec ses clés dans l'ordre id, cle, theme, niveau, f, c, k, puis t s'il y en a. */
function ordonner(p: Paire): Paire {
  const t = ordonnerTrahit(p.t);
  return {
    id: p.id,
    cle: p.cle,
    theme: p.theme,
    niveau: p.niveau,
    f: [{ img: p.f[0].img }, { img: p.f[1].img }],
    c: { a: p.c.a, l: p.c.l, u: p.c.u },
    k: p.k,
    ...(t ? { t } : {}),
  };
}

/** Le catalogue en JSON : version puis paires, une paire par ligne. */
export function jsonCatalogue(jeu: Catalogue): string {
  const lignes = jeu.paires.map((p) => JSON.stringify(ordonner(p)));
  return `{"version":${JSON.stringify(jeu.version)},"paires":[\n${lignes.join(',\n')}\n]}`;
}

export function texteEmbarque(jeu: Catalogue, octetsMoyen: number): string {
  return (
    '// Catalogue embarqué, écrit par outils/catalogue (npm run catalogue) : ne pas modifier à la main.\n' +
    `const EMBARQUE_OCTETS_MOYEN = ${octetsMoyen};\n` +
    `${MARQUE_EMBARQUE} ${jsonCatalogue(jeu)};\n`
  );
}

export function textePublie(jeu: Catalogue): string {
  return (
    '// Catalogue publié pour le serveur de contenu, écrit par outils/catalogue : ne pas modifier à la main.\n' +
    `${MARQUE_PUBLIE} ${jsonCatalogue(jeu)};\n`
  );
}

/** Les données de la page : provenance et vignettes, en « var » pour qu'elles soient sur window. */
export function texteDonneesPage(d: DonneesPage): string {
  return (
    '// Provenance des images et vignettes du catalogue, écrit par outils/catalogue : ne pas modifier à la main.\n' +
    `var DONNEES_PAGE = ${JSON.stringify(d, null, 1)};\n`
  );
}

/**
 * Découpe l'objet JSON qui suit `marque` dans un texte, sans rien exécuter :
 * on suit les accolades hors des chaînes jusqu'à celle qui ferme l'objet.
 */
export function extraireObjet(texte: string, marque: string): unknown {
  const debut = texte.indexOf(marque);
  if (debut < 0) throw new Error(`« ${marque} » absent`);
  let i = debut + marque.length;
  while (i < texte.length && /\s/.test(texte[i]!)) i++;
  if (texte[i] !== '{') throw new Error(`pas d'objet après « ${marque} »`);
  const depart = i;
  let profondeur = 0;
  let dansChaine = false;
  for (; i < texte.length; i++) {
    const c = texte[i];
    if (dansChaine) {
      if (c === '\\') i++;
      else if (c === '"') dansChaine = false;
    } else if (c === '"') dansChaine = true;
    else if (c === '{' || c === '[') profondeur++;
    else if (c === '}' || c === ']') {
      profondeur--;
      if (profondeur === 0) return JSON.parse(texte.slice(depart, i + 1));
    }
  }
  throw new Error('objet JSON non terminé');
}
