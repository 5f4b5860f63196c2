// Les mises à jour gardent les données : un dossier écrit par le serveur d'avant les versions
// (décor fabriqué par tests/aides/donnees-v1.ts) s'ouvre avec le code du jour et montre tout ;
// la migration tient en une transaction ; une version plus récente est refusée, sur SQLite comme
// sur Redis et Redis Cluster (vrais redis-server à nous).

import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MagasinIndisponible } from '../../../../hote/serveur/magasins/magasin.ts';
import { ouvrirMagasins } from '../../../../hote/serveur/magasins/ouvrir.ts';
import { attendrePret, connecterRedis } from '../../../../hote/serveur/magasins/redis/connexion.ts';
import { ouvrirMagasinRedis } from '../../../../hote/serveur/magasins/redis/magasin.ts';
import { ouvrirMagasinSqlite } from '../../../../hote/serveur/magasins/sqlite/magasin.ts';
import { migrer, MIGRATIONS, VERSION_SQLITE } from '../../../../hote/serveur/magasins/sqlite/schema.ts';
import { demarrerPlateforme } from '../../../../hote/serveur/plateforme.ts';
import { lireCle } from '../../../../hote/serveur/regles/cle.ts';
import { demarrerGrappe, type GrappeLocale } from '../../../../outils/redis-grappe.ts';
import { demarrerRedis, type RedisLocal } from '../../../../outils/redis-local.ts';
import { client, ouvrirPlateforme, plateformeDAvant } from '../../../aides/plateforme.ts';
import { jouerCourse, soumettreScore } from '../../../aides/ordre';

/**
 * The path is resolved from the working directory, so the tests have to be started at the root of
 * the repository.
 */
const DECOR = path.resolve('tests/hote/serveur/magasins/donnees-v1');
/**
 * The answers the fixture must give back, with the instant and the passwords needed to ask for
 * them. The fields typed unknown are compared whole and never read field by field, except for a
 * cast on the length of the solo ranking.
 */
const ATTENDU = JSON.parse(readFileSync(path.join(DECOR, 'attendu.json'), 'utf8')) as {
  t: number; code: string; comptes: { pseudo: string; motDePasse: string }[];
  solo: unknown; classement: unknown; resultats: unknown; statistiques: { jugements: number }[];
};

let racine: string;
/**
 * Shared by the folder copies and by the bare database further down, so that two names under
 * racine never collide: d0, d1, then vide2 and so on, in the order the tests run.
 */
let n = 0;
/** Une copie du décor dans un dossier neuf : le décor lui-même n'est jamais ouvert. */
function copie(): string {
  const d = path.join(racine, `d${n++}`);
  cpSync(DECOR, d, { recursive: true });
  return d;
}
/**
 * Reads the schema version through a read-only connection, so that looking at a folder cannot
 * migrate or alter it. SQLite answers 0 for a file where user_version was never set.
 */
