// Les relevés sur le fichier SQLite du magasin : les lectures, indexées, par
// une connexion à part (en WAL, une lecture n'attend jamais l'écrivain) ; les
// écritures (une par manche close, une quand l'hôte ouvre la vue de salle)
// passent par l'écrivain du magasin, dans ses lots : rien ne bloque le fil des
// requêtes. Sans écrivain donné, une connexion seule écrit elle-même.

import Database from 'better-sqlite3';
import path from 'node:path';
import type { MagasinSqlite } from './magasin.ts';
import type { ChiffresManche, CompteurApprentissage, CompteurImage, Releves, ReponseManche } from '../releves.ts';
import { ecrituresReleves, SCHEMA_APPRENTISSAGE, SCHEMA_JUGES, SCHEMA_RELEVES } from './schema.ts';

export function ouvrirRelevesSqlite(dossier: string, ecrivain: MagasinSqlite['releves'] | null): Releves {
  const db = new Database(path.join(dossier, 'brelune.sqlite'));
  db.pragma('busy_timeout = 5000');
  const ecrire: MagasinSqlite['releves'] = ecrivain ?? (() => {
    db.exec(SCHEMA_RELEVES + SCHEMA_JUGES + SCHEMA_APPRENTISSAGE);
    // la marque et les compteurs tombent ensemble : un versement perdu par une panne est refait ensuite
    db.pragma('synchronous = NORMAL');
    const e = ecrituresReleves(db);
    const verser = db.transaction(e.verserImages);
    return {
      verserImages: async (...a) => verser.immediate(...a),
      selDuJour: async (...a) => e.selDuJour(...a),
      purgerReleves: async (...a) => e.purgerReleves(...a),
    };
  })();
  // un joueur que l'hôte a retiré n'est plus dans la partie : ses réponses ne comptent plus, comme au classement
  const DANS_LA_PARTIE = 'EXISTS (SELECT 1 FROM joueurs j WHERE j.code = r.code AND j.sujet = r.sujet)';
  const q = {
    chiffres: db.prepare(`SELECT count(*) AS n, coalesce(sum(juste), 0) AS j, coalesce(sum(reponse = 'ia'), 0) AS ia
      FROM reponses r WHERE code = ? AND manche = ? AND ${DANS_LA_PARTIE}`),
    rapide: db.prepare(`SELECT sujet, ms FROM reponses r WHERE code = ? AND manche = ? AND juste = 1 AND ${DANS_LA_PARTIE} ORDER BY ms, t LIMIT 1`),
    reponses: db.prepare(`SELECT sujet, reponse, juste, ms, points, adresse FROM reponses r WHERE code = ? AND manche = ? AND ${DANS_LA_PARTIE}`),
    versees: db.prepare('SELECT n FROM manches_versees WHERE code = ?'),
    compteurs: db.prepare('SELECT mode, item, juges, trompes FROM compteurs_images'),
    apprentissage: db.prepare('SELECT axe, rang, juges, justes FROM apprentissage'),
    derniers: db.prepare('SELECT nom FROM joueurs WHERE code = ? ORDER BY arrivee DESC LIMIT ?'),
  };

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
    verser: (code, manche, mode, item, v) => ecrire.verserImages(code, manche, mode, item, v),
    selDuJour: (jour, propose) => ecrire.selDuJour(jour, propose),
    async compteurs() {
      return q.compteurs.all() as CompteurImage[];
    },
    async apprentissage() {
      return q.apprentissage.all() as CompteurApprentissage[];
    },
    async derniers(code, n) {
      return q.derniers.all(code, n) as { nom: string }[];
    },
    purger: (t) => ecrire.purgerReleves(t),
    async fermer() {
      db.close();
    },
  };
}
