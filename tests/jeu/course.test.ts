// @vitest-environment happy-dom
// Une partie jouée seul dans la plateforme : le serveur en bâtit l'ordre et
// juge. La page tient un catalogue sans réponse (k à 0, faces rangées au
// hasard) ; le double répond à la main ce qu'un serveur tiré du vrai
// catalogue répondrait. Une réponse lue sur place se verrait : le catalogue
// de la page la donnerait fausse une fois sur deux.
import { afterEach, describe, expect, it } from 'vitest';
import { prendreJeu } from '../../src/catalogue/jeu';
import { genere, nomItem } from '../../src/catalogue/regle';
import type { Catalogue } from '../../src/catalogue/types';
import * as E from '../../src/jeu/etat';
import * as N from '../../src/jeu/navigation';
import { lierTouches } from '../../src/jeu/touches';
import { lierAccueil } from '../../src/ecrans/accueil';
import { lierBilan } from '../../src/ecrans/bilan';
import { REGLES_MODE, type Mode } from '../../src/ordre/modes';
import { construirePartie } from '../../src/ordre/partie';
import type { Entree, EntreeDuel, EntreeSolo } from '../../src/ordre/types';
import { poserHorloge } from '../../src/plateforme/horloge';
import { poserChargeur } from '../../src/plateforme/images';
import { poserMagasin } from '../../src/plateforme/stockage';
import { horlogeManuelle } from '../aides/horloge';
import { magasinEssai, monterPage, remettreEtat } from '../aides/page';
import { fabriquerDouble, type Attente, type Double, type ReglageDouble } from '../aides/sdk-double';
import { fr } from '../aides/typo';
import { catalogue } from '../ecrans/aides';

// The clock is module state and monter replaces it, so it is cleared after each test; otherwise
// the manual clock of one test would still be in place for the next.
afterEach(() => poserHorloge(null));

/**
 * The catalogue that holds the answers, kept on the server's side of the test. PLATEFORME is
 * derived from it with k at 0 and the two faces of pairs 0, 3, 6 and 9 swapped, so the page can
 * show the same images but cannot work out the generated one from k or from the order of the
 * faces.
 */
const VRAI = catalogue(12);
/** Le catalogue de la plateforme : rien n'y dit la réponse. */
const PLATEFORME: Catalogue = {
  version: VRAI.version,
  paires: VRAI.paires.map((p, i) => ({ ...p, k: 0, f: i % 3 === 0 ? [p.f[1], p.f[0]] : [p.f[0], p.f[1]] })),
};

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const texte = (id: string): string => $(id).textContent ?? '';
const clic = (el: Element): void => void el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const touche = (key: string): void => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
/**
 * Replies from the double reach the page through promises, so twenty microtask turns let a reply
 * and its follow-up settle before the assertions. It runs no timer: a step that waited on the
 * clock would not be finished by it.
 */
