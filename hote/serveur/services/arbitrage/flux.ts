// Les flux de manche : chaque page d'une partie garde une connexion ouverte, et l'arbitre y pousse
// chaque changement de phase à l'instant où la chronologie le fait, au lieu de milliers de sondages
// dans la même seconde. Par partie et par changement, l'état commun est lu et sérialisé une fois,
// puis écrit tel quel sur chaque connexion ; la ligne d'un joueur ne va qu'à lui, et à la révélation
// toutes les lignes viennent d'une seule lecture par partie. Plusieurs processus : chacun sert ses
// connexions, les phases suivent de l'horloge, les comptes d'une lecture par partie et par intervalle.
// Ne sait rien de HTTP : une connexion est un `Abonne` qui écrit des trames déjà faites.

import { DEPART_MS, momentA, PAUSE_MS, pointsA, type Ligne, type Moment } from '../../regles/partie.ts';
import type { Partie, Sujet } from '../../magasins/magasin.ts';
import type { ReponseManche } from '../../magasins/releves.ts';
import { enJson, partager, trame } from '../../regles/serialisation.ts';
import type { Cache, Classements } from './classement.ts';
import type { EtatsCommuns } from './etat-commun.ts';
import { refus, sansPlace, type Fond, type Qui, type Rendu } from './fond.ts';
import type { Memoire } from './memoire-courte.ts';
import type { Ordres } from '../ordres.ts';
import type { ReglagesFlux } from '../limites.ts';
import type { Ecrivains, Voie } from './ecrivains.ts';
import { trahitDe } from '../../regles/cle.ts';
import { modeDe, REGLES_MODE } from '../../../../src/ordre/modes.ts';

/** Une connexion ouverte, vue de l'arbitre. */
export interface Abonne {
  /** écrit une trame ; faux quand la connexion ne suit plus (tampon plein) : elle sera fermée */
  ecrire(t: Buffer): boolean;
  /** termine la connexion (sans rien écrire de plus) ; la promesse : fermée pour de bon */
  fermer(): void | Promise<void>;
  /** la socket confiée à un écrivain : les envois à toute la partie passent par lui, en lots */
  voie?: Voie | null;
}

/** Ce que les mesures reçoivent du flux. */
export interface MesuresFlux {
  /** n trames d'un type écrites */
  envoyes(type: string, n: number): void;
  /** d'un changement de phase (chronologie) à son écriture sur la dernière connexion de la partie, ms */
  retard(ms: number): void;
  /** un tour de battement sur toutes les connexions, ms */
  battement(ms: number): void;
}

export interface OptionsFlux extends Fond {
  memoire: Memoire;
  classements: Classements;
  communs: EtatsCommuns;
  ordres: Ordres;
  /** l'état de manche de `qui` (le même que le sondage) : le premier événement de chaque flux */
  manche(qui: Qui, code: string): Promise<Rendu>;
  /** les réponses d'une manche : les lignes de tous les joueurs en une lecture */
  reponses(code: string, manche: number): Promise<ReponseManche[]>;
  chiffres?: (p: Partie, m: Moment, differer?: boolean) => Promise<{ repondu: number; justes: number; trompes: number } | undefined>;
  /** délai avant de tenir un classement pour définitif (plusieurs processus) : il est alors renvoyé */
  margeClassement: number;
  reglages: ReglagesFlux;
  /** ms entre deux vérifications de chaque partie suivie (comptes, lancement, horloge avancée) */
  verifierMs?: number;
  mesures?: MesuresFlux;
  /** les fils qui écrivent sur les sockets confiées */
  ecrivains?: Ecrivains;
  /** une ouverture de question (et la fin) part ce temps avant son heure (ms) ; 0 : à l'heure */
  avanceMs?: number;
}

/**
 * Une ouverture de question, ou la fin, part ce temps avant son heure, avec le temps qui la sépare
 * de son heure (`dansMs`) : la page la tient jusque-là. Rien n'y est secret (les images de chaque
 * entrée sont connues dès le lancement, la vérité d'une manche part avec sa révélation, jamais
 * avant) ; écrite à dix mille sockets pendant la pause, elle est là quand la question s'ouvre.
 */
