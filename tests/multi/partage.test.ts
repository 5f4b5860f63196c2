// @vitest-environment happy-dom
// Créer et rejoindre une partie : le pli de l'accueil, l'invitation, le code
// tapé ou collé, l'adoption des réglages, et les envois hors synchronisation.
import { afterEach, describe, expect, it } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as PM from '../../src/multi/etat';
import * as N from '../../src/jeu/navigation';
import { construirePartie, paquetDe } from '../../src/ordre/partie';
import { JEU } from '../../src/catalogue/jeu';
import { codeSaisi, jugerItem, servirItem, TEXTES } from '../../src/multi/partage';
import { itemDe } from '../../src/multi/items';
import { poserHasard, poserHorloge } from '../../src/plateforme/horloge';
import { $, cache, clic, entree, itemN, laisserFinir, monterMulti, paire, saisir, texte } from './aides';

afterEach(() => {
  poserHorloge(null);
  poserHasard(null);
});

/**
 * Each call builds a new object, and the override replaces whole top-level keys: passing an empty
 * reglages drops all the settings instead of merging with them. Seed 99, mode solo and 15 seconds
 * differ from the player's own 77, duels and 10, so an adoption is visible.
 */
const ETAT_OK = (o: Record<string, unknown> = {}) => ({
  ok: true,
  code: 'ABCD2345',
  hote: false,
  reglages: { temps: 15, manches: 20, joueurs: 50, contexte: { graine: 99, niveau: 'tout', longueur: 20, mode: 'solo', appariement: 'meme' } },
  ...o,
});

describe('sans la capacité « partie »', () => {
  // In the second row the server would return a code if it were asked. The empty list of calls
  // therefore proves that the capability is checked before courante. The buttons are pressed
  // although the fold is hidden, to show that their handlers do nothing either.
  it.each([
    ['hors plateforme', null],
    ['capacité refusée', { capacites: { partie: false }, partie: { courante: { repond: { ok: true, code: 'ABCD2345' } } } }],
  ])('%s : le pli reste caché, aucune invitation n’est cherchée, aucun bouton n’agit', async (_nom, reglage) => {
    const b = monterMulti(reglage as never);
    await laisserFinir();
    clic($('bt-creer'));
    saisir('code-partie', 'ABCD2345');
    clic($('bt-rejoindre-code'));
    await laisserFinir();
    expect(cache('bloc-multi')).toBe(true);
    expect(b.ops()).toEqual([]);
    expect(texte('code-erreur')).toBe('');
    expect(PM.PARTIE).toBeNull();
  });
});

// A link yields its partie parameter, whatever its case, and other text is stripped to letters and
// digits in capitals. %41 decodes to A. A broken escape cannot be decoded, so its raw characters
// are kept: %E0%A4%A gives E0A4A. An empty partie parameter does not count, and the whole text is
// cleaned instead.
describe('codeSaisi', () => {
  it.each([
    ['https://h.example/jeu?x=1&partie=abcd2345&y=2#frag', 'ABCD2345'],
    ['https://h.example/?PARTIE=abcd2345#x', 'ABCD2345'],
    ['  AB CD-23 45 ', 'ABCD2345'],
    ['ab-cd-23-45', 'ABCD2345'],
    ['https://h.example/?partie=%41BCD2345', 'ABCD2345'],
    ['https://h.example/?partie=%E0%A4%A', 'E0A4A'],
    ['lien sans code ?partie=&x=1', 'LIENSANSCODEPARTIEX1'],
    [undefined, ''],
    ['', ''],
  ])('%j → %j', (brut, attendu) => {
    expect(codeSaisi(brut)).toBe(attendu);
  });
});

