// Le magasin sur SQLite (better-sqlite3), dans le dossier de données.
// WAL et synchronous=FULL : une transaction validée est sur le disque.
// Les réponses arrivent par centaines à la seconde : elles sont groupées en
// une transaction par tour de boucle (une seule synchronisation disque pour
// le lot), et chaque promesse n'est résolue qu'après la validation du lot.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type {
  Compte, JeuLibre, Jeton, Joueur, LigneScore, Magasin, Partie, Reponse, Sujet, Totaux,
} from './magasin.ts';

/**
 * Runs at each opening, so every statement carries IF NOT EXISTS; a column added here would not
 * reach a table that already exists. The primary keys hold the "first one wins" rules: one answer
 * per player and round, one first serving and one free play per item. NOCASE folds ASCII letters
 * only.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS comptes (
  id TEXT PRIMARY KEY, pseudo TEXT NOT NULL UNIQUE COLLATE NOCASE,
  sel TEXT NOT NULL, empreinte TEXT NOT NULL, cree INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS jetons (
  empreinte TEXT PRIMARY KEY, genre TEXT NOT NULL, sujet TEXT NOT NULL, expire INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS parties (
  code TEXT PRIMARY KEY, hote TEXT NOT NULL, reglages TEXT NOT NULL, creee INTEGER NOT NULL,
  debut INTEGER, items TEXT, version INTEGER NOT NULL DEFAULT 0);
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
CREATE TABLE IF NOT EXISTS scores (
  sujet TEXT PRIMARY KEY, score INTEGER NOT NULL, total INTEGER NOT NULL, t INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS succes (
  sujet TEXT NOT NULL, id TEXT NOT NULL, t INTEGER NOT NULL, PRIMARY KEY (sujet, id));
`;

/**
 * Settings and items are stored as JSON text. debut and items are both null until lancer fills
 * them in a single UPDATE.
 */
interface LignePartie {
  code: string; hote: string; reglages: string; creee: number;
  debut: number | null; items: string | null; version: number;
}

function versPartie(l: LignePartie): Partie {
  return {
    code: l.code,
    hote: l.hote,
    reglages: JSON.parse(l.reglages) as Partie['reglages'],
    creee: l.creee,
    debut: l.debut,
    items: l.items === null ? null : (JSON.parse(l.items) as string[]),
    version: l.version,
  };
}

/**
 * An answer waiting for its batch, with the two ends of its promise. ok receives true if the row
 * was inserted, false if this player had already answered the round.
 */
interface EnAttente {
  r: Reponse;
  ok: (nouveau: boolean) => void;
  ko: (e: unknown) => void;
}

/**
 * better-sqlite3 is synchronous: apart from noterReponse, each method finishes its SQL before
 * returning its promise, so two calls in this process cannot interleave within a method.
 */
