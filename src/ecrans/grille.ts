// La grille des images de l'ordre en cours. Les vignettes sont bâties une
// fois par ordre ; leurs marques sont recalculées à chaque ouverture.

import '../styles/ecrans.css';
import { vignette } from '../catalogue/provenance';
import * as E from '../jeu/etat';
import * as PM from '../multi/etat';
import { allerA, estPositionDeJeu, liste } from '../jeu/navigation';
import { REGLES_MODE } from '../ordre/modes';
import type { Entree } from '../ordre/types';
import { fermerCalque, ouvrirCalque } from './calques';
import { etiquetteTrahit } from '../catalogue/trahit';
import { trahitEntree } from '../jeu/trahit';

const MARQUES = ['vu', 'ici', 'bon', 'faux'] as const;

/** L'ordre dont les vignettes présentes sont tirées : un ordre rebâti en appelle d'autres. */
let ordreBati: readonly Entree[] | null = null;

const zone = (): HTMLElement | null => document.getElementById('vignettes');

/**
 * Le détail d'une vignette sous la main ou sous le focus : ce qui trahit son
 * image, une fois l'entrée répondue (avant, il dirait la réponse). Les
 * lecteurs d'écran l'ont déjà dans le nom de la vignette.
 */
function peindreDetail(v: HTMLElement | null): void {
  const detail = document.getElementById('grille-detail');
  const dit = v?.dataset.trahit;
  if (detail) detail.textContent = dit ? 'Image ' + (Number(v!.dataset.rang) + 1) + ' — ' + dit : '';
}

const branchees = new WeakSet<HTMLElement>();

function brancherDetail(cible: HTMLElement): void {
  if (branchees.has(cible)) return;
  branchees.add(cible);
  const peindre = (ev: Event) => peindreDetail(ev.target instanceof Element ? ev.target.closest<HTMLElement>('.vignette') : null);
  cible.addEventListener('focusin', peindre);
  cible.addEventListener('pointerover', peindre);
}

export function jeterVignettes(): void {
  ordreBati = null;
  zone()?.replaceChildren();
}

export function fermerGrille(): void {
  const g = document.getElementById('grille');
  E.poserGrilleOuverte(false);
  if (g) fermerCalque(g);
}

/** Le numéro et, quand elle en a une, la marque de la vignette, en mots. */
export function nomVignette(numero: number, ici: boolean, reponse: boolean | undefined): string {
  let nom = 'Image ' + numero;
  if (reponse !== undefined) nom += reponse ? ', bonne réponse' : ', erreur';
  if (ici) nom += ', image en cours';
  return nom;
}

function batirVignettes(cible: HTMLElement, l: readonly Entree[]): void {
  const regle = REGLES_MODE[E.mode];
  cible.replaceChildren(
    ...l.map((d, rang) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'vignette';
      b.dataset.rang = String(rang);
      const img = document.createElement('img');
      // paresseuse avant l'adresse, sinon le chargement part tout de suite
      img.loading = 'lazy';
      img.decoding = 'async';
      img.alt = '';
      // la vignette légère quand la construction en a fait une, sinon l'image entière
      const entiere = regle.faces(d)[0].img;
      const legere = vignette(entiere);
      if (legere) {
        img.addEventListener('error', () => {
          if (img.getAttribute('src') !== entiere) img.src = entiere;
        });
      }
      img.src = legere ?? entiere;
      const num = document.createElement('span');
      num.className = 'num';
      num.textContent = String(rang + 1);
      b.append(img, num);
      b.addEventListener('click', (ev) => {
        ev.stopPropagation();
        allerA(rang);
      });
      return b;
    }),
  );
  ordreBati = l;
}

export function basculerGrille(): void {
  if (E.grilleOuverte) {
    fermerGrille();
    return;
  }
  if (PM.synchro) return;
  const g = document.getElementById('grille');
  const cible = zone();
  if (!g || !cible) return;
  const l = liste();
  if (ordreBati !== l || cible.childElementCount !== l.length) batirVignettes(cible, l);

  const courant = estPositionDeJeu() ? E.pos - E.PREMIER : -1;
  let ici: HTMLElement | null = null;
  cible.querySelectorAll<HTMLElement>('.vignette').forEach((v, i) => {
    v.classList.remove(...MARQUES);
    if (courant >= 0 && i < courant) v.classList.add('vu');
    if (i === courant) {
      v.classList.add('ici');
      ici = v;
    }
    const r = E.reponses.get(l[i].cle);
    if (r !== undefined) v.classList.add(r ? 'bon' : 'faux');
    const t = r === undefined ? null : trahitEntree(E.mode, l[i]);
    const dit = t && t.texte ? etiquetteTrahit(t.photo) + t.texte : '';
    v.dataset.trahit = dit;
    v.setAttribute('aria-label', nomVignette(i + 1, i === courant, r) + (dit ? ', ' + dit : ''));
  });
  brancherDetail(cible);
  E.poserGrilleOuverte(true);
  peindreDetail(null);
  // la place du détail n'est gardée que si une vignette en a un
  document.getElementById('grille-detail')?.classList.toggle('garde', !!cible.querySelector('.vignette[data-trahit]:not([data-trahit=""])'));
  const premiere = cible.querySelector<HTMLElement>('.vignette');
  ouvrirCalque(g, (ici as HTMLElement | null) ?? premiere);
  // la vignette courante en vue, sans défilement animé
  (ici as HTMLElement | null)?.scrollIntoView?.({ block: 'nearest' });
}
