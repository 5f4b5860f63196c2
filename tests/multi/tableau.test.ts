// @vitest-environment happy-dom
// Ce que voit le joueur : bandeau (ses sept regards), pied de chaque état,
// classement en direct, classement final sur le bilan.
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as PM from '../../src/multi/etat';
import * as N from '../../src/jeu/navigation';
import { milliers, sansBalises } from '../../src/multi/format';
import { appliquerManche, entrerEnPartie } from '../../src/multi/manches';
import { classementPartie, nomReponse, peindreTableau } from '../../src/multi/tableau';
import { poserHasard, poserHorloge } from '../../src/plateforme/horloge';
import type { Conduite } from '../aides/sdk-double';
import { $, cache, laisserFinir, manche, monterMulti, texte } from './aides';

// Clock and random source are set through module-level setters, so whatever a test installed would
// still be in place for the next one. Both are cleared after each test.
afterEach(() => {
  poserHorloge(null);
  poserHasard(null);
});

/**
 * The solo tests spread this object and replace reglages as a whole. The spread is shallow, so
 * temps: 10 is absent there. The duel tests keep it, and the note under the final table prints it
 * as "(10 s)".
 */
const ETAT = { ok: true, code: 'ABCD2345', hote: false, reglages: { temps: 10, contexte: { mode: 'duels' } } };

/**
 * Mounts the page with a scripted server, lets start-up settle, then enters the round built from o
 * and settles again, so callers can assert at once. With the default juger an answer stays
 * unacknowledged, which the "en attente du serveur…" test relies on. The resultats key is added
 * only when a caller supplies it.
 */
async function enJeu(o: Record<string, unknown>, juger: Conduite = 'jamais', classement: Conduite = 'jamais', plus: { hote?: boolean; resultats?: Conduite } = {}) {
  const b = monterMulti({
    capacites: { partie: true, succes: true },
    partie: {
      courante: { repond: { ok: true, code: 'ABCD2345' } }, etat: { repond: { ...ETAT, hote: plus.hote === true } }, manche: 'jamais', juger, classement,
      ...(plus.resultats ? { resultats: plus.resultats } : {}),
    },
  });
  await laisserFinir();
  entrerEnPartie(manche(o));
  await laisserFinir();
  return b;
}

/**
 * Reads the whole class string, so the tests pin the exact set and order of classes. One extra or
 * leftover class on the band fails them.
 */
const regard = (): string => $('hud').className;
const largeur = (): string => $('hud-points').style.width;

describe('aides d’affichage', () => {
  // The number is rounded to an integer before grouping: 999.5 becomes 1000 and so gains a
  // separator, while 1234567.4 loses its decimals. The separator is the narrow no-break space
  // U+202F, not a plain space. Anything that is not a number gives '0'.
  it.each([
    [1000, '1\u202f000'],
    [1234567.4, '1\u202f234\u202f567'],
    [999.5, '1\u202f000'],
    [0, '0'],
    [undefined, '0'],
    ['abc', '0'],
    [NaN, '0'],
  ])('milliers(%j) = %j', (v, attendu) => {
    expect(milliers(v)).toBe(attendu);
  });
  // Only the characters <, > and & are dropped; tags are not parsed. "<b>" therefore leaves "b",
  // "</b>" leaves "/b", and the removed "&" leaves its two surrounding spaces side by side.
  it.each([
    ['<b>Zoé</b> & co', 'bZoé/b  co'],
    [undefined, ''],
    [null, ''],
  ])('sansBalises(%j) = %j', (v, attendu) => {
    expect(sansBalises(v)).toBe(attendu);
  });
});

