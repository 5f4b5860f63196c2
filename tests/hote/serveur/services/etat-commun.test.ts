// L'état de manche commun d'une partie : un sondage ne lit dans le magasin que la ligne de son
// joueur ; le reste (combien ont répondu) est lu une fois pour tous. Sur le vrai magasin SQLite,
// dont on compte les lectures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { creerArbitrage } from '../../../../hote/serveur/services/arbitrage/index';
import { canauxRelies, creerAnnonces } from '../../../../hote/serveur/services/annonces';
import { DEPART_MS, PAUSE_MS } from '../../../../hote/serveur/regles/partie';
import { DUREE_COMMUN_MS } from '../../../../hote/serveur/services/arbitrage/etat-commun';
import type { Magasin } from '../../../../hote/serveur/magasins/magasin';
import { ouvrirMagasinSqlite } from '../../../../hote/serveur/magasins/sqlite/magasin';
import { ouvrirRelevesSqlite } from '../../../../hote/serveur/magasins/sqlite/releves';
import { creerSalle } from '../../../../hote/serveur/services/salle/index';
import type { IndexCatalogue } from '../../../../hote/serveur/services/catalogue';
import { CLE, itemsAttendus, servicesOrdre } from '../../../aides/ordre';

// les ordres que l'arbitre bâtit, comme la plateforme les lui donne ; une graine fixée : les items sont connus d'avance
const ORDRE = servicesOrdre();
/**
 * The same context goes to itemsAttendus and to each game created below, so ITEMS[0] is the item
 * of the first round and answers can be sent without first asking for it.
 */
const CONTEXTE = { graine: 1 };
const ITEMS = itemsAttendus(CONTEXTE, 2);
const dossier = mkdtempSync(path.join(tmpdir(), 'brelune-commun-'));
const ouverts: Magasin[] = [];
// Stores are closed before their folder is deleted, since SQLite keeps its files open until then.
afterAll(async () => {
  for (const m of ouverts) await m.fermer();
  rmSync(dossier, { recursive: true, force: true });
});

/** Le magasin (ou les relevés) réels, dont chaque appel est compté par méthode. */
function compte<T extends object>(m: T) {
  const appels = new Map<string, number>();
  const p = new Proxy(m, {
    // Methods run with the real object as this, not the proxy. Only calls that come from outside
    // are counted; a method that calls another of its own through this adds nothing to the second
    // one's count.
    get(cible, nom, recepteur) {
      const v = Reflect.get(cible, nom, recepteur);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        appels.set(String(nom), (appels.get(String(nom)) ?? 0) + 1);
        return (v as (...a: unknown[]) => unknown).apply(cible, args);
      };
    },
  });
  return { magasin: p, appels };
}

