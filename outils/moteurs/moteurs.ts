// Les pages dans Gecko et WebKit, à plusieurs largeurs : une capture de chaque,
// les erreurs relevées, un tableau. Code de sortie non nul à la moindre erreur.
// Lancer : npm run moteurs -- [--moteurs firefox,webkit] [--largeurs 1280,800,390]
//   [--adresse http://127.0.0.1:8080] [--pages /jeu/,/] [--sortie captures/moteurs] [--delai 60]
// Sans --adresse, la plateforme est lancée sur un port libre de 127.0.0.1.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { nomPage, type Moteur, type Releve, type Session } from './commun.ts';
import { gecko } from './gecko.ts';
import { lancerPlateforme, type PlateformeLancee } from './plateforme.ts';
import { arreterTout, borne, tuerTout } from './processus.ts';
import { webkit } from './webkit.ts';

interface Options {
  moteurs: string[];
  /** les moteurs nommés par --moteurs : leur absence est une faute */
  demandes: boolean;
  largeurs: number[];
  adresse?: string;
  pages: string[];
  sortie: string;
  delai: number;
}

const AIDE = 'npm run moteurs -- [--moteurs firefox,webkit] [--largeurs 1280,800,390] [--adresse http://127.0.0.1:8080] [--pages /jeu/,/] [--sortie captures/moteurs] [--delai 60]';
/**
 * Both spellings lead to one engine: gecko is an alias of firefox. The values must stay keys of
 * the table of engines built in principal, which looks them up without a check.
 */
const NOMS: Record<string, string> = { firefox: 'firefox', gecko: 'firefox', webkit: 'webkit' };

/**
 * Starts from the defaults and lets each option overwrite its own field. A bad argument throws;
 * the message ends up on stderr through the rejection handler at the bottom, with exit code 1,
 * before anything has been launched.
 */
function lire(args: string[]): Options {
  const o: Options = { moteurs: ['firefox', 'webkit'], demandes: false, largeurs: [1280, 800, 390], pages: ['/jeu/', '/'], sortie: 'captures/moteurs', delai: 60 };
  const liste = (v: string) => v.split(',').map((x) => x.trim()).filter(Boolean);
  for (let i = 0; i < args.length; i++) {
    const m = /^--([a-z]+)(?:=(.*))?$/.exec(args[i]!);
    if (!m) throw new Error(`argument inattendu : ${args[i]}\n${AIDE}`);
    if (m[1] === 'aide') throw new Error(AIDE);
    // Two spellings: --delai=30 carries its value in m[2], while --delai 30 leaves m[2] undefined
    // and consumes the next argument by advancing i. With ?? an empty value as in --sortie= is
    // kept and does not swallow the argument after it.
    const v = m[2] ?? args[++i];
    if (v === undefined) throw new Error(`--${m[1]} attend une valeur`);
    switch (m[1]) {
      case 'moteurs':
        // Deduplicated after the aliases are resolved, in order of first mention:
        // webkit,gecko,firefox gives webkit then firefox, so no engine runs twice.
        o.moteurs = [...new Set(liste(v).map((n) => {
          const nom = NOMS[n.toLowerCase()];
          if (!nom) throw new Error(`--moteurs : firefox ou webkit, pas « ${n} »`);
          return nom;
        }))];
        o.demandes = true;
        break;
      case 'largeurs':
        o.largeurs = liste(v).map((x) => {
          const n = Number(x);
          if (!Number.isInteger(n) || n < 200 || n > 1920) throw new Error(`--largeurs : des entiers de 200 à 1920, pas « ${x} »`);
          return n;
        });
        break;
      case 'adresse':
        if (!/^https?:\/\/[^/\s]+\/?$/.test(v)) throw new Error('--adresse : une origine sans chemin, comme http://127.0.0.1:8080');
        o.adresse = v.replace(/\/+$/, '');
        break;
      case 'pages':
        o.pages = liste(v).map((p) => {
          if (!p.startsWith('/')) throw new Error(`--pages : des chemins qui commencent par /, pas « ${p} »`);
          return p;
        });
        break;
      case 'sortie':
        o.sortie = v;
        break;
      case 'delai': {
        const n = Number(v);
        if (!Number.isInteger(n) || n < 5 || n > 600) throw new Error('--delai : secondes par page, de 5 à 600');
        o.delai = n;
        break;
      }
      default:
        throw new Error(`option inconnue : --${m[1]}\n${AIDE}`);
    }
  }
  // A value such as "," passes the switch but leaves an empty list, since liste drops blank items.
  if (!o.moteurs.length || !o.largeurs.length || !o.pages.length) throw new Error(`listes vides\n${AIDE}`);
  return o;
}

/**
 * A failed navigation weighs one, whatever its text: two console messages, one csp violation and a
 * navigation failure make 4. Zero is what the table and the exit code take as success.
 */
const fautes = (r: Releve) => r.console.length + r.erreurs.length + r.reseau.length + r.csp.length + (r.navigation ? 1 : 0);

function tableau(releves: Releve[]): string {
  const lignes = [['moteur', 'largeur', 'page', 'console', 'erreurs', 'réseau', 'csp', 'état', 'ms', 'capture']];
  for (const r of releves) {
    lignes.push([r.moteur, String(r.largeur), r.page, String(r.console.length), String(r.erreurs.length), String(r.reseau.length), String(r.csp.length), r.navigation ? 'ÉCHEC' : fautes(r) ? 'erreurs' : 'ok', String(r.ms), r.capture ?? '—']);
  }
  // Column width is the longest cell, heading included; rows must therefore have as many cells as
  // the heading.
  const l = lignes[0]!.map((_, i) => Math.max(...lignes.map((x) => x[i]!.length)));
  return lignes.map((x) => x.map((c, i) => c.padEnd(l[i]!)).join('  ').trimEnd()).join('\n');
}