describe('bandeau', () => {
  // Points fall in a straight line from 1000 to 100 over the window. With 2400 ms left of 10000,
  // 7600 have passed: 1000 - 900 × 0.76 = 316, and the bar is a tenth of that, 31.6%. Seconds are
  // rounded up, so 2.4 and 2.6 both show 3, yet "presse" applies only to the first: it follows the
  // milliseconds, not the displayed digit.
  it.each([
    ['2,4 s restantes sans réponse', 2400, 'hud presse', '3', '316 pts', '31.6%'],
    ['2,6 s restantes sans réponse', 2600, 'hud', '3', '334 pts', '33.4%'],
    ['fenêtre pleine', 10000, 'hud', '10', '1000 pts', '100%'],
  ])('%s', async (_nom, reste, classes, sec, txt, w) => {
    await enJeu({ resteMs: reste, repondu: 1234, joueurs: 2000 });
    expect([regard(), texte('hud-sec'), texte('hud-points-txt'), largeur()]).toEqual([classes, sec, txt, w]);
    // parseFloat ignores the trailing "%", so "31.6%" gives 316: the accessible value is the
    // points on a 0 to 1000 scale, not a percentage.
    expect($('hud-rail').getAttribute('aria-valuenow')).toBe(String(Math.round(parseFloat(w) * 10)));
    expect(texte('hud-etat')).toBe('1\u202f234 / 2\u202f000 ont répondu');
  });

  it('au départ : plein, « 1000 pts », le chrono avant l’ouverture', async () => {
    await enJeu({ phase: 'depart', resteMs: 2500 });
    expect([regard(), texte('hud-sec'), texte('hud-points-txt'), largeur()]).toEqual(['hud depart', '3', '1000 pts', '100%']);
  });

  // 'attend' keeps the answer pending until the test releases it, which exposes both stages. While
  // it is pending the estimate keeps falling: 730 at 3 s, then 1000 - 900 × 0.35 = 685 at 3.5 s.
  // Once acknowledged, the server's figure replaces it.
  it('une réponse à 3 s d’une fenêtre de 10 s : figée, qui tombe jusqu’aux points du serveur, puis fixe', async () => {
    const b = await enJeu({ resteMs: 7000 }, 'attend');
    N.repondre(1);
    expect(regard()).toBe('hud fige');
    expect(texte('hud-points-txt')).toBe("730 pts si c'est juste");
    b.horloge.avancer(500);
    expect(texte('hud-points-txt')).toBe("685 pts si c'est juste");
    b.sdk.attentes.shift()!.repondre({ ok: true, points: 730, ms: 3000 });
    await laisserFinir();
    // One more second makes 4.5 s since the opening, where a bar still running would show 595.
    // Staying at 730 proves that the acknowledged value no longer depends on the clock.
    b.horloge.avancer(1000);
    expect([regard(), texte('hud-points-txt'), largeur()]).toEqual(['hud fige', "730 pts si c'est juste", '73%']);
  });

  it('le regard et le texte ne sont écrits que s’ils changent', async () => {
    const b = await enJeu({ resteMs: 9000 }, { repond: { ok: true, points: 910, ms: 1000 } });
    N.repondre(1);
    await laisserFinir();
    let regards = 0;
    let textes = 0;
    // The DOM queues a record even when an attribute is set to the value it already has, so
    // counting records catches redundant writes that comparing the final class or text would miss.
    const o1 = new MutationObserver((l) => (regards += l.length));
    o1.observe($('hud'), { attributes: true, attributeFilter: ['class'] });
    const o2 = new MutationObserver((l) => (textes += l.length));
    o2.observe($('hud-points-txt'), { childList: true, characterData: true, subtree: true });
    // Ten ticks of 100 ms repaint while the answer is frozen. Observers deliver their records in
    // microtasks, so the counts mean something only after the flush that follows. That holds for
    // the later flush too, since disconnect() drops undelivered records.
    for (let i = 0; i < 10; i++) b.horloge.avancer(100);
    await laisserFinir();
    expect([regards, textes, texte('hud-points-txt')]).toEqual([0, 0, "910 pts si c'est juste"]);
    // la fenêtre se ferme : un seul changement de regard
    b.horloge.avancer(8000);
    await laisserFinir();
    o1.disconnect();
    o2.disconnect();
    // 9000 ms were left on entry and 1000 + 8000 have now passed, so the window closes exactly
    // here. Only the class count is pinned at this point, because the text is expected to change
    // with the reveal.
    expect(regards).toBe(1);
  });

  it('révélation juste à 1000 : « +1 000 pts » et « Bien vu ! +1 000 points »', async () => {
    const b = await enJeu({ resteMs: 9900 }, { repond: { ok: true, points: 1000, ms: 100 } });
    // Which button is right depends on the image on screen, so it is asked for rather than written
    // down. The wrong-answer test below picks the other of the two buttons for the same reason.
    N.repondre(N.bonBouton(N.entreeCourante()!));
    await laisserFinir();
    b.horloge.avancer(9900);
    // The gain at the reveal is grouped ("+1 000 pts" with U+202F), whereas the running counter
    // writes "1000 pts" without a separator. The two formats are distinct on purpose of the
    // assertions, so sharing one formatter would break a test.
    expect([regard(), texte('hud-points-txt'), largeur()]).toEqual(['hud revelation gagne', '+1\u202f000 pts', '100%']);
    expect(texte('verdict')).toBe('Bien vu\u00a0! +1\u202f000 points c\'était ' + (N.bonBouton(N.entreeCourante()!) === 1 ? 'A' : 'B'));
    expect($('verdict').className).toBe('verdict bon');
    expect(texte('suite')).toBe('Image suivante dans 5 s');
  });

  it('révélation fausse : « 0 pt — raté » et « Raté. » avec « · 0 point »', async () => {
    const b = await enJeu({ resteMs: 3000 }, { repond: { ok: true, points: 800, ms: 7000 } });
    const bon = N.bonBouton(N.entreeCourante()!);
    N.repondre(bon === 1 ? 2 : 1);
    await laisserFinir();
    b.horloge.avancer(3000);
    // The server granted 800 points for speed, but the answer is wrong: the bar drops to 0% and
    // the grant is not shown.
    expect([regard(), texte('hud-points-txt'), largeur()]).toEqual(['hud revelation perdu', '0 pt — raté', '0%']);
    expect(texte('verdict')).toBe("Raté. c'était " + (bon === 1 ? 'A' : 'B') + ' · 0 point');
  });

  it('refusée pour retard : « Trop tard. », puis à la révélation « Pas de réponse » et « Temps écoulé — c’était … »', async () => {
    const b = await enJeu({ resteMs: 300 }, { repond: { ok: false, tard: true } });
    N.repondre(1);
    await laisserFinir();
    // The refusal is shown as soon as it arrives, with 300 ms still on the local clock. The server
    // decides lateness, and the band goes to "revelation rien" before the round itself is
    // revealed. Only the verdict text changes again when the clock runs out.
    expect(texte('verdict')).toBe('Trop tard. le chrono était écoulé');
    expect($('verdict').className).toBe('verdict faux');
    // la barre ne promet plus de points
    expect([regard(), texte('hud-points-txt'), largeur()]).toEqual(['hud revelation rien', 'Pas de réponse', '0%']);
    b.horloge.avancer(300);
    const nom = N.bonBouton(N.entreeCourante()!) === 1 ? 'A' : 'B';
    expect([regard(), texte('hud-points-txt')]).toEqual(['hud revelation rien', 'Pas de réponse']);
    expect(texte('verdict')).toBe("Temps écoulé — c'était " + nom + '.');
    // A refused answer must not stay recorded, otherwise it would count as given. The reveal
    // therefore reads like a round without any answer.
    expect(E.reponses.size).toBe(0);
  });

  it('sans réponse : la fenêtre close avant la révélation dit « Temps écoulé… »', async () => {
    await enJeu({ resteMs: 9000 });
    // la fenêtre se ferme mais l'image de la manche n'est plus celle à l'écran : pas de révélation
    E.poserPos(E.pos + 1, false);
    // The state is forced by hand instead of advancing the clock: an end at 0 lies in the past,
    // and the last seen phase is emptied before the explicit render. This isolates the wording
    // used when the window is closed but nothing is revealed, hence "Temps écoulé…" without the
    // right answer.
    PM.H!.tQFin = 0;
    PM.poserPhaseVue('');
    N.rendre();
    expect(texte('verdict')).toBe('Temps écoulé…');
    expect($('verdict').className).toBe('verdict sourd');
  });
});

