// Les relevés sur le fichier SQLite du magasin, par une connexion à part : des
// lectures indexées, et deux petites écritures rares (une par manche close,
// une quand l'hôte ouvre la vue de salle) que le délai d'attente de SQLite
// range derrière l'écrivain du magasin.

import Database from 'better-sqlite3';
import path from 'node:path';
import type { ChiffresManche, CompteurImage, Releves, ReponseManche } from './releves.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS compteurs_images (
  mode TEXT NOT NULL, item TEXT NOT NULL, juges INTEGER NOT NULL, trompes INTEGER NOT NULL,
  PRIMARY KEY (mode, item));
CREATE TABLE IF NOT EXISTS manches_versees (code TEXT PRIMARY KEY, n INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS vues_salle (code TEXT PRIMARY KEY, vues TEXT NOT NULL, expire INTEGER NOT NULL);
`;

export function ouvrirRelevesSqlite(dossier: string, maintenant: () => number = Date.now): Releves {
  const db = new Database(path.join(dossier, 'brelune.sqlite'));
  db.pragma('busy_timeout = 5000');
  // la marque et les compteurs tombent ensemble : un versement perdu par une panne est refait
  // au sondage suivant, sans rien compter deux fois ; pas besoin d'une synchronisation par manche
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  const q = {
    chiffres: db.prepare(`SELECT count(*) AS n, coalesce(sum(juste), 0) AS j, coalesce(sum(reponse = 'ia'), 0) AS ia
      FROM reponses WHERE code = ? AND manche = ?`),
    rapide: db.prepare('SELECT sujet, ms FROM reponses WHERE code = ? AND manche = ? AND juste = 1 ORDER BY ms, t LIMIT 1'),
    reponses: db.prepare('SELECT sujet, reponse, juste, ms, points FROM reponses WHERE code = ? AND manche = ?'),
    versees: db.prepare('SELECT n FROM manches_versees WHERE code = ?'),
    marquer: db.prepare(`INSERT INTO manches_versees (code, n) VALUES (?, 1)
      ON CONFLICT (code) DO UPDATE SET n = n + 1 WHERE n = ?`),
    compter: db.prepare(`INSERT INTO compteurs_images (mode, item, juges, trompes) VALUES (?, ?, ?, ?)
      ON CONFLICT (mode, item) DO UPDATE SET juges = juges + excluded.juges, trompes = trompes + excluded.trompes`),
    compteurs: db.prepare('SELECT mode, item, juges, trompes FROM compteurs_images'),
    derniers: db.prepare('SELECT nom FROM joueurs WHERE code = ? ORDER BY arrivee DESC LIMIT ?'),
    poserVues: db.prepare('INSERT OR REPLACE INTO vues_salle (code, vues, expire) VALUES (?, ?, ?)'),
    vues: db.prepare('SELECT vues, expire FROM vues_salle WHERE code = ?'),
    purgerVues: db.prepare('DELETE FROM vues_salle WHERE expire < ?'),
    purgerMarques: db.prepare('DELETE FROM manches_versees WHERE code NOT IN (SELECT code FROM parties)'),
  };
  // la marque et les compteurs ensemble : une manche n'est jamais comptée deux fois
  const verser = db.transaction((code: string, manche: number, mode: string | null, item: string, juges: number, trompes: number) => {
    const deja = (q.versees.get(code) as { n: number } | undefined)?.n ?? 0;
    if (deja !== manche) return false;
    q.marquer.run(code, manche);
    if (mode && juges > 0) q.compter.run(mode, item, juges, trompes);
    return true;
  });

  return {
    async chiffres(code, manche): Promise<ChiffresManche> {
      const c = q.chiffres.get(code, manche) as { n: number; j: number; ia: number };
      const r = c.j > 0 ? (q.rapide.get(code, manche) as { sujet: string; ms: number }) : null;
      return { repondu: c.n, justes: c.j, ia: c.ia, rapide: r ? { sujet: r.sujet, ms: r.ms } : null };
    },
    async reponses(code, manche) {
      return (q.reponses.all(code, manche) as (Omit<ReponseManche, 'juste'> & { juste: number })[]).map((r) => ({
        ...r, juste: r.juste === 1,
      }));
    },
    async versees(code) {
      return (q.versees.get(code) as { n: number } | undefined)?.n ?? 0;
    },
    async verser(code, manche, mode, item, juges, trompes) {
      return verser(code, manche, mode, item, juges, trompes);
    },
    async compteurs() {
      return q.compteurs.all() as CompteurImage[];
    },
    async derniers(code, n) {
      return q.derniers.all(code, n) as { nom: string }[];
    },
    async poserVues(code, vues, expire) {
      q.poserVues.run(code, JSON.stringify(vues), expire);
    },
    async vues(code) {
      const l = q.vues.get(code) as { vues: string; expire: number } | undefined;
      if (!l || l.expire < maintenant()) return null;
      return JSON.parse(l.vues) as string[][];
    },
    async purger(t) {
      q.purgerVues.run(t);
      q.purgerMarques.run();
    },
    async fermer() {
      db.close();
    },
  };
}
