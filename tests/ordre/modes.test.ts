// La table des modes : chaque mode dit la bonne réponse, les images marquées
// et l'item d'une entrée d'après la règle de la face générée, jamais d'après
// la forme de l'entrée.
import { describe, expect, it } from 'vitest';
import { genere, nomItem } from '../../src/catalogue/regle';
import type { Face, Paire } from '../../src/catalogue/types';
import { estMode, itemEntree, MODES, REGLES_MODE, vuesEntree } from '../../src/ordre/modes';
import { construirePartie } from '../../src/ordre/partie';
import { catalogueSynthetique } from '../../outils/catalogues-synthetiques';

const paquet = catalogueSynthetique(40).paires;
const estGeneree = (p: Paire, f: Face): boolean => p.f[genere(p)] === f;
/** La paire d'une face montrée, cherchée dans le paquet. */
const paireDe = (f: Face): Paire => paquet.find((p) => p.f.includes(f))!;

describe('table des modes', () => {
  it.each(['meme', 'melange'])('appariement %s : bouton juste, images marquées et items suivent la face générée', (appariement) => {
    const partie = construirePartie(paquet, 12345, 0, appariement);
    for (const m of MODES) {
      const r = REGLES_MODE[m];
      const l = r.entrees(partie);
      expect(l.length).toBeGreaterThan(0);
      for (const d of l) {
        const faces = r.faces(d);
        expect(faces).toHaveLength(r.cotes ? 2 : 1);
        // le bouton 1 désigne la générée : la première face en duel, la face montrée en solo
        expect(r.bonBouton(d) === 1).toBe(estGeneree(paireDe(faces[0]), faces[0]));
        // chaque face montrée est marquée, avec sa paire et son genre
        const marques = r.marques(d).map(({ p, ia }) => p.f[ia ? genere(p) : 1 - genere(p)]);
        expect(new Set(marques)).toEqual(new Set(faces));
        expect(itemEntree(m, d)).toBe(nomItem(faces[0]));
        expect(vuesEntree(m, d)).toEqual(faces.map(nomItem));
      }
    }
  });

  it('reconnaît ses seuls modes', () => {
    expect([...MODES].every(estMode)).toBe(true);
    expect(['Duels', 'duel', '', null, undefined, 1, 'constructor'].some(estMode)).toBe(false);
  });
});