describe('pied', () => {
  it('question ouverte en duel : boutons actifs, scène répondable, l’aide du clavier', async () => {
    await enJeu({ resteMs: 9000 });
    // The attribute must be absent, not set to "false". The inert state below is checked as the
    // string 'true'.
    expect([$('rep-1').hasAttribute('aria-disabled'), $('rep-2').hasAttribute('aria-disabled')]).toEqual([false, false]);
    expect($('scene').className).toBe('scene repondable');
    // la place du texte de révélation est gardée dès la question : rien ne bouge quand il arrive
    expect($('pied').className).toBe('pied duel avec-trahit');
    expect(texte('suite')).toBe('Une seule réponse — le verdict tombe à la fin du chrono.');
    expect(texte('verdict')).toBe('');
  });

  it('une réponse donnée : boutons inertes, le choisi marqué, le côté marqué, le pied revient sur écran étroit', async () => {
    await enJeu({ resteMs: 9000 });
    N.repondre(2);
    // bloqués, pas désactivés : le focus du clavier y reste
    expect([$('rep-1').getAttribute('aria-disabled'), $('rep-2').getAttribute('aria-disabled')]).toEqual(['true', 'true']);
    expect([($('rep-1') as HTMLButtonElement).disabled, ($('rep-2') as HTMLButtonElement).disabled]).toEqual([false, false]);
    expect([$('rep-1').classList.contains('choisi'), $('rep-2').classList.contains('choisi')]).toEqual([false, true]);
    expect([$('cote-a').classList.contains('choisi'), $('cote-b').classList.contains('choisi')]).toEqual([false, true]);
    // "revele" is added to the foot as soon as a choice is made, well before the reveal, so this
    // class alone does not mean the right answer is known. At the same moment the scene loses
    // "repondable".
    expect($('pied').className).toBe('pied duel revele choisi avec-trahit');
    expect($('scene').className).toBe('scene');
    // pas encore acquittée : envoyée, en attente du serveur
    expect($('verdict').className).toBe('verdict envoye');
    expect(texte('verdict')).toBe('Réponse envoyée\u00a0: B en attente du serveur…');
  });

  it.each([
    ['duels', 1, 'A'],
    ['duels', 2, 'B'],
    ['solo', 1, 'générée par IA'],
    ['solo', 2, 'vraie photo'],
  ] as const)('nomReponse en %s : %i → %s', (mode, b, nom) => {
    // The mode is set directly in the game state and no page is mounted: the name depends on the
    // mode and the button number alone. The same button 1 is "A" in a duel and the generated image
    // in solo.
    E.poserMode(mode);
    expect(nomReponse(b)).toBe(nom);
  });

  it('en solo, la scène est « solo » et le nom de la bonne réponse est celui du solo', async () => {
    monterMulti({
      partie: {
        courante: { repond: { ok: true, code: 'ABCD2345' } },
        etat: { repond: { ...ETAT, reglages: { contexte: { mode: 'solo' } } } },
        manche: 'jamais',
        juger: 'jamais',
      },
    });
    await laisserFinir();
    entrerEnPartie(manche({ phase: 'revelation', resteMs: 3000 }));
    // Nothing is awaited after entering: the scene and verdict are painted synchronously by
    // entrerEnPartie. Making that asynchronous would break this test.
    expect($('scene').className).toBe('scene solo');
    const nom = N.bonBouton(N.entreeCourante()!) === 1 ? "l'IA" : 'une vraie photo';
    expect(texte('verdict')).toBe("Temps écoulé — c'était " + nom + '.');
  });
});

