// Ce que la plateforme publie sous /a/brelune/ est ce que l'app sait lire :
// le catalogue publié passe lireDonnees sans perdre une paire, chaque image
// qu'il nomme est servie, et une autre origine peut les lire.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as C from '../../src/catalogue/distant';
import { ouvrirPlateforme, type PlateformeEssai } from '../aides/plateforme';
import { lireEmbarque } from '../aides/publication';

let p: PlateformeEssai;
beforeAll(async () => {
  p = await ouvrirPlateforme();
});
afterAll(async () => {
  await p?.arreter();
});

describe('le catalogue publié par la plateforme', () => {
  it('lu par lireDonnees sans perte, chaque image servie, lisible d’une autre origine', async () => {
    const r = await fetch(`${p.adresse}/a/brelune/donnees-publiees.js`, { headers: { origin: 'https://localhost' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    const texte = await r.text();
    const distant = C.lireDonnees(texte);
    const brut = JSON.parse(texte.slice(texte.indexOf('const JEU =') + 11).trim().replace(/;$/, '')) as { paires: unknown[] };
    expect(distant.paires).toHaveLength(brut.paires.length);
    expect(distant.paires).toEqual(brut.paires);

    // l'app neuve n'a encore rien : tout est à télécharger, et tout est servi
    const plan = C.planifier(distant, [], []);
    expect(plan.manquantes).toHaveLength(2 * distant.paires.length);
    for (const nom of plan.manquantes) {
      const i = await fetch(`${p.adresse}/a/brelune/images/w/${nom}`);
      expect([nom, i.status, i.headers.get('content-type')]).toEqual([nom, 200, 'image/avif']);
      expect((await i.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
    // l'app construite avec ce même catalogue embarqué n'a rien à télécharger
    const { jeu } = lireEmbarque();
    expect(C.planifier(distant, C.nomsImages(jeu), []).manquantes).toEqual([]);
  });
});
