// @vitest-environment happy-dom
// Le salon : hôte et invités, QR du lien de la coquille, liste des joueurs,
// sondage toutes les deux secondes, lancement, copie du lien, départ.
import qrcode from 'qrcode-generator';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as PM from '../../src/multi/etat';
import * as N from '../../src/jeu/navigation';
import { itemDe } from '../../src/multi/items';
import { peindreJoueurs, symboleQR, texteReglages } from '../../src/multi/salon';
import { poserHasard, poserHorloge } from '../../src/plateforme/horloge';
import type { Conduite } from '../aides/sdk-double';
import { $, cache, clic, itemN, laisserFinir, manche, monterMulti, texte } from './aides';

// The clock, the random source and the stubbed globals are shared by the whole test process, so
// each is put back after a test. Without this, a navigator or prompt stubbed by one test would
// still be in place for the next.
afterEach(() => {
  poserHorloge(null);
  poserHasard(null);
  vi.unstubAllGlobals();
});

/**
 * The code at the end is the one the creer double returns. The string is 55 bytes long, and the QR
 * test relies on that length: changing it can change the QR version expected there.
 */
const LIEN = 'https://plateforme.example/jeux/brelune?partie=HOTE2345';

/**
 * Mounts the page as a host. The reglages argument replaces the default settings as a whole
 * instead of being merged with them, so hote({ manches: 3 }) has neither temps nor joueurs.
 * Entries in partie come last and override the doubles above them; pass undefined first to keep
 * the default settings.
 */
async function hote(reglages: Record<string, unknown> = { temps: 10, manches: 3, joueurs: 40 }, partie: Record<string, unknown> = {}) {
  const b = monterMulti({
    partie: {
      courante: { refuse: '' },
      creer: { repond: { ok: true, code: 'HOTE2345', reglages, lien: LIEN } },
      manche: { repond: { ok: true, lancee: false, salon: [{ nom: 'Hôte', moi: true }], joueurs: 1 } },
      ...partie,
    } as never,
  });
  // The refusal from courante has to settle before the click, so that the page has finished
  // looking for a game in progress when the host creates one.
  await laisserFinir();
  clic($('bt-creer'));
  await laisserFinir();
  return b;
}

/**
 * Mounts the page as a guest. No click is needed: courante already answers with a code, and etat
 * says hote: false. By default the poll stays unanswered, so the list only changes when a test
 * paints it. An array of conducts is used up one per poll.
 */
async function invite(reglages: Record<string, unknown> = {}, manches: Conduite | Conduite[] = 'jamais') {
  const b = monterMulti({
    partie: { courante: { repond: { ok: true, code: 'ABCD2345' } }, etat: { repond: { ok: true, code: 'ABCD2345', hote: false, reglages } }, manche: manches },
  });
  await laisserFinir();
  return b;
}

describe('montrer le salon', () => {
  it('l’hôte : son bouton, sa phrase, les réglages, le QR du lien', async () => {
    await hote();
    expect(cache('ecran-salon')).toBe(false);
    // Being in the salon does not move the game position, which stays at INTRO until the host
    // launches.
    expect(E.pos).toBe(E.INTRO);
    expect(texte('salon-code')).toBe('HOTE2345');
    expect(cache('bt-commencer')).toBe(false);
    expect(texte('salon-attente')).toBe('Commencez quand tout le monde est là. Les retardataires peuvent encore rejoindre.');
    expect(texte('salon-reglages')).toBe("10 s par image, puis la réponse · 3 images · jusqu'à 40 joueurs");
    expect($('salon-qr').querySelector('svg')).not.toBeNull();
    expect(texte('salon-joueurs')).toBe('Hôte');
    expect(texte('salon-etiquette')).toBe('Dans le salon · 1');
  });

  // temps: 0 reads as 10 s, a missing manches as "?", and a missing joueurs as 500.
  it('un invité : pas de bouton, l’attente, « Code : … » à la place du QR, des réglages incomplets', async () => {
    await invite({ temps: 0 });
    expect(cache('bt-commencer')).toBe(true);
    expect(texte('salon-attente')).toBe("En attente de l'hôte…");
    expect(texte('salon-qr')).toBe('Code\u00a0: ABCD2345');
    expect($('salon-qr').querySelector('svg')).toBeNull();
    expect(texte('salon-reglages')).toBe("10 s par image, puis la réponse · ? images · jusqu'à 500 joueurs");
  });
});