// Entries are checked before any request. ABCD2341 has the right length and differs from the valid
// ABCD2345 only by its last character, so it fails on the character and not on the count. Entries
// of seven and nine characters get a message with their own length.
describe('rejoindre par un code', () => {
  it.each([
    ['', TEXTES.codeVide],
    ['abcdefgo', TEXTES.codeInterdit],
    ['ABCD2341', TEXTES.codeInterdit],
    ['ABCD234', 'Un code de partie fait huit lettres et chiffres (vous en avez 7).'],
    ['ABCD23456', 'Un code de partie fait huit lettres et chiffres (vous en avez 9).'],
  ])('%j : « %s », rien n’est demandé', async (saisie, message) => {
    const b = monterMulti();
    await laisserFinir();
    // Mounting has already made its own calls, so the count is compared with this starting point
    // and not with zero.
    const avant = b.ops().length;
    saisir('code-partie', saisie);
    clic($('bt-rejoindre-code'));
    await laisserFinir();
    expect(texte('code-erreur')).toBe(message);
    expect($('code-erreur').classList.contains('texte-accent')).toBe(true);
    expect(b.ops().length).toBe(avant);
    expect(PM.PARTIE).toBeNull();
  });

  // courante is refused here, so the typed code is the only way into the game. An accepted etat
  // means the player is already a member, and the invitation with its name field is skipped.
  it('une partie dont on est déjà membre mène droit au salon ; Entrée fait de même', async () => {
    const b = monterMulti({ partie: { courante: { refuse: '' }, etat: { repond: ETAT_OK() }, manche: 'jamais' } });
    await laisserFinir();
    saisir('code-partie', 'https://h.example/?partie=abcd2345&k=v');
    expect(entree('code-partie')).toBe(true);
    // Read before any promise has settled: the searching text appears at once and in the muted
    // style, unlike the accented errors. It must be cleared once the salon opens.
    expect(texte('code-erreur')).toBe(TEXTES.recherche);
    expect($('code-erreur').classList.contains('sourd')).toBe(true);
    await laisserFinir();
    expect(texte('code-erreur')).toBe('');
    expect(cache('ecran-salon')).toBe(false);
    expect(PM.PARTIE?.code).toBe('ABCD2345');
    expect(b.sdk.appels.find((a) => a.op === 'partie.etat')?.args).toEqual(['ABCD2345']);
  });

  // The two answers to etat are used in turn. A refusal means the game may exist without this
  // player, so the invitation opens with only the code kept. A rejected call says nothing about
  // the game, so the player stays on the home screen with a message and no game is remembered.
  it('un état refusé ouvre l’invitation, sans message ; une panne dit de réessayer', async () => {
    const b = monterMulti({ partie: { courante: { refuse: '' }, etat: [{ refuse: 'Partie inconnue' }, 'rejette'] } });
    await laisserFinir();
    saisir('code-partie', 'ABCD2345');
    clic($('bt-rejoindre-code'));
    await laisserFinir();
    expect(cache('ecran-invite')).toBe(false);
    expect(texte('invite-code')).toBe('ABCD2345');
    expect(texte('invite-erreur')).toBe('');
    expect(PM.PARTIE).toEqual({ code: 'ABCD2345' });

    // Going solo forgets the code, so the second attempt starts clean and the null at the end is
    // the result of the failed call itself.
    clic($('bt-solo-quand-meme'));
    expect(PM.PARTIE).toBeNull();
    expect(cache('ecran-intro')).toBe(false);
    saisir('code-partie', 'ABCD2345');
    clic($('bt-rejoindre-code'));
    await laisserFinir();
    expect(texte('code-erreur')).toBe(TEXTES.sansReponseCode);
    expect($('code-erreur').classList.contains('texte-accent')).toBe(true);
    expect(PM.PARTIE).toBeNull();
    expect(b.ops().filter((o) => o === 'etat')).toHaveLength(2);
  });
});