export const AVANCE_MS = 300;
/** Les comptes de réponses ne sont pas poussés plus souvent que cela (ms). */
export const COMPTES_MS = 250;
/** Au salon, la partie est relue au plus une fois par cet intervalle (ms, temps réel) : un lancement écrit ailleurs. */
const LANCEMENT_MS = 1000;

interface Suivi {
  code: string;
  p: Partie;
  abonnes: Map<Sujet, Set<Abonne>>;
  n: number;
  /** la dernière phase envoyée : « phase/index » */
  cle: string;
  repondu: number;
  /** le dernier envoi à toute la partie : sa fin et sa durée (performance.now, ms) */
  ecrit: number;
  dureeEnvoi: number;
  /** pas de compte de réponses poussé avant (performance.now) */
  prochainCompte: number;
  /** dernière relecture au salon (performance.now) */
  relue: number;
  minuterie: ReturnType<typeof setTimeout> | null;
  /** une vérification en cours ; une autre demandée pendant ce temps la suit */
  enCours: Promise<void> | null;
  encore: boolean;
  /** un changement parti en avance, pas encore à son heure : un flux ouvert entre-temps le reçoit aussi */
  enAvance: { r: Rendu; debut: number } | null;
}

/** Ce qu'une révélation attend au plus son classement et les chiffres de la salle (ms). */
const ATTENTE_REVELATION_MS = 100;
/** Au-delà de ces flux ici, une partie est grande : sa révélation part avant son classement. */
const GRANDE_PARTIE = 5000;
/** Ce que le classement d'une grande partie attend après la clôture : la révélation part d'abord (ms). */
const REPIT_MS = 400;
/** Écritures par tranche d'un envoi à toute une partie (dix fois plus quand un écrivain les fait). */
const TRANCHE = 500;
/** L'arrêt attend au plus cela que les écrivains rendent leurs sockets (ms). */
const RENDRE_MS = 1000;

const cleDe = (m: Moment) => `${m.phase}/${m.index}`;

/** L'instant (horloge du serveur) où la phase de m a commencé, d'après la chronologie. */
function debutPhase(p: Partie, m: Moment): number {
  if (m.phase === 'depart') return p.debut!;
  if (m.phase === 'question') return m.ouverture;
  if (m.phase === 'revelation') return m.ouverture + m.fenetre;
  if (m.phase === 'finie') return p.debut! + DEPART_MS + m.total * (m.fenetre + PAUSE_MS);
  return 0;
}

/** La fin de la phase de m ; null quand rien ne viendra de l'horloge (salon, fin). */
function finPhase(p: Partie, m: Moment): number | null {
  if (m.phase === 'depart') return p.debut! + DEPART_MS;
  if (m.phase === 'question') return m.ouverture + m.fenetre;
  if (m.phase === 'revelation') return m.ouverture + m.fenetre + PAUSE_MS;
  return null;
}

export type Flux = ReturnType<typeof creerFlux>;

