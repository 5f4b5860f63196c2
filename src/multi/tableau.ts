// Ce que voit un joueur pendant et après une partie synchronisée : le bandeau
// du chrono et des points, le pied de chaque état d'une manche, le classement
// en direct et le classement final. Rien n'est décidé ici : tout vient de
// l'horaire local, de ma réponse ou du serveur ; la page ne calcule aucun rang.

import * as E from '../jeu/etat';
import * as PM from './etat';
import { bloquer, estBloque } from '../jeu/bloque';
import { poserFocus } from '../jeu/focus';
import { bonBouton, entreeCourante, estPositionDeJeu } from '../jeu/navigation';
import type { LigneClassement } from './types';
import type { Entree } from '../ordre/types';
import { appelerHote } from '../plateforme/hote';
import { dans, maintenant } from '../plateforme/horloge';
import { debloquer } from '../progres/succes';
import { milliers, sansBalises } from './format';
import { REGLES_MODE } from '../ordre/modes';
import { phaseLocale, pointsA, POINTS_MAX, type Phase } from './horaire';
import { enPartie, groupePartie } from './items';
import { retirerLigne } from './retrait';
import { morceauTrahit, peindreLigneTrahit } from '../jeu/trahit';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * An empty class leaves the attribute off, and an omitted text leaves the element empty. The text
 * goes in through textContent, so a player's name is never read as HTML.
 */
function el(balise: string, classe: string, texte?: string): HTMLElement {
  const e = document.createElement(balise);
  if (classe) e.className = classe;
  if (texte !== undefined) e.textContent = texte;
  return e;
}

/** Écrit un texte seulement s'il change : le bandeau est repeint dix fois par seconde. */
function texteSiChange(id: string, texte: string): void {
  const e = $(id);
  if (e && e.textContent !== texte) e.textContent = texte;
}

const enDuel = (): boolean => REGLES_MODE[E.mode].cotes;

export const EN_ATTENTE = 'en attente du serveur…';
export const NON_ENVOYEE = 'Réponse non envoyée à temps.';

/**
 * Button 1 is A in a duel and « générée par IA » otherwise; any other number falls to the second
 * name, so callers must rule out 0 (no answer) first.
 */
export function nomReponse(bouton: number): string {
  if (enDuel()) return bouton === 1 ? 'A' : 'B';
  return bouton === 1 ? 'générée par IA' : 'vraie photo';
}

/**
 * Same numbering as nomReponse, but the solo names carry their article because they are read after
 * « c'était ».
 */
function nomBonne(d: Entree): string {
  const b = bonBouton(d);
  if (enDuel()) return b === 1 ? 'A' : 'B';
  return b === 1 ? "l'IA" : 'une vraie photo';
}

/**
 * Rounds up, so a started second still counts: 4200 ms gives 5 and 1 ms gives 1. Once the time is
 * past, the result stays at min instead of going negative.
 */
const secondes = (ms: number, min: number): number => Math.max(min, Math.ceil(ms / 1000));

export function peindreHud(ph: Phase, t: number): void {
  const h = PM.H;
  if (!h) return;
  texteSiChange('hud-repondu', milliers(h.repondu));
  texteSiChange('hud-joueurs', milliers(h.joueurs));
  const c = PM.CHOIX;
  let sec: number;
  let regard: string;
  let largeur: number;
  let texte: string;
  if (ph === 'depart') {
    sec = secondes(h.tQDebut - t, 1);
    regard = 'depart';
    largeur = 100;
    texte = POINTS_MAX + ' pts';
  } else if (ph === 'question') {
    const reste = h.tQFin - t;
    sec = secondes(reste, 0);
    if (c?.refuse === 'tard') {
      // le serveur a déjà fermé la fenêtre : rien ne sera gagné, la barre ne le promet pas
      regard = 'revelation rien';
      largeur = 0;
      texte = 'Pas de réponse';
    } else if (c) {
      // la barre tombe jusqu'à ce que le chiffre du serveur arrive, puis s'y arrête
      const p = c.points ?? pointsA(t - h.tQDebut);
      regard = 'fige';
      largeur = p / 10;
      texte = milliers(p) + " pts si c'est juste";
    } else {
      const pts = pointsA(t - h.tQDebut);
      regard = reste / h.fenetre < 0.25 ? 'presse' : '';
      largeur = pts / 10;
      texte = pts + ' pts';
    }
  } else {
    sec = secondes(h.tRevFin - t, 0);
    largeur = 0;
    if (!c || c.refuse === 'tard') {
      regard = 'revelation rien';
      texte = 'Pas de réponse';
    } else if (c.juste === true) {
      regard = 'revelation gagne';
      largeur = (c.points ?? 0) / 10;
      texte = '+' + milliers(c.points ?? 0) + ' pts';
    } else if (c.juste === false) {
      regard = 'revelation perdu';
      texte = '0 pt — raté';
    } else {
      regard = 'revelation rien';
      texte = '…';
    }
  }
  largeur = Math.min(100, Math.max(0, largeur));
  texteSiChange('hud-sec', String(sec));
  const hud = $('hud');
  const classes = 'hud' + (regard ? ' ' + regard : '');
  if (hud && hud.className !== classes) hud.className = classes;
  if ($('hud-points-txt')?.textContent !== texte) {
    texteSiChange('hud-points-txt', texte);
    $('hud-rail')?.setAttribute('aria-valuetext', texte);
  }
  const barre = $('hud-points');
  if (barre) barre.style.width = largeur + '%';
  $('hud-rail')?.setAttribute('aria-valuenow', String(Math.round(largeur * 10)));
}

