// Un tricheur scripté dans une vraie partie de 20 manches : il lit tout ce que
// la plateforme lui sert avant chaque révélation (le catalogue du cadre, ses
// images, chaque état de manche) et répond en 50 ms. Il ne doit pas faire
// mieux que le hasard : aucune source qu'un navigateur peut lire avant la
// révélation ne dit la réponse.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { genere, nomItem } from '../../../../src/catalogue/regle.ts';
import type { Catalogue, Paire } from '../../../../src/catalogue/types.ts';
import { client, ouvrirPlateforme, type Client, type PlateformeEssai } from '../../../aides/plateforme.ts';

const MANCHES = 20;
/** Au-delà, mieux que le hasard : P(X ≥ 16) ≈ 0,6 % pour 20 tirages à pile ou face. */
const PLAFOND_HASARD = 15;

let p: PlateformeEssai;
let decalage = 0;
const avancer = (ms: number) => {
  decalage += ms;
};

beforeAll(async () => {
  const debut = Date.now();
  p = await ouvrirPlateforme({ maintenant: () => debut + decalage });
});
afterAll(async () => {
  await p?.arreter();
});

/** Le catalogue que reçoit la page du cadre, tel quel. */
async function catalogueServi(adresse: string): Promise<Catalogue> {
  const texte = await (await fetch(`${adresse}/cadre/donnees.js`)).text();
  const i = texte.indexOf('{', texte.indexOf('JEU_EMBARQUE'));
  return JSON.parse(texte.slice(i, texte.lastIndexOf('}') + 1)) as Catalogue;
}

type Predicteur = (images: string[]) => number;

describe('un tricheur scripté contre une partie de 20 duels', () => {
  it("ne fait pas mieux que le hasard, ni en jouant ni par aucun indice lu avant la révélation", async () => {
    const jeu = await catalogueServi(p.adresse);
    const base = p.adresse;
    const parItem = new Map<string, Paire>();
    for (const x of jeu.paires) for (const f of x.f) parItem.set(nomItem(f), x);
    const octets = new Map<string, number>();
    const taille = async (item: string) => {
      if (!octets.has(item)) {
        const img = String(parItem.get(item)!.f.find((f) => nomItem(f) === item)!.img);
        octets.set(item, (await (await fetch(`${base}/cadre/${img}`)).arrayBuffer()).byteLength);
      }
      return octets.get(item)!;
    };
    // chaque indice dit l'indice de l'image qu'il croit générée
    const faceDuRegle = (i: string) => nomItem(parItem.get(i)!.f[genere(parItem.get(i)!)]!) === i;
    const predicteurs: Record<string, Predicteur> = {
      'règle de la face générée sur k servi': (im) => (faceDuRegle(im[0]!) ? 0 : 1),
      'première face de la paire servie': (im) => (nomItem(parItem.get(im[0]!)!.f[0]!) === im[0] ? 0 : 1),
      'nom le plus petit': (im) => (im[0]! < im[1]! ? 0 : 1),
      'image de gauche': () => 0,
    };

    const hote = client(base);
    const tricheur: Client = client(base);
    const creee = await hote.appel('partie/creer', {
      voeu: { temps: 5, manches: MANCHES, contexte: { graine: 20270103, niveau: 'tout', longueur: 20, mode: 'duels', appariement: 'meme' } },
    });
    const code = creee.corps.code as string;
    expect((await tricheur.appel('partie/rejoindre', { code, nom: 'Malin' })).corps.ok).toBe(true);
    expect((await hote.appel('partie/demarrer', { code })).corps).toEqual({ ok: true });

    const justes: Record<string, number> = Object.fromEntries(Object.keys(predicteurs).map((n) => [n, 0]));
    let bonnesDuTricheur = 0;
    let manches = 0;
    for (let garde = 0; garde < 200 && manches < MANCHES; garde++) {
      const m = (await tricheur.appel('partie/manche', { code })).corps;
      if (m.finie === true) break;
      if (m.phase === 'depart' || m.phase === 'revelation') {
        avancer((m.resteMs as number) + 1);
        continue;
      }
      expect(m.phase).toBe('question');
      const images = m.images as string[];
      expect(images).toHaveLength(2);
      // avant la révélation, l'état ne dit rien de la réponse
      expect(m).not.toHaveProperty('generee');
      expect(m).not.toHaveProperty('cle');
      for (const i of images) await taille(i);
      const choix = predicteurs['règle de la face générée sur k servi']!(images);
      avancer(50);
      const r = (await tricheur.appel('partie/juger', { code, item: m.item, reponse: choix === 0 ? 'ia' : 'photo' })).corps;
      expect(r.ok).toBe(true);
      expect(r).not.toHaveProperty('juste');
      avancer((m.resteMs as number) - 50 + 1);
      const rev = (await tricheur.appel('partie/manche', { code })).corps;
      expect(rev.phase).toBe('revelation');
      const generee = rev.generee as number;
      expect([0, 1]).toContain(generee);
      expect((rev.resultat as { juste: boolean }).juste).toBe(choix === generee);
      if (choix === generee) bonnesDuTricheur++;
      for (const [nom, f] of Object.entries(predicteurs)) if (f(images) === generee) justes[nom]!++;
      // la taille des fichiers : la plus grande, puis la plus petite
      const [ta, tb] = [await taille(images[0]!), await taille(images[1]!)];
      const grande = ta === tb ? -1 : ta > tb ? 0 : 1;
      justes['la plus grande'] = (justes['la plus grande'] ?? 0) + (grande === -1 ? 0.5 : grande === generee ? 1 : 0);
      justes['la plus petite'] = (justes['la plus petite'] ?? 0) + (grande === -1 ? 0.5 : grande !== generee ? 1 : 0);
      manches++;
    }
    expect(manches).toBe(MANCHES);
    expect({ bonnesDuTricheur, ...justes }).toEqual(
      Object.fromEntries(Object.entries({ bonnesDuTricheur, ...justes }).map(([k, v]) => [k, v <= PLAFOND_HASARD ? v : `plus que le hasard : ${v}/${MANCHES}`])),
    );
  });
});
