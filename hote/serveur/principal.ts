// Ligne de commande : npm start -- [--port 8080] [--ecoute 127.0.0.1] [--adresse http://…]
//   [--donnees dossier] [--joueurs-max 500] [--cle fichier] [--jeu dossier] [--catalogue dossier] [--debit-codes 120]
//   [--redis redis://hôte:6379] [--redis-ca ca.pem] [--attente-bascule 4500] [--file-attente 4096]
//   [--processus N] [--mandataires 127.0.0.1]
//   [--connexions-par-adresse 256] [--invites-par-adresse 300] [--parties-par-adresse 60]
//   [--jugements-par-adresse 40] [--reponses-publiques fichier] [--battement-ms 1000] [--flux-par-adresse 200] [--flux-par-joueur 4]
//   [--flux-ecrivains 2]
//   [--purge-minutes 60] [--conservation-heures 24] [--depuis sauvegarde.sqlite] [--arret-max 5000]
//   [--metriques 127.0.0.1:9464] [--journal texte|json] [--niveau info]
// Chaque réglage se donne aussi par variable d'environnement (BRELUNE_PORT…).

import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { DEBITS, DELAIS, FLUX, PURGE, QUOTAS } from './services/limites.ts';
import { demarrerPlateforme, FILE_ATTENTE, RACINE, type Plateforme } from './plateforme.ts';
import { lancerGrappe, signalerPret } from './grappe.ts';
import { horlogeServeur } from './horloge-essai.ts';
import { ATTENTE_BASCULE_MS, urlSansSecret } from './magasins/ouvrir.ts';
import { FORMATS, journalPrincipal, NIVEAUX, type Format, type Niveau } from './journal.ts';
import { ecouterMetriques, lireEcoute, sommeDesArbitres } from './services/metriques.ts';

/**
 * One line of the settings table that drives the whole command line. The three consumers are lire,
 * which turns it into a value, its own error message, which lists the options, and annoncer, which
 * prints it at start-up.
 */
interface Reglage {
  /**
   * Name without the leading dashes. It is also the key under which lire stores the value, so
   * v['joueurs-max'] must match it letter for letter, and it may hold lowercase letters and
   * hyphens only, as the pattern in lire accepts nothing else.
   */
  drapeau: string;
  env: string;
  /**
   * Kept as text, like a value typed on the command line, so defaults pass through the same checks
   * as user input. An empty string stands for "not set".
   */
  defaut: string;
  aide: string;
}

/**
 * Array order is the order of display. Numeric defaults taken from the limits modules are turned
 * into strings, and the purge ones are divided from ms into minutes or hours; they must come out
 * whole, or entier refuses the default itself at start-up.
 */
