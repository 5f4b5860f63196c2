// Le salon : le code, le QR du lien d'invitation, les joueurs présents, et
// l'attente du lancement, sondée toutes les deux secondes.

import qrcode from 'qrcode-generator';
import * as E from '../jeu/etat';
import * as PM from './etat';
import { liste, montrer } from '../jeu/navigation';
import { bloquer, estBloque } from '../jeu/bloque';
import { poserFocus } from '../jeu/focus';
import { appelerHote } from '../plateforme/hote';
import { dans } from '../plateforme/horloge';
import { milliers, sansBalises } from './format';
import { groupePartie, itemDe } from './items';
import { retirerLigne } from './retrait';
import { rouvrirEntree } from './entree';
import { vuesEntree } from '../ordre/modes';
import type { Entree } from '../ordre/types';
import { suivreFlux, type EvenementFlux } from './flux';
import { entrerEnPartie, planifierSondage, quitterPartie, SALON_MS, signalerRetrait, stopperSondage } from './manches';

export { SALON_MS };

export const COPIE_MS = 2500;

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function ecrire(id: string, texte: string): void {
  const el = $(id);
  if (el) el.textContent = texte;
}

const SVG = 'http://www.w3.org/2000/svg';

function nombre(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function texteReglages(reglages: Record<string, unknown> = {}): string {
  const t = nombre(reglages.temps);
  const m = nombre(reglages.manches);
  const j = nombre(reglages.joueurs);
  // absent ou nul : aucun réglage n'a été fixé, pas « 0 images » ni « 0 joueurs »
  return (t ? t : 10) + ' s par image, puis la réponse · ' + (m ? m : '?') + " images · jusqu'à " + (j ? j : 500) + ' joueurs';
}

const ATTENTE_HOTE = 'Commencez quand tout le monde est là. Les retardataires peuvent encore rejoindre.';
const ATTENTE_FERME = 'Salon fermé : personne d’autre ne peut rejoindre. Commencez quand vous voulez.';

/** Le bouton de l'hôte qui ferme le salon aux nouveaux venus, ou le rouvre ; créé une fois. */
function boutonFermer(): HTMLButtonElement | null {
  let b = $('bt-fermer-salon') as HTMLButtonElement | null;
  if (b) return b;
  const place = $('bt-commencer')?.parentElement;
  if (!place) return null;
  b = document.createElement('button');
  b.type = 'button';
  b.id = 'bt-fermer-salon';
  b.className = 'bouton';
  b.textContent = 'Fermer le salon';
  b.addEventListener('click', () => void basculerSalon());
  place.append(b);
  return b;
}

/** Salon fermé ou ouvert, selon le serveur ; rien ne change quand l'état est le même (les sondages reviennent). */
function peindreFerme(ferme: boolean, force = false): void {
  const b = boutonFermer();
  if (!b || (!force && b.dataset.ferme === (ferme ? '1' : ''))) return;
  const texte = ferme ? 'Rouvrir le salon' : 'Fermer le salon';
  if (b.textContent !== texte) b.textContent = texte;
  b.dataset.ferme = ferme ? '1' : '';
  // la phrase de l'hôte suit : fermé, plus personne ne rejoint
  if (PM.PARTIE?.hote === true) ecrire('salon-attente', ferme ? ATTENTE_FERME : ATTENTE_HOTE);
}

async function basculerSalon(): Promise<void> {
  const b = boutonFermer();
  if (!b || estBloque(b)) return;
  const fermer = b.dataset.ferme !== '1';
  // bloqué et non désactivé : le clavier garde son focus pendant l'appel
  bloquer(b, true);
  const r = await appelerHote((o) => (fermer ? groupePartie(o).fermer() : groupePartie(o).rouvrir()));
  bloquer(b, false);
  if (r.ok) peindreFerme((r.valeur as Record<string, unknown>).ferme === true);
  else if (r.repondu) ecrire('salon-attente', r.texte || 'Impossible de changer le salon.');
}

/** L'hôte retire le joueur arrivé n-ième ; un refus est dit sous la liste. */
async function retirerJoueur(n: number, li: HTMLElement): Promise<void> {
  const r = await retirerLigne(n, li, $('salon-titre'));
  if (r && !r.ok && r.repondu) ecrire('salon-attente', r.texte || 'Impossible de retirer ce joueur.');
}

export function montrerSalon(): void {
  const p = PM.PARTIE;
  // une nouvelle partie : le salon d'un joueur retiré d'une autre redevient entier
  $('ecran-salon')?.classList.remove('retire');
  montrer('salon');
  ecrire('salon-code', p?.code || '—');
  const hote = p?.hote === true;
  const b = $('bt-commencer');
  if (b) b.hidden = !hote;
  montrerBoutonSalle(hote);
  const f = boutonFermer();
  if (f) {
    f.hidden = !hote;
    bloquer(f, false);
  }
  peindreFerme(false, true);
  ecrire('salon-attente', hote ? ATTENTE_HOTE : "En attente de l'hôte…");
  ecrire('salon-reglages', texteReglages(p?.reglages));
  dessinerQR();
  // le bouton pressé vient de disparaître : le clavier reprend au titre du salon
  const titre = $('salon-titre');
  if (titre) poserFocus(titre);
  lancerSondageSalon();
}

/** Les octets UTF-8 d'un texte, un par caractère : l'encodeur prend chaque code tel quel. */
function octets(texte: string): string {
  let s = '';
  for (const o of new TextEncoder().encode(texte)) s += String.fromCharCode(o);
  return s;
}

/** Le QR du lien, niveau M, la plus petite version, 4 unités par module et une marge d'une unité. */
export function symboleQR(lien: string): SVGSVGElement {
  const qr = qrcode(0, 'M');
  qr.addData(octets(lien), 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  const cote = n * 4 + 2;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 ' + cote + ' ' + cote);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', "QR code du lien d'invitation");
  svg.setAttribute('shape-rendering', 'crispEdges');
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (qr.isDark(r, c)) d += 'M' + (1 + c * 4) + ',' + (1 + r * 4) + 'h4v4h-4z';
  }
  const fond = document.createElementNS(SVG, 'rect');
  fond.setAttribute('width', String(cote));
  fond.setAttribute('height', String(cote));
  fond.setAttribute('fill', '#fff');
  const chemin = document.createElementNS(SVG, 'path');
  chemin.setAttribute('d', d);
  chemin.setAttribute('fill', '#000');
  svg.append(fond, chemin);
  return svg;
}

