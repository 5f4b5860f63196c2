// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as PM from '../../src/multi/etat';
import * as N from '../../src/jeu/navigation';
import { precharger } from '../../src/ecrans/jeu';
import type { EntreeDuel, EntreeSolo } from '../../src/ordre/types';
import { $, charges, commencer, monter, paire, texte } from './aides';
import { fr } from '../aides/typo';

const espions = vi.hoisted(() => ({ servirItem: vi.fn(), peindrePied: vi.fn() }));
vi.mock('../../src/multi/partage', async (original) => ({
  ...(await original<typeof import('../../src/multi/partage')>()),
  servirItem: espions.servirItem,
}));
vi.mock('../../src/multi/tableau', async (original) => ({
  ...(await original<typeof import('../../src/multi/tableau')>()),
  peindrePied: espions.peindrePied,
}));

beforeEach(() => {
  monter();
  espions.servirItem.mockClear();
  espions.peindrePied.mockClear();
});

const classes = (id: string) => $(id).className;
const img = (c: 'a' | 'b') => $('img-' + c) as HTMLImageElement;
/** Largeur de la jauge, en pour cent. */
const jauge = () => {
  const w = $('jauge').style.width;
  expect(w.endsWith('%')).toBe(true);
  return parseFloat(w);
};
const rep = (n: 1 | 2) => $('rep-' + n) as HTMLButtonElement;

/** Ce que montre l'écran, lu champ par champ. */
function aspect() {
  return {
    scene: classes('scene'),
    coteB: !$('cote-b').hidden,
    theme: texte('theme'),
    cotes: [classes('cote-a'), classes('cote-b')],
    badges: [texte('badge-a'), texte('badge-b')],
    credits: [texte('credit-a'), texte('credit-b')],
    alt: [img('a').alt, img('b').alt],
    question: texte('question'),
    reps: [texte('rep-1'), texte('rep-2')],
    inertes: [rep(1).disabled, rep(2).disabled],
    pied: classes('pied'),
    verdict: [classes('verdict'), texte('verdict')],
    suite: [$('suite').querySelector('button')?.id, $('suite').querySelector('button')?.textContent, texte('suite')],
  };
}

describe('les quatre aspects de l’écran', () => {
  // réponse : rien, la bonne, la mauvaise ; « r » révèle sans répondre
  type Cas = [string, E.Mode, 'aucune' | 'bonne' | 'mauvaise' | 'cachee'];
  const cas: Cas[] = [
    ['duel non révélé', 'duels', 'cachee'],
    ['duel révélé sans réponse', 'duels', 'aucune'],
    ['duel juste', 'duels', 'bonne'],
    ['duel raté', 'duels', 'mauvaise'],
    ['solo non révélé', 'solo', 'cachee'],
    ['solo révélé sans réponse', 'solo', 'aucune'],
    ['solo juste', 'solo', 'bonne'],
    ['solo raté', 'solo', 'mauvaise'],
  ];
  it.each(cas)('%s', (_nom, mode, reponse) => {
    commencer(mode);
    const d = N.entreeCourante()!;
    const bon = N.bonBouton(d);
    if (reponse === 'aucune') N.avancer();
    if (reponse === 'bonne') N.repondre(bon);
    if (reponse === 'mauvaise') N.repondre(bon === 1 ? 2 : 1);
    const a = aspect();
    const duel = mode === 'duels';
    const revele = reponse !== 'cachee';
    const credit = d.p.c.a + ' · ' + d.p.c.l + ' · Wikimedia Commons';
    // la face de chaque côté, générée ou non
    const genere = duel ? [(d as EntreeDuel).aIa, !(d as EntreeDuel).aIa] : [(d as EntreeSolo).ia];
    const nom = duel ? (bon === 1 ? 'A' : 'B') : bon === 1 ? "l'IA" : 'une vraie photo';

    expect(a.scene).toBe(duel ? (revele ? 'scene' : 'scene repondable') : 'scene solo');
    expect(a.coteB).toBe(duel);
    expect(a.theme).toBe(duel || revele ? d.theme : '');
    expect(a.question).toBe(duel ? fr('Laquelle est générée ?') : 'Cette image est…');
    expect(a.reps).toEqual(duel ? ['A1', 'B2'] : ['Générée par IA1', 'Vraie photo2']);
    expect($('rep-1').querySelector('.rep-touche')?.textContent).toBe('1');
    expect(a.inertes).toEqual([revele, revele]);
    expect(a.pied).toBe('pied ' + (duel ? 'duel' : 'solo') + (revele ? ' revele' : ''));
    expect(img('a').getAttribute('src')).toBe(duel ? (d as EntreeDuel).a.img : (d as EntreeSolo).face.img);
    genere.forEach((g, i) => {
      expect(a.cotes[i]).toBe(revele ? 'cote montre ' + (g ? 'ia' : 'reel') : 'cote');
      expect(a.badges[i]).toBe(revele ? (g ? 'GÉNÉRÉE PAR IA' : 'VRAIE PHOTO') : '');
      expect(a.credits[i]).toBe(revele ? (g ? 'Z-Image Turbo, généré en local' : credit) : '');
      expect(a.alt[i]).toBe(revele ? (g ? 'Image générée' : 'Photographie') : '');
    });
    if (!revele) {
      expect(a.verdict).toEqual(['verdict', '']);
      expect(a.suite).toEqual(['bt-reveler', 'Révéler', 'Révéler ou Espace']);
      expect($('bt-reveler').className).toBe('bouton discret');
      return;
    }
    expect(a.suite).toEqual(['bt-suivante', 'Image suivante', 'Image suivante ou Espace']);
    expect($('bt-suivante').className).toBe('bouton accent');
    expect($('suite').querySelector('kbd')?.textContent).toBe('Espace');
    expect($('suite').querySelector('.touche-seule')).not.toBeNull();
    if (reponse === 'aucune') {
      expect(a.verdict).toEqual(['verdict', "Sans réponse — c'était " + nom + '.']);
      expect($('verdict').querySelector('.sourd')?.textContent).toBe('Sans réponse —');
    } else {
      const juste = reponse === 'bonne';
      expect(a.verdict).toEqual(['verdict ' + (juste ? 'bon' : 'faux'), (juste ? fr('Bien vu !') : 'Raté.') + " c'était " + nom]);
      expect($('verdict').querySelector('.detail')?.textContent).toBe("c'était " + nom);
    }
  });

  it('en solo, le côté B caché garde ce qu’il tenait et ne reçoit rien', () => {
    commencer('duels');
    N.avancer();
    const avant = [img('b').getAttribute('src'), texte('badge-b'), classes('cote-b')];
    N.choisirMode('solo');
    N.avancer();
    N.avancer();
    expect($('cote-b').hidden).toBe(true);
    expect([img('b').getAttribute('src'), texte('badge-b'), classes('cote-b')]).toEqual(avant);
  });
});

