// Le serveur de la plateforme : la coquille, le jeu (seul, et dans le cadre
// avec le SDK), l'API de l'arbitre et le catalogue publié. Seul endroit qui
// assemble : les magasins ouverts (magasins/), puis les services, puis chaque
// groupe de routes (un greffon de routes/, tous de la même forme), puis l'écoute.

import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GRACE_CLOTURE_MS, type Magasin } from './magasins/magasin.ts';
import { ouvrirMagasins } from './magasins/ouvrir.ts';
import { lireCle } from './regles/cle.ts';
import { pairesArbitre, secretOrdre } from './regles/ordre.ts';
import { creerOrdres } from './services/ordres.ts';
import { enJson } from './regles/serialisation.ts';
import { routesCatalogue } from './routes/catalogue.ts';
import { routesComptes } from './routes/comptes.ts';
import type { Contexte, Routes } from './routes/contexte.ts';
import { routesCoquille } from './routes/coquille.ts';
import { OPTIONS_DESCRIPTION, routesDescription } from './routes/description.ts';
import { borneConnexions, erreurCadre, erreurClient, poserGardes } from './routes/gardes.ts';
import { poserMesures } from './routes/mesures.ts';
import { optionsJournal, type Format, type Niveau } from './journal.ts';
import { creerMetriques, ecouterMetriques, exposerAuPrincipal, lireEcoute, type EcouteMetriques, type Metriques } from './services/metriques.ts';
import { routesParties } from './routes/parties.ts';
import { routesFlux } from './routes/flux.ts';
import { routesSalle } from './routes/salle.ts';
import { routesSante } from './routes/sante.ts';
import { routesSolo } from './routes/solo.ts';
import { routesStatistiques } from './routes/statistiques.ts';
import { preparerVidange, type BilanVidange } from './routes/vidange.ts';
import { canalGrappe, creerAnnonces, type Canal } from './services/annonces.ts';
import { creerEmpreintesAdresses } from './services/adresses.ts';
import { creerArbitrage } from './services/arbitrage/index.ts';
import { creerEcrivains, TAMPON_FLUX } from './services/arbitrage/ecrivains.ts';
import { creerIdentites } from './services/identites.ts';
import { DEBITS, DELAIS, FLUX, PURGE, QUOTAS, type Debits, type Delais, type Purge, type Quotas, type ReglagesFlux } from './services/limites.ts';
import { creerSalle } from './services/salle/index.ts';
import { creerSante } from './services/sante.ts';
import type { Site } from './services/site.ts';
import { lireCatalogue } from './services/catalogue.ts';
import { nomItem } from '../../src/catalogue/regle.ts';
import { creerStatistiques, lireReponsesPubliques } from './services/statistiques.ts';

export { DEBITS, DELAIS, FLUX, PURGE, QUOTAS, type Debits, type Delais, type Purge, type Quotas, type ReglagesFlux } from './services/limites.ts';

const ICI = path.dirname(fileURLToPath(import.meta.url));
export const RACINE = path.resolve(ICI, '..', '..');

/** File d'attente des connexions par défaut ; le noyau la borne à net.core.somaxconn. */
export const FILE_ATTENTE = 4096;

