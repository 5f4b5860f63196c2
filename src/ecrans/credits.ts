// Les crédits : chaque photographie du catalogue en usage, avec son auteur,
// sa licence et sa source. La table est bâtie à la première ouverture et
// resservie ensuite : le catalogue ne change pas pendant la vie de la page.

import '../styles/ecrans.css';
import { JEU } from '../catalogue/jeu';
import { provenance, texteLienSource, type Morceau } from '../catalogue/provenance';
import * as E from '../jeu/etat';
import { fermerCalque, ouvrirCalque } from './calques';

const ENTETES = ['#', 'Sujet', 'Auteur', 'Licence', 'Source'];

function cellule(balise: 'td' | 'th', contenu: string | Node, classe = ''): HTMLTableCellElement {
  const c = document.createElement(balise);
  if (classe) c.className = classe;
  if (typeof contenu === 'string') c.textContent = contenu;
  else c.append(contenu);
  return c;
}

function source(u: string): string | Node {
  // seule une adresse https sert de cible : jamais « javascript: » ni autre schéma
  if (!u || !/^https:\/\//.test(u)) return '—';
  const a = document.createElement('a');
  a.href = u;
  a.target = '_blank';
  // la nouvelle fenêtre n'a aucun accès à la page du jeu
  a.rel = 'noopener noreferrer';
  a.textContent = texteLienSource();
  return a;
}

function batirTable(): HTMLTableElement {
  const table = document.createElement('table');
  const tete = document.createElement('thead');
  const ligne = document.createElement('tr');
  for (const t of ENTETES) {
    const th = cellule('th', t);
    th.scope = 'col';
    ligne.append(th);
  }
  tete.append(ligne);
  const corps = document.createElement('tbody');
  for (const p of JEU.paires) {
    const tr = document.createElement('tr');
    tr.append(
      cellule('td', String(p.id), 'num'),
      cellule('td', p.theme),
      cellule('td', p.c.a),
      cellule('td', p.c.l, 'licence'),
      cellule('td', source(p.c.u), 'source'),
    );
    corps.append(tr);
  }
  table.append(tete, corps);
  return table;
}

/** Les morceaux d'un paragraphe, en texte : le gras en <strong>, jamais du balisage reçu. */
export function noeuds(morceaux: readonly Morceau[]): Node[] {
  return morceaux.map((m) => {
    if (typeof m === 'string') return document.createTextNode(m);
    const b = document.createElement('strong');
    b.textContent = m.gras;
    return b;
  });
}

/** Le paragraphe d'ouverture, quand le catalogue dit d'où viennent ses images. */
function poserOuverture(): void {
  const lignes = provenance().credits;
  const p = document.getElementById('credits-source');
  if (!lignes || !p) return;
  p.replaceChildren(...lignes.flatMap((l, i) => (i > 0 ? [document.createElement('br'), ...noeuds(l)] : noeuds(l))));
}

export function basculerCredits(): void {
  const panneau = document.getElementById('ecran-credits');
  if (!panneau) return;
  if (E.creditsOuverts) {
    E.poserCreditsOuverts(false);
    fermerCalque(panneau);
    return;
  }
  const zone = document.getElementById('credits');
  if (zone && !zone.querySelector('table')) {
    poserOuverture();
    zone.replaceChildren(batirTable());
  }
  E.poserCreditsOuverts(true);
  // le titre, pas « Revenir au jeu » : l'Espace, ignoré tant que les crédits sont ouverts, n'y ferme rien
  ouvrirCalque(panneau, document.getElementById('titre-credits'));
  panneau.scrollTop = 0;
}