export function dessinerQR(): void {
  const boite = $('salon-qr');
  if (!boite) return;
  const p = PM.PARTIE;
  const seulCode = (): void => {
    const l = document.createElement('p');
    l.className = 'salon-qr-code';
    l.textContent = 'Code\u00a0: ' + (p?.code ?? '');
    boite.replaceChildren(l);
    boite.classList.add('sans-qr');
  };
  if (!p?.lien) return seulCode();
  try {
    boite.replaceChildren(symboleQR(p.lien));
    boite.classList.remove('sans-qr');
  } catch {
    seulCode();
  }
}

export function peindreJoueurs(salon: unknown, total: unknown): void {
  const ul = $('salon-joueurs');
  if (!ul) return;
  const l = Array.isArray(salon) ? salon : [];
  if (l.length === 0) {
    const li = document.createElement('li');
    li.className = 'vide';
    li.textContent = "personne pour l'instant";
    ul.replaceChildren(li);
    return;
  }
  const n = Math.max(nombre(total) ?? 0, l.length);
  const hote = PM.PARTIE?.hote === true;
  const lignes: HTMLElement[] = l.map((j) => {
    const o = j !== null && typeof j === 'object' ? (j as Record<string, unknown>) : {};
    const li = document.createElement('li');
    const brut = o.nom;
    const nom = brut === undefined || brut === null || brut === '' ? '?' : sansBalises(brut);
    li.textContent = nom;
    if (o.moi === true) li.className = 'moi';
    // l'hôte a, à côté de chaque autre nom, un petit bouton pour retirer ce joueur
    const arrivee = nombre(o.n);
    if (hote && o.moi !== true && arrivee !== null) {
      const etiquette = document.createElement('span');
      etiquette.className = 'nom';
      etiquette.textContent = nom;
      const bt = document.createElement('button');
      bt.type = 'button';
      bt.className = 'salon-retirer';
      bt.textContent = '✕';
      bt.setAttribute('aria-label', 'Retirer ' + nom + ' de la partie');
      bt.title = 'Retirer ' + nom;
      bt.addEventListener('click', () => void retirerJoueur(arrivee, li));
      li.replaceChildren(etiquette, bt);
      li.className = 'avec-retrait';
      li.dataset.n = String(arrivee);
    }
    return li;
  });
  if (n > l.length) {
    const k = n - l.length;
    const li = document.createElement('li');
    li.className = 'autres';
    li.textContent = 'et ' + milliers(k) + (k > 1 ? ' autres' : ' autre');
    lignes.push(li);
  }
  // repeinte seulement quand elle change : le sondage revient toutes les deux secondes
  const cle = (li: Element): string => li.className + '|' + ((li as HTMLElement).dataset.n ?? '') + '|' + li.textContent;
  const avant = [...ul.children].map(cle).join('\n');
  const apres = lignes.map(cle).join('\n');
  if (avant !== apres) {
    // le bouton qui avait le focus revient dans la nouvelle liste : un joueur qui arrive ne le prend pas au clavier
    const focus = document.activeElement;
    const n = focus instanceof HTMLElement && ul.contains(focus) ? focus.closest('li')?.dataset.n : undefined;
    ul.replaceChildren(...lignes);
    if (n !== undefined) {
      const meme = ul.querySelector<HTMLElement>(`li[data-n="${n}"] button`);
      if (meme) meme.focus({ preventScroll: true });
      else {
        const titre = $('salon-titre');
        if (titre) poserFocus(titre);
      }
    }
  }
  const etiquette = 'Dans le salon · ' + milliers(n);
  if ($('salon-etiquette')?.textContent !== etiquette) ecrire('salon-etiquette', etiquette);
}

