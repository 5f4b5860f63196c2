// Le serveur de la plateforme : la coquille, le jeu (seul, et dans le cadre
// avec le SDK), l'API de l'arbitre et le catalogue publié.

import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nomItem } from '../../src/catalogue/regle.ts';
import type { Catalogue } from '../../src/catalogue/types.ts';
import { creerArbitrage, refus, type Qui, type Rendu } from './arbitrage.ts';
import { lireCle } from './cle.ts';
import type { Compte, Jeton, Magasin, Sujet } from './magasin.ts';
import { ouvrirMagasinSqlite } from './magasin-sqlite.ts';
import { GRACE_CLOTURE_MS, ouvrirMagasinRedis } from './magasin-redis.ts';
import { attendrePret, connecterRedis, type ClientRedis } from './redis-connexion.ts';
import { SCHEMAS } from './schemas.ts';
import {
  calculLeurre, empreinteJeton, hacherMotDePasse, nouveauJeton, nouvelId, verifierMotDePasse,
} from './securite.ts';

const ICI = path.dirname(fileURLToPath(import.meta.url));
export const RACINE = path.resolve(ICI, '..', '..');

export interface Debits {
  /** connexions par minute et par adresse */
  connexion: number;
  /** créations de compte par heure et par adresse */
  compte: number;
  /** recherches d'une partie par son code (etat, rejoindre) par minute et par adresse */
  codes: number;
}

export const DEBITS: Debits = { connexion: 10, compte: 20, codes: 120 };

export interface OptionsPlateforme {
  /** port d'écoute ; 0 pour un port libre */
  port: number;
  ecoute: string;
  /** adresse publique de la coquille (liens d'invitation) ; par défaut celle d'écoute */
  adresse?: string;
  donnees: string;
  joueursMax: number;
  /** le jeu construit (dist/) */
  jeu?: string;
  /** la clé des réponses */
  cle?: string;
  debits?: Partial<Debits>;
  /** un autre magasin que SQLite (il est alors fermé avec le serveur) */
  magasin?: Magasin;
  /** adresse d'un Redis partagé : magasin et limites de débit y vivent, pour plusieurs processus */
  redis?: string;
  /** adresses des mandataires (répartiteur de charge) dont on croit l'en-tête X-Forwarded-For */
  mandataires?: string[];
  /** numéro de ce processus parmi plusieurs, rendu dans l'en-tête X-Arbitre (répartition visible) */
  processus?: string;
  maintenant?: () => number;
}

export interface Plateforme {
  /** la coquille (la plateforme avec les parties à plusieurs), sans barre finale */
  adresse: string;
  /** le jeu seul */
  adresseJeu: string;
  /** adresse d'écoute réelle */
  ecoute: string;
  app: FastifyInstance;
  arreter(): Promise<void>;
}

/** Le magasin partagé ne répond pas : refus immédiat, la page réessaie d'elle-même. */
const INDISPONIBLE = () => refus('Le serveur des parties est momentanément indisponible : réessayez dans un instant.', 'INDISPONIBLE');

const SESSION = 'orpal_session';
const INVITE = 'orpal_invite';
const DUREE_SESSION = 30 * 24 * 3600;
const DUREE_INVITE = 7 * 24 * 3600;

const CSP_COQUILLE = [
  "default-src 'self'", "script-src 'self'", "style-src 'self'", "img-src 'self' data:",
  "connect-src 'self'", "frame-src 'self'", "object-src 'none'", "base-uri 'none'",
  "form-action 'self'", "frame-ancestors 'none'",
].join('; ');

/** Les items du jeu construit : ceux que la page peut montrer. */
function itemsDuJeu(dossier: string): Set<string> {
  const items = new Set<string>();
  try {
    const texte = readFileSync(path.join(dossier, 'donnees.js'), 'utf8');
    const marque = 'const JEU_EMBARQUE =';
    const i = texte.indexOf(marque);
    const j = texte.lastIndexOf('}');
    const jeu = JSON.parse(texte.slice(i + marque.length, j + 1)) as Catalogue;
    for (const p of jeu.paires) for (const f of p.f) items.add(nomItem(f));
  } catch {
    // catalogue illisible : aucune partie ne s'ouvrira (arbitre absent)
  }
  return items;
}

