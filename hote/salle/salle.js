// La vue de salle : l'écran que toute la pièce regarde. Rien à répondre ici ;
// elle sonde l'état de la partie comme les joueurs, en tire un horaire local
// et peint en entier l'écran de la phase ; son flux lui pousse le compte des
// réponses et chaque changement de phase (elle sonde alors aussitôt). Tout
// texte venu du serveur ou des joueurs est posé comme texte.

import { delaiSondage, estimerDecalage, horaireDe, mancheSuivante, milliers, phaseA, phrasePart, secondes } from './horaire.js';

const $ = (id) => document.getElementById(id);
const SVG = 'http://www.w3.org/2000/svg';
const DELAI_MS = 8000;
// un état qui ne revient pas vite est abandonné et redemandé : une requête pendue n'aveugle pas la salle
const DELAI_ETAT_MS = 2500;

const params = new URLSearchParams(location.search);
const CODE = (params.get('partie') || '').toUpperCase().replace(/[^A-Z0-9]/g, '');

// l'état de la vue : le dernier état reçu, son horaire local, l'estimation de l'horloge
let M = null;
let H = null;
let decalage = null;
let sondeur = null;
let ecranVu = '';
let peintPour = '';
// le flux de la salle : ouvert, et l'heure de son dernier octet (battement compris)
let flux = null;
let fluxVu = 0;
/** Sans un octet du flux depuis si longtemps, la salle ne compte plus sur lui (ms). */
const SILENCE_FLUX_MS = 1500;
const fluxVivant = () => flux !== null && Date.now() - fluxVu < SILENCE_FLUX_MS;

function el(balise, classe, texte) {
  const e = document.createElement(balise);
  if (classe) e.className = classe;
  if (texte !== undefined) e.textContent = texte;
  return e;
}

function ecrire(id, texte) {
  const e = $(id);
  if (e && e.textContent !== texte) e.textContent = texte;
}

async function appel(op, corps, delai = DELAI_MS) {
  const ctl = new AbortController();
  const minuteur = setTimeout(() => ctl.abort(), delai);
  try {
    const r = await fetch('../api/salle/' + op, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(corps),
      credentials: 'same-origin',
      cache: 'no-store',
      signal: ctl.signal,
    });
    const v = await r.json().catch(() => null);
    return v && typeof v === 'object' ? v : { ok: false };
  } finally {
    clearTimeout(minuteur);
  }
}

function montrer(id) {
  if (ecranVu === id) return;
  ecranVu = id;
  for (const s of document.querySelectorAll('.ecran')) s.hidden = s.id !== id;
}

function attente(texte) {
  ecrire('attente-texte', texte);
  montrer('ecran-attente');
}

// --- le salon

function dessinerQR(qr) {
  const boite = $('salon-qr');
  if (!qr || typeof qr.n !== 'number' || boite.dataset.d === qr.d) return;
  const svg = document.createElementNS(SVG, 'svg');
  // deux modules de marge blanche, plus le bord de la boîte : de quoi viser de loin
  svg.setAttribute('viewBox', '-2 -2 ' + (qr.n + 4) + ' ' + (qr.n + 4));
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', "QR code du lien d'invitation");
  svg.setAttribute('shape-rendering', 'crispEdges');
  const fond = document.createElementNS(SVG, 'rect');
  for (const [k, v] of [['x', '-2'], ['y', '-2'], ['width', String(qr.n + 4)], ['height', String(qr.n + 4)], ['fill', '#fff']]) fond.setAttribute(k, v);
  const chemin = document.createElementNS(SVG, 'path');
  chemin.setAttribute('d', String(qr.d));
  chemin.setAttribute('fill', '#000');
  svg.append(fond, chemin);
  boite.replaceChildren(svg);
  boite.dataset.d = qr.d;
}

function texteReglages(r) {
  const t = r && r.temps ? r.temps : 10;
  return t + ' s par image, puis la réponse · ' + (r && r.manches ? r.manches : '?') + " images · jusqu'à " + milliers(r && r.joueurs ? r.joueurs : 500) + ' joueurs';
}

function peindreSalon(m) {
  montrer('ecran-salon');
  dessinerQR(m.qr);
  // salon fermé par l'hôte : le QR s'efface, la salle ne dit plus de rejoindre
  const ferme = m.ferme === true;
  ecrire('salon-titre', ferme ? 'Le salon est fermé' : 'Rejoignez la partie');
  $('salon-consigne').hidden = ferme;
  $('salon-ferme').hidden = !ferme;
  $('salon-qr').classList.toggle('ferme', ferme);
  ecrire('salon-lien', String(m.lien || '').replace(/\?partie=.*$/, ''));
  ecrire('salon-code', m.code || CODE);
  const n = typeof m.joueurs === 'number' ? m.joueurs : 0;
  ecrire('salon-n', milliers(n));
  ecrire('salon-n-mot', n > 1 ? 'joueurs dans le salon' : 'joueur dans le salon');
  const noms = Array.isArray(m.derniers) ? m.derniers : [];
  const cle = noms.join('\n');
  const ul = $('salon-derniers');
  if (ul.dataset.cle !== cle) {
    ul.replaceChildren(...(noms.length ? noms.map((x) => el('li', '', String(x))) : [el('li', 'vide', "personne pour l'instant")]));
    ul.dataset.cle = cle;
  }
  ecrire('salon-reglages', texteReglages(m.reglages));
  $('bt-lancer').hidden = m.prete !== true || m.lancee === true;
}

