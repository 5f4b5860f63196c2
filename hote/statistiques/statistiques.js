// La page publique des images qui trompent le plus : lit images.json, peint
// l'apprentissage (deux graphiques et leurs tables), puis la table des images
// jugées, triée et filtrée sur place, vingt lignes par page ; les images sans
// jugement repliées à part ; chaque ligne s'ouvre en grand. Tout est peint en
// entier à chaque changement ; les textes du catalogue sont posés comme texte.
// L'image générée n'est marquée que pour une paire dont le serveur dit la
// réponse publique (retirée du jeu) : les autres sont encore jouées.

import { peindreGraphique } from './graphique.js';

const $ = (id) => document.getElementById(id);
const NIVEAUX = { standard: 0, expert: 1 };
/** lignes par page : de quoi lire sans défiler sans fin ; tout est dans les fichiers */
export const PAR_PAGE = 20;
export const GARDEE = 'Réponse gardée : cette paire est encore en jeu.';

let FICHES = [];
let sens = -1;
const page = { jugees: 0, sans: 0 };

function el(balise, classe, texte) {
  const e = document.createElement(balise);
  if (classe) e.className = classe;
  if (texte !== undefined) e.textContent = texte;
  return e;
}

const pct = (x) => Math.round(x * 100) + '\u00a0%';
const milliers = (n) => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');
const texte = (v) => (typeof v === 'string' ? v : '');
const juges = (f) => (Number.isFinite(f.jugements) ? f.jugements : 0);
const intervalle = (t) => (Array.isArray(t.ic95) && juges(t) > 0 ? pct(t.ic95[0]) + ' – ' + pct(t.ic95[1]) : '—');
const publique = (f) => Array.isArray(f.generees) && Array.isArray(f.images) && f.generees.length === f.images.length;

function comparer(cle) {
  const fr = (a, b) => texte(a).localeCompare(texte(b), 'fr');
  const part = (f) => (typeof f.part === 'number' ? f.part : -1);
  const bas = (f) => (Array.isArray(f.ic95) && juges(f) > 0 ? f.ic95[0] : -1);
  const parPart = (a, b) => part(a) - part(b) || juges(a) - juges(b);
  // à bas égal, la part la plus haute, puis la mieux établie
  const parBas = (a, b) => bas(a) - bas(b) || parPart(a, b);
  if (cle === 'niveau') return (a, b) => (NIVEAUX[a.niveau] ?? 9) - (NIVEAUX[b.niveau] ?? 9) || fr(a.theme, b.theme) || -parBas(a, b);
  if (cle === 'theme') return (a, b) => fr(a.theme, b.theme) || fr(a.mode, b.mode);
  if (cle === 'jugements') return (a, b) => juges(a) - juges(b) || parBas(a, b);
  if (cle === 'part') return parPart;
  return parBas;
}

/** Le nom de l'image i d'une fiche, tel qu'on le lit. */
function nomImage(f, i) {
  if (f.mode !== 'duels') return 'L’image';
  return i === 0 ? 'Image A' : 'Image B';
}

/** Ce que dit la réponse d'une fiche publique. */
function phraseReponse(f) {
  if (!publique(f)) return GARDEE;
  if (f.mode === 'duels') {
    const i = f.generees.indexOf(true);
    return i < 0 ? 'Réponse : aucune des deux n’est générée.' : `Réponse : l’${i === 0 ? 'image A' : 'image B'} est générée par IA, l’autre est une vraie photo.`;
  }
  return f.generees[0] ? 'Réponse : cette image est générée par IA.' : 'Réponse : cette image est une vraie photo.';
}

function marque(genere) {
  return el('span', genere ? 'marque-image generee' : 'marque-image photo', genere ? 'générée' : 'photo');
}

