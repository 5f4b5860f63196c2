// @vitest-environment happy-dom
// Le pli « Plus d'images », piloté pas à pas : un greffon scripté, un réseau
// scripté, l'horloge à la main. Le parcours réel (greffon de démonstration,
// serveur https, Chromium) est dans tests/navigateur/app.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as C from '../../src/catalogue/distant';
import { prendreJeu } from '../../src/catalogue/jeu';
import type { Catalogue } from '../../src/catalogue/types';
import * as B from '../../src/contenu/bloc';
import { poserMagasin } from '../../src/plateforme/stockage';
import { magasinEssai, monterPage } from '../aides/page';
import { fr } from '../aides/typo';
import { catalogue, paire } from '../progres/aides';

const ADRESSE = 'https://contenu.essai/a/brelune/donnees-publiees.js';
const texte = (id: string) => document.getElementById(id)!.textContent;
const gras = () => [...document.querySelectorAll('#contenu-etat strong')].map((s) => s.textContent);
const bouton = () => document.getElementById('contenu-action') as HTMLButtonElement;
/**
 * A snapshot of what the player sees. A hidden button or bar reads as null, so a single toEqual
 * checks both visibility and content.
 */
const etat = () => ({
  resume: texte('contenu-resume'),
  etat: texte('contenu-etat'),
  bouton: bouton().hidden ? null : bouton().textContent,
  rail: document.getElementById('contenu-rail')!.hidden ? null : (document.getElementById('contenu-barre') as HTMLElement).style.width,
});
/**
 * A zero timer fires after the promise callbacks already queued, which lets chains of resolved
 * promises settle. Under fake timers it would not fire by itself, so the timed test advances the
 * clock instead.
 */
const attendre = () => new Promise((ok) => setTimeout(ok, 0));
const publie = (c: Catalogue) => 'const JEU = ' + JSON.stringify(c) + ';';

/** Une promesse que l'essai tient en main. */
function tenue<T>() {
  // The promise executor runs synchronously, so both functions are assigned before tenue returns.
  let ok!: (v: T) => void;
  let non!: (e: unknown) => void;
  const p = new Promise<T>((a, b) => ((ok = a), (non = b)));
  return { p, ok, non };
}

/**
 * The plugin under test control: fichiers is what it claims to have on disk, appels the order of
 * calls, and fin and poignee the promises that the test settles when it chooses.
 */
interface Greffon extends B.Telechargeur {
  fichiers: string[];
  appels: string[];
  rappel: ((e: unknown) => void) | null;
  fin: ReturnType<typeof tenue<unknown>> | null;
  poignee: ReturnType<typeof tenue<unknown>> | null;
  retraits: number;
}

function greffon(): Greffon {
  const g: Greffon = {
    fichiers: [],
    appels: [],
    rappel: null,
    fin: null,
    poignee: null,
    retraits: 0,
    dossier: () => (g.appels.push('dossier'), Promise.resolve({ chemin: '/donnees/images' })),
    // The list is read at call time, so a test can change fichiers between the check and the end
    // of a download. The copy keeps an answer already given from changing with it.
    lister: () => (g.appels.push('lister'), Promise.resolve({ fichiers: [...g.fichiers] })),
    // Stays pending until the test settles fin, which leaves room to send progress events or a
    // cancellation in between.
    telecharger: (o) => {
      g.appels.push('telecharger ' + o.fichiers.length);
      g.fin = tenue<unknown>();
      return g.fin.p;
    },
    // Only records the request: the download itself ends when the test settles fin, so the time
    // between cancelling and the outcome can be observed.
    annuler: () => {
      g.appels.push('annuler');
      return Promise.resolve();
    },
    // The callback is usable at once, while the handle that removes it comes later through
    // poignee, so the two can arrive in different orders.
    addListener: (nom, rappel) => {
      g.appels.push('addListener ' + nom);
      g.rappel = rappel;
      g.poignee = tenue<unknown>();
      return g.poignee.p;
    },
  };
  return g;
}

