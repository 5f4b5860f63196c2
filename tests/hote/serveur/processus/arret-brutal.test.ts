// Le serveur tué net (SIGKILL) en pleine partie, puis relancé sur le même
// dossier : joueurs, comptes, partie et réponses accusées sont tous là, et la
// partie continue où sa chronologie l'a menée.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { client } from '../../../aides/plateforme';
import { CLE, itemsAttendus } from '../../../aides/ordre';

// une graine donnée : l'ordre que l'arbitre bâtira est connu d'avance
const CONTEXTE = { graine: 30 };
const ITEMS = itemsAttendus(CONTEXTE, 3);
const enfants: ChildProcess[] = [];
let dossier = '';

/** Lance le serveur dans son propre processus ; rend son adresse dès qu'il l'affiche. */
function lancer(donnees: string): Promise<{ enfant: ChildProcess; adresse: string }> {
  const enfant = spawn(process.execPath, ['--import', 'tsx', 'hote/serveur/principal.ts', '--port', '0', '--donnees', donnees], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  enfants.push(enfant);
  return new Promise((ok, ko) => {
    let sortie = '';
    const minuteur = setTimeout(() => ko(new Error(`serveur muet : ${sortie}`)), 30_000);
    enfant.stdout!.on('data', (d: Buffer) => {
      sortie += d.toString();
      const m = /plusieurs :\n(http:\/\/[^\s]+)\/\n/.exec(sortie);
      if (m) {
        clearTimeout(minuteur);
        ok({ enfant, adresse: m[1]! });
      }
    });
    enfant.stderr!.on('data', (d: Buffer) => {
      sortie += d.toString();
    });
    enfant.on('exit', (c) => {
      clearTimeout(minuteur);
      ko(new Error(`serveur arrêté (${c}) : ${sortie}`));
    });
  });
}

function tuer(enfant: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    enfant.once('exit', () => ok());
    enfant.kill('SIGKILL');
  });
}

afterAll(async () => {
  for (const e of enfants) if (e.exitCode === null && e.signalCode === null) await tuer(e);
  if (dossier) await rm(dossier, { recursive: true, force: true });
});

async function attendre<T>(f: () => Promise<T>, ok: (v: T) => boolean, delai = 15_000): Promise<T> {
  const fin = Date.now() + delai;
  for (;;) {
    const v = await f();
    if (ok(v)) return v;
    if (Date.now() > fin) throw new Error(`attente vaine : ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('arrêt brutal et reprise', () => {
  it('rien de ce qui a été accusé ne se perd', async () => {
    dossier = await mkdtemp(path.join(tmpdir(), 'brelune-arret-'));
    const premier = await lancer(dossier);
    const [h, a, b] = [client(premier.adresse), client(premier.adresse), client(premier.adresse)];
    await h.appel('compte/creer', { pseudo: 'Solène', motDePasse: 'mot de passe de Solène' });
    const code = (await h.appel('partie/creer', { voeu: { temps: 10, manches: 3, contexte: CONTEXTE } })).corps.code as string;
    await a.appel('partie/rejoindre', { code, nom: 'Aurèle' });
    await b.appel('partie/rejoindre', { code, nom: 'Basile' });
    expect((await h.appel('partie/demarrer', { code })).corps).toEqual({ ok: true });
    await attendre(() => a.appel('partie/manche', { code }).then((r) => r.corps), (m) => m.phase === 'question');

    const item = ITEMS[0]!;
    const accuses = await Promise.all(
      [h, a, b].map((c, i) => c.appel('partie/juger', { code, item, reponse: i === 1 ? 'ia' : 'photo' }).then((r) => r.corps)),
    );
    for (const r of accuses) expect(r.ok).toBe(true);
    await tuer(premier.enfant);

    const second = await lancer(dossier);
    // les mêmes navigateurs (mêmes cookies) reviennent sur le nouveau port
    const [h2, a2, b2] = [h, a, b].map((c) => {
      const n = client(second.adresse);
      for (const [k, v] of c.cookies) n.cookies.set(k, v);
      return n;
    }) as [typeof h, typeof h, typeof h];

    const mq = await Promise.all([h2, a2, b2].map((c) => c.appel('partie/manche', { code }).then((r) => r.corps)));
    mq.forEach((m, i) => {
      expect(m).toMatchObject({ ok: true, lancee: true, index: 0, item, jaiRepondu: true, monMs: accuses[i]!.ms, mesPoints: accuses[i]!.points });
      expect(m.maReponse).toBe(i === 1 ? 'ia' : 'photo');
    });
    // rejouée après la reprise : la réponse gardée revient telle quelle, pas une seconde réponse
    expect((await b2.appel('partie/juger', { code, item, reponse: 'ia' })).corps).toEqual({
      ok: true, points: accuses[2]!.points, ms: accuses[2]!.ms, deja: true, reponse: 'photo',
    });

    // la partie continue : la révélation vient à son heure, avec les trois réponses classées
    const rev = await attendre(() => a2.appel('partie/manche', { code }).then((r) => r.corps), (m) => m.phase === 'revelation' || m.index === 1, 20_000);
    expect(rev.index).toBe(0);
    expect((rev.classement as { classes: number }).classes).toBe(3);
    const juste = CLE.get(item) === 'ia';
    expect(rev.resultat).toMatchObject({ juste });

    // le compte et sa session ont survécu
    expect((await h2.appel('compte/moi')).corps).toEqual({ ok: true, pseudo: 'Solène' });
    expect((await h2.appel('partie/etat', { code })).corps).toMatchObject({ ok: true, hote: true });
    await tuer(second.enfant);
  }, 60_000);
});
