// Le service de l'arbitre : chaque opération du SDK, sur un magasin et une
// horloge donnés. Rend toujours un enregistrement ; un refus porte ok faux,
// un texte français `error` et un `code`. Ne sait rien de HTTP ni des cookies.

import { randomBytes } from 'node:crypto';
import {
  classer, codeDe, controlerNom, DEPART_MS, derniereRevelee, jugement, momentA, PAUSE_MS, pointsA,
  reglagesDe, SALON_MAX, TETE, type Ligne, type Voeu,
} from './arbitre.ts';
import type { Cle } from './cle.ts';
import type { Joueur, Magasin, Mot, Partie, Sujet } from './magasin.ts';

/**
 * Left open because the fields vary with the operation and the phase of the game; callers branch
 * on `ok` first, then on `code`.
 */
export type Rendu = Record<string, unknown>;

/**
 * `plus` is spread last, so its keys would win over `ok`, `error` and `code`; juger uses it to add
 * flags such as `deja` or `tard`.
 */
export function refus(error: string, code: string, plus: Rendu = {}): Rendu {
  return { ok: false, error, code, ...plus };
}

/**
 * One refusal covers both an unknown game and a non-member, so the reply does not reveal whether
 * the code exists.
 */
const PAS_MEMBRE = (): Rendu => refus("Vous ne faites pas partie de cette partie, ou elle n'existe pas.", 'PAS_MEMBRE');
const ARBITRE_ABSENT = (): Rendu =>
  refus("L'arbitre ne connaît pas encore les réponses de ces images.", 'ARBITRE_ABSENT');

/** Les quinze succès que la plateforme accepte. */
export const SUCCES = new Set([
  'premier-pas', 'premiere-erreur', 'partie-gagnee', 'partie-perdue', 'sans-faute',
  'images-50', 'images-100', 'images-250', 'images-500', 'expert-50', 'solo-100',
  'multi-gagnee', 'multi-jouee', 'multi-eclair', 'revenant',
]);

/** Qui demande : le sujet principal (le compte s'il y en a un) et tous ceux qu'il porte. */
export interface Qui {
  /**
   * Null when the caller has no identity. Operations that must write under a subject then refuse
   * with SANS_IDENTITE, while membership is looked up through `sujets`.
   */
  principal: Sujet | null;
  sujets: Sujet[];
}

export interface OptionsArbitrage {
  magasin: Magasin;
  cle: Cle;
  /** items que la page peut montrer ; la clé doit tous les couvrir pour qu'une partie s'ouvre */
  catalogue: ReadonlySet<string>;
  joueursMax: number;
  /** adresse publique de la coquille, sans barre finale */
  adresse: string;
  maintenant?: () => number;
  hasard?: (n: number) => Uint8Array;
}

/**
 * One ranking computed for a game up to round `jusqua`. It only serves requests with the same
 * `version` and the same `jusqua`; `definitif` lifts the time limit on reuse, which otherwise
 * counts from `fait`.
 */
interface Cache {
  version: number;
  jusqua: number;
  lignes: Ligne[];
  parSujet: Map<Sujet, Ligne>;
  definitif: boolean;
  fait: number;
}

export type Arbitrage = ReturnType<typeof creerArbitrage>;