describe('QR du lien', () => {
  // The expected symbol is rebuilt with the qrcode library and compared with the SVG path, so the
  // test checks size, margin and module count without storing a drawing.
  it('niveau M, plus petite version, 4 unités par module et une marge d’une unité', () => {
    const svg = symboleQR(LIEN);
    // 55 octets au niveau M : la version 4 (33 modules) est la plus petite qui les tient
    const ref = qrcode(4, 'M');
    ref.addData(LIEN, 'Byte');
    ref.make();
    expect(ref.getModuleCount()).toBe(33);
    // 33 modules of 4 units make 132, plus a margin of 1 on both sides: 134.
    expect(svg.getAttribute('viewBox')).toBe('0 0 134 134');
    const d = svg.querySelector('path')!.getAttribute('d')!;
    // Each dark module is its own subpath, so the M commands give the top left corner of each one.
    const modules = d.match(/M\d+,\d+/g)!.map((m) => m.slice(1).split(',').map(Number));
    let noirs = 0;
    for (let r = 0; r < 33; r++) for (let c = 0; c < 33; c++) if (ref.isDark(r, c)) noirs++;
    expect(modules).toHaveLength(noirs);
    // The top left module belongs to a finder pattern and is always dark. It starts right after
    // the margin, at 1,1.
    expect(modules).toContainEqual([1, 1]);
    // Column c starts at x = 1 + 4c, and rows follow the same rule. Column 2 starts at 9, and (9 -
    // 1) % 4 is 0.
    expect(modules.every(([x, y]) => (x - 1) % 4 === 0 && (y - 1) % 4 === 0)).toBe(true);
    // Version 3 at level M cannot hold 55 bytes, so make throws. That is the proof that version 4
    // is the smallest that fits.
    const petit = qrcode(3, 'M');
    petit.addData(LIEN, 'Byte');
    expect(() => petit.make()).toThrow();
  });

  // 4000 characters are more than the largest QR version can hold at any level. The salon must
  // still open, with the code written where the symbol would be.
  it('un lien trop long pour un QR : le code seul', async () => {
    await hote(undefined, { creer: { repond: { ok: true, code: 'HOTE2345', reglages: {}, lien: 'https://x.example/?' + 'a'.repeat(4000) } } });
    expect(texte('salon-qr')).toBe('Code\u00a0: HOTE2345');
  });
});

