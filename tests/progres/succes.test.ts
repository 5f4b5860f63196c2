// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as N from '../../src/jeu/navigation';
import { DUREE_ANNONCE, TITRES, annoncerSucces, debloquer, estExpert, verifierSeuils } from '../../src/progres/succes';
import { CLE_MEMOIRE } from '../../src/progres/memoire';
import { catalogue, clic, cache, jouer, laisserFinir, monter, texte } from './aides';

const debloques = () => Object.keys(E.MEM.succes);
/**
 * The ids come out in the order they were sent, repeats included, which lets tests check both
 * order and double sending. It needs a bench built with an SDK.
 */
const envoyes = (b: { sdk: { appels: { op: string; args: unknown[] }[] } | null }) =>
  b.sdk!.appels.filter((a) => a.op === 'succes.debloquer').map((a) => a.args[0]);
/**
 * The head and the title of the notice are returned as a pair; index 1 is the title of the latest
 * announcement.
 */
const notice = () => [document.querySelector('#succes-flash .succes-tete')?.textContent, document.querySelector('#succes-flash .succes-titre')?.textContent];

/** n réponses justes puis (total − n) fausses, dans l'ordre du jeu. */
const serie = (justes: number, total: number) => Array.from({ length: total }, (_, i) => i < justes);

describe('la table des titres', () => {
  it('quinze ids, dans l’ordre', () => {
    // Keys of this kind are listed in insertion order, so moving an entry in the table breaks the
    // test even if nothing is missing.
    expect(Object.keys(TITRES)).toEqual([
      'premier-pas', 'premiere-erreur', 'partie-gagnee', 'partie-perdue', 'sans-faute',
      'images-50', 'images-100', 'images-250', 'images-500', 'expert-50', 'solo-100',
      'multi-gagnee', 'multi-jouee', 'multi-eclair', 'revenant',
    ]);
    expect([TITRES['expert-50'], TITRES['multi-jouee']]).toEqual(["L'œil technique", 'À plusieurs']);
  });
});

describe('annonce', () => {
  it('une seconde annonce remplace la première et relance les 4200 ms ; un id sans titre s’annonce sous son id', () => {
    const b = monter(catalogue(2));
    expect(cache('succes-flash')).toBe(true);
    annoncerSucces('premier-pas');
    expect([cache('succes-flash'), ...notice()]).toEqual([false, 'Succès débloqué', 'Premier verdict']);
    b.horloge.avancer(4000);
    annoncerSucces('inconnu-7');
    expect(notice()).toEqual(['Succès débloqué', 'inconnu-7']);
    // One pending timer means the first was cancelled; left running, it would hide the second
    // notice 200 ms later.
    expect(b.horloge.enAttente()).toBe(1);
    b.horloge.avancer(4000); // 8000 ms après la première : la seconde tient encore
    expect(cache('succes-flash')).toBe(false);
    // The remaining 200 ms bring the second notice to its full 4200.
    b.horloge.avancer(DUREE_ANNONCE - 4000);
    expect(cache('succes-flash')).toBe(true);
  });
});

