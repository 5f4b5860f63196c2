// L'ordre bâti par l'arbitre : la vraie face générée retrouvée de la clé seule,
// le même code que la page sur une graine que la page ne connaît pas.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { genere, nomItem } from '../../../../src/catalogue/regle.ts';
import type { Catalogue, Paire } from '../../../../src/catalogue/types.ts';
import { construirePartie, paquetDe } from '../../../../src/ordre/partie.ts';
import { graineSecrete, ordreDe, pairesArbitre, secretOrdre, veriteDe } from '../../../../hote/serveur/regles/ordre.ts';
import type { Cle } from '../../../../hote/serveur/regles/cle.ts';

const texte = readFileSync('public/donnees.js', 'utf8');
/**
 * The catalogue file is a script and not plain JSON, so the literal is cut out by hand: from the
 * first opening brace after JEU_EMBARQUE to the last closing brace of the file. Code with a
 * closing brace placed after the object would end up in the cut and make JSON.parse throw while
 * the file loads.
 */
const JEU = JSON.parse(texte.slice(texte.indexOf('{', texte.indexOf('JEU_EMBARQUE')), texte.lastIndexOf('}') + 1)) as Catalogue;
// la clé des réponses d'un catalogue dont on connaît les k
const CLE: Cle = new Map(JEU.paires.flatMap((p) => p.f.map((f, i) => [nomItem(f), i === genere(p) ? 'ia' : 'photo'] as const)));
// ce que sert la plateforme : aucun k utilisable, les faces dans l'ordre de leur nom
const VOILE: Paire[] = JEU.paires.map((p) => ({ ...p, k: 0, f: [...p.f].sort((a, b) => (nomItem(a) < nomItem(b) ? -1 : 1)) }));

describe("les paires de l'arbitre", () => {
  it('retrouvent de la clé la face générée de chaque paire servie sans réponse', () => {
    const arbitre = pairesArbitre(VOILE, CLE);
    expect(arbitre).toHaveLength(JEU.paires.length);
    // The served pairs carry k 0 and faces sorted by name, so their own k says nothing about which
    // face was generated. For genere to land on the 'ia' face in the whole list, pairesArbitre has
    // to set the position again from the key.
    for (const p of arbitre) expect(CLE.get(nomItem(p.f[genere(p)]!))).toBe('ia');
  });

  it.each([
    ['une face hors de la clé', (c: Map<string, string>, p: Paire) => c.delete(nomItem(p.f[0]!))],
    ['deux faces générées', (c: Map<string, string>, p: Paire) => p.f.forEach((f) => c.set(nomItem(f), 'ia'))],
    ['aucune face générée', (c: Map<string, string>, p: Paire) => p.f.forEach((f) => c.set(nomItem(f), 'photo'))],
  ])("laissent de côté une paire avec %s", (_nom, abimer) => {
    // The damage goes into a copy, because CLE also feeds the other cases and the order tests
    // below. The value type is widened to string so that the callbacks may write to it.
    const c = new Map(CLE) as Map<string, string>;
    abimer(c, VOILE[3]!);
    const ids = pairesArbitre(VOILE, c as Cle).map((p) => p.id);
    expect(ids).not.toContain(VOILE[3]!.id);
    // One pair less and no more: a damaged pair is dropped alone, without throwing and without
    // taking its neighbours along.
    expect(ids).toHaveLength(VOILE.length - 1);
  });
});

describe("l'ordre de l'arbitre", () => {
  const secret = secretOrdre(CLE);
  const arbitre = pairesArbitre(VOILE, CLE);

  it('est celui de la page sur la graine secrète, et sa vérité celle de ses entrées', () => {
    for (const mode of ['duels', 'solo'] as const) {
      for (const appariement of ['meme', 'melange']) {
        const o = ordreDe(arbitre, secret, { graine: 99, niveau: 'tout', longueur: 20, mode, appariement });
        // The page's own builder is run here on the derived seed. If the arbiter changed its draw
        // or its pack on one side only, the two lists of keys would differ.
        const page = construirePartie(paquetDe({ version: 3, paires: arbitre }, 'tout'), graineSecrete(secret, 99), 20, appariement);
        const attendues = mode === 'duels' ? page.duels : page.solo;
        expect(o.entrees.map((d) => d.cle)).toEqual(attendues.map((d) => d.cle));
        for (const d of o.entrees) {
          const v = veriteDe(mode, d);
          // A duel entry has aIa and its generated face is at 0 or 1. A solo entry shows one
          // image, so the answer is 0 when it is generated and -1 when there is none.
          const ia = 'aIa' in d ? (d.aIa ? 0 : 1) : d.ia ? 0 : -1;
          expect(v).toEqual({ generee: ia, cle: d.cle });
        }
      }
    }
  });

  it('ne se déduit pas de la graine donnée : sans le secret, un autre ordre', () => {
    const donne = ordreDe(arbitre, secret, { graine: 5, mode: 'duels', longueur: 20 });
    const naif = construirePartie(paquetDe({ version: 3, paires: arbitre }, 'tout'), 5, 20, 'meme').duels;
    // Seed 5 is what a player could know. Feeding it straight to the page's builder must give
    // another sequence, or the answers could be worked out in advance.
    expect(donne.entrees.map((d) => d.cle)).not.toEqual(naif.map((d) => d.cle));
    // une autre clé, un autre secret
    expect(secretOrdre(new Map([...CLE].slice(1)))).not.toEqual(secret);
    // The secret comes from the content of the key and not from the Map object: an equal copy
    // leads to the same seed, so an arbiter that loads the same key again builds the same order.
    expect(graineSecrete(secret, 5)).toBe(graineSecrete(secretOrdre(new Map(CLE)), 5));
  });
});
