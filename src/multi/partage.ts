// L'entrée dans une partie à plusieurs : le pli de l'accueil, l'invitation,
// créer, rejoindre par un nom ou par un code, adopter les réglages de l'hôte.
// Aussi les deux envois d'une partie connue mais pas synchronisée.

import '../styles/multi.css';
import * as E from '../jeu/etat';
import * as PM from './etat';
import { batirPartie, montrer } from '../jeu/navigation';
import { groupe } from '../jeu/options';
import { R } from '../jeu/relais';
import { bloquer, estBloque } from '../jeu/bloque';
import type { Appariement, Entree } from '../ordre/types';
import { APPARIEMENTS, type NiveauReglage } from '../ordre/partie';
import { accorde, appelerHote, type Issue } from '../plateforme/hote';
import { estMode } from '../ordre/modes';
import { debloquer } from '../progres/succes';
import { enPartie, groupePartie, itemDe, reponseDe } from './items';
import { GROUPES_REGLES } from './entree';
import { afficherPourLaSalle, commencerPartie, copierLien, montrerSalon, quitterSalon } from './salon';

export { enPartie, itemDe, reponseDe } from './items';

export const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export const TEXTES = {
  arbitreAbsent: "Le multijoueur n'est pas encore ouvert sur cette pièce. Il le sera sans que rien ne change ici — repassez.",
  creationImpossible: 'Partie impossible pour l\'instant.',
  nomVide: 'Il faut un nom, même court.',
  rejoindreImpossible: 'Impossible de rejoindre cette partie.',
  sansReponse: "Le serveur n'a pas répondu.",
  codeVide: 'Entrez le code de la partie, ou collez le lien reçu.',
  codeInterdit: 'Un code ne contient jamais I, O, 0 ni 1 — ces quatre-là sont écartés exprès. Vérifiez ces caractères.',
  recherche: 'Recherche de la partie…',
  sansReponseCode: "Le serveur n'a pas répondu. Réessayez dans un instant.",
  gel: "Niveau et longueur sont ceux de la partie — tout le monde joue la même suite d'images, sinon les scores ne se comparent pas.",
} as const;

export function texteLongueur(n: number): string {
  return 'Un code de partie fait huit lettres et chiffres (vous en avez ' + n + ').';
}

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function ecrire(id: string, texte: string): void {
  const el = $(id);
  if (el) el.textContent = texte;
}

function cacher(id: string, oui = true): void {
  const el = $(id);
  if (el) el.hidden = oui;
}

/** Bouton occupé pendant un appel : bloqué, il garde le focus du clavier. */
function bouton(id: string, actif: boolean, texte: string): void {
  const b = $(id);
  if (!b) return;
  bloquer(b, !actif);
  b.textContent = texte;
}

const enregistrement = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Un appel du groupe « partie » ; une méthode absente ou qui lève est une panne. */
function appelPartie(op: string, ...args: unknown[]): Promise<Issue> {
  return appelerHote((o) => groupePartie(o)[op](...args));
}