describe('créer une partie', () => {
  it('succès : la partie de l’hôte, le salon, les réglages figés, le vœu complet', async () => {
    // The server answers 15 seconds where the host asks for 30, which shows whose value is kept:
    // the wish carries 30, then tempsPartie becomes 15.
    const b = monterMulti({
      partie: {
        courante: { refuse: '' },
        creer: { repond: { ok: true, code: 'HOTE2345', reglages: { temps: 15, manches: 100 }, lien: 'https://h.example/?partie=HOTE2345' } },
        manche: 'jamais',
      },
    });
    await laisserFinir();
    // l'hôte change le niveau et la longueur, puis crée sans commencer de partie
    clic(document.querySelector('#choix-longueur [data-valeur="0"]'));
    clic(document.querySelector('#choix-temps [data-valeur="30"]'));
    expect(PM.tempsPartie).toBe(30);
    clic($('bt-creer'));
    expect(texte('bt-creer')).toBe('Création…');
    // occupé, il garde le focus : bloqué, pas désactivé, et une seconde pression n'envoie rien
    expect([$('bt-creer').getAttribute('aria-disabled'), ($('bt-creer') as HTMLButtonElement).disabled]).toEqual(['true', false]);
    // aria-disabled does not stop clicks as disabled would, so the handler must ignore the second
    // press itself. Otherwise two games would be created.
    clic($('bt-creer'));
    expect(b.ops().filter((o) => o === 'creer')).toHaveLength(1);
    await laisserFinir();
    const voeu = b.sdk.appels.find((a) => a.op === 'partie.creer')!.args[0];
    expect(voeu).toEqual({
      temps: 30,
      manches: 100,
      contexte: { graine: 77, niveau: 'tout', longueur: 0, mode: 'duels', appariement: 'meme' },
    });
    expect(PM.PARTIE).toEqual({ code: 'HOTE2345', reglages: { temps: 15, manches: 100 }, hote: true, lien: 'https://h.example/?partie=HOTE2345' });
    expect(PM.tempsPartie).toBe(15);
    expect(cache('ecran-salon')).toBe(false);
    expect(cache('rangee-temps')).toBe(true);
    expect(cache('bt-creer')).toBe(true);
    // l'ordre lancé est celui que les invités rebâtissent depuis le contexte
    const attendu = construirePartie(paquetDe(JEU, 'tout'), 77, 0, 'meme');
    expect(N.liste().map((d) => d.cle)).toEqual(attendu.duels.map((d) => d.cle));
    expect(N.liste()).toHaveLength(12);
    // These three choices change the order of the images, so they are frozen once the order is
    // shared. The time choice is not marked, but its whole row is hidden.
    for (const id of ['choix-niveau', 'choix-longueur', 'choix-appariement']) {
      expect($(id).classList.contains('fige')).toBe(true);
      expect([...$(id).querySelectorAll('button')].every((x) => x.getAttribute('aria-disabled') === 'true')).toBe(true);
    }
    expect($('choix-temps').querySelector('button')!.hasAttribute('aria-disabled')).toBe(false);
    expect(texte('stock')).toBe(TEXTES.gel);
  });

  // The code ARBITRE_ABSENT takes precedence over the server's words, which are not shown, and
  // hides the controls, since trying again would not help. Other refusals show the server's words,
  // or a default text when there are none, and leave the button usable.
  it.each([
    ['ARBITRE_ABSENT', { refuse: 'mots du serveur', code: 'ARBITRE_ABSENT' }, TEXTES.arbitreAbsent, true],
    ['un refus avec ses mots', { refuse: '<img src=x onerror=alert(1)> Trop de parties' }, '<img src=x onerror=alert(1)> Trop de parties', false],
    ['un refus sans mots', { refuse: '' }, TEXTES.creationImpossible, false],
    ['un résultat absent', { repond: undefined }, TEXTES.creationImpossible, false],
  ])('%s', async (_nom, conduite, attendu, cachees) => {
    monterMulti({ partie: { courante: { refuse: '' }, creer: conduite as never } });
    await laisserFinir();
    clic($('bt-creer'));
    await laisserFinir();
    expect(texte('multi-texte')).toBe(attendu);
    // One of the refusals contains an img tag. It must appear as plain characters, so no img
    // element may exist in the message.
    expect($('multi-texte').querySelector('img')).toBeNull();
    if (!cachees) expect($('multi-texte').querySelector('strong.texte-accent')?.textContent).toBe(attendu);
    expect(cache('rangee-temps')).toBe(cachees);
    expect(cache('bt-creer')).toBe(cachees);
    expect(texte('bt-creer')).toBe('Créer une partie');
    expect(PM.PARTIE).toBeNull();
  });

  // A synchronous throw and a rejected promise must end the same way. The button gets back its
  // label and its press, and the text already there is left alone.
  it.each(['rejette', 'leve'] as const)('un appel qui %s : bouton rendu, aucun texte', async (conduite) => {
    monterMulti({ partie: { courante: { refuse: '' }, creer: conduite } });
    await laisserFinir();
    const avant = texte('multi-texte');
    clic($('bt-creer'));
    await laisserFinir();
    expect(texte('bt-creer')).toBe('Créer une partie');
    expect($('bt-creer').hasAttribute('aria-disabled')).toBe(false);
    expect(texte('multi-texte')).toBe(avant);
    expect(PM.PARTIE).toBeNull();
  });
});