describe('barre : position, jauge, score', () => {
  it('position et jauge suivent le rang ; le score compte les réponses de l’ordre', () => {
    commencer('duels');
    const n = N.liste().length;
    expect([texte('pos-n'), texte('pos-t'), texte('mode-tag')]).toEqual(['1', String(n), 'Duel']);
    expect(jauge()).toBeCloseTo(100 / n, 9);
    expect([texte('score'), classes('score')]).toEqual(['pas encore de réponse', 'score vide']);
    N.repondre(N.bonBouton(N.entreeCourante()!));
    N.avancer();
    const d = N.entreeCourante()!;
    N.repondre(N.bonBouton(d) === 1 ? 2 : 1);
    expect(texte('pos-n')).toBe('2');
    expect(jauge()).toBeCloseTo(200 / n, 9);
    expect([texte('score'), classes('score'), $('score').querySelector('strong.juste')?.textContent]).toEqual(['1 / 2', 'score', '1']);
    // un nouveau jugement remplace l’ancien dans le score
    N.reculer();
    N.repondre(N.bonBouton(d));
    expect(texte('score')).toBe('2 / 2');
  });

  it('en solo l’étiquette dit « Solo » et le total est celui de l’ordre solo', () => {
    commencer('solo');
    expect([texte('mode-tag'), texte('pos-t')]).toEqual(['Solo', String(N.liste().length)]);
    // son nom contient ce qu'on y lit
    expect($('mode-tag').getAttribute('aria-label')).toBe("Solo, revenir à l'accueil");
  });

  it('le verdict est une région annoncée ; un même verdict repeint ne se répète pas', () => {
    commencer('duels');
    expect($('verdict').getAttribute('aria-live')).toBe('polite');
    N.repondre(N.bonBouton(N.entreeCourante()!));
    const mot = $('verdict').firstChild;
    expect(mot?.textContent).toBe('Bien vu\u00a0!');
    N.rendre();
    expect($('verdict').firstChild).toBe(mot);
    // une autre réponse, un autre verdict
    N.reculer();
    N.repondre(N.bonBouton(N.entreeCourante()!) === 1 ? 2 : 1);
    expect($('verdict').firstChild?.textContent).toBe('Raté.');
  });

  it('partie synchronisée : les nombres de la manche, puis le pied laissé aux manches', () => {
    commencer('duels');
    // un pied peint hors des manches, qui ne doit plus être touché
    $('verdict').textContent = 'témoin';
    PM.poserSynchro(true);
    PM.poserPARTIE({ code: 'ABCD2345', manche: { index: 4, total: 8 } });
    N.rendre();
    expect([texte('pos-n'), texte('pos-t'), $('jauge').style.width]).toEqual(['5', '8', '62.5%']);
    expect(espions.peindrePied).toHaveBeenCalledTimes(1);
    expect(texte('verdict')).toBe('témoin');
    expect(texte('suite')).toBe('Révéler ou Espace');
    // sans état de manche, les nombres de l’ordre local
    PM.poserPARTIE({ code: 'ABCD2345' });
    N.rendre();
    expect([texte('pos-n'), texte('pos-t')]).toEqual(['1', String(N.liste().length)]);
  });
});