export function lancerSondageSalon(): void {
  stopperSondage();
  const g = PM.GEN;
  const sonder = (): void => {
    if (PM.GEN !== g || !PM.PARTIE) return;
    const code = PM.PARTIE.code;
    void appelerHote((o) => groupePartie(o).manche(code)).then((r) => {
      if (PM.GEN !== g) return;
      if (r.ok) {
        const m = r.valeur as Record<string, unknown>;
        peindreJoueurs(m.salon, m.joueurs);
        if (typeof m.ferme === 'boolean') peindreFerme(m.ferme);
        if (m.lancee === true) {
          entrerEnPartie(m);
          return;
        }
      } else if (r.code === 'RETIRE') {
        // retiré par l'hôte : on le lui dit, le sondage s'arrête ; « Quitter le salon » reste
        signalerRetrait(r.texte);
        return;
      }
      planifierSondage(SALON_MS, sonder);
    });
  };
  sonder();
  // le lancement poussé par le flux se voit aussitôt ; le sondage garde la liste des noms
  const code = PM.PARTIE?.code;
  if (code) {
    const recevoir = (ev: EvenementFlux): void => {
      if (PM.GEN !== g || !PM.PARTIE || PM.synchro) return;
      const d = ev.donnees !== null && typeof ev.donnees === 'object' ? (ev.donnees as Record<string, unknown>) : null;
      if (!d) return;
      const attente = typeof d.dansMs === 'number' && Number.isFinite(d.dansMs) ? d.dansMs : 0;
      if (ev.type === 'manche' && attente > 0) {
        // parti en avance : tenu jusqu'à son heure
        const { dansMs: _d, ...aLHeure } = d;
        dans(attente, () => recevoir({ ...ev, donnees: aLHeure, arrivee: ev.arrivee + attente }));
        return;
      }
      if (ev.type === 'refus' && d.code === 'RETIRE') signalerRetrait(typeof d.error === 'string' ? d.error : '');
      else if ((ev.type === 'etat' || ev.type === 'manche') && d.lancee === true) entrerEnPartie({ ok: true, ...d, ...(ev.type === 'manche' ? { commun: true } : {}) });
    };
    suivreFlux(code, recevoir);
  }
}

/** Les images de chaque manche telles que l'hôte les montrera : la vue de salle les affiche. */
function vuesDe(d: Entree): string[] {
  return vuesEntree(E.mode, d);
}

