// Récrit les textes de la révélation d'un catalogue déjà construit, sans
// toucher une image : quand les sources ne sont pas là pour le reconstruire.
// Le manifeste est contrôlé comme à la construction (ses fichiers exceptés) ;
// chaque paire y est retrouvée par son id, sinon par le registre (même cle,
// mêmes chemins). Les textes d'une paire publique vont à son champ t ; ceux
// d'une paire de la plateforme à la clé de l'arbitre seule, jamais à son
// catalogue. La réponse de chaque face de la plateforme est celle que la
// construction a tirée du manifeste et écrite dans la clé : k n'en dit rien.
// Usage :
//   npm run catalogue:textes -- <manifeste.json> [--sortie public] [--plateforme hote/catalogue]
//     [--registre f] [--cle f]

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { nomItem } from '../../src/catalogue/regle.ts';
import type { Catalogue, Paire } from '../../src/catalogue/types.ts';
import { cheminCle, entreesPaire, texteCle, type EntreeCle, type Mot } from './cle-arbitre.ts';
import { cheminRegistre, ecrireSiDifferent, verifierSortie } from './constructeur.ts';
import { lireManifeste, refus, type PaireManifeste } from './manifeste.ts';
import { lireRegistre, type Registre } from './registre.ts';
import { extraireObjet, MARQUE_EMBARQUE, texteEmbarque, textePublie } from './texte.ts';

export interface OptionsTextes {
  manifeste: string;
  /** la sortie publique (donnees.js, donnees-publiees.js) */
  sortie: string;
  /** le catalogue de la plateforme ; requis dès qu'une paire lui est réservée */
  plateforme?: string;
  registre?: string;
  cle?: string;
}

interface Embarque {
  jeu: Catalogue;
  moyen: number;
}

async function lireEmbarque(dossier: string): Promise<Embarque> {
  const texte = await readFile(path.join(dossier, 'donnees.js'), 'utf8');
  const jeu = extraireObjet(texte, MARQUE_EMBARQUE) as Catalogue;
  const moyen = /const EMBARQUE_OCTETS_MOYEN = (\d+);/.exec(texte);
  if (!moyen) throw new Error(`${path.join(dossier, 'donnees.js')} : EMBARQUE_OCTETS_MOYEN absent`);
  return { jeu, moyen: Number(moyen[1]) };
}

/** La clé déjà écrite : item → réponse ; vide si elle manque. */
async function lireMots(chemin: string): Promise<Map<string, Mot>> {
  let texte: string;
  try {
    texte = await readFile(chemin, 'utf8');
  } catch {
    return new Map();
  }
  const brut = JSON.parse(texte) as { items?: Record<string, unknown> };
  const mots = new Map<string, Mot>();
  for (const [item, v] of Object.entries(brut.items ?? {})) if (v === 'ia' || v === 'photo') mots.set(item, v);
  return mots;
}

/**
 * Retrouve chaque paire du manifeste dans un catalogue construit ; rend les
 * couples et note les fautes (paire absente d'un côté ou de l'autre).
 */
function apparier(
  manifeste: readonly PaireManifeste[],
  jeu: Catalogue,
  registre: Registre,
  ou: string,
  erreurs: string[],
): [PaireManifeste, Paire][] {
  const parId = new Map(jeu.paires.map((p) => [p.id, p]));
  const couples: [PaireManifeste, Paire][] = [];
  const vus = new Set<number>();
  for (const m of manifeste) {
    const nom = `paire n° ${m.rang} (cle « ${m.cle} »)`;
    const id = m.id ?? registre.paires.find((e) => e.cle === m.cle && e.photo === m.photo.relatif && e.genere === m.genere.relatif)?.id;
    const p = id === undefined ? undefined : parId.get(id);
    if (!p || p.cle !== m.cle) {
      erreurs.push(`${nom} : absente du catalogue construit ${ou} (reconstruisez-le)`);
      continue;
    }
    vus.add(p.id);
    couples.push([m, p]);
  }
  for (const p of jeu.paires) if (!vus.has(p.id)) erreurs.push(`paire ${p.id} (cle « ${p.cle} ») ${ou} : absente du manifeste`);
  return couples;
}

