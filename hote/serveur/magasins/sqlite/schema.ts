// Schéma SQLite du magasin et ses écritures, exécutées par l'écrivain (un fil
// à part, pour que la synchronisation disque ne bloque jamais les requêtes).

import type Database from 'better-sqlite3';
import { DEPART_MS, PAUSE_MS } from '../../regles/partie.ts';
import type { Ajout, Compte, JeuLibre, Jeton, Reponse, Sujet } from '../magasin.ts';
import { RANG_MAX, type Versement } from '../releves.ts';
import { cleNom, clePseudo } from '../../regles/noms.ts';

/** Les relevés de la salle et des statistiques (releves-sqlite.ts) : compteurs par image, marques, vues prévues. */
export const SCHEMA_RELEVES = `
CREATE TABLE IF NOT EXISTS compteurs_images (
  mode TEXT NOT NULL, item TEXT NOT NULL, juges INTEGER NOT NULL, trompes INTEGER NOT NULL,
  PRIMARY KEY (mode, item));
CREATE TABLE IF NOT EXISTS manches_versees (code TEXT PRIMARY KEY, n INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS vues_salle (code TEXT PRIMARY KEY, vues TEXT NOT NULL, expire INTEGER NOT NULL);
`;

/**
 * Qui a déjà compté pour chaque fiche (une image, ou une paire en duel : une empreinte par joueur,
 * à jamais) ; ce qu'une adresse a fait compter par fiche et par jour, et le sel du jour de ses empreintes (gardés deux jours).
 */
export const SCHEMA_JUGES = `
CREATE TABLE IF NOT EXISTS joueurs_images (
  mode TEXT NOT NULL, fiche TEXT NOT NULL, joueur TEXT NOT NULL,
  PRIMARY KEY (mode, fiche, joueur)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS adresses_images (
  jour INTEGER NOT NULL, mode TEXT NOT NULL, fiche TEXT NOT NULL, adresse TEXT NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (jour, mode, fiche, adresse)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sels_adresses (jour INTEGER PRIMARY KEY, sel TEXT NOT NULL);
`;

/**
 * L'apprentissage : les jugements comptés par manche et par n-ième partie du joueur ; le nombre de
 * parties de chaque joueur (son empreinte, à jamais) ; le rang de chaque partie pour chacun de ses
 * joueurs (effacé avec la partie).
 */
export const SCHEMA_APPRENTISSAGE = `
CREATE TABLE IF NOT EXISTS apprentissage (
  axe TEXT NOT NULL, rang INTEGER NOT NULL, juges INTEGER NOT NULL, justes INTEGER NOT NULL,
  PRIMARY KEY (axe, rang)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS parties_joueurs (joueur TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS rangs_parties (
  code TEXT NOT NULL, joueur TEXT NOT NULL, rang INTEGER NOT NULL,
  PRIMARY KEY (code, joueur)) WITHOUT ROWID;
`;

/** Un jour de plafond reste lisible jusqu'au lendemain : une manche ouverte avant minuit se verse après. */
const JOURS_GARDES = 2;