async function lancer() {
  const b = $('bt-lancer');
  // occupé, pas désactivé : un bouton désactivé perd son focus et ne le rend pas
  if (b.getAttribute('aria-disabled') === 'true') return;
  b.setAttribute('aria-disabled', 'true');
  b.textContent = '…';
  try {
    const r = await appel('demarrer', { code: CODE });
    if (!r.ok) ecrire('salon-message', r.error || 'Impossible de lancer la partie.');
  } catch {
    ecrire('salon-message', "Le serveur n'a pas répondu.");
  }
  b.removeAttribute('aria-disabled');
  b.textContent = 'Commencer la partie';
  sonder();
}

// --- une manche

function peindreImages(m, revelee) {
  const boite = $('manche-images');
  const images = Array.isArray(m.images) ? m.images : [];
  const duel = m.mode !== 'solo';
  const rev = revelee ? m.revelation : null;
  const cle = m.index + '|' + images.join(' ') + '|' + (rev ? rev.generee : '');
  if (boite.dataset.cle === cle) return;
  boite.dataset.cle = cle;
  boite.className = 'manche-images' + (duel ? ' duel' : ' solo');
  boite.replaceChildren(
    ...images.map((src, i) => {
      const fig = el('figure', 'image');
      const img = document.createElement('img');
      img.src = String(src);
      img.alt = duel ? 'Image ' + (i === 0 ? 'A' : 'B') : "L'image de cette manche";
      img.decoding = 'async';
      fig.append(img);
      if (duel) fig.append(el('span', 'lettre', i === 0 ? 'A' : 'B'));
      if (rev) {
        const generee = rev.generee === i;
        fig.classList.add(generee ? 'generee' : 'photo');
        fig.append(el('figcaption', 'badge', generee ? 'Générée par IA' : 'Vraie photo'));
      }
      return fig;
    }),
  );
}

function barre(nom, n, total, classe) {
  const ligne = el('div', 'rep ' + classe);
  const part = total > 0 ? Math.round((n / total) * 100) : 0;
  const jauge = el('span', 'rep-jauge');
  const plein = el('span', 'rep-plein');
  // une propriété posée par le DOM, pas un attribut de style : la politique de sécurité le permet
  plein.style.width = Math.min(100, Math.max(0, part)) + '%';
  jauge.append(plein);
  ligne.append(el('span', 'rep-nom', nom), jauge, el('span', 'rep-n', milliers(n)));
  return ligne;
}

function lignesTop(liste) {
  const l = Array.isArray(liste) ? liste : [];
  if (!l.length) return [el('li', 'vide', "personne n'a encore marqué")];
  return l.map((x) => {
    const li = el('li', '');
    li.append(el('span', 'rang', String(x.rang ?? '')), el('span', 'nom', String(x.pseudo ?? '') || 'Joueur ' + x.rang), el('span', 'pts', milliers(x.points)));
    return li;
  });
}

/** Ce qui trahit l'image, ou pourquoi la photo trompe : posé comme texte, rien quand le serveur n'en donne pas. */
function peindreTrahit(r, duel) {
  const p = $('rev-trahit');
  const texte = typeof r.trahit === 'string' ? r.trahit.slice(0, 300) : '';
  p.hidden = !texte;
  if (!texte) return p.replaceChildren();
  // en solo, generee vaut 0 quand l'image montrée est la générée
  const photo = !duel && r.generee !== 0;
  p.className = 'rev-trahit ' + (photo ? 'photo' : 'ia');
  p.replaceChildren(el('strong', 'etiquette', photo ? 'Pourquoi elle trompe\u00a0: ' : 'Ce qui la trahit\u00a0: '), texte);
}

