// Une sauvegarde prise pendant une partie, le serveur servant (vrai processus, SQLite), puis
// restaurée au démarrage d'un autre serveur dans un dossier neuf : comptes, classement solo et
// classement de la partie jusqu'au moment de la sauvegarde y sont. Une restauration n'écrase
// jamais un magasin.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VERSION_SQLITE } from '../../../../hote/serveur/magasins/sqlite/schema.ts';
import { classementAttendu, coupsDe, jouer, ouvertureDe, type Script } from '../../../../outils/charge/partie-scriptee.ts';
import { fermerTransport, nouveauTransport } from '../../../../outils/charge/transport.ts';
import { horlogeEssai, lancerArbitre, type Arbitre, type Horloge } from '../../../aides/arbitres.ts';
import { client } from '../../../aides/plateforme.ts';
import { scriptDe, soumettreScore } from '../../../aides/ordre.ts';

const SCRIPT: Script = scriptDe({ joueurs: 8, manches: 3, temps: 5, graine: 20270103 });
const COMPTES = [
  { pseudo: 'Solène', motDePasse: 'le mot de passe de Solène', score: 42 },
  { pseudo: 'Émile', motDePasse: 'le mot de passe d’Émile', score: 37 },
];

let dossier: string;
let horloge: Horloge;
const arbitres: Arbitre[] = [];
beforeAll(() => {
  dossier = mkdtempSync(path.join(tmpdir(), 'brelune-sauvegarde-'));
  horloge = horlogeEssai(0);
});
afterAll(async () => {
  for (const a of arbitres) await a.arreter();
  horloge?.effacer();
  rmSync(dossier, { recursive: true, force: true });
});

/** La commande de sauvegarde, dans son propre processus, comme l'exploitant la lance. */
function sauvegarder(donnees: string, vers: string): Promise<{ code: number | null; sortie: string }> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'outils/sauvegarde.ts', '--donnees', donnees, '--vers', vers], { stdio: ['ignore', 'pipe', 'pipe'] });
  let sortie = '';
  p.stdout.on('data', (d: Buffer) => (sortie += d.toString()));
  p.stderr.on('data', (d: Buffer) => (sortie += d.toString()));
  return new Promise((ok) => p.once('exit', (code) => ok({ code, sortie })));
}