async function laisserFinir(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Le serveur vu par l'essai : l'ordre vrai de la graine, et ce qu'il répond. */
function serveur(mode: Mode, graine: number, appariement: 'meme' | 'melange' = 'meme', longueur = 0) {
  // The entries with their answers, in playing order. Only the image names leave in entrees;
  // theme, key and right button stay here until juger or reveler needs them.
  const vraies = REGLES_MODE[mode].entrees(construirePartie(VRAI.paires, graine, longueur, appariement));
  const images = (d: Entree) => REGLES_MODE[mode].faces(d).map(nomItem);
  // Rank of the generated image among those the entry shows: in a duel 0 for A and 1 for B; in
  // solo 0 when the single image is generated and -1 when it is a real photo.
  const generee = (d: Entree) => (mode === 'duels' ? ((d as EntreeDuel).aIa ? 0 : 1) : (d as EntreeSolo).ia ? 0 : -1);
  // Shared by juger and reveler: once an item has been judged or revealed, a later judgement of it
  // no longer counts.
  const juges = new Set<string>();
  // An entry is looked up by its first image alone, so a duel has to be named by its image A,
  // which is what the page sends.
  const de = (item: string) => vraies.find((d) => images(d)[0] === item)!;
  return {
    vraies,
    entrees: { ok: true, code: 'COURSE23', graine, entrees: vraies.map(images) },
    juger(item: string, reponse: string) {
      const d = de(item);
      // 'ia' stands for button 1 and any other reply for button 2, in both modes. With a right
      // button of 2 and the reply 'photo', both sides are false, hence equal, and the answer is
      // right.
      const juste = (reponse === 'ia') === (REGLES_MODE[mode].bonBouton(d) === 1);
      // Read before the item is added to juges; the other way round, even a first answer would
      // come back as already given.
      const compte = !juges.has(item);
      juges.add(item);
      return { ok: true, juste, generee: generee(d), cle: d.cle, compte, ...(compte ? {} : { deja: true }) };
    },
    reveler(item: string) {
      juges.add(item);
      const d = de(item);
      return { ok: true, generee: generee(d), cle: d.cle };
    },
  };
}

interface Banc {
  sdk: Double;
  magasin: ReturnType<typeof magasinEssai>;
  /** le prochain appel en attente de cette opération */
  attente(op: string): Attente;
}

/**
 * Sets up the page, the injected services and the catalogue before binding the controls and
 * drawing. Each key of reglage replaces the whole default of that name: a seul that only gives
 * commencer also drops the settings of juger and reveler.
 */
function monter(reglage: ReglageDouble = {}, magasin = magasinEssai()): Banc {
  monterPage();
  poserMagasin(magasin);
  poserHorloge(horlogeManuelle().h);
  poserChargeur({ charger: () => {} });
  prendreJeu(PLATEFORME);
  remettreEtat();
  const sdk = fabriquerDouble({
    capacites: { seul: true, classement: true },
    seul: { commencer: 'attend', juger: 'attend', reveler: 'attend' },
    soumettreScore: { repond: { ok: true } },
    classement: { repond: [] },
    ...reglage,
  });
  E.poserOrpal(sdk as never);
  lierTouches();
  lierAccueil();
  lierBilan();
  N.batirPartie();
  N.charger();
  N.rendre();
  return {
    sdk,
    magasin,
    // Takes the oldest pending call for this operation and removes it, so two requests in a row
    // are obtained in the order they were sent. It throws when there is none, which makes each use
    // a check that the page did send the call.
    attente(op) {
      const i = sdk.attentes.findIndex((a) => a.op === op);
      if (i < 0) throw new Error('rien en attente pour ' + op);
      return sdk.attentes.splice(i, 1)[0];
    },
  };
}

/**
 * The log of calls made, whether answered or not; unlike attente, reading it consumes nothing.
 */
const appels = (b: Banc, op: string) => b.sdk.appels.filter((a) => a.op === op);

/** Une course commencée dans ce mode, l'ordre du serveur reçu, à la première image. */
async function enCourse(b: Banc, mode: Mode, s: ReturnType<typeof serveur>): Promise<void> {
  // The request leaves during choisirMode, so it can be picked up at once. The reply must have
  // settled before the space key is pressed, since that key does nothing while the rules screen is
  // still preparing the game.
  N.choisirMode(mode);
  b.attente('seul.commencer').repondre(s.entrees);
  await laisserFinir();
  touche(' ');
}

/** Une entrée réduite à ce qui se compare d'un catalogue à l'autre. */
const vue = (m: Mode, d: Entree) => ({
  images: REGLES_MODE[m].faces(d).map(nomItem),
  theme: d.theme,
  cle: d.cle,
  bon: REGLES_MODE[m].bonBouton(d),
});

describe('une course jugée par le serveur', () => {
  it('la préparation : réglages et graine envoyés, rien ne commence avant l’ordre, puis l’ordre du serveur', async () => {
    const b = monter();
    const s = serveur('solo', 77, 'meme', 20);
    E.poserLongueur(20);
    N.choisirMode('solo');
    // Comparing the whole list also proves that choosing the mode sends a single request.
    expect(appels(b, 'seul.commencer').map((a) => a.args[0])).toEqual([
      { mode: 'solo', niveau: 'tout', longueur: 20, appariement: 'meme', graine: 77 },
    ]);
    expect(E.pos).toBe(E.REGLES);
    expect(texte('regles-etat')).toBe('Préparation de la partie…');
    expect($('ecran-regles').querySelector<HTMLElement>('.regles-depart')!.hidden).toBe(true);
    // ni Espace ni un toucher ne mènent au bilan d'une partie vide
    touche(' ');
    clic($('ecran-regles'));
    expect(E.pos).toBe(E.REGLES);
    b.attente('seul.commencer').repondre(s.entrees);
    await laisserFinir();
    expect(texte('regles-etat')).toBe('');
    expect(texte('pos-t')).toBe(String(s.vraies.length));
    touche(' ');
    expect(E.pos).toBe(E.PREMIER);
    // aucun appel à la règle de la face générée : les entrées sont voilées
    expect(N.liste().every((d) => d.voilee === true)).toBe(true);
    // The order received holds image names only. Until a verdict arrives the theme and the badge
    // stay empty, even though the page has a catalogue of its own.
    expect(texte('theme')).toBe('');
    expect($('badge-a').textContent).toBe('');
  });

  it('une réponse : « Réponse envoyée… », réponses inertes, puis le verdict du serveur, l’entrée dévoilée comme l’ordre local', async () => {
    const b = monter();
    const s = serveur('duels', 77);
    await enCourse(b, 'duels', s);
    const d = N.entreeCourante()!;
    touche('1');
    expect(texte('verdict')).toBe('Réponse envoyée…');
    expect($('rep-1').getAttribute('aria-disabled')).toBe('true');
    // Three ways to act during the wait: the other key, the other button, and the space key, which
    // would otherwise ask for a reveal. The log must still show one judgement and no reveal.
    touche('2');
    clic($('rep-2'));
    touche(' ');
    expect(appels(b, 'seul.juger').map((a) => a.args)).toEqual([[nomItem((d as EntreeDuel).a), 'ia']]);
    expect(appels(b, 'seul.reveler')).toHaveLength(0);
    const a = b.attente('seul.juger');
    // The verdict is computed from the arguments the page really sent, so a wrong item or a wrong
    // reply would show up in what follows.
    const r = s.juger(...(a.args as [string, string]));
    a.repondre(r);
    await laisserFinir();
    expect(E.revele).toBe(true);
    // The two entries come from different catalogues whose faces may be swapped, so they are
    // compared through vue and not as whole objects.
    expect(vue('duels', N.entreeCourante()!)).toEqual(vue('duels', s.vraies[0]));
    expect(E.reponses).toEqual(new Map([[s.vraies[0].cle, r.juste]]));
    const nom = (s.vraies[0] as EntreeDuel).aIa ? 'A' : 'B';
    expect(texte('verdict')).toBe(fr(r.juste ? 'Bien vu !' : 'Raté.') + " c'était " + nom);
    expect(texte('badge-' + (nom === 'A' ? 'a' : 'b'))).toBe('GÉNÉRÉE PAR IA');
    // la mémoire marque les deux images de la paire, succès compris
    expect(Object.keys(r.juste ? E.MEM.trouvees : E.MEM.ratees)).toHaveLength(2);
    expect(E.MEM.succes['premier-pas']).toBe(1);
  });

  it('un envoi sans réponse : « Réponse non envoyée : réessayez. », les réponses reviennent, et le second envoi compte', async () => {
    const b = monter();
    const s = serveur('solo', 5);
    await enCourse(b, 'solo', s);
    touche('2');
    // The failure does not tell the page whether the server received the answer, so the entry must
    // stay veiled and open to a second try.
    b.attente('seul.juger').rejeter();
    await laisserFinir();
    expect(texte('verdict')).toBe(fr('Réponse non envoyée : réessayez.'));
    expect($('rep-1').getAttribute('aria-disabled')).toBeNull();
    expect(E.revele).toBe(false);
    expect(N.entreeCourante()!.voilee).toBe(true);
    touche('1');
    const a = b.attente('seul.juger');
    // le premier envoi était arrivé : le serveur le garde, et dit que celui-ci ne compte pas
    s.juger(a.args[0] as string, 'photo');
    // The item entered juges with the 'photo' judged just before, so this second call returns
    // compte false and deja true.
    const r = s.juger(a.args[0] as string, 'ia');
    expect(r.compte).toBe(false);
    a.repondre(r);
    await laisserFinir();
    // la réponse que le serveur a comptée est notée : le bilan dira son compte
    expect(E.reponses).toEqual(new Map([[s.vraies[0].cle, r.juste]]));
    expect(N.compter().total).toBe(1);
  });

  it('révéler sans répondre : le serveur dévoile, « Sans réponse » ; cachée puis répondue, elle ne compte pas', async () => {
    const b = monter();
    const s = serveur('solo', 9);
    await enCourse(b, 'solo', s);
    touche(' ');
    expect(texte('verdict')).toBe('Révélation demandée…');
    const a = b.attente('seul.reveler');
    a.repondre(s.reveler(a.args[0] as string));
    await laisserFinir();
    const ia = (s.vraies[0] as EntreeSolo).ia;
    expect(texte('verdict')).toBe("Sans réponse — c'était " + (ia ? "l'IA" : 'une vraie photo') + '.');
    expect(texte('theme')).toBe(s.vraies[0].theme);
    // The r key hides the entry, but the page already knows its answer. Answering now reveals it
    // again on the spot: no judgement is sent and no answer is recorded.
    touche('r');
    expect(E.revele).toBe(false);
    touche('1');
    expect(E.revele).toBe(true);
    expect(appels(b, 'seul.juger')).toHaveLength(0);
    expect(E.reponses.size).toBe(0);
    expect(texte('verdict')).toContain('Sans réponse');
  });

  it('sujets mêlés : le sujet nomme A puis B jusqu’à la révélation, la générée d’abord ensuite', async () => {
    const b = monter();
    E.poserAppariement('melange');
    const s = serveur('duels', 77, 'melange');
    await enCourse(b, 'duels', s);
    // An entry whose A is the real photo is needed here. If A were the generated one, naming A
    // then B and naming the generated one first would give the same text, and the change at the
    // reveal could not be seen.
    const vraie = s.vraies.find((d) => !(d as EntreeDuel).aIa)! as EntreeDuel;
    N.allerA(s.vraies.indexOf(vraie));
    // A est la photo de pRe, B la générée de pIa
    expect(texte('theme')).toBe(vraie.pRe!.theme + ' · ' + vraie.pIa!.theme);
    touche('2');
    const a = b.attente('seul.juger');
    a.repondre(s.juger(...(a.args as [string, string])));
    await laisserFinir();
    expect(texte('theme')).toBe(vraie.theme);
    expect(texte('verdict')).toBe(fr("Bien vu ! c'était B"));
  });

  it('un refus à la préparation se dit, et « Réessayer » (ou Espace) redemande', async () => {
    // One behaviour per successive call: a refusal with its message, a failure without one, then a
    // reply left pending for the test to give.
    const b = monter({ seul: { commencer: [{ refuse: 'Trop de parties en cours.' }, 'rejette', 'attend'] } });
    N.choisirMode('duels');
    await laisserFinir();
    expect(texte('regles-etat')).toBe('Trop de parties en cours.');
    expect($('regles-relance').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('bt-reessayer');
    clic($('bt-reessayer'));
    await laisserFinir();
    expect(texte('regles-etat')).toBe("Le serveur n'a pas répondu.");
    touche(' ');
    expect(texte('regles-etat')).toBe('Préparation de la partie…');
    expect($('regles-relance').hidden).toBe(true);
    expect(appels(b, 'seul.commencer')).toHaveLength(3);
    b.attente('seul.commencer').repondre(serveur('duels', 77).entrees);
    await laisserFinir();
    expect(N.liste()).toHaveLength(12);
  });

  it('une réponse de préparation d’une partie déjà remplacée est jetée', async () => {
    const b = monter();
    N.choisirMode('duels');
    N.choisirMode('solo');
    // attente hands out the oldest request first, so vieille belongs to the duel and neuve to the
    // solo game that replaced it.
    const [vieille, neuve] = [b.attente('seul.commencer'), b.attente('seul.commencer')];
    neuve.repondre(serveur('solo', 77).entrees);
    // The late duel reply comes last, when it could overwrite the solo order. The list must keep
    // its 24 entries, two images for each of the 12 pairs, and the duel list must stay empty.
    vieille.repondre(serveur('duels', 77).entrees);
    await laisserFinir();
    expect([E.mode, N.liste().length, E.partie.duels.length]).toEqual(['solo', 24, 0]);
  });

  it('le bilan ne compte que la course : rien lu ni écrit des autres parties, et son score part au serveur', async () => {
    const magasin = magasinEssai();
    // des réponses d'une partie du site seul, dans le même magasin, aux mêmes clés
    const s = serveur('solo', 77);
    // Every key of the game is marked as right in the older record. If the course read it, the
    // summary would show far more right answers than the three given below can produce.
    const ancien = JSON.stringify(Object.fromEntries(s.vraies.map((d) => [d.cle, true])));
    magasin.donnees.set('brelune2-solo-tout', ancien);
    const b = monter({}, magasin);
    // tout le catalogue, tous niveaux : la partie entre au classement
    E.poserLongueur(0);
    await enCourse(b, 'solo', s);
    const justes: boolean[] = [];
    for (const bouton of [1, 2, 1] as const) {
      touche(String(bouton));
      const a = b.attente('seul.juger');
      const r = s.juger(...(a.args as [string, string]));
      justes.push(r.juste);
      a.repondre(r);
      await laisserFinir();
      // Moves on to the next image; the current one is revealed, and a revealed entry takes no
      // further answer.
      touche(' ');
    }
    N.versBilan();
    await laisserFinir();
    const bon = justes.filter(Boolean).length;
    expect(texte('v-juste')).toBe(String(bon));
    // The label says 3, the images judged, not the 24 of the order, and the score is sent once.
    expect(appels(b, 'soumettreScore').map((a) => a.args)).toEqual([[bon, '3 images jugées']]);
    expect(magasin.donnees.get('brelune2-solo-tout')).toBe(ancien);
  });
});

describe('le site seul juge toujours sur place', () => {
  it('sans le groupe « seul », l’ordre se bâtit ici et se juge par la règle de la face générée', () => {
    // An explicit undefined is needed for seul, because the spread in monter would otherwise keep
    // the default group.
    monter({ capacites: { classement: true }, seul: undefined });
    // monter has just installed the catalogue without answers. Judging on the spot reads them from
    // the catalogue, so the real one must be in place before choisirMode builds the order.
    prendreJeu(VRAI);
    N.choisirMode('duels');
    touche(' ');
    const d = N.entreeCourante() as EntreeDuel;
    expect(d.voilee).toBeUndefined();
    expect(d.a === d.p.f[genere(d.p)]).toBe(d.aIa);
    touche('1');
    expect(E.revele).toBe(true);
    // Button 1 claims that A is generated, so the recorded result is right exactly when aIa is
    // true.
    expect(E.reponses.get(d.cle)).toBe(d.aIa);
  });
});