describe('rejoindre sous un nom', () => {
  // Mounts the page as if opened from an invitation link. The test's own conducts are spread last,
  // so they can replace the courante and manche given here.
  async function invite(partie: Record<string, unknown>) {
    const b = monterMulti({ partie: { courante: { repond: { ok: true, code: 'ABCD2345' } }, manche: 'jamais', ...partie } as never });
    await laisserFinir();
    return b;
  }

  // A name made only of spaces is trimmed to nothing and stopped locally: the calls are the two of
  // the arrival, with no rejoindre.
  it('le lien d’invitation d’un non-membre ouvre l’invitation ; un nom vide n’envoie rien', async () => {
    const b = await invite({ etat: { refuse: 'non membre' } });
    expect(cache('ecran-invite')).toBe(false);
    expect(texte('invite-code')).toBe('ABCD2345');
    saisir('invite-nom', '   ');
    clic($('bt-rejoindre'));
    await laisserFinir();
    expect(texte('invite-erreur')).toBe(TEXTES.nomVide);
    expect(b.ops()).toEqual(['courante', 'etat']);
  });

  // In the last row joining succeeds but the state read after it gets no reply, so the failure
  // falls between the two calls. In every row the invitation stays open, the button is freed and
  // the code is kept, which lets the player try again.
  it.each([
    ['refus avec ses mots', { rejoindre: { refuse: 'Partie pleine' } }, 'Partie pleine'],
    ['refus sans mots', { rejoindre: { refuse: '' } }, TEXTES.rejoindreImpossible],
    ['résultat absent', { rejoindre: { repond: null } }, TEXTES.rejoindreImpossible],
    ['rejoindre sans réponse', { rejoindre: 'rejette' }, TEXTES.sansReponse],
    ['rejoindre qui lève', { rejoindre: 'leve' }, TEXTES.sansReponse],
    ['l’état d’après sans réponse', { rejoindre: { repond: { ok: true } }, etat: [{ refuse: '' }, 'rejette'] }, TEXTES.sansReponse],
  ])('%s', async (_nom, partie, message) => {
    // The last row brings its own list for etat, which replaces the single refusal given first.
    // The first entry serves the arrival and the second the read after joining.
    await invite({ etat: { refuse: '' }, ...partie });
    saisir('invite-nom', 'Zoé');
    expect(entree('invite-nom')).toBe(true);
    expect(texte('bt-rejoindre')).toBe('…');
    await laisserFinir();
    expect(texte('invite-erreur')).toBe(message);
    expect(texte('bt-rejoindre')).toBe('Rejoindre');
    expect(PM.PARTIE).toEqual({ code: 'ABCD2345' });
    expect(cache('ecran-invite')).toBe(false);
  });

  // The same refusal serves both reads of the state: the one on arrival, which opens the
  // invitation, and the one after joining. The second cannot open the salon, since there are no
  // settings to adopt, so the player goes back home.
  it('l’état refusé après avoir rejoint ramène à l’accueil, le code gardé', async () => {
    await invite({ etat: { refuse: '' }, rejoindre: { repond: { ok: true } } });
    saisir('invite-nom', 'Zoé');
    clic($('bt-rejoindre'));
    await laisserFinir();
    expect(cache('ecran-intro')).toBe(false);
    expect(PM.PARTIE).toEqual({ code: 'ABCD2345' });
  });

  it('succès : les réglages de l’hôte adoptés, l’accueil figé, le salon montré', async () => {
    const b = await invite({ etat: [{ refuse: '' }, { repond: ETAT_OK() }], rejoindre: { repond: { ok: true } } });
    saisir('invite-nom', '  Zoé  ');
    clic($('bt-rejoindre'));
    await laisserFinir();
    // The name goes out trimmed, without the spaces typed around it.
    expect(b.sdk.appels.find((a) => a.op === 'partie.rejoindre')?.args).toEqual(['ABCD2345', 'Zoé']);
    expect(PM.PARTIE).toEqual({ code: 'ABCD2345', reglages: ETAT_OK().reglages, hote: false });
    expect([E.GRAINE, E.niveau, E.longueur, E.mode, E.appariement, PM.tempsPartie]).toEqual([99, 'tout', 20, 'solo', 'meme', 15]);
    expect(cache('ecran-salon')).toBe(false);
    expect(cache('bloc-multi')).toBe(true);
    expect(texte('chargement')).toBe("Vous jouez la partie ABCD2345 — la même suite d'images que les autres.");
    expect($('chargement').querySelector('strong')?.textContent).toBe('ABCD2345');
    expect(document.querySelector('#choix-longueur [data-valeur="20"]')!.classList.contains('actif')).toBe(true);
    expect(texte('stock')).toBe(TEXTES.gel);
    // l'ordre rebâti est celui de l'hôte
    const attendu = construirePartie(paquetDe(JEU, 'tout'), 99, 20, 'meme');
    // The adopted mode is solo, so the list is compared with the solo part of the game. The host's
    // test above compares with the duels part, because that player is in duels.
    expect(N.liste().map((d) => d.cle)).toEqual(attendu.solo.map((d) => d.cle));
    // un nouvel affichage de l'accueil garde les réglages figés : l'ordre reste celui de l'hôte
    N.accueilSansQuitter();
    expect([...document.querySelectorAll<HTMLButtonElement>('#choix-niveau button')].every((x) => x.getAttribute('aria-disabled') === 'true')).toBe(true);
    // The frozen button can still receive a click, so the choice must refuse it. Changing the
    // level would rebuild another order than the host's.
    clic(document.querySelector('#choix-niveau [data-valeur="standard"]'));
    expect(E.niveau).toBe('tout');
  });
});