/**
 * Adds exactly one record per width and page, on success as on failure, which is what lets the end
 * of the loop read the last one. The session is shared by the pages until one of them throws.
 */
async function parcourir(m: Moteur, o: Options, origine: string, releves: Releve[]): Promise<void> {
  let session: Session | undefined;
  const delaiMs = o.delai * 1000;
  for (const largeur of o.largeurs) {
    for (const page of o.pages) {
      const debut = Date.now();
      const base: Releve = { moteur: m.nom, largeur, page, console: [], erreurs: [], reseau: [], csp: [], ms: 0 };
      try {
        // Opened on first need, and again after a failure has reset the variable. A failed start
        // is thus recorded against the current page, and the next page tries anew.
        session ??= await borne(m.ouvrir(origine), delaiMs, `${m.nom} : démarrage au-delà de ${o.delai} s`);
        const fichier = resolve(o.sortie, `${m.nom}-${largeur}-${nomPage(page)}.png`);
        const r = await borne(session.visiter(origine + page, largeur, fichier), delaiMs, `délai de ${o.delai} s dépassé`);
        // Order matters: base supplies the identity, the visit replaces the empty lists, and the
        // measured time comes last to replace the 0.
        releves.push({ ...base, ...r, ms: Date.now() - debut });
      } catch (e) {
        releves.push({ ...base, navigation: (e as Error).message.split('\n')[0], ms: Date.now() - debut });
        // une session coincée ne sert plus : tuée, une neuve pour la suite
        await session?.fermer().catch(() => undefined);
        session = undefined;
      }
      const r = releves.at(-1)!;
      console.log(`  ${m.nom} ${largeur} ${page} : ${r.navigation ? `ÉCHEC (${r.navigation})` : fautes(r) ? `${fautes(r)} erreur(s)` : 'ok'}`);
    }
  }
  await session?.fermer();
}

async function principal(): Promise<number> {
  const o = lire(process.argv.slice(2));
  mkdirSync(o.sortie, { recursive: true });
  // borne de l'ensemble : chaque page et chaque démarrage bornés, plus la plateforme
  const total = (o.moteurs.length * o.largeurs.length * o.pages.length * 2 * o.delai + 120) * 1000;
  // With the defaults, 2 engines × 3 widths × 2 pages × 2 × 60 s + 120 s gives 1560 s. The timer
  // is unref'd so that it does not hold the process open by itself. process.exit skips pending
  // finally blocks, hence the synchronous kill just before.
  setTimeout(() => {
    console.error('moteurs : durée totale dépassée, tout est arrêté');
    tuerTout();
    process.exit(2);
  }, total).unref();
  // Building both engines starts no browser; that waits for ouvrir.
  const tous: Record<string, Moteur> = { firefox: gecko(o.delai * 1000), webkit: webkit(o.delai * 1000) };
  const retenus: Moteur[] = [];
  let code = 0;
  for (const nom of o.moteurs) {
    const m = tous[nom]!;
    const absent = m.absent();
    if (absent) {
      console.log(`${nom} passé : ${absent}`);
      if (o.demandes) code = 1;
    } else retenus.push(m);
  }
  if (!retenus.length) {
    // une faute seulement si l'on a nommé les moteurs absents
    console.log('Aucun moteur à essayer : rien de vérifié.');
    return code;
  }
  let plateforme: PlateformeLancee | undefined;
  try {
    if (!o.adresse) {
      plateforme = await lancerPlateforme();
      console.log(`Plateforme lancée : ${plateforme.adresse}`);
    }
    const origine = o.adresse ?? plateforme!.adresse;
    const releves: Releve[] = [];
    // One engine after the other, so the records keep the order of the table.
    for (const m of retenus) await parcourir(m, o, origine, releves);
    console.log('\n' + tableau(releves));
    const fautifs = releves.filter((r) => fautes(r));
    for (const r of fautifs) {
      console.log(`\n${r.moteur} ${r.largeur} ${r.page}`);
      if (r.navigation) console.log(`  navigation : ${r.navigation}`);
      for (const [genre, liste] of [['console', r.console], ['erreur', r.erreurs], ['réseau', r.reseau], ['csp', r.csp]] as const) {
        for (const t of liste) console.log(`  ${genre} : ${t}`);
      }
    }
    console.log(`\nLimites :\n${retenus.flatMap((m) => m.limites).map((l) => `- ${l}`).join('\n')}`);
    console.log(`Captures dans ${join(o.sortie)}/`);
    if (fautifs.length) code = 1;
    console.log(fautifs.length ? `${fautifs.length} page(s) sur ${releves.length} en erreur.` : `${releves.length} page(s), aucune erreur.`);
    return code;
  } finally {
    // Runs on errors too. With --adresse the variable stays undefined and the platform that was
    // already running is left alone.
    await plateforme?.arreter();
  }
}

// Children started by lancer live in their own process groups, so a Ctrl-C in the terminal does
// not reach them: they have to be killed here.
for (const s of ['SIGINT', 'SIGTERM'] as const) {
  process.once(s, () => {
    tuerTout();
    process.exit(130);
  });
}

// Remaining children are stopped before the exit on both paths. Exit codes: 0 for no fault, 1 for
// faults or an error, 2 for the overall time limit, 130 for a signal.
principal().then(
  async (code) => {
    await arreterTout();
    process.exit(code);
  },
  async (e: unknown) => {
    console.error(`moteurs : ${(e as Error).message}`);
    await arreterTout();
    process.exit(1);
  },
);