/** Le texte tapé ou collé → un code nettoyé ; un lien d'invitation donne son code. */
export function codeSaisi(brut: unknown): string {
  let t = typeof brut === 'string' ? brut.trim() : brut === undefined || brut === null ? '' : String(brut).trim();
  const m = /[?&]partie=([^&#\s]+)/i.exec(t);
  if (m) {
    try {
      t = decodeURIComponent(m[1]);
    } catch {
      t = m[1];
    }
  }
  return t.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** Le mode de la prochaine partie créée : celui de la dernière commencée. */
function voeu(): Record<string, unknown> {
  return {
    temps: PM.tempsPartie,
    manches: E.longueur === 0 ? 100 : E.longueur,
    contexte: {
      graine: E.GRAINE >>> 0,
      niveau: E.niveau,
      longueur: E.longueur,
      mode: E.mode,
      appariement: E.appariement,
    },
  };
}

/** Le temps des réglages quand il est donné et non nul. */
function tempsDe(reglages: Record<string, unknown>): number | null {
  const t = reglages.temps;
  return typeof t === 'number' && Number.isFinite(t) && t !== 0 ? t : null;
}

export async function creerPartie(): Promise<void> {
  if (!accorde('partie') || estBloque($('bt-creer'))) return;
  bouton('bt-creer', false, 'Création…');
  const r = await appelPartie('creer', voeu());
  if (!r.repondu) {
    bouton('bt-creer', true, 'Créer une partie');
    return;
  }
  bouton('bt-creer', true, 'Créer une partie');
  const texte = $('multi-texte');
  if (!r.ok) {
    if (r.code === 'ARBITRE_ABSENT') {
      if (texte) texte.textContent = TEXTES.arbitreAbsent;
      cacher('rangee-temps');
      cacher('bt-creer');
    } else if (texte) {
      const s = document.createElement('strong');
      s.className = 'texte-accent';
      s.textContent = r.texte || TEXTES.creationImpossible;
      texte.replaceChildren(s);
    }
    return;
  }
  const v = enregistrement(r.valeur);
  const reglages = enregistrement(v.reglages);
  PM.poserPARTIE({
    code: typeof v.code === 'string' ? v.code : String(v.code ?? ''),
    reglages,
    hote: true,
    lien: typeof v.lien === 'string' && v.lien !== '' ? v.lien : undefined,
  });
  const t = tempsDe(reglages);
  if (t !== null) PM.poserTempsPartie(t);
  PM.envoyes.clear();
  cacher('rangee-temps');
  cacher('bt-creer');
  figerReglages();
  // l'hôte joue l'ordre que les invités rebâtiront depuis le contexte envoyé
  batirPartie();
  montrerSalon();
}

export async function rejoindrePartie(): Promise<void> {
  // Entrée dans le champ pendant l'appel : pas de second envoi
  if (estBloque($('bt-rejoindre'))) return;
  const champ = $('invite-nom') as HTMLInputElement | null;
  const nom = (champ?.value ?? '').trim();
  if (!nom) {
    ecrire('invite-erreur', TEXTES.nomVide);
    return;
  }
  const partie = PM.PARTIE;
  const code = partie?.code ?? '';
  // « Jouer seul, sans rejoindre » pendant l'appel : la réponse tardive ne ramène pas au salon
  const partieQuittee = (): boolean => PM.PARTIE !== partie;
  bouton('bt-rejoindre', false, '…');
  const r = await appelPartie('rejoindre', code, nom);
  bouton('bt-rejoindre', true, 'Rejoindre');
  if (partieQuittee()) return;
  if (!r.repondu) {
    ecrire('invite-erreur', TEXTES.sansReponse);
    return;
  }
  if (!r.ok) {
    ecrire('invite-erreur', r.texte || TEXTES.rejoindreImpossible);
    return;
  }
  // l'état ne se lit qu'une fois membre
  const e = await appelPartie('etat', code);
  if (partieQuittee()) return;
  if (!e.repondu) {
    ecrire('invite-erreur', TEXTES.sansReponse);
    return;
  }
  ecrire('invite-erreur', '');
  appliquerPartie(e);
}

function ligneCode(texte: string, accent: boolean): void {
  const l = $('code-erreur');
  if (!l) return;
  l.textContent = texte;
  l.classList.toggle('texte-accent', accent);
  l.classList.toggle('sourd', !accent);
}

function versInvitation(code: string): void {
  PM.poserPARTIE({ code });
  ecrire('invite-code', code);
  ecrire('invite-erreur', '');
  montrer('invite');
  // le champ du nom est la seule chose à remplir
  ($('invite-nom') as HTMLInputElement | null)?.focus({ preventScroll: true });
}

export async function rejoindreParCode(): Promise<void> {
  const champ = $('code-partie') as HTMLInputElement | null;
  const code = codeSaisi(champ?.value);
  if (!code) return ligneCode(TEXTES.codeVide, true);
  if (/[IO01]/.test(code)) return ligneCode(TEXTES.codeInterdit, true);
  if (code.length !== 8 || [...code].some((c) => !ALPHABET.includes(c))) return ligneCode(texteLongueur(code.length), true);
  ligneCode(TEXTES.recherche, false);
  const e = await appelPartie('etat', code);
  if (!e.repondu) return ligneCode(TEXTES.sansReponseCode, true);
  ligneCode('', false);
  if (e.ok) {
    PM.poserPARTIE({ code });
    appliquerPartie(e);
  } else {
    // partie inexistante ou pas encore rejointe : refusées pareil, on ne devine pas
    versInvitation(code);
  }
}

/** Adopte l'état d'une partie et montre le salon. */
export function appliquerPartie(e: Issue): void {
  if (!e.ok) {
    montrer('intro');
    return;
  }
  const v = enregistrement(e.valeur);
  const reglages = enregistrement(v.reglages);
  const code = typeof v.code === 'string' && v.code ? v.code : (PM.PARTIE?.code ?? '');
  PM.poserPARTIE({ code, reglages, hote: v.hote === true });
  const c = enregistrement(reglages.contexte);
  // réduite modulo 2^32 par poserGraine
  if (typeof c.graine === 'number' && Number.isFinite(c.graine)) E.poserGraine(c.graine);
  if (typeof c.niveau === 'string' && c.niveau !== '') E.poserNiveau(c.niveau as NiveauReglage);
  if (typeof c.longueur === 'number' && Number.isFinite(c.longueur)) E.poserLongueur(c.longueur);
  const t = tempsDe(reglages);
  if (t !== null) PM.poserTempsPartie(t);
  PM.envoyes.clear();
  if (estMode(c.mode)) E.poserMode(c.mode);
  if ((APPARIEMENTS as readonly unknown[]).includes(c.appariement)) E.poserAppariement(c.appariement as Appariement);
  batirPartie();
  R.peindreAccueil();
  refleterReglages();
  figerReglages();
  cacher('bloc-multi');
  const ch = $('chargement');
  if (ch) {
    const s = document.createElement('strong');
    s.className = 'code-mono';
    s.textContent = code;
    ch.replaceChildren('Vous jouez la partie ', s, " — la même suite d'images que les autres.");
  }
  montrerSalon();
}

export function refleterReglages(): void {
  const valeurs = [E.niveau, String(E.longueur), E.appariement];
  GROUPES_REGLES.forEach((id, i) => {
    const g = $(id);
    if (!g) return;
    for (const b of g.querySelectorAll<HTMLElement>('button[data-valeur]')) {
      const actif = b.dataset.valeur === valeurs[i];
      b.classList.toggle('actif', actif);
      b.setAttribute('aria-pressed', String(actif));
    }
  });
}

export function figerReglages(): void {
  for (const id of GROUPES_REGLES) {
    const g = $(id);
    if (!g) continue;
    g.classList.add('fige');
    for (const b of g.querySelectorAll('button[data-valeur]')) bloquer(b, true);
  }
  ecrire('stock', TEXTES.gel);
}

/** La première apparition d'une image, hors partie synchronisée. */
export function servirItem(d: Entree): void {
  if (!enPartie() || PM.synchro) return;
  const item = itemDe(d);
  if (PM.envoyes.has(item)) return;
  PM.envoyes.add(item);
  void appelPartie('servir', item);
}

/** Une réponse hors partie synchronisée ; seul le temps du serveur compte. Rend son issue (après la fin, la vérité de l'image). */
export function jugerItem(d: Entree, bouton: 1 | 2): Promise<Issue> | void {
  if (!enPartie()) return;
  return appelPartie('juger', itemDe(d), reponseDe(bouton)).then((r) => {
    const v = enregistrement(r.valeur);
    if (r.ok && v.juste === true && typeof v.ms === 'number' && v.ms < 2000) debloquer('multi-eclair');
    return r;
  });
}

/** Entrée dans un champ : la même opération que le bouton voisin, rien d'autre. */
function surEntree(id: string, action: () => void): void {
  $(id)?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    action();
  });
}

function surClic(id: string, action: () => void): void {
  $(id)?.addEventListener('click', (ev) => {
    ev.stopPropagation();
    action();
  });
}

export function demarrerMultijoueur(): void {
  if (!accorde('partie')) return;
  cacher('bloc-multi', false);
  surClic('bt-creer', () => void creerPartie());
  surClic('bt-rejoindre', () => void rejoindrePartie());
  surEntree('invite-nom', () => void rejoindrePartie());
  surClic('bt-solo-quand-meme', () => {
    PM.poserPARTIE(null);
    montrer('intro');
  });
  groupe('choix-temps', (v) => {
    const t = Number(v);
    if (Number.isFinite(t) && t > 0) PM.poserTempsPartie(t);
  });
  surClic('bt-commencer', () => void commencerPartie());
  surClic('bt-salle', () => void afficherPourLaSalle());
  surClic('bt-quitter-salon', quitterSalon);
  surClic('salon-copier', copierLien);
  surClic('bt-rejoindre-code', () => void rejoindreParCode());
  surEntree('code-partie', () => void rejoindreParCode());
  void chercherInvitation();
}

/** L'arrivée par un lien d'invitation : la coquille sait quelle partie il nomme. */
async function chercherInvitation(): Promise<void> {
  const c = await appelPartie('courante');
  const v = enregistrement(c.valeur);
  if (!c.ok || typeof v.code !== 'string' || v.code === '') return;
  const code = v.code;
  PM.poserPARTIE({ code });
  const partie = PM.PARTIE;
  const e = await appelPartie('etat', code);
  // une autre partie créée ou rejointe entre-temps l'emporte
  if (PM.PARTIE !== partie) return;
  if (e.ok) {
    void appelPartie('fusionner');
    appliquerPartie(e);
  } else {
    versInvitation(code);
  }
}