/** Pose les textes du manifeste ; rend le nombre de paires et celui des paires qui en ont. */
export async function ecrireTextes(o: OptionsTextes): Promise<{ paires: number; avecTexte: number }> {
  const sortie = path.resolve(o.sortie);
  const manifeste = await lireManifeste(o.manifeste, { fichiers: false });
  const registre = await lireRegistre(o.registre ? path.resolve(o.registre) : cheminRegistre(o.manifeste));
  const cheminCleArbitre = o.cle ? path.resolve(o.cle) : cheminCle(o.manifeste);
  const publiques = manifeste.paires.filter((p) => !p.plateforme);
  const reservees = manifeste.paires.filter((p) => p.plateforme);
  const erreurs: string[] = [];

  const pub = await lireEmbarque(sortie);
  for (const [m, p] of apparier(publiques, pub.jeu, registre, 'public', erreurs)) {
    if (m.t) p.t = { ...m.t };
    else delete p.t;
  }

  const dossierPlateforme = o.plateforme ? path.resolve(o.plateforme) : null;
  let plat: Embarque | null = null;
  const cle = new Map<string, EntreeCle>();
  if (reservees.length > 0 && !dossierPlateforme) {
    erreurs.push('manifeste : des paires sont réservées à la plateforme, il faut son dossier (--plateforme)');
  } else if (dossierPlateforme && reservees.length > 0) {
    plat = await lireEmbarque(dossierPlateforme);
    const mots = await lireMots(cheminCleArbitre);
    for (const [m, p] of apparier(reservees, plat.jeu, registre, 'de la plateforme', erreurs)) {
      // un texte sous une page de la plateforme dirait la réponse avant la révélation
      delete p.t;
      const [a, b] = p.f.map(nomItem) as [string, string];
      const [ma, mb] = [mots.get(a), mots.get(b)];
      if (!ma || !mb || ma === mb) {
        erreurs.push(`paire ${p.id} (cle « ${p.cle} ») : ses faces manquent à la clé des réponses (reconstruisez-la)`);
        continue;
      }
      const [photo, gen] = ma === 'photo' ? [a, b] : [b, a];
      for (const [item, entree] of entreesPaire(photo, gen, m.t)) cle.set(item, entree);
    }
  }
  if (erreurs.length > 0) throw refus(erreurs);
  verifierSortie(pub.jeu);
  if (plat) verifierSortie(plat.jeu);

  await ecrireSiDifferent(path.join(sortie, 'donnees.js'), texteEmbarque(pub.jeu, pub.moyen));
  await ecrireSiDifferent(path.join(sortie, 'donnees-publiees.js'), textePublie(pub.jeu));
  if (plat && dossierPlateforme) await ecrireSiDifferent(path.join(dossierPlateforme, 'donnees.js'), texteEmbarque(plat.jeu, plat.moyen));
  await ecrireSiDifferent(cheminCleArbitre, texteCle(cle));
  return { paires: manifeste.paires.length, avecTexte: manifeste.paires.filter((p) => p.t).length };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const args = process.argv.slice(2);
  const depuis = process.env.INIT_CWD ?? process.cwd();
  const valeur = (nom: string) => {
    const i = args.indexOf(`--${nom}`);
    return i >= 0 && args[i + 1] ? path.resolve(depuis, args[i + 1]!) : undefined;
  };
  const manifeste = args.find((a, i) => !a.startsWith('--') && !(i > 0 && args[i - 1]!.startsWith('--')));
  if (!manifeste) {
    console.error('Usage : npm run catalogue:textes -- <manifeste.json> [--sortie public] [--plateforme hote/catalogue] [--registre f] [--cle f]');
    process.exitCode = 1;
  } else {
    const registre = valeur('registre');
    const cle = valeur('cle');
    ecrireTextes({
      manifeste: path.resolve(depuis, manifeste),
      sortie: valeur('sortie') ?? path.resolve(depuis, 'public'),
      plateforme: valeur('plateforme') ?? path.resolve(depuis, 'hote', 'catalogue'),
      ...(registre ? { registre } : {}),
      ...(cle ? { cle } : {}),
    }).then(
      (b) => console.log(`${b.paires} paires, ${b.avecTexte} avec un texte de révélation ; aucune image touchée.`),
      (e: Error) => {
        console.error(e.message);
        process.exitCode = 1;
      },
    );
  }
}