let G: Greffon;
/**
 * The fetch stub calls this variable on each request, so a test may reassign it after beforeEach
 * as long as it does so before the check starts.
 */
let reponse: () => Promise<Response>;
let rechargements = 0;
/**
 * Shared by all the tests, so one that needs a variant clones it first.
 */
const EMBARQUE = catalogue(2);
// deux paires de plus, aux images à télécharger
const PUBLIE: Catalogue = { version: 4, paires: [...EMBARQUE.paires, paire(3), paire(4)] };
/**
 * The four image names that pairs 3 and 4 need beyond the bundled ones, in pair order: indexes 0
 * and 1 belong to pair 3, 2 and 3 to pair 4. The tests slice this list to make a pair complete or
 * not.
 */
const NOUVELLES = C.planifier(PUBLIE, C.nomsImages(EMBARQUE), []).manquantes;

/**
 * Sets the catalogue in play before starting the block, since the block compares what is published
 * with it. Passing another catalogue simulates a page that started with a memorised one.
 */
function partir(jeu: Catalogue = EMBARQUE): void {
  prendreJeu(jeu);
  B.demarrer({
    catalogue: C,
    embarque: EMBARQUE,
    octetsMoyen: 62644,
    adresse: ADRESSE,
    telechargeur: G,
    versAdresse: (c) => 'http://localhost/_capacitor_file_' + c,
    recharger: () => rechargements++,
  });
}

beforeEach(() => {
  monterPage();
  poserMagasin(magasinEssai());
  G = greffon();
  rechargements = 0;
  reponse = () => Promise.resolve(new Response(publie(PUBLIE), { status: 200 }));
  vi.stubGlobal('fetch', vi.fn((_u: string, _o: RequestInit) => reponse()));
});
afterEach(() => {
  // The block keeps its state in its module, which all these tests share, so it must be forgotten
  // before the next page is built.
  B.oublierPli();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  poserMagasin(null);
});

describe('textes', () => {
  // 16 images make 1002304 bytes, just under 1048576, and stay "moins de 1 Mo" although they would
  // round to 1. 17 make 1064948 and pass it. 2.5 units round up to 3.
  it.each<[number, string]>([
    [0, 'moins de 1 Mo'],
    [16 * 62644, 'moins de 1 Mo'],
    [17 * 62644, 'environ 1 Mo'],
    [100 * 62644, 'environ 6 Mo'],
    [2.5 * 1048576, 'environ 3 Mo'],
  ])('mo(%d) = %s', (o, t) => expect(B.mo(o)).toBe(t));
  it('pluriel : 0 et 1 au singulier', () => {
    expect([0, 1, 2].map((n) => B.pluriel(n, 'duel', 'duels'))).toEqual(['0 duel', '1 duel', '2 duels']);
  });
  it('memesDuels : id, k et adresses des faces ; thème, clé, niveau et crédit ignorés', () => {
    const a = catalogue(2);
    // Applies one change to a clone and compares it with the untouched original, so each
    // expectation isolates what that change does.
    const autre = (f: (c: Catalogue) => void) => {
      const c = structuredClone(a);
      f(c);
      return B.memesDuels(a, c);
    };
    expect(autre((c) => ((c.paires[0]!.theme = 'x'), (c.paires[0]!.niveau = 'expert'), (c.paires[1]!.c.a = 'y')))).toBe(true);
    expect(autre((c) => (c.paires[1]!.k += 1))).toBe(false);
    expect(autre((c) => (c.paires[1]!.id = 9))).toBe(false);
    expect(autre((c) => (c.paires[1]!.f[1].img = 'http://localhost/x.avif'))).toBe(false);
    expect(autre((c) => c.paires.pop())).toBe(false);
  });
});