const versionDe = (d: string) => {
  const db = new Database(path.join(d, 'brelune.sqlite'), { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};
/**
 * Hashes the bytes of the file: two equal fingerprints, taken before and after a refused opening,
 * show that the database file was not rewritten.
 */
const empreinte = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');

let redis: RedisLocal;
let grappe: GrappeLocale;
beforeAll(async () => {
  racine = mkdtempSync(path.join(tmpdir(), 'brelune-versions-'));
  [redis, grappe] = await Promise.all([demarrerRedis(), demarrerGrappe()]);
});
// The optional calls cover a startup that failed before the servers were assigned. The folder goes
// last, once the servers are stopped.
afterAll(async () => {
  await redis?.arreter();
  await grappe?.arreter();
  rmSync(racine, { recursive: true, force: true });
});

describe('un dossier écrit par le serveur d’avant les versions', () => {
  it('s’ouvre par la vraie plateforme : comptes, classement solo, succès, partie finie, résultats, compteurs par image', async () => {
    const d = copie();
    // Without this check, a fixture already at the current version would let the final version
    // check pass with no migration having taken place.
    expect(versionDe(d)).toBe(0);
    // ces données parlent des paires que la plateforme jouait alors : les publiques
    const avant = await plateformeDAvant(racine);
    // The clock stays at the instant recorded with the fixture, so its data does not grow older
    // with the day the test is run.
    const p = await ouvrirPlateforme({ donnees: d, maintenant: () => ATTENDU.t, ...avant });
    // les réponses de ces paires-là
    const cle = lireCle(avant.cle!);
    // ses images sont depuis servies sous /cadre/, avec le catalogue de la plateforme
    const cadre = <T>(x: T): T => JSON.parse(JSON.stringify(x).replaceAll('/jeu/images/', '/cadre/images/')) as T;
    try {
      // One client per account, in the order of ATTENDU.comptes: the index i below pairs a client
      // with its credentials, and each client then stays logged in for the calls that follow.
      const [solene, aurele, emile] = ATTENDU.comptes.map(() => client(p.adresse));
      // chaque compte entre par son mot de passe ; un mauvais est refusé
      for (const [i, c] of [solene!, aurele!, emile!].entries()) {
        expect((await c.appel('compte/connexion', ATTENDU.comptes[i])).corps.ok, ATTENDU.comptes[i]!.pseudo).toBe(true);
        expect((await c.appel('compte/moi')).corps).toEqual({ ok: true, pseudo: ATTENDU.comptes[i]!.pseudo });
      }
      // Its login is refused, so this client has no account. It is used again below to read the
      // ranking, which must therefore answer without one.
      const intrus = client(p.adresse);
      expect((await intrus.appel('compte/connexion', { pseudo: 'Solène', motDePasse: 'pas le sien' })).corps.ok).toBe(false);

      expect((await intrus.appel('classement', { n: 10 })).corps).toEqual(ATTENDU.solo);
      expect((ATTENDU.solo as { scores: unknown[] }).scores).toHaveLength(3);
      const code = ATTENDU.code;
      expect((await aurele!.appel('partie/classement', { code })).corps).toEqual(ATTENDU.classement);
      expect((await aurele!.appel('partie/manche', { code })).corps).toMatchObject({ ok: true, finie: true });
      expect((await solene!.appel('partie/resultats', { code })).corps).toEqual(cadre(ATTENDU.resultats));
      // les succès gardés ne sont pas nouveaux une fois constatés dans une course ; celui que la partie finie constate se constate encore
      await jouerCourse(solene!, { bons: 1, cle });
      await jouerCourse(emile!, { bons: 20, mode: 'duels', longueur: 20, cle });
      expect((await solene!.appel('succes', { id: 'premier-pas' })).corps).toEqual({ ok: true, nouveau: false });
      expect((await emile!.appel('succes', { id: 'sans-faute' })).corps).toEqual({ ok: true, nouveau: false });
      expect((await aurele!.appel('succes', { id: 'multi-jouee' })).corps).toEqual({ ok: true, nouveau: false });
      // Records with no judgement are dropped before comparing. The read comes after the two runs
      // above, so it also requires that those runs left these counters as they were.
      const fiches = ((await (await fetch(`${p.adresse}/statistiques/images.json`)).json()) as { fiches: { jugements: number }[] }).fiches;
      expect(fiches.filter((f) => f.jugements > 0)).toEqual(cadre(ATTENDU.statistiques));
      // Guards the comparison above against passing on two empty lists: the expected records must
      // add up to 6 judgements.
      expect(ATTENDU.statistiques.reduce((s, f) => s + f.jugements, 0)).toBe(6);
      // la vie continue sur le dossier migré
      expect(await soumettreScore(emile!, 45, 50, cle)).toEqual({ ok: true });
      // With n at 1 only the best score comes back, so the 45 just submitted must rank ahead of
      // the scores carried over by the migration.
      expect(((await intrus.appel('classement', { n: 1 })).corps.scores as unknown[])[0]).toMatchObject({ pseudo: 'Émile', score: 45 });
    } finally {
      await p.arreter();
    }
    expect(versionDe(d)).toBe(VERSION_SQLITE);
  });

  it('migre une fois, avec une ligne au journal ; ouvert de nouveau, rien à migrer', async () => {
    const d = copie();
    // Two passes over the same folder: the first expects exactly one journal line, the second an
    // empty list. The store is closed between them, so the second pass is a true reopening.
    for (const attendues of [[`magasin SQLite migré de la version 0 à la version ${VERSION_SQLITE} du schéma`], []]) {
      const lignes: string[] = [];
      const m = ouvrirMagasinSqlite(d, { journal: (l) => lignes.push(l) });
      await m.fermer();
      // Removes a trailing parenthesis from the line before comparing, so "… du schéma (detail)"
      // is compared as "… du schéma" and the detail is free to vary.
      expect(lignes.map((l) => l.replace(/ \(.*\)$/, ''))).toEqual(attendues);
    }
    expect(versionDe(d)).toBe(VERSION_SQLITE);
  });

  it('une migration tient en une transaction : une étape qui échoue ne laisse ni table ni version', () => {
    const db = new Database(path.join(racine, `vide${n++}.sqlite`));
    try {
      const panne = () => {
        throw new Error('panne au milieu');
      };
      // The real first step runs, then the second throws. The version must still be 0 and the
      // table list empty, which holds only if the first step is rolled back along with the failed
      // one.
      expect(() => migrer(db, [MIGRATIONS[0]!, panne])).toThrow('panne au milieu');
      expect(db.pragma('user_version', { simple: true })).toBe(0);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
      // The same connection must remain usable after the failure. migrer returns the versions it
      // left and reached, then null when there is nothing more to do.
      expect(migrer(db)).toEqual([0, VERSION_SQLITE]);
      expect(migrer(db)).toBeNull();
      // A version number alone could be set without building anything, so the tables are counted
      // too, with a floor rather than an exact number that each new table would break.
      expect((db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n).toBeGreaterThan(10);
    } finally {
      db.close();
    }
  });
});

describe('un dossier d’une version plus récente', () => {
  it('est refusé sans y rien écrire ; la ligne de commande le dit et sort en échec', async () => {
    const d = copie();
    const fichier = path.join(d, 'brelune.sqlite');
    const db = new Database(fichier);
    // One above the version this code knows is enough to be refused. The connection is closed
    // before the fingerprint is taken, so this write is part of the reference state.
    db.pragma(`user_version = ${VERSION_SQLITE + 1}`);
    db.close();
    const avant = empreinte(fichier);
    await expect(demarrerPlateforme({ port: 0, ecoute: '127.0.0.1', joueursMax: 10, donnees: d }))
      .rejects.toThrow(`en version ${VERSION_SQLITE + 1} du schéma, plus récente que celle de ce serveur (${VERSION_SQLITE})`);
    expect(empreinte(fichier)).toBe(avant);

    // The real entry point runs in its own process, because an exit code cannot be observed from
    // inside the test. Port 0 leaves the choice of a free port to the system.
    const enfant = spawn(process.execPath, ['--import', 'tsx', 'hote/serveur/principal.ts', '--port', '0', '--donnees', d], { stdio: ['ignore', 'pipe', 'pipe'] });
    let erreurs = '';
    enfant.stderr.on('data', (x: Buffer) => (erreurs += x.toString()));
    // The code is null when a signal ends the process, so requiring 1 also rules out that kind of
    // death.
    const sortie = await new Promise<number | null>((ok) => enfant.once('exit', ok));
    expect(sortie).toBe(1);
    expect(erreurs).toMatch(/^Plateforme : .*brelune\.sqlite est en version \d+ du schéma, plus récente que celle de ce serveur/m);
    expect(empreinte(fichier)).toBe(avant);
  });
});

// The addresses are given as functions because this table is built while tests are being
// collected, before beforeAll has assigned redis and grappe.
describe.each([
  ['Redis', () => redis.url],
  ['Redis Cluster', () => grappe.url],
] as const)('la disposition des clés sur %s', (_nom, url) => {
  // Gives each test its own key prefix, so the tests share one server without seeing each other's
  // keys. The count restarts for the second server, which holds separate data.
  let k = 0;
  const ouvrir = async (prefixe: string, lignes: string[]) =>
    ouvrirMagasins({
      donnees: racine, redis: url(), redisPrefixe: prefixe, conservationMs: 3600_000, salonMs: 3600_000,
      maintenant: Date.now, journal: (l) => lignes.push(l),
    });
  /** Un client brut sous le même préfixe, pour lire et poser la version à la main. */
  const brut = async (prefixe: string) => {
    const r = connecterRedis({ url: url(), prefixe });
    expect(await attendrePret(r, 5000)).toBe(true);
    return r;
  };

  it('neuve : la version y est posée ; rouverte, rien de plus', async () => {
    const prefixe = `neuve${k++}:`;
    for (const attendues of [['base Redis neuve : disposition des clés en version 1'], []]) {
      const lignes: string[] = [];
      await (await ouvrir(prefixe, lignes)).fermer();
      expect(lignes).toEqual(attendues);
    }
    const r = await brut(prefixe);
    try {
      expect(await r.get('{meta}:version')).toBe('1');
    } finally {
      r.disconnect();
    }
  });

  it('écrite avant les versions : tenue pour la version 1, posée, ses données lisibles', async () => {
    const prefixe = `ancienne${k++}:`;
    // le magasin du jour, sans la vérification, écrit comme un serveur d'avant les versions
    const ancien = ouvrirMagasinRedis({ client: await brut(prefixe) });
    await ancien.creerCompte({ id: 'a1', pseudo: 'Aurèle', sel: 's', empreinte: 'e', cree: 1 });
    await ancien.soumettreScore('c:a1', 7, 10, 1);
    await ancien.fermer();
    const lignes: string[] = [];
    const m = await ouvrir(prefixe, lignes);
    try {
      expect(lignes).toEqual(['disposition des clés Redis sans version (écrite avant les versions) : tenue pour la version 1, version posée']);
      // The score was submitted under c:a1 and the account created as a1. Getting it back with the
      // name Aurèle shows that both records, and the link between them, are still readable.
      expect(await m.magasin.meilleursScores(5)).toMatchObject([{ pseudo: 'Aurèle', score: 7, total: 10 }]);
    } finally {
      await m.fermer();
    }
  });

  it.each([
    ['plus récente', '2', 'disposition des clés en version 2, plus récente que celle de ce serveur (1)'],
    ['plus ancienne', '0', 'disposition des clés en version 0, plus ancienne que celle de ce serveur (1) : aucune migration connue depuis la version 0'],
    ['illisible', 'deux', 'version de la disposition illisible'],
  ])('%s : refusée, sans rien y écrire', async (_cas, version, message) => {
    const prefixe = `refus${k++}:`;
    const r = await brut(prefixe);
    try {
      await r.set('{meta}:version', version);
      await expect(ouvrir(prefixe, [])).rejects.toThrow(message);
      expect(await r.get('{meta}:version')).toBe(version);
      // An unchanged version would not reveal other writes, so this key is also required to be
      // absent after the refusal.
      expect(await r.exists('{jetons}:retraits:e')).toBe(0);
    } finally {
      r.disconnect();
    }
  });
});

describe('Redis absent au démarrage', () => {
  it('la disposition est vérifiée à son arrivée ; plus récente, la connexion est fermée et tout est refusé', async () => {
    // This test kills and restarts its server, so it takes one of its own rather than the shared
    // one. The append-only file lets the version written below survive the kill.
    const r = await demarrerRedis({ aof: true });
    try {
      const brut = connecterRedis({ url: r.url });
      expect(await attendrePret(brut, 5000)).toBe(true);
      await brut.set('{meta}:version', '2');
      brut.disconnect();
      await r.tuer();
      const lignes: string[] = [];
      // With Redis down, opening still succeeds and only logs a line. The version cannot be read
      // yet, so the refusal has to come later, upon connection.
      const m = await ouvrirMagasins({
        donnees: racine, redis: r.url, conservationMs: 3600_000, salonMs: 3600_000, maintenant: Date.now, journal: (l) => lignes.push(l),
      });
      try {
        expect(lignes).toContain('Redis injoignable au démarrage, les requêtes seront refusées jusqu’à son arrivée');
        await r.relancer();
        // Waits for the closing line by polling, at most 200 times 50 ms, about 10 seconds. If it
        // never comes, the loop ends and the next expectation fails.
        for (let i = 0; i < 200 && !lignes.some((l) => l.includes('Connexion à Redis fermée')); i++) await new Promise((ok) => setTimeout(ok, 50));
        expect(lignes.find((l) => l.startsWith('Redis : '))).toMatch(/^Redis : disposition des clés en version 2, plus récente que celle de ce serveur \(1\) : .* Connexion à Redis fermée\.$/);
        // The account need not exist: the call must fail because the store is unavailable, not
        // answer that nothing was found.
        await expect(m.magasin.compte('x')).rejects.toBeInstanceOf(MagasinIndisponible);
      } finally {
        await m.fermer();
      }
    } finally {
      await r.arreter();
    }
  });
});