/**
 * Replaces everything inside the verdict, including the line of figures that peindreChiffres hangs
 * there; that line has to be put back after each call.
 */
function verdict(classe: string, ...morceaux: (string | Node)[]): void {
  const v = $('verdict');
  if (!v) return;
  v.className = 'verdict' + (classe ? ' ' + classe : '');
  v.replaceChildren(...morceaux);
}

export function peindrePied(): void {
  if (!PM.synchro || !estPositionDeJeu()) return;
  const d = entreeCourante();
  if (!d) return;
  const h = PM.H;
  const c = PM.CHOIX;
  const duel = enDuel();
  const ph = phaseLocale(maintenant());
  const ouverte = ph === 'question' && !c;

  const b = c && h && c.item === h.item ? c.bouton : 0;
  ([1, 2] as const).forEach((n) => {
    const r = $('rep-' + n) as HTMLButtonElement | null;
    if (!r) return;
    // bloqués, pas désactivés : la réponse donnée au clavier y garde le focus
    r.disabled = false;
    bloquer(r, !ouverte);
    r.classList.toggle('choisi', b === n);
  });

  const pied = $('pied');
  // la place du texte de révélation est toujours gardée : le serveur ne l'envoie qu'à la révélation
  if (pied) pied.className = 'pied ' + (duel ? 'duel' : 'solo') + (E.revele ? ' revele' : b ? ' revele choisi' : '') + ' avec-trahit';
  const scene = $('scene');
  if (scene) scene.className = 'scene' + (duel ? (ouverte ? ' repondable' : '') : ' solo');
  $('cote-a')?.classList.toggle('choisi', duel && !E.revele && b === 1);
  $('cote-b')?.classList.toggle('choisi', duel && !E.revele && b === 2);

  const suite = $('suite');
  // une réponse restée sans réponse du serveur jusqu'à la clôture : elle n'est pas partie à temps
  const perdue = c?.refuse === 'tard' && (c.echecs ?? 0) > 0;
  if (!E.revele) {
    suite?.replaceChildren();
    peindreLigneTrahit('', false, true);
    if (perdue) {
      verdict('faux', el('strong', 'mot', NON_ENVOYEE), ' ', el('span', 'detail', 'le lien avec le serveur était coupé'));
    } else if (c?.refuse === 'tard') {
      verdict('faux', el('strong', 'mot', 'Trop tard.'), ' ', el('span', 'detail', 'le chrono était écoulé'));
    } else if (b && c && !c.confirme) {
      verdict('envoye', el('strong', 'mot', 'Réponse envoyée\u00a0: ' + nomReponse(b)), ' ', el('span', 'detail', EN_ATTENTE));
    } else if (b) {
      // le chrono fini, le verdict vient avec la vérité de la manche, que le serveur n'a pas encore donnée
      const detail = ph === 'question' || ph === 'depart' ? 'verdict à la fin du chrono' : EN_ATTENTE;
      verdict('enregistre', el('strong', 'mot', 'Réponse enregistrée\u00a0: ' + nomReponse(b)), ' ', el('span', 'detail', detail));
    } else if (ouverte) {
      verdict('');
      suite?.replaceChildren(el('span', 'touche-seule aide-suite', 'Une seule réponse — le verdict tombe à la fin du chrono.'));
    } else {
      verdict('sourd', 'Temps écoulé…');
    }
    return;
  }

  const nom = nomBonne(d);
  if (perdue) {
    verdict('faux', el('strong', 'mot', NON_ENVOYEE), ' ', el('span', 'detail', "c'était " + nom + ' · 0 point'));
  } else if (!c || c.refuse) {
    verdict('', el('span', 'sourd', 'Temps écoulé —'), " c'était " + nom + '.');
  } else if (!c.confirme) {
    // jamais de verdict avant que le serveur ait la réponse
    verdict('envoye', el('strong', 'mot', 'Réponse envoyée\u00a0: ' + nomReponse(c.bouton)), ' ', el('span', 'detail', "c'était " + nom + ' · ' + EN_ATTENTE));
  } else if (c.juste === true) {
    const gain = c.points === undefined ? '' : ' +' + milliers(c.points) + ' points';
    verdict('bon', el('strong', 'mot', 'Bien vu\u00a0!' + gain), ' ', el('span', 'detail', "c'était " + nom));
  } else {
    verdict('faux', el('strong', 'mot', 'Raté.'), ' ', el('span', 'detail', "c'était " + nom + ' · 0 point'));
  }
  peindreChiffres();
  if (suite && h) {
    const compte = el('strong', '', String(secondes(h.tRevFin - maintenant(), 0)));
    compte.id = 'suite-compte';
    const ligne = el('span', 'suite-texte');
    ligne.append(h.index + 1 >= h.total ? 'Classement final dans ' : 'Image suivante dans ', compte, ' s');
    suite.replaceChildren(ligne);
  }
}

