// Le bilan de fin de partie, repeint en entier à chaque affichage ; la partie
// n'y est comptée qu'une fois.

import '../styles/bilan.css';
import { JEU } from '../catalogue/jeu';
import * as E from '../jeu/etat';
import { R } from '../jeu/relais';
import { choisirMode, compter, versAccueil } from '../jeu/navigation';
import { basculerGrille } from './grille';
import { graineAuHasard } from '../ordre/graine';
import { REGLES_MODE } from '../ordre/modes';
import { accorde, appelerHote } from '../plateforme/hote';
import { compteMemoire, sauverMemoire } from '../progres/memoire';
import { debloquer } from '../progres/succes';

export const INDISPONIBLE = 'Classement indisponible pour le moment.';
export const HORS_CLASSEMENT_TEXTE =
  'Le classement ne prend que les parties complètes en mode solo, tous niveaux confondus — sinon les scores ne se comparent pas.';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function ecrire(id: string, texte: string): void {
  const el = $(id);
  if (el) el.textContent = texte;
}

/** Arrondi de 100 × a ÷ b, une demie vers le haut, en entiers : pas de 28,499… */
export function pourcent(a: number, b: number): number {
  return b > 0 ? Math.floor((200 * a + b) / (2 * b)) : 0;
}

export function phrase(mode: E.Mode, bon: number, total: number): string {
  if (total === 0) return "Aucune réponse donnée — le score n'était pas l'important.";
  const { un, plusieurs } = REGLES_MODE[mode].compte;
  return total === 1
    ? 'Sur 1 ' + un + ', vous en avez reconnu ' + bon + '.'
    : 'Sur ' + total + ' ' + plusieurs + ', vous en avez reconnu ' + bon + '.';
}

/** Lecture du taux ; les bornes comparées en entiers, donc exactes. */
export function lecture(bon: number, total: number): string {
  if (total === 0) return '';
  if (20 * bon >= 17 * total) return 'À ce niveau, vous voyez encore très nettement la différence.';
  if (20 * bon >= 13 * total) return 'Vous la voyez encore, mais elle ne saute plus aux yeux.';
  if (20 * bon >= 11 * total) return 'Vous êtes à peine au-dessus du hasard\u00a0: la frontière est presque effacée.';
  return 'Le hasard pur donnerait 50\u00a0%. En dessous, c\'est que les repères habituels trompent.';
}

function compterPartie(bon: number, faux: number, total: number): void {
  E.poserBilanCompte(true);
  E.MEM.finies += 1;
  if (5 * bon >= 3 * total) debloquer('partie-gagnee');
  if (2 * bon < total) debloquer('partie-perdue');
  if (faux === 0 && total >= 20) debloquer('sans-faute');
  sauverMemoire();
}

export function bilan(): void {
  const { bon, faux, total } = compter();
  if (!E.bilanCompte && total >= 1) compterPartie(bon, faux, total);

  // d'autres joueurs répondent peut-être encore : redemandé à chaque fois
  R.classementPartie();

  ecrire('v-juste', String(bon));
  ecrire('v-rate', String(faux));
  ecrire('v-taux', total > 0 ? pourcent(bon, total) + '\u00a0%' : '—');
  ecrire('bilan-phrase', phrase(E.mode, bon, total));

  const cumul = $('bilan-cumul');
  if (cumul) {
    const R = compteMemoire('trouvees');
    const T = JEU.paires.length * 2;
    const r = document.createElement('strong');
    r.textContent = String(R);
    cumul.replaceChildren(
      'Depuis le début, vous avez reconnu ',
      r,
      ' images différentes sur ' + T + ' — soit ' + pourcent(R, T) + '\u00a0% du jeu.',
    );
  }

  ecrire('bilan-lecture', lecture(bon, total));
  classementSolo(bon, total);
}

function fort(texte: string): HTMLElement {
  const s = document.createElement('strong');
  s.textContent = texte;
  return s;
}

function paragraphe(texte: string): HTMLElement {
  const p = document.createElement('p');
  p.textContent = texte;
  return p;
}

/** Un texte à montrer tel quel ; rien pour ce qui n'est ni texte ni nombre. */
function enTexte(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** La liste du classement : le résultat lui-même, ou son membre scores ; null si ni l'un ni l'autre. */
export function entreesDe(v: unknown): unknown[] | null {
  if (v === undefined || v === null) return [];
  if (Array.isArray(v)) return v;
  if (typeof v === 'object') {
    const s = (v as Record<string, unknown>).scores;
    if (Array.isArray(s)) return s;
  }
  return null;
}

export function ligneClassement(e: unknown): string {
  const o = e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {};
  const nom = enTexte(o.pseudo) || enTexte(o.nom) || 'anonyme';
  const valeur = o.score !== undefined && o.score !== null ? o.score : o.valeur;
  return nom + ' — ' + enTexte(valeur);
}

function contenuTable(entrees: unknown[]): Node[] {
  const ol = document.createElement('ol');
  for (const e of entrees) {
    const li = document.createElement('li');
    li.textContent = ligneClassement(e);
    ol.append(li);
  }
  return [fort('Meilleurs yeux — mode solo'), ol];
}

/** Seules les parties solo sur tout le catalogue se comparent entre elles. */
function classementSolo(bon: number, total: number): void {
  const boite = $('classement');
  if (!boite) return;
  if (total < 1 || !REGLES_MODE[E.mode].classement || !accorde('classement')) {
    boite.hidden = true;
    return;
  }
  boite.hidden = false;
  // la partie jouée, pas un réglage changé à l'accueil depuis
  if (!(E.niveauPartie === 'tout' && E.longueurPartie === 0)) {
    boite.replaceChildren(fort('Hors classement'), paragraphe(HORS_CLASSEMENT_TEXTE));
    return;
  }
  boite.replaceChildren(paragraphe('Envoi du score…'));
  // La réponse appartient à la partie qui l'a demandée : ses ordres, rebâtis
  // à chaque nouvelle partie. Arrivée après qu'une autre a commencé, elle ne
  // remplit pas le bilan de celle-ci ; pour la même partie, elle remplit la
  // boîte même si le joueur est parti entre-temps.
  const partieEnvoi = E.partie;
  const poser = (...contenu: Node[]) => {
    if (E.partie === partieEnvoi) boite.replaceChildren(...contenu);
  };
  void (async () => {
    const envoi = await appelerHote((o) => o.soumettreScore!(bon, total + ' images jugées'));
    if (!envoi.repondu || envoi.nie) {
      poser(paragraphe(INDISPONIBLE));
      return;
    }
    if (E.partie !== partieEnvoi) return;
    const table = await appelerHote((o) => o.classement!(10));
    try {
      // la table vient de la plateforme : la lire peut lever (accesseurs), c'est une panne comme une autre
      const entrees = table.repondu ? entreesDe(table.valeur) : null;
      if (entrees) poser(...contenuTable(entrees));
      else poser(paragraphe(INDISPONIBLE));
    } catch {
      poser(paragraphe(INDISPONIBLE));
    }
  })();
}

export function lierBilan(): void {
  $('bt-rejouer')?.addEventListener('click', () => {
    R.quitterPartie();
    // une graine donnée dans l'adresse ne vaut que pour le démarrage
    E.poserGraine(graineAuHasard());
    choisirMode(E.mode);
  });
  $('bt-revoir')?.addEventListener('click', () => basculerGrille());
  $('bt-fin-accueil')?.addEventListener('click', () => versAccueil());
}