export function creerArbitrage(o: OptionsArbitrage) {
  const { magasin } = o;
  const maintenant = o.maintenant ?? Date.now;
  const hasard = o.hasard ?? ((n: number) => randomBytes(n));
  // Computed once, at construction. The size test matters because `every` is true on an empty
  // list, and an empty catalogue must not count as covered.
  const couvert = o.catalogue.size > 0 && [...o.catalogue].every((i) => o.cle.has(i));

  // Réponses en cours d'écriture, par partie : un classement les attend.
  const enCours = new Map<string, Set<Promise<unknown>>>();
  const caches = new Map<string, Cache>();
  // Rankings being computed, so that simultaneous requests for the same game, version and round
  // share one read of the store.
  const calculs = new Map<string, Promise<Cache>>();

  // Tries the caller's subjects in order and keeps the first that has a seat. Later writes use the
  // subject of that seat, which may differ from `qui.principal`.
  async function membre(code: string, qui: Qui): Promise<Joueur | null> {
    for (const s of qui.sujets) {
      const j = await magasin.joueur(code, s);
      if (j) return j;
    }
    return null;
  }

  // Ranking over rounds 0 to `jusqua` inclusive; -1 means nothing is revealed yet. It goes through
  // the cache, then a computation already running, then a new one.
  async function lignesJusqua(p: Partie, jusqua: number): Promise<Cache> {
    const t = maintenant();
    const c = caches.get(p.code);
    // A provisional ranking is reused for under 250 ms: computed at 1000, it still serves at 1249
    // and is redone at 1250. A definitive one has no age limit.
    if (c && c.version === p.version && c.jusqua === jusqua && (c.definitif || t - c.fait < 250)) return c;
    const cleCalcul = `${p.code}/${p.version}/${jusqua}`;
    let calcul = calculs.get(cleCalcul);
    if (!calcul) {
      calcul = (async () => {
        // toute réponse décidée avant la clôture est écrite avant qu'on compte
        const pendantes = enCours.get(p.code);
        // allSettled rather than all: a write that fails reports to its own caller and must not
        // make the ranking fail too.
        if (pendantes && pendantes.size > 0) await Promise.allSettled([...pendantes]);
        const lignes = classer(jusqua < 0 ? [] : await magasin.totaux(p.code, jusqua));
        // Moment the answer window of round `jusqua` closes. With 10 s rounds and `jusqua` 2, that
        // is the start plus DEPART_MS, two full rounds of 10000 + PAUSE_MS, then 10000. The
        // ranking becomes definitive only more than one second after it.
        const fin = p.debut! + DEPART_MS + jusqua * (p.reglages.temps * 1000 + PAUSE_MS) + p.reglages.temps * 1000;
        const n: Cache = {
          version: p.version,
          jusqua,
          lignes,
          parSujet: new Map(lignes.map((l) => [l.sujet, l])),
          definitif: maintenant() > fin + 1000,
          fait: maintenant(),
        };
        caches.set(p.code, n);
        // The entry is removed on failure as well as on success, so a failed computation is not
        // handed to later requests. This removal runs asynchronously, hence after the `set` below.
        return n;
      })().finally(() => calculs.delete(cleCalcul));
      calculs.set(cleCalcul, calcul);
    }
    return calcul;
  }

  // Short ranking for the round view: the first TETE lines, the caller's own line whatever its
  // rank, and the number of ranked lines. Subjects stay inside; only the `moi` flag goes out.
  function resume(c: Cache, moi: Sujet) {
    const ligne = (l: Ligne) => ({ rang: l.rang, pseudo: l.pseudo, points: l.points, moi: l.sujet === moi });
    const mienne = c.parSujet.get(moi);
    return {
      top: c.lignes.slice(0, TETE).map(ligne),
      ...(mienne ? { moi: ligne(mienne) } : {}),
      classes: c.lignes.length,
    };
  }

  // Registers the write before its first await, so a ranking that starts afterwards finds it in
  // `enCours`. The result or the error of `p` passes through unchanged, and the set is dropped
  // once empty.
  async function suivre<T>(code: string, p: Promise<T>): Promise<T> {
    let s = enCours.get(code);
    if (!s) enCours.set(code, (s = new Set()));
    s.add(p);
    try {
      return await p;
    } finally {
      s.delete(p);
      if (s.size === 0) enCours.delete(code);
    }
  }

  return {
    async creer(qui: Qui, nomHote: string, voeu: Voeu): Promise<Rendu> {
      if (!qui.principal) return refus('Identité manquante.', 'SANS_IDENTITE');
      if (!couvert) return ARBITRE_ABSENT();
      const reglages = reglagesDe(voeu, o.joueursMax);
      // A falsy answer from creerPartie leads to another draw; after eight failed draws the caller
      // gets CODE_INDISPONIBLE instead of an endless loop.
      for (let essai = 0; essai < 8; essai++) {
        const code = codeDe(hasard(5));
        const p: Partie = { code, hote: qui.principal, reglages, creee: maintenant(), debut: null, items: null, version: 0 };
        if (!(await magasin.creerPartie(p))) continue;
        // The host takes a seat like other players: etat, manche and demarrer all look for
        // membership first.
        await magasin.ajouterJoueur(code, qui.principal, nomHote, reglages.joueurs);
        return { ok: true, code, reglages, hote: true, lien: `${o.adresse}/?partie=${code}` };
      }
      return refus('Partie impossible pour l’instant.', 'CODE_INDISPONIBLE');
    },

    async rejoindre(qui: Qui, code: string, brut: string): Promise<Rendu> {
      const n = controlerNom(brut);
      if ('erreur' in n) return refus(n.erreur, 'NOM_INVALIDE');
      const p = await magasin.partie(code);
      if (!p) return refus("Cette partie n'existe pas : vérifiez le code.", 'INCONNUE');
      if (momentA(p, maintenant()).phase === 'finie') return refus('Cette partie est terminée.', 'FINIE');
      const deja = await membre(code, qui);
      // Someone already seated keeps the subject of that seat, so joining again after a change of
      // identity does not take a second place.
      const sujet = deja?.sujet ?? qui.principal;
      if (!sujet) return refus('Identité manquante.', 'SANS_IDENTITE');
      const r = await magasin.ajouterJoueur(code, sujet, n.nom, p.reglages.joueurs);
      if (r === 'complete') return refus(`La partie est complète : ${p.reglages.joueurs} joueurs au plus.`, 'COMPLETE');
      return { ok: true, code };
    },

    async etat(qui: Qui, code: string): Promise<Rendu> {
      const p = await magasin.partie(code);
      // An unknown game short-circuits to null, which saves the membership lookup and falls into
      // the same refusal.
      const j = p && (await membre(code, qui));
      if (!p || !j) return PAS_MEMBRE();
      const m = momentA(p, maintenant());
      return {
        ok: true, code, reglages: p.reglages, hote: p.hote === j.sujet,
        lancee: p.debut !== null, finie: m.phase === 'finie',
      };
    },

    async manche(qui: Qui, code: string): Promise<Rendu> {
      const p = await magasin.partie(code);
      const j = p && (await membre(code, qui));
      if (!p || !j) return PAS_MEMBRE();
      const t = maintenant();
      const m = momentA(p, t);
      // The list of names is only needed before the first round. Afterwards the limit 0 asks for
      // no names, and only the total is used.
      const salon = await magasin.salon(code, m.phase === 'salon' || m.phase === 'depart' ? SALON_MAX : 0);
      const r: Rendu = { ok: true, lancee: p.debut !== null, finie: m.phase === 'finie', joueurs: salon.total };
      if (m.phase === 'salon' || m.phase === 'depart') {
        r.salon = salon.premiers.map((x) => ({ nom: x.nom, moi: x.sujet === j.sujet }));
      }
      // Must return here: before the launch `items` is null and there is no round to describe.
      if (m.phase === 'salon') return r;
      r.total = m.total;
      r.fenetreMs = m.fenetre;
      r.pauseMs = PAUSE_MS;
      r.index = m.index;
      r.item = p.items![m.index];
      if (m.phase === 'finie') {
        // Rounds count from 0, so a finished game of 10 rounds is ranked up to round 9.
        r.classement = resume(await lignesJusqua(p, m.total - 1), j.sujet);
        return r;
      }
      r.phase = m.phase;
      r.resteMs = m.resteMs;
      const [repondu, mienne] = await Promise.all([
        magasin.compterReponses(code, m.index),
        magasin.reponse(code, j.sujet, m.index),
      ]);
      r.repondu = repondu;
      if (mienne) {
        r.jaiRepondu = true;
        r.maReponse = mienne.reponse;
        // Worth of the answer if it is correct, computed from its time alone. It tells the player
        // nothing about the verdict while the round is open.
        r.mesPoints = pointsA(mienne.ms, m.fenetre);
        r.monMs = mienne.ms;
      }
      if (m.phase === 'revelation') {
        // The verdict and the points really earned leave only in the revelation phase; a player
        // who did not answer gets no `resultat`.
        if (mienne) r.resultat = { juste: mienne.juste, points: mienne.points, ms: mienne.ms };
        r.classement = resume(await lignesJusqua(p, m.index), j.sujet);
      }
      return r;
    },

    async servir(qui: Qui, code: string, item: string): Promise<Rendu> {
      const p = await magasin.partie(code);
      const j = p && (await membre(code, qui));
      if (!p || !j) return PAS_MEMBRE();
      if (!o.cle.has(item)) return ARBITRE_ABSENT();
      const ph = momentA(p, maintenant()).phase;
      // en jeu synchronisé, l'horloge est celle de la manche, la même pour tous
      if (ph === 'salon' || ph === 'finie') await magasin.servir(code, j.sujet, item, maintenant());
      return { ok: true };
    },

    // The game clock decides the path: an answer in the current round is recorded for the ranking,
    // a refusal gives its reason, and the rest is free play.
    async juger(qui: Qui, code: string, item: string, mot: Mot): Promise<Rendu> {
      const p = await magasin.partie(code);
      const j = p && (await membre(code, qui));
      if (!p || !j) return PAS_MEMBRE();
      const bon = o.cle.get(item);
      if (!bon) return ARBITRE_ABSENT();
      // Read once, so that the judgement, the measured time and the stored record all rest on the
      // same instant.
      const t = maintenant();
      const v = jugement(p, item, t);
      const juste = bon === mot;
      if (v.genre === 'manche') {
        // The stored points are 0 for a wrong answer, whereas the reply below gives `v.points` in
        // both cases. If the answer is worth 800, a wrong one is stored as 0 and answered with
        // 800.
        const r = { code, sujet: j.sujet, manche: v.manche, item, reponse: mot, juste, ms: v.ms, points: juste ? v.points : 0, t };
        const nouveau = await suivre(code, magasin.noterReponse(r));
        // aucun verdict avant la révélation : points = ce que vaut la réponse si elle est juste
        if (nouveau) return { ok: true, points: v.points, ms: v.ms };
        return refus('Vous avez déjà répondu à cette image.', 'DEJA', { deja: true });
      }
      if (v.genre === 'refus') {
        if (v.raison === 'tard') return refus('Trop tard : le chrono était écoulé.', 'TARD', { tard: true });
        if (v.raison === 'pas-ouverte') return refus("La manche n'est pas encore ouverte.", 'PAS_OUVERTE');
        return refus("Ce n'est pas l'image de la manche en cours.", 'HORS_MANCHE');
      }
      // jeu libre : compté depuis le service de l'item à ce joueur, jamais classé
      const servi = await magasin.servi(code, j.sujet, item);
      // Served at 3200 and answered at 5000 gives 1800 ms. The floor at 0 covers a clock that went
      // backwards; null means no serving time is known.
      const ms = servi === null ? null : Math.max(0, t - servi);
      // Without a serving time the answer is valued as if the whole window had been used, 10000 ms
      // for a 10 s setting.
      const siJuste = pointsA(ms ?? p.reglages.temps * 1000, p.reglages.temps * 1000);
      await magasin.noterLibre({ code, sujet: j.sujet, item, reponse: mot, juste, ms, t });
      // avant le lancement toute image peut encore venir en manche ; après la
      // fin, seules celles de la partie sont révélées
      const montre = !v.avant && p.items!.includes(item);
      // With `siJuste` at 700, a revealed image gives 700 or 0. An image that is not revealed
      // gives 700 either way, and `juste` is left out, so the points do not betray the answer.
      const r: Rendu = { ok: true, points: montre ? (juste ? siJuste : 0) : siJuste };
      if (ms !== null) r.ms = ms;
      if (montre) r.juste = juste;
      return r;
    },

    async demarrer(qui: Qui, code: string, items: string[]): Promise<Rendu> {
      const p = await magasin.partie(code);
      const j = p && (await membre(code, qui));
      if (!p || !j) return PAS_MEMBRE();
      if (p.hote !== j.sujet) return refus("Seul l'hôte peut lancer la partie.", 'PAS_HOTE');
      // Early answer based on the game as read above; the store has the last word in `lancer`.
      if (p.debut !== null) return refus('La partie est déjà lancée.', 'DEJA_LANCEE');
      if (items.length < 1) return refus('Il faut au moins une image.', 'SANS_IMAGE');
      if (items.length > p.reglages.manches) {
        return refus(`Trop d'images : cette partie en compte ${p.reglages.manches} au plus.`, 'TROP_D_IMAGES');
      }
      // A set drops repeats: three items with one repeated leave a size of 2, and the launch is
      // refused.
      if (new Set(items).size !== items.length) return refus('Une image revient deux fois.', 'DOUBLON');
      // Every item must be in the key before the launch, otherwise juger could not judge that
      // round.
      if (!items.every((i) => o.cle.has(i))) return ARBITRE_ABSENT();
      // Two launches can both pass the test on `debut`; the one for which the store returns a
      // falsy value is told the game has already started.
      if (!(await magasin.lancer(code, maintenant(), items))) return refus('La partie est déjà lancée.', 'DEJA_LANCEE');
      return { ok: true };
    },

    async classement(qui: Qui, code: string): Promise<Rendu> {
      const p = await magasin.partie(code);
      const j = p && (await membre(code, qui));
      if (!p || !j) return PAS_MEMBRE();
      const m = momentA(p, maintenant());
      // While the game runs, only revealed rounds count, so the table cannot give away the verdict
      // of the open round.
      const jusqua = m.phase === 'finie' ? m.total - 1 : derniereRevelee(m);
      const c = await lignesJusqua(p, jusqua);
      const ligne = (l: Ligne) => ({
        rang: l.rang, pseudo: l.pseudo, points: l.points, bonnes: l.bonnes, total: l.total, moi: l.sujet === j.sujet,
      });
      const table = c.lignes.slice(0, TETE).map(ligne);
      const mienne = c.parSujet.get(j.sujet);
      // Counts the players seated, including those who have no line in the ranking.
      const { total } = await magasin.salon(code, 0);
      return {
        ok: true, table, joueurs: total,
        ...(mienne && !table.some((l) => l.moi) ? { moi: ligne(mienne) } : {}),
      };
    },

    // Moves the guest into the account, in that argument order. A missing side or two equal
    // subjects is not an error: the reply is ok with `fusion` false.
    async fusionner(compte: Sujet | null, invite: Sujet | null): Promise<Rendu> {
      if (compte && invite && compte !== invite) {
        await magasin.fusionner(invite, compte);
        return { ok: true, fusion: true };
      }
      return { ok: true, fusion: false };
    },

    async soumettreScore(qui: Qui, score: number, libelle: string): Promise<Rendu> {
      if (!qui.principal) return refus('Identité manquante.', 'SANS_IDENTITE');
      // The total is read from the label itself, which must match from end to end: "40 images
      // jugées" gives 40, and six digits are refused.
      const m = /^(\d{1,5}) images? jugées?$/.exec(libelle);
      if (!m) return refus('Libellé de score invalide.', 'LIBELLE');
      const total = Number(m[1]);
      if (score > total) return refus('Score impossible : plus de bonnes réponses que d’images.', 'SCORE');
      await magasin.soumettreScore(qui.principal, score, total, maintenant());
      return { ok: true };
    },

    async classementSolo(n: number): Promise<Rendu> {
      const lignes = await magasin.meilleursScores(n);
      // Ranks follow the order the store returns; two equal scores still get consecutive ranks.
      return { ok: true, scores: lignes.map((l, i) => ({ rang: i + 1, pseudo: l.pseudo, score: l.score, total: l.total })) };
    },

    async debloquer(qui: Qui, id: string): Promise<Rendu> {
      if (!SUCCES.has(id)) return refus('Succès inconnu.', 'SUCCES_INCONNU');
      if (!qui.principal) return refus('Identité manquante.', 'SANS_IDENTITE');
      // `nouveau` is passed on as the store returns it.
      const nouveau = await magasin.debloquer(qui.principal, id, maintenant());
      return { ok: true, nouveau };
    },

    /** Le catalogue servi est-il couvert par la clé ? */
    couvert,
  };
}
