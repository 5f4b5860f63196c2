// @vitest-environment happy-dom
// D'où viennent les images : les textes du catalogue remplacent ceux de la
// page, un catalogue qui n'en dit rien garde ceux de la page, un champ abîmé
// aussi ; la grille prend la vignette quand la construction en a fait une.
import { describe, expect, it } from 'vitest';
import { lireDonneesPage, vignette, type DonneesPage } from '../../src/catalogue/provenance';
import { compterAffiche } from '../../src/ecrans/accueil';
import { basculerCredits } from '../../src/ecrans/credits';
import { basculerGrille } from '../../src/ecrans/grille';
import * as E from '../../src/jeu/etat';
import * as N from '../../src/jeu/navigation';
import type { EntreeDuel } from '../../src/ordre/types';
import { $, catalogue, commencer, monter, texte } from './aides';

/** Le texte d'un élément, le gras marqué *ainsi*. */
function lu(id: string): string {
  const el = $(id);
  let r = '';
  // Only direct children are walked, and `nodeName` is upper case for HTML elements. Bold text
  // becomes *text* and a line break becomes |, so two paragraphs read "Ligne *une*|Ligne deux."
  el.childNodes.forEach((n) => {
    if (n.nodeName === 'STRONG') r += '*' + n.textContent + '*';
    else if (n.nodeName === 'BR') r += '|';
    else r += n.textContent;
  });
  // In JavaScript `\s` also matches the non-breaking space, so expected strings can be typed with
  // ordinary spaces.
  return r.replace(/\s+/g, ' ').trim();
}

/** Le crédit montré sous chaque image de l'entrée courante, révélée : [générée, photo]. */
function creditsRevele(): [string, string] {
  // basculerRevele is a toggle: calling it on an entry already revealed would hide it again and
  // empty the credits.
  if (!E.revele) N.basculerRevele();
  const d = N.entreeCourante() as EntreeDuel;
  // The result always has the generated image first, whichever side it is on: when `aIa` is false,
  // the generated credit is read from side B.
  const [ia, photo] = d.aIa ? ['credit-a', 'credit-b'] : ['credit-b', 'credit-a'];
  return [texte(ia), texte(photo)];
}

/**
 * The sample goes through lireDonneesPage, so the screens receive what the reader keeps. Both
 * index tables are partial: pair 1 has its own generated credit but the default photo source, pair
 * 2 has both of its own, and pair 3 falls back to the two defaults.
 */
const DEMO: DonneesPage = lireDonneesPage({
  provenance: {
    accueil: 'La moitié vient du réseau X.',
    regles: ['Refaites par ', { gras: 'ESRGAN-thick' }, ' en local.'],
    credits: [['Ligne ', { gras: 'une' }], ['Ligne deux.']],
    creditGenere: 'Réseau, par défaut',
    sourcePhoto: 'paquet Debian',
    lienSource: 'Archive',
    creditsGeneres: ['GAN, d’après la photo réduite', 'ESRGAN-thick, d’après la photo réduite'],
    genereParId: { '1': 0, '2': 1 },
    sourcesPhotos: ['paquet npm'],
    sourceParId: { '2': 0 },
  },
  vignettes: 'images/v/',
});

describe('textes de provenance', () => {
  it('un catalogue qui n’en dit rien garde les textes de la page, mot pour mot', () => {
    monter(catalogue(2));
    compterAffiche();
    expect(texte('intro-source')).toBe(
      "La moitié sort d'un modèle de génération tournant sur une carte graphique ordinaire. L'autre moitié est une vraie photographie, prise par quelqu'un, quelque part. Saurez-vous encore faire la différence\u00a0?",
    );
    commencer('duels');
    expect(lu('regles-source')).toContain('*Z-Image Turbo*, exécuté en local, sans retouche. Les photographies viennent de *Wikimedia Commons*');
    // The digit is left open because either of the two pairs may come first in the order.
    expect(creditsRevele()).toEqual(['Z-Image Turbo, généré en local', expect.stringMatching(/^Auteur \d · CC BY 4\.0 · Wikimedia Commons$/)]);
    basculerCredits();
    expect(lu('credits-source')).toMatch(/^Les images générées viennent de \*Z-Image Turbo\*, .*\|Les photographies viennent de \*Wikimedia Commons\*\. /);
  });

  it('ceux du catalogue : accueil, règles, crédits, et la ligne de chaque image selon sa paire', () => {
    // paire leaves the address empty, which gives a dash instead of a link. Each pair gets one
    // here so that the three source cells hold a link whose label can be checked.
    monter({ version: 3, paires: catalogue(3).paires.map((p) => ({ ...p, c: { ...p.c, u: 'https://commons.wikimedia.org/wiki/File:' + p.id } })) }, DEMO);
    compterAffiche();
    expect(texte('intro-source')).toBe('La moitié vient du réseau X.');
    commencer('duels');
    expect(lu('regles-source')).toBe('Refaites par *ESRGAN-thick* en local.');
    // Results are keyed by pair id, since the order of play need not follow the catalogue. Pair 2,
    // for example, points to index 1 of the generated credits and index 0 of the photo sources,
    // which gives "ESRGAN-thick…" and "paquet npm".
    const vus = new Map<number, [string, string]>();
    for (let r = 0; r < N.liste().length; r++) {
      N.allerA(r);
      vus.set(N.entreeCourante()!.p.id, creditsRevele());
    }
    expect(Object.fromEntries(vus)).toEqual({
      1: ['GAN, d’après la photo réduite', 'Auteur 1 · CC BY 4.0 · paquet Debian'],
      2: ['ESRGAN-thick, d’après la photo réduite', 'Auteur 2 · CC BY 4.0 · paquet npm'],
      3: ['Réseau, par défaut', 'Auteur 3 · CC BY 4.0 · paquet Debian'],
    });
    basculerCredits();
    expect(lu('credits-source')).toBe('Ligne *une*|Ligne deux.');
    expect([...$('credits').querySelectorAll('td.source a')].map((a) => a.textContent)).toEqual(['Archive', 'Archive', 'Archive']);
  });

  it('duel de sujets différents : chaque image porte le crédit de sa propre paire', () => {
    monter(catalogue(6), DEMO);
    // The pairing has to be set before commencer, which builds the order through choisirMode.
    E.poserAppariement('melange');
    commencer('duels');
    let vus = 0;
    for (let r = 0; r < N.liste().length; r++) {
      N.allerA(r);
      const d = N.entreeCourante() as EntreeDuel;
      const [ia, photo] = creditsRevele();
      // In a mixed duel the generated face belongs to `pIa` and the photo to `pRe`, so each credit
      // is looked up with its own id. Using one pair for both would give the wrong line as soon as
      // pair 1 or 2 is involved.
      expect(ia).toBe(d.pIa!.id === 1 ? 'GAN, d’après la photo réduite' : d.pIa!.id === 2 ? 'ESRGAN-thick, d’après la photo réduite' : 'Réseau, par défaut');
      expect(photo).toBe(`Auteur ${d.pRe!.id} · CC BY 4.0 · ${d.pRe!.id === 2 ? 'paquet npm' : 'paquet Debian'}`);
      vus++;
    }
    // Six pairs make three duels. The count also keeps the test from passing on an empty order,
    // where the loop would check nothing.
    expect(vus).toBe(3);
  });

  it('une source vide n’ajoute rien après la licence', () => {
    // An empty `sourcePhoto` is a valid value that removes the default, separator included, unlike
    // an empty `lienSource`, which the table of rejected data below drops.
    monter(catalogue(1), lireDonneesPage({ provenance: { sourcePhoto: '' } }));
    commencer('duels');
    expect(creditsRevele()[1]).toBe('Auteur 1 · CC BY 4.0');
  });
});

