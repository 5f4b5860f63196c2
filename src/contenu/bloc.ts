// Le pli « Plus d'images » de l'app : vérifie au démarrage s'il y a de
// nouveaux duels publiés, ne télécharge qu'au geste du joueur (données
// mobiles), garde ce qui est arrivé, mémorise le catalogue assemblé ; la page
// rechargée le joue. Toute la logique du catalogue est au module Catalogue ;
// le travail des fichiers, au greffon natif Telechargeur. Dans un navigateur,
// rien de tout ceci ne tourne.

import '../styles/contenu.css';
import { JEU } from '../catalogue/jeu';
import type * as ModuleCatalogue from '../catalogue/distant';
import type { Plan } from '../catalogue/distant';
import type { Catalogue } from '../catalogue/types';
import { ecrire } from '../plateforme/stockage';
import { bloquer, estBloque } from '../jeu/bloque';
import { poserFocus } from '../jeu/focus';

/** Délai de la vérification, jusqu'à l'arrivée du statut de la réponse. */
export const LIMITE_MS = 15000;
const MO = 1048576;
/** espace insécable avant « : », comme dans tous les textes fixes du jeu */
const NBSP = '\u00a0';

type Action = () => void;
type Rappel = (e: unknown) => void;
interface Poignee {
  remove?: () => unknown;
}

/** Le greffon natif, tel que le pli s'en sert. */
export interface Telechargeur {
  dossier(): unknown;
  lister(): unknown;
  telecharger(o: { fichiers: string[] }): unknown;
  annuler(): unknown;
  addListener(evenement: 'progression', rappel: Rappel): unknown;
}

/** Ce dont le pli a besoin ; la page le tire de ses globales. */
export interface Milieu {
  catalogue: typeof ModuleCatalogue;
  embarque: Catalogue;
  octetsMoyen: number;
  adresse: string;
  telechargeur: Telechargeur;
  versAdresse: (chemin: string) => string;
  recharger: () => void;
}

// état du pli
let M: Milieu | null = null;
let embarquees: string[] = [];
let sigEmbarque = '';
let distant: Catalogue | null = null;
let dossier = '';
let telechargees: string[] = [];
let plan: Plan | null = null;
let action: Action | null = null;
let poignees: Poignee[] = [];
/** numéro du téléchargement en cours (0 : aucun) ; une progression d'un autre est ignorée */
let enCours = 0;
let numero = 0;
let annulation = false;

const $ = (id: string): HTMLElement | null => document.getElementById(id);

// ---------- textes

export function pluriel(n: number, singulier: string, plurielTexte: string): string {
  return n + ' ' + (n > 1 ? plurielTexte : singulier);
}

export function mo(octets: number): string {
  const m = octets / MO;
  return m < 1 ? 'moins de 1 Mo' : 'environ ' + Math.floor(m + 0.5) + ' Mo';
}

/** Un morceau d'état : texte simple, gras, ou saut de ligne. */
type Morceau = string | { gras: string } | 'saut';

function peindreEtat(el: HTMLElement, morceaux: Morceau[]): void {
  el.replaceChildren(
    ...morceaux.map((m) => {
      if (m === 'saut') return document.createElement('br');
      if (typeof m === 'string') return document.createTextNode(m);
      const s = document.createElement('strong');
      s.textContent = m.gras;
      return s;
    }),
  );
}

// ---------- peinture

function poserProgres(fraction: number): void {
  const barre = $('contenu-barre');
  const rail = $('contenu-rail');
  const pc = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  if (barre) barre.style.width = pc + '%';
  rail?.setAttribute('aria-valuenow', String(pc));
}

export function montrer(resume: string, etat: Morceau[], libelle: string | null, faire: Action | null, progres: number | null): void {
  const bloc = $('bloc-contenu');
  if (bloc) bloc.hidden = false;
  const r = $('contenu-resume');
  if (r) r.textContent = resume;
  const e = $('contenu-etat');
  if (e) peindreEtat(e, etat);
  const b = $('contenu-action');
  if (b) {
    const avaitFocus = document.activeElement === b;
    b.hidden = libelle === null;
    if (libelle !== null) b.textContent = libelle;
    bloquer(b, false);
    // « Réessayer » pressé : le bouton disparaît le temps de la vérification, le clavier reste dans le pli
    const resume = bloc?.querySelector<HTMLElement>(':scope > summary');
    if (avaitFocus && b.hidden && resume) poserFocus(resume);
  }
  action = faire;
  const rail = $('contenu-rail');
  if (rail) rail.hidden = progres === null;
  if (progres !== null) poserProgres(progres);
}

const duels = (n: number) => pluriel(n, 'duel', 'duels');
const recharger = () => M?.recharger();

