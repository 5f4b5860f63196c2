// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import * as E from '../../src/jeu/etat';
import * as N from '../../src/jeu/navigation';
import { compterAffiche, SANS_SUJET } from '../../src/ecrans/accueil';
import { catalogue, clic, monter, texte } from '../progres/aides';
import { fr } from '../aides/typo';

const bouton = (groupe: string, valeur: string) =>
  document.querySelector<HTMLButtonElement>('#' + groupe + ' [data-valeur="' + valeur + '"]')!;
/**
 * Returns the whole list of lit buttons, so comparing it with ['tout'] also proves that no second
 * button stayed lit.
 */
const actifs = (groupe: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#' + groupe + ' .actif')].map((b) => b.dataset.valeur);
const choisir = (groupe: string, valeur: string) => clic(bouton(groupe, valeur));

/**
 * Copies the four texts as strings, so a result kept before a click can be compared with the page
 * after it.
 */
const comptes = () => ({
  total: texte('nb-total'),
  duels: texte('nb-duels'),
  solo: texte('nb-solo'),
  resume: texte('resume-reglages'),
});

describe('comptes de l’accueil', () => {
  it('400 paires toutes standard, réglages par défaut', () => {
    monter(catalogue(400));
    compterAffiche();
    // The default length keeps 100 of the 400 pairs, which makes 100 duels or 200 solo images,
    // while the total counts both images of all 400 pairs.
    expect(comptes()).toEqual({ total: '800', duels: '100 duels.', solo: '200 images.', resume: 'tous niveaux · 100 images' });
    expect(texte('stock')).toBe('400 sujets en tout — 400 standard, 0 expert.');
    expect(document.querySelectorAll('#stock .stock-ligne')).toHaveLength(1);
    const expert = bouton('choix-niveau', 'expert');
    expect([expert.disabled, expert.title]).toEqual([true, SANS_SUJET]);
    // hasAttribute is stricter than reading title, which is an empty string both when the
    // attribute is missing and when it is empty.
    expect([bouton('choix-niveau', 'standard').disabled, bouton('choix-niveau', 'standard').hasAttribute('title')]).toEqual([false, false]);
    expect(bouton('choix-niveau', 'tout').disabled).toBe(false);
    expect(texte('duel-texte')).toBe(fr('Deux images du même sujet, côte à côte. Une seule est générée : laquelle ?'));
  });

  // Different subjects use up two pairs per duel, rounded down: 400 give 200, 20 give 10, 3 give 1
  // and 1 gives 0. Solo does not change, since it still shows both images of each pair kept: 20
  // pairs give 40. The summary repeats the chosen length even when the stock is smaller.
  it.each([
    ['longueur Tout', 400, ['0'], { duels: '400 duels.', solo: '800 images.', resume: 'tous niveaux · tout' }],
    ['Tout et sujets différents', 400, ['0', 'melange'], { duels: '200 duels.', solo: '800 images.', resume: 'tous niveaux · tout · sujets différents' }],
    ['20 et sujets différents', 400, ['20', 'melange'], { duels: '10 duels.', solo: '40 images.', resume: 'tous niveaux · 20 images · sujets différents' }],
    ['une paire', 1, [], { duels: '1 duel.', solo: '2 images.', resume: 'tous niveaux · 100 images' }],
    ['une paire, sujets différents', 1, ['melange'], { duels: '0 duel.', solo: '2 images.', resume: 'tous niveaux · 100 images · sujets différents' }],
    ['trois paires, sujets différents', 3, ['melange'], { duels: '1 duel.', solo: '6 images.', resume: 'tous niveaux · 100 images · sujets différents' }],
  ])('%s', (_nom, n, clics, attendu) => {
    monter(catalogue(n));
    compterAffiche();
    // compterAffiche is not called again after these clicks, so the new counts have to come from
    // the click handling itself.
    for (const v of clics) choisir(v === 'melange' ? 'choix-appariement' : 'choix-longueur', v);
    // The total is set aside because it ignores the settings and the table does not list it.
    const { total: _t, ...reste } = comptes();
    expect(reste).toEqual(attendu);
    if (clics.includes('melange')) {
      expect(document.querySelector('#duel-texte em')?.textContent).toBe('différents');
      expect(texte('duel-texte')).toBe(fr('Deux images de sujets différents. Rien à comparer : il faut juger chaque image pour elle-même.'));
    }
  });

  it('niveaux : compte par niveau, clic sur un niveau, clic sans effet sur un niveau vide', () => {
    // The index starts at 0, so pairs 0, 1 and 2 are expert and the other seven standard.
    monter(catalogue(10, (i) => (i < 3 ? 'expert' : 'standard')));
    compterAffiche();
    expect(texte('stock')).toBe('10 sujets en tout — 7 standard, 3 expert.');
    choisir('choix-niveau', 'expert');
    expect([E.niveau, comptes().duels, comptes().resume, actifs('choix-niveau')]).toEqual(['expert', '3 duels.', 'expert · 100 images', ['expert']]);
    // un clic ne rebâtit pas la partie : elle reste celle d’avant
    expect(N.liste()).toHaveLength(10);

    // This second catalogue has no expert pair, which turns the expert button off for the rest of
    // the test.
    monter(catalogue(5));
    compterAffiche();
    const avant = comptes();
    const partie = E.partie;
    // clic porté sur un enfant du bouton éteint : le groupe le retrouve et l'ignore
    const dedans = document.createElement('span');
    bouton('choix-niveau', 'expert').append(dedans);
    clic(dedans);
    expect([E.niveau, comptes(), actifs('choix-niveau')]).toEqual(['tout', avant, ['tout']]);
    expect(E.partie).toBe(partie); // ni réglage posé, ni repli, ni partie rebâtie
  });

  it('repli de « expert » sur « tout » quand le catalogue n’en a pas : actif, résumé et partie rebâtie', () => {
    monter(catalogue(8));
    E.poserNiveau('expert'); // comme une partie à plusieurs adoptée
    N.batirPartie();
    // The empty list proves that the game really was built on expert; without this check, the 8
    // entries at the end would not show a rebuild.
    expect(N.liste()).toHaveLength(0);
    compterAffiche();
    expect([E.niveau, actifs('choix-niveau'), comptes().resume, comptes().duels]).toEqual(['tout', ['tout'], 'tous niveaux · 100 images', '8 duels.']);
    expect(N.liste()).toHaveLength(8);
  });

  it('deuxième ligne du stock, en vert, dès une image reconnue', () => {
    monter(catalogue(4));
    E.MEM.trouvees['1i'] = 1;
    E.MEM.trouvees['1r'] = 1;
    E.MEM.trouvees['99i'] = 1; // d’un ancien catalogue : compte toujours
    compterAffiche();
    const lignes = [...document.querySelectorAll('#stock .stock-ligne')].map((l) => l.textContent);
    // 4 subjects make 8 images. The count of 3 is the number of entries in trouvees, including the
    // one for subject 99, which this catalogue lacks.
    expect(lignes).toEqual(['4 sujets en tout — 4 standard, 0 expert.', '3 images reconnues sur 8 — ce compte-là ne repart jamais de zéro.']);
    expect(document.querySelector('#stock strong.juste')?.textContent).toBe('3');
    delete E.MEM.trouvees['1r'];
    delete E.MEM.trouvees['99i'];
    // The second call has to replace the lines, not add to them: with appended lines, index 1
    // would still show the old count of 3.
    compterAffiche();
    expect(document.querySelectorAll('#stock .stock-ligne')[1].textContent).toBe('1 images reconnues sur 8 — ce compte-là ne repart jamais de zéro.');
  });

  it('les boutons de mode lancent la partie et ses règles', () => {
    monter(catalogue(4));
    clic(document.getElementById('mode-solo'));
    expect([E.mode, E.pos, document.getElementById('ecran-regles')!.hidden]).toEqual(['solo', E.REGLES, false]);
    // Going home between the two modes makes the second check start from the same place as the
    // first, so REGLES cannot be left over from solo.
    N.versAccueil();
    clic(document.getElementById('mode-duel'));
    expect([E.mode, E.pos]).toEqual(['duels', E.REGLES]);
  });
});
