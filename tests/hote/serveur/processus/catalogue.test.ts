// Le catalogue de la plateforme, réglé par --catalogue sur un vrai serveur lancé comme en
// service : une paire publique glissée dedans (par son nom, ou par son contenu sous un autre
// nom) est écartée, avec une ligne au journal et la jauge des paires ; /cadre/ ne la montre
// pas, ses images y sont introuvables ; /jeu/ garde le catalogue public.

import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nomItem } from '../../../../src/catalogue/regle.ts';
import type { Catalogue, Paire } from '../../../../src/catalogue/types.ts';
import { horlogeEssai, lancerArbitre, type Arbitre, type Horloge } from '../../../aides/arbitres.ts';
import { relever } from '../../../aides/metriques';

const lire = (texte: string, nom: string) => vm.runInNewContext(`${texte}\n;${nom}`) as Catalogue;

let racine: string;
let horloge: Horloge;
let a: Arbitre;
let publique: Paire;
let copiee: Paire;
let plateforme: Catalogue;

beforeAll(async () => {
  racine = await mkdtemp(path.join(tmpdir(), 'brelune-catalogue-'));
  horloge = horlogeEssai(0);
  const dossier = path.join(racine, 'catalogue');
  await cp(path.resolve('hote/catalogue'), dossier, { recursive: true });
  const texte = await readFile(path.join(dossier, 'donnees.js'), 'utf8');
  plateforme = lire(texte, 'JEU_EMBARQUE');
  const jeu = lire(await readFile(path.resolve('dist/donnees.js'), 'utf8'), 'JEU_EMBARQUE');
  // une paire publique telle quelle, et une autre dont une image est copiée sous un nom neuf, bourrée
  publique = { ...jeu.paires[0]!, id: 9001 };
  const source = nomItem(jeu.paires[1]!.f[0]);
  const octets = await readFile(path.resolve('dist/images/w', `${source}.avif`));
  const bourre = Buffer.concat([octets, Buffer.from([0, 0, 0, 12, 0x66, 0x72, 0x65, 0x65, 0, 0, 0, 0])]);
  copiee = { ...plateforme.paires[0]!, id: 9002, f: [{ img: 'images/w/00000000c0ffee.avif' }, plateforme.paires[0]!.f[1]] };
  await writeFile(path.join(dossier, 'images/w/00000000c0ffee.avif'), bourre);
  for (const f of publique.f) await cp(path.resolve('dist', f.img), path.join(dossier, f.img));
  const marque = 'const JEU_EMBARQUE =';
  await writeFile(path.join(dossier, 'donnees.js'), `${texte.slice(0, texte.indexOf(marque))}${marque} ${JSON.stringify({ ...plateforme, paires: [...plateforme.paires.slice(1), publique, copiee] })};\n`);
  a = await lancerArbitre({ horloge, args: ['--catalogue', dossier, '--metriques', '127.0.0.1:0', '--journal', 'json', '--niveau', 'warn'] });
});
afterAll(async () => {
  await a?.arreter();
  horloge?.effacer();
  await rm(racine, { recursive: true, force: true });
});

describe('le catalogue de la plateforme', () => {
  it('écarte chaque paire publique, par son nom comme par son contenu : une ligne au journal, la jauge, rien sous /cadre/', async () => {
    // le journal s'écrit par morceaux : on attend que la ligne du démarrage y soit
    for (let i = 0; i < 100 && !a.sortieErreur().includes('catalogue de la plateforme'); i++) await new Promise((ok) => setTimeout(ok, 50));
    const lignes = a.sortieErreur().split('\n').filter((l) => l.trim()).map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(lignes.filter((l) => /catalogue de la plateforme/.test(l.msg))).toEqual([
      expect.objectContaining({ level: 40, msg: 'catalogue de la plateforme : 2 paires écartées, aussi dans le catalogue public (ids 9001, 9002)' }),
    ]);
    const m = /Métriques[^:]*: (http:\/\/\S+)\n/.exec(a.sortieStandard());
    const s = await relever(m![1]!);
    expect(s.get('brelune_catalogue_paires{etat="servies"}')).toBe(plateforme.paires.length - 1);
    expect(s.get('brelune_catalogue_paires{etat="ecartees"}')).toBe(2);
    const servi = lire(await (await fetch(`${a.adresse}/cadre/donnees.js`)).text(), 'JEU_EMBARQUE');
    expect(servi.paires.map((p) => p.id)).toEqual(plateforme.paires.slice(1).map((p) => p.id));
    // les images des paires écartées (et toute autre) sont introuvables ; celles servies, là
    for (const f of [...publique.f, copiee.f[0], plateforme.paires[0]!.f[0]]) {
      for (const d of ['w', 'v']) expect((await fetch(`${a.adresse}/cadre/${f.img.replace('images/w/', `images/${d}/`)}`)).status, f.img).toBe(404);
    }
    expect((await fetch(`${a.adresse}/cadre/images/w/..%2f..%2fdonnees.js`)).status).toBe(404);
    const r = await fetch(`${a.adresse}/cadre/${servi.paires[0]!.f[0].img}`);
    expect([r.status, r.headers.get('content-type'), r.headers.get('last-modified'), r.headers.get('cache-control')]).toEqual([200, 'image/avif', null, 'public, max-age=31536000, immutable']);
    const etag = r.headers.get('etag')!;
    expect((await fetch(`${a.adresse}/cadre/${servi.paires[0]!.f[0].img}`, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // le jeu seul garde le catalogue public, paire et images comprises
    const seul = lire(await (await fetch(`${a.adresse}/jeu/donnees.js`)).text(), 'JEU_EMBARQUE');
    expect(seul.paires[0]!.f).toEqual(publique.f);
    expect((await fetch(`${a.adresse}/jeu/${publique.f[0].img}`)).status).toBe(200);
  });
});
