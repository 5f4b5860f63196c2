// Les entrées voilées : rien n'y dit la réponse avant devoiler, et devoiler
// rend exactement l'entrée que l'ordre local aurait bâtie.
import { describe, expect, it } from 'vitest';
import { genere, nomItem } from '../../src/catalogue/regle';
import type { Catalogue } from '../../src/catalogue/types';
import { REGLES_MODE, MODES, type Mode } from '../../src/ordre/modes';
import { construirePartie } from '../../src/ordre/partie';
import type { Entree, EntreeDuel, EntreeSolo } from '../../src/ordre/types';
import { devoiler, estVoilee, voiler, voilerEntree } from '../../src/ordre/voile';
import { catalogueSynthetique } from '../../outils/catalogues-synthetiques';

const JEU = catalogueSynthetique(30, 7);

/** Le même catalogue tel que la plateforme le sert : k à 0, faces dans un ordre qui ne dit rien. */
function commeLaPlateforme(jeu: Catalogue, inverser: (i: number) => boolean): Catalogue {
  return {
    version: jeu.version,
    paires: jeu.paires.map((p, i) => ({ ...p, k: 0, f: inverser(i) ? [p.f[1], p.f[0]] : [p.f[0], p.f[1]] })),
  };
}

/** Ce que le serveur envoie : les images de chaque entrée, puis sa vérité. */
const imagesDe = (m: Mode, d: Entree): string[] => REGLES_MODE[m].faces(d).map(nomItem);
function veriteDe(m: Mode, d: Entree): number {
  if (m === 'duels') return (d as EntreeDuel).aIa ? 0 : 1;
  return (d as EntreeSolo).ia ? 0 : -1;
}

/** Une entrée voilée vue d'un joueur : ses champs et leurs valeurs lisibles, paires nommées par id. */
function vue(d: Entree): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(d)) {
    o[k] = v && typeof v === 'object' ? ('img' in v ? nomItem(v as never) : 'paire ' + (v as { id: number }).id) : v;
  }
  return o;
}

const CAS = [
  ['meme', 11],
  ['melange', 11],
  ['meme', 4242],
  ['melange', 90001],
] as const;

describe('entrées voilées', () => {
  it.each(CAS)('appariement %s, graine %i : devoiler rend l’entrée de l’ordre local, dans chaque mode', (appariement, graine) => {
    const partie = construirePartie(JEU.paires, graine, 20, appariement);
    for (const m of MODES) {
      const vraies = REGLES_MODE[m].entrees(partie);
      const voilees = voiler(JEU, m, vraies.map((d) => imagesDe(m, d)));
      expect(voilees).toHaveLength(vraies.length);
      voilees.forEach((v, i) => {
        expect(estVoilee(v)).toBe(true);
        expect(v.rang).toBe(i);
        expect(devoiler(JEU, v, veriteDe(m, vraies[i]), vraies[i].cle)).toEqual(vraies[i]);
        // sans la clé du serveur, la même clé, faite ici
        expect(devoiler(JEU, v, veriteDe(m, vraies[i]))).toEqual(vraies[i]);
      });
    }
  });

  it.each(CAS)('appariement %s, graine %i : une entrée voilée est la même quelle que soit la réponse', (appariement, graine) => {
    const partie = construirePartie(JEU.paires, graine, 20, appariement);
    // deux catalogues de plateforme aux faces rangées autrement, et le vrai : rien ne change
    const jeux = [JEU, commeLaPlateforme(JEU, (i) => i % 2 === 0), commeLaPlateforme(JEU, (i) => genere(JEU.paires[i]) === 1)];
    for (const m of MODES) {
      const entrees = REGLES_MODE[m].entrees(partie).map((d) => imagesDe(m, d));
      const vues = jeux.map((j) => voiler(j, m, entrees).map(vue));
      expect(vues[1]).toEqual(vues[0]);
      expect(vues[2]).toEqual(vues[0]);
      for (const v of vues[0]) {
        expect(Object.keys(v).sort()).toEqual(
          m === 'duels' ? ['a', 'b', 'cle', 'p', 'rang', 'theme', 'voilee'] : ['cle', 'face', 'p', 'rang', 'sujet', 'theme', 'voilee'],
        );
        expect(v.cle).toBe('v' + v.rang);
      }
    }
  });

  it('sujets mêlés : le sujet nomme A puis B avant la révélation, la générée d’abord après', () => {
    const [p1, p2] = JEU.paires;
    // A : la photo de p1, B : la générée de p2
    const photo1 = p1.f[1 - genere(p1)];
    const ia2 = p2.f[genere(p2)];
    const v = voilerEntree(JEU, 'duels', [nomItem(photo1), nomItem(ia2)], 3)!;
    expect(v.theme).toBe(p1.theme + ' · ' + p2.theme);
    expect(v.p).toBe(p1);
    const d = devoiler(JEU, v, 1, 'm' + p2.id + '-' + p1.id) as EntreeDuel;
    expect(d).toEqual({
      p: p1,
      cote: 'b',
      a: photo1,
      b: ia2,
      aIa: false,
      theme: p2.theme + ' · ' + p1.theme,
      cle: 'm' + p2.id + '-' + p1.id,
      pIa: p2,
      pRe: p1,
      melange: true,
    });
  });

  it.each([
    ['item inconnu en duel', 'duels', ['inconnu', 'x']],
    ['une seule image en duel', 'duels', [0]],
    ['deux fois la même image', 'duels', [0, 0]],
    ['deux images en solo', 'solo', [0, 1]],
    ['pas une liste', 'solo', 'abc'],
  ] as const)('%s : pas d’entrée', (_nom, m, items) => {
    const noms = Array.isArray(items) ? items.map((i) => (typeof i === 'number' ? nomItem(JEU.paires[0].f[i]) : i)) : items;
    expect(voilerEntree(JEU, m, noms, 0)).toBeNull();
  });

  it('une entrée illisible manque, les autres gardent leur rang ; une vérité qui ne va pas laisse l’entrée voilée', () => {
    const [p1, p2] = JEU.paires;
    const l = voiler(JEU, 'solo', [[nomItem(p1.f[0])], ['perdu'], [nomItem(p2.f[1])]]);
    expect(l.map((d) => d.rang)).toEqual([0, 2]);
    expect([1, 2, null, '0'].map((g) => devoiler(JEU, l[0], g))).toEqual([null, null, null, null]);
    const duel = voilerEntree(JEU, 'duels', [nomItem(p1.f[0]), nomItem(p1.f[1])], 0)!;
    expect([-1, 2, undefined].map((g) => devoiler(JEU, duel, g))).toEqual([null, null, null]);
  });
});
