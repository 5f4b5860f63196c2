// La description de l'API (OpenAPI 3.1), tirée des routes enregistrées : les
// corps viennent de leurs schémas, les réponses et les codes de refus de la
// table ci-dessous, ajoutés au seul document. Aucune route ne reçoit de schéma
// de réponse : la sérialisation (enJson, morceaux partagés) reste la même.

import type { SwaggerOptions } from '@fastify/swagger';
import type { RouteOptions } from 'fastify';
import { INVITE, SESSION } from '../services/identites.ts';
import type { Routes } from './contexte.ts';
import { COOKIE_SALLE } from './salle.ts';
import { CHEMIN_FLUX } from './gardes.ts';
import type { Schema } from './schemas.ts';

/**
 * The route registered at the end and the computed key in `FICHES` both take their path from this
 * constant, so the document goes on describing itself if the path changes. Writing the path out in
 * either place would let the two drift apart, and the route would then lose its summary and tag.
 */
export const CHEMIN_DESCRIPTION = '/api/openapi.json';

/**
 * `transform` emits the value unchanged as the operation's single tag. Because `FICHES` is typed
 * with this union, a misspelt group is a compile error rather than a stray tag in the document.
 */
type Groupe = 'Comptes' | 'Solo' | 'Parties' | 'Salle' | 'Statistiques' | 'Catalogue' | 'Pages' | 'Description' | 'Exploitation';
/**
 * These are the keys of `components.securitySchemes` in `OPTIONS_DESCRIPTION`, not the names of
 * the cookies themselves, which come from `SESSION`, `INVITE` and `COOKIE_SALLE`. `transform`
 * turns each value into a security requirement that refers to a scheme by key. Nothing in the
 * types ties the two together, so a value renamed here must be renamed there as well, or the
 * reference points at nothing.
 */
type Cookie = 'session' | 'invite' | 'salle';

/** Ce que le document dit d'une route, au-delà de son schéma de requête. */
interface Fiche {
  /**
   * Only the group and the summary are mandatory. The optional fields below steer `reponses`,
   * which tests `reponses` first, then `vers`, then `ok`, then `contenu`, and builds the main
   * response from the first one present.
   */
  groupe: Groupe;
  resume: string;
  /**
   * Leave the rate limit out of this text: `transform` reads it from the route's own config and
   * appends a sentence about it, so a figure written here would appear twice and could go stale.
   */
  description?: string;
  /** les champs principaux d'une réponse { ok: true, … } */
  ok?: Record<string, Schema>;
  /** les codes d'un refus rendu en 200 */
  refus?: string[];
  /** cookies lus ; la route répond aussi sans eux */
  cookies?: Cookie[];
  /** un quota d'écriture (429 même sans limite de débit) */
  quota?: boolean;
  /** une attente bornée du magasin (503 DELAI) */
  delai?: boolean;
  /** une réponse qui n'est pas du JSON */
  contenu?: string;
  /** une redirection vers ce chemin */
  vers?: string;
  /** des réponses écrites à part (sondes d'exploitation : ni refus, ni gardes) */
  reponses?: Record<string, unknown>;
}

// --- briques des réponses
const texte = { type: 'string' };
/**
 * These bricks are shared by reference across the whole table. Where a field needs its own
 * description, the brick is spread into a new object, as in `{ ...entier, description: … }`;
 * adding the description to the constant would attach it to every integer in the document.
 */
const entier = { type: 'integer' };
const booleen = { type: 'boolean' };
/**
 * Constrains only the type of the elements: an empty list satisfies the schema, and no maximum
 * length is promised to the reader.
 */
const liste = (items: Schema): Schema => ({ type: 'array', items });
/**
 * Without `requis`, every property is optional: the schema then says which fields may appear, not
 * which must. Extra fields stay valid too, since `additionalProperties` is not closed. Pass
 * `requis` only for fields that are present in every reply of that shape.
 */
const forme = (proprietes: Record<string, Schema>, requis: string[] = []): Schema => ({ type: 'object', required: requis, properties: proprietes });

/**
 * `contexte` is left out of the required list, and nothing inside it is required either, so a
 * client must cope with settings that carry only `temps`, `manches` and `joueurs`.
 */
const REGLAGES = forme({
  temps: entier, manches: entier, joueurs: entier,
  contexte: forme({ graine: entier, niveau: texte, longueur: entier, mode: texte, appariement: texte }),
}, ['temps', 'manches', 'joueurs']);
/**
 * Equal `minItems` and `maxItems` make this exactly a pair; `items` alone would accept any number
 * of values. Unlike `part`, which may be null, the pair and its two numbers are never null
 * according to the schema.
 */
const IC95 = { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 };
/**
 * All seven fields are required, and absence of a value is expressed by null instead of a missing
 * key: `a` and `part` must be there but may be null. The `['integer', 'null']` form is the JSON
 * Schema way used by OpenAPI 3.1, which has no `nullable` keyword.
 */
