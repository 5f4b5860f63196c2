// L'accueil : chaque nombre est recalculé depuis le catalogue, les réglages et
// la mémoire à chaque affichage ; aucun compte n'est écrit dans la page.

import '../styles/accueil.css';
import { JEU } from '../catalogue/jeu';
import { provenance } from '../catalogue/provenance';
import * as E from '../jeu/etat';
import { bloquer } from '../jeu/bloque';
import { batirPartie, choisirMode, effacerScores } from '../jeu/navigation';
import { activer, groupe } from '../jeu/options';
import { APPARIEMENTS, LONGUEURS, NIVEAUX_REGLAGE, type NiveauReglage } from '../ordre/partie';
import type { Appariement } from '../ordre/types';
import { compteMemoire } from '../progres/memoire';
import { basculerCredits } from './credits';

export const SANS_SUJET = "Aucun sujet à ce niveau pour l'instant";

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function ecrire(id: string, texte: string): void {
  const el = $(id);
  if (el) el.textContent = texte;
}

function boutonDe(groupeId: string, valeur: string): HTMLButtonElement | null {
  const g = $(groupeId);
  if (!g) return null;
  for (const b of g.querySelectorAll<HTMLButtonElement>('button[data-valeur]')) if (b.dataset.valeur === valeur) return b;
  return null;
}

function marquerActif(groupeId: string, valeur: string): void {
  const g = $(groupeId);
  const b = boutonDe(groupeId, valeur);
  if (g && b) activer(g, b);
}

function fort(texte: string, classe?: string): HTMLElement {
  const s = document.createElement('strong');
  if (classe) s.className = classe;
  s.textContent = texte;
  return s;
}

export function compterAffiche(): void {
  // 1. pairs disponibles par niveau
  let S = 0;
  let X = 0;
  for (const p of JEU.paires) {
    if (p.niveau === 'standard') S++;
    else if (p.niveau === 'expert') X++;
  }
  const N = JEU.paires.length;
  // la phrase d'introduction dit d'où viennent les images de ce catalogue-ci
  const intro = provenance().accueil;
  const phrase = $('intro-source');
  if (intro !== undefined && phrase) phrase.textContent = intro;
  const parNiveau: Record<NiveauReglage, number> = { tout: N, standard: S, expert: X };

  // 2. un niveau vide n'est pas offert : pas de partie de zéro sujet ; « Tout » l'est toujours
  for (const niv of ['tout', 'standard', 'expert'] as const) {
    const b = boutonDe('choix-niveau', niv);
    if (!b) continue;
    const vide = niv !== 'tout' && parNiveau[niv] === 0;
    // réglages figés par une partie à plusieurs : ils le restent, sinon l'ordre ne serait plus celui de l'hôte
    const fige = !!b.closest('.fige');
    b.disabled = vide && !fige;
    bloquer(b, fige);
    if (vide) b.title = SANS_SUJET;
    else b.removeAttribute('title');
  }

  // 3. repli sur « tout » quand le niveau choisi n'a plus de paire
  if (E.niveau !== 'tout' && parNiveau[E.niveau] === 0) {
    E.poserNiveau('tout');
    batirPartie();
  }
  // les boutons actifs disent toujours les réglages, même adoptés d'ailleurs
  marquerActif('choix-niveau', E.niveau);
  marquerActif('choix-longueur', String(E.longueur));
  marquerActif('choix-appariement', E.appariement);

  // 4. tailles
  const n = parNiveau[E.niveau];
  const pris = E.longueur !== 0 && E.longueur < n ? E.longueur : n;
  const melange = E.appariement === 'melange';
  const duels = melange ? Math.floor(pris / 2) : pris;

  // 5. description du duel
  const dt = $('duel-texte');
  if (dt) {
    if (melange) {
      const em = document.createElement('em');
      em.textContent = 'différents';
      dt.replaceChildren('Deux images de sujets ', em, '. Rien à comparer\u00a0: il faut juger chaque image pour elle-même.');
    } else {
      dt.textContent = 'Deux images du même sujet, côte à côte. Une seule est générée\u00a0: laquelle\u00a0?';
    }
  }

  // 6, 7. tailles des deux modes
  ecrire('nb-duels', duels + (duels > 1 ? ' duels.' : ' duel.'));
  ecrire('nb-solo', pris * 2 + ' images.');

  // 8. ligne du stock, et le compte qui ne repart jamais de zéro
  const stock = $('stock');
  if (stock) {
    const l1 = document.createElement('span');
    l1.className = 'stock-ligne';
    l1.textContent = N + ' sujets en tout — ' + S + ' standard, ' + X + ' expert.';
    const lignes: Node[] = [l1];
    const R = compteMemoire('trouvees');
    if (R > 0) {
      const l2 = document.createElement('span');
      l2.className = 'stock-ligne';
      l2.append(fort(String(R), 'juste'), ' images reconnues sur ' + N * 2 + ' — ce compte-là ne repart jamais de zéro.');
      lignes.push(l2);
    }
    stock.replaceChildren(...lignes);
  }

  // 9. toujours lu du catalogue en usage
  ecrire('nb-total', String(N * 2));

  // 10. le pli fermé dit les réglages
  const nomNiveau = E.niveau === 'tout' ? 'tous niveaux' : E.niveau;
  const nomLongueur = E.longueur !== 0 ? E.longueur + ' images' : 'tout';
  ecrire('resume-reglages', nomNiveau + ' · ' + nomLongueur + (melange ? ' · sujets différents' : ''));
}

/** Une action qui ne va pas plus loin que son bouton. */
function seul(id: string, action: () => void): void {
  $(id)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    action();
  });
}

export function lierAccueil(): void {
  groupe('choix-niveau', (v) => {
    if ((NIVEAUX_REGLAGE as readonly string[]).includes(v)) E.poserNiveau(v as NiveauReglage);
  });
  groupe('choix-longueur', (v) => {
    const l = Number(v);
    if ((LONGUEURS as readonly number[]).includes(l)) E.poserLongueur(l);
  });
  groupe('choix-appariement', (v) => {
    if ((APPARIEMENTS as readonly string[]).includes(v)) E.poserAppariement(v as Appariement);
  });
  $('mode-duel')?.addEventListener('click', () => choisirMode('duels'));
  $('mode-solo')?.addEventListener('click', () => choisirMode('solo'));
  seul('lien-credits', basculerCredits);
  seul('lien-oublier', effacerScores);
  void montrerLienStatistiques();
}

/**
 * Le lien vers les statistiques de la plateforme, seulement quand une plateforme sert la page :
 * dans son cadre (le SDK est là), ou sur le site seul qu'elle sert sous /jeu/ si ses chiffres
 * répondent à côté (même origine, en JSON). Ailleurs (un hôte statique, l'application), pas de
 * lien mort.
 */
export async function montrerLienStatistiques(): Promise<void> {
  const a = $('lien-statistiques');
  if (!a) return;
  if (!E.orpal) {
    // la plateforme sert le site seul sous /jeu/ : ailleurs, rien à demander
    if (!/\/jeu\/(index\.html)?$/.test(location.pathname)) return;
    try {
      const r = await fetch('../statistiques/images.json', { method: 'HEAD' });
      if (!r.ok || !/json/.test(r.headers.get('content-type') ?? '')) return;
    } catch {
      return;
    }
  }
  a.hidden = false;
}
