// Contrôles purs des champs d'un catalogue. Partagés entre l'outil qui
// construit le catalogue et la lecture d'un catalogue publié : les deux
// doivent juger un champ de la même façon. Aucune dépendance à Node ni au DOM.

import type { Niveau, Trahit } from './types';

/** Hôte de l'archive d'images : seul hôte permis dans le lien d'un crédit. */
export const HOTE_ARCHIVE = 'commons.wikimedia.org';

/** Les deux niveaux d'une paire. */
export const NIVEAUX: readonly Niveau[] = ['standard', 'expert'];

/** Adresse d'une face sous forme embarquée ; le groupe 1 est le nom du fichier. */
export const NOM_IMAGE = /^images\/w\/([0-9a-f]{8,64}\.avif)$/;

/** Limites des textes, en unités UTF-16. */
export const LIMITES = {
  cle: 200,
  theme: 500,
  auteur: 500,
  licence: 100,
  lien: 2000,
  trahit: 300,
} as const;

/** Les clés du champ `t`, dans leur ordre d'écriture. */
export const CLES_TRAHIT = ['d', 'i', 'r'] as const;

/** Clé de sujet : minuscules, chiffres, tirets entre les mots. */
export const CLE_SUJET = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

const BALISES = /[<>&]/g;
const CONTROLE = /[\u0000-\u001f\u007f-\u009f]/;

/** Texte nettoyé : vide s'il n'est pas un texte ou dépasse la limite, sinon sans « < », « > », « & ». */
export function chaine(v: unknown, limite: number): string {
  if (typeof v !== 'string' || v.length > limite) return '';
  return v.replace(BALISES, '');
}

function echapper(texte: string): string {
  return texte.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const formesLien = new Map<string, RegExp>();

function formeLien(hote: string): RegExp {
  let re = formesLien.get(hote);
  if (!re) {
    // \s couvre aussi les espaces insécables, U+2028, U+2029 et l'indicateur
    // d'ordre des octets ; U+0085 (passage à la ligne), blanc Unicode, lui échappe.
    re = new RegExp('^https://' + echapper(hote) + '/[^\\s\\u0085"\'<>`\\\\]*$');
    formesLien.set(hote, re);
  }
  return re;
}

/** Lien vers la page d'une photographie sur l'archive, ou le texte vide. */
export function lien(v: unknown, hote: string = HOTE_ARCHIVE): string {
  if (typeof v !== 'string' || v.length > LIMITES.lien) return '';
  return formeLien(hote).test(v) ? v : '';
}

export function estNiveau(v: unknown): v is Niveau {
  return typeof v === 'string' && (NIVEAUX as readonly string[]).includes(v);
}

/** Nom du fichier d'une adresse de face sous forme embarquée, ou null. */
export function nomImage(img: unknown): string | null {
  if (typeof img !== 'string') return null;
  const m = NOM_IMAGE.exec(img);
  return m ? m[1]! : null;
}

/**
 * Le champ `t` d'un catalogue publié : chaque texte nettoyé comme les autres,
 * et vidé s'il porte un caractère de contrôle ; rien quand il n'en reste
 * aucun. Un champ inconnu de `t` est ignoré.
 */
export function lireTrahit(v: unknown): Trahit | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  const t: Trahit = {};
  for (const k of CLES_TRAHIT) {
    const x = o[k];
    if (typeof x !== 'string' || CONTROLE.test(x)) continue;
    const texte = chaine(x, LIMITES.trahit).trim();
    if (texte) t[k] = texte;
  }
  return Object.keys(t).length > 0 ? t : undefined;
}

// Raisons de refus, pour l'outil : un champ que la lecture d'un catalogue
// publié viderait ou modifierait est refusé plutôt que corrigé en silence.

/** Pourquoi ce texte ne passerait pas tel quel, ou null s'il passe. */
export function defautTexte(v: unknown, limite: number, requis = true): string | null {
  if (typeof v !== 'string') return 'doit être un texte';
  if (requis && v.trim() === '') return 'ne doit pas être vide';
  if (v.length > limite) return `trop long (${v.length} unités UTF-16, au plus ${limite})`;
  const interdit = /[<>&]/.exec(v);
  if (interdit) return `contient « ${interdit[0]} », interdit dans les textes du catalogue`;
  if (CONTROLE.test(v)) return 'contient un caractère de contrôle (saut de ligne, tabulation…)';
  return null;
}

export function defautCle(v: unknown): string | null {
  const d = defautTexte(v, LIMITES.cle);
  if (d) return d;
  if (!CLE_SUJET.test(v as string)) {
    return 'doit être un identifiant en minuscules, chiffres et tirets (ex. « email-craquele »)';
  }
  return null;
}

export function defautLien(v: unknown, hote: string = HOTE_ARCHIVE): string | null {
  if (typeof v !== 'string') return 'doit être un texte (vide s\'il n\'y a pas de lien)';
  if (v === '') return null;
  if (v.length > LIMITES.lien) return `trop long (${v.length} unités UTF-16, au plus ${LIMITES.lien})`;
  if (!v.startsWith('https://')) return 'doit commencer par « https:// »';
  if (!v.startsWith(`https://${hote}/`)) return `doit pointer sur l'archive d'images (https://${hote}/…)`;
  if (lien(v, hote) !== v) {
    return 'contient une espace, un guillemet, une apostrophe, un chevron, un accent grave ou une barre oblique inverse';
  }
  return null;
}

export function defautNiveau(v: unknown): string | null {
  return estNiveau(v) ? null : `doit valoir exactement ${NIVEAUX.map((n) => `« ${n} »`).join(' ou ')}`;
}

/**
 * Pourquoi une paire lue d'un catalogue publié serait écartée, ou null si
 * elle est gardée. Les tests se font dans l'ordre de la lecture ; `idsGardes`
 * contient les ids des paires déjà gardées.
 */
export function defautPaire(p: unknown, idsGardes: ReadonlySet<number>): string | null {
  if (typeof p !== 'object' || p === null || Array.isArray(p)) return "n'est pas un objet";
  const r = p as Record<string, unknown>;
  if (typeof r.id !== 'number' || !Number.isInteger(r.id)) return 'id : doit être un nombre entier';
  if (idsGardes.has(r.id)) return `id : ${r.id} déjà pris par une paire précédente`;
  if (typeof r.k !== 'number' || !Number.isFinite(r.k)) return 'k : doit être un nombre fini';
  if (!estNiveau(r.niveau)) return 'niveau : inconnu';
  const f = r.f;
  if (!Array.isArray(f) || f.length !== 2) return 'f : doit compter exactement deux faces';
  const noms = f.map((face: unknown) =>
    typeof face === 'object' && face !== null ? nomImage((face as Record<string, unknown>).img) : null,
  );
  if (noms[0] === null || noms[1] === null) return 'f : adresse de face hors de la forme images/w/<hex>.avif';
  if (noms[0] === noms[1]) return 'f : les deux faces nomment le même fichier';
  return null;
}
