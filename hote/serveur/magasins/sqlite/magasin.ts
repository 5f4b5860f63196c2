// Le magasin sur SQLite (better-sqlite3), dans le dossier de données.
// WAL et synchronous=FULL : une transaction validée est sur le disque.
// Les lectures se font ici ; les écritures passent par l'écrivain, un fil à
// part qui groupe tout ce qui arrive ensemble en une transaction (une seule
// synchronisation disque par lot) : une promesse d'écriture n'est résolue
// qu'après la validation de son lot, et la synchronisation ne bloque jamais
// les requêtes.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { DEPART_MS, PAUSE_MS } from '../../regles/partie.ts';
import type { Compte, JeuLibre, Jeton, Joueur, LigneScore, Magasin, Partie, Reponse, Totaux } from '../magasin.ts';
import { clePseudo } from '../../regles/noms.ts';
import { ouvrirBase, type Compte_rendu, type Ecritures, type EcrituresReleves, type NomEcriture } from './schema.ts';

interface LignePartie {
  code: string; hote: string; reglages: string; creee: number;
  debut: number | null; items: string | null; version: number; ferme: number;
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
    ...(l.ferme === 1 ? { ferme: true } : {}),
  };
}

/** L'écrivain est en TypeScript : le fil charge tsx avant son module. */
function lancerEcrivain(fichier: string): Worker {
  // l'entrée ESM de tsx/esm/api, à côté de l'entrée CommonJS que require trouve
  const cjs = createRequire(import.meta.url).resolve('tsx/esm/api');
  const tsx = pathToFileURL(cjs.replace(/\.cjs$/, '.mjs')).href;
  const module = new URL('./ecrivain.ts', import.meta.url).href;
  const source = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(module)}); })`;
  return new Worker(source, { eval: true, workerData: { fichier } });
}

export interface OptionsMagasinSqlite {
  /** ce qu'une partie reste lisible après la fin de sa chronologie (ms) */
  conservationMs?: number;
  /** durée de vie d'une partie jamais lancée (ms) */
  salonMs?: number;
  /** une ligne quand le schéma du dossier est migré */
  journal?: (ligne: string) => void;
}

/** Le magasin SQLite, et les écritures des relevés passées par le même écrivain (jamais sur le fil des requêtes). */
export interface MagasinSqlite extends Magasin {
  /** Lève si le magasin ne sert plus : fermé, écrivain arrêté, lecture impossible. */
  sonder(): void;
  releves: { [K in keyof EcrituresReleves]: (...a: Parameters<EcrituresReleves[K]>) => Promise<ReturnType<EcrituresReleves[K]>> };
}

export function ouvrirMagasinSqlite(dossier: string, o: OptionsMagasinSqlite = {}): MagasinSqlite {
  const conservationMs = o.conservationMs ?? 24 * 3600_000;
  const salonMs = o.salonMs ?? 48 * 3600_000;
  mkdirSync(dossier, { recursive: true });
  const fichier = path.join(dossier, 'brelune.sqlite');
  const db = new Database(fichier);
  try {
    ouvrirBase(db, o.journal);
  } catch (e) {
    db.close();
    throw e;
  }

  const q = {
    compteParCle: db.prepare('SELECT id, pseudo, sel, empreinte, cree FROM comptes WHERE cle = ?'),
    compteParPseudo: db.prepare('SELECT id, pseudo, sel, empreinte, cree FROM comptes WHERE pseudo = ?'),
    compte: db.prepare('SELECT id, pseudo, sel, empreinte, cree FROM comptes WHERE id = ?'),
    lireJeton: db.prepare('SELECT * FROM jetons WHERE empreinte = ?'),
    partie: db.prepare('SELECT * FROM parties WHERE code = ?'),
    joueur: db.prepare('SELECT code, sujet, nom, arrivee FROM joueurs WHERE code = ? AND sujet = ?'),
    joueurParArrivee: db.prepare('SELECT code, sujet, nom, arrivee FROM joueurs WHERE code = ? AND arrivee = ?'),
    retire: db.prepare('SELECT 1 FROM retires WHERE code = ? AND sujet = ?'),
    nbJoueurs: db.prepare('SELECT nb AS n FROM parties WHERE code = ?'),
    premiers: db.prepare('SELECT code, sujet, nom, arrivee FROM joueurs WHERE code = ? ORDER BY arrivee LIMIT ?'),
    reponse: db.prepare('SELECT * FROM reponses WHERE code = ? AND sujet = ? AND manche = ?'),
    compterReponses: db.prepare('SELECT count(*) AS n FROM reponses WHERE code = ? AND manche = ?'),
    totaux: db.prepare(`SELECT r.sujet AS sujet, j.nom AS nom, j.arrivee AS arrivee, sum(r.points) AS points,
        sum(CASE WHEN r.juste THEN r.ms ELSE 0 END) AS tempsJuste, sum(r.juste) AS bonnes, count(*) AS total
      FROM reponses r JOIN joueurs j ON j.code = r.code AND j.sujet = r.sujet
      WHERE r.code = ? AND r.manche <= ? GROUP BY r.sujet`),
    servi: db.prepare('SELECT t FROM servis WHERE code = ? AND sujet = ? AND item = ?'),
    libres: db.prepare('SELECT item, reponse, juste, ms, t FROM libres WHERE code = ? AND sujet = ?'),
    partiesDe: db.prepare('SELECT code FROM joueurs WHERE sujet = ?'),
    sonde: db.prepare('SELECT 1 FROM parties LIMIT 1'),
    eclair: db.prepare(`SELECT 1 FROM reponses WHERE code = @code AND sujet = @sujet AND juste = 1 AND ms < @ms
      UNION ALL SELECT 1 FROM libres l JOIN parties p ON p.code = l.code
      WHERE l.code = @code AND l.sujet = @sujet AND l.juste = 1 AND l.ms < @ms AND p.items IS NOT NULL
        AND l.t >= p.debut + @depart + json_array_length(p.items) * (json_extract(p.reglages, '$.temps') * 1000 + @pause)
        AND EXISTS (SELECT 1 FROM json_each(p.items) WHERE value = l.item) LIMIT 1`),
    meilleurs: db.prepare(`SELECT c.pseudo AS pseudo, s.score AS score, s.total AS total, s.t AS t
      FROM scores s JOIN comptes c ON s.sujet = 'c:' || c.id ORDER BY s.score DESC, s.t ASC LIMIT ?`),
  };

  // --- l'écrivain
  const ecrivain = lancerEcrivain(fichier);
  const attente = new Map<number, { ok: (v: unknown) => void; ko: (e: Error) => void }>();
  let suivant = 1;
  let panne: Error | null = null;
  ecrivain.on('message', (rs: Compte_rendu[]) => {
    for (const r of rs) {
      const a = attente.get(r.id);
      attente.delete(r.id);
      if (!a) continue;
      if (r.e !== undefined) a.ko(new Error(`magasin : ${r.e}`));
      else a.ok(r.r);
    }
  });
  const echouer = (e: Error) => {
    panne = e;
    for (const a of attente.values()) a.ko(e);
    attente.clear();
  };
  ecrivain.on('error', (e) => echouer(e));
  let sorti = false;
  ecrivain.on('exit', () => {
    sorti = true;
    echouer(new Error('magasin : écrivain arrêté'));
  });
  function ecrire<K extends NomEcriture>(op: K, ...args: Parameters<Ecritures[K]>): Promise<ReturnType<Ecritures[K]>> {
    if (panne) return Promise.reject(panne);
    return new Promise((ok, ko) => {
      const id = suivant++;
      attente.set(id, { ok: ok as (v: unknown) => void, ko });
      ecrivain.postMessage({ id, op, args });
    });
  }

  // Réponses par manche, comptées une fois puis tenues à jour : ce processus
  // est le seul à écrire dans ce fichier. Une fusion remet tout à zéro.
  const comptes = new Map<string, number>();
  let ferme = false;

  return {
    creerCompte: (c: Compte) => ecrire('creerCompte', c),
    async compteParPseudo(pseudo) {
      // son pseudo exact d'abord (un ancien compte sans clé, doublon d'avant elle), sinon sa clé
      return ((q.compteParPseudo.get(pseudo) ?? q.compteParCle.get(clePseudo(pseudo))) as Compte | undefined) ?? null;
    },
    async compte(id) {
      return (q.compte.get(id) as Compte | undefined) ?? null;
    },
    poserJeton: (j: Jeton) => ecrire('poserJeton', j),
    async lireJeton(e) {
      return (q.lireJeton.get(e) as Jeton | undefined) ?? null;
    },
    retirerJeton: (e) => ecrire('retirerJeton', e),
    prendreJeton: (e, genre) => ecrire('prendreJeton', e, genre),
    retirerSessions: (sujet, sauf) => ecrire('retirerSessions', sujet, sauf ?? null),
    changerMotDePasse: (id, sel, empreinte) => ecrire('changerMotDePasse', id, sel, empreinte),
    creerPartie: (p) => ecrire('creerPartie', { code: p.code, hote: p.hote, reglages: JSON.stringify(p.reglages), creee: p.creee }),
    async partie(code) {
      const l = q.partie.get(code) as LignePartie | undefined;
      return l ? versPartie(l) : null;
    },
    lancer: (code, debut, items) => ecrire('lancer', code, debut, JSON.stringify(items)),
    ajouterJoueur: (code, sujet, nom, max) => ecrire('ajouterJoueur', code, sujet, nom, max),
    async joueur(code, sujet) {
      return (q.joueur.get(code, sujet) as Joueur | undefined) ?? null;
    },
    async joueurParArrivee(code, n) {
      return (q.joueurParArrivee.get(code, n) as Joueur | undefined) ?? null;
    },
    retirerJoueur: (code, sujet) => ecrire('retirerJoueur', code, sujet),
    async retire(code, sujets) {
      return sujets.some((s) => q.retire.get(code, s) !== undefined);
    },
    fermerSalon: (code, ferme) => ecrire('fermerSalon', code, ferme),
    async salon(code, n) {
      const premiers = n > 0 ? (q.premiers.all(code, n) as Joueur[]) : [];
      const total = (q.nbJoueurs.get(code) as { n: number } | undefined)?.n ?? 0;
      return { premiers, total };
    },
    async noterReponse(r) {
      const nouveau = await ecrire('noterReponse', r);
      const k = `${r.code}/${r.manche}`;
      if (nouveau === true && comptes.has(k)) comptes.set(k, comptes.get(k)! + 1);
      return nouveau;
    },
    async reponse(code, sujet, manche) {
      const l = q.reponse.get(code, sujet, manche) as (Omit<Reponse, 'juste' | 'adresse'> & { juste: number; adresse: string | null }) | undefined;
      if (!l) return null;
      // l'empreinte de l'adresse seulement quand il y en a une, comme sur Redis
      const { adresse, ...r } = l;
      return { ...r, juste: l.juste === 1, ...(adresse !== null ? { adresse } : {}) };
    },
    async compterReponses(code, manche) {
      const k = `${code}/${manche}`;
      let n = comptes.get(k);
      if (n === undefined) {
        n = (q.compterReponses.get(code, manche) as { n: number }).n;
        // borné : les manches les plus anciennes sortent d'abord (ordre d'insertion)
        if (comptes.size >= 100_000) comptes.delete(comptes.keys().next().value!);
        comptes.set(k, n);
      }
      return n;
    },
    async totaux(code, jusqua) {
      return q.totaux.all(code, jusqua) as Totaux[];
    },
    servir: (code, sujet, item, t) => ecrire('servir', code, sujet, item, t),
    async servi(code, sujet, item) {
      return (q.servi.get(code, sujet, item) as { t: number } | undefined)?.t ?? null;
    },
    noterLibre: (j) => ecrire('noterLibre', j),
    async libres(code, sujet) {
      const l = q.libres.all(code, sujet) as { item: string; reponse: JeuLibre['reponse']; juste: number; ms: number | null; t: number }[];
      return l.map((x) => ({ ...x, juste: x.juste === 1 }));
    },
    async fusionner(de, vers, t) {
      const garde = await ecrire('fusionner', de, vers, t);
      comptes.clear();
      return garde;
    },
    soumettreScore: (sujet, s, total, t) => ecrire('soumettreScore', sujet, s, total, t),
    async meilleursScores(n) {
      return q.meilleurs.all(n) as LigneScore[];
    },
    async partiesDe(sujet) {
      return (q.partiesDe.all(sujet) as { code: string }[]).map((l) => l.code);
    },
    async eclair(code, sujet, ms) {
      return q.eclair.get({ code, sujet, ms, depart: DEPART_MS, pause: PAUSE_MS }) !== undefined;
    },
    debloquer: (sujet, id, t) => ecrire('debloquer', sujet, id, t),
    sonder() {
      // sans écrivain, plus aucune réponse ne serait accusée
      if (ferme) throw new Error('magasin fermé');
      if (panne) throw panne;
      q.sonde.get();
    },
    releves: {
      verserImages: (...a) => ecrire('verserImages', ...a),
      selDuJour: (...a) => ecrire('selDuJour', ...a),
      purgerReleves: (...a) => ecrire('purgerReleves', ...a),
    },
    async purger(t) {
      const r = await ecrire('purger', t, conservationMs, salonMs);
      if (r.parties > 0) comptes.clear();
      return r;
    },
    async fermer() {
      if (ferme) return;
      ferme = true;
      if (!sorti) {
        // l'écrivain finit son lot puis s'arrête ; s'il ne s'arrête pas, on l'arrête
        await new Promise<void>((ok) => {
          const garde = setTimeout(() => void ecrivain.terminate(), 5000);
          ecrivain.once('exit', () => {
            clearTimeout(garde);
            ok();
          });
          ecrivain.postMessage('fermer');
        });
      }
      db.close();
    },
  };
}