export interface OptionsPlateforme {
  /** port d'écoute ; 0 pour un port libre */
  port: number;
  ecoute: string;
  /** adresse publique de la coquille (liens d'invitation) ; par défaut celle d'écoute */
  adresse?: string;
  donnees: string;
  /** une sauvegarde SQLite à poser dans `donnees` (vide) avant de l'ouvrir */
  depuis?: string;
  joueursMax: number;
  /** le jeu construit (dist/) : /jeu/ et le catalogue publié */
  jeu?: string;
  /** le catalogue de la plateforme (hote/catalogue/) : /cadre/, la salle, les statistiques */
  catalogue?: string;
  /** la clé des réponses */
  cle?: string;
  /** le fichier des images dont la paire est retirée du jeu : les statistiques en montrent la réponse */
  reponsesPubliques?: string;
  debits?: Partial<Debits>;
  delais?: Partial<Delais>;
  quotas?: Partial<Quotas>;
  /** les flux de manche : battement, plafonds par adresse et par joueur */
  flux?: Partial<ReglagesFlux>;
  /** ms entre deux vérifications des parties suivies par les flux ; les essais à l'horloge menée à la main la resserrent */
  verifierFluxMs?: number;
  /** purge des parties finies et des jetons échus (sur SQLite comme sur Redis) */
  purge?: Partial<Purge>;
  /** un autre magasin que SQLite (il est alors fermé avec le serveur) */
  magasin?: Magasin;
  /** adresse d'un Redis partagé : magasin et limites de débit y vivent, pour plusieurs processus */
  redis?: string;
  /** préfixe des clés dans Redis (plusieurs déploiements dans une même base) ; « brelune: » par défaut */
  redisPrefixe?: string;
  /** rediss:// : l'autorité (PEM) qui signe le certificat de Redis, à la place de celles du système */
  redisCa?: string;
  /** Redis Cluster : attente au plus d'un nœud remplacé par son réplica (ms) */
  attenteBasculeMs?: number;
  /** file des connexions en attente d'acceptation (backlog de listen) */
  fileAttente?: number;
  /** adresses des mandataires (répartiteur de charge) dont on croit l'en-tête X-Forwarded-For */
  mandataires?: string[];
  /** vers les autres arbitres (essais) ; par défaut, ceux de la grappe node:cluster s'il y en a */
  canal?: Canal;
  /** numéro de ce processus parmi plusieurs, rendu dans l'en-tête X-Arbitre (répartition visible) */
  processus?: string;
  maintenant?: () => number;
  /** le journal ; par défaut texte, avertissements et erreurs seulement */
  journal?: { format: Format; niveau: Niveau };
  /** les métriques : « hote:port » d'une écoute à part, ou « principal » (le principal d'une grappe les sert) */
  metriques?: string;
}

export interface Plateforme {
  /** la coquille (la plateforme avec les parties à plusieurs), sans barre finale */
  adresse: string;
  /** le jeu seul */
  adresseJeu: string;
  /** adresse d'écoute réelle */
  ecoute: string;
  app: FastifyInstance;
  metriques: Metriques;
  /** l'adresse des métriques quand ce processus les sert */
  adresseMetriques?: string;
  /**
   * Sans délai, coupe tout aussitôt. Avec `delaiMs`, vide : plus prêt, l'écoute fermée, les
   * requêtes en cours finissent, chaque connexion se ferme après la sienne ; au-delà, coupées.
   * Avec `raison`, une ligne de journal au début et une à la fin.
   */
  arreter(o?: { delaiMs?: number; raison?: string }): Promise<BilanVidange>;
}

/** Délai de la sonde du magasin pour /sante/pret (ms). */
export const SONDE_MS = 500;