// Joining waits twice, for rejoindre and then for etat, and the player can leave during either
// wait. Each reply must therefore check that the game is still the current one before adopting
// anything.
describe('une réponse arrivée après « Jouer seul, sans rejoindre »', () => {
  it.each([
    ['rejoindre', { rejoindre: 'attend', etat: [{ refuse: '' }, { repond: ETAT_OK() }] }, 'partie.rejoindre'],
    ['l’état d’après', { rejoindre: { repond: { ok: true } }, etat: [{ refuse: '' }, 'attend'] }, 'partie.etat'],
  ])('%s réussit tard : rien n’est adopté, l’accueil reste, sans salon ni sondage', async (_nom, partie, op) => {
    // The poll answers that the game is not launched, a state that would schedule a further poll.
    // If the salon were opened by mistake, a timer would remain and the last check on the clock
    // would catch it.
    const b = monterMulti({ partie: { courante: { repond: { ok: true, code: 'ABCD2345' } }, manche: { repond: { ok: true, lancee: false, salon: [] } }, ...partie } as never });
    await laisserFinir();
    const avant = [E.GRAINE, E.longueur, E.mode];
    saisir('invite-nom', 'Zoé');
    clic($('bt-rejoindre'));
    await laisserFinir();
    clic($('bt-solo-quand-meme'));
    expect(cache('ecran-intro')).toBe(false);
    const attente = b.sdk.attentes.find((a) => a.op === op)!;
    // Both parked calls succeed with a valid reply, so it is the player's departure, and not a
    // failure, that must stop the adoption.
    attente.repondre(op === 'partie.etat' ? ETAT_OK() : { ok: true });
    await laisserFinir();
    expect(PM.PARTIE).toBeNull();
    expect([cache('ecran-intro'), cache('ecran-salon'), cache('bloc-multi')]).toEqual([false, true, false]);
    expect([E.GRAINE, E.longueur, E.mode]).toEqual(avant);
    expect($('choix-niveau').classList.contains('fige')).toBe(false);
    expect(b.horloge.enAttente()).toBe(0);
    expect([texte('bt-rejoindre'), $('bt-rejoindre').hasAttribute('aria-disabled')]).toEqual(['Rejoindre', false]);
  });
});