describe('vérification', () => {
  it('hors de l’app (pas de milieu) ou sans le bloc : rien, aucune requête', () => {
    expect(B.demarrer(null)).toBe(false);
    document.getElementById('bloc-contenu')!.remove();
    partir();
    expect(fetch).not.toHaveBeenCalled();
    expect(G.appels).toEqual([]);
  });

  it('les trois requêtes partent ensemble, sans cache ; puis « disponible »', async () => {
    // The folder answer is held back to show that the listing and the fetch do not wait for it:
    // both are recorded while it is still pending.
    const d = tenue<unknown>();
    G.dossier = () => (G.appels.push('dossier'), d.p);
    partir();
    expect(document.getElementById('bloc-contenu')!.hidden).toBe(false);
    expect(etat()).toEqual({ resume: 'vérification…', etat: 'Recherche de nouveaux duels…', bouton: null, rail: null });
    expect(G.appels).toEqual(['dossier', 'lister']);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [u, o] = vi.mocked(fetch).mock.calls[0]!;
    expect([u, o?.cache]).toEqual([ADRESSE, 'no-store']);
    d.ok({ chemin: '/donnees/images' });
    await attendre();
    // Four missing images at 62644 bytes make 250576, hence "moins de 1 Mo".
    expect(etat()).toEqual({
      resume: '2 nouveaux duels',
      etat: '2 nouveaux duels sont disponibles, moins de 1 Mo à télécharger. Une fois téléchargés, ils se jouent aussi hors ligne.',
      bouton: 'Télécharger',
      rail: null,
    });
    expect(gras()).toEqual(['2 nouveaux duels sont disponibles']);
  });

  it('15 000 ms sans statut : hors ligne ; le statut arrivé, le corps n’a plus de limite', async () => {
    // The fake clock must be in place before partir, or the time limit would be set on the real
    // one.
    vi.useFakeTimers();
    reponse = () => new Promise<Response>(() => {});
    // Like a real request that gets no answer, this one ends only when its signal is aborted;
    // without the abort the block would stay on "vérification…".
    vi.mocked(fetch).mockImplementation(
      (_u, o) => new Promise<Response>((_ok, non) => o!.signal!.addEventListener('abort', () => non(new Error('abandon')))),
    );
    partir(catalogue(1));
    // One millisecond before the limit nothing has changed; the next step reaches 15000 and gives
    // the offline state.
    await vi.advanceTimersByTimeAsync(14999);
    expect(texte('contenu-resume')).toBe('vérification…');
    await vi.advanceTimersByTimeAsync(1);
    expect(etat()).toEqual({
      resume: 'hors ligne',
      etat: "Impossible de joindre le serveur pour l'instant. Vous jouez avec les 1 duel déjà présents.",
      bouton: 'Réessayer',
      rail: null,
    });
    expect(gras()).toEqual(['1 duel']);

    // Réessayer : le statut arrive tout de suite, le corps 40 s plus tard
    const corps = tenue<string>();
    // A plain object stands for the response so that the status is there at once while the body
    // stays in the test's hands. The 40 seconds that follow go well past the limit, which must no
    // longer apply.
    vi.mocked(fetch).mockImplementation(() => Promise.resolve({ status: 200, text: () => corps.p } as unknown as Response));
    bouton().click();
    expect(texte('contenu-resume')).toBe('vérification…');
    await vi.advanceTimersByTimeAsync(40000);
    expect(texte('contenu-resume')).toBe('vérification…');
    corps.ok(publie(PUBLIE));
    await vi.advanceTimersByTimeAsync(0);
    expect(texte('contenu-resume')).toBe('2 nouveaux duels');
  });

  // Each row breaks one link of the check before it starts, by a rejection, a synchronous throw or
  // an unusable answer. All must end in the same offline state rather than an unhandled error.
  it.each<[string, () => void]>([
    ['HTTP 500', () => (reponse = () => Promise.resolve(new Response('non', { status: 500 })))],
    ['texte refusé par lireDonnees', () => (reponse = () => Promise.resolve(new Response('const JEU_EMBARQUE = {};')))],
    ['dossier refusé', () => (G.dossier = () => Promise.reject(new Error('non')))],
    ['lister qui lève sur-le-champ', () => (G.lister = () => { throw new Error('non'); })],
    ['dossier sans chemin', () => (G.dossier = () => Promise.resolve({}))],
    ['pont sans conversion d’adresse (conclure échoue)', () => {
      // With every image already present the check goes straight on to building the new catalogue,
      // which is where the address conversion is needed and throws.
      G.fichiers = NOUVELLES;
    }],
  ])('%s : hors ligne', async (_n, panne) => {
    panne();
    if (_n.startsWith('pont')) {
      prendreJeu(EMBARQUE);
      B.demarrer({ catalogue: C, embarque: EMBARQUE, octetsMoyen: 1, adresse: ADRESSE, telechargeur: G, versAdresse: () => { throw new Error('pas de pont'); }, recharger: () => {} });
    } else partir();
    await attendre();
    expect(texte('contenu-resume')).toBe('hors ligne');
  });

  it('tout est là : « mise à jour prête » et mémorisé ; identique à JEU : « à jour » ; magasin qui refuse : « à jour »', async () => {
    const magasin = magasinEssai();
    poserMagasin(magasin);
    G.fichiers = NOUVELLES;
    partir();
    await attendre();
    expect(etat()).toEqual({ resume: 'mise à jour prête', etat: fr('Les duels publiés sont tous téléchargés : 4 au total.'), bouton: 'Jouer avec les nouvelles images', rail: null });
    expect(gras()).toEqual(['4']);
    const rec = JSON.parse(magasin.donnees.get(C.CLE_CATALOGUE_APP)!);
    // The record is signed with the bundled images, not the published ones: the signature ties it
    // to the app build whose files it relies on.
    expect(rec.signature).toBe(C.signature(C.nomsImages(EMBARQUE)));
    // paires[3] is pair 4, and its first face is the third missing image, index 2. Its address is
    // now the converted local path.
    expect(rec.jeu.paires[3].f[0].img).toBe('http://localhost/_capacitor_file_/donnees/images/' + NOUVELLES[2]);
    bouton().click();
    expect(rechargements).toBe(1);
    // la page rechargée joue le catalogue mémorisé : plus rien à faire
    B.oublierPli();
    monterPage();
    // Plays the next start: choisir accepts the record, so the catalogue in play already matches
    // what is published and no button is offered.
    partir(C.choisir(EMBARQUE, rec));
    await attendre();
    expect(etat()).toEqual({ resume: 'à jour', etat: fr('Vous avez tous les duels publiés : 4.'), bouton: null, rail: null });

    B.oublierPli();
    monterPage();
    // With a store that refuses writes the new catalogue could not survive a reload, so the block
    // offers nothing.
    poserMagasin(magasinEssai(true));
    partir();
    await attendre();
    expect(texte('contenu-resume')).toBe('à jour');
  });
});