export async function demarrerPlateforme(o: OptionsPlateforme): Promise<Plateforme> {
  const dossierJeu = path.resolve(o.jeu ?? path.join(RACINE, 'dist'));
  if (!existsSync(path.join(dossierJeu, 'index.html'))) {
    throw new Error(`jeu non construit dans ${dossierJeu} : lancez « npm run build »`);
  }
  const maintenant = o.maintenant ?? Date.now;
  const purge = { ...PURGE, ...o.purge };
  const delais = { ...DELAIS, ...o.delais };
  const app = Fastify({
    logger: optionsJournal({ ...(o.journal ?? { format: 'texte', niveau: 'warn' }), processus: o.processus ?? '1' }),
    // une ligne par requête, la nôtre (routes/mesures.ts) : jamais l'adresse reçue
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 16 * 1024,
    // derrière un répartiteur, l'adresse du joueur (limites de débit) vient de lui seul
    trustProxy: o.mandataires?.length ? o.mandataires : false,
    // chaque phase d'une requête a son délai : une socket lente est fermée
    http: { headersTimeout: delais.entetes, requestTimeout: delais.requete, connectionsCheckingInterval: Math.min(1000, delais.entetes) },
    requestTimeout: delais.requete,
    keepAliveTimeout: delais.inactif,
    connectionTimeout: delais.silence,
    frameworkErrors: erreurCadre,
    clientErrorHandler: erreurClient,
    // à l'arrêt, les connexions sont fermées par la vidange (routes/vidange.ts), pas par le cadre
    forceCloseConnections: false,
    // une requête arrivée pendant l'arrêt sur une connexion ouverte est servie, puis la connexion fermée
    return503OnClosing: false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });
  // les morceaux pareils pour tous les joueurs d'une partie ne sont sérialisés qu'une fois
  app.setReplySerializer((charge) => enJson(charge));
  // le journal de fastify dès avant les magasins : leurs lignes (versions, pannes) au même format
  const journal = (l: string) => app.log.warn(l);
  const metriques = creerMetriques({ defauts: o.metriques !== undefined });
  const { magasin, releves, compteurs, partage, sonder, fermer } = await ouvrirMagasins({
    donnees: o.donnees, redis: o.redis, redisPrefixe: o.redisPrefixe, redisCa: o.redisCa, attenteBasculeMs: o.attenteBasculeMs, magasin: o.magasin,
    ...(o.depuis ? { depuis: o.depuis } : {}),
    conservationMs: purge.conservation,
    salonMs: purge.salon,
    maintenant,
    journal,
    ...(o.metriques !== undefined ? { observateur: metriques.magasin } : {}),
  }).catch(async (e: unknown) => {
    // un magasin refusé (version plus récente, sauvegarde sur un dossier plein) : rien ne reste ouvert
    await app.close();
    throw e;
  });
  const cle = lireCle(path.resolve(o.cle ?? path.join(RACINE, 'outils', 'catalogue', 'demo', 'manifeste.cle.json')));

  borneConnexions(app.server, delais.connexionsParAdresse, new Set(o.mandataires ?? []));

  // l'adresse publique n'est connue qu'après l'écoute : les services la lisent à chaque usage
  const site: Site = { adresse: '', origines: new Set(), secure: false };
  const quotas = { ...QUOTAS, ...o.quotas };
  // plusieurs arbitres sur un magasin partagé : chacun annonce aux autres ses jetons et ses places
  const canal = o.canal ?? (partage.reparti ? canalGrappe() : null);
  const annonces = canal ? creerAnnonces(canal) : null;
  // les parties de la plateforme ne montrent que ses propres paires, jamais une paire publiée
  const dossierCatalogue = path.resolve(o.catalogue ?? path.join(RACINE, 'hote', 'catalogue'));
  const servi = lireCatalogue({ dossier: dossierCatalogue, dossierJeu });
  const { index: catalogue, items } = servi;
  if (servi.ecartees.length > 0) {
    journal(`catalogue de la plateforme : ${servi.ecartees.length} paires écartées, aussi dans le catalogue public (ids ${servi.ecartees.join(', ')})`);
  }
  if (!servi.lisible) journal(`catalogue de la plateforme illisible : ${path.join(dossierCatalogue, 'donnees.js')}`);
  metriques.catalogue(catalogue.paires.length, servi.ecartees.length);
  // l'arbitre seul sait quelle face est générée : il bâtit l'ordre des parties de la plateforme
  // une réponse publique est celle d'une paire que l'exploitant a retirée du jeu : jamais par défaut
  let publiques: Set<string>;
  try {
    publiques = lireReponsesPubliques(o.reponsesPubliques ? readFileSync(o.reponsesPubliques, 'utf8') : null, catalogue);
  } catch (e) {
    await fermer();
    await app.close();
    throw e;
  }
  if (o.reponsesPubliques) app.log.info(`statistiques : réponse publique pour ${publiques.size / 2} paires retirées du jeu (${o.reponsesPubliques})`);
  metriques.reponsesPubliques(publiques.size / 2);
  // une paire dont la réponse est publiée n'entre plus dans aucune partie
  const paires = pairesArbitre(catalogue.paires.filter((x) => !x.f.some((f) => publiques.has(nomItem(f)))), cle);
  const secret = secretOrdre(cle);
  const ordres = creerOrdres(paires, secret, cle);
  const salle = creerSalle({
    magasin, releves, cle, catalogue, ordres, adresse: () => site.adresse, maintenant,
    // comme le classement : une manche n'est close pour de bon qu'une fois tout magasin l'ayant close
    marge: GRACE_CLOTURE_MS,
    plafond: quotas.jugementsParAdresse,
  });
  const reglagesFlux = { ...FLUX, ...o.flux };
  // les sockets des flux, écrites par quelques fils : une révélation part à toute la partie d'un coup
  const ecrivains = creerEcrivains({
    nombre: reglagesFlux.ecrivains, tamponMax: TAMPON_FLUX, sondeMs: Math.min(3000, 3 * reglagesFlux.battementMs), journal: (l) => app.log.info(l), alerte: (l) => app.log.warn(l), lente: metriques.flux.lents, panne: metriques.flux.panneEcrivain,
  });
  metriques.flux.suivreEcrivains(reglagesFlux.ecrivains, ecrivains.confiees);
  const arbitrage = creerArbitrage({
    magasin, cle, catalogue: items, paires, secret, ordres, joueursMax: o.joueursMax, adresse: () => site.adresse, maintenant,
    margeClassement: partage.margeClassement,
    chiffres: salle.pourJoueurs,
    annonces,
    accusee: metriques.accusee,
    adresses: creerEmpreintesAdresses(releves),
    reponsesManche: (code, k) => releves.reponses(code, k),
    flux: reglagesFlux,
    ecrivains,
    mesuresFlux: metriques.flux,
    ...(o.verifierFluxMs ? { verifierFluxMs: o.verifierFluxMs } : {}),
  });
  const ctx: Contexte = {
    magasin,
    arbitrage,
    identites: creerIdentites({
      magasin, maintenant, site, compteurs, quotas, fusion: (compte, invite) => arbitrage.fusionner(compte, invite), annonces,
    }),
    salle,
    statistiques: creerStatistiques({ releves, catalogue, maintenant, plafond: quotas.jugementsParAdresse, publique: (i) => (publiques.has(i) ? cle.get(i) : undefined) }),
    sante: creerSante({
      sonder, delaiMs: SONDE_MS, journal,
      manque: items.size === 0 ? 'catalogue de la plateforme vide ou illisible' : cle.size === 0 ? 'clé des réponses absente'
        : arbitrage.couvert ? null : 'la clé des réponses ne couvre pas le catalogue servi',
    }),
    debits: { ...DEBITS, ...o.debits },
    quotas,
    compteurs,
    maintenant,
    site,
    dossiers: { jeu: dossierJeu, hote: path.join(RACINE, 'hote'), catalogue: dossierCatalogue, fichiers: servi.fichiers, donnees: servi.texte },
    metriques,
    ...(o.processus ? { processus: o.processus } : {}),
  };

  metriques.suivreEtat({ pret: async () => (await ctx.sante.pret()).ok, enArret: () => ctx.sante.enArret });

  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, {
    global: false,
    // plusieurs processus : les compteurs sont ceux du magasin partagé
    ...partage.debit,
    errorResponseBuilder: () => ({
      statusCode: 429, ok: false, error: 'Trop de tentatives : réessayez dans un instant.', code: 'TROP_DE_TENTATIVES',
    }),
  });
  await app.register(fastifyStatic, { root: dossierJeu, serve: false });
  poserGardes(app, { site, metriques, ...(o.processus ? { processus: o.processus } : {}) });
  poserMesures(app, metriques);
  // avant les routes : chaque route enregistrée ensuite entre dans la description de l'API
  await app.register(fastifySwagger, OPTIONS_DESCRIPTION);
  // à l'arrêt, chaque flux reçoit une dernière trame et se ferme : sa page sonde, et se rebranche ailleurs
  const vidange = preparerVidange(app, () => ctx.sante.enArret, () => arbitrage.flux.fermerTout());

  const groupes: Routes[] = [
    routesSante, routesComptes, routesSolo, routesParties, routesFlux, routesCoquille, routesCatalogue, routesSalle, routesStatistiques, routesDescription,
  ];
  for (const routes of groupes) await app.register(routes, { ctx });

  // une classe qui arrive d'un coup : des centaines de connexions ouvertes dans la même seconde
  await app.listen({ port: o.port, host: o.ecoute, backlog: o.fileAttente ?? FILE_ATTENTE });
  const a = app.server.address();
  const port = typeof a === 'object' && a ? a.port : o.port;
  const hoteEcoute = o.ecoute.includes(':') ? `[${o.ecoute}]` : o.ecoute;
  const locale = `http://${hoteEcoute === '0.0.0.0' || hoteEcoute === '[::]' ? '127.0.0.1' : hoteEcoute}:${port}`;
  site.adresse = (o.adresse ?? locale).replace(/\/+$/, '');
  site.origines = new Set([new URL(site.adresse).origin, new URL(locale).origin]);
  site.secure = site.adresse.startsWith('https:');
  // la purge, à intervalles réguliers ; une purge manquée (Redis absent) attend la suivante
  const purger = () => {
    magasin.purger(maintenant()).catch((e: Error) => journal(`purge manquée (${e.message})`));
    releves.purger(maintenant()).catch((e: Error) => journal(`purge des relevés manquée (${e.message})`));
  };
  const minuterie = setInterval(purger, purge.toutesLes);
  minuterie.unref();
  // les métriques, jamais sur le port public
  let ecouteMetriques: EcouteMetriques | undefined;
  if (o.metriques === 'principal') exposerAuPrincipal(metriques.registre);
  else if (o.metriques !== undefined) {
    const ou = lireEcoute(o.metriques);
    if (!ou) throw new Error('--metriques : hôte:port, comme 127.0.0.1:9464');
    try {
      ecouteMetriques = await ecouterMetriques(ou, () => metriques.registre.metrics());
    } catch (e) {
      // un port des métriques pris : rien ne reste ouvert derrière le refus
      clearInterval(minuterie);
      await app.close();
      await fermer();
      throw e;
    }
    app.log.info({ adresse: ecouteMetriques.adresse }, 'métriques servies');
  }

  let arret: Promise<BilanVidange> | null = null;
  return {
    adresse: site.adresse,
    adresseJeu: `${site.adresse}/jeu/`,
    ecoute: `http://${hoteEcoute}:${port}`,
    app,
    metriques,
    ...(ecouteMetriques ? { adresseMetriques: ecouteMetriques.adresse } : {}),
    arreter(a = {}) {
      // un second appel (deux signaux) attend le premier arrêt
      arret ??= arreterUneFois(a);
      return arret;
    },
  };
  async function arreterUneFois(a: { delaiMs?: number; raison?: string }): Promise<BilanVidange> {
    const delaiMs = a.delaiMs ?? 0;
    const debut = Date.now();
    ctx.sante.arreter();
    clearInterval(minuterie);
    if (a.raison) journal(`arrêt demandé (${a.raison}) : ${vidange.ouvertes()} connexions ouvertes, requêtes en cours servies pendant ${delaiMs} ms au plus`);
    // les requêtes en cours finissent avec les annonces et les identités encore là
    const bilan = await vidange.fermer(delaiMs);
    ctx.identites.arreter();
    annonces?.arreter();
    await ecouteMetriques?.fermer();
    await fermer();
    if (a.raison) journal(`arrêté en ${Date.now() - debut} ms : ${bilan.servies} requêtes servies pendant l’arrêt, ${bilan.coupees} connexions coupées`);
    return bilan;
  }
}