function ligne(f) {
  const tr = document.createElement('tr');
  const imgs = el('td', 'images');
  const bouton = el('button', 'vignettes');
  bouton.type = 'button';
  bouton.setAttribute('aria-haspopup', 'dialog');
  const ouvrir = 'Voir en grand : ' + texte(f.theme) + (f.mode === 'duels' ? ' (duel)' : ' (solo)');
  // le nom du bouton : ce texte pour les lecteurs d'écran, puis les marques visibles
  bouton.append(el('span', 'pour-lecteur', ouvrir));
  bouton.title = ouvrir;
  (Array.isArray(f.images) ? f.images : []).forEach((src, i) => {
    const case_ = el('span', 'vignette');
    const img = document.createElement('img');
    img.src = String(src);
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.width = 96;
    img.height = 72;
    case_.append(img);
    if (publique(f)) case_.append(marque(f.generees[i] === true));
    bouton.append(case_);
  });
  bouton.addEventListener('click', () => ouvrirGrand(f, bouton));
  imgs.append(bouton);
  const part = typeof f.part === 'number' ? pct(f.part) : '—';
  tr.append(
    imgs,
    el('td', 'theme', texte(f.theme)),
    el('td', 'mode', f.mode === 'solo' ? 'Solo' : 'Duel'),
    el('td', 'niveau', texte(f.niveau)),
    el('td', 'nombre fort', part),
    el('td', 'nombre', milliers(juges(f))),
    el('td', 'nombre', intervalle(f)),
  );
  return tr;
}

/** La navigation entre pages : précédente, les numéros, suivante ; le bouton pressé garde le focus. */
function peindrePages(nav, n, courante, aller) {
  const total = Math.ceil(n / PAR_PAGE);
  nav.hidden = total <= 1;
  if (total <= 1) return nav.replaceChildren();
  const bouton = (etiquette, cible, cle, aria) => {
    const b = el('button', 'bouton page', etiquette);
    b.type = 'button';
    b.dataset.cle = cle;
    if (aria) b.setAttribute('aria-label', aria);
    if (cible === courante && cle.startsWith('n')) b.setAttribute('aria-current', 'page');
    b.disabled = cible < 0 || cible >= total;
    b.addEventListener('click', () => aller(cible, cle));
    return b;
  };
  const numeros = el('span', 'numeros');
  for (let i = 0; i < total; i++) numeros.append(bouton(String(i + 1), i, 'n' + i, `Page ${i + 1} sur ${total}`));
  nav.replaceChildren(
    bouton('‹ Précédentes', courante - 1, 'prec'),
    numeros,
    bouton('Suivantes ›', courante + 1, 'suiv'),
    el('span', 'pages-etat', `${milliers(courante * PAR_PAGE + 1)} à ${milliers(Math.min(n, (courante + 1) * PAR_PAGE))} sur ${milliers(n)}`),
  );
}

function tranche(l, p) {
  return l.slice(p * PAR_PAGE, (p + 1) * PAR_PAGE);
}

function peindre(focus) {
  const mode = $('f-mode').value;
  const c = comparer($('f-tri').value);
  const l = FICHES.filter((f) => !mode || f.mode === mode).sort((a, b) => sens * c(a, b));
  const jugees = l.filter((f) => juges(f) > 0);
  const sans = l.filter((f) => juges(f) === 0);
  page.jugees = Math.min(page.jugees, Math.max(0, Math.ceil(jugees.length / PAR_PAGE) - 1));
  page.sans = Math.min(page.sans, Math.max(0, Math.ceil(sans.length / PAR_PAGE) - 1));
  $('corps').replaceChildren(...tranche(jugees, page.jugees).map(ligne));
  $('table').hidden = jugees.length === 0;
  peindrePages($('pages'), jugees.length, page.jugees, (p, cle) => {
    page.jugees = p;
    peindre({ nav: 'pages', cle });
  });
  $('corps-sans').replaceChildren(...tranche(sans, page.sans).map(ligne));
  $('repli-sans').hidden = sans.length === 0;
  $('sans-titre').textContent = milliers(sans.length) + (sans.length > 1 ? ' images sans jugement' : ' image sans jugement');
  peindrePages($('pages-sans'), sans.length, page.sans, (p, cle) => {
    page.sans = p;
    peindre({ nav: 'pages-sans', cle });
  });
  $('f-sens-etat').textContent = sens < 0 ? 'décroissant' : 'croissant';
  const n = jugees.reduce((s, f) => s + juges(f), 0);
  $('resume').textContent = jugees.length === 0
    ? 'Aucune image n’a encore été jugée dans une partie à plusieurs.'
    : milliers(jugees.length) + (jugees.length > 1 ? ' fiches jugées' : ' fiche jugée') + ' · ' + milliers(n) + (n > 1 ? ' jugements' : ' jugement');
  if (focus) {
    const nav = $(focus.nav);
    const b = nav.querySelector(`[data-cle="${focus.cle}"]:not(:disabled)`) ?? nav.querySelector('[aria-current="page"]');
    b?.focus();
  }
}