/** La ligne de ce que la manche a appris, sous le verdict ; rien quand personne n'a répondu. */
export function texteChiffres(c: unknown): string {
  // Anything that is not an object is read as an empty one, so both counts fall to 0 and the
  // sentence is empty.
  const o = c !== null && typeof c === 'object' ? (c as Record<string, unknown>) : {};
  const m = typeof o.repondu === 'number' && Number.isFinite(o.repondu) ? o.repondu : 0;
  const n = typeof o.trompes === 'number' && Number.isFinite(o.trompes) ? o.trompes : 0;
  // This test comes before the one on n: with no answers at all, « Personne ne s'y est laissé
  // prendre » would be misleading. With repondu 12 and trompes 5, the result is « Cette image a
  // trompé 5 joueurs sur 12. »
  if (m <= 0) return '';
  if (n <= 0) return "Personne ne s'y est laissé prendre.";
  return 'Cette image a trompé ' + milliers(n) + (n > 1 ? ' joueurs' : ' joueur') + ' sur ' + milliers(m) + '.';
}

/** Le texte de révélation que le serveur a joint à l'état révélé, nettoyé comme un texte du catalogue. */
export function texteTrahitManche(v: unknown): string {
  if (typeof v !== 'string' || v.length > 300 || /[\u0000-\u001f\u007f-\u009f]/.test(v)) return '';
  return v.replace(/[<>&]/g, '').trim();
}

/**
 * Pose sous le verdict révélé ce que l'état de la manche révélée porte : la
 * ligne des chiffres, et le texte de révélation (sa ligne visible, sa copie
 * lue avec le verdict).
 */
export function peindreChiffres(): void {
  const v = $('verdict');
  if (!v || !PM.synchro || !E.revele) return;
  const m = PM.PARTIE?.manche;
  const h = PM.H;
  const revelee = !!(m && h && m.index === h.index && m.phase === 'revelation');
  const texte = revelee ? texteChiffres(m!.chiffres) : '';
  let ligne = v.querySelector<HTMLElement>('.ligne-chiffres');
  if (!texte) ligne?.remove();
  else {
    if (!ligne) v.append((ligne = el('span', 'ligne-chiffres')));
    if (ligne.textContent !== texte) ligne.textContent = texte;
  }
  // en solo, le texte d'une photographie dit pourquoi elle trompe
  const d = entreeCourante();
  const photo = !enDuel() && !!d && bonBouton(d) === 2;
  const trahit = revelee ? texteTrahitManche(m!.trahit) : '';
  const lu = morceauTrahit(trahit, photo);
  const avant = v.querySelector<HTMLElement>('.trahit-lu');
  if (avant?.textContent !== lu?.textContent) {
    avant?.remove();
    if (lu) v.append(lu);
  } else if (avant && v.lastElementChild !== avant) v.append(avant);
  peindreLigneTrahit(trahit, photo, true);
}

