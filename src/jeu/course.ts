// Une partie jouée seul dans la plateforme, une course : le serveur en bâtit
// l'ordre depuis la graine et les réglages, et juge chaque réponse. Chargé à
// part, là seulement où la plateforme l'accorde ; ce module pose ses relais.
// Le catalogue de la plateforme ne porte aucune réponse : les entrées sont
// voilées, et dévoilées par la vérité que le serveur rend avec chaque verdict.

import { JEU } from '../catalogue/jeu';
import { itemEntree } from '../ordre/modes';
import type { Entree } from '../ordre/types';
import { devoiler, estVoilee, lireVerite, voiler } from '../ordre/voile';
import { appelerHote, type Issue } from '../plateforme/hote';
import type { Orpal } from '../plateforme/hote-types';
import * as E from './etat';
import * as C from './etat-course';
import { TEXTES_COURSE } from './course-textes';
import {
  batirPartie,
  charger,
  debuterPartie,
  ecrireEtiquettes,
  enCourse,
  entreeCourante,
  estPositionDeJeu,
  liste,
  noterJuge,
  partieVide,
  rendre,
} from './navigation';
import { poserRelais, R, type Relais } from './relais';

/** Le groupe « seul » du SDK ; absent, l'appel lève, et c'est une panne comme une autre. */
function seul(o: Orpal): Record<string, (...a: unknown[]) => unknown> {
  return o.seul as Record<string, (...a: unknown[]) => unknown>;
}

/**
 * Une partie choisie dans la plateforme. Une partie à plusieurs connue ne se
 * joue seul qu'une fois finie : ses images, dans son mode, jugées d'après ses
 * vérités. Sinon, une course : son ordre viendra du serveur.
 */
function choisirModeServeur(m: E.Mode): void {
  const partage = !!R.codePartie();
  if (partage && !R.partieFinie?.()) return;
  C.poserEnvoi(null);
  if (partage) {
    C.poserPreparation('');
    charger();
  } else {
    E.poserMode(m);
    batirPartie();
    // Les réponses d'une course ne sont que les siennes : le serveur refuse un
    // score qui n'est pas son propre compte de cette course, et celles d'autres
    // parties y ajouteraient des entrées qu'il n'a pas jugées. Rien n'est lu ni écrit.
    E.poserReponses(new Map());
    C.poserPreparation('attente');
  }
  // l'écran des règles dit d'abord qu'elle se prépare ; la demande part ensuite
  debuterPartie();
  if (!partage) void preparerCourse();
}

/** Aucune partie où envoyer : une panne comme une autre. */
const SANS_PARTIE: Issue = { ok: false, repondu: false, nie: false, valeur: undefined, texte: '', code: '' };

/** Une réponse de commencer d'une course plus ancienne est jetée. */
let jetonCourse = 0;

/** Demande au serveur l'ordre de la course, d'après les réglages et la graine ; la même graine rejoue la même suite. */
async function preparerCourse(): Promise<void> {
  const jeton = ++jetonCourse;
  const mode = E.mode;
  const reglages = { mode, niveau: E.niveau, longueur: E.longueur, appariement: E.appariement, graine: E.GRAINE >>> 0 };
  C.poserPreparation('attente');
  const r = await appelerHote((o) => seul(o).commencer(reglages));
  // une autre partie commencée entre-temps (une course, ou une partie à plusieurs) : la réponse est jetée
  if (jeton !== jetonCourse || !enCourse()) return;
  if (!r.ok) {
    C.poserPreparation('echec', r.repondu ? r.texte || TEXTES_COURSE.impossible : TEXTES_COURSE.muet);
  } else {
    const p = partieVide();
    p[mode] = voiler(JEU, mode, (r.valeur as Record<string, unknown>).entrees) as never;
    E.poserPartie(p, reglages.niveau, reglages.longueur);
    C.poserPreparation('');
    ecrireEtiquettes();
    R.nouvellePartie();
  }
  if (E.pos === E.REGLES) rendre();
}

const envoiEnRoute = (): boolean => C.envoi?.etat === 'envoi';

/**
 * Avancer là où le serveur mène. Aux règles, la partie se prépare : rien à
 * montrer encore ; après un échec, on redemande (« Réessayer », Espace, un
 * toucher). Sur une entrée voilée d'une course : le serveur la révèle. Vrai
 * quand c'est fait ici.
 */
