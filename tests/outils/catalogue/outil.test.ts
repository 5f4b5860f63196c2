// Essais de l'outil qui construit le catalogue : forme texte, noms des
// fichiers, parité de k, ids stables, refus d'un manifeste fautif.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calculerK, construireCatalogue, tirage } from '../../../outils/catalogue/constructeur.ts';
import { memesLongueurs } from '../../../outils/catalogue/encodage.ts';
import { ecrireTextes } from '../../../outils/catalogue/textes.ts';
import { lireCle, trahitDe } from '../../../hote/serveur/regles/cle.ts';
import { valider } from '../../../src/catalogue/distant.ts';
import { chaine, defautPaire, lien } from '../../../src/catalogue/controles.ts';
import { lireDonneesPage } from '../../../src/catalogue/provenance.ts';
import { genere, nomItem } from '../../../src/catalogue/regle.ts';
import type { Catalogue, Paire } from '../../../src/catalogue/types.ts';

/**
 * Assigned in the hook below, so it can be read inside hooks and tests but not while the describe
 * bodies are being collected. That is why the suites compute their folders in beforeAll, in a test
 * or through small functions.
 */
let racine: string;

// mkdtemp adds a random suffix, so two runs on the same machine do not share a folder. Being at
// file level, this hook runs before the beforeAll hooks of the describes, which build their
// projects under racine.
beforeAll(async () => {
  racine = await mkdtemp(path.join(tmpdir(), 'brelune-catalogue-'));
});
// The projects stay on disk until the last test has run, so two suites using the same project name
// would see each other's files. With force, a folder that does not exist is not an error.
afterAll(async () => {
  await rm(racine, { recursive: true, force: true });
});

/**
 * Red, green and blue from 0 to 255: whole numbers when a source is drawn, fractional means when a
 * file is measured.
 */
type Rgb = [number, number, number];

/** Petite image unie : après encodage, sa couleur dit de quelle source vient un fichier. */
async function image(dossier: string, nom: string, [r, g, b]: Rgb): Promise<string> {
  // PNG is lossless, so the source holds exactly the requested colour and a later shift comes from
  // the catalogue's own encoding.
  await sharp({ create: { width: 48, height: 32, channels: 3, background: { r, g, b } } })
    .png()
    .toFile(path.join(dossier, nom));
  // The bare name is returned, not the full path, because the manifest refers to its sources
  // relative to its own folder.
  return nom;
}

async function couleurMoyenne(fichier: string): Promise<Rgb> {
  // Encoding to AVIF may shift a colour slightly, so callers compare these means with a margin and
  // not for equality.
  const { channels } = await sharp(fichier).stats();
  return [channels[0]!.mean, channels[1]!.mean, channels[2]!.mean];
}

/**
 * The manifest entry in its plain form. Tests add the optional fields (plateforme, modele, source,
 * trahit and so on) by spreading, which is why manifeste accepts unknown[].
 */
interface PaireM {
  id?: number;
  cle: string;
  theme: string;
  niveau: string;
  photo: string;
  genere: string;
  credit: { auteur: string; licence: string; lien?: string };
}

/** Un dossier de projet : sources rouges (photos) et bleues (générées), une nuance par sujet. */
async function projet(nom: string, sujets: string[]): Promise<{ dossier: string; paires: PaireM[] }> {
  const dossier = path.join(racine, nom);
  await mkdir(dossier, { recursive: true });
  const paires: PaireM[] = [];
  // The green channel climbs by 12 per subject: 20 for the first, 56 for the fourth. Since
  // published names come from file contents, sources must differ from one subject to the next.
  // With six subjects green reaches 80 at most, so red and blue remain 200 apart and the origin of
  // a face stays readable.
  for (let i = 0; i < sujets.length; i++) {
    const cle = sujets[i]!;
    // Levels alternate from standard, so a project of two subjects or more has both. The empty
    // lien is a valid value that the builder accepts.
    paires.push({
      cle,
      theme: `Une libellule éblouie n° ${i + 1}`,
      niveau: i % 2 === 0 ? 'standard' : 'expert',
      photo: await image(dossier, `${cle}-photo.png`, [220, 20 + 12 * i, 20]),
      genere: await image(dossier, `${cle}-genere.png`, [20, 20 + 12 * i, 220]),
      credit: { auteur: 'Aitzol Berasategi', licence: 'CC BY 4.0', lien: '' },
    });
  }
  return { dossier, paires };
}

/**
 * Each call overwrites the same manifeste.json, while the registry and the key written beside it
 * by an earlier build remain. Successive calls in one folder therefore act as edits to a living
 * manifest, which the id tests depend on.
 */
async function manifeste(dossier: string, paires: unknown[], graine = 1234, racine: object = {}): Promise<string> {
  const chemin = path.join(dossier, 'manifeste.json');
  // The order of the spread matters: the extra root fields may replace graine, but paires comes
  // last and cannot be replaced by them.
  await writeFile(chemin, JSON.stringify({ graine, ...racine, paires }));
  return chemin;
}

/**
 * The output goes into a subfolder of the project, so a snapshot of the project covers it as well.
 * No plateforme folder is passed here; tests with reserved pairs call construireCatalogue
 * directly. The promise is returned unawaited so that callers can assert a rejection.
 */
function construire(dossier: string, chemin: string, sortie = 'sortie') {
  return construireCatalogue({ manifeste: chemin, sortie: path.join(dossier, sortie) });
}

async function lireEmbarque(sortie: string): Promise<{ moyen: number; jeu: Catalogue; texte: string }> {
  const texte = await readFile(path.join(sortie, 'donnees.js'), 'utf8');
  // Top-level const declarations do not become properties of the context object, so the final
  // expression is appended to the same script and its value is what runInNewContext returns. The
  // newline and semicolon keep the parenthesis from joining the file's last statement. The objects
  // belong to another realm: compare them with toEqual, as instanceof would fail.
  const r = vm.runInNewContext(`${texte}\n;({ moyen: EMBARQUE_OCTETS_MOYEN, jeu: JEU_EMBARQUE })`) as {
    moyen: number;
    jeu: Catalogue;
  };
  return { ...r, texte };
}

/** Lecture de la forme publiée comme le fera l'application : rien n'est exécuté. */
async function lirePublie(sortie: string): Promise<Catalogue> {
  const texte = await readFile(path.join(sortie, 'donnees-publiees.js'), 'utf8');
  // The space before the equals sign matters: this marker does not match JEU_EMBARQUE. The
  // assertion that follows stops the test if the marker is absent, since an index of -1 would make
  // the slice begin at a meaningless place.
  const i = texte.indexOf('const JEU =');
  expect(i).toBeGreaterThanOrEqual(0);
  let reste = texte.slice(i + 'const JEU ='.length).trim();
  // JSON.parse rejects a trailing semicolon, so it is dropped first. Whatever else follows the
  // object makes the parse throw, which proves that the published form is strict JSON after its
  // marker.
  if (reste.endsWith(';')) reste = reste.slice(0, -1);
  return JSON.parse(reste) as Catalogue;
}

/**
 * Maps each relative path to the SHA-256 of its contents, so two folders in different places can
 * be compared. Timestamps are not recorded: rewriting a file with identical bytes counts as no
 * change. Empty directories leave no trace.
 */
async function instantane(dossier: string): Promise<Map<string, string>> {
  const m = new Map<string, string>();
  const parcourir = async (d: string) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await parcourir(p);
      else m.set(path.relative(dossier, p), createHash('sha256').update(await readFile(p)).digest('hex'));
    }
  };
  await parcourir(dossier);
  return m;
}