/** Les écritures des relevés, sur une connexion donnée (l'écrivain du magasin, ou une connexion seule). */
export function ecrituresReleves(db: Database.Database) {
  const q = {
    versees: db.prepare('SELECT n FROM manches_versees WHERE code = ?'),
    marquer: db.prepare(`INSERT INTO manches_versees (code, n) VALUES (?, 1)
      ON CONFLICT (code) DO UPDATE SET n = n + 1 WHERE n = ?`),
    compter: db.prepare(`INSERT INTO compteurs_images (mode, item, juges, trompes) VALUES (?, ?, ?, ?)
      ON CONFLICT (mode, item) DO UPDATE SET juges = juges + excluded.juges, trompes = trompes + excluded.trompes`),
    purgerVues: db.prepare('DELETE FROM vues_salle WHERE expire < ?'),
    purgerMarques: db.prepare('DELETE FROM manches_versees WHERE code NOT IN (SELECT code FROM parties)'),
    noterJoueur: db.prepare('INSERT OR IGNORE INTO joueurs_images (mode, fiche, joueur) VALUES (?, ?, ?)'),
    dejaJoueur: db.prepare('SELECT 1 FROM joueurs_images WHERE mode = ? AND fiche = ? AND joueur = ?'),
    parAdresse: db.prepare('SELECT n FROM adresses_images WHERE jour = ? AND mode = ? AND fiche = ? AND adresse = ?'),
    noterAdresse: db.prepare(`INSERT INTO adresses_images (jour, mode, fiche, adresse, n) VALUES (?, ?, ?, ?, 1)
      ON CONFLICT (jour, mode, fiche, adresse) DO UPDATE SET n = n + 1`),
    poserSel: db.prepare('INSERT OR IGNORE INTO sels_adresses (jour, sel) VALUES (?, ?)'),
    sel: db.prepare('SELECT sel FROM sels_adresses WHERE jour = ?'),
    purgerAdresses: db.prepare('DELETE FROM adresses_images WHERE jour < ?'),
    purgerSels: db.prepare('DELETE FROM sels_adresses WHERE jour < ?'),
    rang: db.prepare('SELECT rang FROM rangs_parties WHERE code = ? AND joueur = ?'),
    compterPartie: db.prepare(`INSERT INTO parties_joueurs (joueur, n) VALUES (?, 1)
      ON CONFLICT (joueur) DO UPDATE SET n = n + 1 RETURNING n`),
    poserRang: db.prepare('INSERT INTO rangs_parties (code, joueur, rang) VALUES (?, ?, ?)'),
    apprendre: db.prepare(`INSERT INTO apprentissage (axe, rang, juges, justes) VALUES (?, ?, ?, ?)
      ON CONFLICT (axe, rang) DO UPDATE SET juges = juges + excluded.juges, justes = justes + excluded.justes`),
    purgerRangs: db.prepare('DELETE FROM rangs_parties WHERE code NOT IN (SELECT code FROM parties)'),
  };
  /** La n-ième partie du joueur : prise à sa première réponse versée de la partie. */
  const rangDe = (code: string, joueur: string): number => {
    const r = q.rang.get(code, joueur) as { rang: number } | undefined;
    if (r) return r.rang;
    const n = (q.compterPartie.get(joueur) as { n: number }).n;
    q.poserRang.run(code, joueur, n);
    return n;
  };
  return {
    /** la marque et les compteurs ensemble (l'appelant tient la transaction) : une manche n'est comptée qu'une fois */
    verserImages: (code: string, manche: number, mode: string | null, item: string, v: Versement): boolean => {
      const deja = (q.versees.get(code) as { n: number } | undefined)?.n ?? 0;
      if (deja !== manche) return false;
      q.marquer.run(code, manche);
      let juges = 0;
      let trompes = 0;
      const parRang = new Map<number, [number, number]>();
      for (const j of v.jugements) {
        const rang = Math.min(rangDe(code, j.joueur), RANG_MAX);
        // un duel mêlé n'est pas une fiche ; déjà compté pour cette fiche, dans n'importe quelle partie : rien de plus
        if (!mode || q.dejaJoueur.get(mode, v.fiche, j.joueur)) continue;
        if (j.adresse !== null) {
          const n = (q.parAdresse.get(v.jour, mode, v.fiche, j.adresse) as { n: number } | undefined)?.n ?? 0;
          // au plafond, il n'a pas compté : il pourra compter un autre jour
          if (n >= v.plafond) continue;
          q.noterAdresse.run(v.jour, mode, v.fiche, j.adresse);
        }
        q.noterJoueur.run(mode, v.fiche, j.joueur);
        juges++;
        if (j.trompe) trompes++;
        const r = parRang.get(rang) ?? [0, 0];
        r[0]++;
        if (!j.trompe) r[1]++;
        parRang.set(rang, r);
      }
      if (juges > 0 && mode) {
        q.compter.run(mode, item, juges, trompes);
        q.apprendre.run('manche', Math.min(manche + 1, RANG_MAX), juges, juges - trompes);
        for (const [rang, [n, justes]] of parRang) q.apprendre.run('partie', rang, n, justes);
      }
      return true;
    },
    selDuJour: (jour: number, propose: string): string => {
      q.poserSel.run(jour, propose);
      return (q.sel.get(jour) as { sel: string }).sel;
    },
    purgerReleves: (t: number) => {
      q.purgerVues.run(t);
      q.purgerMarques.run();
      q.purgerRangs.run();
      const vieux = Math.floor(t / 86_400_000) - JOURS_GARDES + 1;
      q.purgerAdresses.run(vieux);
      q.purgerSels.run(vieux);
    },
  };
}
export type EcrituresReleves = ReturnType<typeof ecrituresReleves>;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS comptes (
  id TEXT PRIMARY KEY, pseudo TEXT NOT NULL UNIQUE COLLATE NOCASE,
  sel TEXT NOT NULL, empreinte TEXT NOT NULL, cree INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS jetons (
  empreinte TEXT PRIMARY KEY, genre TEXT NOT NULL, sujet TEXT NOT NULL, expire INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS jetons_sujet ON jetons (sujet);
CREATE TABLE IF NOT EXISTS parties (
  code TEXT PRIMARY KEY, hote TEXT NOT NULL, reglages TEXT NOT NULL, creee INTEGER NOT NULL,
  debut INTEGER, items TEXT, version INTEGER NOT NULL DEFAULT 0, nb INTEGER NOT NULL DEFAULT 0,
  dernier INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS joueurs (
  code TEXT NOT NULL, sujet TEXT NOT NULL, nom TEXT NOT NULL, arrivee INTEGER NOT NULL,
  PRIMARY KEY (code, sujet));
CREATE INDEX IF NOT EXISTS joueurs_arrivee ON joueurs (code, arrivee);
CREATE INDEX IF NOT EXISTS joueurs_sujet ON joueurs (sujet);
CREATE TABLE IF NOT EXISTS reponses (
  code TEXT NOT NULL, sujet TEXT NOT NULL, manche INTEGER NOT NULL, item TEXT NOT NULL,
  reponse TEXT NOT NULL, juste INTEGER NOT NULL, ms INTEGER NOT NULL, points INTEGER NOT NULL,
  t INTEGER NOT NULL, PRIMARY KEY (code, sujet, manche));
CREATE INDEX IF NOT EXISTS reponses_manche ON reponses (code, manche);
CREATE INDEX IF NOT EXISTS reponses_sujet ON reponses (sujet);
CREATE TABLE IF NOT EXISTS servis (
  code TEXT NOT NULL, sujet TEXT NOT NULL, item TEXT NOT NULL, t INTEGER NOT NULL,
  PRIMARY KEY (code, sujet, item));
CREATE TABLE IF NOT EXISTS libres (
  code TEXT NOT NULL, sujet TEXT NOT NULL, item TEXT NOT NULL, reponse TEXT NOT NULL,
  juste INTEGER NOT NULL, ms INTEGER, t INTEGER NOT NULL, PRIMARY KEY (code, sujet, item));
CREATE TABLE IF NOT EXISTS retires (
  code TEXT NOT NULL, sujet TEXT NOT NULL, PRIMARY KEY (code, sujet));
CREATE TABLE IF NOT EXISTS scores (
  sujet TEXT PRIMARY KEY, score INTEGER NOT NULL, total INTEGER NOT NULL, t INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS succes (
  sujet TEXT NOT NULL, id TEXT NOT NULL, t INTEGER NOT NULL, PRIMARY KEY (sujet, id));
${SCHEMA_RELEVES}`;

/**
 * Les migrations du schéma : la i-ième mène une base de la version i à la version i + 1 (le
 * numéro est dans PRAGMA user_version). Un changement du schéma : une migration de plus au bout,
 * jamais une migration changée.
 */
export const MIGRATIONS: ((db: Database.Database) => void)[] = [
  // 0 → 1 : une base neuve, ou une base d'avant les versions (toute base écrite jusque-là)
  (db) => {
    db.exec(SCHEMA);
    // la clé d'unicité des pseudonymes (NFKC, casse pliée, sosies), ajoutée aux bases d'avant elle
    const colonnes = db.prepare('PRAGMA table_info(comptes)').all() as { name: string }[];
    if (!colonnes.some((c) => c.name === 'cle')) {
      db.exec('ALTER TABLE comptes ADD COLUMN cle TEXT');
      const prises = new Set<string>();
      const poser = db.prepare('UPDATE comptes SET cle = ? WHERE id = ?');
      // deux anciens comptes de même clé : le premier créé la garde, l'autre reste trouvable par son pseudo
      for (const c of db.prepare('SELECT id, pseudo FROM comptes ORDER BY cree').all() as { id: string; pseudo: string }[]) {
        const cle = clePseudo(c.pseudo);
        if (prises.has(cle)) continue;
        prises.add(cle);
        poser.run(cle, c.id);
      }
    }
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS comptes_cle ON comptes (cle)');
    // le salon fermé par l'hôte, ajouté aux bases d'avant lui
    if (!(db.prepare('PRAGMA table_info(parties)').all() as { name: string }[]).some((c) => c.name === 'ferme')) {
      db.exec('ALTER TABLE parties ADD COLUMN ferme INTEGER NOT NULL DEFAULT 0');
    }
  },
  // 1 → 2 : chaque joueur ne compte qu'une fois par image, une adresse au plus un plafond par jour
  (db) => {
    db.exec('ALTER TABLE reponses ADD COLUMN adresse TEXT');
    db.exec(SCHEMA_JUGES);
  },
  // 2 → 3 : les jugements par manche et par n-ième partie du joueur ; ils partent de zéro
  (db) => {
    db.exec(SCHEMA_APPRENTISSAGE);
  },
];

/** La version du schéma que ce serveur écrit. */
export const VERSION_SQLITE = MIGRATIONS.length;

/** Une base écrite par un serveur plus récent : ce serveur ne sait pas la lire sans l'abîmer. */
export class BaseTropRecente extends Error {}

/**
 * Mène la base à la dernière version en une seule transaction (tout ou rien), exclusive : deux
 * ouvertures ensemble ne migrent pas deux fois. Rend [avant, après] quand une migration a tourné.
 */
export function migrer(db: Database.Database, migrations = MIGRATIONS): [number, number] | null {
  const cible = migrations.length;
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() >= cible) return null;
  return db.transaction((): [number, number] | null => {
    const avant = version();
    if (avant >= cible) return null;
    for (let i = avant; i < cible; i++) migrations[i]!(db);
    db.pragma(`user_version = ${cible}`);
    return [avant, cible];
  }).exclusive();
}

/**
 * Ouvre la base du magasin : refuse une base plus récente que ce serveur (avant d'y rien
 * écrire), puis la migre. `journal` reçoit une ligne quand une migration a tourné.
 */
export function ouvrirBase(db: Database.Database, journal: (ligne: string) => void = () => {}): void {
  const v = db.pragma('user_version', { simple: true }) as number;
  if (v > VERSION_SQLITE) {
    throw new BaseTropRecente(
      `${db.name} est en version ${v} du schéma, plus récente que celle de ce serveur (${VERSION_SQLITE}) : `
      + 'elle a été écrite par un serveur plus récent. Démarrez ce serveur-là, ou restaurez une sauvegarde faite avant la mise à jour (--depuis).',
    );
  }
  db.pragma('busy_timeout = 5000');
  const neuve = (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n === 0;
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const faite = migrer(db);
  if (faite && !neuve) journal(`magasin SQLite migré de la version ${faite[0]} à la version ${faite[1]} du schéma (${db.name})`);
}

/**
 * Les manches closes d'une partie à l'heure `t` (0 avant le lancement) ; null
 * quand la partie est finie.
 */
function manchesCloses(p: { reglages: string; debut: number | null; items: string | null }, t: number): number | null {
  if (p.debut === null || p.items === null) return 0;
  const n = (JSON.parse(p.items) as string[]).length;
  const fenetre = (JSON.parse(p.reglages) as { temps: number }).temps * 1000;
  const cycle = fenetre + PAUSE_MS;
  if (t >= p.debut + DEPART_MS + n * cycle) return null;
  let closes = 0;
  while (closes < n && t >= p.debut + DEPART_MS + closes * cycle + fenetre) closes++;
  return closes;
}

// La table des retirés tient aussi, par partie, ce qui n'y revient pas sans être un sujet : le nom
// d'un joueur retiré (sa clé, regles/noms.ts) et l'invité déjà passé sur un compte.
const marqueNom = (nom: string) => `n:${cleNom(nom)}`;
const marqueFusion = (sujet: Sujet) => `f:${sujet}`;

/** Les tables qui tiennent une partie, par son code (la partie elle-même en dernier). */
const TABLES_PARTIE = ['joueurs', 'reponses', 'servis', 'libres', 'retires', 'parties'];

/** Les écritures, par nom : chacune tourne dans une transaction (un point de sauvegarde du lot). */
export function ecritures(db: Database.Database) {
  const q = {
    creerCompte: db.prepare('INSERT OR IGNORE INTO comptes (id, pseudo, sel, empreinte, cree, cle) VALUES (@id, @pseudo, @sel, @empreinte, @cree, @cle)'),
    poserJeton: db.prepare('INSERT OR REPLACE INTO jetons (empreinte, genre, sujet, expire) VALUES (@empreinte, @genre, @sujet, @expire)'),
    retirerJeton: db.prepare('DELETE FROM jetons WHERE empreinte = ?'),
    prendreJeton: db.prepare('DELETE FROM jetons WHERE empreinte = ? AND genre = ? RETURNING empreinte, genre, sujet, expire'),
    sessions: db.prepare("SELECT empreinte FROM jetons WHERE sujet = ? AND genre = 'session' AND empreinte != ?"),
    retirerSessions: db.prepare("DELETE FROM jetons WHERE sujet = ? AND genre = 'session' AND empreinte != ?"),
    changerMotDePasse: db.prepare('UPDATE comptes SET sel = ?, empreinte = ? WHERE id = ?'),
    purgerJetons: db.prepare('DELETE FROM jetons WHERE expire < ?'),
    creerPartie: db.prepare('INSERT OR IGNORE INTO parties (code, hote, reglages, creee, debut, items, version) VALUES (@code, @hote, @reglages, @creee, NULL, NULL, 0)'),
    lancer: db.prepare('UPDATE parties SET debut = ?, items = ? WHERE code = ? AND debut IS NULL'),
    joueur: db.prepare('SELECT arrivee FROM joueurs WHERE code = ? AND sujet = ?'),
    // le nombre de joueurs et le dernier rang d'arrivée sont tenus dans la partie : pas de comptage à chaque sondage
    nbJoueurs: db.prepare('SELECT nb AS n, dernier, ferme FROM parties WHERE code = ?'),
    estRetire: db.prepare('SELECT 1 FROM retires WHERE code = ? AND sujet = ?'),
    retirer: db.prepare('DELETE FROM joueurs WHERE code = ? AND sujet = ?'),
    noterRetire: db.prepare('INSERT OR IGNORE INTO retires (code, sujet) VALUES (?, ?)'),
    decompter: db.prepare('UPDATE parties SET nb = nb - 1, version = version + 1 WHERE code = ?'),
    fermerSalon: db.prepare('UPDATE parties SET ferme = ? WHERE code = ?'),
    retiresDe: db.prepare('SELECT code FROM retires WHERE sujet = ?'),
    ajouterJoueur: db.prepare('INSERT INTO joueurs (code, sujet, nom, arrivee) VALUES (?, ?, ?, ?)'),
    compterJoueur: db.prepare('UPDATE parties SET nb = nb + 1, dernier = ? WHERE code = ?'),
    renommer: db.prepare('UPDATE joueurs SET nom = ? WHERE code = ? AND sujet = ?'),
    noterReponse: db.prepare(`INSERT OR IGNORE INTO reponses (code, sujet, manche, item, reponse, juste, ms, points, t, adresse)
      VALUES (@code, @sujet, @manche, @item, @reponse, @juste, @ms, @points, @t, @adresse)`),
    servir: db.prepare('INSERT OR IGNORE INTO servis (code, sujet, item, t) VALUES (?, ?, ?, ?)'),
    servi: db.prepare('SELECT t FROM servis WHERE code = ? AND sujet = ? AND item = ?'),
    noterLibre: db.prepare(`INSERT OR IGNORE INTO libres (code, sujet, item, reponse, juste, ms, t)
      VALUES (@code, @sujet, @item, @reponse, @juste, @ms, @t)`),
    score: db.prepare('SELECT * FROM scores WHERE sujet = ?'),
    poserScore: db.prepare('INSERT OR REPLACE INTO scores (sujet, score, total, t) VALUES (?, ?, ?, ?)'),
    debloquer: db.prepare('INSERT OR IGNORE INTO succes (sujet, id, t) VALUES (?, ?, ?)'),
    partiesDe: db.prepare('SELECT code FROM joueurs WHERE sujet = ? UNION SELECT code FROM parties WHERE hote = ?'),
    lirePartie: db.prepare('SELECT hote, reglages, debut, items, nb, dernier, ferme FROM parties WHERE code = ?'),
    version: db.prepare('UPDATE parties SET version = version + 1 WHERE code = ?'),
    hote: db.prepare('UPDATE parties SET hote = ? WHERE code = ?'),
    place: db.prepare('SELECT nom FROM joueurs WHERE code = ? AND sujet = ?'),
    deplacerPlace: db.prepare('UPDATE joueurs SET sujet = ? WHERE code = ? AND sujet = ?'),
    deplacerReponses: db.prepare('UPDATE reponses SET sujet = ? WHERE code = ? AND sujet = ? AND manche >= ?'),
    echues: db.prepare(`SELECT code FROM parties WHERE
      (debut IS NULL AND creee + @salon < @t) OR
      (debut IS NOT NULL AND debut + @depart + json_array_length(items) * (json_extract(reglages, '$.temps') * 1000 + @pause) + @conservation < @t)`),
  };
  /** La place sort de la partie ; ni ce sujet ni, pour un nouveau venu, ce nom n'y reviennent. */
  const retirerPlace = (code: string, sujet: Sujet, nom: string) => {
    q.retirer.run(code, sujet);
    q.noterRetire.run(code, sujet);
    q.noterRetire.run(code, marqueNom(nom));
    q.decompter.run(code);
  };
  return {
    ...ecrituresReleves(db),
    creerCompte: (c: Compte) => q.creerCompte.run({ ...c, cle: clePseudo(c.pseudo) }).changes === 1,
    poserJeton: (j: Jeton) => void q.poserJeton.run(j),
    retirerJeton: (e: string) => void q.retirerJeton.run(e),
    prendreJeton: (e: string, genre: string) => (q.prendreJeton.get(e, genre) as Jeton | undefined) ?? null,
    retirerSessions: (sujet: Sujet, sauf: string | null) => {
      const e = (q.sessions.all(sujet, sauf ?? '') as { empreinte: string }[]).map((l) => l.empreinte);
      q.retirerSessions.run(sujet, sauf ?? '');
      return e;
    },
    changerMotDePasse: (id: string, sel: string, empreinte: string) => void q.changerMotDePasse.run(sel, empreinte, id),
    purgerJetons: (t: number) => q.purgerJetons.run(t).changes,
    creerPartie: (p: { code: string; hote: Sujet; reglages: string; creee: number }) => q.creerPartie.run(p).changes === 1,
    lancer: (code: string, debut: number, items: string) => q.lancer.run(debut, items, code).changes === 1,
    ajouterJoueur: (code: string, sujet: Sujet, nom: string, max: number): Ajout => {
      if (q.estRetire.get(code, sujet)) return { genre: 'retire' };
      const deja = q.joueur.get(code, sujet) as { arrivee: number } | undefined;
      if (deja) {
        q.renommer.run(nom, code, sujet);
        return { genre: 'deja', arrivee: deja.arrivee };
      }
      const l = q.nbJoueurs.get(code) as { n: number; dernier: number; ferme: number } | undefined;
      if (l?.ferme) return { genre: 'fermee' };
      if (q.estRetire.get(code, marqueNom(nom))) return { genre: 'nom' };
      if (!l || l.n >= max) return { genre: 'complete' };
      q.ajouterJoueur.run(code, sujet, nom, l.dernier + 1);
      q.compterJoueur.run(l.dernier + 1, code);
      return { genre: 'nouveau', arrivee: l.dernier + 1 };
    },
    retirerJoueur: (code: string, sujet: Sujet) => {
      const place = q.place.get(code, sujet) as { nom: string } | undefined;
      if (!place) return false;
      retirerPlace(code, sujet, place.nom);
      return true;
    },
    fermerSalon: (code: string, ferme: boolean) => void q.fermerSalon.run(ferme ? 1 : 0, code),
    noterReponse: (r: Reponse): boolean | 'retire' =>
      q.estRetire.get(r.code, r.sujet) ? 'retire' : q.noterReponse.run({ ...r, juste: r.juste ? 1 : 0, adresse: r.adresse ?? null }).changes === 1,
    servir: (code: string, sujet: Sujet, item: string, t: number) => {
      q.servir.run(code, sujet, item, t);
      return (q.servi.get(code, sujet, item) as { t: number }).t;
    },
    noterLibre: (j: JeuLibre) => void q.noterLibre.run({ ...j, juste: j.juste ? 1 : 0 }),
    fusionner: (de: Sujet, vers: Sujet, t: number): boolean => {
      if (de === vers) return false;
      let garde = false;
      // le passé ne change pas : seules les parties encore ouvertes où `vers` ne joue pas,
      // et de celles-ci les manches pas encore closes
      const codes = q.partiesDe.all(de, de) as { code: string }[];
      for (const { code } of codes) {
        const p = q.lirePartie.get(code) as { hote: string; reglages: string; debut: number | null; items: string | null; nb: number; dernier: number; ferme: number };
        const closes = manchesCloses(p, t);
        // partie finie, ou invité déjà passé sur un compte ici (une seule place par invité)
        if (closes === null || q.estRetire.get(code, marqueFusion(de))) continue;
        const place = q.place.get(code, de) as { nom: string } | undefined;
        if (q.estRetire.get(code, vers)) {
          // vers un compte retiré : l'invité ne lui apporte pas de place, il est retiré aussi
          // (l'hôte, lui, ne perd pas sa partie : il y reste sous son invité)
          if (p.hote === de) garde = true;
          else if (place) {
            retirerPlace(code, de, place.nom);
            q.noterRetire.run(code, marqueFusion(de));
          }
          continue;
        }
        if (q.joueur.get(code, vers)) continue;
        if (place && closes > 0) {
          // une place de plus (l'invité garde la sienne aux manches closes) : ni salon fermé ni partie complète
          if (p.ferme || p.nb >= (JSON.parse(p.reglages) as { joueurs: number }).joueurs) {
            garde = true;
            continue;
          }
        }
        q.noterRetire.run(code, marqueFusion(de));
        q.version.run(code);
        if (p.hote === de) q.hote.run(vers, code);
        if (place && closes === 0) q.deplacerPlace.run(vers, code, de);
        else if (place) {
          // la place de l'invité reste aux manches closes ; le compte prend la suite sous le même nom
          q.ajouterJoueur.run(code, vers, place.nom, p.dernier + 1);
          q.compterJoueur.run(p.dernier + 1, code);
        }
        q.deplacerReponses.run(vers, code, de, closes);
        for (const table of ['servis', 'libres']) {
          db.prepare(`UPDATE OR IGNORE ${table} SET sujet = ? WHERE code = ? AND sujet = ?`).run(vers, code, de);
          db.prepare(`DELETE FROM ${table} WHERE code = ? AND sujet = ?`).run(code, de);
        }
      }
      // retiré d'une partie, il l'est aussi sous son compte, qui y perd sa place (sauf l'hôte)
      for (const { code } of q.retiresDe.all(de) as { code: string }[]) {
        const p = q.lirePartie.get(code) as { hote: string; reglages: string; debut: number | null; items: string | null } | undefined;
        if (!p || p.hote === vers) continue;
        const place = q.place.get(code, vers) as { nom: string } | undefined;
        // une partie finie ne change pas
        if (place && manchesCloses(p, t) !== null) retirerPlace(code, vers, place.nom);
        else q.noterRetire.run(code, vers);
      }
      // ce que l'invité a gagné ailleurs suit le compte : succès, meilleur score solo
      db.prepare('UPDATE OR IGNORE succes SET sujet = ? WHERE sujet = ?').run(vers, de);
      db.prepare('DELETE FROM succes WHERE sujet = ?').run(de);
      const a = q.score.get(de) as { score: number; total: number; t: number } | undefined;
      if (a) {
        const b = q.score.get(vers) as { score: number } | undefined;
        if (!b || a.score > b.score) q.poserScore.run(vers, a.score, a.total, a.t);
        db.prepare('DELETE FROM scores WHERE sujet = ?').run(de);
      }
      return garde;
    },
    soumettreScore: (sujet: Sujet, s: number, total: number, t: number) => {
      const a = q.score.get(sujet) as { score: number } | undefined;
      if (!a || s > a.score) q.poserScore.run(sujet, s, total, t);
    },
    debloquer: (sujet: Sujet, id: string, t: number) => q.debloquer.run(sujet, id, t).changes === 1,
    purger: (t: number, conservation: number, salon: number) => {
      // fin de chronologie : départ, puis par manche la fenêtre et la pause
      const codes = (q.echues.all({ t, conservation, salon, depart: DEPART_MS, pause: PAUSE_MS }) as { code: string }[]).map((l) => l.code);
      for (const code of codes) for (const table of TABLES_PARTIE) db.prepare(`DELETE FROM ${table} WHERE code = ?`).run(code);
      const jetons = q.purgerJetons.run(t).changes;
      return { parties: codes.length, jetons };
    },
  };
}

export type Ecritures = ReturnType<typeof ecritures>;
export type NomEcriture = keyof Ecritures;

/** Un message vers l'écrivain, et sa réponse. */
export interface Ordre {
  id: number;
  op: NomEcriture;
  args: unknown[];
}
export interface Compte_rendu {
  id: number;
  r?: unknown;
  e?: string;
}