/** La vue en grand d'une fiche : ses images, ses chiffres, et sa réponse seulement si elle est publique. */
function ouvrirGrand(f, depuis) {
  const d = $('grand');
  $('grand-titre').textContent = texte(f.theme) || 'Sans thème';
  $('grand-quoi').textContent = (f.mode === 'duels' ? 'Duel, une paire' : 'Solo, une image') + ' · niveau ' + texte(f.niveau);
  const images = (Array.isArray(f.images) ? f.images : []).map((src, i) => {
    const fig = el('figure', 'grande');
    const img = document.createElement('img');
    img.src = String(src);
    img.alt = nomImage(f, i) + ' : ' + texte(f.theme);
    img.decoding = 'async';
    fig.append(img);
    const legende = el('figcaption', '', nomImage(f, i));
    if (publique(f)) legende.append(' ', marque(f.generees[i] === true));
    fig.append(legende);
    return fig;
  });
  $('grand-images').replaceChildren(...images);
  const r = $('grand-reponse');
  r.textContent = phraseReponse(f);
  r.classList.toggle('gardee', !publique(f));
  $('grand-chiffres').textContent = juges(f) > 0
    ? `Trompé : ${pct(f.part)} de ${milliers(juges(f))} ${juges(f) > 1 ? 'jugements' : 'jugement'} · intervalle à 95 % : ${intervalle(f)}`
    : 'Personne ne l’a encore jugée.';
  d.addEventListener('close', () => depuis.focus(), { once: true });
  d.showModal();
  $('grand-fermer').focus();
}

function peindreApprendre(a) {
  const table = (id, l) => {
    $(id).querySelector('tbody').replaceChildren(...l.map((t) => {
      const tr = document.createElement('tr');
      const th = el('th', '', texte(t.libelle));
      th.scope = 'row';
      tr.append(th, el('td', 'nombre fort', juges(t) > 0 && typeof t.part === 'number' ? pct(t.part) : '—'), el('td', 'nombre', milliers(juges(t))), el('td', 'nombre', intervalle(t)));
      return tr;
    }));
  };
  const manches = Array.isArray(a?.manches) ? a.manches : [];
  const parties = Array.isArray(a?.parties) ? a.parties : [];
  peindreGraphique($('dessin-manches'), manches, 'Manches de la partie');
  peindreGraphique($('dessin-parties'), parties, 'Partie du joueur sur la plateforme');
  table('table-manches', manches);
  table('table-parties', parties);
}

async function charger() {
  try {
    const r = await fetch('images.json', { cache: 'no-store' });
    const v = await r.json();
    FICHES = Array.isArray(v.fiches) ? v.fiches : [];
    // le plafond est celui que le serveur applique
    if (Number.isInteger(v.plafondParAdresse) && v.plafondParAdresse > 0) $('plafond').textContent = milliers(v.plafondParAdresse);
    peindreApprendre(v.apprentissage);
    peindre();
  } catch {
    $('resume').textContent = "Les chiffres n'ont pas pu être chargés. Rechargez la page dans un instant.";
  }
}

$('f-mode').addEventListener('change', () => {
  page.jugees = page.sans = 0;
  peindre();
});
$('f-tri').addEventListener('change', () => {
  // le thème et le niveau se lisent d'abord dans l'ordre alphabétique
  sens = $('f-tri').value === 'theme' || $('f-tri').value === 'niveau' ? 1 : -1;
  page.jugees = page.sans = 0;
  peindre();
});
$('f-sens').addEventListener('click', () => {
  sens = -sens;
  page.jugees = page.sans = 0;
  peindre();
});
$('grand-fermer').addEventListener('click', () => $('grand').close());
void charger();