describe('construction d\'un petit catalogue', () => {
  let dossier: string;
  let sortie: string;
  let paires: PaireM[];

  beforeAll(async () => {
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as a destructuring assignment. The tests of this suite share this single build.
    ({ dossier, paires } = await projet('base', ['libellule', 'lac', 'pont', 'chat']));
    sortie = path.join(dossier, 'sortie');
    await construire(dossier, await manifeste(dossier, paires));
  });

  it('sans paire de la plateforme : la sortie publique seule, une clé vide à côté du manifeste', async () => {
    // The key is written beside the manifest, outside the output folder. With no reserved pair it
    // is still created, with an empty item list, so a reader finds a well-formed file.
    const cle = JSON.parse(await readFile(path.join(dossier, 'manifeste.cle.json'), 'utf8')) as { version: number; items: Record<string, string> };
    expect(cle).toEqual({ version: 1, items: {} });
    const sorties = await instantane(sortie);
    // The filter keeps the files that do not belong, so a failure prints their names. A key or
    // registry landing in the public output would show up here.
    expect([...sorties.keys()].filter((f) => !/^(donnees|donnees-publiees|donnees-page)\.js$|^images\/[wv]\/[0-9a-f]+\.avif$/.test(f))).toEqual([]);
  });

  it('écrit la forme embarquée et la forme publiée, clés dans l\'ordre, accents tels quels', async () => {
    // The raw text is checked as well as the parsed value: an accent written as a Unicode escape
    // would parse to the same string but fail the search for the theme.
    const { moyen, jeu, texte } = await lireEmbarque(sortie);
    const lignes = texte.split('\n');
    expect(lignes[0]).toMatch(/^\/\/ /);
    expect(lignes[1]).toMatch(/^const EMBARQUE_OCTETS_MOYEN = \d+;$/);
    expect(lignes[2]).toMatch(/^const JEU_EMBARQUE = \{/);
    expect(texte).toContain('Une libellule éblouie n° 1');

    // Object.keys gives insertion order, so these checks fix the order in which fields are written
    // as well as their presence. A face carries img alone, with no field telling which one is
    // generated, and a pair without explanatory texts has no t key.
    expect(Object.keys(jeu)).toEqual(['version', 'paires']);
    expect(jeu.version).toBe(3);
    expect(jeu.paires.map((p) => p.cle)).toEqual(['libellule', 'lac', 'pont', 'chat']);
    for (const p of jeu.paires) {
      expect(Object.keys(p)).toEqual(['id', 'cle', 'theme', 'niveau', 'f', 'c', 'k']);
      expect(p.f.map((f) => Object.keys(f))).toEqual([['img'], ['img']]);
      expect(Object.keys(p.c)).toEqual(['a', 'l', 'u']);
    }
    expect(await lirePublie(sortie)).toEqual(jeu);

    // La moyenne annoncée est celle des fichiers réellement écrits.
    const fichiers = await readdir(path.join(sortie, 'images', 'w'));
    // The average covers images/w and leaves the thumbnails out. Four pairs give eight files, so a
    // total of 1001 bytes, for instance, would be announced as 125 (125.125 rounded).
    let total = 0;
    for (const f of fichiers) total += (await readFile(path.join(sortie, 'images', 'w', f))).length;
    expect(moyen).toBe(Math.round(total / fichiers.length));
  });

  it('nomme chaque fichier de 14 chiffres hexadécimaux tirés de son contenu, sans fichier en trop', async () => {
    const { jeu } = await lireEmbarque(sortie);
    // Names are gathered in catalogue order, then compared sorted with the directory listing. That
    // equality rules out surplus files, missing files and two faces sharing one name, because a
    // repeated name would make the list longer than the directory.
    const noms = jeu.paires.flatMap((p) => p.f.map((f) => f.img));
    for (const img of noms) {
      const m = /^images\/w\/([0-9a-f]{14})\.avif$/.exec(img);
      expect(m, img).not.toBeNull();
      const octets = await readFile(path.join(sortie, img));
      // The digest is recomputed from the bytes on disk, so a name taken from the source image, or
      // from the data before a last modification, would fail.
      expect(createHash('sha256').update(octets).digest('hex').slice(0, 14)).toBe(m![1]);
    }
    expect((await readdir(path.join(sortie, 'images', 'w'))).sort()).toEqual(
      noms.map((n) => n.slice('images/w/'.length)).sort(),
    );
  });

  it('écrit la vignette de chaque image sous images/v/, même nom, 240 px de large, quelques ko', async () => {
    const { jeu } = await lireEmbarque(sortie);
    // Removing the images/w/ prefix leaves the bare file name, which is the same for the full
    // image and its thumbnail.
    const noms = jeu.paires.flatMap((p) => p.f.map((f) => f.img.slice('images/w/'.length))).sort();
    expect((await readdir(path.join(sortie, 'images', 'v'))).sort()).toEqual(noms);
    for (const p of jeu.paires) {
      for (const f of p.f) {
        const v = path.join(sortie, 'images', 'v', f.img.slice('images/w/'.length));
        const [mv, mw] = await Promise.all([sharp(v).metadata(), sharp(path.join(sortie, f.img)).metadata()]);
        // A source narrower than 240 pixels is not enlarged: the 48-pixel test images must give
        // thumbnails min(240, 48) = 48 wide. sharp reports AVIF files under the format name heif.
        expect([mv.format, mv.width]).toEqual(['heif', Math.min(240, mw.width!)]);
        // The proportions may drift a little because height is rounded to whole pixels; 32 / 48 is
        // about 0.667, and a gap below 0.05 is accepted.
        expect(Math.abs(mv.height! / mv.width! - mw.height! / mw.width!)).toBeLessThan(0.05);
        // même image, en petit : sa couleur est celle de l'image entière
        const [cv, cw] = await Promise.all([couleurMoyenne(v), couleurMoyenne(path.join(sortie, f.img))]);
        // Thumbnail and full image are separate lossy encodings, hence a tolerance of under 6
        // levels per channel. It still separates the two faces of a pair, whose red and blue
        // differ by about 200.
        cv.forEach((c, i) => expect(Math.abs(c - cw[i]!)).toBeLessThan(6));
        expect((await readFile(v)).length).toBeLessThan(8000);
      }
    }
  });

  it('sans provenance dans le manifeste, la page garde ses textes ; donnees-page.js nomme le dossier des vignettes', async () => {
    const texte = await readFile(path.join(sortie, 'donnees-page.js'), 'utf8');
    // The appended name is the script's last expression, so its value comes back from the context.
    // Passing it through lireDonneesPage must return an equal object, which shows that the
    // application's reader drops nothing the builder writes.
    const d = vm.runInNewContext(`${texte}\n;DONNEES_PAGE`);
    expect(d).toEqual({ provenance: {}, vignettes: 'images/v/' });
    expect(lireDonneesPage(d)).toEqual(d);
  });

  it('donne à k une parité qui désigne la face encodée depuis l\'image générée', async () => {
    const { jeu } = await lireEmbarque(sortie);
    const ordres = new Set<number>();
    for (const p of jeu.paires) {
      // k must fit an unsigned 32-bit integer, from 0 to 4294967295.
      expect(Number.isInteger(p.k) && p.k >= 0 && p.k <= 2 ** 32 - 1).toBe(true);
      // The index given by genere is checked against the pixels, not against the builder's own
      // account. Generated sources have blue 220 and red 20, photos the reverse, so a margin of
      // 100 survives the encoding losses.
      const g = genere(p);
      ordres.add(g);
      const [rg, , bg] = await couleurMoyenne(path.join(sortie, p.f[g].img));
      const [rp, , bp] = await couleurMoyenne(path.join(sortie, p.f[1 - g]!.img));
      expect(bg, `paire ${p.id} : face générée`).toBeGreaterThan(rg + 100);
      expect(rp, `paire ${p.id} : photo`).toBeGreaterThan(bp + 100);
    }
    // Both parities of id must occur among the pairs, because genere works from k and id together;
    // with ids of a single parity, half of the rule would go untested.
    expect(jeu.paires.map((p) => p.id % 2)).toContain(0);
    expect(jeu.paires.map((p) => p.id % 2)).toContain(1);
  });

  it('reproduit les mêmes octets à la reconstruction, sur place ou dans un dossier neuf', async () => {
    const avant = await instantane(sortie);
    // The first rebuild runs over the existing files and the second into an empty folder beside
    // them. Both reuse the same manifest, seed and registry. An unstable encoder, a draw that is
    // not tied to the seed or a written timestamp would make the snapshots differ.
    await construire(dossier, path.join(dossier, 'manifeste.json'));
    expect(await instantane(sortie)).toEqual(avant);
    await construire(dossier, path.join(dossier, 'manifeste.json'), 'autre-sortie');
    expect(await instantane(path.join(dossier, 'autre-sortie'))).toEqual(avant);
  });
});

describe('tirage de k', () => {
  it('désigne toujours la face voulue, pour les ids pairs et impairs, avec des bits hauts variés', () => {
    const vus = new Set<number>();
    // Counts how often the generated face falls at index 0 and at index 1. An even draw gives
    // about 200 each over 400 ids, and more than 150 is required of both. The seed is fixed, so
    // the result does not vary from run to run.
    const ordres = [0, 0];
    for (let id = 1; id <= 400; id++) {
      const { hasard, indexGenere } = tirage(99, id);
      const k = calculerK(hasard, id, indexGenere);
      expect(Number.isInteger(k) && k >= 0 && k <= 0xffffffff).toBe(true);
      // This is the round trip that matters: calculerK encodes the wanted index into k, and genere
      // must recover it from k and id alone.
      expect(genere({ k, id })).toBe(indexGenere);
      ordres[indexGenere]!++;
      // Halving and flooring drops the lowest bit, leaving the upper 31. Without this, a k that
      // was merely 0 or 1 would pass the parity check.
      vus.add(Math.floor(k / 2));
    }
    // L'ordre des faces n'est pas fixe et k n'est pas qu'un bit.
    expect(Math.min(...ordres)).toBeGreaterThan(150);
    // At least 391 distinct values are required over 400 ids, which tolerates a few collisions.
    expect(vus.size).toBeGreaterThan(390);
    // The draw depends on its arguments alone, so a rebuild finds the same k again. Changing the
    // seed changes the draw for the same id.
    expect(tirage(99, 7)).toEqual(tirage(99, 7));
    expect(tirage(100, 7)).not.toEqual(tirage(99, 7));
  });
});

describe('ids des paires', () => {
  async function ids(sortie: string): Promise<Record<string, number>> {
    const { jeu } = await lireEmbarque(sortie);
    // Reduces the catalogue to a cle-to-id table. toEqual ignores the order of object keys, so the
    // expectations below say nothing about the order of the pairs.
    return Object.fromEntries(jeu.paires.map((p: Paire) => [p.cle, p.id]));
  }

  it('restent stables quand on ajoute, retire ou réordonne des paires, et ne sont jamais réattribués', async () => {
    const { dossier, paires } = await projet('ids', ['a', 'b', 'c', 'd', 'e']);
    const sortie = path.join(dossier, 'sortie');
    const [a, b, c, d, e] = paires as [PaireM, PaireM, PaireM, PaireM, PaireM];

    // The steps of this test form a chain: each build starts from the registry and output left by
    // the one before, so they cannot be reordered or run separately.
    await construire(dossier, await manifeste(dossier, [a, b, c]));
    expect(await ids(sortie)).toEqual({ a: 1, b: 2, c: 3 });
    // The image names of b are noted now, because the next builds overwrite donnees.js and b later
    // leaves the catalogue.
    const imagesDeB = (await lireEmbarque(sortie)).jeu.paires[1]!.f.map((f) => f.img);

    // Une paire ajoutée en tête prend un id neuf ; les autres gardent le leur.
    await construire(dossier, await manifeste(dossier, [d, a, b, c]));
    expect(await ids(sortie)).toEqual({ d: 4, a: 1, b: 2, c: 3 });

    // b retirée : ses images partent, et son id ne revient pas à la paire suivante.
    await construire(dossier, await manifeste(dossier, [c, e, a, d]));
    // e receives 5, one above the highest id assigned so far, and not the 2 that b left free. An
    // id that was once published therefore keeps a single meaning.
    expect(await ids(sortie)).toEqual({ c: 3, e: 5, a: 1, d: 4 });
    for (const img of imagesDeB) expect(existsSync(path.join(sortie, img))).toBe(false);

    // Sans registre, les ids se retrouvent dans le catalogue précédent (même cle, mêmes fichiers produits).
    await rm(path.join(dossier, 'manifeste.registre.json'));
    // With the registry gone, the last catalogue still lists c, e, a and d, and they recover 3, 5,
    // 1 and 4. The sources of b come back under another cle, but that catalogue no longer contains
    // them, so b2 gets 6, one above the highest known id.
    await construire(dossier, await manifeste(dossier, [a, c, e, d, { ...b, cle: 'b2' }]));
    expect(await ids(sortie)).toEqual({ a: 1, c: 3, e: 5, d: 4, b2: 6 });
  });

  it('prennent l\'id donné par le manifeste, et refusent un id qui appartient déjà à un autre sujet', async () => {
    const { dossier, paires } = await projet('ids-donnes', ['a', 'b']);
    const [a, b] = paires as [PaireM, PaireM];
    await construire(dossier, await manifeste(dossier, [{ ...a, id: 40 }, b]));
    // b has no id of its own and is numbered after the highest one in use: 40 gives 41.
    expect(await ids(path.join(dossier, 'sortie'))).toEqual({ a: 40, b: 41 });
    // Here a no longer states its id, yet 40 stays its own from the previous build, so giving it
    // to b must fail instead of moving the id to another subject.
    await expect(construire(dossier, await manifeste(dossier, [a, { ...b, id: 40 }]))).rejects.toThrow(
      /cle « b ».*id : 40 appartient déjà au sujet « a »/,
    );
  });
});

describe('provenance et modèles du manifeste', () => {
  // A no-break space, placed in a provenance text to check that it reaches the page data
  // unchanged.
  const N = '\u00a0';
  const racineManifeste = {
    provenance: {
      accueil: `Refaites par un réseau${N}: à vous de voir.`,
      regles: ['Par ', { gras: 'ESRGAN-thick' }, '.'],
      credits: [['Ligne ', { gras: 'une' }], ['Ligne deux.']],
      sourcePhoto: 'paquet Debian',
    },
    modeles: {
      gans: { titre: 'GAN', paquet: '@upscalerjs/models', version: '0.9.0', licence: 'MIT', credit: 'GAN, d’après la photo réduite' },
      esrgan: { titre: 'ESRGAN', paquet: '@upscalerjs/esrgan-thick', version: '1.0.0', licence: 'MIT', credit: 'ESRGAN, d’après la photo réduite' },
    },
  };

  it('passent dans donnees-page.js, la ligne de chaque paire par son id ; donnees.js n’en garde rien', async () => {
    const { dossier, paires } = await projet('provenance', ['lac', 'pont', 'chat']);
    // Three situations: a model alone, a model with its own photo source, and neither. The third
    // pair must have no entry in either lookup table.
    const avecModeles = [
      { ...paires[0]!, modele: 'gans' },
      { ...paires[1]!, modele: 'esrgan', source: 'paquet npm' },
      paires[2]!,
    ];
    const bilan = await construire(dossier, await manifeste(dossier, avecModeles, 5, racineManifeste));
    const ids = bilan.jeu.paires.map((p) => String(p.id));
    const texte = await readFile(path.join(dossier, 'sortie', 'donnees-page.js'), 'utf8');
    const d = vm.runInNewContext(`${texte}\n;DONNEES_PAGE`);
    // Texts are stored once in a list and pairs point to them by index: the first pair maps to 0
    // and the second to 1 in creditsGeneres. The ids are strings because they serve as object
    // keys. The root fields of provenance are copied as they stand.
    expect(d).toEqual({
      provenance: {
        ...racineManifeste.provenance,
        creditsGeneres: ['GAN, d’après la photo réduite', 'ESRGAN, d’après la photo réduite'],
        genereParId: { [ids[0]!]: 0, [ids[1]!]: 1 },
        sourcesPhotos: ['paquet npm'],
        sourceParId: { [ids[1]!]: 0 },
      },
      vignettes: 'images/v/',
    });
    // la page la lit sans rien en perdre
    expect(lireDonneesPage(d)).toEqual(d);
    const { jeu } = await lireEmbarque(path.join(dossier, 'sortie'));
    for (const p of jeu.paires) expect(Object.keys(p)).toEqual(['id', 'cle', 'theme', 'niveau', 'f', 'c', 'k']);
    // The search is case-insensitive and covers the raw text, so a model or package name hidden in
    // an unexpected field would also be caught.
    expect(await readFile(path.join(dossier, 'sortie', 'donnees.js'), 'utf8')).not.toMatch(/gans|esrgan|paquet/i);

    // une paire retirée emporte sa vignette
    await construire(dossier, await manifeste(dossier, avecModeles.slice(0, 2), 5, racineManifeste));
    // slice(9) removes the nine characters of images/w/ and leaves the bare name, which can be
    // compared directly with the listing of the thumbnail folder.
    const restantes = (await lireEmbarque(path.join(dossier, 'sortie'))).jeu.paires.flatMap((p) => p.f.map((f) => f.img.slice(9))).sort();
    expect((await readdir(path.join(dossier, 'sortie', 'images', 'v'))).sort()).toEqual(restantes);
  });

  // Each row holds a title, the extra root fields, a function that spoils the pair and the
  // expected message. When the fault lies in the root, the function returns the pair untouched.
  const fautes: [string, object, (p: PaireM) => object, RegExp][] = [
    ['modèle que le manifeste ne nomme pas', racineManifeste, (p) => ({ ...p, modele: 'autre' }), /paire n° 1 \(cle « lac »\), modele : doit nommer un des modèles du manifeste \(gans, esrgan\)/],
    ['modèle sans licence', { modeles: { gans: { ...racineManifeste.modeles.gans, licence: '' } } }, (p) => p, /modeles\.gans\.licence : ne doit pas être vide/],
    ['champ inconnu dans la provenance', { provenance: { acceuil: 'x' } }, (p) => p, /provenance\.acceuil : champ inconnu/],
    ['balise dans un morceau', { provenance: { regles: ['a', { gras: '<b>' }] } }, (p) => p, /provenance\.regles : morceau « <b> » : contient « < »/],
    ['morceau qui n’est ni texte ni gras', { provenance: { credits: [[{ italique: 'x' }]] } }, (p) => p, /provenance\.credits : un morceau objet n'a que « gras »/],
    ['source de photo avec saut de ligne', {}, (p) => ({ ...p, source: 'a\nb' }), /source : contient un caractère de contrôle/],
  ];
  it.each(fautes)('%s : refusé, rien d’écrit', async (_nom, racine, abimer, message) => {
    const { dossier, paires } = await projet('provenance-faute', ['lac']);
    // Taken after the sources are written and before the bad manifest exists, so the comparison at
    // the end covers everything the refused build could have left behind.
    const avant = await instantane(dossier);
    const chemin = path.join(dossier, 'mauvais.json');
    await writeFile(chemin, JSON.stringify({ graine: 1, ...racine, paires: [abimer(paires[0]!)] }));
    await expect(construire(dossier, chemin)).rejects.toThrow(message);
    // The bad manifest is itself a new file in the folder; it has to go before the second snapshot
    // or the two would differ.
    await rm(chemin);
    expect(await instantane(dossier)).toEqual(avant);
  });
});

describe('refus d\'un manifeste fautif', () => {
  let dossier: string;
  let bonne: PaireM;
  let avant: Map<string, string>;

  beforeAll(async () => {
    const p = await projet('refus', ['lac']);
    dossier = p.dossier;
    bonne = p.paires[0]!;
    // A text file with an image extension, for the case where the path is acceptable but the
    // contents cannot be decoded. It must exist before the snapshot below.
    await writeFile(path.join(dossier, 'pas-une-image.png'), 'ceci est du texte');
    // A valid build comes first, so the refusals are tried against an existing catalogue: its
    // images, registry and key must all survive a failed attempt, not merely remain absent.
    await construire(dossier, await manifeste(dossier, [bonne]));
    avant = await instantane(dossier);
  });

  // The rows hold functions because it.each reads the table during collection, when bonne is still
  // undefined. Each function changes one thing in a valid pair, so the message can only come from
  // that change. The length case sits one past its limit: 101 for a maximum of 100.
  const cas: [string, (p: PaireM) => PaireM, RegExp][] = [
    ['« < » dans le thème', (p) => ({ ...p, theme: 'Un lac <b>bleu</b>' }), /paire n° 1 \(cle « lac »\), theme : contient « < »/],
    ['« & » dans l\'auteur', (p) => ({ ...p, credit: { ...p.credit, auteur: 'Tom & Jerry' } }), /credit\.auteur : contient « & »/],
    ['lien en http', (p) => ({ ...p, credit: { ...p.credit, lien: 'http://commons.wikimedia.org/wiki/File%3AA.jpg' } }), /credit\.lien : doit commencer par « https:\/\/ »/],
    ['lien vers un autre hôte', (p) => ({ ...p, credit: { ...p.credit, lien: 'https://commons.wikimedia.org.exemple.fr/a' } }), /credit\.lien : doit pointer sur l'archive/],
    ['lien avec une espace', (p) => ({ ...p, credit: { ...p.credit, lien: 'https://commons.wikimedia.org/wiki/File A.jpg' } }), /credit\.lien : contient une espace/],
    ['niveau inconnu', (p) => ({ ...p, niveau: 'Expert' }), /niveau : doit valoir exactement « standard » ou « expert »/],
    ['même fichier deux fois', (p) => ({ ...p, genere: p.photo }), /genere : même fichier/],
    ['licence trop longue', (p) => ({ ...p, credit: { ...p.credit, licence: 'L'.repeat(101) } }), /credit\.licence : trop long \(101 unités UTF-16, au plus 100\)/],
    ['cle qui n\'est pas un identifiant', (p) => ({ ...p, cle: 'Lac bleu' }), /paire n° 1 \(cle « Lac bleu »\), cle : doit être un identifiant/],
    ['chemin qui sort du dossier', (p) => ({ ...p, photo: '../ailleurs.png' }), /photo : chemin « \.\.\/ailleurs\.png » refusé/],
    ['fichier absent', (p) => ({ ...p, genere: 'absent.png' }), /genere : fichier introuvable/],
    ['fichier qui n\'est pas une image', (p) => ({ ...p, genere: 'pas-une-image.png' }), /genere : image illisible/],
  ];

  it.each(cas)('%s : refusé en nommant la paire et le champ, sans rien écrire', async (_nom, abimer, message) => {
    const chemin = path.join(dossier, 'mauvais.json');
    // Written under another name so that the good manifeste.json, which is part of the snapshot,
    // is not overwritten.
    await writeFile(chemin, JSON.stringify({ graine: 1, paires: [abimer(bonne)] }));
    await expect(construire(dossier, chemin)).rejects.toThrow(message);
    await rm(chemin);
    expect(await instantane(dossier)).toEqual(avant);
  });

  // This test replaces manifeste.json and adds an output folder, both of which change the project.
  // It has to stay after the refusals, which compare the project with the snapshot taken in
  // beforeAll.
  it('accepte les textes aux limites exactes et un lien valide vers l\'archive', async () => {
    const limite = {
      ...bonne,
      theme: 'é'.repeat(500),
      credit: { auteur: 'A'.repeat(500), licence: 'L'.repeat(100), lien: 'https://commons.wikimedia.org/wiki/File%3ALac_%C3%A9t%C3%A9.jpg' },
    };
    // Limits count UTF-16 units, not bytes: 500 times é is 500 units but 1000 bytes in UTF-8, and
    // it must pass.
    const bilan = await construire(dossier, await manifeste(dossier, [limite]), 'limites');
    expect(bilan.jeu.paires[0]!.c.u).toBe(limite.credit.lien);
    expect(bilan.jeu.paires[0]!.theme).toHaveLength(500);
  });
});

describe('contrôles partagés avec la lecture d\'un catalogue publié', () => {
  // The base ends with its slash, so a host that merely begins with the expected name does not
  // match it.
  const base = 'https://commons.wikimedia.org/';
  // The padding lengths are derived from the base to land exactly on the limit: a total of 2000
  // characters is kept and 2001 is refused. The other refusals cover scheme, host, letter case,
  // invisible separators, quotes and a value that is not text.
  it.each([
    [base + 'wiki/File%3AA.jpg', true],
    [base, true],
    [base + 'x'.repeat(2000 - base.length), true],
    [base + 'x'.repeat(2001 - base.length), false],
    ['http://commons.wikimedia.org/wiki/A', false],
    ['https://commons.wikimedia.org.exemple.fr/', false],
    ['https://Commons.wikimedia.org/wiki/A', false],
    [base + 'a\u00a0b', false],
    [base + 'a\u2028b', false],
    [base + 'a\ufeffb', false],
    [base + 'a\\b', false],
    [base + 'a`b', false],
    [base + "a'b", false],
    [base + 'a"b', false],
    [base + 'a>b', false],
    [42, false],
  ])('lien(%j) garde le lien : %s', (v, garde) => {
    // A refused link becomes an empty string and raises no error, so a pair read from a published
    // catalogue can be displayed without its link.
    expect(lien(v)).toBe(garde ? v : '');
  });

  it('chaine vide un texte trop long ou qui n\'en est pas un, et ôte seulement « < », « > », « & »', () => {
    expect(chaine('x'.repeat(501), 500)).toBe('');
    // Length is measured before the characters are removed. This input has 501 units and would
    // shrink to a single letter, yet it is emptied.
    expect(chaine('<'.repeat(500) + 'a', 500)).toBe('');
    expect(chaine(3, 500)).toBe('');
    // Quotes, apostrophes and outer spaces are kept. Removing the ampersand leaves the spaces on
    // both sides of it, hence the double space in the expected text.
    expect(chaine(' L\'intérieur <d\'un> "café" & co ', 500)).toBe(' L\'intérieur d\'un "café"  co ');
  });

  const face = (img: string) => ({ img });
  // A valid pair whose fields are replaced by those of r, spread last. Each row thus departs from
  // a correct pair in the one field it names.
  const paire = (r: Record<string, unknown>) => ({ id: 1, k: 0, niveau: 'standard', f: [face('images/w/abcdef12.avif'), face('images/w/abcdef13.avif')], ...r });
  it.each([
    ['gardée', paire({}), null],
    ['8 et 64 chiffres acceptés', paire({ f: [face('images/w/12345678.avif'), face(`images/w/${'a'.repeat(64)}.avif`)] }), null],
    ['id 3.5', paire({ id: 3.5 }), /id/],
    ['id en texte', paire({ id: '3' }), /id/],
    ['id déjà gardé', paire({ id: 7 }), /déjà pris/],
    ['k infini', paire({ k: Infinity }), /k/],
    ['niveau « tout »', paire({ niveau: 'tout' }), /niveau/],
    ['hexadécimal en majuscules', paire({ f: [face('images/w/ABCDEF12.avif'), face('images/w/abcdef13.avif')] }), /f :/],
    ['7 chiffres', paire({ f: [face('images/w/abcdef1.avif'), face('images/w/abcdef13.avif')] }), /f :/],
    ['65 chiffres', paire({ f: [face(`images/w/${'a'.repeat(65)}.avif`), face('images/w/abcdef13.avif')] }), /f :/],
    ['saut de ligne final', paire({ f: [face('images/w/abcdef12.avif\n'), face('images/w/abcdef13.avif')] }), /f :/],
    ['même fichier deux fois', paire({ f: [face('images/w/abcdef12.avif'), face('images/w/abcdef12.avif')] }), /même fichier/],
    ['une seule face', paire({ f: [face('images/w/abcdef12.avif')] }), /deux faces/],
  ])('defautPaire : %s', (_nom, p, attendu) => {
    // The set holds the ids already accepted, here 7, which only the duplicate row uses. The
    // function returns null for a good pair and otherwise a text naming the fault, without
    // throwing.
    const d = defautPaire(p, new Set([7]));
    if (attendu === null) expect(d).toBeNull();
    else expect(d).toMatch(attendu);
  });
});

describe('les deux faces d\'une paire ont la même taille en pixels', () => {
  it('le catalogue livré : pour chaque paire, la taille ne dit pas laquelle est générée', async () => {
    // Unlike the other tests, this one reads the real catalogue in public, relative to the working
    // directory, so it must be run from the project root.
    const jeu = (await lireEmbarque('public')).jeu;
    // Mismatches are collected and compared with an empty list at the end, so one failure names
    // all the pairs concerned with both sizes.
    const inegales: string[] = [];
    for (const p of jeu.paires) {
      const [a, b] = await Promise.all(p.f.map((f) => sharp(path.join('public', f.img)).metadata()));
      if (a!.width !== b!.width || a!.height !== b!.height) inegales.push(`${p.id} : ${a!.width}×${a!.height} / ${b!.width}×${b!.height}`);
    }
    expect(inegales).toEqual([]);
  });

  // The expected size is the smaller width and the smaller height of the two sources. 48 × 36 with
  // 48 × 33 gives 48 × 33, and 45 × 30 with 48 × 32 gives 45 × 30, so either face may be the one
  // reduced.
  it.each([
    ['la générée plus étroite de 4 px (arrondi au multiple de 4)', [48, 32], [44, 32], [44, 32]],
    ['la générée plus basse de 3 px', [48, 36], [48, 33], [48, 33]],
    ['la photo plus petite des deux côtés', [45, 30], [48, 32], [45, 30]],
  ])('construction, %s : les deux fichiers à la taille commune', async (_nom, [lp, hp], [lg, hg], [l, h]) => {
    // The source sizes are part of the folder name, so the three cases do not share a registry or
    // an output.
    const dossier = path.join(racine, `tailles-${lp}-${hp}-${lg}-${hg}`);
    await mkdir(dossier, { recursive: true });
    await sharp({ create: { width: lp!, height: hp!, channels: 3, background: { r: 200, g: 30, b: 30 } } }).png().toFile(path.join(dossier, 'p.png'));
    await sharp({ create: { width: lg!, height: hg!, channels: 3, background: { r: 30, g: 30, b: 200 } } }).png().toFile(path.join(dossier, 'g.png'));
    const paire = { cle: 'chat', theme: 'Un chat', niveau: 'standard', photo: 'p.png', genere: 'g.png', credit: { auteur: 'A', licence: 'CC0', lien: '' } };
    const bilan = await construire(dossier, await manifeste(dossier, [paire]));
    // The order of the two faces is drawn, so the test does not look for the photo first: both
    // files must have the same expected size.
    const tailles = await Promise.all(bilan.jeu.paires[0]!.f.map(async (f) => {
      const m = await sharp(path.join(dossier, 'sortie', f.img)).metadata();
      return [m.width, m.height];
    }));
    expect(tailles).toEqual([[l, h], [l, h]]);
  });

  it('un écart de plus de quelques pixels est refusé, la paire nommée', async () => {
    const dossier = path.join(racine, 'tailles-refus');
    await mkdir(dossier, { recursive: true });
    await sharp({ create: { width: 48, height: 32, channels: 3, background: { r: 200, g: 30, b: 30 } } }).png().toFile(path.join(dossier, 'p.png'));
    await sharp({ create: { width: 30, height: 32, channels: 3, background: { r: 30, g: 30, b: 200 } } }).png().toFile(path.join(dossier, 'g.png'));
    const paire = { cle: 'chat', theme: 'Un chat', niveau: 'standard', photo: 'p.png', genere: 'g.png', credit: { auteur: 'A', licence: 'CC0', lien: '' } };
    // An 18-pixel gap in width is a sign of sources that do not match, not of rounding. The
    // message gives the photo's size first, and the s flag lets the pattern run across line
    // breaks.
    await expect(construire(dossier, await manifeste(dossier, [paire]))).rejects.toThrow(/paire n° 1 \(cle « chat »\).*48 × 32 et 30 × 32/s);
  });
});

describe('paires publiques et paires de la plateforme', () => {
  let dossier: string;
  let paires: PaireM[];
  // These are functions because dossier is set in beforeAll: a constant computed here would use an
  // undefined folder.
  const plateforme = () => path.join(dossier, 'plateforme');
  const sortie = () => path.join(dossier, 'sortie');
  let avant: Map<string, string>;

  beforeAll(async () => {
    ({ dossier, paires } = await projet('plateforme', ['pont', 'lac', 'chat', 'chien', 'loup', 'ours']));
    // deux publiques, quatre réservées à la plateforme
    const m = await manifeste(dossier, paires.map((p, i) => (i < 2 ? p : { ...p, plateforme: true })));
    // One build fills both folders. The public output is then recorded so that the last test can
    // show that a platform-only build leaves it untouched.
    await construireCatalogue({ manifeste: m, sortie: sortie(), plateforme: plateforme() });
    avant = await instantane(sortie());
  });

  it('les publiques dans la sortie, les autres dans le dossier de la plateforme, jamais les deux', async () => {
    const publie = await lirePublie(sortie());
    // The platform folder receives the embedded form but no donnees-publiees.js, which is why the
    // two catalogues are read by different helpers and the list of accepted files below is
    // shorter.
    const { jeu } = await lireEmbarque(plateforme());
    expect(publie.paires.map((p) => p.cle)).toEqual(['pont', 'lac']);
    expect(jeu.paires.map((p) => p.cle)).toEqual(['chat', 'chien', 'loup', 'ours']);
    const fichiers = await instantane(plateforme());
    expect([...fichiers.keys()].filter((f) => !/^(donnees|donnees-page)\.js$|^images\/[wv]\/[0-9a-f]+\.avif$/.test(f))).toEqual([]);
    const publics = new Set(publie.paires.flatMap((p) => p.f.map(nomItem)));
    // No item may appear on both sides: a public pair carries its answer in k, so a shared image
    // would reveal the answer on the platform too.
    expect(jeu.paires.flatMap((p) => p.f.map(nomItem)).filter((i) => publics.has(i))).toEqual([]);
    // ids uniques d'un catalogue à l'autre
    expect(new Set([...publie.paires, ...jeu.paires].map((p) => p.id)).size).toBe(6);
  });

  it('la plateforme : k nul, faces dans l’ordre des noms, même longueur, la clé tirée des sources', async () => {
    const { jeu } = await lireEmbarque(plateforme());
    const cle = JSON.parse(await readFile(path.join(dossier, 'manifeste.cle.json'), 'utf8')) as { items: Record<string, string> };
    // The key covers exactly the platform's faces: a missing one could not be judged, and a public
    // one has no reason to be there.
    expect(Object.keys(cle.items).sort()).toEqual(jeu.paires.flatMap((p) => p.f.map(nomItem)).sort());
    for (const p of jeu.paires) {
      // With k fixed at 0 and the faces sorted by name, neither the parity nor the position tells
      // which one is generated. The names come from content digests, so their order carries no
      // hint either.
      expect(p.k).toBe(0);
      const [a, b] = p.f.map(nomItem);
      expect(a! < b!).toBe(true);
      for (const d of ['w', 'v']) {
        const [x, y] = await Promise.all(p.f.map((f) => readFile(path.join(plateforme(), f.img.replace('images/w/', `images/${d}/`)))));
        // File size would be another clue, since two encodings seldom weigh the same. It must
        // match within a pair for the full images and for the thumbnails.
        expect(x!.length, `${p.cle} ${d}`).toBe(y!.length);
        // le nom reste le début de l'empreinte des octets finaux, bourrage compris ; sharp les lit
        if (d === 'w') for (const [o, f] of [[x!, p.f[0]], [y!, p.f[1]]] as const) expect(createHash('sha256').update(o).digest('hex').slice(0, 14)).toBe(nomItem(f));
        // Decoding down to raw pixels rejects if a file cannot be read, which shows that the
        // padding does not disturb the decoder.
        await Promise.all([sharp(x!).raw().toBuffer(), sharp(y!).raw().toBuffer()]);
      }
      // les sources générées sont bleues, les photos rouges : la clé dit vrai sur chaque fichier
      for (const f of p.f) {
        // With k neutral, the colour of the source is the remaining independent witness, and it
        // must agree with the key for both faces.
        const [r, , b] = await couleurMoyenne(path.join(plateforme(), f.img));
        expect(b > r ? 'ia' : 'photo').toBe(cle.items[nomItem(f)]);
      }
    }
    // rien, dans donnees-page.js, ne nomme une face
    const page = await readFile(path.join(plateforme(), 'donnees-page.js'), 'utf8');
    for (const p of jeu.paires) for (const f of p.f) expect(page).not.toContain(nomItem(f));
  });

  it('plateforme seule : la sortie publique n’est pas touchée, même sans ses sources ; les images qui ne servent plus partent', async () => {
    // Deleting a public source makes a build that reads it fail, so success below shows that
    // public pairs are left aside. The project is no longer complete afterwards, so this test must
    // stay last in the suite.
    await rm(path.join(dossier, paires[0]!.photo));
    // The slice drops ours, the sixth subject, which accounts for the two removed images expected
    // below.
    const m = await manifeste(dossier, paires.slice(0, 5).map((p, i) => (i < 2 ? p : { ...p, plateforme: true })));
    const bilan = await construireCatalogue({ manifeste: m, sortie: sortie(), plateforme: plateforme(), plateformeSeule: true });
    expect(await instantane(sortie())).toEqual(avant);
    expect(bilan.plateforme.paires.map((p) => p.cle)).toEqual(['chat', 'chien', 'loup']);
    expect(bilan.retirees).toHaveLength(2);
    const images = await readdir(path.join(plateforme(), 'images', 'w'));
    expect(images.sort()).toEqual(bilan.plateforme.paires.flatMap((p) => p.f.map((f) => path.basename(f.img))).sort());
    // sans dossier de la plateforme, des paires qui lui sont réservées sont refusées
    await expect(construireCatalogue({ manifeste: m, sortie: sortie(), plateformeSeule: true })).rejects.toThrow(/--plateforme/);
  });
});

describe('bourrage des faces de la plateforme', () => {
  // The columns are the two starting lengths and the common final length. A gap of 3 cannot hold
  // an 8-byte header, so the longer file grows by 8, to 1011, and the shorter by 11. A gap of 8 or
  // more is filled on the shorter file alone.
  it.each([
    ['écart de 100 octets : une boîte free au plus court', 1000, 1100, 1100],
    ['écart de 8 octets : une boîte d’en-tête seul', 1000, 1008, 1008],
    ['écart de 3 octets : les deux grandissent', 1000, 1003, 1011],
    ['même longueur : rien', 1000, 1000, 1000],
  ])('%s', (_nom, la, lb, attendu) => {
    // The two buffers have different fill bytes, neither of them zero, so the zeros checked below
    // can only come from the padding.
    const [a, b] = memesLongueurs(Buffer.alloc(la, 1), Buffer.alloc(lb, 2));
    expect([a.length, b.length]).toEqual([attendu, attendu]);
    // An added box starts at the old end of the file: four bytes of big-endian size that include
    // the header, four letters of type, then zeros. From 1000 to 1100 the size field says 100,
    // made of 8 header bytes and 92 zeros. Readers of this container format skip free boxes.
    for (const [x, l] of [[a, la], [b, lb]] as const) {
      if (x.length === l) continue;
      expect(x.readUInt32BE(l)).toBe(x.length - l);
      expect(x.toString('latin1', l + 4, l + 8)).toBe('free');
      // For a box made of its header alone the range is empty, and every returns true on an empty
      // range.
      expect(x.subarray(l + 8).every((o) => o === 0)).toBe(true);
    }
  });
});

describe('ce qui trahit : les textes de la révélation', () => {
  let dossier: string;
  let paires: PaireM[];
  // The texts contain apostrophes, a semicolon and French quotation marks, all of which must pass
  // unchanged, unlike angle brackets and ampersands.
  const textes = {
    trahit: 'Les brins d\'herbe fondus en aplats ; l\'écorce « lissée ».',
    trahitGenere: 'Vue seule : une texture de peinture répétée dans le ciel.',
    trahitPhoto: 'Son flou de bougé ressemble à celui d\'un réseau.',
  };
  const tousLesTextes = Object.values(textes);
  /** Les faces d'une paire selon leur source : les générées sont bleues, les photos rouges. */
  const facesVraies = async (dossierImages: string, p: Paire) => {
    // Platform faces are sorted by name with k at 0, so the catalogue cannot say which is which;
    // the answer is read from the colour of the file. Exactly one face must be blue, otherwise the
    // sources were mixed up and the rest of the test would prove nothing.
    const [a, b] = await Promise.all(p.f.map(async (f) => {
      const [r, , bleu] = await couleurMoyenne(path.join(dossierImages, f.img));
      return bleu > r;
    }));
    expect(a, p.cle).not.toBe(b);
    return { ia: nomItem(p.f[a ? 0 : 1]), photo: nomItem(p.f[a ? 1 : 0]) };
  };
  /** Tout le texte d'un dossier de catalogue de la plateforme. */
  const texteDossier = async (d: string) =>
    (await Promise.all(['donnees.js', 'donnees-page.js'].map((f) => readFile(path.join(d, f), 'utf8')))).join('\n');

  beforeAll(async () => {
    ({ dossier, paires } = await projet('trahit', ['lac', 'pont', 'chat', 'ours']));
  });

  it('une paire publique les porte dans t, après k ; une de la plateforme à la clé seule, jamais à son catalogue', async () => {
    const [lac, pont, chat, ours] = paires as [PaireM, PaireM, PaireM, PaireM];
    // The four pairs cross two choices, public or platform and with or without texts, so each
    // combination occurs once.
    const chemin = await manifeste(dossier, [{ ...lac, ...textes }, pont, { ...chat, ...textes, plateforme: true }, { ...ours, plateforme: true }]);
    const plateforme = path.join(dossier, 'plateforme');
    const bilan = await construireCatalogue({ manifeste: chemin, sortie: path.join(dossier, 'sortie'), plateforme });
    const { jeu } = await lireEmbarque(path.join(dossier, 'sortie'));
    const [pLac, pPont] = jeu.paires as [Paire, Paire];
    expect(Object.keys(pLac)).toEqual(['id', 'cle', 'theme', 'niveau', 'f', 'c', 'k', 't']);
    // The manifest fields become short keys: trahit goes to d, trahitGenere to i and trahitPhoto
    // to r.
    expect(pLac.t).toEqual({ d: textes.trahit, i: textes.trahitGenere, r: textes.trahitPhoto });
    expect(Object.keys(pPont)).toEqual(['id', 'cle', 'theme', 'niveau', 'f', 'c', 'k']);
    expect(bilan.jeu).toEqual(jeu);
    // la forme publiée, lue par l'app, garde les textes tels quels
    expect(valider(await lirePublie(path.join(dossier, 'sortie')))).toEqual(jeu);

    // la plateforme : aucun t, aucun texte dans ce qu'une page peut charger
    const plat = (await lireEmbarque(plateforme)).jeu;
    expect(plat.paires.map((p) => p.cle)).toEqual(['chat', 'ours']);
    // The platform pairs are checked both as written on disk and as returned in the build result,
    // since a caller could pass the latter on.
    for (const p of [...plat.paires, ...bilan.plateforme.paires]) expect(Object.keys(p).sort(), p.cle).toEqual(['c', 'cle', 'f', 'id', 'k', 'niveau', 'theme']);
    const servi = await texteDossier(plateforme);
    // Looks for the key itself in the raw text, so even an empty t object would be noticed.
    expect(servi).not.toContain('"t":');
    for (const t of tousLesTextes) expect(servi.includes(t), t).toBe(false);

    // la clé, lue par le serveur : les faces de la plateforme seules, la réponse d'après les sources
    const cle = lireCle(path.join(dossier, 'manifeste.cle.json'));
    expect([...cle.keys()].sort()).toEqual(plat.paires.flatMap((p) => p.f.map(nomItem)).sort());
    const [pChat, pOurs] = plat.paires as [Paire, Paire];
    const { ia, photo } = await facesVraies(plateforme, pChat);
    const autre = await facesVraies(plateforme, pOurs);
    expect([cle.get(ia), cle.get(photo)]).toEqual(['ia', 'photo']);
    // le texte du duel depuis l'une ou l'autre face, celui de chaque image seule
    expect([trahitDe(cle, [ia, photo], true), trahitDe(cle, [photo, ia], true), trahitDe(cle, [photo], true)]).toEqual([textes.trahit, textes.trahit, textes.trahit]);
    // The last argument tells a duel from a single image. In a duel either face leads to the
    // pair's text; alone, an image gets the text written for it.
    expect([trahitDe(cle, [ia], false), trahitDe(cle, [photo], false)]).toEqual([textes.trahitGenere, textes.trahitPhoto]);
    // une paire sans texte n'en a aucun
    expect([trahitDe(cle, [autre.ia], true), trahitDe(cle, [autre.photo], false)]).toEqual([null, null]);
    // deux sujets : la générée seule, qu'elle soit à gauche ou à droite
    expect([trahitDe(cle, [ia, autre.photo], true), trahitDe(cle, [autre.photo, ia], true), trahitDe(cle, [autre.ia, photo], true)]).toEqual([textes.trahitGenere, textes.trahitGenere, null]);
  });

  it('sans texte propre, la générée seule prend celui de la paire ; la photo, rien', async () => {
    const [lac, , chat] = paires as [PaireM, PaireM, PaireM];
    // A folder of its own keeps this registry and key apart from those of the previous test; the
    // needed sources are copied into it.
    const d = path.join(racine, 'trahit-seul');
    await mkdir(d, { recursive: true });
    for (const p of [lac, chat]) for (const f of [p.photo, p.genere]) await writeFile(path.join(d, f), await readFile(path.join(dossier, f)));
    const chemin = await manifeste(d, [{ ...lac, trahit: textes.trahit }, { ...chat, trahit: textes.trahit, plateforme: true }]);
    const plateforme = path.join(d, 'plateforme');
    await construireCatalogue({ manifeste: chemin, sortie: path.join(d, 'sortie'), plateforme });
    // The public catalogue stores just the text it was given. The fallback is not written out as
    // an i entry; for the platform it shows when trahitDe is asked about the generated face alone.
    expect((await lireEmbarque(path.join(d, 'sortie'))).jeu.paires[0]!.t).toEqual({ d: textes.trahit });
    const cle = lireCle(path.join(d, 'manifeste.cle.json'));
    const { ia, photo } = await facesVraies(plateforme, (await lireEmbarque(plateforme)).jeu.paires[0]!);
    expect([trahitDe(cle, [ia], false), trahitDe(cle, [photo], false)]).toEqual([textes.trahit, null]);
  });

  it('300 unités passent, au-delà et tout texte piégé sont refusés en nommant la paire et le champ, sans rien écrire', async () => {
    const bilan = await construire(dossier, await manifeste(dossier, [{ ...paires[0]!, trahit: 'é'.repeat(300) }]), 'limite');
    expect(bilan.jeu.paires[0]!.t!.d).toHaveLength(300);
    // Taken after the accepted build, which itself changed the project. A single comparison after
    // the loop then covers all the refusals.
    const avant = await instantane(dossier);
    // A misspelt field name is refused too; otherwise the text would be lost without notice. A
    // text made of spaces counts as empty.
    const fautes: [Record<string, unknown>, RegExp][] = [
      [{ trahit: 'x'.repeat(301) }, /paire n° 1 \(cle « lac »\), trahit : trop long \(301 unités UTF-16, au plus 300\)/],
      [{ trahitGenere: 'un <b>piège</b>' }, /paire n° 1 \(cle « lac »\), trahitGenere : contient « < »/],
      [{ trahitPhoto: 'Tom & Jerry' }, /paire n° 1 \(cle « lac »\), trahitPhoto : contient « & »/],
      [{ trahit: 'deux\nlignes' }, /trahit : contient un caractère de contrôle/],
      [{ trahit: '  ' }, /trahit : ne doit pas être vide/],
      [{ trahit: 42 }, /trahit : doit être un texte/],
      [{ trahi: 'faute de frappe' }, /trahi : champ inconnu/],
      // une paire de la plateforme est contrôlée de même
      [{ trahitPhoto: 'a > b', plateforme: true }, /paire n° 1 \(cle « lac »\), trahitPhoto : contient « > »/],
    ];
    for (const [champs, message] of fautes) {
      const chemin = path.join(dossier, 'mauvais.json');
      await writeFile(chemin, JSON.stringify({ graine: 1, paires: [{ ...paires[0]!, ...champs }] }));
      // The platform folder is supplied for each case, so the reserved pair fails on its text and
      // not on a missing option. The pattern, passed as the assertion's message, identifies the
      // case within the loop.
      await expect(construireCatalogue({ manifeste: chemin, sortie: path.join(dossier, 'sortie'), plateforme: path.join(dossier, 'plateforme') }), String(message)).rejects.toThrow(message);
      await rm(chemin);
    }
    expect(await instantane(dossier)).toEqual(avant);
  });

  it('catalogue:textes récrit les textes des deux catalogues et la clé, sans toucher une image ni lire ses sources', async () => {
    const d = path.join(racine, 'trahit-textes');
    const { paires: ps } = await projet('trahit-textes', ['lac', 'pont', 'chat', 'ours']);
    const reparties = ps.map((p, i) => (i < 2 ? p : { ...p, plateforme: true }));
    // Two of the four pairs carry texts, one public and one reserved, which gives the counts
    // expected from ecrireTextes. pont has no trahitGenere, so its t must come out without i.
    const avecTextes = [reparties[0]!, { ...reparties[1]!, trahit: textes.trahit, trahitPhoto: textes.trahitPhoto }, { ...reparties[2]!, ...textes }, reparties[3]!];
    const sortie = path.join(d, 'sortie');
    const plateforme = path.join(d, 'plateforme');
    // la clé qu'une construction complète écrit avec ces textes, pour comparer
    const chemin = await manifeste(d, avecTextes);
    // The reference key goes to its own path, because the default one beside the manifest is
    // written by the next build and then updated by ecrireTextes.
    await construireCatalogue({ manifeste: chemin, sortie: path.join(d, 'directe'), plateforme: path.join(d, 'directe-plateforme'), cle: path.join(d, 'cle-directe.json') });
    // Same path, now without texts: the variable chemin still points to this file, whose contents
    // change several times during the test.
    await manifeste(d, reparties);
    await construireCatalogue({ manifeste: chemin, sortie, plateforme });
    // The snapshot spans the whole project, so the images of the reference build are watched along
    // with those of the two real outputs.
    const images = async () => [...(await instantane(d)).entries()].filter(([f]) => /(^|\/)images\//.test(f));
    const avant = await images();
    const { texte: embarque } = await lireEmbarque(sortie);
    const plateformeAvant = await readFile(path.join(plateforme, 'donnees.js'), 'utf8');
    const sansTexte = await readFile(path.join(d, 'manifeste.cle.json'), 'utf8');
    expect(sansTexte).not.toContain('"textes"');
    // les sources ne sont plus là : les textes se posent quand même
    for (const p of ps) await rm(path.join(d, p.photo));
    await manifeste(d, avecTextes);
    expect(await ecrireTextes({ manifeste: chemin, sortie, plateforme })).toEqual({ paires: 4, avecTexte: 2 });
    expect(await images()).toEqual(avant);
    const { jeu, texte } = await lireEmbarque(sortie);
    expect(jeu.paires.map((p) => p.t)).toEqual([undefined, { d: textes.trahit, r: textes.trahitPhoto }]);
    // rien d'autre ne change dans le fichier : la même paire sans texte, la même moyenne
    expect(texte.split('\n').slice(0, 4)).toEqual(embarque.split('\n').slice(0, 4));
    expect(valider(await lirePublie(sortie))).toEqual(jeu);
    // la plateforme : son catalogue tel quel, sans un mot ; ses textes dans la clé, la même que celle d'une construction
    expect(await readFile(path.join(plateforme, 'donnees.js'), 'utf8')).toBe(plateformeAvant);
    for (const t of tousLesTextes) expect((await texteDossier(plateforme)).includes(t), t).toBe(false);
    // The comparison is between texts, not parsed objects: setting the texts afterwards must give
    // the very file that a full build writes.
    expect(await readFile(path.join(d, 'manifeste.cle.json'), 'utf8')).toBe(await readFile(path.join(d, 'cle-directe.json'), 'utf8'));
    const cle = lireCle(path.join(d, 'manifeste.cle.json'));
    const { ia, photo } = await facesVraies(plateforme, (await lireEmbarque(plateforme)).jeu.paires[0]!);
    expect([trahitDe(cle, [ia], false), trahitDe(cle, [photo], false), trahitDe(cle, [photo, ia], true)]).toEqual([textes.trahitGenere, textes.trahitPhoto, textes.trahit]);

    // refus, rien d'écrit : une paire absente du catalogue construit, le dossier de la plateforme oublié, une clé sans ses faces
    const fige = await instantane(d);
    // Each row gives a title, the manifest's pairs, the options to override and the expected
    // message. An explicit undefined for plateforme replaces the folder when spread, which amounts
    // to omitting the option.
    const refus: [string, unknown[], Partial<Parameters<typeof ecrireTextes>[0]>, RegExp][] = [
      ['paire neuve', [...avecTextes, { ...ps[0]!, cle: 'neuve', trahit: 'x' }], {}, /paire n° 5 \(cle « neuve »\) : absente du catalogue construit public/],
      ['paire passée à la plateforme', [{ ...avecTextes[0]!, plateforme: true }, ...avecTextes.slice(1)], {}, /paire n° 1 \(cle « lac »\) : absente du catalogue construit de la plateforme/],
      ['sans dossier de la plateforme', avecTextes, { plateforme: undefined }, /--plateforme/],
      ['clé absente', avecTextes, { cle: path.join(d, 'absente.cle.json') }, /ses faces manquent à la clé/],
    ];
    for (const [nom, ps2, o, message] of refus) {
      // The manifest is rewritten for each refusal and is itself part of the snapshot, so the good
      // version must be put back after the loop, before the folders are compared.
      await manifeste(d, ps2);
      await expect(ecrireTextes({ manifeste: chemin, sortie, plateforme, ...o }), nom).rejects.toThrow(message);
    }
    await manifeste(d, avecTextes);
    expect(await instantane(d)).toEqual(fige);
  });
});
