// Ligne de commande : npm start -- [--port 8080] [--ecoute 127.0.0.1] [--adresse http://…]
//   [--donnees dossier] [--joueurs-max 500] [--cle fichier] [--jeu dossier] [--debit-codes 120]
// Chaque réglage se donne aussi par variable d'environnement (BRELUNE_PORT…).

import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { demarrerPlateforme, DEBITS, RACINE } from './plateforme.ts';

interface Reglage {
  drapeau: string;
  env: string;
  defaut: string;
  aide: string;
}

const REGLAGES: Reglage[] = [
  { drapeau: 'port', env: 'BRELUNE_PORT', defaut: '8080', aide: "port d'écoute" },
  { drapeau: 'ecoute', env: 'BRELUNE_ECOUTE', defaut: '127.0.0.1', aide: "adresse d'écoute (0.0.0.0 : tout le réseau local)" },
  { drapeau: 'adresse', env: 'BRELUNE_ADRESSE', defaut: '', aide: "adresse publique des liens d'invitation" },
  { drapeau: 'donnees', env: 'BRELUNE_DONNEES', defaut: path.join(RACINE, 'donnees-plateforme'), aide: 'dossier des données' },
  { drapeau: 'joueurs-max', env: 'BRELUNE_JOUEURS_MAX', defaut: '500', aide: 'joueurs par partie au plus' },
  { drapeau: 'cle', env: 'BRELUNE_CLE', defaut: path.join(RACINE, 'outils', 'catalogue', 'demo', 'manifeste.cle.json'), aide: 'clé des réponses' },
  { drapeau: 'jeu', env: 'BRELUNE_JEU', defaut: path.join(RACINE, 'dist'), aide: 'le jeu construit' },
  { drapeau: 'debit-codes', env: 'BRELUNE_DEBIT_CODES', defaut: String(DEBITS.codes), aide: 'recherches de partie par minute et par adresse' },
];

function lire(args: string[]): Record<string, string> {
  const v: Record<string, string> = {};
  for (const r of REGLAGES) v[r.drapeau] = process.env[r.env] ?? r.defaut;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    const r = m && REGLAGES.find((x) => x.drapeau === m[1]);
    if (!m || !r) {
      throw new Error(`option inconnue : ${a}\nOptions : ${REGLAGES.map((x) => `--${x.drapeau} (${x.aide})`).join(', ')}`);
    }
    const valeur = m[2] ?? args[++i];
    if (valeur === undefined) throw new Error(`--${r.drapeau} attend une valeur`);
    v[r.drapeau] = valeur;
  }
  return v;
}

function entier(nom: string, texte: string, min: number, max: number): number {
  const n = Number(texte);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${nom} : un entier de ${min} à ${max}`);
  return n;
}

/** Sur tout le réseau local, l'adresse par défaut est la première IPv4 de la machine. */
function ipLocale(): string | null {
  for (const liste of Object.values(networkInterfaces())) {
    for (const a of liste ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

try {
  const v = lire(process.argv.slice(2));
  const port = entier('port', v.port!, 0, 65535);
  const joueursMax = entier('joueurs-max', v['joueurs-max']!, 1, 100000);
  const codes = entier('debit-codes', v['debit-codes']!, 1, 1000000);
  let adresse = v.adresse || undefined;
  if (adresse !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(adresse)) {
    throw new Error('--adresse : une adresse http:// ou https:// sans chemin, comme http://192.168.1.20:8080');
  }
  if (!adresse && (v.ecoute === '0.0.0.0' || v.ecoute === '::') && port !== 0) {
    const ip = ipLocale();
    if (ip) adresse = `http://${ip}:${port}`;
  }
  const p = await demarrerPlateforme({
    port, ecoute: v.ecoute!, adresse, donnees: path.resolve(v.donnees!), joueursMax,
    cle: v.cle!, jeu: v.jeu!, debits: { codes },
  });
  console.log('Réglages (drapeau, ou variable d’environnement) :');
  for (const r of REGLAGES) {
    const valeur = r.drapeau === 'adresse' ? p.adresse : v[r.drapeau];
    console.log(`  --${r.drapeau} ${valeur}   (${r.aide} ; ${r.env}, par défaut ${r.defaut || 'celle d’écoute'})`);
  }
  console.log('Le jeu seul :');
  console.log(p.adresseJeu);
  console.log('La plateforme, avec les parties à plusieurs :');
  console.log(`${p.adresse}/`);
  let fin = false;
  const arreter = () => {
    if (fin) return;
    fin = true;
    p.arreter().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', arreter);
  process.on('SIGTERM', arreter);
} catch (e) {
  console.error(`Plateforme : ${(e as Error).message}`);
  process.exitCode = 1;
}