describe('ce qui la trahit, tel que l’état révélé le porte', () => {
  const ligne = () => texte('trahit');
  // The text exists twice: the visible line, hidden from assistive technology by aria-hidden, and
  // this copy inside the verdict so that it is read along with it. Null means there is no copy
  // element at all, which differs from an empty one.
  const copie = () => $('verdict').querySelector('.trahit-lu')?.textContent?.trim() ?? null;

  it('rien pendant la question ; à la révélation, sous le verdict et lu avec lui ; rien quand l’état n’en porte pas', async () => {
    const b = await enJeu({ resteMs: 2000 }, { repond: { ok: true, points: 800, ms: 8000 } });
    N.repondre(1);
    await laisserFinir();
    expect([ligne(), copie()]).toEqual(['', null]);
    // révélée par l'horaire local, avant que l'état révélé arrive : rien encore
    b.horloge.avancer(2000);
    // The local clock can reveal the round before the server's revealed state arrives. The
    // explanation travels only with that state, so both places must still be empty although revele
    // is already true.
    expect(E.revele).toBe(true);
    expect([ligne(), copie()]).toEqual(['', null]);
    // l'état révélé arrive avec le texte ; un balisage y est ôté, le reste posé comme texte
    appliquerManche(manche({ phase: 'revelation', resteMs: 4000, trahit: 'Les brins <b>fondus</b> & lissés' }), PM.GEN);
    const attendu = 'Ce qui la trahit\u00a0: Les brins bfondus/b  lissés';
    expect([ligne(), copie()]).toEqual([attendu, attendu]);
    expect($('pied').querySelector('b')).toBeNull();
    expect($('trahit').getAttribute('aria-hidden')).toBe('true');
    // repeint, il n'est pas posé deux fois
    N.rendre();
    expect($('verdict').querySelectorAll('.trahit-lu')).toHaveLength(1);
    // la manche suivante l'efface
    appliquerManche(manche({ index: 1, phase: 'question', resteMs: 9000 }), PM.GEN);
    expect([ligne(), copie()]).toEqual(['', null]);
  });

  // An unacceptable text is dropped whole, neither shortened nor cleaned: 301 characters, a single
  // control character or a non-string value all leave the line empty and create no copy.
  it.each([
    ['trop long', 'x'.repeat(301)],
    ['caractère de contrôle', 'a\u0007b'],
    ['pas un texte', { d: 'x' }],
  ])('un texte %s est écarté', async (_nom, trahit) => {
    await enJeu({ phase: 'revelation', resteMs: 4000, trahit });
    expect([ligne(), copie()]).toEqual(['', null]);
  });

  it('en solo, le texte d’une photographie dit pourquoi elle trompe', async () => {
    monterMulti({
      partie: {
        courante: { repond: { ok: true, code: 'ABCD2345' } },
        etat: { repond: { ...ETAT, reglages: { contexte: { mode: 'solo' } } } },
        manche: 'jamais',
        juger: 'jamais',
      },
    });
    await laisserFinir();
    entrerEnPartie(manche({ phase: 'revelation', resteMs: 3000, trahit: 'Un flou de bougé' }));
    // In solo, button 2 being right means the image is a real photograph. The label and the class
    // both follow from it, so the expectation is computed for whichever image came up.
    const photo = N.bonBouton(N.entreeCourante()!) === 2;
    expect(ligne()).toBe((photo ? 'Pourquoi elle trompe' : 'Ce qui la trahit') + '\u00a0: Un flou de bougé');
    expect($('trahit').className).toBe('trahit ' + (photo ? 'photo' : 'ia'));
  });
});

