// Un retrait tient, un salon fermé et le plafond de joueurs aussi, face à qui revient par une
// autre porte : jeton d'invité, compte, fusion, même nom, connexions simultanées. Sur le vrai
// serveur (SQLite, puis Redis et la grappe avec les projets « redis » et « grappe »).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, ouvrirPlateforme, type Client, type PlateformeEssai } from '../../../aides/plateforme';
import { CLE, itemsDe } from '../../../aides/ordre';

const MDP = 'un mot de passe';
/**
 * Compared with toMatchObject, so a reply may carry more fields. Being removed yourself gives
 * RETIRE, while a newcomer using a removed player's name gets NOM_RETIRE.
 */
const RETIRE = { ok: false, code: 'RETIRE', error: 'L\'hôte vous a retiré de cette partie.' };

/**
 * Milliseconds added to the real clock, shared by the tests and by each server opened here. It
 * only grows, so a test starts from wherever the previous one left the time.
 */
let decalage = 0;
/**
 * Set in beforeAll, after the it.each tables are built, so those tables read it only inside their
 * functions.
 */
let p: PlateformeEssai;
// plus de comptes qu'une adresse n'en crée d'ordinaire en une heure
const debits = { compte: 1000 };
beforeAll(async () => {
  // The arrow function rereads decalage on each call, which is how a later `decalage += 4500`
  // reaches a server that is already running.
  p = await ouvrirPlateforme({ maintenant: () => Date.now() + decalage, debits });
});
afterAll(async () => {
  // If opening the platform failed, p is still undefined; the ?. avoids adding a second error to
  // the first.
  await p?.arreter();
});

/**
 * Numbers the pseudonyms so that no two accounts created in this run ask for the same one.
 */
let comptes = 0;
/** Un compte neuf, déconnecté : le client garde seulement son jeton d'invité s'il en avait un. */
async function compte(c: Client): Promise<string> {
  const pseudo = `Compte${comptes++}`;
  expect((await c.appel('compte/creer', { pseudo, motDePasse: MDP })).corps.ok).toBe(true);
  await c.appel('compte/deconnexion');
  return pseudo;
}
const connexion = (c: Client, pseudo: string) => c.appel('compte/connexion', { pseudo, motDePasse: MDP });

/**
 * Opens a two-round game and returns helpers bound to its code. They query the server through the
 * host on each call, so noms() shows the salon as it is now.
 */
async function partie() {
  const h = client(p.adresse);
  const code = (await h.appel('partie/creer', { voeu: { temps: 5, manches: 2 } })).corps.code as string;
  const noms = async () => ((await h.appel('partie/manche', { code })).corps.salon as { nom: string }[]).map((l) => l.nom);
  // Removal takes a player number, not a name. With homonyms, find picks the first in salon order;
  // a name that is absent makes the lookup throw.
  const numero = async (nom: string) => ((await h.appel('partie/manche', { code })).corps.salon as { nom: string; n: number }[]).find((l) => l.nom === nom)!.n;
  const retirer = async (nom: string) => expect((await h.appel('partie/retirer', { code, joueur: await numero(nom) })).corps.ok).toBe(true);
  const rejoindre = async (c: Client, nom: string) => expect((await c.appel('partie/rejoindre', { code, nom })).corps.ok).toBe(true);
  return { h, code, noms, retirer, rejoindre };
}

