// Fabrique le dossier de données d'une version donnée du serveur, par la vraie plateforme :
// comptes à mot de passe, scores solo, succès, une partie à plusieurs finie avec ses réponses,
// la vue de salle et les compteurs par image. Écrit le fichier SQLite et, à côté, ce que ce
// serveur-là en montrait (attendu.json) : l'essai des mises à jour le relit avec le code du jour.
//
//   npx vite build && npx tsx tests/aides/donnees-v1.ts [dossier]
//   (défaut : tests/hote/serveur/magasins/donnees-v1 ; à lancer avec le code de la version à garder)

import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CLE, itemsAttendus, jouerCourse } from './ordre.ts';
import { client, ouvrirPlateforme, type Client } from './plateforme.ts';

/** L'heure du serveur pendant la fabrication, gardée dans attendu.json : l'essai la reprend. */
export const T_DECOR = 1_800_000_000_000;

// une graine donnée : l'ordre que l'arbitre bâtira est connu d'avance
const CONTEXTE = { graine: 10 };
const ITEMS = itemsAttendus(CONTEXTE, 2);

export const COMPTES = [
  { pseudo: 'Solène', motDePasse: 'le mot de passe de Solène' },
  { pseudo: 'Aurèle', motDePasse: 'le mot de passe d’Aurèle' },
  { pseudo: 'Émile', motDePasse: 'le mot de passe d’Émile' },
];

async function ok(c: Client, op: string, corps: unknown = {}) {
  const r = await c.appel(op, corps);
  if (r.statut !== 200 || r.corps.ok !== true) throw new Error(`${op} : ${r.statut} ${JSON.stringify(r.corps)}`);
  return r.corps;
}

async function fabriquer(sortie: string) {
  let t = T_DECOR;
  const donnees = mkdtempSync(path.join(tmpdir(), 'brelune-decor-'));
  // les courses jouées ici (une réponse par requête) dépassent le débit d'une adresse par minute
  const p = await ouvrirPlateforme({ donnees, maintenant: () => t, debits: { codes: 1000 } });
  try {
    const [solene, aurele, emile] = COMPTES.map(() => client(p.adresse)) as [Client, Client, Client];
    const basile = client(p.adresse);
    for (const [i, c] of [solene, aurele, emile].entries()) await ok(c, 'compte/creer', COMPTES[i]);
    // scores solo : un invité garde le sien sans entrer au classement
    // chaque score est le bilan d'une course jugée par l'arbitre
    for (const [c, s, n] of [[solene, 42, 50], [emile, 37, 50], [aurele, 12, 20], [basile, 49, 50]] as const) {
      const k = await jouerCourse(c, { bons: s, faux: n - s });
      await ok(c, 'score', { score: k.score, libelle: k.libelle, course: k.code });
    }
    await ok(solene, 'succes', { id: 'premier-pas' });
    // un sans-faute : une course jouée en entier, vingt duels justes
    await jouerCourse(emile, { bons: 20, mode: 'duels', longueur: 20 });
    await ok(emile, 'succes', { id: 'sans-faute' });

    // une partie de deux manches : l'hôte, un compte, un invité
    const code = (await ok(solene, 'partie/creer', { voeu: { temps: 5, manches: 2, contexte: CONTEXTE } })).code as string;
    await ok(aurele, 'partie/rejoindre', { code, nom: 'Aurèle' });
    await ok(basile, 'partie/rejoindre', { code, nom: 'Basile' });
    await ok(solene, 'partie/salle', { code, vues: ITEMS.map((i) => [i]) });
    await ok(solene, 'partie/demarrer', { code });
    const debut = t;
    const ouverture = (m: number) => debut + 4000 + m * 10_000;
    const mot = (item: string, juste: boolean) => (juste === (CLE.get(item) === 'ia') ? 'ia' : 'photo');
    const coups: [Client, number, boolean, number][] = [
      [solene, 0, true, 1200], [aurele, 0, true, 800], [basile, 0, false, 2000],
      [solene, 1, true, 3000], [aurele, 1, false, 400], [basile, 1, true, 1500],
    ];
    for (const m of [0, 1]) {
      for (const [c, mc, juste, ms] of coups.filter((x) => x[1] === m).sort((a, b) => a[3] - b[3])) {
        t = ouverture(mc) + ms;
        await ok(c, 'partie/juger', { code, item: ITEMS[mc], reponse: mot(ITEMS[mc]!, juste) });
      }
      // la manche close pour de bon : un sondage la verse aux compteurs par image
      t = ouverture(m) + 5000 + 1500;
      await ok(aurele, 'partie/manche', { code });
    }
    t = ouverture(2) + 1000;
    await ok(aurele, 'partie/manche', { code });
    await ok(aurele, 'succes', { id: 'multi-jouee' });
    t += 2000;

    const attendu = {
      t,
      code,
      comptes: COMPTES,
      solo: await ok(emile, 'classement', { n: 10 }),
      classement: await ok(aurele, 'partie/classement', { code }),
      resultats: await ok(solene, 'partie/resultats', { code }),
      statistiques: ((await (await fetch(`${p.adresse}/statistiques/images.json`)).json()) as { fiches: { jugements: number }[] })
        .fiches.filter((f) => f.jugements > 0),
    };
    await p.arreter();
    mkdirSync(sortie, { recursive: true });
    // un seul fichier, compact : le journal versé, les pages libres rendues
    const db = new Database(path.join(donnees, 'brelune.sqlite'));
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = DELETE');
    db.exec('VACUUM');
    db.close();
    rmSync(path.join(sortie, 'brelune.sqlite'), { force: true });
    const copie = new Database(path.join(donnees, 'brelune.sqlite'), { readonly: true });
    await copie.backup(path.join(sortie, 'brelune.sqlite'));
    copie.close();
    writeFileSync(path.join(sortie, 'attendu.json'), `${JSON.stringify(attendu, null, 1)}\n`);
  } finally {
    await p.arreter().catch(() => {});
    rmSync(donnees, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await fabriquer(path.resolve(process.argv[2] ?? 'tests/hote/serveur/magasins/donnees-v1'));
}