const REGLAGES: Reglage[] = [
  { drapeau: 'port', env: 'BRELUNE_PORT', defaut: '8080', aide: "port d'écoute" },
  { drapeau: 'ecoute', env: 'BRELUNE_ECOUTE', defaut: '127.0.0.1', aide: "adresse d'écoute (0.0.0.0 : tout le réseau local)" },
  { drapeau: 'adresse', env: 'BRELUNE_ADRESSE', defaut: '', aide: "adresse publique des liens d'invitation" },
  { drapeau: 'donnees', env: 'BRELUNE_DONNEES', defaut: path.join(RACINE, 'donnees-plateforme'), aide: 'dossier des données' },
  { drapeau: 'joueurs-max', env: 'BRELUNE_JOUEURS_MAX', defaut: '500', aide: 'joueurs par partie au plus' },
  { drapeau: 'cle', env: 'BRELUNE_CLE', defaut: path.join(RACINE, 'outils', 'catalogue', 'demo', 'manifeste.cle.json'), aide: 'clé des réponses' },
  { drapeau: 'jeu', env: 'BRELUNE_JEU', defaut: path.join(RACINE, 'dist'), aide: 'le jeu construit' },
  { drapeau: 'catalogue', env: 'BRELUNE_CATALOGUE', defaut: path.join(RACINE, 'hote', 'catalogue'), aide: 'le catalogue de la plateforme (donnees.js, images), jamais publié : ses paires ne se jouent que sur la plateforme' },
  { drapeau: 'debit-codes', env: 'BRELUNE_DEBIT_CODES', defaut: String(DEBITS.codes), aide: 'recherches de partie par minute et par adresse' },
  { drapeau: 'connexions-par-adresse', env: 'BRELUNE_CONNEXIONS_PAR_ADRESSE', defaut: String(DELAIS.connexionsParAdresse), aide: 'connexions ouvertes à la fois par une même adresse' },
  { drapeau: 'invites-par-adresse', env: 'BRELUNE_INVITES_PAR_ADRESSE', defaut: String(QUOTAS.invitesParAdresse), aide: 'jetons d’invité donnés par heure et par adresse' },
  { drapeau: 'parties-par-adresse', env: 'BRELUNE_PARTIES_PAR_ADRESSE', defaut: String(QUOTAS.partiesParAdresse), aide: 'parties créées par heure et par adresse' },
  { drapeau: 'courses-par-joueur', env: 'BRELUNE_COURSES_PAR_JOUEUR', defaut: String(QUOTAS.coursesParJoueur), aide: 'parties seules jugées par l’arbitre qu’un joueur peut commencer par heure' },
  { drapeau: 'jugements-par-adresse', env: 'BRELUNE_JUGEMENTS_PAR_ADRESSE', defaut: String(QUOTAS.jugementsParAdresse), aide: 'joueurs d’une même adresse comptés aux statistiques, par image et par jour' },
  { drapeau: 'reponses-publiques', env: 'BRELUNE_REPONSES_PUBLIQUES', defaut: '', aide: 'fichier des images (une par ligne) dont la paire est retirée du jeu : les statistiques publiques en montrent la réponse' },
  { drapeau: 'battement-ms', env: 'BRELUNE_BATTEMENT_MS', defaut: String(FLUX.battementMs), aide: 'ms entre deux battements d’un flux de manche (une page sans battement retombe sur le sondage)' },
  { drapeau: 'flux-par-adresse', env: 'BRELUNE_FLUX_PAR_ADRESSE', defaut: String(FLUX.parAdresse), aide: 'flux de manche ouverts à la fois par une même adresse, par processus' },
  { drapeau: 'flux-par-joueur', env: 'BRELUNE_FLUX_PAR_JOUEUR', defaut: String(FLUX.parJoueur), aide: 'flux de manche ouverts à la fois par un même joueur, par processus' },
  { drapeau: 'flux-ecrivains', env: 'BRELUNE_FLUX_ECRIVAINS', defaut: String(FLUX.ecrivains), aide: 'fils qui écrivent sur les sockets des flux de manche, par processus (0 : le fil principal écrit tout)' },
  { drapeau: 'purge-minutes', env: 'BRELUNE_PURGE_MINUTES', defaut: String(PURGE.toutesLes / 60_000), aide: 'minutes entre deux purges des parties finies et des jetons échus' },
  { drapeau: 'conservation-heures', env: 'BRELUNE_CONSERVATION_HEURES', defaut: String(PURGE.conservation / 3600_000), aide: 'heures qu’une partie finie reste lisible avant la purge' },
  { drapeau: 'redis', env: 'BRELUNE_REDIS', defaut: '', aide: 'magasin Redis partagé (redis:// ou rediss://, plusieurs nœuds séparés par des virgules pour Redis Cluster) ; sans lui, SQLite' },
  { drapeau: 'redis-ca', env: 'BRELUNE_REDIS_CA', defaut: '', aide: 'rediss:// : fichier PEM de l’autorité qui signe le certificat de Redis (sans lui, celles du système)' },
  { drapeau: 'attente-bascule', env: 'BRELUNE_ATTENTE_BASCULE', defaut: String(ATTENTE_BASCULE_MS), aide: 'Redis Cluster : ms qu’une requête attend au plus qu’un nœud tombé soit remplacé par son réplica' },
  { drapeau: 'file-attente', env: 'BRELUNE_FILE_ATTENTE', defaut: String(FILE_ATTENTE), aide: 'connexions en attente d’acceptation (bornée par net.core.somaxconn)' },
  { drapeau: 'processus', env: 'BRELUNE_PROCESSUS', defaut: '1', aide: 'processus arbitres sur ce port (plus d’un demande --redis)' },
  { drapeau: 'mandataires', env: 'BRELUNE_MANDATAIRES', defaut: '', aide: 'adresses des répartiteurs de charge dont on croit X-Forwarded-For, séparées par des virgules' },
  { drapeau: 'depuis', env: 'BRELUNE_DEPUIS', defaut: '', aide: 'sauvegarde SQLite (npm run sauvegarde) posée dans le dossier des données, vide, avant de l’ouvrir' },
  { drapeau: 'arret-max', env: 'BRELUNE_ARRET_MAX', defaut: '5000', aide: 'ms au plus entre SIGTERM et la sortie : les requêtes en cours finissent, le reste est coupé' },
  { drapeau: 'metriques', env: 'BRELUNE_METRIQUES', defaut: '', aide: 'hôte:port d’une écoute à part où GET /metrics rend les métriques (Prometheus) ; sans lui, aucune' },
  { drapeau: 'journal', env: 'BRELUNE_JOURNAL', defaut: 'texte', aide: 'format du journal, sur la sortie d’erreur : texte (une ligne lisible) ou json (un objet par ligne)' },
  { drapeau: 'niveau', env: 'BRELUNE_NIVEAU', defaut: 'info', aide: 'niveau du journal : trace, debug, info (une ligne par requête), warn, error, fatal, silent' },
];

