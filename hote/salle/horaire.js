// L'horaire de la vue de salle, en fonctions pures : l'horloge du serveur
// estimée par l'aller-retour le plus court (une estimation ne fait que
// s'améliorer), les heures locales d'une manche, la phase à un instant et le
// délai du prochain sondage, avec les règles des pages des joueurs.

// le rythme des sondages et les nombres groupés : les mêmes que sur les pages des joueurs
import { milliers, MIN_SONDAGE_MS, QUESTION_MS, SALON_MS } from '../../src/multi/regles-manche.js';

export { milliers };
export { MIN_SONDAGE_MS, QUESTION_MS, SALON_MS };

/**
 * Décalage serveur − local tiré d'un sondage envoyé à `envoi`, reçu à
 * `reception`, que le serveur a daté `tServeur` : gardé seulement s'il vient
 * d'un aller-retour plus court que celui de l'estimation en cours.
 */
export function estimerDecalage(ancien, envoi, reception, tServeur) {
  const rtt = Math.max(0, reception - envoi);
  if (typeof tServeur !== 'number' || !Number.isFinite(tServeur)) return ancien;
  const nouveau = { rtt, d: tServeur - (envoi + rtt / 2) };
  if (!ancien || rtt < ancien.rtt) return nouveau;
  // le vrai décalage est à une demi-boucle près de chaque mesure : deux mesures
  // incompatibles disent qu'une horloge a changé, la nouvelle fait foi
  return Math.abs(nouveau.d - ancien.d) > (nouveau.rtt + ancien.rtt) / 2 + 50 ? nouveau : ancien;
}

const positif = (v, defaut) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : defaut);

/** Les heures locales de la manche d'un état : ouverture, fin de la fenêtre, fin de la pause. */
export function horaireDe(m, decalage) {
  const w = positif(m.fenetreMs, 10000);
  const p = positif(m.pauseMs, 5000);
  const reste = typeof m.resteMs === 'number' && Number.isFinite(m.resteMs) ? m.resteMs : 0;
  const t = m.t - (decalage ? decalage.d : 0);
  // comme les joueurs : le départ finit après `reste` puis une fenêtre ; une révélation a commencé à la fin de la fenêtre
  const tQFin = m.phase === 'depart' ? t + reste + w : m.phase === 'question' ? t + reste : t + reste - p;
  return { index: typeof m.index === 'number' ? m.index : 0, fenetre: w, pause: p, tQDebut: tQFin - w, tQFin, tRevFin: tQFin + p };
}

export function phaseA(h, t) {
  if (!h) return '';
  if (t < h.tQDebut) return 'depart';
  if (t < h.tQFin) return 'question';
  if (t < h.tRevFin) return 'revelation';
  return 'attente';
}

/** Pendant une question, la salle sonde au plus à cet intervalle : le compte des réponses suit à l'écran. */
export const COMPTE_SALLE_MS = 400;

/**
 * Le prochain sondage : pendant une question, toutes les 400 ms (une seule
 * vue de salle par partie : le compte des réponses suit sans peser), toutes
 * les 3 s quand le flux de la salle vit (il pousse le compte) ; juste après
 * chaque changement de phase.
 */
export function delaiSondage(m, h, maintenant, gigue, flux = false) {
  if (m.finie === true) return null;
  if (m.lancee !== true || !h) return SALON_MS;
  let ms;
  // le flux vivant pousse le compte : le sondage reprend le rythme des joueurs
  if (m.phase === 'question') ms = Math.min(flux ? QUESTION_MS : COMPTE_SALLE_MS, h.tQFin - maintenant + gigue);
  else if (m.phase === 'depart') ms = h.tQDebut - maintenant + gigue;
  else ms = h.tRevFin - maintenant + gigue;
  return Math.max(MIN_SONDAGE_MS, ms);
}

/** Secondes entières restantes, arrondies au-dessus, jamais sous `min`. */
export const secondes = (ms, min) => Math.max(min, Math.ceil(ms / 1000));


/**
 * La ligne de la part trompée, pour la salle : la part se prend sur ceux qui
 * ont répondu (jamais sur toute la salle), le compte la dit en clair.
 */
export function phrasePart(trompes, repondu) {
  if (!(repondu > 0)) return "Personne n'a répondu.";
  if (!(trompes > 0)) return "Personne ne s'y est laissé prendre.";
  // « 1 sur 2 » est le sujet : le verbe s'accorde au nombre de trompés
  return milliers(trompes) + ' sur ' + milliers(repondu) + (trompes > 1 ? ' s\'y sont' : ' s\'y est') + ' laissé prendre\u00a0: '
    + Math.round((trompes / repondu) * 100) + '\u00a0% de ceux qui ont répondu';
}

/**
 * La pause finie, la manche suivante s'ouvre à l'heure prévue sans attendre un
 * sondage : son état et son horaire tirés du précédent ; null s'il n'y en a pas.
 */
export function mancheSuivante(m, h) {
  if (!m || !h || m.phase !== 'revelation' || !Array.isArray(m.suivante) || !(h.index + 1 < m.total)) return null;
  const { revelation: _r, suivante: _s, ...reste } = m;
  return [
    { ...reste, phase: 'question', index: h.index + 1, images: m.suivante, repondu: 0 },
    { index: h.index + 1, fenetre: h.fenetre, pause: h.pause, tQDebut: h.tRevFin, tQFin: h.tRevFin + h.fenetre, tRevFin: h.tRevFin + h.fenetre + h.pause },
  ];
}