describe('lecture des données de la page', () => {
  // Each row holds nothing but unusable fields, so the whole result must be empty. In the overflow
  // case the list has one entry, so index 1 points past its end, and the list is dropped along
  // with the table.
  it.each<[string, unknown]>([
    ['absentes', undefined],
    ['pas un objet', 'var x'],
    ['textes qui ne sont pas des textes', { provenance: { accueil: 3, creditGenere: ['a'], lienSource: '' } }],
    ['balises', { provenance: { accueil: 'un <script>', creditGenere: 'a & b' } }],
    ['trop longs', { provenance: { accueil: 'x'.repeat(1001), creditGenere: 'x'.repeat(201) } }],
    ['paragraphe vide ou morceau faux', { provenance: { regles: [], credits: [['a'], [{ gras: 4 }]] } }],
    ['index par id qui déborde', { provenance: { creditsGeneres: ['a'], genereParId: { '1': 1 } } }],
    ['index par id qui n’est pas un id', { provenance: { sourcesPhotos: ['a'], sourceParId: { x: 0 } } }],
    ['dossier de vignettes étranger', { vignettes: 'https://ailleurs/' }],
  ])('%s : rien n’est gardé, la page garde ses textes', (_nom, brut) => {
    expect(lireDonneesPage(brut)).toEqual({ provenance: {}, vignettes: null });
  });

  it('garde les champs sains à côté d’un champ abîmé', () => {
    // A damaged field is left out without taking its neighbours with it. toEqual ignores keys
    // whose value is undefined, so a missing key and an undefined one both pass.
    expect(lireDonneesPage({ provenance: { accueil: 'Vrai.', creditGenere: '<b>' }, vignettes: 'images/v/' })).toEqual({
      provenance: { accueil: 'Vrai.' },
      vignettes: 'images/v/',
    });
  });
});

describe('vignettes de la grille', () => {
  const srcs = () => [...$('vignettes').querySelectorAll('img')].map((i) => i.getAttribute('src'));

  it('la vignette du même nom quand la construction en a fait, sinon l’image entière', () => {
    monter(catalogue(4), DEMO);
    commencer('duels');
    basculerGrille();
    const l = N.liste() as EntreeDuel[];
    // Only the folder changes between the full image and its thumbnail; the file name stays the
    // same.
    expect(srcs()).toEqual(l.map((d) => d.a.img.replace('images/w/', 'images/v/')));
    // Mounting again without page data resets the thumbnail folder to null. The order is rebuilt
    // too, so the list is read afresh for the comparison.
    monter(catalogue(4));
    commencer('duels');
    basculerGrille();
    expect(srcs()).toEqual((N.liste() as EntreeDuel[]).map((d) => d.a.img));
  });

  it('une image téléchargée n’a pas de vignette ; une vignette qui manque cède à l’image entière', () => {
    monter(catalogue(1), DEMO);
    // vignette relies on the page data installed by monter, so it must be called after it. An
    // address outside images/w/, or one that climbs out of it with "..", gives null.
    expect(vignette('images/w/00000000000a.avif')).toBe('images/v/00000000000a.avif');
    expect(vignette('file:///data/images/00000000000a.avif')).toBeNull();
    expect(vignette('images/w/../../x.avif')).toBeNull();
    commencer('duels');
    basculerGrille();
    const img = $('vignettes').querySelector('img')!;
    const entiere = (N.liste()[0] as EntreeDuel).a.img;
    // This event does not bubble by default, so it has to be handled on the image itself or during
    // capture. The first failure swaps the thumbnail for the full image.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(entiere);
    // l'image entière qui manque aussi ne relance rien
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(entiere);
  });
});