/**
 * Returns one string per setting, with the command line winning over the environment, and the
 * environment over the default. Nothing is checked here beyond option names and missing values;
 * ranges and formats are judged by the caller.
 */
function lire(args: string[]): Record<string, string> {
  const v: Record<string, string> = {};
  // Because of ??, a variable that is set but empty counts as given and replaces the default.
  for (const r of REGLAGES) v[r.drapeau] = process.env[r.env] ?? r.defaut;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    // Accepts both --port=8080 and --port 8080. In the first form group 2 holds the value; in the
    // second it is undefined. A bare word such as 8080 does not match and is refused as an unknown
    // option.
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    const r = m && REGLAGES.find((x) => x.drapeau === m[1]);
    if (!m || !r) {
      throw new Error(`option inconnue : ${a}\nOptions : ${REGLAGES.map((x) => `--${x.drapeau} (${x.aide})`).join(', ')}`);
    }
    // The ++i consumes the next argument so that the loop does not read it as an option. With
    // --redis= the group is an empty string, not undefined, so ?? keeps it: this clears a value
    // set through the environment. When a flag is repeated, the last one wins.
    const valeur = m[2] ?? args[++i];
    // Reached when the flag is the last argument and has no = sign, since args[++i] then reads
    // past the end.
    if (valeur === undefined) throw new Error(`--${r.drapeau} attend une valeur`);
    v[r.drapeau] = valeur;
  }
  return v;
}

/**
 * Converts a setting and checks it against bounds that are both inclusive. It throws with the flag
 * name and the allowed range, and the catch at the end of the file prints that message.
 */