describe('déclencheurs', () => {
  it('première réponse, fausse : « Premier verdict » aussitôt remplacé par « Premier raté »', () => {
    const b = monter(catalogue(4), { capacites: { succes: true } });
    N.choisirMode('duels');
    N.avancer();
    // bonBouton gives the right button, 1 or 2, and the other one is pressed to get a wrong answer
    // whatever the draw.
    N.repondre(N.bonBouton(N.entreeCourante()!) === 1 ? 2 : 1);
    expect(notice()[1]).toBe('Premier raté');
    expect(debloques()).toEqual(['premier-pas', 'premiere-erreur']);
    expect(envoyes(b)).toEqual(['premier-pas', 'premiere-erreur']);
    // Two announcements in a row still leave a single timer.
    expect(b.horloge.enAttente()).toBe(1);
  });

  it('un duel juste qui porte les trouvées de 49 à 51 débloque « images-50 »', () => {
    monter(catalogue(3));
    // These ids are outside the three-pair catalogue, so the duel adds two new images. The count
    // goes from 49 to 51 without ever being 50, which a test for equality would miss.
    for (let i = 0; i < 49; i++) E.MEM.trouvees[1000 + i + 'i'] = 1;
    N.choisirMode('duels');
    N.avancer();
    N.repondre(N.bonBouton(N.entreeCourante()!));
    expect(Object.keys(E.MEM.trouvees)).toHaveLength(51);
    expect(debloques()).toContain('images-50');
    expect(notice()[1]).toBe('Cinquante');
  });

  // The rows sit on both sides of the limits: 49 and 50 found, 49 and 50 expert, 99 and 100 in
  // solo. With 500 found, one call must unlock the four steps, in ascending order.
  it.each([
    [49, 0, 0, []],
    [50, 0, 0, ['images-50']],
    [99, 0, 0, ['images-50']],
    [500, 0, 0, ['images-50', 'images-100', 'images-250', 'images-500']],
    [60, 49, 0, ['images-50']],
    [60, 50, 0, ['images-50', 'expert-50']],
    [120, 0, 99, ['images-50', 'images-100']],
    [120, 0, 100, ['images-50', 'images-100', 'solo-100']],
  ])('seuils : %i trouvées dont %i expertes, %i en solo', (n, expertes, enSolo, attendu) => {
    // paires 1 à 100 expertes, 101 à 400 standard
    monter(catalogue(400, (i) => (i < 100 ? 'expert' : 'standard')));
    // Keys 1i to 50i at most fall among the expert pairs. The next loop then fills up to n with
    // ids from 5000, which are not in the catalogue and so do not count as expert: 60 with 49
    // expert means 11 fillers.
    for (let i = 0; i < expertes; i++) E.MEM.trouvees[i + 1 + 'i'] = 1;
    for (let i = 0; Object.keys(E.MEM.trouvees).length < n; i++) E.MEM.trouvees[5000 + i + 'r'] = 1;
    for (let i = 0; i < enSolo; i++) E.MEM.solo[5000 + i + 'r'] = 1;
    verifierSeuils();
    expect(debloques()).toEqual(attendu);
  });

  it('estExpert lit le niveau de la paire dans le catalogue en usage', () => {
    monter(catalogue(3, (i) => (i === 1 ? 'expert' : 'standard')));
    // Index 1 is id 2, so both of its images are expert. An unknown id, "__proto__" and an empty
    // key must give false without throwing. map also passes the index, which a second parameter on
    // estExpert would receive.
    expect(['2i', '2r', '1i', '3r', '99i', '__proto__', ''].map(estExpert)).toEqual([true, true, false, false, false, false, false]);
  });

  // 12 of 20 wins and 9 of 20 loses, while 0.50 and 0.55 give neither. A perfect game of 19 shows
  // that sans-faute also needs enough answers, which 20 provides.
  it.each([
    ['20 justes sur 20', 20, 20, ['partie-gagnee', 'sans-faute'], 'Sans faute'],
    ['19 justes sur 19', 19, 19, ['partie-gagnee'], 'Partie gagnée'],
    ['12 sur 20 (0,60)', 12, 20, ['partie-gagnee'], 'Partie gagnée'],
    ['11 sur 20 (0,55)', 11, 20, [], null],
    ['10 sur 20 (0,50)', 10, 20, [], null],
    ['9 sur 20', 9, 20, ['partie-perdue'], 'Partie perdue'],
  ])('fin de partie, %s', (_nom, justes, total, attendu, derniere) => {
    const b = monter(catalogue(total), { capacites: { succes: true } });
    N.choisirMode('duels');
    jouer(serie(justes, total));
    // Playing unlocks other successes too, such as the first answer, so the lists are reduced to
    // the three tied to the end of a game.
    const finDePartie = ['partie-gagnee', 'partie-perdue', 'sans-faute'];
    expect(debloques().filter((id) => finDePartie.includes(id))).toEqual(attendu);
    // l’ordre des envois à la plateforme dit l’ordre des déblocages
    expect(envoyes(b).filter((id) => finDePartie.includes(id as string))).toEqual(attendu);
    if (derniere) expect(notice()[1]).toBe(derniere);
  });

  it('« revenant » à la deuxième partie seulement (Rejouer après une partie comptée)', () => {
    monter(catalogue(4));
    N.choisirMode('duels');
    expect(debloques()).not.toContain('revenant');
    N.versBilan(); // sans réponse : rien n’est compté
    // Starting again is not enough: no game has been counted yet. After one counted game the same
    // click unlocks it. The final parties of 3 counts the starts, one by choisirMode and two by
    // this button, while finies stays at 1.
    clic(document.getElementById('bt-rejouer'));
    expect(debloques()).not.toContain('revenant');
    jouer([true]);
    expect(E.MEM.finies).toBe(1);
    clic(document.getElementById('bt-rejouer'));
    expect(debloques()).toContain('revenant');
    expect(notice()[1]).toBe('Le revenant');
    expect(E.MEM.parties).toBe(3);
  });
});