function horsLigne(): void {
  montrer(
    'hors ligne',
    ["Impossible de joindre le serveur pour l'instant. Vous jouez avec les ", { gras: duels(JEU.paires.length) }, ' déjà présents.'],
    'Réessayer',
    verifier,
    null,
  );
}

// ---------- réseau et greffon

/** Un appel au greffon, en promesse même s'il lève sur-le-champ. */
function appel<T>(f: () => unknown): Promise<T> {
  return new Promise<T>((ok) => ok(f() as T));
}

const objet = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});

/** Les noms listés par le greffon ; absent : aucun. */
function noms(v: unknown): string[] {
  const f = objet(v).fichiers;
  if (f === undefined || f === null) return [];
  if (!Array.isArray(f)) throw new Error('liste illisible');
  return f.filter((n): n is string => typeof n === 'string');
}

/** Le catalogue publié : jamais de cache, 15 s au plus jusqu'au statut, le corps ensuite sans limite. */
export async function lireDistant(): Promise<Catalogue> {
  const m = M!;
  const arret = new AbortController();
  const minuterie = setTimeout(() => arret.abort(), LIMITE_MS);
  let reponse: Response;
  try {
    reponse = await fetch(m.adresse, { cache: 'no-store', credentials: 'omit', signal: arret.signal });
  } finally {
    clearTimeout(minuterie);
  }
  if (reponse.status < 200 || reponse.status > 299) throw new Error('HTTP ' + reponse.status);
  return m.catalogue.lireDonnees(await reponse.text());
}

export function urlDe(nom: string): string {
  return M!.versAdresse(dossier + '/' + nom);
}

/** Mêmes duels : mêmes paires une à une (id, k, adresses des deux faces). */
export function memesDuels(a: Catalogue, b: Catalogue): boolean {
  if (a.paires.length !== b.paires.length) return false;
  return a.paires.every((p, i) => {
    const q = b.paires[i]!;
    return p.id === q.id && p.k === q.k && p.f[0].img === q.f[0].img && p.f[1].img === q.f[1].img;
  });
}

/** Assemble ce qui est vraiment sur l'appareil et le range ; null si le magasin refuse. */
export function memoriser(): Catalogue | null {
  const m = M!;
  const jeu = m.catalogue.assembler(distant!, embarquees, telechargees, urlDe);
  const ok = ecrire(m.catalogue.CLE_CATALOGUE_APP, JSON.stringify({ signature: sigEmbarque, jeu, le: Date.now() }));
  return ok ? jeu : null;
}

// ---------- vérification

export function verifier(): void {
  const m = M;
  if (!m) return;
  montrer('vérification…', ['Recherche de nouveaux duels…'], null, null, null);
  const T = m.telechargeur;
  Promise.all([appel(() => T.dossier()), appel(() => T.lister()), lireDistant()])
    .then(([d, l, cat]) => {
      const chemin = objet(d).chemin;
      if (typeof chemin !== 'string' || chemin === '') throw new Error('dossier inconnu');
      dossier = chemin;
      telechargees = noms(l);
      distant = cat;
      conclure();
    })
    .catch(horsLigne);
}

export function conclure(): void {
  const m = M!;
  plan = m.catalogue.planifier(distant!, embarquees, telechargees);
  if (plan.manquantes.length > 0) {
    const n = plan.nouveauxDuels;
    montrer(
      pluriel(n, 'nouveau duel', 'nouveaux duels'),
      [
        { gras: pluriel(n, 'nouveau duel est disponible', 'nouveaux duels sont disponibles') },
        ', ' + mo(plan.manquantes.length * m.octetsMoyen) + ' à télécharger. Une fois téléchargés, ils se jouent aussi hors ligne.',
      ],
      'Télécharger',
      telecharger,
      null,
    );
    return;
  }
  // tout est là : après un téléchargement interrompu, ou des images publiées sous d'autres noms
  const assemble = m.catalogue.assembler(distant!, embarquees, telechargees, urlDe);
  if (!memesDuels(assemble, JEU)) {
    const range = memoriser();
    if (range) {
      montrer(
        'mise à jour prête',
        ['Les duels publiés sont tous téléchargés' + NBSP + ': ', { gras: String(range.paires.length) }, ' au total.'],
        'Jouer avec les nouvelles images',
        recharger,
        null,
      );
      return;
    }
  }
  montrer('à jour', ['Vous avez tous les duels publiés' + NBSP + ': ', { gras: String(JEU.paires.length) }, '.'], null, null, null);
}

// ---------- téléchargement