const TRANCHE = forme({
  libelle: texte, de: entier, a: { type: ['integer', 'null'], description: 'null : et au-delà' }, jugements: entier, justes: entier,
  part: { type: ['number', 'null'] }, ic95: IC95,
}, ['libelle', 'de', 'a', 'jugements', 'justes', 'part', 'ic95']);
/**
 * No field is required, because the same shape serves several views: `n` is for the host alone, so
 * other players get rows without it. It describes both the rows of a ranking and the single `moi`
 * row.
 */
const LIGNE = forme({ rang: entier, pseudo: texte, points: entier, moi: booleen, n: { ...entier, description: "numéro d'arrivée, pour l'hôte seul" } });
/**
 * `top` and `classes` must be present, but `moi` may be missing, so a reader cannot count on
 * finding a row of its own next to the top of the table.
 */
const CLASSEMENT_MANCHE = forme({ top: liste(LIGNE), moi: LIGNE, classes: entier }, ['top', 'classes']);

// refus possibles partout où une place dans la partie est demandée
const PLACE = ['PAS_MEMBRE', 'RETIRE'];

/**
 * Each key is the method, one space and the URL exactly as registered, with its parameters and
 * wildcard, as in `GET /cadre/images/w/:nom`. The lookup is exact, so renaming a route without
 * renaming its key loses the entry. The table is kept by hand and nothing checks it against the
 * handlers: a new refusal code or reply field has to be added here too. `TROP_DE_TENTATIVES` is
 * not listed under `refus`, because it travels with status 429, which `reponses` adds by itself.
 */