describe('envoi à la plateforme', () => {
  it.each([
    ['répond', { repond: { ok: true } }],
    ['refuse', { refuse: 'id inconnu' }],
    ['lève', 'leve'],
    ['rejette', 'rejette'],
    ['ne répond jamais', 'jamais'],
  ] as const)('quand elle %s : envoyé une fois, jamais renvoyé, toujours gardé ici', async (_nom, conduite) => {
    const b = monter(catalogue(4), { capacites: { succes: true }, debloquer: conduite });
    // The call is synchronous, so the case where the platform throws at once has to be contained
    // inside debloquer.
    expect(() => debloquer('premier-pas')).not.toThrow();
    await laisserFinir();
    // The success is already in memory, so neither this call nor the first answer of the game
    // below may send it again, even if the first sending failed.
    debloquer('premier-pas');
    N.choisirMode('duels');
    jouer([true, true]);
    await laisserFinir();
    expect(envoyes(b).filter((id) => id === 'premier-pas')).toHaveLength(1);
    expect(debloques()).toContain('premier-pas');
    expect(JSON.parse(b.magasin.donnees.get(CLE_MEMOIRE)!).succes['premier-pas']).toBe(1);
  });

  it('sans la capacité, ou hors plateforme : annoncé, rien n’est envoyé, même plus tard', () => {
    const b = monter(catalogue(4), { capacites: { succes: false, classement: true } });
    debloquer('premier-pas');
    expect(notice()[1]).toBe('Premier verdict');
    // The capability is granted after the unlocking. The second call still sends nothing, because
    // the id is already recorded locally and is not queued for later.
    (b.sdk!.capacites as Record<string, boolean>).succes = true;
    debloquer('premier-pas');
    expect(envoyes(b)).toEqual([]);
    // The new bench resets the memory, which is why the list below holds sans-faute alone.
    monter(catalogue(4));
    debloquer('sans-faute');
    expect([debloques(), notice()[1]]).toEqual([['sans-faute'], 'Sans faute']);
  });

  it('après un effacement, un succès se débloque, s’annonce et s’envoie de nouveau', () => {
    const b = monter(catalogue(4), { capacites: { succes: true } });
    debloquer('premier-pas');
    // The first notice is left to expire, so a visible notice at the end can come only from the
    // second unlocking.
    b.horloge.avancer(DUREE_ANNONCE);
    // Erasing empties the recorded successes, and that record is what prevented a second sending;
    // the id therefore goes out twice.
    clic(document.getElementById('lien-oublier'));
    debloquer('premier-pas');
    expect([envoyes(b), cache('succes-flash'), notice()[1]]).toEqual([['premier-pas', 'premier-pas'], false, 'Premier verdict']);
    expect(texte('lien-oublier')).toBe('Scores effacés');
  });
});
