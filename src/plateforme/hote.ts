// Le SDK de la plateforme hôte. Tout appel passe par appelerHote, qui ne
// lève jamais et ne laisse aucun rejet sans suite : un SDK absent, qui lève,
// qui rejette ou qui refuse devient un refus ordinaire.

import type { Orpal } from './hote-types';

/** SDK de la plateforme hôte, absent hors plateforme. */
export let orpal: Orpal | null = null;

/**
 * La plateforme bâtit l'ordre de ses parties et juge chaque réponse : son
 * catalogue ne porte aucune réponse. Décidé quand le SDK est pris, une fois
 * pour la vie de la page ; le site seul et l'app jugent sur place.
 */
export let jugeServeur = false;

export function poserOrpal(o: Orpal | null): void {
  orpal = o;
  jugeServeur = accorde('seul');
}

export type Capacite = 'partie' | 'succes' | 'classement' | 'seul' | 'flux';

/** Issue d'un appel à la plateforme. */
export interface Issue {
  /** succès : un enregistrement avec ok vrai */
  ok: boolean;
  /** l'appel a abouti (ni levée, ni rejet), quelle qu'en soit la valeur */
  repondu: boolean;
  /** refus exprès : un enregistrement avec ok faux */
  nie: boolean;
  /** la valeur rendue, telle quelle (undefined sans réponse) */
  valeur: unknown;
  /** les mots du serveur : error, sinon message ; vide sans eux */
  texte: string;
  /** la raison du refus, vide sans elle */
  code: string;
}

const PANNE: Issue = { ok: false, repondu: false, nie: false, valeur: undefined, texte: '', code: '' };

/** Prend le SDK global quand c'est un objet ; sinon, pas de plateforme. */
export function prendreOrpal(): void {
  let o: unknown = null;
  try {
    o = (globalThis as { orpalJeu?: unknown }).orpalJeu;
  } catch {
    o = null;
  }
  poserOrpal(o !== null && typeof o === 'object' ? (o as Orpal) : null);
}

/** Vrai seulement si la plateforme est là et accorde ce drapeau. */
export function accorde(quoi: Capacite): boolean {
  try {
    const c = orpal?.capacites;
    return !!c && typeof c === 'object' && c[quoi] === true;
  } catch {
    return false;
  }
}

function texteDe(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Fait l'appel et rend toujours une issue, jamais un rejet. L'appel est
 * passé en fonction : une méthode absente lève, et c'est un refus comme un autre.
 */
export async function appelerHote(appel: (o: Orpal) => unknown): Promise<Issue> {
  try {
    const o = orpal;
    if (!o) return { ...PANNE };
    const valeur: unknown = await appel(o);
    if (valeur === null || typeof valeur !== 'object') {
      return { ...PANNE, repondu: true, valeur };
    }
    const r = valeur as Record<string, unknown>;
    const ok = r.ok === true;
    return {
      ok,
      repondu: true,
      nie: r.ok === false,
      valeur,
      texte: ok ? '' : texteDe(r.error) || texteDe(r.message),
      code: texteDe(r.code),
    };
  } catch {
    return { ...PANNE };
  }
}