describe('un joueur retiré ne revient pas', () => {
  // Each attempt returns the client that made it, because the shared body then checks that this
  // very client cannot read the game.
  it.each([
    ['par son jeton d\'invité, sous un autre nom', async ({ code }: Partie, intrus: Client) => {
      expect((await intrus.appel('partie/rejoindre', { code, nom: 'Autre nom' })).corps).toMatchObject(RETIRE);
      return intrus;
    }],
    ['par un compte où il se connecte avec son jeton retiré', async ({ code }: Partie, intrus: Client) => {
      // Another client creates the account, so the intruder's removed token is still in place when
      // he logs in and is what gets merged.
      const autre = client(p.adresse);
      const pseudo = await compte(autre);
      expect((await connexion(intrus, pseudo)).corps.fusion).toBe(true);
      expect((await intrus.appel('partie/rejoindre', { code, nom: 'Sous compte' })).corps).toMatchObject(RETIRE);
      return intrus;
    }],
    ['par un jeton neuf du même navigateur (connexion puis déconnexion), sous un autre nom', async ({ code }: Partie, intrus: Client) => {
      // sa page a sondé et appris le retrait
      expect((await intrus.appel('partie/manche', { code })).corps).toMatchObject(RETIRE);
      await compte(intrus);
      // With both cookies gone and a name not used before, neither the guest token, the session
      // nor the name can account for the refusal below.
      expect(intrus.cookies.has('orpal_invite')).toBe(false);
      expect(intrus.cookies.has('orpal_session')).toBe(false);
      expect((await intrus.appel('partie/rejoindre', { code, nom: 'Tout autre' })).corps).toMatchObject(RETIRE);
      // aucun jeton neuf donné pour revenir
      expect(intrus.cookies.has('orpal_invite')).toBe(false);
      return intrus;
    }],
    ['par un jeton neuf sous le même nom (casse et espaces changés)', async ({ code }: Partie) => {
      const neuf = client(p.adresse);
      expect((await neuf.appel('partie/rejoindre', { code, nom: '  INTRUS ' })).corps).toEqual({
        ok: false, code: 'NOM_RETIRE', error: 'L\'hôte a retiré de cette partie un joueur de ce nom : ce nom n\'y entre plus.',
      });
      return neuf;
    }],
  ])('%s', async (_cas, tenter) => {
    const pt = await partie();
    const intrus = client(p.adresse);
    await pt.rejoindre(intrus, 'Intrus');
    await pt.retirer('Intrus');
    const qui = await tenter(pt, intrus);
    expect((await qui.appel('partie/manche', { code: pt.code })).corps.ok).toBe(false);
    // A refused attempt must leave no trace in the salon either: only the host remains.
    expect(await pt.noms()).toEqual(['Hôte']);
  });

  it.each([
    ['à la connexion', async (_rusé: Client, pseudo: string, masque: Client) => {
      // le navigateur du masque porte le jeton d'invité membre ; il se connecte au compte retiré
      const r = await connexion(masque, pseudo);
      expect(r.corps).toMatchObject({ ok: true, fusion: true });
      return masque;
    }],
    ['par « fusionner », connecté au compte retiré avec le jeton d\'un invité membre', async (rusé: Client, pseudo: string, masque: Client) => {
      expect((await connexion(rusé, pseudo)).corps.ok).toBe(true);
      // The token is slipped in after the login. Present earlier, it would be merged by the login
      // itself, as in the case above, and partie/fusionner would have nothing left to prove.
      rusé.cookies.set('orpal_invite', masque.cookies.get('orpal_invite')!);
      expect((await rusé.appel('partie/fusionner')).corps).toEqual({ ok: true, fusion: true });
      return rusé;
    }],
  ])('un compte retiré qui fusionne un invité membre %s : l\'invité perd sa place', async (_cas, fusionner) => {
    const pt = await partie();
    const rusé = client(p.adresse);
    const pseudo = await compte(rusé);
    // Logging in before joining ties the place, and then the removal, to the account rather than
    // to a guest token.
    await connexion(rusé, pseudo);
    await pt.rejoindre(rusé, 'Rusé');
    await pt.retirer('Rusé');
    await rusé.appel('compte/deconnexion');
    const masque = client(p.adresse);
    await pt.rejoindre(masque, 'Masque');
    // Proves that the guest was a full member before the merge, so the loss of his place below
    // comes from the merge.
    expect(await pt.noms()).toEqual(['Hôte', 'Masque']);
    const qui = await fusionner(rusé, pseudo, masque);
    for (const op of ['partie/manche', 'partie/etat']) expect((await qui.appel(op, { code: pt.code })).corps).toMatchObject(RETIRE);
    expect((await qui.appel('partie/rejoindre', { code: pt.code, nom: 'Masque' })).corps).toMatchObject(RETIRE);
    expect(await pt.noms()).toEqual(['Hôte']);
    // ni le nom qu'il portait sous le masque
    expect((await client(p.adresse).appel('partie/rejoindre', { code: pt.code, nom: 'masque' })).corps.code).toBe('NOM_RETIRE');
  });

  it('un homonyme déjà là garde sa place et son nom ; une autre partie ne refuse pas ce nom', async () => {
    const pt = await partie();
    // Two separate clients share one name. retirer('Léa') takes the first listed, and the
    // assertions below expect lea2 to be the one who stays.
    const [lea1, lea2] = [client(p.adresse), client(p.adresse)];
    await pt.rejoindre(lea1, 'Léa');
    await pt.rejoindre(lea2, 'Léa');
    await pt.retirer('Léa');
    // le second « Léa » était déjà là : il garde sa place et son nom
    expect((await lea2.appel('partie/rejoindre', { code: pt.code, nom: 'Léa' })).corps.ok).toBe(true);
    expect(await pt.noms()).toEqual(['Hôte', 'Léa']);
    // une autre partie n'en sait rien
    const autre = await partie();
    await autre.rejoindre(client(p.adresse), 'Léa');
  });
});

type Partie = Awaited<ReturnType<typeof partie>>;