describe('moins de paires publiées que d’embarquées', () => {
  it('mémorisé et offert comme « mise à jour prête », gardé de côté au démarrage, offert de nouveau', async () => {
    const magasin = magasinEssai();
    poserMagasin(magasin);
    // One pair fewer than bundled, with no new image, so there is nothing to download and the
    // check concludes at once.
    reponse = () => Promise.resolve(new Response(publie({ version: 5, paires: EMBARQUE.paires.slice(1) })));
    partir();
    await attendre();
    expect(etat()).toMatchObject({ resume: 'mise à jour prête', etat: fr('Les duels publiés sont tous téléchargés : 1 au total.') });
    const rec = JSON.parse(magasin.donnees.get(C.CLE_CATALOGUE_APP)!);
    // toBe checks identity: the record is set aside and the bundled object itself comes back. The
    // catalogue in play therefore still differs from the published one, and the offer returns
    // after each start.
    expect(C.choisir(EMBARQUE, rec)).toBe(EMBARQUE);
    B.oublierPli();
    monterPage();
    partir(C.choisir(EMBARQUE, rec));
    await attendre();
    expect(texte('contenu-resume')).toBe('mise à jour prête');
  });
});

/** Jusqu'à l'état « disponible », puis « Télécharger ». */
async function lancer(): Promise<void> {
  partir();
  await attendre();
  // Checks the label before clicking, because the same button also serves to retry, cancel and
  // reload.
  expect(bouton().textContent).toBe('Télécharger');
  bouton().click();
}