describe('classement en direct', () => {
  // Points step down by 100 per rank, so rank 4 has 10000 - 300 = 9700, the same figure as the
  // "moi" entry of the second case below.
  const top = (n: number) => Array.from({ length: n }, (_, i) => ({ rang: i + 1, pseudo: 'J' + (i + 1), points: 10000 - i * 100, moi: i === 3 }));

  it('avant la première image : « Classement », « après la première image »', async () => {
    await enJeu({ resteMs: 9000 });
    expect(cache('tableau')).toBe(false);
    expect(texte('tableau-titre')).toBe('Classement');
    expect(texte('tableau-liste')).toBe('après la première image');
    expect(cache('tableau-gel')).toBe(true);
  });

  it.each([
    ['moi au rang 37 : 11 lignes, la dernière après le séparateur', { rang: 37, pseudo: 'Moi', points: 120 }, 11],
    ['moi au rang 4 : 10 lignes', { rang: 4, pseudo: 'J4', points: 9700 }, 10],
  ])('%s', async (_nom, moi, n) => {
    // The fixture marks rank 4 as the player. The map clears that mark when the player is at rank
    // 37; otherwise two rows would carry "moi" and the check for exactly one would fail. Ten rows
    // plus the separated own row make 11.
    await enJeu({ phase: 'revelation', resteMs: 4000, classement: { top: top(10).map((l) => ({ ...l, moi: moi.rang === 4 && l.rang === 4 })), moi, classes: 1000 } });
    const lis = [...$('tableau-liste').children] as HTMLElement[];
    expect(lis).toHaveLength(n);
    const derniere = lis[lis.length - 1];
    expect(derniere.classList.contains('separe')).toBe(n === 11);
    expect(lis.filter((l) => l.classList.contains('moi'))).toHaveLength(1);
    expect(texte('tableau-titre')).toBe('Classement · 1\u202f000 joueurs');
    // The cells are joined without spaces: rank "1", name "J1", then "10 000" points.
    expect(lis[0].textContent).toBe('1J110\u202f000');
  });

  it('un seul classé, un nom hostile ou absent, une liste vide', async () => {
    await enJeu({ resteMs: 9000 });
    // The ranking is put straight into the state and painted by hand, without a server round. The
    // nameless second entry falls back to "Joueur 2", and the title stays singular for both 1 and
    // 0, as French does.
    PM.poserCLASSEMENT({ top: [{ rang: 1, pseudo: '<script>x</script>', points: 5 }, { rang: 2, points: 1 }], classes: 1 });
    peindreTableau();
    expect([...$('tableau-liste').children].map((l) => l.querySelector('.nom')!.textContent)).toEqual(['scriptx/script', 'Joueur 2']);
    expect(texte('tableau-titre')).toBe('Classement · 1 joueur');
    expect($('tableau-liste').querySelector('script')).toBeNull();
    PM.poserCLASSEMENT({ top: [], classes: 0 });
    peindreTableau();
    expect(texte('tableau-liste')).toBe("personne n'a encore marqué");
    expect(texte('tableau-titre')).toBe('Classement · 0 joueur');
  });
});