/** Une partie lancée, l'invité « Gus » qui a répondu à la manche 0, désormais close. */
async function apresManche0(plateforme: PlateformeEssai, fermer: boolean) {
  const h = client(plateforme.adresse);
  const code = (await h.appel('partie/creer', { voeu: { temps: 5, manches: 2 } })).corps.code as string;
  const gus = client(plateforme.adresse);
  expect((await gus.appel('partie/rejoindre', { code, nom: 'Gus' })).corps.ok).toBe(true);
  const items = await itemsDe(h, code);
  await h.appel('partie/demarrer', { code });
  // 4.5 s after the launch, round 0 accepts an answer. The 5.5 s added below exceed the 5 s a
  // round lasts, so it is closed whatever the moment it opened.
  decalage += 4500;
  expect((await gus.appel('partie/juger', { code, item: items[0], reponse: CLE.get(items[0]!) })).corps.ok).toBe(true);
  // The lock comes after Gus has joined, so it can only affect later arrivals, such as the account
  // he logs in to.
  if (fermer) await h.appel('partie/verrouiller', { code, ferme: true });
  decalage += 5500; // manche 0 close, révélée
  const joueurs = async () => (await h.appel('partie/manche', { code })).corps.joueurs as number;
  return { h, code, gus, items, joueurs };
}

describe('une fusion ne fait qu\'une place, dans les règles du salon', () => {
  it.each([
    ['au salon : la place passe, le nombre ne change pas', false, 0],
    ['après une manche close : une place de plus, une seule', true, 1],
  ])('huit connexions ensemble avec le jeton d\'un invité membre, %s', async (_cas, lancee, deplus) => {
    const h = client(p.adresse);
    const code = (await h.appel('partie/creer', { voeu: { temps: 5, manches: 2 } })).corps.code as string;
    const gus = client(p.adresse);
    await gus.appel('partie/rejoindre', { code, nom: 'Gus' });
    if (lancee) {
      const items = await itemsDe(h, code);
      await h.appel('partie/demarrer', { code });
      decalage += 4500;
      await gus.appel('partie/juger', { code, item: items[0], reponse: CLE.get(items[0]!) });
      decalage += 5500;
    }
    const joueurs = async () => (await h.appel('partie/manche', { code })).corps.joueurs as number;
    expect(await joueurs()).toBe(2);
    const voleurs = Array.from({ length: 8 }, () => client(p.adresse));
    const pseudos: string[] = [];
    for (const v of voleurs) {
      pseudos.push(await compte(v));
      // Set after compte(), since creating an account with a guest token in hand uses that token
      // up. All eight clients now hold the same one.
      v.cookies.set('orpal_invite', gus.cookies.get('orpal_invite')!);
    }
    // Sent together so that the logins compete for one token: all eight must succeed, but exactly
    // one may report a merge.
    const reponses = await Promise.all(voleurs.map((v, i) => connexion(v, pseudos[i]!)));
    expect(reponses.every((r) => r.corps.ok === true)).toBe(true);
    expect(reponses.filter((r) => r.corps.fusion === true)).toHaveLength(1);
    // In the salon the total stays 2 + 0 = 2, as the account takes over Gus's place. After a
    // closed round it is 2 + 1 = 3, never 2 + 8.
    expect(await joueurs()).toBe(2 + deplus);
    const membres: Client[] = [];
    // The count alone would not show who got in, so each client asks for the game state and a
    // single one must be accepted.
    for (const v of voleurs) if ((await v.appel('partie/etat', { code })).corps.ok) membres.push(v);
    expect(membres).toHaveLength(1);
    decalage += 30_000;
  });

  it.each([
    ['salon fermé', true, 0],
    ['partie complète', false, 2],
  ])('après une manche close, %s : le compte n\'entre pas, l\'invité garde sa place et son jeton et joue la suite', async (_cas, fermer, joueursMax) => {
    // 0 means the shared server. With 2, the host and Gus already fill the game, which needs a
    // server of its own with that cap; it follows the same shifted clock.
    const q = joueursMax ? await ouvrirPlateforme({ maintenant: () => Date.now() + decalage, joueursMax, debits }) : p;
    try {
      const { code, gus, items, joueurs } = await apresManche0(q, fermer);
      const pseudo = await compte(client(q.adresse));
      const invite = gus.cookies.get('orpal_invite');
      // fusion is true even though the account gets no place here, so that flag alone does not
      // mean that a place has moved.
      expect((await connexion(gus, pseudo)).corps).toMatchObject({ ok: true, fusion: true });
      expect(gus.cookies.get('orpal_invite')).toBe(invite);
      expect(await joueurs()).toBe(2);
      // connecté, il répond encore sous la place de l'invité, à la manche 1 ouverte
      decalage += 4500;
      expect((await gus.appel('partie/juger', { code, item: items[1], reponse: CLE.get(items[1]!) })).corps.ok).toBe(true);
      expect((await gus.appel('partie/etat', { code })).corps.ok).toBe(true);
      decalage += 30_000;
    } finally {
      // Stops only the server opened for this case; p still serves the other tests and is stopped
      // in afterAll.
      if (q !== p) await q.arreter();
    }
  });
});