function montrerBoutonSalle(hote: boolean): void {
  const b = $('bt-salle');
  if (!b) return;
  b.hidden = !hote;
  $('salle-lien')?.setAttribute('hidden', '');
}

/** L'hôte ouvre la vue de salle : un lien à jeton, dans une nouvelle fenêtre, et gardé ici pour un second appareil. */
export async function afficherPourLaSalle(): Promise<void> {
  const b = $('bt-salle');
  // bloqué, jamais désactivé : le clavier garde son focus pendant l'appel
  if (estBloque(b)) return;
  const ligne = $('salle-lien');
  bloquer(b, true);
  const m = nombre(PM.PARTIE?.reglages?.manches);
  // la plateforme qui bâtit l'ordre connaît les images de chaque manche
  let vues = E.jugeServeur ? [] : liste().map(vuesDe);
  if (m) vues = vues.slice(0, m);
  const r = await appelerHote((o) => groupePartie(o).salle(vues));
  bloquer(b, false);
  if (!ligne) return;
  const lien = r.ok ? (r.valeur as Record<string, unknown>).lien : undefined;
  if (typeof lien !== 'string' || !/^https?:\/\//.test(lien)) {
    ligne.textContent = r.repondu ? r.texte || "La vue de salle n'a pas pu s'ouvrir." : "Le serveur n'a pas répondu.";
    ligne.hidden = false;
    return;
  }
  const a = document.createElement('a');
  a.href = lien;
  a.target = '_blank';
  a.rel = 'noopener';
  a.textContent = 'Ouvrir la vue de salle';
  ligne.replaceChildren(a, ' — sur cet appareil ou sur celui branché au projecteur (ce lien ouvre la salle\u00a0: ne le partagez pas).');
  ligne.hidden = false;
  try {
    window.open(lien, '_blank', 'noopener');
  } catch {
    // fenêtre refusée : le lien reste là
  }
}

export async function commencerPartie(): Promise<void> {
  const b = $('bt-commencer');
  if (estBloque(b)) return;
  // bloqué et non désactivé : le clavier garde son focus pendant l'appel
  const remettre = (): void => {
    if (!b) return;
    bloquer(b, false);
    b.textContent = 'Commencer la partie';
  };
  if (b) {
    bloquer(b, true);
    b.textContent = '…';
  }
  const partie = PM.PARTIE;
  const m = nombre(partie?.reglages?.manches);
  let items = liste().map(itemDe);
  if (m) items = items.slice(0, m);
  // la plateforme bâtit l'ordre elle-même, d'après les réglages de la partie
  const r = await appelerHote((o) => (E.jugeServeur ? groupePartie(o).demarrer() : groupePartie(o).demarrer(items)));
  remettre();
  // le joueur a quitté le salon entre-temps : la réponse n'a plus de partie où entrer
  if (!r.repondu || !partie || PM.PARTIE !== partie) return;
  if (!r.ok) {
    ecrire('salon-attente', r.texte || 'Impossible de lancer la partie.');
    return;
  }
  entrerEnPartie(null);
}

/** Copie le lien d'invitation, ou le code ; sinon une boîte de dialogue pour le copier à la main. */
export function copierLien(): void {
  const p = PM.PARTIE;
  const texte = p?.lien ? p.lien : 'Code de la partie : ' + (p?.code ?? '');
  const bt = $('salon-copier');
  const confirmer = (): void => {
    if (bt) bt.textContent = 'Lien copié';
    // chaque pression a sa minuterie, qui remet le texte 2500 ms après elle
    dans(COPIE_MS, () => {
      if (bt) bt.textContent = 'Copier le lien';
    });
  };
  const aLaMain = (): void => {
    try {
      window.prompt('Lien :', texte);
    } catch {
      // pas de boîte de dialogue : rien de plus à faire
    }
  };
  let ecriture: Promise<void> | null = null;
  try {
    const pp = navigator.clipboard;
    if (pp && typeof pp.writeText === 'function') ecriture = pp.writeText(texte);
  } catch {
    ecriture = null;
  }
  if (!ecriture) return aLaMain();
  ecriture.then(confirmer, aLaMain);
}

export function quitterSalon(): void {
  quitterPartie();
  E.poserPos(E.INTRO, false);
  rouvrirEntree();
  montrer('intro');
}