const FICHES: Record<string, Fiche> = {
  // --- comptes
  'POST /api/compte/moi': { groupe: 'Comptes', resume: 'Qui suis-je', cookies: ['session'], ok: { pseudo: { type: ['string', 'null'] } } },
  'POST /api/compte/creer': {
    groupe: 'Comptes', resume: 'Créer un compte', cookies: ['invite'],
    description: "Ouvre une session (cookie `" + SESSION + "`) ; les parties de l'invité de ce navigateur passent au compte (`fusion`).",
    ok: { pseudo: texte, fusion: booleen }, refus: ['PSEUDO_INVALIDE', 'MOT_DE_PASSE_COURT', 'PSEUDO_PRIS'],
  },
  'POST /api/compte/connexion': {
    groupe: 'Comptes', resume: 'Se connecter', cookies: ['invite'],
    description: "Ouvre une session (cookie `" + SESSION + "`). Après quelques mauvais mots de passe, 429 avec `attendreMs`, même pour le bon.",
    ok: { pseudo: texte, fusion: booleen }, refus: ['IDENTIFIANTS'],
  },
  'POST /api/compte/deconnexion-partout': {
    groupe: 'Comptes', resume: 'Fermer toutes les sessions du compte', cookies: ['session'], ok: {}, refus: ['SANS_SESSION'],
  },
  'POST /api/compte/mot-de-passe': {
    groupe: 'Comptes', resume: 'Changer de mot de passe', cookies: ['session'],
    description: 'Les autres sessions du compte prennent fin ; celle-ci reste.',
    ok: {}, refus: ['SANS_SESSION', 'IDENTIFIANTS', 'MOT_DE_PASSE_COURT'],
  },
  'POST /api/compte/deconnexion': { groupe: 'Comptes', resume: 'Se déconnecter', cookies: ['session'], ok: {} },

  // --- solo
  'POST /api/score': {
    groupe: 'Solo', resume: 'Soumettre un score solo', cookies: ['session', 'invite'], quota: true,
    description: "Sans identité, un jeton d'invité est frappé (cookie `" + INVITE + "`). Seul entre au classement le bilan d'une course (`course`) jugée par l'arbitre.",
    ok: {}, refus: ['SANS_IDENTITE', 'LIBELLE', 'SCORE', 'SCORE_NON_CONSTATE'],
  },
  'POST /api/seul/commencer': {
    groupe: 'Solo', resume: "Commencer une partie seule, jugée par l'arbitre", cookies: ['session', 'invite'], quota: true,
    description: "L'arbitre bâtit l'ordre de la graine et des réglages ; la page reçoit les images de chaque entrée, sans leur réponse.",
    ok: { code: texte, graine: entier, entrees: liste(liste(texte)) }, refus: ['SANS_IDENTITE', 'ARBITRE_ABSENT', 'SANS_IMAGE', 'CODE_INDISPONIBLE'],
  },
  'POST /api/seul/servir': {
    groupe: 'Solo', resume: "Une image de la course est à l'écran", cookies: ['session', 'invite'], ok: {}, refus: ['SANS_COURSE', 'HORS_COURSE'],
  },
  'POST /api/seul/juger': {
    groupe: 'Solo', resume: 'Juger une réponse de la course', cookies: ['session', 'invite'],
    description: 'La première réponse à une image fait foi ; la vérité (`generee`, `cle`) et ce qui trahit l\'image (`trahit`) viennent avec le verdict.',
    ok: { juste: booleen, generee: entier, cle: texte, trahit: texte, compte: booleen, deja: booleen, ms: entier, points: entier }, refus: ['SANS_COURSE', 'HORS_COURSE'],
  },
  'POST /api/seul/reveler': {
    groupe: 'Solo', resume: 'Montrer la réponse sans répondre', cookies: ['session', 'invite'],
    ok: { generee: entier, cle: texte, trahit: texte }, refus: ['SANS_COURSE', 'HORS_COURSE'],
  },
  'POST /api/classement': {
    groupe: 'Solo', resume: 'Le classement solo',
    ok: { scores: liste(forme({ rang: entier, pseudo: texte, score: entier, total: entier })) },
  },
  'POST /api/succes': {
    groupe: 'Solo', resume: 'Débloquer un succès', cookies: ['session', 'invite'], quota: true,
    ok: { nouveau: booleen }, refus: ['SUCCES_INCONNU', 'SANS_IDENTITE', 'SUCCES_NON_CONSTATE'],
  },

  // --- parties à plusieurs
  'POST /api/partie/creer': {
    groupe: 'Parties', resume: 'Créer une partie', cookies: ['session', 'invite'], quota: true,
    ok: { code: texte, reglages: REGLAGES, hote: booleen, lien: { ...texte, description: "lien d'invitation" } },
    refus: ['SANS_IDENTITE', 'ARBITRE_ABSENT', 'CODE_INDISPONIBLE'],
  },
  'POST /api/partie/rejoindre': {
    groupe: 'Parties', resume: 'Rejoindre une partie', cookies: ['session', 'invite'], quota: true,
    ok: { code: texte }, refus: ['NOM_INVALIDE', 'INCONNUE', 'FINIE', 'SANS_IDENTITE', 'RETIRE', 'SALON_FERME', 'NOM_RETIRE', 'COMPLETE'],
  },
  'POST /api/partie/etat': {
    groupe: 'Parties', resume: "L'état d'une partie dont on est membre", cookies: ['session', 'invite'],
    ok: { code: texte, reglages: REGLAGES, hote: booleen, lancee: booleen, finie: booleen, ferme: booleen, entrees: liste(liste(texte)) }, refus: PLACE,
  },
  'POST /api/partie/fusionner': {
    groupe: 'Parties', resume: "Verser les parties de l'invité dans le compte connecté", cookies: ['session', 'invite'], ok: { fusion: booleen },
  },
  'POST /api/partie/demarrer': {
    groupe: 'Parties', resume: 'Lancer la partie (hôte)', cookies: ['session', 'invite'],
    description: "L'arbitre bâtit l'ordre des réglages de la partie : l'hôte ne choisit aucune image.",
    ok: {}, refus: [...PLACE, 'PAS_HOTE', 'DEJA_LANCEE', 'SANS_IMAGE', 'PARTIE_SEULE', 'ARBITRE_ABSENT'],
  },
  'POST /api/partie/manche': {
    groupe: 'Parties', resume: 'Sonder la manche en cours', cookies: ['session', 'invite'],
    description: 'Le salon (et pour l\'hôte `ferme`), puis la question (`phase`, `resteMs`, `item`, `images`), la révélation (`resultat`, `classement`, `chiffres`, `trahit`, et la vérité : `generee`, `cle`) et la fin (`verites`).',
    ok: {
      lancee: booleen, finie: booleen, joueurs: entier, salon: liste(forme({ nom: texte, moi: booleen, n: entier })), ferme: booleen,
      total: entier, fenetreMs: entier, pauseMs: entier, index: entier, item: texte, images: liste(texte),
      generee: entier, cle: texte, verites: liste(forme({ generee: entier, cle: texte })),
      phase: { type: 'string', enum: ['depart', 'question', 'revelation'] }, resteMs: entier, repondu: entier,
      jaiRepondu: booleen, maReponse: { type: 'string', enum: ['ia', 'photo'] }, mesPoints: entier, monMs: entier,
      resultat: forme({ juste: booleen, points: entier, ms: entier }),
      chiffres: forme({ repondu: entier, justes: entier, trompes: entier }),
      classement: CLASSEMENT_MANCHE,
      trahit: { ...texte, description: "ce qui trahit l'image, ou pourquoi la photo trompe : seulement une fois la manche révélée" },
    },
    refus: PLACE,
  },
  'GET /api/partie/flux': {
    groupe: 'Parties', resume: 'Suivre la manche en cours : un flux (server-sent events)', cookies: ['session', 'invite'], contenu: 'text/event-stream',
    description: 'Les mêmes refus que `manche`, en un événement `refus` (`{ ok: false, error, code }`, aussi `TROP_DE_FLUX`, `ARRET`), puis la fin du flux. '
      + "Sinon : `etat` (ce que rendrait `manche`), puis à chaque changement de phase, à l'instant de la chronologie, `manche` (l'état commun : "
      + '`phase`, `index`, `item`, `images`, `resteMs`, `total`, `fenetreMs`, `pauseMs`, `joueurs`, `repondu`, `debutPhase` ; à la révélation `classement`, '
      + '`chiffres`, `generee`, `cle`, `trahit` ; à la fin `finie`, `classement`, `verites`, puis le flux se ferme ; une ouverture et la fin partent 300 ms '
      + "avant leur heure, avec `dansMs` : la page les tient jusque-là) ; `moi` (la ligne du joueur seul : réponse acquittée, "
      + '`resultat`, sa ligne du classement) ; `repondu` (au plus toutes les 250 ms) ; `classement` (`classement`, `chiffres` : après la révélation '
      + "d'une grande partie, et le classement définitif à plusieurs processus) ; "
      + "`battement` (`{ t }`, l'heure du serveur, chaque seconde) ; `fermeture` (arrêt du serveur : sonder, puis se rebrancher).",
  },
  'GET /api/salle/flux': {
    groupe: 'Salle', resume: 'Suivre la partie vue de la salle : un flux (server-sent events)', cookies: ['salle'], contenu: 'text/event-stream',
    description: "Ouvert par le cookie de la salle de cette partie (sinon un événement `refus` `SALLE_FERMEE`, puis la fin du flux ; aussi `INCONNUE`, "
      + '`TROP_DE_FLUX`, `ARRET`). Les mêmes trames communes que `partie/flux` (`etat`, `manche`, `repondu`, `classement`, `battement`, `fermeture`), '
      + 'aucune ligne de joueur : la vue de salle y prend le compte des réponses et sonde `salle/etat` à chaque changement de phase.',
  },
  'POST /api/partie/servir': {
    groupe: 'Parties', resume: "Noter qu'une image est montrée (jeu libre)", cookies: ['session', 'invite'], ok: {}, refus: [...PLACE, 'ARBITRE_ABSENT'],
  },
  'POST /api/partie/juger': {
    groupe: 'Parties', resume: 'Répondre à une image', cookies: ['session', 'invite'],
    description: 'Une réponse rejouée reçoit ce que la première a reçu (`deja: true`).',
    ok: { points: entier, ms: entier, juste: booleen, deja: booleen, reponse: { type: 'string', enum: ['ia', 'photo'] }, generee: entier, cle: texte },
    refus: [...PLACE, 'ARBITRE_ABSENT', 'TARD', 'DEJA', 'PAS_OUVERTE', 'HORS_MANCHE'],
  },
  'POST /api/partie/retirer': {
    groupe: 'Parties', resume: 'Retirer un joueur (hôte)', cookies: ['session', 'invite'], ok: {}, refus: [...PLACE, 'PAS_HOTE', 'JOUEUR_ABSENT', 'HOTE_RETIRE'],
  },
  'POST /api/partie/verrouiller': {
    groupe: 'Parties', resume: 'Fermer ou rouvrir le salon (hôte)', cookies: ['session', 'invite'], ok: { ferme: booleen }, refus: [...PLACE, 'PAS_HOTE'],
  },
  'POST /api/partie/classement': {
    groupe: 'Parties', resume: 'Le classement de la partie', cookies: ['session', 'invite'],
    ok: { table: liste(forme({ rang: entier, pseudo: texte, points: entier, bonnes: entier, total: entier, moi: booleen, n: entier })), joueurs: entier, moi: LIGNE },
    refus: PLACE,
  },

  // --- la salle
  'POST /api/partie/salle': {
    groupe: 'Salle', resume: 'Frapper le lien de la vue de salle (hôte)', cookies: ['session', 'invite'], delai: true,
    description: 'Le jeton n\'est rendu que dans le fragment du lien.',
    ok: { lien: texte }, refus: ['PAS_MEMBRE', 'PAS_HOTE', 'TROP_D_IMAGES', 'ARBITRE_ABSENT', 'DOUBLON'],
  },
  'POST /api/partie/resultats': {
    groupe: 'Salle', resume: 'Les résultats de la partie en CSV (hôte)', cookies: ['session', 'invite'], delai: true,
    ok: { fichier: texte, csv: { ...texte, description: 'UTF-8 avec BOM' } }, refus: ['PAS_MEMBRE', 'PAS_HOTE', 'PAS_LANCEE'],
  },
  'POST /api/salle/ouvrir': {
    groupe: 'Salle', resume: 'Échanger le jeton du lien contre le cookie de la salle', delai: true,
    description: "Pose le cookie `" + COOKIE_SALLE + "` (HttpOnly, SameSite=Strict, limité à `/api/salle/`).",
    ok: {}, refus: ['SALLE_FERMEE'],
  },
  'POST /api/salle/etat': {
    groupe: 'Salle', resume: 'Sonder la partie vue de la salle', cookies: ['salle'], delai: true,
    ok: {
      code: texte, t: { ...entier, description: 'horloge du serveur (ms)' }, lien: texte, reglages: REGLAGES, mode: texte,
      lancee: booleen, finie: booleen, joueurs: entier, phase: { type: 'string', enum: ['salon', 'depart', 'question', 'revelation', 'finie'] },
      resteMs: entier, fenetreMs: entier, pauseMs: entier, qr: texte, derniers: liste(texte), prete: booleen, ferme: booleen,
      index: entier, total: entier, images: liste(texte), suivante: liste(texte), repondu: entier,
      top: liste(forme({ rang: entier, pseudo: texte, points: entier })),
      classement: liste(forme({ rang: { type: ['integer', 'null'], description: "null : n'a répondu à aucune manche" }, pseudo: texte, points: entier, bonnes: entier, total: entier })),
      revelation: forme({
        generee: entier, repondu: entier, justes: entier, trompes: entier, a: entier, b: entier, sans: entier, rapide: { type: ['object', 'null'] },
        trahit: { ...texte, description: "ce qui trahit l'image, ou pourquoi la photo trompe" },
      }),
    },
    refus: ['SALLE_FERMEE', 'INCONNUE'],
  },
  'POST /api/salle/demarrer': {
    groupe: 'Salle', resume: "Lancer la partie depuis la salle, avec les images prévues par l'hôte", cookies: ['salle'], delai: true,
    ok: {}, refus: ['SALLE_FERMEE', 'INCONNUE', 'DEJA_LANCEE', 'SANS_IMAGE'],
  },

  // --- statistiques publiques
  'GET /statistiques/images.json': {
    groupe: 'Statistiques', resume: 'Les images qui trompent le plus, en JSON', delai: true,
    description: 'Ouvert à tous (CORS), rien n\'y nomme un joueur. `jugements` compte des joueurs : chacun une fois par fiche, '
      + 'toutes parties confondues, et une même adresse au plus `plafondParAdresse` fois par fiche et par jour.',
    ok: {
      catalogue: { ...entier, description: 'version du catalogue servi' },
      plafondParAdresse: { ...entier, description: 'jugements qu\'une même adresse peut faire compter par fiche et par jour' },
      fiches: liste(forme({
        mode: texte, niveau: texte, theme: texte, images: liste(texte), jugements: entier, trompes: entier,
        part: { type: ['number', 'null'] }, ic95: IC95,
        generees: { ...liste(booleen), description: 'seulement pour une paire dont la réponse est publique (retirée du jeu) : chaque image est-elle générée ?' },
      }, ['mode', 'niveau', 'theme', 'images', 'jugements', 'trompes', 'part', 'ic95'])),
      apprentissage: forme({
        manches: { ...liste(TRANCHE), description: 'les jugements comptés (les mêmes que ceux des fiches) selon la manche de la partie' },
        parties: { ...liste(TRANCHE), description: 'les mêmes selon la n-ième partie du joueur sur la plateforme (comptée à sa première réponse versée de chaque partie)' },
      }, ['manches', 'parties']),
    },
  },
  'GET /statistiques/images.csv': { groupe: 'Statistiques', resume: 'Les mêmes chiffres, en CSV', delai: true, contenu: 'text/csv' },
  'GET /statistiques/apprentissage.csv': {
    groupe: 'Statistiques', resume: "L'apprentissage (part juste par manche et par n-ième partie), en CSV", delai: true, contenu: 'text/csv',
  },

  // --- exploitation : sans limite de débit, sans cache
  'GET /sante': {
    groupe: 'Exploitation', resume: 'Vivant : le processus répond',
    reponses: { '200': { description: 'Le processus répond.', content: { 'application/json': { schema: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean', enum: [true] } } } } } } },
  },
  'GET /sante/pret': {
    groupe: 'Exploitation', resume: 'Prêt : le magasin répond, la clé et le catalogue sont là, le processus ne s’arrête pas',
    reponses: {
      '200': { description: 'Prêt.', content: { 'application/json': { schema: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean', enum: [true] } } } } } },
      '503': {
        description: 'Pas prêt : la raison en une ligne (en-tête `Retry-After`).',
        headers: { 'Retry-After': { schema: { type: 'integer' } } },
        content: { 'application/json': { schema: { type: 'object', required: ['ok', 'raison'], properties: { ok: { type: 'boolean', enum: [false] }, raison: { type: 'string' } } } } },
      },
    },
  },

  // --- la description elle-même
  [`GET ${CHEMIN_DESCRIPTION}`]: { groupe: 'Description', resume: 'Ce document', contenu: 'application/json' },

  // --- pages
  'GET /': { groupe: 'Pages', resume: 'La coquille ; `/?partie=CODE` est un lien d\'invitation', contenu: 'text/html' },
  'GET /jeu': { groupe: 'Pages', resume: 'Vers le jeu seul', vers: '/jeu/' },
  'GET /cadre': { groupe: 'Pages', resume: 'Vers le jeu dans le cadre', vers: '/cadre/' },
  'GET /salle': { groupe: 'Pages', resume: 'Vers la vue de salle', vers: '/salle/' },
  'GET /statistiques': { groupe: 'Pages', resume: 'Vers la page des statistiques', vers: '/statistiques/' },
  'GET /jeu/': { groupe: 'Pages', resume: 'Le jeu seul, sans SDK', contenu: 'text/html' },
  'GET /cadre/': { groupe: 'Pages', resume: 'Le jeu pour le cadre, avec le SDK', contenu: 'text/html' },
  'GET /cadre/index.html': { groupe: 'Pages', resume: 'Le jeu pour le cadre, avec le SDK', contenu: 'text/html' },
  'GET /cadre/orpal-jeu.js': { groupe: 'Pages', resume: 'Le SDK de la plateforme', contenu: 'text/javascript' },
  'GET /jeu/*': { groupe: 'Pages', resume: 'Les fichiers du jeu construit', contenu: '*/*' },
  'GET /cadre/*': { groupe: 'Pages', resume: 'Les fichiers du jeu construit, pour le cadre', contenu: '*/*' },
  'GET /cadre/donnees.js': { groupe: 'Pages', resume: 'Le catalogue de la plateforme (forme embarquée), à la place de celui du jeu', contenu: 'text/javascript' },
  'GET /cadre/donnees-page.js': { groupe: 'Pages', resume: 'La provenance des images du catalogue de la plateforme', contenu: 'text/javascript' },
  'GET /cadre/images/w/:nom': {
    groupe: 'Pages', resume: 'Une image du catalogue de la plateforme (`<hex>.avif`)', contenu: 'image/avif',
    description: 'Les deux faces d\'une paire ont les mêmes en-têtes : cache immuable, ETag tiré du nom ; 404 pour tout autre nom.',
  },
  'GET /cadre/images/v/:nom': {
    groupe: 'Pages', resume: 'La vignette d\'une image du catalogue de la plateforme', contenu: 'image/avif',
    description: 'Les mêmes en-têtes pour les deux faces d\'une paire ; 404 pour tout autre nom.',
  },
  'GET /salle/': { groupe: 'Pages', resume: 'La vue de salle (`?partie=CODE#jeton=…`)', contenu: 'text/html' },
  'GET /statistiques/': { groupe: 'Pages', resume: 'La page « Les images qui trompent le plus »', contenu: 'text/html' },
  'GET /src/multi/regles-manche.js': { groupe: 'Pages', resume: "Les règles d'une manche, les mêmes que celles des joueurs", contenu: 'text/javascript' },
  'GET /a/brelune/*': {
    groupe: 'Catalogue', resume: 'Le catalogue publié et ses images (`donnees-publiees.js`, `images/w/<hex>.avif`)', contenu: '*/*',
    description: 'Pour la mise à jour de l\'application (CORS ouvert) ; rien d\'autre n\'est servi sous ce chemin.',
  },
};

/** La fiche d'une route ; un script ou une feuille d'une page se décrit d'après son nom. */
function ficheDe(methode: string, url: string): Fiche | undefined {
  // The table comes before the suffix rules, so a script with an entry of its own keeps its
  // precise summary. `GET /cadre/orpal-jeu.js` is found here, whereas `GET /coquille.js`,
  // registered by the shell routes without an entry, goes on to the `.js` rule below.
  const f = FICHES[`${methode} ${url}`];
  // Only a GET may fall back on its file name. Any other method without an entry leaves here with
  // `undefined`, so a forgotten POST is not passed off as a page file.
  if (f || methode !== 'GET') return f;
  if (url.endsWith('.js')) return { groupe: 'Pages', resume: "Un script d'une page", contenu: 'text/javascript' };
  if (url.endsWith('.css')) return { groupe: 'Pages', resume: "La feuille de style d'une page", contenu: 'text/css' };
  // `transform` takes `undefined` as the sign to leave the route's schema untouched.
  return undefined;
}

/**
 * The default wording, kept for refusals sent with status 200. `erreur` replaces it with the text
 * of its own status.
 */
const REFUS_DESCRIPTION = 'Refus : `error` est un texte français à montrer, `code` la raison.';

/**
 * Builds the schema of a refusal limited to the given codes, with the extra fields that some of
 * them bring. For `/api/partie/juger`, whose list holds both `TARD` and `DEJA`, it adds `tard` and
 * `deja`; for `['ORIGINE']` it adds nothing.
 */
function refusDe(codes: string[], description = REFUS_DESCRIPTION): Schema {
  // The extra fields stay out of `required` because one schema covers several codes: in a list
  // that mixes `TARD` with `PAS_MEMBRE`, only some replies carry `tard`. `attendreMs` is the field
  // that the account routes attach when they report how long to wait before another try.
  return {
    type: 'object', description, required: ['ok', 'error', 'code'],
    properties: {
      ok: { type: 'boolean', enum: [false] }, error: texte, code: { type: 'string', enum: codes },
      ...(codes.includes('TROP_DE_TENTATIVES') ? { attendreMs: { ...entier, description: 'compte sous délai : attente avant un nouvel essai' } } : {}),
      ...(codes.includes('DEJA') ? { deja: booleen } : {}),
      ...(codes.includes('TARD') ? { tard: booleen } : {}),
    },
  };
}

/**
 * Wraps a schema in the shape OpenAPI expects for a response, keyed by media type. The description
 * is a separate argument because OpenAPI requires one on every response, whatever the schema says.
 */
const json = (description: string, schema: Schema) => ({ description, content: { 'application/json': { schema } } });
/**
 * The same description goes on the response and on the schema inside it, so a reader who opens
 * either one learns why this status is sent.
 */
const erreur = (description: string, codes: string[]) => json(description, refusDe(codes, description));

/** Les réponses d'une route : la réussite, ses refus en 200, puis les statuts d'erreur. */
function reponses(f: Fiche, methode: string, url: string, limitee: boolean): Record<string, unknown> {
  // Hand-written responses replace everything computed below and are not merged with it. This
  // keeps the 503 of `/sante/pret`, whose body has `raison` where a refusal has `error` and
  // `code`, from being mixed with the store's 503.
  if (f.reponses) return f.reponses;
  // Keyed by status code, so a later assignment to the same status replaces the earlier one. The
  // order of the different statuses below does not show in the result: JavaScript enumerates
  // integer-like keys in ascending order.
  const r: Record<string, unknown> = {};
  // les pannes du magasin : toute opération, et les lectures qui rendent du JSON
  const api = f.ok !== undefined || f.delai === true;
  // sans corps : type null, aucun contenu décrit
  if (f.vers) r['302'] = { type: 'null', description: `Redirection vers \`${f.vers}\`.`, headers: { Location: { type: 'string', enum: [f.vers] } } };
  else if (f.ok) {
    // Only `ok` is required; the fields of the entry are all optional, since many depend on the
    // state of the game. An entry with `ok: {}` still counts as a JSON operation and describes a
    // bare `{ ok: true }`, so leaving `ok` out does not mean the same as leaving it empty.
    const ok: Schema = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean', enum: [true] }, ...f.ok } };
    // A missing list and an empty one both give the plain success schema. With refusals, `oneOf`
    // holds because its two branches exclude each other: `ok` is required in both, fixed to true
    // in one and to false in the other.
    r['200'] = f.refus?.length
      ? json('Réussite `{ ok: true, … }`, ou refus `{ ok: false, error, code }` (toujours en 200).', { oneOf: [ok, refusDe(f.refus)] })
      : json('Réussite `{ ok: true, … }`.', ok);
  } else if (f.contenu === 'application/json') r['200'] = json('Le document.', { type: 'object' });
  else r['200'] = { description: 'Le contenu.', content: { [f.contenu ?? '*/*']: { schema: { type: 'string' } } } };
  // A wildcard accepts any path below it, so a file that does not exist is an ordinary outcome.
  // The body is plain text here and not the `{ ok: false, error, code }` record, so a client
  // should not parse it as JSON.
  if (url.endsWith('*')) r['404'] = { description: 'Page introuvable.', content: { 'text/plain': { schema: texte } } };
  // These four statuses belong to the request itself and apply to POST whatever the operation
  // does, which is why no entry in the table repeats them.
  if (methode === 'POST') {
    // Two codes share this status, for a body that breaks its schema and for one that cannot be
    // read at all; a client tells them apart by `code`.
    r['400'] = erreur('Corps refusé par son schéma (tout champ inconnu refusé, aucune conversion) ou illisible.', ['REQUETE_INVALIDE', 'REQUETE_ILLISIBLE']);
    r['403'] = erreur("La requête ne vient pas de la plateforme (en-têtes `Origin`, `Sec-Fetch-Site`).", ['ORIGINE']);
    // The size is only prose: it sets no limit, so it has to be edited by hand whenever the
    // server's body limit changes.
    r['413'] = erreur('Corps de plus de 16 Kio.', ['TROP_VOLUMINEUX']);
    r['415'] = erreur('Corps qui n\'est pas du JSON.', ['FORMAT']);
  }
  // le flux : son code en paramètre, gardé comme une opération
  if (url === CHEMIN_FLUX) {
    // The stream is a GET, so the POST block above gave it nothing. Having no body to parse, it
    // can only have its parameter refused, hence the single code.
    r['400'] = erreur('Paramètre `code` refusé par son schéma.', ['REQUETE_INVALIDE']);
    r['403'] = erreur("La requête ne vient pas de la plateforme (en-têtes `Origin`, `Sec-Fetch-Site`).", ['ORIGINE']);
    // This status can only be sent before the stream opens. Once the headers have left, the status
    // can no longer change, and trouble has to be reported as an event. The entry has neither `ok`
    // nor `delai`, so the general 503 further down does not apply and this one has to be written
    // here.
    r['503'] = { ...erreur('Magasin indisponible avant l\'ouverture du flux : réessayer.', ['INDISPONIBLE']), headers: { 'Retry-After': { ...entier, description: 'secondes avant de réessayer' } } };
  }
  // Status 429 has several sources: a rate limit in the route's config, a write quota, and the
  // password check shared by login and password change, which sets 429 itself after repeated
  // failures. Those two paths are named so that the status stays documented even if their rate
  // limit were removed.
  if (limitee || f.quota || url === '/api/compte/connexion' || url === '/api/compte/mot-de-passe') {
    r['429'] = erreur('Limite de débit ou quota dépassé.', ['TROP_DE_TENTATIVES']);
  }
  // Covers the operations with a JSON success and also the reads marked `delai`.
  // `/statistiques/images.csv` has no `ok` and answers in CSV, yet its failures are described as
  // JSON records with a code.
  if (api) {
    r['500'] = erreur('Erreur du serveur.', ['ERREUR_SERVEUR']);
    // `DELAI` is announced only where the entry sets `delai`; the other operations list
    // `INDISPONIBLE` alone. The header is added after the spread because `erreur` returns only a
    // description and a content.
    r['503'] = {
      ...erreur('Magasin indisponible, ou réponse trop lente : réessayer (en-tête `Retry-After`).', f.delai ? ['INDISPONIBLE', 'DELAI'] : ['INDISPONIBLE']),
      headers: { 'Retry-After': { ...entier, description: 'secondes avant de réessayer' } },
    };
  }
  return r;
}

/** Les fenêtres des limites de débit, en mots. */
const FENETRES: Record<string, string> = { '1 minute': 'minute', '1 hour': 'heure' };

/** Une limite de débit posée par la route elle-même (config.rateLimit). */
function limiteDe(route: RouteOptions): { max: number; timeWindow: string } | null {
  // Reads the shape that `limite` produces: `limite(6000, '1 minute')` arrives here as `max: 6000`
  // and `timeWindow: '1 minute'`. Any other option in the same object, such as the header settings
  // of the image routes, is ignored. A limit set outside the route's config is not seen, so it
  // does not reach the document.
  const l = (route.config as { rateLimit?: { max: number; timeWindow: string } } | undefined)?.rateLimit;
  // Null stands for no limit, and `transform` relies on it: it tests `l !== null` to decide
  // whether the route gets a 429.
  return l ?? null;
}

/**
 * The header, tags and cookie schemes are fixed text; everything about a single route comes from
 * `transform`. The plugin collects routes as they are registered, so it must be registered with
 * these options before the route groups, or earlier routes are absent from the document. The
 * scheme names come from the same constants as the cookies themselves, so renaming a cookie needs
 * no edit here.
 */
export const OPTIONS_DESCRIPTION: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Brelune ? — API de la plateforme',
      version: '1',
      description: [
        "L'API du SDK de l'hôte, de la coquille, de la vue de salle et des statistiques publiques.",
        "Chaque opération est un POST JSON sous `/api/` ; un refus est l'enregistrement `{ ok: false, error, code }`, rendu en 200 ;",
        'les statuts d\'erreur restent aux requêtes fautives (400, 403, 413, 415), aux limites (429), aux pannes (500, 503).',
        'Un POST doit venir de la plateforme elle-même (même origine). Une opération inconnue sous `/api/` : 404 `INCONNUE`.',
        'Les identités sont des cookies HttpOnly posés par le serveur ; la page ne les lit jamais.',
      ].join(' '),
    },
    tags: [
      { name: 'Comptes', description: 'Création, connexion, sessions.' },
      { name: 'Solo', description: 'Scores, classement et succès du jeu seul.' },
      { name: 'Parties', description: 'Les parties à plusieurs, arbitrées par le serveur.' },
      { name: 'Salle', description: "La vue de salle et les résultats de l'hôte." },
      { name: 'Statistiques', description: 'Les images qui trompent le plus, ouvertes à tous.' },
      { name: 'Catalogue', description: "Le catalogue publié, pour l'application." },
      { name: 'Pages', description: 'Les pages et leurs fichiers.' },
      { name: 'Description', description: 'Ce document.' },
    ],
    components: {
      securitySchemes: {
        session: { type: 'apiKey', in: 'cookie', name: SESSION, description: "La session d'un compte (HttpOnly), posée par `compte/creer` et `compte/connexion`." },
        invite: { type: 'apiKey', in: 'cookie', name: INVITE, description: "Le jeton d'un invité (HttpOnly), frappé à sa première écriture." },
        salle: { type: 'apiKey', in: 'cookie', name: COOKIE_SALLE, description: 'La vue de salle ouverte (HttpOnly, limité à `/api/salle/`), posée par `salle/ouvrir`.' },
      },
    },
  },
  // le document seul change : le schéma de la route, lui, reste tel quel
  transform: ({ schema, url, route }) => {
    // Fastify allows one method or an array of them. An array would become text such as
    // `GET,POST`, which matches no key in the table, so each method to be described needs a
    // registration of its own.
    const methode = String(route.method);
    const f = ficheDe(methode, url);
    // A route without an entry is not hidden: it stays in the document with the schema it was
    // registered with, but gets no tag, summary or responses from this table.
    if (!f) return { schema, url };
    const l = limiteDe(route);
    // Joins the entry's text and the limit sentence, dropping whichever is empty so that no stray
    // space remains. The route of this document has no text of its own and a limit of 60 per `1
    // minute`, which gives « Au plus 60 requêtes par minute et par adresse. » A window missing
    // from `FENETRES` is printed as it was configured, so it stays readable but untranslated.
    const description = [f.description, l ? `Au plus ${l.max} requêtes par ${FENETRES[l.timeWindow] ?? l.timeWindow} et par adresse.` : '']
      .filter(Boolean).join(' ');
    // A new object is returned and the route's schema is only spread into it. Writing `response`
    // on the original would make Fastify serialise replies through that schema, and fields it does
    // not declare would be dropped. In `security`, the entries are alternatives and the empty
    // object means no cookie at all: `['session', 'invite']` becomes session, or invite, or
    // nothing.
    return {
      url,
      schema: {
        ...schema,
        tags: [f.groupe],
        summary: f.resume,
        ...(description ? { description } : {}),
        ...(f.cookies ? { security: [...f.cookies.map((c) => ({ [c]: [] })), {}] } : {}),
        response: reponses(f, methode, url, l !== null),
      },
    };
  },
};

/** Le document, comme les autres lectures publiques : limité, sans secret. */
export const routesDescription: Routes = async (app) => {
  // The limit is in the route's config in the same shape as the others, so `limiteDe` finds it and
  // the document states its own limit. `app.swagger()` is added by the plugin, so this group works
  // only on an instance where the plugin is registered.
  app.get(CHEMIN_DESCRIPTION, { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } }, (_req, reply) => reply.send(app.swagger()));
};