// The arrival asks for courante, then etat, then fusionner. The merge throws here and the salon
// still opens, so it must not block the way in.
describe('l’arrivée par un lien d’invitation', () => {
  it('un membre va droit au salon, et sa partie invitée est fusionnée', async () => {
    const b = monterMulti({ partie: { courante: { repond: { ok: true, code: 'ABCD2345' } }, etat: { repond: ETAT_OK({ hote: true }) }, fusionner: 'leve', manche: 'jamais' } });
    await laisserFinir();
    expect(b.ops().slice(0, 3)).toEqual(['courante', 'etat', 'fusionner']);
    expect(cache('ecran-salon')).toBe(false);
    expect(PM.PARTIE?.hote).toBe(true);
    expect(cache('bt-commencer')).toBe(false);
  });

  // Without a usable code there is nothing to ask about, so etat is never called and the home
  // screen stays as it was.
  it.each([
    ['refusé', { refuse: 'x' }],
    ['sans code', { repond: { ok: true } }],
    ['qui lève', 'leve'],
    ['qui rejette', 'rejette'],
  ])('courante %s : rien ne se passe', async (_nom, conduite) => {
    const b = monterMulti({ partie: { courante: conduite as never } });
    await laisserFinir();
    expect(b.ops()).toEqual(['courante']);
    expect(PM.PARTIE).toBeNull();
    expect(cache('ecran-intro')).toBe(false);
  });

  // Unlike a typed code, where a failed call shows a message, an invitation link opens the
  // invitation even without a reply, since the player came for that game.
  it('l’état sans réponse ouvre l’invitation', async () => {
    monterMulti({ partie: { courante: { repond: { ok: true, code: 'ABCD2345' } }, etat: 'rejette' } });
    await laisserFinir();
    expect(cache('ecran-invite')).toBe(false);
  });
});

// Each setting is adopted on its own, and a value that is missing or unknown leaves the player's
// in place. A numeric seed is brought into unsigned 32 bits: 2 ** 32 + 5 becomes 5 and -1 becomes
// 4294967295. The string '12' is not converted, so 77 stays.
describe('adoption des réglages', () => {
  it.each([
    ['sans mode : le mode du joueur reste', { graine: 5, niveau: 'tout', longueur: 20 }, { mode: 'duels', graine: 5 }],
    ['une graine qui n’est pas un nombre reste celle du joueur', { graine: '12', mode: 'solo' }, { mode: 'solo', graine: 77 }],
    ['une graine au-delà de 32 bits est réduite', { graine: 2 ** 32 + 5 }, { mode: 'duels', graine: 5 }],
    ['une graine négative est réduite', { graine: -1 }, { mode: 'duels', graine: 4294967295 }],
    ['un mode inconnu reste celui du joueur', { mode: 'autre', appariement: 'bizarre' }, { mode: 'duels', graine: 77 }],
  ])('%s', async (_nom, contexte, attendu) => {
    monterMulti({ partie: { courante: { repond: { ok: true, code: 'ABCD2345' } }, etat: { repond: { ok: true, code: 'ABCD2345', reglages: { contexte } } }, manche: 'jamais' } });
    await laisserFinir();
    expect({ mode: E.mode, graine: E.GRAINE }).toEqual(attendu);
    expect(E.appariement).toBe('meme');
    expect(PM.tempsPartie).toBe(10);
  });

  // The catalogue is replaced by three pairs with no expert among them. Keeping the level would
  // give an empty list, so it falls back to 'tout' and all three are played. The state carries no
  // code either: the one from courante is kept.
  it('le niveau « expert » adopté sans paire experte retombe sur « tout »', async () => {
    monterMulti(
      { partie: { courante: { repond: { ok: true, code: 'ABCD2345' } }, etat: { repond: { ok: true, reglages: { contexte: { niveau: 'expert' } } } }, manche: 'jamais' } },
      { version: 3, paires: [paire(1), paire(2), paire(3)] },
    );
    await laisserFinir();
    expect(E.niveau).toBe('tout');
    expect(N.liste()).toHaveLength(3);
    expect(PM.PARTIE?.code).toBe('ABCD2345');
  });
});