describe('état de manche commun', () => {
  it('40 sondages d’une question : 40 lectures de la ligne du joueur, le compte des réponses lu une fois par intervalle ; une réponse notée compte aussitôt', async () => {
    const brut = ouvrirMagasinSqlite(path.join(dossier, 'a'));
    ouverts.push(brut);
    const { magasin, appels } = compte(brut);
    // The arbiter reads this variable through maintenant, so the game's time moves only when the
    // test changes it.
    let t = 1_000_000;
    const a = creerArbitrage({ ...ORDRE, magasin, cle: CLE, catalogue: new Set(CLE.keys()), joueursMax: 500, adresse: () => 'http://x', maintenant: () => t });
    const qui = (i: number) => ({ principal: `i:${i}`, sujets: [`i:${i}`] });
    const creee = await a.creer(qui(0), 'Hôte', { temps: 10, manches: 2, contexte: CONTEXTE });
    const code = creee.code as string;
    for (let i = 1; i < 40; i++) expect((await a.rejoindre(qui(i), code, `J${i}`)).ok).toBe(true);
    expect((await a.demarrer(qui(0), code)).ok).toBe(true);
    // Goes past the countdown and one second into the first question, so that answers are
    // accepted.
    t += DEPART_MS + 1000;
    for (let i = 0; i < 10; i++) expect((await a.juger(qui(i), code, ITEMS[0]!, 'ia')).ok).toBe(true);

    // Creating, joining and answering have already touched the store; the counts must cover the
    // forty polls alone.
    appels.clear();
    const debut = performance.now();
    // The polls start together, which is the case where a shared read pays off. Players 0 to 9
    // have answered, hence ten jaiRepondu and a repondu of 10 for everyone.
    const etats = await Promise.all(Array.from({ length: 40 }, (_x, i) => a.manche(qui(i), code)));
    const duree = performance.now() - debut;
    expect(etats.map((e) => e.repondu)).toEqual(Array(40).fill(10));
    expect(etats.filter((e) => e.jaiRepondu)).toHaveLength(10);
    expect(appels.get('reponse')).toBe(40);
    // une lecture par intervalle écoulé, pas une par sondage
    expect(appels.get('compterReponses') ?? 0).toBeLessThanOrEqual(1 + Math.ceil(duree / DUREE_COMMUN_MS));
    // The bound above grows with the measured duration, so a slow machine could make it
    // meaningless. This one stays fixed: the count must remain below one read per poll.
    expect(appels.get('compterReponses') ?? 0).toBeLessThan(40);

    // la réponse d'un joueur de plus se voit au sondage suivant, sans attendre l'intervalle
    expect((await a.juger(qui(20), code, ITEMS[0]!, 'photo')).ok).toBe(true);
    // Player 30 has not answered and did not send the new answer, so the 11 shows that the shared
    // count was refreshed for the others as well.
    expect((await a.manche(qui(30), code)).repondu).toBe(11);
    // la manche suivante repart de zéro
    t += 10_000 + 5_000;
    // Nine seconds of the ten-second question were left; moving on by fifteen leaves six for the
    // reveal, which brings the poll into the question of round index 1.
    expect(await a.manche(qui(1), code)).toMatchObject({ index: 1, phase: 'question', repondu: 0 });
  });

  it('au salon : qui vient d’arriver n’est ni cherché ni relu ; le salon montre son vrai numéro, puis son nouveau nom', async () => {
    const brut = ouvrirMagasinSqlite(path.join(dossier, 'salon'));
    ouverts.push(brut);
    const { magasin, appels } = compte(brut);
    const a = creerArbitrage({ ...ORDRE, magasin, cle: CLE, catalogue: new Set(CLE.keys()), joueursMax: 500, adresse: () => 'http://x' });
    const qui = (i: number) => ({ principal: `i:${i}`, sujets: [`i:${i}`] });
    const hote = qui(0);
    const code = (await a.creer(hote, 'Hôte', { temps: 10, manches: 2, contexte: CONTEXTE })).code as string;
    // This poll also puts the lobby in memory with the host alone, before the arrivals that go
    // straight to the store.
    expect((await a.manche(hote, code)).salon).toEqual([{ nom: 'Hôte', moi: true, n: 1 }]);
    // deux arrivées par un autre arbitre (le même magasin) : ce salon en mémoire ne les connaît pas
    for (const i of [1, 2]) await brut.ajouterJoueur(code, `i:${i}`, `J${i}`, 500);
    appels.clear();
    // un invité frappé par la requête même : sa place n'est cherchée nulle part
    expect((await a.rejoindre({ ...qui(3), neuf: true }, code, 'Trois')).ok).toBe(true);
    expect(await a.etat(qui(3), code)).toMatchObject({ ok: true, hote: false });
    expect((await a.manche(qui(3), code)).ok).toBe(true);
    // Covers the join, the state and the poll together: neuf: true spares the search at the join,
    // and the two calls after it must find the place without reading it either.
    expect(appels.get('joueur') ?? 0).toBe(0);
    // le numéro vient du magasin (4), pas du salon en mémoire (2)
    expect((await a.manche(hote, code)).salon).toContainEqual({ nom: 'Trois', moi: false, n: 4 });
    expect((await a.rejoindre(qui(3), code, 'Trois bis')).ok).toBe(true);
    // Read by the player himself, so moi is true and the line carries no n; the host's view above
    // does show the number.
    expect((await a.manche(qui(3), code)).salon).toContainEqual({ nom: 'Trois bis', moi: true });
    expect(appels.get('joueur') ?? 0).toBe(0);
  });

  it('une place inscrite par un autre arbitre lui est annoncée : ni lue là-bas, ni rendue par une annonce partie avant un retrait', async () => {
    const brut = ouvrirMagasinSqlite(path.join(dossier, 'annonces'));
    ouverts.push(brut);
    // Two linked channels, one for each arbiter, stand in for two processes that share a store and
    // tell each other what they did.
    const annonces = canauxRelies(2).map((c) => creerAnnonces(c));
    const ici = creerArbitrage({ ...ORDRE, magasin: brut, cle: CLE, catalogue: new Set(CLE.keys()), joueursMax: 500, adresse: () => 'http://x', annonces: annonces[0] });
    // Only the second arbiter goes through the counter. The first writes to the same store
    // directly, so its own reads cannot blur the result.
    const { magasin, appels } = compte(brut);
    const la = creerArbitrage({ ...ORDRE, magasin, cle: CLE, catalogue: new Set(CLE.keys()), joueursMax: 500, adresse: () => 'http://x', annonces: annonces[1] });
    // Real time, because delivery between the channels is not immediate; the absence of a read
    // proves something only once the announcement has had time to arrive.
    const arrivee = () => new Promise((ok) => setTimeout(ok, 150));
    const qui = (i: number) => ({ principal: `i:${i}`, sujets: [`i:${i}`] });
    try {
      const code = (await ici.creer(qui(0), 'Hôte', { temps: 10, manches: 2, contexte: CONTEXTE })).code as string;
      expect((await ici.rejoindre({ ...qui(1), neuf: true }, code, 'Un')).ok).toBe(true);
      await arrivee();
      appels.clear();
      expect(await la.etat(qui(1), code)).toMatchObject({ ok: true, hote: false });
      expect((await la.manche(qui(1), code)).ok).toBe(true);
      expect(appels.get('joueur') ?? 0).toBe(0);

      // retiré par l'hôte là-bas pendant que l'annonce de son arrivée est en route : refusé
      expect((await ici.rejoindre({ ...qui(2), neuf: true }, code, 'Deux')).ok).toBe(true);
      // Number 3 is 'Deux', after the host (1) and 'Un' (2). There is deliberately no wait between
      // the join and this removal, so that the announcement of the arrival can still be on its
      // way.
      expect((await la.retirer(qui(0), code, 3)).ok).toBe(true);
      await arrivee();
      // Checked after the wait: the late announcement has had time to come in, and it must not
      // give the place back.
      expect(await la.etat(qui(2), code)).toMatchObject({ ok: false, code: 'RETIRE' });
    } finally {
      for (const a of annonces) a.arreter();
    }
  });

  it('le classement définitif d’une manche est prêt avant la fin de la partie, même quand le provisoire a fini après la clôture', async () => {
    // setImmediate is left out of the faked functions because laisser needs it to run for real.
    // Date is not faked either: the arbiter takes its time from t.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const laisser = async () => {
      // Advancing fake timers fires the callbacks but does not wait for all the work they start;
      // twenty real turns of the event loop let it finish.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    };
    try {
      const brut = ouvrirMagasinSqlite(path.join(dossier, 'b'));
      ouverts.push(brut);
      const { magasin, appels } = compte(brut);
      let t = 2_000_000;
      // la marge d'un magasin partagé par plusieurs processus
      const a = creerArbitrage({ ...ORDRE, magasin, cle: CLE, catalogue: new Set(CLE.keys()), joueursMax: 500, adresse: () => 'http://x', maintenant: () => t, margeClassement: 1000 });
      const qui = (i: number) => ({ principal: `i:${i}`, sujets: [`i:${i}`] });
      const code = (await a.creer(qui(0), 'Hôte', { temps: 5, manches: 1, contexte: CONTEXTE })).code as string;
      for (let i = 1; i < 10; i++) expect((await a.rejoindre(qui(i), code, `J${i}`)).ok).toBe(true);
      expect((await a.demarrer(qui(0), code)).ok).toBe(true);
      t += DEPART_MS + 1000;
      const justes: string[] = [];
      for (let i = 1; i <= 5; i++) {
        // Odd players send the right word and even ones the opposite, so J1, J3 and J5 are the
        // ones expected to score.
        const mot = i % 2 ? CLE.get(ITEMS[0]!)! : CLE.get(ITEMS[0]!) === 'ia' ? 'photo' : 'ia';
        if (i % 2) justes.push(`J${i}`);
        expect((await a.juger(qui(i), code, ITEMS[0]!, mot)).ok).toBe(true);
      }
      // ce sondage prévoit les calculs de la clôture
      const fin = t + 4000;
      expect(await a.manche(qui(1), code)).toMatchObject({ phase: 'question', resteMs: 4000 });
      // le provisoire fini 60 ms après la clôture ; le définitif prévu à la fin de la grâce
      t = fin + 60;
      // The clock t is moved before the timers are run: a callback due at the close then reads a
      // time 60 ms after it, as if the computation had been late.
      await vi.advanceTimersByTimeAsync(4000);
      await laisser();
      t = fin + 1020;
      // The clock now stands 20 ms past the 1000 ms of margeClassement, so the final ranking can
      // be computed during this step.
      await vi.advanceTimersByTimeAsync(1020);
      await laisser();

      // Cleared after both computations, so that a totaux counted from here on could only come
      // from the polls or ranking requests at the end.
      appels.clear();
      t = fin + PAUSE_MS + 300;
      const finies = await Promise.all(Array.from({ length: 10 }, (_x, i) => a.manche(qui(i), code)));
      const tables = await Promise.all(Array.from({ length: 10 }, (_x, i) => a.classement(qui(i), code)));
      // le définitif était déjà là : aucun sondage de la fin n'a attendu un nouveau calcul
      expect(appels.get('totaux') ?? 0).toBe(0);
      // Ten players are in the game but only five answered, and classes counts those five.
      for (const f of finies) expect(f).toMatchObject({ finie: true, classement: { classes: 5 } });
      // Wrong answers earn no points, so the filter keeps the players who were right. Both lists
      // are sorted because the check is about who scored, not about their order.
      const tete = (tables[0]!.table as { pseudo: string; points: number }[]).filter((l) => l.points > 0).map((l) => l.pseudo).sort();
      expect(tete).toEqual(justes.sort());
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to the next tests,
      // where a real setTimeout would never fire.
      vi.useRealTimers();
    }
  });

  it('les chiffres d’une manche sont lus d’avance à la clôture : les sondages de la révélation ne relisent pas toutes les réponses', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      let t = 3_000_000;
      const ici = path.join(dossier, 'c');
      const magasin = ouvrirMagasinSqlite(ici);
      ouverts.push(magasin);
      // Only the releves object is wrapped, since the figures are read through it. It is opened on
      // the same folder as the store, so it sees the answers the arbiter writes.
      const { magasin: releves, appels } = compte(ouvrirRelevesSqlite(ici, magasin.releves));
      // la salle ne lit pas le catalogue pour les chiffres des joueurs
      const catalogue = { parItem: new Map() } as unknown as IndexCatalogue;
      // The room and the arbiter share the store, the clock t and a margin of 1000; the arbiter
      // then gets its figures through salle.pourJoueurs.
      const salle = creerSalle({ magasin, releves, ordres: ORDRE.ordres, cle: CLE, catalogue, adresse: () => 'http://x', maintenant: () => t, marge: 1000 });
      const a = creerArbitrage({
        ...ORDRE, magasin, cle: CLE, catalogue: new Set(CLE.keys()), joueursMax: 500, adresse: () => 'http://x', maintenant: () => t, margeClassement: 1000, chiffres: salle.pourJoueurs,
      });
      const qui = (i: number) => ({ principal: `i:${i}`, sujets: [`i:${i}`] });
      const code = (await a.creer(qui(0), 'Hôte', { temps: 5, manches: 2, contexte: CONTEXTE })).code as string;
      for (let i = 1; i < 10; i++) expect((await a.rejoindre(qui(i), code, `J${i}`)).ok).toBe(true);
      expect((await a.demarrer(qui(0), code)).ok).toBe(true);
      t += DEPART_MS + 1000;
      const bon = CLE.get(ITEMS[0]!)!;
      // Players 1 to 3 answer right, 4 and 5 wrong: this is where the 5, 3 and 2 expected during
      // the reveal come from.
      for (let i = 1; i <= 5; i++) expect((await a.juger(qui(i), code, ITEMS[0]!, i <= 3 ? bon : bon === 'ia' ? 'photo' : 'ia')).ok).toBe(true);
      const fin = t + 4000;
      expect(await a.manche(qui(1), code)).toMatchObject({ phase: 'question', resteMs: 4000 });
      t = fin + 20;
      await vi.advanceTimersByTimeAsync(4020);
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));

      appels.clear();
      // les sondages de la révélation, étalés sur sa première seconde
      for (let i = 0; i < 10; i++) {
        // Runs from 150 to 825 ms after the close, so every poll falls inside the 1000 ms margin.
        t = fin + 150 + i * 75;
        expect((await a.manche(qui(i), code)).chiffres).toEqual({ repondu: 5, justes: 3, trompes: 2 });
      }
      expect(appels.get('chiffres') ?? 0).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('morceaux de réponse partagés', () => {
  it('le JSON d’une réponse qui porte des morceaux partagés est celui de JSON.stringify', async () => {
    const { enJson, partager } = await import('../../../../hote/serveur/regles/serialisation');
    // Accents, quotes and an angle bracket are there to exercise escaping in the shared pieces,
    // where text joined by hand would break first.
    const liste = partager([{ nom: 'Zoé <b>', moi: false }, { nom: 'Émile "2"', moi: false }]);
    const tete = partager([{ rang: 1, pseudo: 'A', points: 1000, moi: false }]);
    const cas: [string, unknown][] = [
      ['sans morceau partagé', { ok: true, n: 3, vide: undefined, t: [1, 2] }],
      ['un morceau', { ok: true, lancee: false, joueurs: 2, salon: liste }],
      ['deux morceaux, dont un imbriqué ailleurs', { salon: liste, classement: { top: tete, classes: 4 }, top: tete }],
      ['rien que le morceau', { salon: liste }],
      ['un tableau', [liste, 1]],
      ['un texte', 'bonjour'],
      ['null', null],
    ];
    // Both sides are parsed before comparison, so key order and spacing do not count; the
    // undefined field has to vanish on both. The case's name serves as the failure message.
    for (const [nom, charge] of cas) expect(JSON.parse(enJson(charge)), nom).toEqual(JSON.parse(JSON.stringify(charge)));
  });

  it('au salon, chacun se reconnaît dans la liste partagée ; une arrivée en fait une nouvelle', async () => {
    const brut = ouvrirMagasinSqlite(path.join(dossier, 'd'));
    ouverts.push(brut);
    const { enJson } = await import('../../../../hote/serveur/regles/serialisation');
    const a = creerArbitrage({ ...ORDRE, magasin: brut, cle: CLE, catalogue: new Set(CLE.keys()), joueursMax: 500, adresse: () => 'http://x' });
    const qui = (i: number) => ({ principal: `i:${i}`, sujets: [`i:${i}`] });
    const code = (await a.creer(qui(0), 'Hôte', { temps: 5, manches: 1, contexte: CONTEXTE })).code as string;
    for (let i = 1; i < 4; i++) expect((await a.rejoindre(qui(i), code, `J${i}`)).ok).toBe(true);
    // Goes through enJson and back, so the test sees what a page would receive. The identity
    // checks further down need the raw objects and call a.manche directly.
    const vu = async (i: number) => JSON.parse(enJson(await a.manche(qui(i), code))) as { salon: { nom: string; moi: boolean; n?: number }[] };
    // qui est dans la liste s'y voit, l'hôte y lit les numéros d'arrivée
    expect((await vu(2)).salon.filter((x) => x.moi).map((x) => x.nom)).toEqual(['J2']);
    expect((await vu(0)).salon.map((x) => x.n)).toEqual([1, 2, 3, 4]);
    // au-delà des 60 premiers, tous reçoivent la même liste, sans « moi »
    for (let i = 4; i < 66; i++) expect((await a.rejoindre(qui(i), code, `J${i}`)).ok).toBe(true);
    const [x, y] = [await a.manche(qui(64), code), await a.manche(qui(65), code)];
    // toBe compares references: the two players must be given the very same array, not two equal
    // ones.
    expect(x.salon).toBe(y.salon);
    expect((x.salon as { moi: boolean }[]).some((l) => l.moi)).toBe(false);
    // The host is arrival 1, so player 59 is the sixtieth and last in the list; he must still
    // recognise himself.
    expect((await vu(59)).salon.filter((l) => l.moi).map((l) => l.nom)).toEqual(['J59']);
    // salon plein : une arrivée de plus ne change que le total, la liste déjà faite resert telle quelle
    expect((await a.rejoindre(qui(66), code, 'J66')).ok).toBe(true);
    const z = await a.manche(qui(66), code);
    expect(z.joueurs).toBe((x.joueurs as number) + 1);
    expect(z.salon).toBe(x.salon);
    // un changement de nom dans la liste se voit dans la liste partagée suivante
    expect((await a.rejoindre(qui(3), code, 'Trois')).ok).toBe(true);
    // Read by player 65, who is outside the list and so gets the shared version; a list kept from
    // before the renaming would still say J3.
    expect((await vu(65)).salon.map((l) => l.nom)).toContain('Trois');
  });
});