describe('les joueurs présents', () => {
  const noms = (n: number) => Array.from({ length: n }, (_, i) => ({ nom: 'J' + i }));
  // The closing line counts the players who are not named: 1060 - 60 gives 1000, grouped with a
  // narrow no-break space and put in the plural, while 61 - 60 gives a singular. A total that is
  // absent or 0 falls back on the length of the list, here 3.
  it.each([
    ['60 noms sur 61', noms(60), 61, 'et 1 autre', 'Dans le salon · 61'],
    ['60 noms sur 1060', noms(60), 1060, 'et 1\u202f000 autres', 'Dans le salon · 1\u202f060'],
    ['3 noms, total absent', noms(3), undefined, 'J2', 'Dans le salon · 3'],
    ['3 noms, total 0', noms(3), 0, 'J2', 'Dans le salon · 3'],
  ])('%s', async (_nom, salon, total, derniere, etiquette) => {
    await invite();
    peindreJoueurs(salon, total);
    const lis = [...$('salon-joueurs').children];
    expect(lis[lis.length - 1].textContent).toBe(derniere);
    // Only the closing "et …" line carries the class autres. When the names cover everyone, the
    // last line is an ordinary player.
    expect(lis[lis.length - 1].classList.contains('autres')).toBe(derniere.startsWith('et '));
    expect(texte('salon-etiquette')).toBe(etiquette);
  });

  // The salon is repainted at every poll, so an unchanged list must leave the DOM alone. Rewriting
  // the same text would still count as a mutation here.
  it('le même salon sondé de nouveau ne touche pas la liste (rien à annoncer)', async () => {
    await invite();
    peindreJoueurs([{ nom: 'A' }, { nom: 'B', moi: true }], 2);
    let changements = 0;
    const obs = new MutationObserver((l) => (changements += l.length));
    obs.observe($('salon-joueurs'), { childList: true, subtree: true, characterData: true });
    obs.observe($('salon-etiquette'), { childList: true, subtree: true, characterData: true });
    peindreJoueurs([{ nom: 'A' }, { nom: 'B', moi: true }], 2);
    // Mutation records are delivered in a microtask, so the count means nothing until pending work
    // has run.
    await laisserFinir();
    expect(changements).toBe(0);
    // The control half of the test: a third player must produce mutations, otherwise the zero
    // above could come from an observer that sees nothing.
    peindreJoueurs([{ nom: 'A' }, { nom: 'B', moi: true }, { nom: 'C' }], 3);
    await laisserFinir();
    obs.disconnect();
    expect(changements).toBeGreaterThan(0);
    expect(texte('salon-etiquette')).toBe('Dans le salon · 3');
  });

  // The characters <, > and & are removed from names, so "<b>Zoé</b>" becomes "bZoé/b" and "<>&"
  // becomes empty. A missing name or a null entry shows "?" instead. Repainting with an empty list
  // keeps the label at 4 and ignores the total of 9.
  it('noms hostiles, absents, et ma ligne ; une liste vide garde l’étiquette', async () => {
    await invite();
    peindreJoueurs([{ nom: '<>&' }, {}, { nom: '<b>Zoé</b>', moi: true }, null], 4);
    const lis = [...$('salon-joueurs').children] as HTMLElement[];
    expect(lis.map((l) => l.textContent)).toEqual(['', '?', 'bZoé/b', '?']);
    expect(lis.map((l) => l.className)).toEqual(['', '', 'moi', '']);
    expect($('salon-joueurs').querySelector('b')).toBeNull();
    peindreJoueurs([], 9);
    expect(texte('salon-joueurs')).toBe("personne pour l'instant");
    expect(texte('salon-etiquette')).toBe('Dans le salon · 4');
  });
});