function peindreManche(m, ph, t) {
  montrer('ecran-manche');
  const revelee = m.phase === 'revelation' && m.revelation && (ph === 'revelation' || ph === 'attente');
  const duel = m.mode !== 'solo';
  ecrire('manche-question', duel ? 'Laquelle est générée par IA\u00a0?' : 'Générée par IA, ou vraie photo\u00a0?');
  peindreImages(m, revelee);
  const fin = revelee || ph === 'revelation' || ph === 'attente';
  ecrire('manche-sec', String(fin ? secondes(H.tRevFin - t, 0) : secondes(H.tQFin - t, 0)));
  $('ecran-manche').classList.toggle('presse', !fin && (H.tQFin - t) / H.fenetre < 0.25);
  $('ecran-manche').classList.toggle('revelee', !!revelee);
  // une image seule laisse de la largeur, deux côte à côte de la hauteur : les chiffres vont là
  $('ecran-manche').classList.toggle('solo', !duel);
  ecrire('manche-repondu', milliers(revelee ? m.revelation.repondu : m.repondu));
  ecrire('manche-joueurs', milliers(m.joueurs));
  const boite = $('manche-revelation');
  boite.hidden = !revelee;
  // à la révélation, la part trompée prend la place de la question, sur toute la largeur
  $('manche-question').hidden = !!revelee;
  $('rev-part').hidden = !revelee;
  const cle = revelee ? m.index + '|' + JSON.stringify(m.revelation) + JSON.stringify(m.top) : '';
  if (!revelee || peintPour === cle) return;
  peintPour = cle;
  const r = m.revelation;
  ecrire('rev-part', phrasePart(r.trompes, r.repondu));
  peindreTrahit(r, duel);
  const total = r.repondu + r.sans;
  $('rev-repartition').replaceChildren(
    barre(duel ? 'A' : 'Générée', r.a, total, r.generee === 0 ? 'juste' : 'faux'),
    barre(duel ? 'B' : 'Photo', r.b, total, (duel ? r.generee === 1 : r.generee !== 0) ? 'juste' : 'faux'),
    barre('Sans réponse', r.sans, total, 'sans'),
  );
  const rapide = r.rapide;
  ecrire('rev-rapide', rapide ? 'Le plus rapide\u00a0: ' + (rapide.nom || '?') + ', ' + (rapide.ms / 1000).toFixed(1).replace('.', ',') + '\u00a0s' : 'Aucune bonne réponse.');
  $('rev-top').replaceChildren(...lignesTop(m.top));
}

// --- la fin

function peindreFin(m) {
  montrer('ecran-fin');
  const l = Array.isArray(m.classement) ? m.classement : [];
  const cle = JSON.stringify(l);
  if (peintPour === cle) return;
  peintPour = cle;
  // le podium dans l'ordre de lecture des marches : 2, 1, 3 ; qui n'a jamais répondu n'y monte pas
  const classes = l.filter((x) => typeof x.rang === 'number');
  const marches = [1, 0, 2].filter((i) => classes[i]).map((i) => {
    const x = classes[i];
    const li = el('li', 'marche marche-' + (i + 1));
    li.append(el('span', 'marche-rang', String(x.rang ?? i + 1)), el('span', 'marche-nom', String(x.pseudo ?? '') || 'Joueur ' + (i + 1)), el('span', 'marche-pts', milliers(x.points) + ' pts'));
    return li;
  });
  $('podium').replaceChildren(...(marches.length ? marches : [el('li', 'vide', "Personne n'a marqué.")]));
  $('fin-liste').replaceChildren(
    ...l.map((x) => {
      const li = el('li', '');
      li.append(el('span', 'rang', String(x.rang ?? '')), el('span', 'nom', String(x.pseudo ?? '')), el('span', 'pts', milliers(x.points)), el('span', 'bonnes', milliers(x.bonnes) + '/' + milliers(x.total)));
      return li;
    }),
  );
}

// --- la boucle

function peindre() {
  if (!M) return;
  const t = Date.now();
  ecrire('b-code', 'Partie ' + (M.code || CODE));
  if (M.finie === true) {
    ecrire('b-manche', '');
    return peindreFin(M);
  }
  if (M.lancee !== true || !H) {
    ecrire('b-manche', '');
    return peindreSalon(M);
  }
  let ph = phaseA(H, t);
  const suivante = ph === 'attente' ? mancheSuivante(M, H) : null;
  if (suivante) {
    [M, H] = suivante;
    ph = phaseA(H, t);
  }
  ecrire('b-manche', 'Image ' + (H.index + 1) + ' / ' + (M.total ?? '?'));
  if (ph === 'depart') {
    montrer('ecran-depart');
    ecrire('depart-n', String(secondes(H.tQDebut - t, 1)));
    return;
  }
  peindreManche(M, ph, t);
}

function planifier(ms) {
  clearTimeout(sondeur);
  sondeur = ms === null ? null : setTimeout(sonder, ms);
}