function ligneTableau(l: LigneClassement, separe: boolean): HTMLElement {
  const li = el('li', (l.moi === true ? 'moi' : '') + (separe ? ' separe' : ''));
  const rang = typeof l.rang === 'number' || typeof l.rang === 'string' ? String(l.rang) : '';
  const nom = sansBalises(l.pseudo) || 'Joueur ' + rang;
  li.append(el('span', 'rang', rang), el('span', 'nom', nom), el('span', 'pts', milliers(l.points)));
  // l'hôte a, au bout de chaque autre ligne, un petit bouton pour retirer ce joueur
  const n = l.n;
  if (PM.PARTIE?.hote === true && l.moi !== true && typeof n === 'number' && Number.isFinite(n)) {
    const bt = el('button', 'tableau-retirer', '✕') as HTMLButtonElement;
    bt.type = 'button';
    bt.setAttribute('aria-label', 'Retirer ' + nom + ' du classement');
    bt.title = 'Retirer ' + nom;
    bt.addEventListener('click', () => void retirerLigne(n, li, $('tableau')));
    li.append(bt);
    li.dataset.n = String(n);
  }
  return li;
}

export function peindreTableau(): void {
  const cl = PM.CLASSEMENT;
  if (!cl) return;
  const lignes = cl.top.map((l) => ligneTableau(l, false));
  const moi = cl.moi;
  if (moi && typeof moi.rang === 'number' && moi.rang > cl.top.length) lignes.push(ligneTableau({ ...moi, moi: true }, true));
  if (lignes.length === 0) lignes.push(el('li', 'vide', "personne n'a encore marqué"));
  const liste = $('tableau-liste');
  if (liste) {
    // repeinte seulement quand elle change, et le bouton de l'hôte qui avait le focus le garde
    const cle = (li: Element): string => li.className + '|' + ((li as HTMLElement).dataset.n ?? '') + '|' + li.textContent;
    if ([...liste.children].map(cle).join('\n') !== lignes.map(cle).join('\n')) {
      const focus = document.activeElement;
      const n = focus instanceof HTMLElement && liste.contains(focus) ? focus.closest('li')?.dataset.n : undefined;
      liste.replaceChildren(...lignes);
      if (n !== undefined) {
        const meme = liste.querySelector<HTMLElement>(`li[data-n="${n}"] button`);
        const t = $('tableau');
        if (meme) meme.focus({ preventScroll: true });
        else if (t) poserFocus(t);
      }
    }
  }
  voirMaLigne();
  const n = typeof cl.classes === 'number' && Number.isFinite(cl.classes) ? cl.classes : 0;
  texteSiChange('tableau-titre', 'Classement · ' + milliers(n) + (n > 1 ? ' joueurs' : ' joueur'));
}

/** Dans une bande trop petite pour tout montrer, ma ligne reste en vue. */
function voirMaLigne(): void {
  const t = $('tableau');
  const moi = t?.querySelector<HTMLElement>('li.moi');
  if (!t || !moi || t.scrollHeight <= t.clientHeight) return;
  const bas = moi.offsetTop + moi.offsetHeight;
  // Scrolls just enough to put my row at the bottom edge: a row at 230, 20 high, in a band of 100
  // gives 250 - 100 = 150. offsetTop counts from the nearest positioned ancestor, so the
  // comparison supposes that this is #tableau.
  if (moi.offsetTop < t.scrollTop || bas > t.scrollTop + t.clientHeight) t.scrollTop = Math.max(0, bas - t.clientHeight);
}

/** Les manches (comptées de 0) où ma réponse n'est pas partie à temps, en une ligne. */
export function texteNonEnvoyees(l: number[]): string {
  return l.map((i) => 'Image ' + (i + 1) + '\u00a0: ' + NON_ENVOYEE).join(' ');
}

/** Le tableau avant le premier classement, qui n'arrive qu'avec une révélation. */
export function tableauDAttente(): void {
  texteSiChange('tableau-titre', 'Classement');
  $('tableau-liste')?.replaceChildren(el('li', 'vide', 'après la première image'));
  const gel = $('tableau-gel');
  if (gel) gel.hidden = true;
  const t = $('tableau');
  if (t) t.hidden = false;
}

function cellule(balise: 'td' | 'th', texte: string): HTMLElement {
  const c = document.createElement(balise);
  c.textContent = texte;
  return c;
}

/**
 * The rank comes ready as text because the caller fills in a missing one. The four cells must keep
 * the order of the headings in classementPartie.
 */
function rangee(l: Record<string, unknown>, rang: string): HTMLElement {
  const tr = document.createElement('tr');
  if (l.moi === true) tr.className = 'moi';
  const nom = sansBalises(l.pseudo);
  tr.append(
    cellule('td', rang),
    cellule('td', nom || 'Joueur ' + rang),
    cellule('td', milliers(l.points)),
    cellule('td', milliers(l.bonnes) + ' / ' + milliers(l.total)),
  );
  return tr;
}

/**
 * Lets fields be read from a server value without checking it first: null, an array or a plain
 * value becomes an empty record. Arrays need their own test because typeof calls them objects too.
 */