describe('sauvegarde pendant le service, restauration au démarrage', () => {
  it('la copie prise en pleine manche se restaure : comptes, classement solo, partie jusqu’à la sauvegarde', async () => {
    horloge.regler(ouvertureDe(SCRIPT, 0) - 120_000);
    const a = await lancerArbitre({ horloge });
    arbitres.push(a);
    for (const c of COMPTES) {
      const x = client(a.adresse);
      expect((await x.appel('compte/creer', { pseudo: c.pseudo, motDePasse: c.motDePasse })).corps.ok).toBe(true);
      expect(await soumettreScore(x, c.score, 50)).toEqual({ ok: true });
    }
    const fichier = path.join(dossier, 'brelune.sauvegarde');
    let copie: ReturnType<typeof sauvegarder> | null = null;
    const t = nouveauTransport([a.adresse]);
    let r: Awaited<ReturnType<typeof jouer>>;
    try {
      r = await jouer(SCRIPT, {
        transport: t,
        regler: horloge.regler,
        // lancée au premier lot de la deuxième manche, pendant que les réponses arrivent ; attendue avant la troisième
        avantLot: async (m, lot) => {
          if (m === 1 && lot === 0) copie = sauvegarder(a.donnees, fichier);
          if (m === 2 && lot === 0) {
            const { code, sortie } = await copie!;
            expect(code, sortie).toBe(0);
            expect(sortie).toMatch(new RegExp(`^Sauvegarde : .*brelune\\.sauvegarde \\(\\d+ octets, schéma en version ${VERSION_SQLITE}, `));
          }
        },
      });
    } finally {
      fermerTransport(t);
    }
    // le premier serveur a servi toute la partie, sauvegarde comprise
    expect(copie).not.toBeNull();
    expect(r.acquittees.size).toBe(coupsDe(SCRIPT).length);
    expect(statSync(fichier).mode & 0o777).toBe(0o600);

    // un autre serveur, dossier neuf, restauré depuis la copie ; l'heure : la révélation de la première manche
    horloge.regler(ouvertureDe(SCRIPT, 0) + SCRIPT.temps * 1000 + 2000);
    const b = await lancerArbitre({ horloge, args: ['--depuis', fichier] });
    arbitres.push(b);
    await expect.poll(() => b.sortie()).toMatch(new RegExp(`magasin restauré depuis .*brelune\\.sauvegarde dans .*brelune\\.sqlite \\(\\d+ octets, schéma en version ${VERSION_SQLITE}\\)`));
    expect(statSync(path.join(b.donnees, 'brelune.sqlite')).mode & 0o777).toBe(0o600);

    for (const c of COMPTES) {
      expect((await client(b.adresse).appel('compte/connexion', { pseudo: c.pseudo, motDePasse: c.motDePasse })).corps.ok, c.pseudo).toBe(true);
    }
    expect((await client(b.adresse).appel('classement', { n: 10 })).corps).toEqual({
      ok: true, scores: COMPTES.map((c, i) => ({ rang: i + 1, pseudo: c.pseudo, score: c.score, total: 50 })),
    });
    // un joueur revient avec son cookie d'invité : la copie tient son jeton, sa place et ses réponses
    const joueur = client(b.adresse);
    for (const [k, v] of r.joueurs[1]!.cookies) joueur.cookies.set(k, v);
    const c = (await joueur.appel('partie/classement', { code: r.code })).corps as { ok: boolean; table: Record<string, unknown>[]; joueurs: number };
    expect(c.ok).toBe(true);
    expect(c.joueurs).toBe(SCRIPT.joueurs);
    const premiere = coupsDe(SCRIPT).filter((x) => x.manche === 0);
    expect(c.table.map(({ moi: _m, ...l }) => l)).toEqual(classementAttendu(SCRIPT, premiere).slice(0, 10));
  }, 120_000);

  it('refuse un dossier qui tient déjà un magasin, et le laisse tel quel', async () => {
    horloge.regler(ouvertureDe(SCRIPT, 0) - 120_000);
    const a = await lancerArbitre({ horloge });
    arbitres.push(a);
    const x = client(a.adresse);
    expect((await x.appel('compte/creer', { pseudo: 'Basile', motDePasse: 'le mot de passe de Basile' })).corps.ok).toBe(true);
    const fichier = path.join(dossier, 'autre.sauvegarde');
    expect((await sauvegarder(a.donnees, fichier)).code).toBe(0);
    // une copie manquée ne touche pas la précédente et ne laisse rien derrière elle
    expect((await sauvegarder(path.join(dossier, 'absent'), fichier)).sortie).toMatch(/^Sauvegarde : aucun magasin dans /m);
    expect(statSync(fichier).size).toBeGreaterThan(0);
    expect(readdirSync(dossier).filter((f) => f.includes('partiel'))).toEqual([]);

    // le dossier du serveur qui sert tient son magasin : la restauration est refusée, le second ne démarre pas
    const p = spawn(process.execPath, ['--import', 'tsx', 'hote/serveur/principal.ts', '--port', '0', '--donnees', a.donnees, '--depuis', fichier], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let erreurs = '';
    p.stderr.on('data', (d: Buffer) => (erreurs += d.toString()));
    try {
      expect(await new Promise((ok) => p.once('exit', ok))).toBe(1);
    } finally {
      if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    }
    expect(erreurs).toMatch(/^Plateforme : --depuis : .* tient déjà un magasin \(brelune\.sqlite\)/m);
    // le magasin en place sert toujours, intact
    expect((await client(a.adresse).appel('compte/connexion', { pseudo: 'Basile', motDePasse: 'le mot de passe de Basile' })).corps.ok).toBe(true);
  }, 60_000);
});