async function sonder() {
  clearTimeout(sondeur);
  const envoi = Date.now();
  let m;
  try {
    m = await appel('etat', { code: CODE }, DELAI_ETAT_MS);
  } catch (e) {
    // abandonné : redemandé aussitôt (une seule requête à la fois) ; serveur injoignable : dans une seconde
    return planifier(e && e.name === 'AbortError' ? 100 + Math.random() * 300 : 1000);
  }
  const reception = Date.now();
  if (!m.ok) {
    if (m.code === 'SALLE_FERMEE' || m.code === 'INCONNUE') {
      attente(m.error || "Cette vue de salle n'est pas ouverte.");
      return planifier(null);
    }
    return planifier(2000);
  }
  decalage = estimerDecalage(decalage, envoi, reception, m.t);
  M = m;
  H = m.lancee === true && m.finie !== true ? horaireDe(m, decalage) : null;
  peindre();
  if (m.finie === true) fermerFlux();
  planifier(delaiSondage(m, H, Date.now(), 150 + Math.random() * 700, fluxVivant()));
}

function fermerFlux() {
  flux?.close();
  flux = null;
}

/** Les données d'un événement du flux, ou null. */
function donnees(e) {
  try {
    const d = JSON.parse(e.data);
    return d !== null && typeof d === 'object' ? d : null;
  } catch {
    return null;
  }
}

/**
 * Le flux de la salle : le compte des réponses peint dès qu'il change, chaque
 * changement de phase suivi d'un sondage (à son heure, s'il est parti en
 * avance). Refusé, fermé ou muet, la salle sonde comme avant ; il se rouvre
 * plus tard.
 */
function suivreFlux() {
  if (typeof EventSource !== 'function' || flux || (M && M.finie === true)) return;
  const es = new EventSource('/api/salle/flux?code=' + encodeURIComponent(CODE));
  flux = es;
  const vu = () => {
    fluxVu = Date.now();
  };
  const fin = () => {
    if (flux !== es) return;
    fermerFlux();
    // rouvert plus tard ; le sondage tient la salle entre-temps
    if (!(M && M.finie === true)) setTimeout(suivreFlux, 3000 + Math.random() * 2000);
  };
  for (const t of ['etat', 'battement', 'moi']) es.addEventListener(t, vu);
  es.addEventListener('repondu', (e) => {
    vu();
    const d = donnees(e);
    if (!d || !M || M.phase !== 'question' || d.index !== M.index || typeof d.repondu !== 'number' || !(d.repondu > (M.repondu ?? -1))) return;
    M = { ...M, repondu: d.repondu };
    peindre();
  });
  es.addEventListener('manche', (e) => {
    vu();
    const d = donnees(e);
    const dans = d && typeof d.dansMs === 'number' && d.dansMs > 0 ? d.dansMs : 0;
    if (d && d.finie === true && dans === 0) fermerFlux();
    planifier(dans + 20 + Math.random() * 80);
  });
  es.addEventListener('classement', () => {
    vu();
    planifier(20 + Math.random() * 80);
  });
  es.addEventListener('refus', fin);
  es.addEventListener('fermeture', fin);
  es.onerror = fin;
}

async function ouvrir() {
  if (!/^[A-HJ-NP-Z2-9]{8}$/.test(CODE)) return attente("Il manque le code de la partie dans l'adresse.");
  const jeton = /(?:^|[#&])jeton=([^&]+)/.exec(location.hash);
  if (jeton) {
    let r;
    try {
      r = await appel('ouvrir', { code: CODE, jeton: decodeURIComponent(jeton[1]) });
    } catch {
      // le jeton reste dans l'adresse : un rechargement réessaie
      return attente("Le serveur n'a pas répondu. Rechargez la page.");
    }
    // le jeton est passé dans un cookie de la salle (ou refusé) : l'adresse affichée ne le montre plus
    history.replaceState(null, '', location.pathname + location.search);
    if (!r.ok) return attente(r.error || "Cette vue de salle n'est pas ouverte.");
  }
  $('bt-lancer').addEventListener('click', () => void lancer());
  // le projecteur ou la télévision : plein écran d'un toucher, sans touche à connaître
  const plein = $('bt-plein');
  const montrerPlein = () => {
    plein.hidden = !document.fullscreenEnabled || !!document.fullscreenElement;
  };
  plein.addEventListener('click', () => {
    document.documentElement.requestFullscreen?.().catch(() => {});
  });
  document.addEventListener('fullscreenchange', montrerPlein);
  montrerPlein();
  setInterval(peindre, 100);
  // un classement trop long pour l'écran se lit page après page, sans clavier ni survol
  setInterval(() => {
    const l = $('fin-liste');
    if (ecranVu !== 'ecran-fin' || l.scrollHeight <= l.clientHeight) return;
    l.scrollTop = l.scrollTop + l.clientHeight >= l.scrollHeight - 1 ? 0 : l.scrollTop + l.clientHeight;
  }, 6000);
  sonder();
  suivreFlux();
}

void ouvrir();
