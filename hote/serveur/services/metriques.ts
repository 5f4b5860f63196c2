// Les métriques du serveur (texte Prometheus) : un registre par plateforme, ses instruments
// nommés, que routes et services incrémentent. Servies sur une écoute à part, jamais sur le
// port public ; à plusieurs processus, le principal somme celles des arbitres.

import { createServer, type Server } from 'node:http';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Fenêtre d'activité : un joueur ou une partie sondés depuis moins longtemps sont « en ligne ». */
export const FENETRE_ACTIVITE_MS = 15_000;
/** Au-delà, la mémoire de l'activité repart de zéro (bornée comme les autres). */
const ACTIVITE_MAX = 200_000;

// de 1 ms à 5 s : le p99 visé d'un sondage est sous 50 ms, le pire d'un juger sous l'attente d'une bascule
const SEAUX = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** Le groupe d'une route d'après son motif (jamais l'adresse reçue). */
export function groupeDe(motif: string | undefined): string {
  if (!motif) return 'aucune';
  if (motif.startsWith('/api/compte/')) return 'comptes';
  if (motif.startsWith('/api/partie/salle') || motif.startsWith('/api/partie/resultats')) return 'salle';
  if (motif.startsWith('/api/partie/')) return 'parties';
  if (motif.startsWith('/api/salle/') || motif.startsWith('/salle')) return 'salle';
  if (motif === '/api/score' || motif === '/api/classement' || motif === '/api/succes') return 'solo';
  if (motif.startsWith('/statistiques')) return 'statistiques';
  if (motif.startsWith('/a/brelune')) return 'catalogue';
  if (motif.startsWith('/api/')) return 'api';
  return 'pages';
}

export type RaisonRefus = 'debit' | 'quota' | 'compte';

export interface Metriques {
  registre: Registry;
  /** une requête servie : son motif de route, son statut, sa durée (ms) */
  requete(motif: string | undefined, statut: number, ms: number): void;
  /** un sondage de manche : le joueur et la partie sont actifs, dans cette phase */
  actif(code: string, joueur: string, phase: string): void;
  /** une réponse acquittée en manche (la première de ce joueur à cette manche) */
  accusee(): void;
  /** une course du jeu seul commencée, un score refusé faute de course qui le donne */
  course(): void;
  scoreRefuse(): void;
  refus(raison: RaisonRefus): void;
  /** le catalogue de la plateforme lu au démarrage : paires servies, paires écartées (publiées) */
  catalogue(servies: number, ecartees: number): void;
  /** les paires dont les statistiques publiques montrent la réponse (retirées du jeu) */
  reponsesPubliques(paires: number): void;
  /** l'état du processus, lu à chaque relevé : prêt (la sonde de /sante/pret), en arrêt */
  suivreEtat(etat: { pret(): Promise<boolean>; enArret(): boolean }): void;
  /** les flux de manche : trames écrites, retard d'un changement de phase, tour de battement ; les ouverts, lus au relevé */
  flux: {
    envoyes(type: string, n: number): void;
    retard(ms: number): void;
    battement(ms: number): void;
    suivre(ouverts: () => number): void;
    /** les fils d'écriture et les sockets qui leur sont confiées, lus au relevé */
    suivreEcrivains(nombre: number, confiees: () => number): void;
    /** des flux fermés faute de prendre ce qu'on leur écrit */
    lents(n: number): void;
    /** un fil d'écriture tombé, relancé */
    panneEcrivain(): void;
  };
  /** pour magasins/ouvrir.ts : chaque commande du magasin, et les pannes de Redis */
  magasin: {
    commande(nom: string, secondes: number, erreur: boolean): void;
    evenement(genre: 'panne' | 'panne-noeud' | 'retour'): void;
  };
}

export function creerMetriques(o: { defauts: boolean }): Metriques {
  const registre = new Registry();
  if (o.defauts) collectDefaultMetrics({ register: registre });
  const requetes = new Counter({
    name: 'brelune_requetes_total', help: 'Requêtes servies, par groupe de routes et statut', labelNames: ['groupe', 'statut'], registers: [registre],
  });
  const duree = new Histogram({
    name: 'brelune_operation_duree_secondes', help: 'Durée de partie/manche et partie/juger', labelNames: ['operation'], buckets: SEAUX, registers: [registre],
  });
  const accusees = new Counter({ name: 'brelune_reponses_accusees_total', help: 'Réponses acquittées en manche', registers: [registre] });
  const courses = new Counter({ name: 'brelune_courses_total', help: "Parties seules commencées, jugées par l'arbitre", registers: [registre] });
  const scoresRefuses = new Counter({ name: 'brelune_scores_refuses_total', help: 'Scores solo refusés : aucune course jugée ne les donne', registers: [registre] });
  const refus = new Counter({ name: 'brelune_refus_total', help: 'Refus des limites : débit, quota, compte sous délai', labelNames: ['raison'], registers: [registre] });
  const commandes = new Histogram({
    name: 'brelune_magasin_duree_secondes', help: 'Durée des commandes du magasin', labelNames: ['commande'], buckets: SEAUX, registers: [registre],
  });
  const erreurs = new Counter({ name: 'brelune_magasin_erreurs_total', help: 'Commandes du magasin en échec', labelNames: ['commande'], registers: [registre] });
  const pannes = new Counter({
    name: 'brelune_redis_pannes_total', help: 'Pannes de Redis vues : connexion perdue, ou maître d’une grappe tombé (bascule)', labelNames: ['genre'], registers: [registre],
  });
  const retours = new Counter({ name: 'brelune_redis_retours_total', help: 'Retours de Redis après une panne', registers: [registre] });
  const paires = new Gauge({
    name: 'brelune_catalogue_paires', help: 'Paires du catalogue de la plateforme : servies, ou écartées parce qu’elles sont aussi dans le catalogue public', labelNames: ['etat'], registers: [registre],
  });
  // la même valeur dans chaque processus : le principal n'en garde qu'une
  const publiques = new Gauge({
    name: 'brelune_reponses_publiques', help: 'Paires dont les statistiques publiques montrent la réponse (retirées du jeu)', aggregator: 'max', registers: [registre],
  });
  const trames = new Counter({ name: 'brelune_flux_evenements_total', help: 'Événements écrits sur les flux de manche, par type', labelNames: ['type'], registers: [registre] });
  // un changement de phase se pousse en moins de 100 ms à toute une partie
  const retard = new Histogram({
    name: 'brelune_flux_retard_secondes', help: "D'un changement de phase (chronologie) à son écriture sur la dernière connexion de la partie",
    buckets: SEAUX, registers: [registre],
  });
  const battements = new Histogram({
    name: 'brelune_flux_battement_secondes', help: 'Un tour de battement sur tous les flux ouverts du processus', buckets: SEAUX, registers: [registre],
  });
  const pannesEcrivains = new Counter({ name: 'brelune_flux_ecrivains_pannes_total', help: 'Fils d’écriture des flux tombés, relancés (leurs flux fermés : leurs pages sondent)', registers: [registre] });
  const lents = new Counter({ name: 'brelune_flux_lents_total', help: 'Flux de manche fermés faute de prendre ce qui leur est écrit (tampon plein)', registers: [registre] });
  let ecrivains = 0;
  let confiees = () => 0;
  new Gauge({
    name: 'brelune_flux_ecrivains', help: 'Fils qui écrivent sur les sockets des flux de manche', registers: [registre],
    collect() {
      this.set(ecrivains);
    },
  });
  new Gauge({
    name: 'brelune_flux_confies', help: 'Flux de manche dont un fil d’écriture tient la socket', registers: [registre],
    collect() {
      this.set(confiees());
    },
  });
  let fluxOuverts = () => 0;
  new Gauge({
    name: 'brelune_flux_ouverts', help: 'Flux de manche ouverts sur ce processus', registers: [registre],
    collect() {
      this.set(fluxOuverts());
    },
  });

  // l'activité : dernier sondage de chaque joueur, dernière phase vue de chaque partie ; lue au relevé
  const joueurs = new Map<string, number>();
  const parties = new Map<string, { t: number; phase: string }>();
  const recents = <V>(m: Map<string, V>, t: (v: V) => number) => {
    const seuil = Date.now() - FENETRE_ACTIVITE_MS;
    for (const [k, v] of m) if (t(v) < seuil) m.delete(k);
    return m;
  };
  new Gauge({
    name: 'brelune_joueurs_connectes', help: `Joueurs distincts qui ont sondé une manche dans les ${FENETRE_ACTIVITE_MS / 1000} dernières secondes`, registers: [registre],
    collect() {
      this.set(recents(joueurs, (t) => t).size);
    },
  });
  const PHASES = ['salon', 'depart', 'question', 'revelation', 'finie'];
  new Gauge({
    name: 'brelune_parties_en_cours', help: `Parties sondées dans les ${FENETRE_ACTIVITE_MS / 1000} dernières secondes, par phase`, labelNames: ['phase'], registers: [registre],
    collect() {
      const n = new Map(PHASES.map((p) => [p, 0]));
      for (const v of recents(parties, (v) => v.t).values()) n.set(v.phase, (n.get(v.phase) ?? 0) + 1);
      for (const [phase, c] of n) this.set({ phase }, c);
    },
  });

  return {
    registre,
    requete(motif, statut, ms) {
      requetes.inc({ groupe: groupeDe(motif), statut: String(statut) });
      if (motif === '/api/partie/manche') duree.observe({ operation: 'manche' }, ms / 1000);
      else if (motif === '/api/partie/juger') duree.observe({ operation: 'juger' }, ms / 1000);
    },
    actif(code, joueur, phase) {
      const t = Date.now();
      if (joueurs.size > ACTIVITE_MAX) joueurs.clear();
      if (parties.size > ACTIVITE_MAX) parties.clear();
      joueurs.set(joueur, t);
      parties.set(code, { t, phase });
    },
    accusee: () => accusees.inc(),
    course: () => courses.inc(),
    scoreRefuse: () => scoresRefuses.inc(),
    refus: (raison) => refus.inc({ raison }),
    catalogue(servies, ecartees) {
      paires.set({ etat: 'servies' }, servies);
      paires.set({ etat: 'ecartees' }, ecartees);
    },
    reponsesPubliques: (paires) => publiques.set(paires),
    suivreEtat(etat) {
      new Gauge({
        name: 'brelune_pret', help: 'Processus prêts à servir (la sonde de /sante/pret, refaite au relevé)', registers: [registre],
        async collect() {
          this.set((await etat.pret()) ? 1 : 0);
        },
      });
      new Gauge({
        name: 'brelune_arret_en_cours', help: 'Processus qui se vident après SIGTERM', registers: [registre],
        collect() {
          this.set(etat.enArret() ? 1 : 0);
        },
      });
    },
    flux: {
      envoyes: (type, n) => trames.inc({ type }, n),
      retard: (ms) => retard.observe(Math.max(0, ms) / 1000),
      battement: (ms) => battements.observe(ms / 1000),
      suivre(f) {
        fluxOuverts = f;
      },
      suivreEcrivains(n, f) {
        ecrivains = n;
        confiees = f;
      },
      lents: (n) => lents.inc(n),
      panneEcrivain: () => pannesEcrivains.inc(),
    },
    magasin: {
      commande(nom, secondes, erreur) {
        commandes.observe({ commande: nom }, secondes);
        if (erreur) erreurs.inc({ commande: nom });
      },
      evenement(genre) {
        if (genre === 'retour') retours.inc();
        else pannes.inc({ genre: genre === 'panne-noeud' ? 'noeud' : 'connexion' });
      },
    },
  };
}

/** Un arbitre d'une grappe : le principal lui demandera ce registre. */
export function exposerAuPrincipal(registre: Registry): void {
  // c'est la construction qui pose, dans l'arbitre, l'écoute des demandes du principal
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registre]);
}