function controlerPseudo(brut: string): { pseudo: string } | { erreur: string } {
  const pseudo = brut.trim();
  if ([...pseudo].length < 3 || [...pseudo].length > 24) return { erreur: 'Le pseudonyme fait de 3 à 24 caractères.' };
  if (!/^[\p{L}\p{N}][\p{L}\p{N} ._'-]*$/u.test(pseudo)) {
    return { erreur: 'Le pseudonyme ne prend que des lettres, des chiffres, des espaces et . _ - \'' };
  }
  return { pseudo };
}

export async function demarrerPlateforme(o: OptionsPlateforme): Promise<Plateforme> {
  const dossierJeu = path.resolve(o.jeu ?? path.join(RACINE, 'dist'));
  const dossierCoquille = path.join(RACINE, 'hote', 'coquille');
  const fichierSdk = path.join(RACINE, 'hote', 'sdk', 'orpal-jeu.js');
  if (!existsSync(path.join(dossierJeu, 'index.html'))) {
    throw new Error(`jeu non construit dans ${dossierJeu} : lancez « npm run build »`);
  }
  const debits = { ...DEBITS, ...o.debits };
  const maintenant = o.maintenant ?? Date.now;
  let clientRedis: ClientRedis | null = null;
  if (o.redis && !o.magasin) {
    clientRedis = connecterRedis({ url: o.redis, journal: (l) => process.stderr.write(`plateforme : ${l}\n`) });
    // la première connexion, attendue un peu ; Redis absent, le serveur démarre quand même et refuse
    if (!(await attendrePret(clientRedis, 3000))) process.stderr.write('plateforme : Redis injoignable au démarrage, les requêtes seront refusées jusqu’à son arrivée\n');
  }
  const magasin = o.magasin ?? (clientRedis ? ouvrirMagasinRedis({ client: clientRedis, maintenant }) : ouvrirMagasinSqlite(o.donnees));
  const cle = lireCle(path.resolve(o.cle ?? path.join(RACINE, 'outils', 'catalogue', 'demo', 'manifeste.cle.json')));

  // Le cadre : la page du jeu, avec le script du SDK avant ses propres scripts.
  const pageJeu = readFileSync(path.join(dossierJeu, 'index.html'), 'utf8');
  const premierScript = pageJeu.indexOf('<script');
  if (premierScript < 0) throw new Error('page du jeu sans script');
  const pageCadre =
    pageJeu.slice(0, premierScript) + '<script src="orpal-jeu.js"></script>\n' + pageJeu.slice(premierScript);

  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    // derrière un répartiteur, l'adresse du joueur (limites de débit) vient de lui seul
    trustProxy: o.mandataires?.length ? o.mandataires : false,
    keepAliveTimeout: 72_000,
    // à l'arrêt, les connexions gardées ouvertes sont fermées, même actives
    forceCloseConnections: true,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });

  let adresse = '';
  let origines = new Set<string>();
  let secure = false;
  let arbitrage = null as unknown as ReturnType<typeof creerArbitrage>;

  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, {
    global: false,
    // plusieurs processus : les compteurs sont partagés ; Redis absent, la requête n'est pas bloquée
    // par la limite (le magasin la refusera lui-même)
    ...(clientRedis ? { redis: clientRedis, skipOnError: true, nameSpace: 'brelune:debit:' } : {}),
    errorResponseBuilder: () => ({
      statusCode: 429, ok: false, error: 'Trop de tentatives : réessayez dans un instant.', code: 'TROP_DE_TENTATIVES',
    }),
  });
  await app.register(fastifyStatic, { root: dossierJeu, serve: false });

  // En-têtes de sécurité ; seule la coquille peut encadrer le jeu.
  // crochets en forme de rappel : pas de promesse par requête
  app.addHook('onSend', (req, reply, charge, fait) => {
    const url = req.url;
    reply.header('X-Content-Type-Options', 'nosniff');
    if (o.processus) reply.header('X-Arbitre', o.processus);
    if (url.startsWith('/api/')) {
      // une réponse JSON n'est jamais un document : ni cadre ni cache
      reply.header('Cache-Control', 'no-store');
      return fait(null, charge);
    }
    reply.header('Referrer-Policy', 'no-referrer');
    if (url.startsWith('/cadre/')) {
      reply.header('X-Frame-Options', 'SAMEORIGIN');
      reply.header('Content-Security-Policy', "frame-ancestors 'self'");
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    } else if (url.startsWith('/a/brelune/')) {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    } else {
      reply.header('X-Frame-Options', 'DENY');
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', "frame-ancestors 'none'");
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    }
    fait(null, charge);
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, _req, reply) => {
    if (err.name === 'RedisIndisponible') {
      return reply.code(503).header('Retry-After', '1').send(INDISPONIBLE());
    }
    if (err.statusCode === 429) return reply.code(429).send(refus('Trop de tentatives : réessayez dans un instant.', 'TROP_DE_TENTATIVES'));
    if (err.validation) return reply.code(400).send(refus('Requête invalide.', 'REQUETE_INVALIDE'));
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(refus('Requête trop volumineuse.', 'TROP_VOLUMINEUX'));
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send(refus('Format de requête non pris en charge.', 'FORMAT'));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(400).send(refus('Requête illisible.', 'REQUETE_ILLISIBLE'));
    }
    // jamais de corps ni d'en-tête dans le journal : ils peuvent porter un secret
    process.stderr.write(`plateforme : erreur ${err.code ?? ''} ${err.message}\n`);
    return reply.code(500).send(refus('Erreur du serveur : réessayez dans un instant.', 'ERREUR_SERVEUR'));
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send(refus('Opération inconnue.', 'INCONNUE'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Page introuvable.');
  });

  // Une requête qui change quelque chose doit venir de la plateforme elle-même.
  function hoteIP(hote: string | undefined): boolean {
    if (!hote) return false;
    const h = hote.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
    return isIP(h) !== 0 || h === 'localhost';
  }
  app.addHook('preHandler', (req, reply, fait) => {
    if (req.method !== 'POST') return fait();
    const site = req.headers['sec-fetch-site'];
    const origine = req.headers.origin;
    const propre =
      origine === undefined ||
      origines.has(origine) ||
      (hoteIP(req.headers.host) && (origine === `http://${req.headers.host}` || origine === `https://${req.headers.host}`));
    if (!propre || (typeof site === 'string' && site !== 'same-origin' && site !== 'none')) {
      reply.code(403).send(refus("Requête refusée : elle ne vient pas de la plateforme.", 'ORIGINE'));
      return;
    }
    fait();
  });

  // Identité : le compte de la session, l'invité du jeton d'invitation.
  interface Identite {
    compte: Compte | null;
    invite: Sujet | null;
  }
  // Un jeton lu reste en mémoire quelques secondes (chaque sondage le
  // présente) ; un jeton retiré par ce processus en sort aussitôt.
  const jetons = new Map<string, { j: Jeton | null; t: number }>();
  async function jeton(req: FastifyRequest, nom: string, genre: 'session' | 'invite') {
    const brut = req.cookies[nom];
    if (!brut || brut.length > 100) return null;
    const e = empreinteJeton(brut);
    const t = maintenant();
    let m = jetons.get(e);
    if (!m || t - m.t < 0 || t - m.t > 5000) {
      if (jetons.size > 100_000) jetons.clear();
      m = { j: await magasin.lireJeton(e), t };
      if (m.j) jetons.set(e, m);
    }
    const j = m.j;
    if (!j || j.genre !== genre || j.expire < t) return null;
    return j;
  }
  async function retirer(empreinte: string) {
    jetons.delete(empreinte);
    await magasin.retirerJeton(empreinte);
  }
  async function identite(req: FastifyRequest): Promise<Identite> {
    const [s, i] = await Promise.all([jeton(req, SESSION, 'session'), jeton(req, INVITE, 'invite')]);
    const compte = s ? await magasin.compte(s.sujet.slice(2)) : null;
    return { compte, invite: i?.sujet ?? null };
  }
  function qui(id: Identite): Qui {
    const sujets: Sujet[] = [];
    if (id.compte) sujets.push(`c:${id.compte.id}`);
    if (id.invite) sujets.push(id.invite);
    return { principal: sujets[0] ?? null, sujets };
  }
  function poserCookie(reply: FastifyReply, nom: string, valeur: string, duree: number) {
    reply.setCookie(nom, valeur, { path: '/', httpOnly: true, sameSite: 'strict', secure, maxAge: duree });
  }
  /** Un invité reçoit son identité au premier besoin. */
  async function assurer(reply: FastifyReply, id: Identite): Promise<Qui> {
    if (!id.compte && !id.invite) {
      const brut = nouveauJeton();
      const sujet = `i:${nouvelId()}`;
      await magasin.poserJeton({ empreinte: empreinteJeton(brut), genre: 'invite', sujet, expire: maintenant() + DUREE_INVITE * 1000 });
      poserCookie(reply, INVITE, brut, DUREE_INVITE);
      id.invite = sujet;
    }
    return qui(id);
  }
  /** Ce que l'invité a joué passe sur le compte qui vient de se connecter. */
  async function fusionner(req: FastifyRequest, reply: FastifyReply, compte: Compte): Promise<boolean> {
    const i = await jeton(req, INVITE, 'invite');
    if (!i) return false;
    await arbitrage.fusionner(`c:${compte.id}`, i.sujet);
    await retirer(i.empreinte);
    reply.clearCookie(INVITE, { path: '/' });
    return true;
  }

  const limite = (max: number, fenetre: string) => ({ rateLimit: { max, timeWindow: fenetre } });
  type Corps<T> = FastifyRequest<{ Body: T }>;
  const api = <T>(
    chemin: string,
    schema: unknown,
    traiter: (req: Corps<T>, reply: FastifyReply) => Promise<Rendu>,
    config?: unknown,
  ) =>
    app.post(chemin, { schema: { body: schema }, ...(config ? { config } : {}) }, async (req, reply) => {
      // un refus de l'arbitre est une réponse ordinaire (200) : la page le lit
      // sans erreur de console ; les statuts d'erreur restent aux requêtes fautives
      return reply.send(await traiter(req as Corps<T>, reply));
    });

  // --- comptes
  api('/api/compte/moi', SCHEMAS.vide, async (req) => {
    const id = await identite(req);
    return { ok: true, pseudo: id.compte?.pseudo ?? null };
  });
  api<{ pseudo: string; motDePasse: string }>('/api/compte/creer', SCHEMAS.compte, async (req, reply) => {
    const p = controlerPseudo(req.body.pseudo);
    if ('erreur' in p) return refus(p.erreur, 'PSEUDO_INVALIDE');
    const mdp = req.body.motDePasse;
    if ([...mdp].length < 8) return refus('Le mot de passe fait au moins 8 caractères.', 'MOT_DE_PASSE_COURT');
    const { sel, empreinte } = await hacherMotDePasse(mdp);
    const compte: Compte = { id: nouvelId(), pseudo: p.pseudo, sel, empreinte, cree: maintenant() };
    if (!(await magasin.creerCompte(compte))) return refus('Ce pseudonyme est déjà pris.', 'PSEUDO_PRIS');
    await ouvrirSession(reply, compte);
    const fusion = await fusionner(req, reply, compte);
    return { ok: true, pseudo: compte.pseudo, fusion };
  }, limite(debits.compte, '1 hour'));
  api<{ pseudo: string; motDePasse: string }>('/api/compte/connexion', SCHEMAS.compte, async (req, reply) => {
    const compte = await magasin.compteParPseudo(req.body.pseudo.trim());
    const bon = compte
      ? await verifierMotDePasse(req.body.motDePasse, compte.sel, compte.empreinte)
      : (await calculLeurre(req.body.motDePasse), false);
    if (!compte || !bon) return refus('Pseudonyme ou mot de passe incorrect.', 'IDENTIFIANTS');
    await ouvrirSession(reply, compte);
    const fusion = await fusionner(req, reply, compte);
    return { ok: true, pseudo: compte.pseudo, fusion };
  }, limite(debits.connexion, '1 minute'));
  api('/api/compte/deconnexion', SCHEMAS.vide, async (req, reply) => {
    const brut = req.cookies[SESSION];
    if (brut && brut.length <= 100) await retirer(empreinteJeton(brut));
    reply.clearCookie(SESSION, { path: '/' });
    return { ok: true };
  });
  async function ouvrirSession(reply: FastifyReply, compte: Compte) {
    const brut = nouveauJeton();
    await magasin.poserJeton({ empreinte: empreinteJeton(brut), genre: 'session', sujet: `c:${compte.id}`, expire: maintenant() + DUREE_SESSION * 1000 });
    poserCookie(reply, SESSION, brut, DUREE_SESSION);
  }

  // --- classement solo et succès
  api<{ score: number; libelle: string }>('/api/score', SCHEMAS.score, async (req, reply) =>
    arbitrage.soumettreScore(await assurer(reply, await identite(req)), req.body.score, req.body.libelle));
  api<{ n: number }>('/api/classement', SCHEMAS.classement, async (req) => arbitrage.classementSolo(req.body.n));
  api<{ id: string }>('/api/succes', SCHEMAS.succes, async (req, reply) =>
    arbitrage.debloquer(await assurer(reply, await identite(req)), req.body.id));

  // --- parties
  api<{ voeu: { temps: number; manches: number; contexte?: Record<string, unknown> } }>('/api/partie/creer', SCHEMAS.creer, async (req, reply) => {
    const id = await identite(req);
    return arbitrage.creer(await assurer(reply, id), id.compte?.pseudo ?? 'Hôte', req.body.voeu);
  });
  api<{ code: string; nom: string }>('/api/partie/rejoindre', SCHEMAS.rejoindre, async (req, reply) =>
    arbitrage.rejoindre(await assurer(reply, await identite(req)), req.body.code, req.body.nom), limite(debits.codes, '1 minute'));
  api<{ code: string }>('/api/partie/etat', SCHEMAS.code, async (req) =>
    arbitrage.etat(qui(await identite(req)), req.body.code), limite(debits.codes, '1 minute'));
  api('/api/partie/fusionner', SCHEMAS.vide, async (req, reply) => {
    const id = await identite(req);
    if (!id.compte) return { ok: true, fusion: false };
    return { ok: true, fusion: await fusionner(req, reply, id.compte) };
  });
  api<{ code: string; items: string[] }>('/api/partie/demarrer', SCHEMAS.demarrer, async (req) =>
    arbitrage.demarrer(qui(await identite(req)), req.body.code, req.body.items));
  api<{ code: string }>('/api/partie/manche', SCHEMAS.code, async (req) =>
    arbitrage.manche(qui(await identite(req)), req.body.code));
  api<{ code: string; item: string }>('/api/partie/servir', SCHEMAS.servir, async (req) =>
    arbitrage.servir(qui(await identite(req)), req.body.code, req.body.item));
  api<{ code: string; item: string; reponse: 'ia' | 'photo' }>('/api/partie/juger', SCHEMAS.juger, async (req) =>
    arbitrage.juger(qui(await identite(req)), req.body.code, req.body.item, req.body.reponse));
  api<{ code: string }>('/api/partie/classement', SCHEMAS.code, async (req) =>
    arbitrage.classement(qui(await identite(req)), req.body.code));

  // --- pages
  const html = (reply: FastifyReply, texte: string) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(texte);
  const coquille = readFileSync(path.join(dossierCoquille, 'index.html'), 'utf8');
  app.get('/', (_req, reply) => html(reply.header('Content-Security-Policy', CSP_COQUILLE), coquille));
  for (const f of ['coquille.js', 'coquille.css']) {
    app.get(`/${f}`, (_req, reply) => reply.header('Cache-Control', 'no-cache').sendFile(f, dossierCoquille));
  }
  app.get('/jeu', (_req, reply) => reply.redirect('/jeu/'));
  app.get('/cadre', (_req, reply) => reply.redirect('/cadre/'));
  app.get('/jeu/', (_req, reply) => html(reply, pageJeu));
  app.get('/cadre/', (_req, reply) => html(reply, pageCadre));
  app.get('/cadre/index.html', (_req, reply) => html(reply, pageCadre));
  app.get('/cadre/orpal-jeu.js', (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').sendFile(path.basename(fichierSdk), path.dirname(fichierSdk)));
  app.get<{ Params: { '*': string } }>('/jeu/*', (req, reply) => reply.sendFile(req.params['*'], dossierJeu));
  app.get<{ Params: { '*': string } }>('/cadre/*', (req, reply) => reply.sendFile(req.params['*'], dossierJeu));
  // Le catalogue publié, pour la mise à jour de l'application : lui et ses images, rien d'autre.
  app.get<{ Params: { '*': string } }>('/a/brelune/*', (req, reply) => {
    const f = req.params['*'];
    if (f !== 'donnees-publiees.js' && !/^images\/w\/[0-9a-f]{8,64}\.avif$/.test(f)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Page introuvable.');
    }
    return reply.sendFile(f, dossierJeu);
  });

  await app.listen({ port: o.port, host: o.ecoute });
  const a = app.server.address();
  const port = typeof a === 'object' && a ? a.port : o.port;
  const hoteEcoute = o.ecoute.includes(':') ? `[${o.ecoute}]` : o.ecoute;
  const locale = `http://${hoteEcoute === '0.0.0.0' || hoteEcoute === '[::]' ? '127.0.0.1' : hoteEcoute}:${port}`;
  adresse = (o.adresse ?? locale).replace(/\/+$/, '');
  origines = new Set([new URL(adresse).origin, new URL(locale).origin]);
  secure = adresse.startsWith('https:');
  arbitrage = creerArbitrage({
    magasin, cle, catalogue: itemsDuJeu(dossierJeu), joueursMax: o.joueursMax, adresse, maintenant,
    // magasin partagé : le classement d'une manche n'est arrêté qu'une fois le magasin l'ayant close
    ...(clientRedis ? { margeClassement: GRACE_CLOTURE_MS } : {}),
  });

  return {
    adresse,
    adresseJeu: `${adresse}/jeu/`,
    ecoute: `http://${hoteEcoute}:${port}`,
    app,
    async arreter() {
      await app.close();
      await magasin.fermer();
    },
  };
}