describe('téléchargement', () => {
  it('progression, échecs comptés, barre ; issue « duels ajoutés » avec la ligne des échecs', async () => {
    await lancer();
    expect(etat()).toEqual({ resume: 'téléchargement…', etat: fr('Téléchargement : 0 / 4 images.'), bouton: 'Annuler', rail: '0%' });
    // The listener is requested before the download begins, so that early progress is not missed.
    expect(G.appels.slice(-2)).toEqual(['addListener progression', 'telecharger 4']);
    // A total of 0 must give 0% and not the NaN of a division by zero. The next events give 1/3 as
    // 33% and 3/4 as 75%.
    G.rappel!({ fait: 0, total: 0, echecs: 0 });
    expect(etat().rail).toBe('0%');
    G.rappel!({ fait: 1, total: 3, echecs: 0 });
    expect(etat()).toMatchObject({ etat: fr('Téléchargement : 1 / 3 images.'), rail: '33%' });
    G.rappel!({ fait: 3, total: 4, echecs: 1 });
    expect(etat()).toMatchObject({ etat: fr('Téléchargement : 3 / 4 images (1 en échec).'), rail: '75%' });
    const poignee = { remove: vi.fn() };
    G.poignee!.ok(poignee);
    await attendre();
    // pair 3 complet, une image de la paire 4 en échec
    G.fichiers = NOUVELLES.slice(0, 3);
    // Three of the four images are on disk: pair 3 has both faces and counts, pair 4 lacks one and
    // is left out. Hence one new duel and one failed image.
    G.fin!.ok({ echecs: [NOUVELLES[3]], annule: false });
    await attendre();
    expect(poignee.remove).toHaveBeenCalledTimes(1);
    expect(etat()).toEqual({
      resume: '1 nouveau duel',
      etat: "1 nouveau duel ajouté.1 image n'a pas pu être téléchargée. Réessayez plus tard.",
      bouton: 'Jouer avec les nouvelles images',
      rail: null,
    });
    expect(gras()).toEqual(['1 nouveau duel ajouté']);
    // The two sentences are separated by a line break, which textContent does not show; that is
    // why the expected text runs them together.
    expect(document.querySelectorAll('#contenu-etat br')).toHaveLength(1);
  });

  it('annuler : « Annulation… », bouton bloqué jusqu’à l’issue, seule la ligne d’annulation', async () => {
    await lancer();
    bouton().click();
    expect([texte('contenu-etat'), bouton().getAttribute('aria-disabled'), G.appels.at(-1)]).toEqual(['Annulation…', 'true', 'annuler']);
    // bloqué, il garde le focus ; une seconde pression ne demande rien
    const appels = G.appels.length;
    // aria-disabled does not stop clicks by itself, so the handler has to ignore this one; an
    // unchanged call count proves it.
    bouton().click();
    expect(G.appels.length).toBe(appels);
    // Late progress still moves the bar, 2 of 4 giving 50%, but must not overwrite the
    // cancellation text.
    G.rappel!({ fait: 2, total: 4, echecs: 1 });
    expect(etat()).toMatchObject({ etat: 'Annulation…', rail: '50%' });
    G.fichiers = NOUVELLES.slice(0, 1);
    // One image of pair 3 has arrived, so no pair is complete. The failure reported along with the
    // cancellation is not mentioned in the final text.
    G.fin!.ok({ echecs: [NOUVELLES[1]], annule: true });
    await attendre();
    expect(etat()).toEqual({
      resume: 'incomplet',
      etat: "Aucun duel n'est encore complet.Téléchargement annulé. Ce qui est arrivé est gardé.",
      bouton: 'Réessayer',
      rail: null,
    });
    expect(bouton().hasAttribute('aria-disabled')).toBe(false);
  });

  it('toutes les images en échec : « incomplet » avec la ligne des échecs, puis Réessayer revérifie', async () => {
    await lancer();
    // The plugin's file list is still empty here, so no pair can be completed.
    G.fin!.ok({ echecs: NOUVELLES, annule: false });
    await attendre();
    expect(etat()).toEqual({
      resume: 'incomplet',
      etat: "Aucun duel n'est encore complet.4 images n'ont pas pu être téléchargées. Réessayez plus tard.",
      bouton: 'Réessayer',
      rail: null,
    });
    // The button takes the focus first, because hiding a focused element would otherwise lose the
    // keyboard position.
    bouton().focus();
    bouton().click();
    expect(texte('contenu-resume')).toBe('vérification…');
    // le bouton caché pendant la vérification : le focus passe au résumé du pli, pas au corps de la page
    expect(document.activeElement).toBe(document.querySelector('#bloc-contenu > summary'));
  });

  it('images publiées sous d’autres noms : « images mises à jour »', async () => {
    const neuf = structuredClone(EMBARQUE);
    // The number of pairs stays the same and one face changes its name, so there is one image to
    // fetch but no duel to announce.
    neuf.paires[1]!.f[1].img = 'images/w/00000000ffff.avif';
    reponse = () => Promise.resolve(new Response(publie(neuf)));
    await lancer();
    G.fichiers = ['00000000ffff.avif'];
    // An outcome with neither echecs nor annule counts as a full success.
    G.fin!.ok({});
    await attendre();
    expect(etat()).toEqual({ resume: 'mise à jour prête', etat: 'Les images ont été mises à jour.', bouton: 'Jouer avec les nouvelles images', rail: null });
  });

  it('magasin qui refuse : « erreur », rien d’enregistré', async () => {
    await lancer();
    // The store is swapped after the download has begun, so only the final save meets the refusal.
    poserMagasin(magasinEssai(true));
    G.fichiers = NOUVELLES;
    G.fin!.ok({ echecs: [] });
    await attendre();
    expect(etat()).toEqual({ resume: 'erreur', etat: "Le catalogue n'a pas pu être enregistré.", bouton: 'Réessayer', rail: null });
  });

  // The first row fails the download itself, the second the listing that follows a successful one.
  // Both share one message, and in both the listener must still be removed.
  it.each<[string, () => void]>([
    ['téléchargement interrompu', () => G.fin!.non(new Error('coupé'))],
    ['liste refusée après', () => ((G.lister = () => Promise.reject(new Error('non'))), G.fin!.ok({}))],
  ])('%s : « interrompu », l’écouteur retiré', async (_n, panne) => {
    await lancer();
    const poignee = { remove: vi.fn() };
    G.poignee!.ok(poignee);
    await attendre();
    panne();
    await attendre();
    expect(etat()).toEqual({ resume: 'erreur', etat: "Le téléchargement s'est interrompu. Ce qui est arrivé est gardé.", bouton: 'Réessayer', rail: null });
    expect(poignee.remove).toHaveBeenCalledTimes(1);
  });

  it('une poignée donnée après la fin est gardée, puis retirée au téléchargement suivant', async () => {
    await lancer();
    // The second download overwrites the plugin's fields, so the first handle and callback are
    // kept aside here.
    const premier = G.poignee!;
    const rappel1 = G.rappel!;
    G.fin!.ok({ echecs: NOUVELLES });
    await attendre();
    const tardive = { remove: vi.fn() };
    // The download is already over when its handle arrives. It stays in place until the next
    // download starts, which removes it exactly once.
    premier.ok(tardive);
    await attendre();
    expect(tardive.remove).not.toHaveBeenCalled();
    bouton().click(); // Réessayer
    await attendre();
    bouton().click(); // Télécharger
    expect(tardive.remove).toHaveBeenCalledTimes(1);
    // un événement de l'ancien écouteur ne peint plus rien
    rappel1({ fait: 9, total: 9, echecs: 0 });
    expect(texte('contenu-etat')).toBe(fr('Téléchargement : 0 / 4 images.'));
  });
});