describe('sondage du salon', () => {
  // The five conducts are consumed in order, the first one as soon as the page is mounted. Two
  // failures, a refusal and a normal answer each lead to the same wait, and the fifth request is
  // left open so the test can answer it with the launch.
  it('une panne est réessayée toutes les 2000 ms sans message ; le lancement fait entrer', async () => {
    const b = await invite({}, ['rejette', 'leve', { refuse: 'x' }, { repond: { ok: true, lancee: false, salon: [{ nom: 'A' }], joueurs: 1 } }, 'attend']);
    const apres = () => b.sdk.appels.filter((a) => a.op === 'partie.manche').length;
    expect(apres()).toBe(1);
    for (let i = 2; i <= 5; i++) {
      await laisserFinir();
      // Exactly one timer is pending, and it exists only once the previous answer has settled:
      // polls never overlap.
      expect(b.horloge.delais()).toEqual([2000]);
      b.horloge.avancer(2000);
      expect(apres()).toBe(i);
    }
    expect(texte('salon-joueurs')).toBe('A');
    // The waiting phrase is still the initial one, so neither the failures nor the refusal were
    // shown to the guest.
    expect(texte('salon-attente')).toBe("En attente de l'hôte…");
    b.sdk.attentes.shift()!.repondre(manche({ phase: 'depart', resteMs: 3000, salon: [{ nom: 'A' }, { nom: 'B' }], joueurs: 2 }));
    await laisserFinir();
    expect(PM.synchro).toBe(true);
    expect(texte('salon-joueurs')).toBe('AB');
    expect(cache('app')).toBe(false);
    expect(cache('depart')).toBe(false);
  });

  // The poll is still in flight when the guest leaves. Its late answer says the game is launched,
  // yet it must not enter the game, send anything or start another timer.
  it('un résultat qui arrive après le départ du salon ne change rien ; rien n’est envoyé au départ', async () => {
    const b = await invite({}, 'attend');
    clic($('bt-quitter-salon'));
    expect([PM.PARTIE, E.pos, cache('ecran-intro')]).toEqual([null, E.INTRO, false]);
    const avant = b.ops().length;
    b.sdk.attentes.shift()!.repondre(manche({ lancee: true }));
    await laisserFinir();
    expect([PM.synchro, cache('ecran-intro')]).toEqual([false, false]);
    expect(b.horloge.delais()).toEqual([]);
    expect(b.ops().length).toBe(avant);
  });

  // The host's mode is taken from reglages.contexte.mode. The keys are dispatched on the body,
  // where the solo game's shortcuts would pick them up; the position and the screens must not
  // move.
  it('au salon, 1, 2, Espace et les autres touches du jeu seul ne font rien ; l’invité joue dans le mode de l’hôte', async () => {
    const b = await invite({ contexte: { mode: 'solo' } }, { repond: { ok: true, lancee: false, salon: [], joueurs: 0 } });
    await laisserFinir();
    expect(E.mode).toBe('solo');
    for (const key of ['1', '2', ' ', 'Enter', 'ArrowRight', 'End']) {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
    expect([cache('ecran-salon'), cache('ecran-regles'), E.pos, E.mode]).toEqual([false, true, E.INTRO, 'solo']);
    // Swapping the conduct affects the next request only. That poll is due 2000 ms later and finds
    // a question already open, with the first item of the solo list.
    b.sdk.reglage.partie!.manche = { repond: manche({ phase: 'question', resteMs: 8000, item: itemDe(E.partie.solo[0]) }) };
    b.horloge.avancer(2000);
    await laisserFinir();
    // le sondage a continué : le lancement fait entrer, en solo comme l'hôte
    expect([PM.synchro, cache('app'), E.mode, $('scene').className]).toEqual([true, false, 'solo', 'scene solo']);
  });
});

describe('lancer la partie', () => {
  it('les items de l’ordre de l’hôte, coupés au nombre de manches ; puis la partie', async () => {
    const b = await hote({ manches: 3 }, { demarrer: { repond: { ok: true } } });
    // The state request made on entering will never be answered, so synchro becoming true below
    // depends on the reply from demarrer alone.
    b.sdk.reglage.partie!.manche = 'jamais';
    clic($('bt-commencer'));
    expect(texte('bt-commencer')).toBe('…');
    await laisserFinir();
    // manches: 3 cuts the host's order to its first three items, which are sent as the first
    // argument.
    expect(b.sdk.appels.find((a) => a.op === 'partie.demarrer')!.args[0]).toEqual([itemN(0), itemN(1), itemN(2)]);
    expect(texte('bt-commencer')).toBe('Commencer la partie');
    expect(PM.synchro).toBe(true);
  });

  // The poll at 2000 ms can report the launch while demarrer is still unanswered. The host then
  // enters once through the poll and again through the reply.
  it('le sondage voit le lancement avant la réponse de demarrer : l’hôte entre deux fois, sans dommage', async () => {
    const b = await hote({ manches: 3 }, { demarrer: 'attend' });
    clic($('bt-commencer'));
    b.sdk.reglage.partie!.manche = { repond: manche({ phase: 'depart', resteMs: 3000 }) };
    b.horloge.avancer(2000);
    await laisserFinir();
    expect([PM.synchro, PM.H?.index]).toEqual([true, 0]);
    // GEN is noted after the first entry. The second entry must raise it, which is how answers
    // belonging to the earlier entry can be told apart.
    const gen = PM.GEN;
    b.sdk.attentes.shift()!.repondre({ ok: true });
    await laisserFinir();
    // nouvelle génération, l'état redemandé et réappliqué
    expect(PM.GEN).toBeGreaterThan(gen);
    expect([PM.synchro, PM.H?.index, cache('depart')]).toEqual([true, 0, false]);
    // A single timer remains: the second entry replaced the polling of the first instead of adding
    // a second loop.
    expect(b.horloge.delais()).toHaveLength(1);
  });

  // With no manches in the settings there is no cut, so the list sent is as long as the one the
  // host navigates.
  it('sans nombre de manches : tout l’ordre de l’hôte', async () => {
    const b = await hote({}, { demarrer: { repond: { ok: true } } });
    clic($('bt-commencer'));
    await laisserFinir();
    expect(b.sdk.appels.find((a) => a.op === 'partie.demarrer')!.args[0]).toHaveLength(N.liste().length);
  });

  // A refusal shows the server's words, or a default sentence when they are empty. A failure
  // leaves the usual host phrase in place. In all three cases the button is ready again, and the
  // salon's single 2000 ms timer is still there.
  it.each([
    ['refus avec ses mots', { refuse: 'Il faut deux joueurs' }, 'Il faut deux joueurs'],
    ['refus sans mots', { refuse: '' }, 'Impossible de lancer la partie.'],
    ['panne', 'rejette', 'Commencez quand tout le monde est là. Les retardataires peuvent encore rejoindre.'],
  ])('%s : le salon et son sondage continuent', async (_nom, conduite, message) => {
    const b = await hote(undefined, { demarrer: conduite });
    clic($('bt-commencer'));
    await laisserFinir();
    expect(texte('salon-attente')).toBe(message);
    expect(texte('bt-commencer')).toBe('Commencer la partie');
    expect(PM.synchro).toBe(false);
    expect(b.horloge.delais()).toEqual([2000]);
  });
});

describe('une réponse de demarrer arrivée après « Quitter le salon »', () => {
  // The order matters: the host launches, leaves, and only then does the success arrive. PARTIE is
  // already null by that time, so the reply has no game to open.
  it('un succès tardif n’ouvre aucune partie : ni bandeau ni classement, l’accueil puis les règles avancent', async () => {
    const b = await hote({ manches: 3 }, { demarrer: 'attend' });
    clic($('bt-commencer'));
    clic($('bt-quitter-salon'));
    b.sdk.attentes.find((a) => a.op === 'partie.demarrer')!.repondre({ ok: true });
    await laisserFinir();
    expect([PM.synchro, PM.PARTIE]).toEqual([false, null]);
    expect([cache('hud'), cache('tableau'), document.body.classList.contains('en-partie')]).toEqual([true, true, false]);
    expect(cache('ecran-intro')).toBe(false);
    expect(b.horloge.enAttente()).toBe(0);
    // The single manche request is the one made when the salon opened. The late success did not
    // ask for a state.
    expect(b.ops().filter((o) => o === 'manche')).toHaveLength(1);
    // le bouton est prêt pour une prochaine partie
    expect([texte('bt-commencer'), $('bt-commencer').hasAttribute('aria-disabled')]).toEqual(['Commencer la partie', false]);
    // l'écran des règles mène à la première image
    N.choisirMode('duels');
    // Solo navigation must work again: choosing a mode leads to the rules, and one step forward
    // leads to the first image. A half-entered game would block this path.
    expect(E.pos).toBe(E.REGLES);
    N.avancer();
    expect(E.pos).toBe(E.PREMIER);
  });
});

describe('« Afficher pour la salle »', () => {
  it('pour l’hôte seul ; bloqué pendant l’appel sans perdre le focus ; les images de chaque manche ; le lien ouvert et gardé', async () => {
    const b = await hote({ temps: 10, manches: 3, joueurs: 40 }, { salle: 'attend' });
    // With noopener, window.open returns null even when the window opens, so null is what the page
    // gets in a browser too. It cannot be read as a failure, which is why the link also stays on
    // the page.
    const ouvrir = vi.spyOn(window, 'open').mockReturnValue(null);
    const bouton = $('bt-salle');
    expect([cache('bt-salle'), texte('bt-salle')]).toEqual([false, 'Afficher pour la salle']);
    bouton.focus();
    clic(bouton);
    clic(bouton);
    // The button is blocked with aria-disabled and not with the disabled property, because a
    // disabled button can lose the focus. The second click therefore still reaches the handler,
    // which must ignore it: one call only.
    expect([bouton.getAttribute('aria-disabled'), (bouton as HTMLButtonElement).disabled, document.activeElement === bouton]).toEqual(['true', false, true]);
    const appels = b.sdk.attentes.filter((a) => a.op === 'partie.salle');
    expect(appels).toHaveLength(1);
    // une manche par image prévue, dans l'ordre du jeu : en duel, l'image de gauche d'abord
    const vues = appels[0]!.args[0] as string[][];
    // Each entry lists the images of one round. The first is the item of that round, so the room
    // view and the players follow the same order; in a duel the second is a different image.
    expect(vues.map((v) => v[0])).toEqual([0, 1, 2].map(itemN));
    expect(vues.every((v) => v.length === 2 && v[0] !== v[1])).toBe(true);
    const lien = 'https://plateforme.example/salle/?partie=HOTE2345#jeton=abc';
    appels[0]!.repondre({ ok: true, lien });
    await laisserFinir();
    expect(bouton.hasAttribute('aria-disabled')).toBe(false);
    expect(ouvrir).toHaveBeenCalledWith(lien, '_blank', 'noopener');
    expect(cache('salle-lien')).toBe(false);
    expect($('salle-lien').querySelector('a')!.getAttribute('href')).toBe(lien);
    ouvrir.mockRestore();
  });

  // Three sources for the message: the server's own words, the page's sentence for an unusable
  // link, and the page's sentence for no answer. The javascript: address comes with ok: true, so
  // success alone does not make a link open or appear.
  it.each([
    ['refus avec ses mots', { refuse: "Seul l'hôte peut faire cela." }, "Seul l'hôte peut faire cela."],
    ['un lien qui n’en est pas un', { repond: { ok: true, lien: 'javascript:alert(1)' } }, "La vue de salle n'a pas pu s'ouvrir."],
    ['panne', 'rejette', "Le serveur n'a pas répondu."],
  ] as [string, Conduite, string][])('%s : un message, aucune fenêtre, le bouton prêt', async (_nom, conduite, message) => {
    await hote(undefined, { salle: conduite });
    const ouvrir = vi.spyOn(window, 'open').mockReturnValue(null);
    clic($('bt-salle'));
    await laisserFinir();
    expect(texte('salle-lien')).toBe(message);
    expect($('salle-lien').querySelector('a')).toBeNull();
    expect(ouvrir).not.toHaveBeenCalled();
    expect($('bt-salle').hasAttribute('aria-disabled')).toBe(false);
    ouvrir.mockRestore();
  });

  it('un invité ne le voit pas', async () => {
    await invite({ temps: 10, manches: 3 });
    expect(cache('bt-salle')).toBe(true);
  });
});

describe('la ligne des réglages', () => {
  // Absent, zero and non-numeric values all give the defaults: 10 s, "?" and 500. A numeric string
  // is not converted, so joueurs: '12' shows 500 and not 12.
  it.each([
    [{ temps: 15, manches: 20, joueurs: 40 }, "15 s par image, puis la réponse · 20 images · jusqu'à 40 joueurs"],
    [{}, "10 s par image, puis la réponse · ? images · jusqu'à 500 joueurs"],
    [{ temps: 0, manches: 0, joueurs: 0 }, "10 s par image, puis la réponse · ? images · jusqu'à 500 joueurs"],
    [{ temps: 'dix', manches: null, joueurs: '12' }, "10 s par image, puis la réponse · ? images · jusqu'à 500 joueurs"],
  ])('%o', (reglages, attendu) => {
    expect(texteReglages(reglages)).toBe(attendu);
  });
});

describe('copier le lien', () => {
  // The label is checked at 2499 ms and again 1 ms later, which fixes the delay at exactly 2500
  // ms.
  it('l’hôte copie le lien : « Lien copié », puis 2500 ms plus tard « Copier le lien »', async () => {
    const b = await hote();
    const ecrit = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { clipboard: { writeText: ecrit } });
    clic($('salon-copier'));
    await laisserFinir();
    expect(ecrit).toHaveBeenCalledWith(LIEN);
    expect(texte('salon-copier')).toBe('Lien copié');
    b.horloge.avancer(2499);
    expect(texte('salon-copier')).toBe('Lien copié');
    b.horloge.avancer(1);
    expect(texte('salon-copier')).toBe('Copier le lien');
  });

  // The second press does not extend the first timer. The timer set at 0 restores the label at
  // 2500 ms, only 500 ms after the second press; the one set at 2000 fires at 4500 and finds the
  // label already restored.
  it('deux pressions, à 0 et 2000 ms : chacune sa minuterie, « Copier le lien » à 2500 ms', async () => {
    const b = await hote();
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.resolve() } });
    clic($('salon-copier'));
    await laisserFinir();
    b.horloge.avancer(2000);
    clic($('salon-copier'));
    await laisserFinir();
    expect(texte('salon-copier')).toBe('Lien copié');
    b.horloge.avancer(500);
    expect(texte('salon-copier')).toBe('Copier le lien');
    b.horloge.avancer(2000);
    expect(texte('salon-copier')).toBe('Copier le lien');
  });

  // A rejected promise, a missing clipboard and a synchronous throw must all end in the same
  // prompt. The button must not claim a copy that did not happen. A guest has no link here, so the
  // text offered is the code.
  it.each([
    ['un presse-papiers qui refuse', { clipboard: { writeText: () => Promise.reject(new Error('non')) } }],
    ['pas de presse-papiers', {}],
    ['un presse-papiers qui lève', { clipboard: { writeText: () => { throw new Error('non'); } } }],
  ])('%s : la boîte « Lien : » avec le texte, le bouton garde son texte', async (_nom, nav) => {
    await invite();
    vi.stubGlobal('navigator', nav);
    const boite = vi.fn();
    vi.stubGlobal('prompt', boite);
    clic($('salon-copier'));
    await laisserFinir();
    expect(boite).toHaveBeenCalledWith('Lien :', 'Code de la partie : ABCD2345');
    expect(texte('salon-copier')).toBe('Copier le lien');
  });
});