describe('l’hôte retire un joueur du classement en direct', () => {
  // n differs from rang on every row, so a removal that sent the rank instead of n would be
  // noticed: Zoé is first but has n 3, and the expected call is [3].
  const TOP = [
    { rang: 1, pseudo: 'Zoé', points: 900, n: 3 },
    { rang: 2, pseudo: 'Hôte', points: 800, n: 1, moi: true },
    { rang: 3, pseudo: '<b>Bot', points: 700, n: 2 },
  ];
  async function enJeuHote(hote: boolean, retirer: Conduite = { repond: { ok: true } }) {
    const b = monterMulti({
      capacites: { partie: true, succes: true },
      partie: { courante: { repond: { ok: true, code: 'ABCD2345' } }, etat: { repond: { ...ETAT, hote } }, manche: 'jamais', juger: 'jamais', classement: 'jamais', retirer },
    });
    await laisserFinir();
    entrerEnPartie(manche({ phase: 'revelation', resteMs: 4000, classement: { top: TOP, classes: 3 } }));
    await laisserFinir();
    return b;
  }
  const boutons = () => [...$('tableau-liste').querySelectorAll('button')];

  it('au bout de chaque autre ligne, un petit bouton au nom accessible ; retirer passe au suivant', async () => {
    const b = await enJeuHote(true);
    expect(boutons().map((x) => x.getAttribute('aria-label'))).toEqual(['Retirer Zoé du classement', 'Retirer bBot du classement']);
    // Calling click() from a script does not move the focus, so it is placed first. Once Zoé's row
    // is gone, the focus must land on the next button, which is the bot's because the host's own
    // row has none.
    boutons()[0]!.focus();
    boutons()[0]!.click();
    await laisserFinir();
    expect(b.sdk.appels.filter((a) => a.op === 'partie.retirer').map((a) => a.args)).toEqual([[3]]);
    expect([...$('tableau-liste').children].map((l) => l.querySelector('.nom')!.textContent)).toEqual(['Hôte', 'bBot']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Retirer bBot du classement');
  });

  it('un refus garde la ligne et rend le bouton', async () => {
    const b = await enJeuHote(true, { refuse: 'Ce joueur n’est plus dans la partie.', code: 'JOUEUR_ABSENT' });
    boutons()[0]!.click();
    await laisserFinir();
    expect(b.sdk.appels.filter((a) => a.op === 'partie.retirer')).toHaveLength(1);
    expect(boutons()).toHaveLength(2);
    expect(boutons()[0]!.getAttribute('aria-disabled')).not.toBe('true');
  });

  it('un classement qui change garde le focus sur le bouton du même joueur ; sans changement, rien n’est repeint', async () => {
    await enJeuHote(true);
    const bot = boutons()[1]!;
    bot.focus();
    PM.poserCLASSEMENT({ top: TOP, classes: 3 });
    peindreTableau();
    // toBe compares the element itself: an equal ranking must leave the very same button in the
    // page, not an identical new one.
    expect(boutons()[1]).toBe(bot);
    // The bot moves to the top and the ranks are renumbered. The rows are rebuilt, as the next
    // check confirms, so the focus has to be restored by player and not by position.
    PM.poserCLASSEMENT({ top: [TOP[2]!, TOP[0]!, TOP[1]!].map((l, i) => ({ ...l, rang: i + 1 })), classes: 3 });
    peindreTableau();
    expect(boutons()[0]).not.toBe(bot);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Retirer bBot du classement');
  });

  it('un invité n’a aucun bouton', async () => {
    await enJeuHote(false);
    expect(boutons()).toHaveLength(0);
  });
});

describe('classement final', () => {
  // A state marked finie leads from the round in progress to the summary. The flush afterwards
  // gives the classement reply time to be handled before the box is inspected.
  async function auBilan(classement: Conduite) {
    const b = await enJeu({ resteMs: 9000 }, 'jamais', classement);
    appliquerManche({ ok: true, lancee: true, finie: true }, PM.GEN);
    await laisserFinir();
    return b;
  }
  // Points derive from the rank: 1999 for rank 1, 1963 for rank 37, and 2000 when the rank is
  // missing. That unranked row has the most points yet stays second in the table, which shows that
  // the server's order is kept and not sorted again.
  const ligne = (rang: number | undefined, pseudo: string | undefined, moi = false) => ({ rang, pseudo, points: 2000 - (rang ?? 0), bonnes: 3, total: 5, moi });

  it('la table, l’en-tête, la note ; une ligne sans rang numérotée par sa place ; moi hors de la tête', async () => {
    await auBilan({ repond: { ok: true, table: [ligne(1, 'Zoé'), ligne(undefined, '<i>Léo</i>'), ligne(3, '')], moi: ligne(37, 'Moi', true), joueurs: 1200 } });
    expect(cache('classement-partie')).toBe(false);
    expect($('classement-partie').querySelector('h3')!.textContent).toBe('Classement de la partie ABCD2345 · 1\u202f200 joueurs');
    expect([...$('classement-partie').querySelectorAll('th')].map((t) => t.textContent)).toEqual(['#', 'Joueur', 'Points', 'Trouvées']);
    const rangs = [...$('classement-partie').querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent));
    expect(rangs).toEqual([
      ['1', 'Zoé', '1\u202f999', '3 / 5'],
      ['2', 'iLéo/i', '2\u202f000', '3 / 5'],
      ['3', 'Joueur 3', '1\u202f997', '3 / 5'],
      ['…'],
      ['37', 'Moi', '1\u202f963', '3 / 5'],
    ]);
    expect($('classement-partie').querySelector('tr.separe td')!.getAttribute('colspan')).toBe('4');
    expect($('classement-partie').querySelector('tr.moi')!.textContent).toContain('Moi');
    expect($('classement-partie').querySelector('p')!.textContent).toBe(
      "Les points récompensent la rapidité, et seulement sur les bonnes réponses\u00a0: 1000 pour une réponse immédiate, 100 à la dernière seconde du chrono (10 s). C'est le serveur qui tient le chrono.",
    );
  });

  it.each([
    ['premier avec 1 joueur', 1, false],
    ['premier avec 2 joueurs', 2, true],
  ])('« multi-gagnee » : %s', async (_nom, joueurs, debloque) => {
    // The table has two rows in both cases and only joueurs varies, so the success depends on the
    // announced number of players, not on the table's length. Being first alone is not enough.
    await auBilan({ repond: { ok: true, table: [ligne(1, 'Moi', true), ligne(2, 'Léo')], joueurs } });
    expect('multi-gagnee' in E.MEM.succes).toBe(debloque);
  });

  it.each([
    ['refusé', { refuse: 'x' }],
    ['sans table', { repond: { ok: true, table: [] } }],
    ['absent', { repond: null }],
    ['en panne', 'rejette'],
    ['qui lève', 'leve'],
  ])('un classement %s cache la boîte', async (_nom, conduite) => {
    await auBilan(conduite as Conduite);
    // However the request goes wrong, by refusal, empty or null reply, rejection or throw, the
    // summary hides the box instead of showing an empty table or an error.
    expect(cache('classement-partie')).toBe(true);
  });

  describe('« Télécharger les résultats »', () => {
    const table: Conduite = { repond: { ok: true, table: [ligne(1, 'Zoé'), ligne(2, 'Moi', true)], joueurs: 2 } };
    async function bilanHote(resultats: Conduite) {
      const b = await enJeu({ resteMs: 9000 }, 'jamais', table, { hote: true, resultats });
      appliquerManche({ ok: true, lancee: true, finie: true }, PM.GEN);
      await laisserFinir();
      return b;
    }
    const bouton = () => $('classement-partie').querySelector<HTMLButtonElement>('.resultats-partie button');

    it('pour l’hôte seul ; bloqué pendant l’appel, sans perdre le focus ; le fichier enregistré sous son nom', async () => {
      const b = await bilanHote('attend');
      const o = bouton()!;
      expect(o.textContent).toBe('Télécharger les résultats');
      const cree = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:essai');
      // A regular function is needed because the check reads the anchor through "this". Replacing
      // click on the anchor prototype prevents a real download and leaves the button's own click
      // working.
      const enregistre = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        expect([this.href, this.download]).toEqual(['blob:essai', 'brelune-ABCD2345.csv']);
      });
      o.focus();
      o.click();
      // The second click lands while the first request is pending and must not start another. The
      // guard cannot be the disabled property, which would cost the button its focus, so only
      // aria-disabled is set.
      o.click();
      expect([o.getAttribute('aria-disabled'), o.disabled, document.activeElement === o]).toEqual(['true', false, true]);
      const attentes = b.sdk.attentes.filter((a) => a.op === 'partie.resultats');
      expect(attentes).toHaveLength(1);
      attentes[0]!.repondre({ ok: true, fichier: 'brelune-ABCD2345.csv', csv: '\ufeffRang,Joueur\r\n' });
      await laisserFinir();
      expect(enregistre).toHaveBeenCalledTimes(1);
      const blob = cree.mock.calls[0]![0] as Blob;
      expect(blob.type).toBe('text/csv;charset=utf-8');
      expect(o.hasAttribute('aria-disabled')).toBe(false);
      // Both spies patch shared objects, URL and the anchor prototype, so they are removed for the
      // tests that follow.
      cree.mockRestore();
      enregistre.mockRestore();
    });

    it('un refus se dit à côté du bouton, qui reste prêt', async () => {
      await bilanHote({ refuse: "Seul l'hôte peut faire cela." });
      bouton()!.click();
      await laisserFinir();
      expect($('classement-partie').querySelector('.resultats-etat')!.textContent).toBe("Seul l'hôte peut faire cela.");
      expect(bouton()!.hasAttribute('aria-disabled')).toBe(false);
    });

    it('un invité ne le voit pas', async () => {
      await auBilan(table);
      expect(cache('classement-partie')).toBe(false);
      expect(bouton()).toBeNull();
    });
  });

  it('hors de toute partie, le bilan ne montre ni ne demande rien', async () => {
    const b = monterMulti({ partie: { courante: { refuse: '' } } });
    await laisserFinir();
    N.choisirMode('duels');
    N.versBilan();
    classementPartie();
    await laisserFinir();
    expect(cache('classement-partie')).toBe(true);
    // The exact list matters: 'courante' is the start-up question, and neither reaching the
    // summary nor calling classementPartie directly may add a ranking request.
    expect(b.ops()).toEqual(['courante']);
  });
});