function entier(nom: string, texte: string, min: number, max: number): number {
  // Number yields NaN for text such as 80a, which isInteger then rejects, while 1e3 is read as
  // 1000.
  const n = Number(texte);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${nom} : un entier de ${min} à ${max}`);
  return n;
}

/** Sur tout le réseau local, l'adresse par défaut est la première IPv4 de la machine. */
function ipLocale(): string | null {
  for (const liste of Object.values(networkInterfaces())) {
    // Loopback interfaces are skipped, as other machines cannot reach them. The order is the one
    // the system reports, so with several network cards the first one listed is taken.
    for (const a of liste ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  // With no outside IPv4 the caller leaves the address undefined and lets the platform settle it.
  return null;
}

// All settings are validated before anything listens or opens a store, so a bad value stops the
// start with a single readable line. In a cluster the arbiters run this same code and read the
// settings again.
try {
  const v = lire(process.argv.slice(2));
  // Port 0 asks the system for any free port; the address derivation further down has to exclude
  // that case.
  const port = entier('port', v.port!, 0, 65535);
  const joueursMax = entier('joueurs-max', v['joueurs-max']!, 1, 100000);
  const codes = entier('debit-codes', v['debit-codes']!, 1, 1000000);
  const processus = entier('processus', v.processus!, 1, 256);
  const attenteBasculeMs = entier('attente-bascule', v['attente-bascule']!, 0, 30_000);
  const fileAttente = entier('file-attente', v['file-attente']!, 1, 65535);
  let redisCa: string | undefined;
  if (v['redis-ca']) {
    try {
      // Read here so that a wrong path fails at start-up under the flag's name. It is the PEM
      // content, not the path, that is handed to the platform.
      redisCa = readFileSync(v['redis-ca'], 'utf8');
    } catch {
      throw new Error(`--redis-ca : fichier illisible (${v['redis-ca']})`);
    }
  }
  const connexionsParAdresse = entier('connexions-par-adresse', v['connexions-par-adresse']!, 1, 10_000_000);
  const invitesParAdresse = entier('invites-par-adresse', v['invites-par-adresse']!, 1, 10_000_000);
  const partiesParAdresse = entier('parties-par-adresse', v['parties-par-adresse']!, 1, 10_000_000);
  const jugementsParAdresse = entier('jugements-par-adresse', v['jugements-par-adresse']!, 1, 10_000_000);
  const coursesParJoueur = entier('courses-par-joueur', v['courses-par-joueur']!, 1, 10_000_000);
  // sous le délai de silence d'une socket : le battement seul tient un flux ouvert
  const battementMs = entier('battement-ms', v['battement-ms']!, 100, 30_000);
  const fluxParAdresse = entier('flux-par-adresse', v['flux-par-adresse']!, 1, 10_000_000);
  const fluxParJoueur = entier('flux-par-joueur', v['flux-par-joueur']!, 1, 1000);
  const fluxEcrivains = entier('flux-ecrivains', v['flux-ecrivains']!, 0, 64);
  // At most a week, 10,080 minutes. The value is converted to ms when passed on: 60 becomes
  // 3,600,000.
  const purgeMinutes = entier('purge-minutes', v['purge-minutes']!, 1, 7 * 24 * 60);
  const conservationHeures = entier('conservation-heures', v['conservation-heures']!, 1, 365 * 24);
  // Zero turns draining off, and SIGTERM then stops as abruptly as SIGINT.
  const arretMax = entier('arret-max', v['arret-max']!, 0, 600_000);
  // The empty default becomes undefined, so later tests need only ask whether a Redis was given.
  const redis = v.redis || undefined;
  // Each comma-separated node is tested on its own after trimming. A trailing comma leaves an
  // empty piece, which fails the pattern and refuses the whole setting.
  if (redis !== undefined && !redis.split(',').every((u) => /^(redis|rediss|redis\+cluster):\/\/[^\s]+$/.test(u.trim()))) {
    throw new Error('--redis : une adresse redis:// ou rediss://, comme redis://127.0.0.1:6379');
  }
  if (processus > 1 && !redis) {
    throw new Error('--processus au-delà de 1 demande --redis : le fichier SQLite ne se partage pas entre processus');
  }
  const depuis = v.depuis ? path.resolve(v.depuis) : undefined;
  if (depuis && redis) throw new Error('--depuis restaure une sauvegarde SQLite, pas un Redis (voyez AOF et BGSAVE)');
  const metriques = v.metriques || undefined;
  // Checked now because the result of the same call is later used with a non-null assertion.
  if (metriques !== undefined && !lireEcoute(metriques)) throw new Error('--metriques : hôte:port, comme 127.0.0.1:9464');
  // The widening to string[] lets includes take arbitrary text. This test and the next are what
  // justify the casts to Format and Niveau just below.
  if (!(FORMATS as readonly string[]).includes(v.journal!)) throw new Error(`--journal : ${FORMATS.join(' ou ')}`);
  if (!(NIVEAUX as readonly string[]).includes(v.niveau!)) throw new Error(`--niveau : ${NIVEAUX.join(', ')}`);
  const journal = { format: v.journal as Format, niveau: v.niveau as Niveau };
  // Splitting an empty string gives one empty entry; the filter removes it, so no setting means an
  // empty list. "a, b," gives a and b.
  const mandataires = (v.mandataires ?? '').split(',').map((x) => x.trim()).filter(Boolean);
  let adresse = v.adresse || undefined;
  if (adresse !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(adresse)) {
    throw new Error('--adresse : une adresse http:// ou https:// sans chemin, comme http://192.168.1.20:8080');
  }
  // A wildcard listening address cannot be used in an invitation link, so a real one is looked up.
  // With port 0 the final port is not known yet, and no address can be built.
  if (!adresse && (v.ecoute === '0.0.0.0' || v.ecoute === '::') && port !== 0) {
    const ip = ipLocale();
    if (ip) adresse = `http://${ip}:${port}`;
  }
  // Deferred so that the single process and the cluster's arbiters start from the same options.
  // Optional keys are spread in only when set, which leaves them absent instead of present and
  // undefined.
  const demarrer = () =>
    demarrerPlateforme({
      port, ecoute: v.ecoute!, adresse, donnees: path.resolve(v.donnees!), joueursMax,
      cle: v.cle!, jeu: v.jeu!, catalogue: path.resolve(v.catalogue!), debits: { codes }, redis, mandataires, maintenant: horlogeServeur(),
      attenteBasculeMs, fileAttente, ...(redisCa ? { redisCa } : {}),
      delais: { connexionsParAdresse }, quotas: { invitesParAdresse, partiesParAdresse, jugementsParAdresse, coursesParJoueur },
      purge: { toutesLes: purgeMinutes * 60_000, conservation: conservationHeures * 3600_000 },
      flux: { battementMs, parAdresse: fluxParAdresse, parJoueur: fluxParJoueur, ecrivains: fluxEcrivains },
      ...(depuis ? { depuis } : {}),
      ...(v['reponses-publiques'] ? { reponsesPubliques: path.resolve(v['reponses-publiques']) } : {}),
      processus: cluster.isWorker ? String(cluster.worker!.id) : undefined,
      journal,
      // plusieurs processus : chacun compte, le principal somme et sert
      ...(metriques ? { metriques: processus > 1 ? 'principal' : metriques } : {}),
    });
  // Needs just the two addresses, which is why it works both with a full platform and with the
  // small message an arbiter sends when ready.
  const annoncer = (p: Pick<Plateforme, 'adresse' | 'adresseJeu'>) => {
    console.log('Réglages (drapeau, ou variable d’environnement) :');
    for (const r of REGLAGES) {
      // The address shown is the one the platform really uses, as it may have been derived; the
      // other settings are shown as they were read.
      let valeur = r.drapeau === 'adresse' ? p.adresse : v[r.drapeau];
      // A Redis URL can carry a password, so the raw value must not reach the console.
      if (r.drapeau === 'redis') valeur = redis ? urlSansSecret(redis) : '(aucun : SQLite)';
      console.log(`  --${r.drapeau} ${valeur}   (${r.aide} ; ${r.env}, par défaut ${r.defaut || (r.drapeau === 'adresse' ? 'celle d’écoute' : 'aucun')})`);
    }
    console.log('Le jeu seul :');
    console.log(p.adresseJeu);
    console.log('La plateforme, avec les parties à plusieurs :');
    console.log(`${p.adresse}/`);
  };
  // Ties the process's life to the platform's. Once these listeners exist, Node no longer ends the
  // process on SIGINT or SIGTERM by itself, so the exit has to come from arreter.
  const garder = (p: Plateforme) => {
    let fin = false;
    const arreter = (signal: NodeJS.Signals) => {
      // The first signal decides how the stop goes; later ones are ignored, so p.arreter is called
      // once.
      if (fin) return;
      fin = true;
      // SIGINT (Ctrl-C) coupe aussitôt ; SIGTERM vide d'abord, et laisse au magasin le temps de se fermer
      const vider = signal === 'SIGTERM' && arretMax > 0;
      if (vider) {
        // Last resort if the drain or the closing of the store hangs. The unref keeps this timer
        // from holding the process open on its own.
        setTimeout(() => {
          console.error(`plateforme : arrêt forcé, ${arretMax} ms passées (--arret-max)`);
          process.exit(1);
        }, arretMax).unref();
      }
      // Share of the time kept back for closing, a fifth with a ceiling of one second. With 5000
      // ms, 1000 are reserved and requests get 4000; with 2000, 400 are reserved and 1600 remain.
      const reserve = Math.min(1000, Math.floor(arretMax / 5));
      // Exit code 0 means a completed stop and 1 a failed one, as in the forced case, so a
      // supervisor can tell them apart.
      p.arreter(vider ? { delaiMs: arretMax - reserve, raison: signal } : {}).then(() => process.exit(0), () => process.exit(1));
    };
    process.on('SIGINT', arreter);
    process.on('SIGTERM', arreter);
  };
  // seul le principal d'une grappe relance ses arbitres ; un arbitre ne meurt pas d'un SIGHUP
  if (cluster.isWorker) process.on('SIGHUP', () => {});
  else if (processus === 1) {
    process.on('SIGHUP', () => console.error('plateforme : SIGHUP ignoré : un seul processus, aucune relance un à un (--processus 1) ; redémarrez le service.'));
  }
  if (processus === 1) {
    const p = await demarrer();
    annoncer(p);
    if (p.adresseMetriques) console.log(`Métriques : ${p.adresseMetriques}`);
    garder(p);
  } else {
    // plusieurs arbitres sur le même port ; le principal annonce l'adresse du premier prêt
    let annonce = false;
    // l'écoute des métriques d'abord : un port pris arrête tout avant qu'un arbitre démarre
    if (cluster.isPrimary && metriques) {
      // Done in the primary alone: the arbiters run this code too, and would otherwise compete for
      // the same port.
      const e = await ecouterMetriques(lireEcoute(metriques)!, sommeDesArbitres());
      console.log(`Métriques (somme des ${processus} arbitres) : ${e.adresse}`);
    }
    await lancerGrappe({
      processus,
      arretMaxMs: arretMax,
      // les arbitres arrêtés et relancés : au même journal que les leurs
      journal: journalPrincipal(journal),
      travailleur: async () => {
        const p = await demarrer();
        // Signal handlers go in before readiness is reported, so an arbiter declared ready already
        // knows how to stop in order.
        garder(p);
        signalerPret({ adresse: p.adresse, adresseJeu: p.adresseJeu });
      },
      pret: (info, pid) => {
        console.log(`Arbitre prêt : pid ${pid}`);
        // Every ready arbiter prints its pid, but the settings and addresses are shown for the
        // first one only, including when arbiters are relaunched later.
        if (annonce) return;
        annonce = true;
        annoncer(info as Pick<Plateforme, 'adresse' | 'adresseJeu'>);
      },
    });
    if (cluster.isPrimary) console.log(`${processus} processus arbitres, un seul magasin Redis.`);
  }
} catch (e) {
  console.error(`Plateforme : ${(e as Error).message}`);
  // Setting the code without exiting lets pending output be written before the process ends.
  process.exitCode = 1;
  // An arbiter must exit explicitly, since its open channel to the primary would keep it alive.
  if (cluster.isWorker) process.exit(1);
}