function retirerEcouteur(): void {
  const liste = poignees;
  poignees = [];
  for (const p of liste) {
    try {
      const r = p.remove?.();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch {
      // une poignée qui lève ne retient pas les autres
    }
  }
}

/** Un nombre d'un événement natif : entier positif, sinon 0. */
function compte(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

function progression(ce: number, e: unknown): void {
  if (ce !== enCours) return;
  const o = objet(e);
  const fait = compte(o.fait);
  const total = compte(o.total);
  const echecs = compte(o.echecs);
  // « Annulation… » reste affiché jusqu'à l'issue ; la barre, elle, avance encore
  if (!annulation) {
    const el = $('contenu-etat');
    if (el) el.textContent = 'Téléchargement' + NBSP + ': ' + fait + ' / ' + total + ' images' + (echecs !== 0 ? ' (' + echecs + ' en échec)' : '') + '.';
  }
  poserProgres(fait / Math.max(1, total));
}

export function telecharger(): void {
  const m = M;
  if (!m || !plan || enCours) return;
  const T = m.telechargeur;
  const manquantes = plan.manquantes.slice();
  const ce = ++numero;
  enCours = ce;
  annulation = false;
  montrer('téléchargement…', ['Téléchargement' + NBSP + ': 0 / ' + manquantes.length + ' images.'], 'Annuler', annuler, 0);
  retirerEcouteur();
  // la poignée peut n'arriver qu'après : elle est gardée, et le prochain téléchargement la retire
  appel<Poignee>(() => T.addListener('progression', (e) => progression(ce, e))).then(
    (p) => {
      if (p && typeof p === 'object') poignees.push(p);
    },
    () => {},
  );
  const interrompu = () => {
    enCours = 0;
    retirerEcouteur();
    montrer('erreur', ["Le téléchargement s'est interrompu. Ce qui est arrivé est gardé."], 'Réessayer', verifier, null);
  };
  appel<unknown>(() => T.telecharger({ fichiers: manquantes }))
    .then((fin) =>
      appel<unknown>(() => T.lister()).then((liste) => {
        telechargees = noms(liste);
        enCours = 0;
        retirerEcouteur();
        issue(objet(fin));
      }),
    )
    .catch(interrompu);
}

function issue(fin: Record<string, unknown>): void {
  const avant = JEU.paires.length;
  const range = memoriser();
  const gagnes = range ? range.paires.length - avant : 0;
  const rates = Array.isArray(fin.echecs) ? fin.echecs.length : 0;
  const queue: Morceau[] =
    fin.annule === true
      ? ['saut', 'Téléchargement annulé. Ce qui est arrivé est gardé.']
      : rates > 0
        ? ['saut', rates === 1 ? '1 image n\'a pas pu être téléchargée. Réessayez plus tard.' : rates + " images n'ont pas pu être téléchargées. Réessayez plus tard."]
        : [];
  if (!range) {
    montrer('erreur', ["Le catalogue n'a pas pu être enregistré.", ...queue], 'Réessayer', verifier, null);
  } else if (gagnes > 0) {
    montrer(
      pluriel(gagnes, 'nouveau duel', 'nouveaux duels'),
      [{ gras: pluriel(gagnes, 'nouveau duel ajouté', 'nouveaux duels ajoutés') }, '.', ...queue],
      'Jouer avec les nouvelles images',
      recharger,
      null,
    );
  } else if (!memesDuels(range, JEU)) {
    montrer('mise à jour prête', ['Les images ont été mises à jour.', ...queue], 'Jouer avec les nouvelles images', recharger, null);
  } else {
    montrer('incomplet', ["Aucun duel n'est encore complet.", ...queue], 'Réessayer', verifier, null);
  }
}

export function annuler(): void {
  const m = M;
  if (!m) return;
  // bloqué, pas désactivé : le focus reste sur le bouton jusqu'à l'issue
  bloquer($('contenu-action'), true);
  annulation = true;
  const e = $('contenu-etat');
  if (e) e.textContent = 'Annulation…';
  appel(() => m.telechargeur.annuler()).catch(() => {});
}

// ---------- départ

/**
 * Le pli n'existe que dans l'app native qui a le greffon, et sur une page qui
 * a le bloc ; sinon rien ne se passe, aucune requête n'est faite.
 */
export function demarrer(milieu: Milieu | null): boolean {
  if (!milieu || !$('bloc-contenu')) return false;
  M = milieu;
  embarquees = milieu.catalogue.nomsImages(milieu.embarque);
  sigEmbarque = milieu.catalogue.signature(embarquees);
  distant = null;
  dossier = '';
  telechargees = [];
  plan = null;
  action = null;
  poignees = [];
  enCours = 0;
  $('contenu-action')?.addEventListener('click', (ev) => {
    if (!estBloque(ev.currentTarget as Element)) action?.();
  });
  verifier();
  return true;
}

/** Pour les essais : le pli rendu à son état d'avant tout départ. */
export function oublierPli(): void {
  M = null;
  retirerEcouteur();
  enCours = 0;
}