export function ouvrirMagasinSqlite(dossier: string): Magasin {
  mkdirSync(dossier, { recursive: true });
  const db = new Database(path.join(dossier, 'brelune.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = OFF');
  // If another connection holds the lock, a statement waits up to five seconds before failing.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);

  // Prepared after the schema, since preparing a statement needs its tables. For INSERT OR IGNORE,
  // changes is 1 for a new row and 0 for a duplicate, which callers turn into a boolean. totaux
  // drops answers whose subject has no joueurs row; a right answer worth 100 in 1200 ms plus a
  // wrong one worth 0 give points 100, tempsJuste 1200, bonnes 1, total 2.
  const q = {
    creerCompte: db.prepare('INSERT OR IGNORE INTO comptes (id, pseudo, sel, empreinte, cree) VALUES (@id, @pseudo, @sel, @empreinte, @cree)'),
    compteParPseudo: db.prepare('SELECT * FROM comptes WHERE pseudo = ?'),
    compte: db.prepare('SELECT * FROM comptes WHERE id = ?'),
    poserJeton: db.prepare('INSERT OR REPLACE INTO jetons (empreinte, genre, sujet, expire) VALUES (@empreinte, @genre, @sujet, @expire)'),
    lireJeton: db.prepare('SELECT * FROM jetons WHERE empreinte = ?'),
    retirerJeton: db.prepare('DELETE FROM jetons WHERE empreinte = ?'),
    purgerJetons: db.prepare('DELETE FROM jetons WHERE expire < ?'),
    creerPartie: db.prepare('INSERT OR IGNORE INTO parties (code, hote, reglages, creee, debut, items, version) VALUES (@code, @hote, @reglages, @creee, NULL, NULL, 0)'),
    partie: db.prepare('SELECT * FROM parties WHERE code = ?'),
    lancer: db.prepare('UPDATE parties SET debut = ?, items = ? WHERE code = ? AND debut IS NULL'),
    joueur: db.prepare('SELECT * FROM joueurs WHERE code = ? AND sujet = ?'),
    nbJoueurs: db.prepare('SELECT count(*) AS n, coalesce(max(arrivee), 0) AS dernier FROM joueurs WHERE code = ?'),
    ajouterJoueur: db.prepare('INSERT INTO joueurs (code, sujet, nom, arrivee) VALUES (?, ?, ?, ?)'),
    renommer: db.prepare('UPDATE joueurs SET nom = ? WHERE code = ? AND sujet = ?'),
    premiers: db.prepare('SELECT * FROM joueurs WHERE code = ? ORDER BY arrivee LIMIT ?'),
    noterReponse: db.prepare(`INSERT OR IGNORE INTO reponses (code, sujet, manche, item, reponse, juste, ms, points, t)
      VALUES (@code, @sujet, @manche, @item, @reponse, @juste, @ms, @points, @t)`),
    reponse: db.prepare('SELECT * FROM reponses WHERE code = ? AND sujet = ? AND manche = ?'),
    compterReponses: db.prepare('SELECT count(*) AS n FROM reponses WHERE code = ? AND manche = ?'),
    totaux: db.prepare(`SELECT r.sujet AS sujet, j.nom AS nom, j.arrivee AS arrivee, sum(r.points) AS points,
        sum(CASE WHEN r.juste THEN r.ms ELSE 0 END) AS tempsJuste, sum(r.juste) AS bonnes, count(*) AS total
      FROM reponses r JOIN joueurs j ON j.code = r.code AND j.sujet = r.sujet
      WHERE r.code = ? AND r.manche <= ? GROUP BY r.sujet`),
    servir: db.prepare('INSERT OR IGNORE INTO servis (code, sujet, item, t) VALUES (?, ?, ?, ?)'),
    servi: db.prepare('SELECT t FROM servis WHERE code = ? AND sujet = ? AND item = ?'),
    noterLibre: db.prepare(`INSERT OR IGNORE INTO libres (code, sujet, item, reponse, juste, ms, t)
      VALUES (@code, @sujet, @item, @reponse, @juste, @ms, @t)`),
    score: db.prepare('SELECT * FROM scores WHERE sujet = ?'),
    poserScore: db.prepare('INSERT OR REPLACE INTO scores (sujet, score, total, t) VALUES (?, ?, ?, ?)'),
    meilleurs: db.prepare(`SELECT c.pseudo AS pseudo, s.score AS score, s.total AS total, s.t AS t
      FROM scores s JOIN comptes c ON s.sujet = 'c:' || c.id ORDER BY s.score DESC, s.t ASC LIMIT ?`),
    debloquer: db.prepare('INSERT OR IGNORE INTO succes (sujet, id, t) VALUES (?, ?, ?)'),
  };

  // One transaction: a failure at any step leaves both subjects as they were.
  const fusion = db.transaction((de: Sujet, vers: Sujet) => {
    // Must come first: it finds the parties through de's player rows and host field, which the
    // next steps hand to vers.
    db.prepare('UPDATE parties SET version = version + 1 WHERE code IN (SELECT code FROM joueurs WHERE sujet = ?) OR hote = ?').run(de, de);
    // sans doublon : ce qui heurterait une ligne de `vers` reste à `de`, puis part
    for (const table of ['joueurs', 'reponses', 'servis', 'libres', 'succes']) {
      // If both answered round 2, the primary key blocks the move of that row: the answer from
      // vers stays and the DELETE below removes the other. A table name cannot be a bound
      // parameter, hence the interpolation from the fixed list.
      db.prepare(`UPDATE OR IGNORE ${table} SET sujet = ? WHERE sujet = ?`).run(vers, de);
      db.prepare(`DELETE FROM ${table} WHERE sujet = ?`).run(de);
    }
    db.prepare('UPDATE parties SET hote = ? WHERE hote = ?').run(vers, de);
    const a = q.score.get(de) as { score: number; total: number; t: number } | undefined;
    if (a) {
      const b = q.score.get(vers) as { score: number; total: number; t: number } | undefined;
      // The better score moves with its own total and time. On a tie vers keeps its row, including
      // its date, which decides the order between equal scores.
      if (!b || a.score > b.score) q.poserScore.run(vers, a.score, a.total, a.t);
      db.prepare('DELETE FROM scores WHERE sujet = ?').run(de);
    }
  });

  // Counting and inserting share a transaction, so max holds between the check and the new row.
  const ajout = db.transaction((code: string, sujet: Sujet, nom: string, max: number) => {
    // Tested before the limit: a player already in a full party can come back and change name,
    // keeping the same arrival rank.
    if (q.joueur.get(code, sujet)) {
      q.renommer.run(nom, code, sujet);
      return 'deja' as const;
    }
    const { n, dernier } = q.nbJoueurs.get(code) as { n: number; dernier: number };
    if (n >= max) return 'complete' as const;
    // Based on the highest arrival, not the count: if a merge leaves arrivals 1 and 3, the next
    // player gets 4, whereas the count plus one would give 3 again.
    q.ajouterJoueur.run(code, sujet, nom, dernier + 1);
    return 'nouveau' as const;
  });

  const score = db.transaction((sujet: Sujet, s: number, total: number, t: number) => {
    const a = q.score.get(sujet) as { score: number } | undefined;
    // Strictly greater: equalling 12 with another 12 keeps the first date, which ranks ahead in
    // meilleurs.
    if (!a || s > a.score) q.poserScore.run(sujet, s, total, t);
  });

  // Lot de réponses : une transaction, une synchronisation, puis les réponses.
  let file: EnAttente[] = [];
  // True while a flush is scheduled, so that answers arriving meanwhile join the queue without
  // scheduling another.
  let prevu = false;
  // juste becomes 0 or 1 because better-sqlite3 does not bind booleans. Two answers from one
  // player to the same round in one batch give true, then false.
  const lot = db.transaction((rs: EnAttente[]) =>
    rs.map((e) => q.noterReponse.run({ ...e.r, juste: e.r.juste ? 1 : 0 }).changes === 1),
  );
  function vider(): void {
    prevu = false;
    // The queue is detached before the write, so an answer added later goes to the next batch.
    const rs = file;
    file = [];
    if (rs.length === 0) return;
    try {
      const res = lot(rs);
      // Reached once the transaction has committed; res follows the order of rs.
      rs.forEach((e, i) => e.ok(res[i]!));
    } catch (err) {
      // An error rolls back the whole batch, so every answer in it is rejected, not just the one
      // that caused it.
      for (const e of rs) e.ko(err);
    }
  }

  // Purging happens only at opening. lireJeton does not compare expire, so the caller must check
  // it.
  q.purgerJetons.run(Date.now());
  let ferme = false;

  return {
    // False when the id or the pseudo is already taken, ignoring ASCII case.
    async creerCompte(c: Compte) {
      return q.creerCompte.run(c).changes === 1;
    },
    async compteParPseudo(pseudo) {
      return (q.compteParPseudo.get(pseudo) as Compte | undefined) ?? null;
    },
    async compte(id) {
      return (q.compte.get(id) as Compte | undefined) ?? null;
    },
    async poserJeton(j: Jeton) {
      q.poserJeton.run(j);
    },
    async lireJeton(e) {
      return (q.lireJeton.get(e) as Jeton | undefined) ?? null;
    },
    async retirerJeton(e) {
      q.retirerJeton.run(e);
    },
    async creerPartie(p) {
      return q.creerPartie.run({ code: p.code, hote: p.hote, reglages: JSON.stringify(p.reglages), creee: p.creee }).changes === 1;
    },
    async partie(code) {
      const l = q.partie.get(code) as LignePartie | undefined;
      return l ? versPartie(l) : null;
    },
    // False for an unknown code or a party already launched: the UPDATE matches only while debut
    // is null, so a second launch cannot replace the items.
    async lancer(code, debut, items) {
      return q.lancer.run(debut, JSON.stringify(items), code).changes === 1;
    },
    async ajouterJoueur(code, sujet, nom, max) {
      return ajout(code, sujet, nom, max);
    },
    async joueur(code, sujet) {
      return (q.joueur.get(code, sujet) as Joueur | undefined) ?? null;
    },
    // total counts all the players, even beyond the n returned.
    async salon(code, n) {
      const premiers = q.premiers.all(code, n) as Joueur[];
      const { n: total } = q.nbJoueurs.get(code) as { n: number };
      return { premiers, total };
    },
    noterReponse(r) {
      if (ferme) return Promise.reject(new Error('magasin fermé'));
      return new Promise<boolean>((ok, ko) => {
        file.push({ r, ok, ko });
        if (!prevu) {
          prevu = true;
          // Three answers queued before this callback runs share one transaction.
          setImmediate(vider);
        }
      });
    },
    async reponse(code, sujet, manche) {
      const l = q.reponse.get(code, sujet, manche) as (Omit<Reponse, 'juste'> & { juste: number }) | undefined;
      return l ? { ...l, juste: l.juste === 1 } : null;
    },
    // Counts written rows only: answers still in the queue are not seen here, nor by reponse or
    // totaux.
    async compterReponses(code, manche) {
      return (q.compterReponses.get(code, manche) as { n: number }).n;
    },
    async totaux(code, jusqua) {
      return q.totaux.all(code, jusqua) as Totaux[];
    },
    async servir(code, sujet, item, t) {
      q.servir.run(code, sujet, item, t);
      // Read back after the insert, so the first serving wins: served at 1000 then at 1500, both
      // calls return 1000.
      return (q.servi.get(code, sujet, item) as { t: number }).t;
    },
    async servi(code, sujet, item) {
      return (q.servi.get(code, sujet, item) as { t: number } | undefined)?.t ?? null;
    },
    async noterLibre(j: JeuLibre) {
      q.noterLibre.run({ ...j, juste: j.juste ? 1 : 0 });
    },
    async fusionner(de, vers) {
      // With identical subjects the merge would move nothing, then its DELETE would erase all the
      // subject's rows.
      if (de !== vers) fusion(de, vers);
    },
    async soumettreScore(sujet, s, total, t) {
      score(sujet, s, total, t);
    },
    async meilleursScores(n) {
      // Only accounts appear: the join on 'c:' plus the id leaves out the scores of other
      // subjects.
      return q.meilleurs.all(n) as LigneScore[];
    },
    async debloquer(sujet, id, t) {
      return q.debloquer.run(sujet, id, t).changes === 1;
    },
    async fermer() {
      if (ferme) return;
      // Flushed before closing so that queued answers are written and their promises settled. A
      // callback still scheduled then finds an empty queue and returns without touching the closed
      // database.
      vider();
      ferme = true;
      db.close();
    },
  };
}