const enregistrement = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Le classement final, redemandé à chaque affichage du bilan : d'autres jouent peut-être encore. */
export function classementPartie(): void {
  const boite = $('classement-partie');
  if (!boite) return;
  if (!enPartie()) {
    boite.hidden = true;
    return;
  }
  const code = PM.PARTIE?.code ?? '';
  void appelerHote((o) => groupePartie(o).classement()).then((r) => {
    try {
      const v = enregistrement(r.valeur);
      const table = Array.isArray(v.table) ? v.table : [];
      if (!r.ok || table.length === 0) {
        boite.hidden = true;
        return;
      }
      const corps = document.createElement('tbody');
      table.forEach((x, i) => {
        const l = enregistrement(x);
        const rang = typeof l.rang === 'number' || typeof l.rang === 'string' ? String(l.rang) : String(i + 1);
        corps.append(rangee(l, rang));
      });
      const moi = enregistrement(v.moi);
      if (typeof moi.rang === 'number' && moi.rang > table.length) {
        const sep = document.createElement('tr');
        sep.className = 'separe';
        const c = cellule('td', '…');
        c.setAttribute('colspan', '4');
        sep.append(c);
        corps.append(sep, rangee({ ...moi, moi: true }, String(moi.rang)));
      }
      const n = typeof v.joueurs === 'number' && Number.isFinite(v.joueurs) ? v.joueurs : table.length;
      const titre = el('h3', 'titre-classement', 'Classement de la partie ' + code + ' · ' + milliers(n) + (n > 1 ? ' joueurs' : ' joueur'));
      const tab = document.createElement('table');
      tab.className = 'table-partie';
      const tete = document.createElement('thead');
      const tr = document.createElement('tr');
      for (const t of ['#', 'Joueur', 'Points', 'Trouvées']) {
        const th = cellule('th', t);
        th.setAttribute('scope', 'col');
        tr.append(th);
      }
      tete.append(tr);
      tab.append(tete, corps);
      const note = el(
        'p',
        'note-classement',
        'Les points récompensent la rapidité, et seulement sur les bonnes réponses\u00a0: 1000 pour une réponse immédiate, 100 à la dernière seconde du chrono (' +
          PM.tempsPartie +
          " s). C'est le serveur qui tient le chrono.",
      );
      boite.replaceChildren(titre, tab, note);
      // les manches où ma réponse n'a pas atteint le serveur à temps : jamais laissées sans mot
      if (PM.NON_ENVOYEES.length) boite.append(el('p', 'non-envoyees', texteNonEnvoyees(PM.NON_ENVOYEES)));
      if (PM.PARTIE?.hote === true) boite.append(boutonResultats());
      boite.hidden = false;
      if (n >= 2 && enregistrement(table[0]).moi === true) debloquer('multi-gagnee');
    } catch {
      // un classement illisible est une panne comme une autre
      boite.hidden = true;
    }
  });
}

/** Pour l'hôte : les résultats de la partie en CSV, demandés au serveur et enregistrés sur l'appareil. */
function boutonResultats(): HTMLElement {
  const p = el('p', 'resultats-partie');
  const b = el('button', 'bouton', 'Télécharger les résultats');
  b.setAttribute('type', 'button');
  const etat = el('span', 'resultats-etat');
  // A status region is announced by screen readers when its text changes, so an error is heard
  // without moving the focus.
  etat.setAttribute('role', 'status');
  b.addEventListener('click', () => {
    // bloqué, jamais désactivé : le clavier garde son focus pendant l'appel
    if (estBloque(b)) return;
    bloquer(b, true);
    // Clears the error of an earlier try, so that the same message coming back is a change again.
    etat.textContent = '';
    void appelerHote((o) => groupePartie(o).resultats()).then((r) => {
      bloquer(b, false);
      const v = enregistrement(r.valeur);
      if (!r.ok || typeof v.csv !== 'string') {
        etat.textContent = r.texte || "Résultats indisponibles pour l'instant.";
        return;
      }
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([v.csv], { type: 'text/csv;charset=utf-8' }));
      a.download = typeof v.fichier === 'string' ? v.fichier : 'resultats.csv';
      // The link is attached to the page for the time of the click, as some browsers ignore a
      // click on a detached one.
      document.body.append(a);
      a.click();
      a.remove();
      // The address is released after ten seconds rather than at once: the download starts after
      // the click, and revoking too early could cut it off. Without this, the blob would stay in
      // memory as long as the page.
      dans(10_000, () => URL.revokeObjectURL(a.href));
    });
  });
  p.append(b, ' ', etat);
  return p;
}