export function creerFlux(o: OptionsFlux) {
  const { maintenant, memoire, classements, communs, ordres } = o;
  const suivis = new Map<string, Suivi>();
  const parAdresse = new Map<string, number>();
  const parJoueur = new Map<Sujet, number>();
  const bilan = { ouverts: 0, fermes: 0, refus: 0 };
  let ouverts = 0;
  let arrete = false;

  const compter = (m: Map<string, number>, k: string, d: number) => {
    const n = (m.get(k) ?? 0) + d;
    if (n <= 0) m.delete(k);
    else m.set(k, n);
  };

  /**
   * Écrit à chaque abonné de la partie la trame commune, puis la sienne s'il en a une (les deux
   * partent en une écriture), par tranches : entre deux, le processus sert le reste (un `juger`
   * n'attend pas dix mille écritures). Ceux qui ne suivent plus sont fermés.
   */
  async function envoyer(s: Suivi, commune: Buffer | null, type: string, propres?: Map<Sujet, Buffer>): Promise<void> {
    const debut = performance.now();
    const lents: Abonne[] = [];
    const lot = o.ecrivains?.lot();
    let k = 0;
    let n = 0;
    let np = 0;
    for (const [sujet, liste] of [...s.abonnes]) {
      const p = propres?.get(sujet);
      if (!commune && !p) continue;
      for (const a of [...liste]) {
        if (commune) n++;
        if (p) np++;
        if (lot && a.voie) {
          lot.ajouter(a.voie, commune, p);
          k++;
        } else {
          let bon = true;
          if (commune) bon = a.ecrire(commune);
          if (p) bon = a.ecrire(p) && bon;
          if (!bon) lents.push(a);
          k += 10;
        }
        if (k >= 10 * TRANCHE) {
          k = 0;
          await new Promise((r) => setImmediate(r));
        }
      }
    }
    await lot?.partir();
    for (const a of lents) void a.fermer();
    if (n) o.mesures?.envoyes(type, n);
    if (np) o.mesures?.envoyes('moi', np);
    s.ecrit = performance.now();
    s.dureeEnvoi = s.ecrit - debut;
  }
  /** Une trame à quelques abonnés (un joueur et ses onglets), tout de suite. */
  function ecrireA(liste: Iterable<Abonne>, t: Buffer, type: string) {
    let n = 0;
    for (const a of [...liste]) {
      n++;
      if (!a.ecrire(t)) void a.fermer();
    }
    if (n) o.mesures?.envoyes(type, n);
  }
  const tous = function* (s: Suivi) {
    for (const l of s.abonnes.values()) yield* l;
  };

  function oublier(s: Suivi) {
    if (s.minuterie) clearTimeout(s.minuterie);
    s.minuterie = null;
    suivis.delete(s.code);
  }

  const avance = o.avanceMs ?? AVANCE_MS;

  /**
   * Ce que les pages doivent avoir reçu à l'instant t : la phase en cours, ou la suivante quand c'est
   * une ouverture de question (ou la fin) à moins d'`avance` ; `dans` : ms avant son heure.
   */
  function attendu(p: Partie, t: number): { m: Moment; dans: number } {
    const m = momentA(p, t);
    const fin = finPhase(p, m);
    if (avance > 0 && fin !== null && fin - t <= avance) {
      const n = momentA(p, fin);
      if ((n.phase === 'question' || n.phase === 'finie') && cleDe(n) !== cleDe(m)) return { m: n, dans: fin - t };
    }
    return { m, dans: 0 };
  }

  /** L'instant où `attendu` changera ; null quand rien ne viendra de l'horloge. */
  function prochainChangement(p: Partie, t: number): number | null {
    const m = momentA(p, t);
    const fin = finPhase(p, m);
    if (fin === null) return null;
    const n = momentA(p, fin);
    const tot = avance > 0 && (n.phase === 'question' || n.phase === 'finie') ? fin - avance : fin;
    return t < tot ? tot : fin + 1;
  }

  /** La prochaine frontière : une minuterie à l'instant même. */
  function armer(s: Suivi) {
    if (s.minuterie) clearTimeout(s.minuterie);
    s.minuterie = null;
    if (s.p.debut === null) return;
    const t = maintenant();
    const quand = prochainChangement(s.p, t);
    if (quand === null) return;
    s.minuterie = setTimeout(() => verifier(s), Math.max(0, quand - t) + 1);
    s.minuterie.unref();
  }

  // la tête commune : la même pour tous (personne n'y est « moi »), sérialisée une fois
  const teteCommune = (c: Cache) => partager(classements.resume(c, ''));
  const ligneFinale = (l: Ligne) => ({ rang: l.rang, pseudo: l.pseudo, points: l.points, bonnes: l.bonnes, total: l.total, moi: true });
  const ligneManche = (l: Ligne) => ({ rang: l.rang, pseudo: l.pseudo, points: l.points, moi: true });

  /** Les lignes de chaque joueur suivi ici, de lectures déjà faites une fois par partie : à chacun sa trame. */
  async function lignesPropres(s: Suivi, m: Moment, c: Cache, lues: ReponseManche[] | null): Promise<Map<Sujet, Buffer>> {
    const finie = m.phase === 'finie';
    const reponses = lues ? new Map(lues.map((r) => [r.sujet, r])) : null;
    const propres = new Map<Sujet, Buffer>();
    // sans réponse ni rang, la même trame pour tous
    const rien = trame('moi', `{"index":${m.index}}`);
    let k = 0;
    for (const sujet of [...s.abonnes.keys()]) {
      const l = c.parSujet.get(sujet);
      const r = reponses?.get(sujet);
      if (!l && !r && sujet !== s.p.hote) {
        propres.set(sujet, rien);
        continue;
      }
      const moi: Rendu = { index: m.index };
      if (r) {
        Object.assign(moi, { jaiRepondu: true, maReponse: r.reponse, mesPoints: pointsA(r.ms, m.fenetre), monMs: r.ms });
        moi.resultat = { juste: r.juste, points: r.points, ms: r.ms };
      }
      if (l) moi.classement = finie ? ligneFinale(l) : ligneManche(l);
      // l'hôte seul lit le numéro d'arrivée de chacun, par lequel il retire un joueur du classement
      if (sujet === s.p.hote) moi.classementHote = classements.resume(c, sujet, true);
      propres.set(sujet, trame('moi', enJson(moi)));
      if (++k % (4 * TRANCHE) === 0) await new Promise((ok) => setImmediate(ok));
    }
    return propres;
  }

  /** L'état commun d'une phase, tel que chaque page en a besoin. */
  async function commun(s: Suivi, m: Moment, dans: number): Promise<{ r: Rendu; c?: Cache; suite?: () => Promise<{ c: Cache; chiffres?: Rendu }> }> {
    const p = s.p;
    const salon = await memoire.lireSalon(s.code, 0);
    const r: Rendu = {
      lancee: true, finie: m.phase === 'finie', joueurs: salon.total, index: m.index, item: p.items![m.index],
      images: ordres.vues(p)?.[m.index] ?? [p.items![m.index]], total: m.total, fenetreMs: m.fenetre, pauseMs: PAUSE_MS,
      debutPhase: debutPhase(p, m),
    };
    const devoiler = (k: number) => {
      const v = ordres.verite(p, k);
      if (v) Object.assign(r, { generee: v.generee, cle: v.cle });
      // ce qui trahit l'image, comme le sondage : il dirait la réponse, il ne part qu'avec la révélation
      if (m.phase !== 'revelation') return;
      const duel = REGLES_MODE[modeDe(p.reglages.contexte.mode)].cotes;
      const trahit = trahitDe(o.cle, r.images as string[], duel, p.reglages.contexte.appariement === 'melange');
      if (trahit) r.trahit = trahit;
    };
    if (m.phase === 'finie') {
      communs.oublier(s.code);
      // les dernières manches versées aux compteurs des images : aucun sondage ne le fera pour un flux
      void o.chiffres?.(p, m, true).catch(() => {});
      const c = await classements.lignesJusqua(p, m.total - 1);
      r.classement = teteCommune(c);
      devoiler(m.index);
      r.verites = partager(p.items!.map((_, k) => ordres.verite(p, k) ?? { generee: -1, cle: '' }));
      return { r, c };
    }
    r.phase = m.phase;
    // une grande partie : le classement (des dizaines de ms de calcul) se fait après l'envoi de la révélation
    if (m.phase === 'question') classements.prevoir(p, m.index, dans + m.resteMs + (s.n > GRANDE_PARTIE ? REPIT_MS : 0));
    const e = await communs.lire(s.code, m.index);
    r.repondu = s.repondu = e.repondu;
    if (m.phase !== 'revelation') return { r };
    // ni les chiffres de la salle ni le classement ne retiennent la révélation : pas prêts à temps,
    // elle part sans eux (le classement suit, dès qu'il est fait : un événement `classement`)
    const borne = new Promise<undefined>((ok) => setTimeout(() => ok(undefined), ATTENTE_REVELATION_MS).unref());
    // une grande partie : classement et chiffres calculés seulement une fois la révélation écrite (le
    // calcul tient le processus, la lecture de toutes les réponses tient le magasin)
    const grande = Math.max(s.n, salon.total) > GRANDE_PARTIE;
    const calcul = grande ? null : classements.lignesJusqua(p, m.index);
    calcul?.catch(() => {});
    const [c, chiffres] = await Promise.all([
      calcul ? Promise.race([calcul, borne]) : undefined,
      o.chiffres && !grande ? Promise.race([o.chiffres(p, m, true).catch(() => undefined), borne]) : undefined,
    ]);
    if (chiffres) r.chiffres = chiffres;
    devoiler(m.index);
    if (!c) {
      return {
        r,
        suite: async () => {
          const [fait, ch] = await Promise.all([
            calcul ?? classements.lignesJusqua(p, m.index),
            o.chiffres && !chiffres ? o.chiffres(p, m, true).catch(() => undefined) : undefined,
          ]);
          return { c: fait, ...(ch ? { chiffres: ch } : {}) };
        },
      };
    }
    r.classement = teteCommune(c);
    return { r, c };
  }

  /** Un changement de phase : l'état commun à tous, puis à chacun sa ligne ; la fin ferme les flux. */
  async function changer(s: Suivi, m: Moment, dans: number) {
    const { r, c, suite } = await commun(s, m, dans);
    s.cle = cleDe(m);
    // le reste de la phase au moment d'écrire, pas de lire ; en avance, la phase entière, et ce qui
    // la sépare de son heure
    const t = maintenant();
    const debut = r.debutPhase as number;
    s.enAvance = null;
    if (dans > 0 && t < debut) {
      if (m.phase !== 'finie') r.resteMs = m.resteMs;
      r.dansMs = debut - t;
      s.enAvance = { r, debut };
    } else if (m.phase !== 'finie') r.resteMs = cleDe(momentA(s.p, t)) === s.cle ? momentA(s.p, t).resteMs : 0;
    // le changement d'abord, à tous ; les réponses de la manche se lisent (une fois) pendant ce temps,
    // puis la ligne de chacun (la page a déjà, avec la vérité, de quoi juger sa réponse)
    const lues = c && m.phase !== 'finie' ? o.reponses(s.code, m.index) : null;
    lues?.catch(() => {});
    await envoyer(s, trame('manche', enJson(r)), 'manche');
    // le lancement est un geste de l'hôte, pas la chronologie : hors de la mesure
    if (m.phase !== 'depart') o.mesures?.retard(maintenant() - (r.debutPhase as number));
    if (c) await envoyer(s, null, 'moi', await lignesPropres(s, m, c, lues ? await lues : null));
    else if (suite) {
      // le classement en retard sur la révélation : à tous dès qu'il est fait, avec la ligne de chacun
      const fait = await suite().catch(() => null);
      if (fait && s.cle === cleDe(m)) {
        const propres = await lignesPropres(s, m, fait.c, await o.reponses(s.code, m.index));
        // les chiffres de la manche qui n'ont pas retenu la révélation viennent avec lui
        const corps = { index: m.index, classement: teteCommune(fait.c), ...(fait.chiffres ? { chiffres: fait.chiffres } : {}) };
        await envoyer(s, trame('classement', enJson(corps)), 'classement', propres);
      }
    }
    if (m.phase === 'finie') {
      // partie en avance, la fin ne ferme les flux qu'à son heure
      const clore = () => {
        if (suivis.get(s.code) !== s) return;
        for (const a of [...tous(s)]) void a.fermer();
        oublier(s);
      };
      const reste = debut - maintenant();
      if (reste > 0) setTimeout(clore, reste).unref();
      else clore();
      return;
    }
    // plusieurs processus : le classement de la révélation n'est définitif qu'après la marge ; renvoyé alors
    if (m.phase === 'revelation' && o.margeClassement > 0) {
      const cle = s.cle;
      setTimeout(() => void renvoyerClassement(s, m, cle).catch(() => {}), o.margeClassement + 50).unref();
    }
  }

  async function renvoyerClassement(s: Suivi, m: Moment, cle: string) {
    if (suivis.get(s.code) !== s || s.cle !== cle) return;
    const [c, chiffres] = await Promise.all([classements.lignesJusqua(s.p, m.index), o.chiffres?.(s.p, m, true).catch(() => undefined)]);
    if (s.cle !== cle) return;
    const propres = await lignesPropres(s, m, c, await o.reponses(s.code, m.index));
    const corps = { index: m.index, classement: teteCommune(c), ...(chiffres ? { chiffres } : {}) };
    await envoyer(s, trame('classement', enJson(corps)), 'classement', propres);
  }

  /**
   * La phase change avant qu'un envoi de plus ait fini : on le laisse, pour que le changement
   * parte à l'heure (sur une grande partie, un envoi à tous prend plus de 100 ms).
   */
  function bientot(s: Suivi): boolean {
    const t = maintenant();
    const fin = s.p.debut === null ? null : prochainChangement(s.p, t);
    return fin !== null && fin - t < 2 * s.dureeEnvoi + 50;
  }

  async function verifierUneFois(s: Suivi) {
    if (suivis.get(s.code) !== s) return;
    if (s.p.debut === null) {
      // au salon : le lancement (par un autre processus aussi) se lit dans la partie, une lecture par
      // partie et par seconde, en temps réel (la mémoire courte suit l'horloge de l'arbitre)
      if (performance.now() - s.relue < LANCEMENT_MS) return;
      s.relue = performance.now();
      const p = await o.magasin.partie(s.code);
      if (p) s.p = p;
      if (s.p.debut === null) return;
    }
    const { m, dans } = attendu(s.p, maintenant());
    if (cleDe(m) !== s.cle) await changer(s, m, dans);
    else if (m.phase === 'question' && dans === 0 && performance.now() >= s.prochainCompte && !bientot(s)) {
      const e = await communs.lire(s.code, m.index);
      if (e.repondu !== s.repondu && cleDe(momentA(s.p, maintenant())) === s.cle) {
        s.repondu = e.repondu;
        await envoyer(s, trame('repondu', `{"index":${m.index},"repondu":${e.repondu}}`), 'repondu');
        // une grande partie : les comptes au plus un quart du temps du processus
        s.prochainCompte = performance.now() + Math.max(0, 3 * s.dureeEnvoi - COMPTES_MS);
      }
    }
    if (suivis.get(s.code) === s) armer(s);
  }

  /** Une vérification à la fois par partie ; une demandée pendant l'autre la suit. */
  function verifier(s: Suivi): Promise<void> {
    if (s.enCours) {
      s.encore = true;
      return s.enCours;
    }
    s.enCours = (async () => {
      do {
        s.encore = false;
        try {
          await verifierUneFois(s);
        } catch {
          // magasin indisponible : la phase n'est pas tenue pour envoyée, la vérification suivante réessaie
        }
      } while (s.encore);
      s.enCours = null;
    })();
    return s.enCours;
  }

  // chaque partie suivie, à intervalle court : comptes de réponses, lancement, horloge des essais avancée
  const verification = setInterval(() => {
    for (const s of suivis.values()) void verifier(s);
  }, o.verifierMs ?? COMPTES_MS);
  verification.unref();

  // le battement : une trame pour tous, l'heure du serveur dedans ; une partie qui vient de recevoir
  // autre chose n'en a pas besoin (tout octet dit à la page que le flux vit)
  const battement = setInterval(() => {
    if (!ouverts) return;
    const debut = performance.now();
    const t = trame('battement', `{"t":${maintenant()}}`);
    const envois: Promise<void>[] = [];
    for (const s of suivis.values()) {
      if (debut - s.ecrit < o.reglages.battementMs / 4 || bientot(s)) continue;
      envois.push(envoyer(s, t, 'battement'));
    }
    void Promise.all(envois).then(() => o.mesures?.battement(performance.now() - debut));
  }, o.reglages.battementMs);
  battement.unref();

  function retirerAbonne(code: string, sujet: Sujet, a: Abonne, ip: string) {
    const s = suivis.get(code);
    const l = s?.abonnes.get(sujet);
    if (!s || !l?.delete(a)) return;
    if (!l.size) s.abonnes.delete(sujet);
    s.n--;
    ouverts--;
    bilan.fermes++;
    compter(parAdresse, ip, -1);
    compter(parJoueur, sujet, -1);
    if (!s.n) oublier(s);
  }

  /** Inscrit un abonné à la partie (son état entier d'abord), qui reçoit dès lors chaque changement. */
  function inscrire(code: string, p: Partie, sujet: Sujet, a: Abonne, ip: string, etat: Rendu): { etat: Rendu; fermer: () => void } {
    let s = suivis.get(code);
    if (!s) {
      const m = momentA(p, maintenant());
      s = {
        code, p, abonnes: new Map(), n: 0, cle: p.debut === null ? '' : cleDe(m), repondu: -1, ecrit: 0, dureeEnvoi: 0, prochainCompte: 0,
        relue: performance.now(), minuterie: null, enCours: null, encore: false, enAvance: null,
      };
      suivis.set(code, s);
      armer(s);
    }
    let l = s.abonnes.get(sujet);
    if (!l) s.abonnes.set(sujet, (l = new Set()));
    l.add(a);
    s.n++;
    ouverts++;
    bilan.ouverts++;
    compter(parAdresse, ip, 1);
    compter(parJoueur, sujet, 1);
    // l'état entier d'abord, pour ce seul abonné ; une phase passée entre-temps vient ensuite
    if (!a.ecrire(trame('etat', enJson(etat)))) void a.fermer();
    o.mesures?.envoyes('etat', 1);
    const suivi = s;
    // un changement déjà parti en avance aux autres : à celui-ci aussi, avec ce qui reste avant son heure
    const t = maintenant();
    if (suivi.enAvance && t < suivi.enAvance.debut) {
      a.ecrire(trame('manche', enJson({ ...suivi.enAvance.r, dansMs: suivi.enAvance.debut - t })));
      o.mesures?.envoyes('manche', 1);
    }
    if (suivi.p.debut !== null && cleDe(attendu(suivi.p, t).m) !== suivi.cle) void verifier(suivi);
    return { etat, fermer: () => retirerAbonne(code, sujet, a, ip) };
  }

  return {
    /**
     * Ouvre le flux de `qui` sur la partie : les mêmes refus que le sondage, puis son état entier
     * (`etat`), puis chaque changement. Rend le refus, ou de quoi fermer ce flux.
     */
    async abonner(qui: Qui, code: string, a: Abonne, ip: string): Promise<{ refus: Rendu } | { etat: Rendu; fermer: () => void }> {
      const refuser = (r: Rendu) => {
        bilan.refus++;
        return { refus: r };
      };
      if (arrete) return refuser(refus('Le serveur redémarre : la page suit la partie en sondant.', 'ARRET'));
      const pj = await memoire.partieEtPlace(code, qui);
      if (!pj) return refuser(await sansPlace(o.magasin, code, qui));
      const sujet = pj.j.sujet;
      if ((parAdresse.get(ip) ?? 0) >= o.reglages.parAdresse || (parJoueur.get(sujet) ?? 0) >= o.reglages.parJoueur) {
        return refuser(refus('Trop de flux ouverts : la page suit la partie en sondant.', 'TROP_DE_FLUX'));
      }
      const etat = await o.manche(qui, code);
      if (etat.ok !== true) return refuser(etat);
      // finie : son état entier (classement, vérités), puis rien ne viendra plus
      if (etat.finie === true) {
        a.ecrire(trame('etat', enJson(etat)));
        void a.fermer();
        return { etat, fermer: () => {} };
      }
      return inscrire(code, pj.p, sujet, a, ip, etat);
    },

    /**
     * Ouvre le flux d'une vue de salle (la salle ouverte, vérifiée par la route) : les mêmes trames
     * communes que les joueurs (phases, comptes, révélation), aucune ligne de joueur.
     */
    async abonnerSalle(code: string, a: Abonne, ip: string): Promise<{ refus: Rendu } | { etat: Rendu; fermer: () => void }> {
      if (arrete) {
        bilan.refus++;
        return { refus: refus('Le serveur redémarre : la vue de salle sonde.', 'ARRET') };
      }
      const p = await o.magasin.partie(code);
      if (!p) {
        bilan.refus++;
        return { refus: refus("Cette partie n'existe pas : vérifiez le code.", 'INCONNUE') };
      }
      const sujet = `salle:${code}` as Sujet;
      if ((parAdresse.get(ip) ?? 0) >= o.reglages.parAdresse || (parJoueur.get(sujet) ?? 0) >= o.reglages.parJoueur) {
        bilan.refus++;
        return { refus: refus('Trop de flux ouverts : la vue de salle sonde.', 'TROP_DE_FLUX') };
      }
      const etat: Rendu = { ok: true, lancee: p.debut !== null, finie: p.debut !== null && momentA(p, maintenant()).phase === 'finie' };
      if (etat.finie === true) {
        a.ecrire(trame('etat', enJson(etat)));
        void a.fermer();
        return { etat, fermer: () => {} };
      }
      return inscrire(code, p, sujet, a, ip, etat);
    },

    /** Ce processus a acquitté une réponse : la page de ce joueur l'apprend sur son flux. */
    accuse(code: string, sujet: Sujet, index: number, reponse: string, ms: number, fenetre: number) {
      const l = suivis.get(code)?.abonnes.get(sujet);
      if (!l) return;
      ecrireA(l, trame('moi', enJson({ index, jaiRepondu: true, maReponse: reponse, mesPoints: pointsA(ms, fenetre), monMs: ms })), 'moi');
    },

    /** Le lancement vient d'être écrit ici : lu sans attendre la vérification suivante. */
    relire(code: string) {
      const s = suivis.get(code);
      if (!s) return;
      s.relue = -Infinity;
      void verifier(s);
    },

    /** Un joueur retiré par l'hôte (ici ou annoncé par un autre arbitre) : son flux se ferme sur le refus. */
    retirer(code: string, sujet: Sujet) {
      const l = suivis.get(code)?.abonnes.get(sujet);
      if (!l) return;
      const t = trame('refus', enJson(refus("L'hôte vous a retiré de cette partie.", 'RETIRE')));
      for (const a of [...l]) {
        a.ecrire(t);
        void a.fermer();
      }
    },

    /**
     * L'arrêt : une dernière trame à chacun (la page retombe sur le sondage, ailleurs), puis tout se
     * ferme ; la promesse attend (un temps borné) que chaque socket soit fermée pour de bon.
     */
    fermerTout(): Promise<void> {
      arrete = true;
      const t = trame('fermeture', '{"raison":"arret"}');
      const fermetures: Promise<void>[] = [];
      for (const s of [...suivis.values()]) {
        const liste = [...tous(s)];
        ecrireA(liste, t, 'fermeture');
        for (const a of liste) {
          const f = a.fermer();
          if (f) fermetures.push(f);
        }
        oublier(s);
      }
      clearInterval(verification);
      clearInterval(battement);
      if (!fermetures.length) return Promise.resolve();
      return Promise.race([Promise.all(fermetures).then(() => {}), new Promise<void>((ok) => setTimeout(ok, RENDRE_MS).unref())]);
    },

    /** les fils d'écriture, quand il y en a */
    ecrivains: o.ecrivains ?? null,

    ouverts: () => ouverts,
    parties: () => suivis.size,
    /** ouverts, fermés et refusés depuis le dernier relevé */
    releve() {
      const r = { ...bilan, enCours: ouverts };
      bilan.ouverts = bilan.fermes = bilan.refus = 0;
      return r;
    },
  };
}
