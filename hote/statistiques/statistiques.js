// La page publique des images qui trompent le plus : lit images.json, trie et
// filtre sur place, peint la table en entier à chaque changement. Les textes
// du catalogue sont posés comme texte.

const $ = (id) => document.getElementById(id);
const NIVEAUX = { standard: 0, expert: 1 };

let FICHES = [];
let sens = -1;

function el(balise, classe, texte) {
  const e = document.createElement(balise);
  if (classe) e.className = classe;
  if (texte !== undefined) e.textContent = texte;
  return e;
}

const pct = (x) => Math.round(x * 100) + '\u00a0%';
const milliers = (n) => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');
const texte = (v) => (typeof v === 'string' ? v : '');

function comparer(cle) {
  const fr = (a, b) => texte(a).localeCompare(texte(b), 'fr');
  const part = (f) => (typeof f.part === 'number' ? f.part : -1);
  const parPart = (a, b) => part(a) - part(b) || a.jugements - b.jugements;
  if (cle === 'niveau') return (a, b) => (NIVEAUX[a.niveau] ?? 9) - (NIVEAUX[b.niveau] ?? 9) || fr(a.theme, b.theme) || -parPart(a, b);
  if (cle === 'theme') return (a, b) => fr(a.theme, b.theme) || fr(a.mode, b.mode);
  if (cle === 'jugements') return (a, b) => a.jugements - b.jugements || parPart(a, b);
  return parPart;
}

function ligne(f) {
  const tr = document.createElement('tr');
  const imgs = el('td', 'images');
  for (const src of Array.isArray(f.images) ? f.images : []) {
    const img = document.createElement('img');
    img.src = String(src);
    img.alt = f.mode === 'duels' ? 'Une image de la paire : ' + texte(f.theme) : texte(f.theme);
    img.loading = 'lazy';
    img.decoding = 'async';
    img.width = 96;
    img.height = 72;
    imgs.append(img);
  }
  const part = typeof f.part === 'number' ? pct(f.part) : '—';
  const ic = Array.isArray(f.ic95) && f.jugements > 0 ? pct(f.ic95[0]) + ' – ' + pct(f.ic95[1]) : '—';
  tr.append(
    imgs,
    el('td', 'theme', texte(f.theme)),
    el('td', '', f.mode === 'solo' ? 'Solo' : 'Duel'),
    el('td', '', texte(f.niveau)),
    el('td', 'nombre fort', part),
    el('td', 'nombre', milliers(f.jugements || 0)),
    el('td', 'nombre', ic),
  );
  return tr;
}

function peindre() {
  const mode = $('f-mode').value;
  const cle = $('f-tri').value;
  const c = comparer(cle);
  const l = FICHES.filter((f) => !mode || f.mode === mode).sort((a, b) => sens * c(a, b));
  $('corps').replaceChildren(...l.map(ligne));
  $('table').hidden = false;
  $('f-sens-etat').textContent = sens < 0 ? 'décroissant' : 'croissant';
  const juges = l.reduce((s, f) => s + (f.jugements || 0), 0);
  $('resume').textContent = milliers(l.length) + (l.length > 1 ? ' fiches' : ' fiche') + ' · ' + milliers(juges) + (juges > 1 ? ' jugements' : ' jugement');
}

async function charger() {
  try {
    const r = await fetch('images.json', { cache: 'no-store' });
    const v = await r.json();
    FICHES = Array.isArray(v.fiches) ? v.fiches : [];
    // le plafond est celui que le serveur applique
    if (Number.isInteger(v.plafondParAdresse) && v.plafondParAdresse > 0) $('plafond').textContent = milliers(v.plafondParAdresse);
    peindre();
  } catch {
    $('resume').textContent = "Les chiffres n'ont pas pu être chargés. Rechargez la page dans un instant.";
  }
}

$('f-mode').addEventListener('change', peindre);
$('f-tri').addEventListener('change', () => {
  // le thème et le niveau se lisent d'abord dans l'ordre alphabétique
  sens = $('f-tri').value === 'theme' || $('f-tri').value === 'niveau' ? 1 : -1;
  peindre();
});
$('f-sens').addEventListener('click', () => {
  sens = -sens;
  peindre();
});
void charger();