describe('l’hôte tient son salon', () => {
  // n identifies a player to the server, while nom is only displayed. The third name contains
  // markup characters so that the cleaning is also checked in the buttons' accessible names.
  const SALON = [{ nom: 'Hôte', moi: true, n: 1 }, { nom: 'Ana', moi: false, n: 2 }, { nom: '<b>Bo', moi: false, n: 3 }];

  it('un petit bouton à côté de chaque autre nom, au nom accessible ; retirer passe au suivant', async () => {
    const b = await hote(undefined, {
      manche: { repond: { ok: true, lancee: false, salon: SALON, joueurs: 3, ferme: false } },
      retirer: { repond: { ok: true } },
    });
    const boutons = [...$('salon-joueurs').querySelectorAll('button')];
    expect(boutons.map((x) => x.getAttribute('aria-label'))).toEqual(['Retirer Ana de la partie', 'Retirer bBo de la partie']);
    expect(texte('salon-joueurs')).toBe('HôteAna✕bBo✕');
    clic(boutons[0]!);
    await laisserFinir();
    // The argument is 2, Ana's n, and not her place in the list or her name.
    expect(b.sdk.appels.filter((a) => a.op === 'partie.retirer').map((a) => a.args)).toEqual([[2]]);
    // The clock has not moved and the poll's canned answer still lists Ana, so her line goes on
    // the reply from retirer, without waiting for a poll.
    expect(texte('salon-joueurs')).toBe('HôtebBo✕');
    // The same button element as before must hold the focus, so the remaining line is kept and not
    // rebuilt.
    expect(document.activeElement).toBe(boutons[1]);
  });

  // The three conducts are three successive polls: the opening one, one at 2000 ms where Cy
  // arrives, and one at 4000 ms where Ana is gone. Focus stays on Ana's button while she is
  // listed, then moves to the title, so a keyboard user is not thrown back to the top of the page.
  it('un joueur qui arrive ne prend pas le focus du bouton de l’hôte ; un joueur parti le rend au titre', async () => {
    const b = await hote(undefined, {
      manche: [
        { repond: { ok: true, lancee: false, salon: SALON, joueurs: 3 } },
        { repond: { ok: true, lancee: false, salon: [...SALON, { nom: 'Cy', moi: false, n: 4 }], joueurs: 4 } },
        { repond: { ok: true, lancee: false, salon: [SALON[0], SALON[2], { nom: 'Cy', moi: false, n: 4 }], joueurs: 3 } },
      ],
    });
    const ana = $('salon-joueurs').querySelector<HTMLElement>('li[data-n="2"] button')!;
    ana.focus();
    b.horloge.avancer(2000);
    await laisserFinir();
    expect(texte('salon-joueurs')).toBe('HôteAna✕bBo✕Cy✕');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Retirer Ana de la partie');
    b.horloge.avancer(2000);
    await laisserFinir();
    expect(texte('salon-joueurs')).toBe('HôtebBo✕Cy✕');
    expect(document.activeElement).toBe($('salon-titre'));
  });

  // The clock stays still between the clicks, so the label changes come from the ferme value in
  // the two replies and not from a poll, whose canned answer keeps ferme: false. The same button
  // sends fermer or rouvrir according to the current state.
  it('« Fermer le salon », puis « Rouvrir le salon », selon la réponse du serveur', async () => {
    const b = await hote(undefined, {
      manche: { repond: { ok: true, lancee: false, salon: SALON, joueurs: 3, ferme: false } },
      fermer: { repond: { ok: true, ferme: true } },
      rouvrir: { repond: { ok: true, ferme: false } },
    });
    const bt = $('bt-fermer-salon');
    expect([bt.hidden, bt.textContent]).toEqual([false, 'Fermer le salon']);
    clic(bt);
    await laisserFinir();
    expect(bt.textContent).toBe('Rouvrir le salon');
    expect(texte('salon-attente')).toBe('Salon fermé : personne d’autre ne peut rejoindre. Commencez quand vous voulez.');
    clic(bt);
    await laisserFinir();
    expect(bt.textContent).toBe('Fermer le salon');
    expect(b.ops().filter((o) => o === 'fermer' || o === 'rouvrir')).toEqual(['fermer', 'rouvrir']);
  });

  it('un invité n’a ni les boutons, ni « Fermer le salon »', async () => {
    await invite({}, { repond: { ok: true, lancee: false, salon: SALON.map((l) => ({ ...l, moi: l.nom === 'Ana' })), joueurs: 3 } });
    expect(cache('ecran-salon')).toBe(false);
    expect(texte('salon-joueurs')).toBe('HôteAnabBo');
    expect($('salon-joueurs').querySelectorAll('button')).toHaveLength(0);
    // The test accepts both an absent button and a hidden one.
    expect($('bt-fermer-salon')?.hidden ?? true).toBe(true);
  });

  // An ordinary refusal lets the salon poll go on, as the polling test above shows. The code
  // RETIRE is final: the reason is displayed and no further request is sent.
  it('le joueur retiré le lit en clair ; le sondage s’arrête', async () => {
    const b = await invite({}, [
      { repond: { ok: true, lancee: false, salon: [{ nom: 'Ana', moi: true }], joueurs: 1 } },
      { refuse: "L'hôte vous a retiré de cette partie.", code: 'RETIRE' },
    ]);
    expect(texte('salon-joueurs')).toBe('Ana');
    b.horloge.avancer(2000);
    await laisserFinir();
    expect(texte('salon-attente')).toBe("L'hôte vous a retiré de cette partie.");
    // le code et les joueurs d'une partie qui n'est plus la sienne s'effacent
    expect($('ecran-salon').classList.contains('retire')).toBe(true);
    const avant = b.ops().length;
    // 10 seconds would cover five polling periods, so an unchanged number of calls shows the loop
    // has really stopped.
    b.horloge.avancer(10_000);
    await laisserFinir();
    expect(b.ops().length).toBe(avant);
  });
});