describe('l’aide au toucher, sous le verdict', () => {
  it('dite à la révélation seulement, hors partie synchronisée, où toucher une image ne fait pas avancer', () => {
    commencer('duels');
    expect(texte('aide-toucher')).toBe('');
    N.repondre(N.bonBouton(N.entreeCourante()!));
    expect(texte('aide-toucher')).toBe('Touchez une image pour continuer.');
    N.avancer();
    expect(texte('aide-toucher')).toBe('');
    // sans réponse, la révélation dit la même chose
    N.basculerRevele();
    expect(texte('aide-toucher')).toBe('Touchez une image pour continuer.');
    PM.poserSynchro(true);
    PM.poserPARTIE({ code: 'ABCD2345', manche: { index: 1, total: 8 } });
    N.rendre();
    expect(E.revele).toBe(true);
    expect(texte('aide-toucher')).toBe('');
  });
});

describe('duel de sujets différents', () => {
  it('le sujet nomme les deux sujets, le crédit l’auteur de la photographie montrée', () => {
    monter({
      version: 3,
      paires: [1, 2, 3, 4].map((i) => paire(i, { c: { a: 'Photographe ' + i, l: 'CC BY-SA ' + i + '.0', u: '' } })),
    });
    E.poserAppariement('melange');
    commencer('duels');
    const d = N.entreeCourante() as EntreeDuel;
    expect(d.melange).toBe(true);
    expect(texte('theme')).toBe(d.pIa!.theme + ' · ' + d.pRe!.theme);
    N.avancer();
    const photo = d.aIa ? 'b' : 'a';
    expect(texte('credit-' + photo)).toBe('Photographe ' + d.pRe!.id + ' · CC BY-SA ' + d.pRe!.id + '.0 · Wikimedia Commons');
    expect(texte('credit-' + (photo === 'a' ? 'b' : 'a'))).toBe('Z-Image Turbo, généré en local');
  });
});

describe('chargement d’avance', () => {
  const adresses = (rangs: number[]) =>
    rangs.flatMap((r) => {
      const d = N.liste()[r] as EntreeDuel;
      return [d.a.img, d.b.img];
    });

  it('six entrées à partir du rang, chaque adresse une seule fois, arrêt à la dernière', () => {
    N.choisirMode('duels'); // précharge depuis 0
    expect(charges).toEqual(adresses([0, 1, 2, 3, 4, 5]));
    N.avancer(); // première image : rien de neuf
    expect(charges).toHaveLength(12);
    N.avancer();
    N.avancer(); // deuxième image : le rang 6 entre dans la fenêtre
    expect(charges.slice(12)).toEqual(adresses([6]));
    // vers la fin, la fenêtre s'arrête à la dernière entrée
    const n = N.liste().length;
    E.enCache.clear();
    charges.length = 0;
    precharger(n - 3);
    expect(charges).toEqual(adresses([n - 3, n - 2, n - 1]));
    precharger(n - 5);
    expect(charges.slice(6)).toEqual(adresses([n - 5, n - 4]));
  });

  it('en solo, la face montrée seulement', () => {
    N.choisirMode('solo');
    expect(charges).toEqual(N.liste().slice(0, 6).map((d) => (d as EntreeSolo).face.img));
  });
});

describe('servirItem', () => {
  it('appelé à chaque peinture d’une entrée non révélée, jamais révélée', () => {
    commencer('duels');
    const d = N.entreeCourante();
    expect(espions.servirItem.mock.calls).toEqual([[d]]);
    N.avancer(); // révèle
    expect(espions.servirItem).toHaveBeenCalledTimes(1);
    N.reculer(); // cachée à nouveau
    expect(espions.servirItem).toHaveBeenCalledTimes(2);
  });
});

