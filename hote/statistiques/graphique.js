// Un graphique en barres de parts (0 à 100 %) avec leur intervalle à 95 %, en
// SVG bâti élément par élément : aucune balise tirée d'un texte, aucun style en
// ligne (la politique de la page les refuse) ; les couleurs viennent des classes.
// Le dessin est caché aux lecteurs d'écran : la table qui le suit dit les mêmes chiffres.

const SVG = 'http://www.w3.org/2000/svg';
const L = 440;
const H = 280;
const MARGE = { g: 64, d: 8, h: 24, b: 62 };

function svg(balise, attributs, texte) {
  const e = document.createElementNS(SVG, balise);
  for (const [k, v] of Object.entries(attributs)) e.setAttribute(k, String(v));
  if (texte !== undefined) e.textContent = texte;
  return e;
}

const pct = (x) => Math.round(x * 100) + '\u00a0%';
const milliers = (n) => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');

/**
 * Peint dans `hote` le graphique des tranches `l` ({ libelle, jugements, part, ic95 }) ;
 * `axe` nomme l'axe du bas.
 */
export function peindreGraphique(hote, l, axe) {
  const s = svg('svg', { viewBox: `0 0 ${L} ${H}`, class: 'barres', 'aria-hidden': 'true', focusable: 'false' });
  const largeur = L - MARGE.g - MARGE.d;
  const hauteur = H - MARGE.h - MARGE.b;
  const y = (p) => MARGE.h + hauteur * (1 - p);
  // l'axe des parts, ses graduations et la ligne du hasard
  for (const p of [0, 0.25, 0.5, 0.75, 1]) {
    s.append(svg('line', { x1: MARGE.g, x2: L - MARGE.d, y1: y(p), y2: y(p), class: p === 0.5 ? 'hasard' : 'grille' }));
    s.append(svg('text', { x: MARGE.g - 8, y: y(p) + 5, 'text-anchor': 'end', class: 'graduation' }, pct(p)));
  }
  s.append(svg('text', { x: L - MARGE.d - 4, y: y(0.5) - 6, 'text-anchor': 'end', class: 'hasard-texte' }, 'au hasard'));
  s.append(svg('text', { x: 12, y: MARGE.h + hauteur / 2, 'text-anchor': 'middle', class: 'axe-titre', transform: `rotate(-90 12 ${MARGE.h + hauteur / 2})` }, 'Réponses justes'));
  s.append(svg('text', { x: MARGE.g + largeur / 2, y: H - 6, 'text-anchor': 'middle', class: 'axe-titre' }, axe));
  const pas = largeur / Math.max(1, l.length);
  const barre = Math.min(64, pas * 0.56);
  l.forEach((t, i) => {
    const cx = MARGE.g + pas * (i + 0.5);
    const vide = !(t.jugements > 0) || typeof t.part !== 'number';
    if (!vide) {
      s.append(svg('rect', { x: cx - barre / 2, y: y(t.part), width: barre, height: Math.max(0, y(0) - y(t.part)), rx: 3, class: 'barre' }));
      // l'intervalle : un trait et ses deux butées
      const [bas, haut] = t.ic95;
      s.append(svg('line', { x1: cx, x2: cx, y1: y(bas), y2: y(haut), class: 'intervalle' }));
      for (const b of [bas, haut]) s.append(svg('line', { x1: cx - 7, x2: cx + 7, y1: y(b), y2: y(b), class: 'intervalle' }));
      // la valeur au-dessus de l'intervalle : la marge du haut lui garde sa place
      s.append(svg('text', { x: cx, y: y(haut) - 8, 'text-anchor': 'middle', class: 'valeur' }, pct(t.part)));
    } else {
      s.append(svg('text', { x: cx, y: y(0) - 10, 'text-anchor': 'middle', class: 'sans' }, 'aucun'));
    }
    s.append(svg('text', { x: cx, y: y(0) + 20, 'text-anchor': 'middle', class: 'etiquette' }, t.libelle));
    s.append(svg('text', { x: cx, y: y(0) + 38, 'text-anchor': 'middle', class: 'effectif' }, 'n\u00a0=\u00a0' + milliers(t.jugements || 0)));
  });
  hote.replaceChildren(s);
}