/** Dans le principal d'une grappe : la somme des registres de tous les arbitres. */
export function sommeDesArbitres(): () => Promise<string> {
  const agregat = new AggregatorRegistry();
  return () => agregat.clusterMetrics();
}

/** `hote:port` (IPv6 entre crochets) ; le port 0 prend un port libre. */
export function lireEcoute(texte: string): { hote: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(texte.trim());
  if (!m || Number(m[2]) > 65535) return null;
  return { hote: m[1]!.replace(/^\[|\]$/g, ''), port: Number(m[2]) };
}

export interface EcouteMetriques {
  /** http://hote:port/metrics */
  adresse: string;
  fermer(): Promise<void>;
}

/** L'écoute des métriques : GET /metrics seul, rien d'autre. */
export async function ecouterMetriques(ou: { hote: string; port: number }, lire: () => Promise<string>): Promise<EcouteMetriques> {
  const serveur: Server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Introuvable.');
      return;
    }
    lire().then(
      (texte) => res.writeHead(200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8', 'cache-control': 'no-store' }).end(texte),
      () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Métriques indisponibles.'),
    );
  });
  await new Promise<void>((ok, ko) => {
    serveur.once('error', ko);
    serveur.listen(ou.port, ou.hote, () => ok());
  });
  const a = serveur.address();
  const port = typeof a === 'object' && a ? a.port : ou.port;
  const hote = ou.hote.includes(':') ? `[${ou.hote}]` : ou.hote;
  return {
    adresse: `http://${hote}:${port}/metrics`,
    fermer: () => new Promise<void>((ok) => {
      serveur.closeAllConnections();
      serveur.close(() => ok());
    }),
  };
}