describe('texte du catalogue', () => {
  it('sujet et crédit balisés s’affichent en texte, sans élément créé', () => {
    monter({ version: 3, paires: [paire(1, { theme: '<img src=x onerror=alert(1)>', c: { a: '<b>moi</b>', l: 'CC0', u: '' } })] });
    commencer('duels');
    N.avancer();
    expect(texte('theme')).toBe('<img src=x onerror=alert(1)>');
    expect($('barre').querySelector('img')).toBeNull();
    expect([texte('credit-a'), texte('credit-b')]).toContain('<b>moi</b> · CC0 · Wikimedia Commons');
    expect($('scene').querySelector('b')).toBeNull();
  });
});


describe('ce qui la trahit, sous le verdict', () => {
  // les paires impaires ont des textes ; la 3 n'a que celui du duel ; les paires paires n'en ont pas
  const jeu = () => ({
    version: 3,
    paires: Array.from({ length: 12 }, (_, i) => {
      const id = i + 1;
      if (id % 2 === 0) return paire(id);
      if (id === 3) return paire(id, { t: { d: 'Duel 3' } });
      return paire(id, { t: { d: 'Duel ' + id, i: 'Seule ' + id, r: 'Photo ' + id } });
    }),
  });
  const ligne = () => texte('trahit');
  const copie = () => $('verdict').querySelector('.trahit-lu')?.textContent ?? null;
  /** Va à l'entrée de la paire voulue (et, en solo, de la face voulue), non révélée. */
  function allerAPaire(id: number, ia?: boolean): void {
    const rang = N.liste().findIndex((d) => d.p.id === id && (ia === undefined || (d as EntreeSolo).ia === ia));
    expect(rang).toBeGreaterThanOrEqual(0);
    N.allerA(rang);
  }

  beforeEach(() => monter(jeu()));

  type Cas = [string, E.Mode, number, boolean | undefined, string | null];
  const cas: Cas[] = [
    ['duel', 'duels', 5, undefined, fr('Ce qui la trahit : Duel 5')],
    ['duel sans texte', 'duels', 4, undefined, null],
    ['générée seule', 'solo', 5, true, fr('Ce qui la trahit : Seule 5')],
    ['générée seule, le texte de la paire à défaut du sien', 'solo', 3, true, fr('Ce qui la trahit : Duel 3')],
    ['photographie', 'solo', 5, false, fr('Pourquoi elle trompe : Photo 5')],
    ['photographie sans texte : le texte de la paire parle de la générée, rien', 'solo', 3, false, null],
  ];
  it.each(cas)('%s : rien avant la révélation, le texte après, lu avec le verdict', (_nom, mode, id, ia, attendu) => {
    commencer(mode);
    allerAPaire(id, ia);
    // la place est gardée avant la révélation : le pied ne bouge pas quand le texte paraît
    expect(classes('pied')).toContain('avec-trahit');
    expect(ligne()).toBe('');
    expect(copie()).toBeNull();
    N.repondre(N.bonBouton(N.entreeCourante()!));
    expect(classes('pied')).toContain('avec-trahit');
    expect(ligne() || null).toBe(attendu);
    // la copie lue est dans la région annoncée du verdict ; la ligne visible n'est pas lue deux fois
    expect(copie()?.trim() ?? null).toBe(attendu);
    expect($('verdict').getAttribute('aria-live')).toBe('polite');
    expect($('trahit').getAttribute('aria-hidden')).toBe('true');
    expect(classes('trahit')).toBe(attendu ? 'trahit ' + (ia === false ? 'photo' : 'ia') : 'trahit');
    // revenue non révélée, l'entrée n'en dit plus rien
    N.reculer();
    expect(E.revele).toBe(false);
    expect(ligne()).toBe('');
    expect(copie()).toBeNull();
  });

  it('un duel de deux sujets prend le texte de la générée seule', () => {
    E.poserAppariement('melange');
    commencer('duels');
    const rang = N.liste().findIndex((d) => (d as EntreeDuel).pIa!.id % 2 === 1 && (d as EntreeDuel).pIa!.id !== 3);
    N.allerA(rang);
    N.repondre(1);
    const d = N.entreeCourante() as EntreeDuel;
    expect(d.melange).toBe(true);
    expect(ligne()).toBe(fr('Ce qui la trahit : Seule ' + d.pIa!.id));
  });

  it('un texte est posé comme texte, jamais comme balisage', () => {
    monter({ version: 3, paires: [paire(1, { t: { d: '<img src=x onerror="alert(1)">' } }), paire(2), paire(3)] });
    commencer('duels');
    allerAPaire(1);
    N.repondre(1);
    expect($('pied').querySelector('img')).toBeNull();
    expect(ligne()).toContain('<img src=x');
  });

  it('un catalogue sans aucun texte ne garde pas la place', () => {
    monter();
    commencer('duels');
    N.repondre(1);
    expect(classes('pied')).not.toContain('avec-trahit');
    expect(ligne()).toBe('');
  });
});
