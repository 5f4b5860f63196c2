// Les groupes d'options (un bouton actif parmi plusieurs), partagés par les
// réglages de l'accueil et le chrono d'une partie à plusieurs.

import { R } from './relais';
import { estBloque } from './bloque';

/** Le bouton d'option qui porte cette valeur devient le seul actif du groupe. */
export function activer(groupeEl: Element, bouton: Element): void {
  for (const b of groupeEl.querySelectorAll('button[data-valeur]')) {
    const actif = b === bouton;
    b.classList.toggle('actif', actif);
    b.setAttribute('aria-pressed', String(actif));
  }
}

/** Un groupe d'options : le bouton cliqué (ou qui contient le clic) donne sa valeur. */
export function groupe(id: string, poser: (valeur: string) => void): void {
  const g = document.getElementById(id);
  if (!g) return;
  g.addEventListener('click', (ev) => {
    const cible = ev.target instanceof Element ? ev.target.closest('button[data-valeur]') : null;
    if (!(cible instanceof HTMLButtonElement) || !g.contains(cible)) return;
    ev.stopPropagation();
    if (cible.disabled || estBloque(cible)) return;
    poser(cible.dataset.valeur ?? '');
    activer(g, cible);
    R.peindreAccueil();
  });
}