function avancerServeur(): boolean {
  if (E.pos === E.REGLES && C.preparation !== '') {
    if (C.preparation === 'echec' && enCourse()) {
      void preparerCourse();
      rendre();
    }
    return true;
  }
  if (!estPositionDeJeu() || E.revele) return false;
  const d = entreeCourante();
  if (!d || !enCourse()) return false;
  if (envoiEnRoute()) return true;
  if (!estVoilee(d)) return false;
  const item = itemEntree(E.mode, d);
  void aDistance(E.pos - E.PREMIER, d, 'reveler', () => appelerHote((o) => seul(o).reveler(item)));
  return true;
}

/**
 * Une réponse : une entrée voilée est jugée par le serveur (la course, ou la
 * partie à plusieurs finie qui n'en a pas dit la vérité) ; dévoilée, une
 * entrée de course a déjà été jugée ou révélée, il ne la compterait plus.
 * Vrai quand c'est fait ici.
 */
function repondreServeur(bouton: 1 | 2): boolean {
  if (envoiEnRoute()) return true;
  const rang = E.pos - E.PREMIER;
  const d = liste()[rang];
  if (!estVoilee(d)) {
    if (!enCourse()) return false;
    E.poserRevele(true);
    rendre();
    return true;
  }
  const item = itemEntree(E.mode, d);
  const reponse = bouton === 1 ? 'ia' : 'photo';
  void aDistance(rang, d, 'juger', enCourse() ? () => appelerHote((o) => seul(o).juger(item, reponse)) : async () => (await R.jugerItem(d, bouton)) ?? SANS_PARTIE);
  return true;
}

/** Les réponses d'une course envoyées et restées sans réponse : le serveur les a peut-être comptées. */
const jugesPerdus = new Set<string>();

/**
 * Une réponse ou une révélation jugée par le serveur. À son retour, l'entrée
 * est dévoilée d'après sa vérité, la réponse notée avec son verdict quand il
 * la compte, et l'entrée montrée révélée si elle est encore à l'écran.
 */
async function aDistance(rang: number, d: Entree, quoi: 'juger' | 'reveler', appel: () => Promise<Issue>): Promise<void> {
  const item = itemEntree(E.mode, d);
  const partie = E.partie;
  const envoi: C.Envoi = { rang, item, quoi, etat: 'envoi' };
  C.poserEnvoi(envoi);
  rendre();
  const r = await appel();
  // une autre partie a commencé entre-temps : cette réponse n'a plus d'entrée
  if (E.partie !== partie || C.envoi !== envoi) return;
  const courante = liste()[rang];
  const v = r.ok ? lireVerite(r.valeur) : null;
  const dv = v && courante && itemEntree(E.mode, courante) === item ? devoiler(JEU, courante, v.generee, v.cle) : null;
  if (!dv) {
    if (quoi === 'juger' && !r.repondu) jugesPerdus.add(item);
    C.poserEnvoi({ ...envoi, etat: 'echec' });
    if (E.pos === E.PREMIER + rang) rendre();
    return;
  }
  E.poserEntree(rang, dv);
  C.poserEnvoi(null);
  const o = r.valeur as Record<string, unknown>;
  // compte faux : l'entrée était déjà révélée ou jugée ; seule compte alors une réponse
  // dont le premier envoi est resté sans réponse, que le serveur a gardée
  const compte = o.compte !== false || jugesPerdus.has(item);
  if (quoi === 'juger' && typeof o.juste === 'boolean' && compte) noterJuge(dv, o.juste);
  jugesPerdus.delete(item);
  if (E.pos === E.PREMIER + rang) E.poserRevele(true);
  if (estPositionDeJeu()) rendre();
}

/** Les images déjà servies de la course en cours : chacune ne part qu'une fois. */
let servies: { partie: unknown; items: Set<string> } = { partie: null, items: new Set() };

function servirCourse(d: Entree): void {
  if (!enCourse() || !estVoilee(d)) return;
  if (servies.partie !== E.partie) servies = { partie: E.partie, items: new Set() };
  const item = itemEntree(E.mode, d);
  if (servies.items.has(item)) return;
  servies.items.add(item);
  void appelerHote((o) => seul(o).servir(item));
}

export function relaisCourse(): Partial<Relais> {
  return {
    servirCourse,
    choisirModeServeur,
    avancerServeur,
    repondreServeur,
  };
}

export function ouvrirCourse(): void {
  poserRelais(relaisCourse());
  // une partie choisie avant l'arrivée de ce code attend sa préparation : elle part maintenant
  if (C.preparation === 'attente' && enCourse()) void preparerCourse();
}