describe('envois d’une partie connue mais pas synchronisée', () => {
  // The empty settings leave the player's mode and seed untouched, and the unanswered poll keeps
  // the game out of synchronisation. That is the only case where servirItem and jugerItem send by
  // themselves.
  async function connue() {
    const b = monterMulti({ partie: { courante: { repond: { ok: true, code: 'ABCD2345' } }, etat: { repond: ETAT_OK({ reglages: {} }) }, manche: 'jamais' } });
    await laisserFinir();
    return b;
  }

  // envoyes remembers the images already announced, so a repeated display sends nothing. Adopting
  // a game again empties that memory, since the same image must be announced anew.
  it('servirItem envoie une fois par image ; une autre partie adoptée renvoie ; rien en synchronisé', async () => {
    const b = await connue();
    const d = N.liste()[0];
    servirItem(d);
    servirItem(d);
    expect(b.sdk.appels.filter((a) => a.op === 'partie.servir').map((a) => a.args)).toEqual([[itemDe(d)]]);
    saisir('code-partie', 'ABCD2346');
    clic($('bt-rejoindre-code'));
    await laisserFinir();
    servirItem(d);
    expect(b.sdk.appels.filter((a) => a.op === 'partie.servir')).toHaveLength(2);
    // Emptying envoyes first leaves synchro as the only thing that can hold the call back; without
    // it the test would pass through the memory alone.
    PM.envoyes.clear();
    PM.poserSynchro(true);
    servirItem(d);
    expect(b.sdk.appels.filter((a) => a.op === 'partie.servir')).toHaveLength(2);
  });

  // The two buttons judge the same image, the left one: saying that the right one is the AI
  // (button 2) amounts to saying 'photo' for the left. Both answers are therefore sent under the
  // left image's item.
  it('en duel, B envoie « photo » et A « ia », pour l’image de gauche', async () => {
    const b = await connue();
    N.choisirMode('duels');
    N.avancer();
    const d = N.entreeCourante()!;
    N.repondre(2);
    N.avancer();
    const d2 = N.entreeCourante()!;
    N.repondre(1);
    await laisserFinir();
    expect(b.sdk.appels.filter((a) => a.op === 'partie.juger').map((a) => a.args)).toEqual([
      [itemDe(d), 'photo'],
      [itemDe(d2), 'ia'],
    ]);
    expect(itemDe(d)).toBe(itemN(0));
  });

  // All the conditions are needed together: ok true, juste true and a time strictly under 2000. A
  // missing time does not count as zero, and a quick correct answer inside a refused reply earns
  // nothing.
  it.each([
    ['juste en 1999 ms', { ok: true, juste: true, ms: 1999 }, true],
    ['juste en 2000 ms', { ok: true, juste: true, ms: 2000 }, false],
    ['juste sans temps', { ok: true, juste: true }, false],
    ['faux en 500 ms', { ok: true, juste: false, ms: 500 }, false],
    ['refusé', { ok: false, juste: true, ms: 10 }, false],
  ])('« multi-eclair » : %s', async (_nom, reponse, debloque) => {
    const b = await connue();
    b.sdk.reglage.partie!.juger = { repond: reponse };
    jugerItem(N.liste()[0], 1);
    await laisserFinir();
    expect('multi-eclair' in E.MEM.succes).toBe(debloque);
  });

  // The throw happens during the call itself, and the rejection later in a promise. Both must be
  // absorbed, since a failed send should not disturb a game that is played locally.
  it.each(['leve', 'rejette', 'jamais'] as const)('un juger qui %s ne montre rien', async (c) => {
    const b = await connue();
    b.sdk.reglage.partie!.juger = c;
    expect(() => jugerItem(N.liste()[0], 1)).not.toThrow();
    await laisserFinir();
    expect('multi-eclair' in E.MEM.succes).toBe(false);
  });

  // A refused courante leaves no game known, so both functions must return before touching the
  // SDK: the arrival's call is the only one.
  it('hors partie connue, rien n’est envoyé', async () => {
    const b = monterMulti({ partie: { courante: { refuse: '' } } });
    await laisserFinir();
    servirItem(N.liste()[0]);
    jugerItem(N.liste()[0], 1);
    expect(b.ops()).toEqual(['courante']);
  });
});
