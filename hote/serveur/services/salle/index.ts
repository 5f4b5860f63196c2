// La salle : ce que montre l'écran que toute la pièce regarde, les chiffres de
// chaque manche (à partir de la révélation seulement), leur versement dans les
// compteurs par image, et les résultats que l'hôte garde. Sur un magasin et
// des relevés donnés, une horloge injectée ; rien de HTTP ici.

import qrcode from 'qrcode-generator';
import { trahitDe, type Cle } from '../../regles/cle.ts';
import { documentCsv, type Champ } from '../../regles/csv.ts';
import { derniereRevelee, momentA, PAUSE_MS, type Moment } from '../../regles/partie.ts';
import { empreinteJeton, nouveauJeton } from '../../regles/securite.ts';
import type { Joueur, Magasin, Partie } from '../../magasins/magasin.ts';
import type { ChiffresManche, Releves } from '../../magasins/releves.ts';
import { refus, type Qui, type Rendu } from '../arbitrage/index.ts';
import type { IndexCatalogue } from '../catalogue.ts';
import { modeDe, REGLES_MODE } from '../../../../src/ordre/modes.ts';
import { imagesManche } from './images.ts';
import { creerMemoiresSalle } from './memoires.ts';
import type { Ordres } from '../ordres.ts';

/** Durée de vie d'un jeton de vue de salle. */
export const DUREE_SALLE_MS = 2 * 24 * 3600 * 1000;
export const TOP_SALLE = 5;
/** Un versement que la révélation d'un flux a différé se fait ce temps après elle (ms). */
const VERSER_APRES_MS = 1500;
export const DERNIERS_SALLE = 8;

export interface OptionsSalle {
  magasin: Magasin;
  releves: Releves;
  cle: Cle;
  catalogue: IndexCatalogue;
  /** les ordres bâtis par l'arbitre : les images de chaque manche */
  ordres: Ordres;
  /** adresse publique de la coquille, lue à chaque appel (connue après l'écoute) */
  adresse: () => string;
  maintenant: () => number;
  /** délai après la fin d'une fenêtre avant que ses chiffres soient tenus pour définitifs */
  marge: number;
  /** jugements qu'une adresse peut faire compter aux statistiques, par image et par jour */
  plafond?: number;
}

/** Les chiffres d'une manche que chaque joueur reçoit avec la révélation. */
export interface ChiffresJoueurs {
  repondu: number;
  justes: number;
  trompes: number;
}

export const sujetSalle = (code: string): string => `salle:${code}`;

/** Le QR d'un lien, en modules de 1 : le côté et un chemin SVG (niveau M, plus petite version). */
export function qrDe(lien: string): { n: number; d: string } {
  const qr = qrcode(0, 'M');
  qr.addData(lien, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  let d = '';
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (qr.isDark(r, c)) d += `M${c},${r}h1v1h-1z`;
  return { n, d };
}

export function creerSalle(o: OptionsSalle) {
  const { magasin, releves } = o;
  const { chiffres, prevoirChiffres, verserJusqua, lignes } = creerMemoiresSalle(o);
  const imagesDe = (p: Partie, k: number, vues: string[][] | null) => imagesManche(o.catalogue, p, k, vues);

  async function hoteDe(qui: Qui, code: string): Promise<{ p: Partie; refus?: undefined } | { refus: Rendu }> {
    const p = await magasin.partie(code);
    let j: Joueur | null = null;
    if (p) for (const s of qui.sujets) if ((j = await magasin.joueur(code, s))) break;
    if (!p || !j) return { refus: refus("Vous ne faites pas partie de cette partie, ou elle n'existe pas.", 'PAS_MEMBRE') };
    if (p.hote !== j.sujet) return { refus: refus("Seul l'hôte peut faire cela.", 'PAS_HOTE') };
    return { p };
  }

  return {
    /**
     * Les chiffres de la manche pour le joueur qui sonde : seulement à partir de la
     * révélation ; verse au passage toute manche close dans les compteurs.
     */
    async pourJoueurs(p: Partie, m: Moment, differer = false): Promise<ChiffresJoueurs | undefined> {
      const t = o.maintenant();
      // poussés à toute une partie à l'instant de la révélation : le versement (toutes les réponses de la
      // manche d'avant relues, triées, comptées) ne les retient pas, il se fait au calme de la pause
      if (differer) setTimeout(() => void verserJusqua(p, t).catch(() => {}), VERSER_APRES_MS).unref();
      else await verserJusqua(p, t);
      if (m.phase === 'question') prevoirChiffres(p, m.index, m.resteMs);
      if (m.phase !== 'revelation') return undefined;
      const c = await chiffres(p, m.index);
      return { repondu: c.repondu, justes: c.justes, trompes: c.repondu - c.justes };
    },

    /** L'hôte frappe un jeton de vue de salle ; les images de chaque manche sont celles de l'ordre de l'arbitre. */
    async frapper(qui: Qui, code: string): Promise<Rendu & { jeton?: string }> {
      const h = await hoteDe(qui, code);
      if (h.refus) return h.refus;
      const t = o.maintenant();
      const brut = nouveauJeton();
      await magasin.poserJeton({ empreinte: empreinteJeton(brut), genre: 'salle', sujet: sujetSalle(code), expire: t + DUREE_SALLE_MS });
      return { ok: true, lien: `${o.adresse()}/salle/?partie=${code}#jeton=${brut}`, jeton: brut };
    },

    /** L'état vu de la salle : pas de réponse, pas de joueur désigné, des chiffres après la fenêtre seulement. */
    async etat(code: string): Promise<Rendu> {
      const p = await magasin.partie(code);
      if (!p) return refus("Cette partie n'existe pas : vérifiez le code.", 'INCONNUE');
      const t = o.maintenant();
      const m = momentA(p, t);
      const lien = `${o.adresse()}/?partie=${code}`;
      const salon = await magasin.salon(code, 0);
      const vues = o.ordres.vues(p);
      const r: Rendu = {
        ok: true, code, t, lien, reglages: { temps: p.reglages.temps, manches: p.reglages.manches, joueurs: p.reglages.joueurs },
        mode: modeDe(p.reglages.contexte.mode),
        lancee: p.debut !== null, finie: m.phase === 'finie', joueurs: salon.total,
        phase: m.phase, resteMs: m.resteMs, fenetreMs: m.fenetre, pauseMs: PAUSE_MS,
      };
      if (m.phase === 'salon' || m.phase === 'depart') {
        r.qr = qrDe(lien);
        r.derniers = (await releves.derniers(code, DERNIERS_SALLE)).map((x) => x.nom);
        r.prete = p.debut === null && o.ordres.dePartie(p).vues.length > 0;
        // l'hôte a fermé le salon : la salle n'invite plus personne à rejoindre
        r.ferme = p.ferme === true;
      }
      if (m.phase === 'salon') return r;
      await verserJusqua(p, t);
      r.index = m.index;
      r.total = m.total;
      if (m.phase === 'finie') {
        const [classes, tous] = await Promise.all([lignes(p, m.total - 1, t), magasin.salon(code, Math.max(salon.total, p.reglages.joueurs))]);
        const vus = new Set(classes.map((l) => l.sujet));
        // chaque joueur compté dans le total se lit au classement : ceux qui n'ont jamais répondu (l'hôte
        // compris) à la suite, sans rang, comme dans les résultats de l'hôte
        r.classement = [
          ...classes.map((l) => ({ rang: l.rang, pseudo: l.pseudo, points: l.points, bonnes: l.bonnes, total: l.total })),
          ...tous.premiers.filter((j) => !vus.has(j.sujet)).map((j) => ({ rang: null, pseudo: j.nom, points: 0, bonnes: 0, total: 0 })),
        ];
        return r;
      }
      r.images = imagesDe(p, m.index, vues);
      const [c, top] = await Promise.all([
        m.phase === 'revelation'
          ? chiffres(p, m.index)
          : magasin.compterReponses(code, m.index).then((n): ChiffresManche => ({ repondu: n, justes: 0, ia: 0, rapide: null })),
        lignes(p, derniereRevelee(m), t),
      ]);
      r.repondu = c.repondu;
      r.top = top.slice(0, TOP_SALLE).map((l) => ({ rang: l.rang, pseudo: l.pseudo, points: l.points }));
      if (m.phase === 'revelation') {
        // les images de la manche suivante : la salle l'ouvre à l'heure, sans attendre un sondage
        if (m.index + 1 < m.total) r.suivante = imagesDe(p, m.index + 1, vues);
        const v = o.ordres.verite(p, m.index);
        let rapide: Rendu | null = null;
        if (c.rapide) {
          const j = await magasin.joueur(code, c.rapide.sujet);
          rapide = { nom: j?.nom ?? '', ms: c.rapide.ms };
        }
        // les images de la manche dans l'ordre de l'arbitre : un duel de deux sujets se reconnaît,
        // et la générée a son texte de quel côté qu'elle soit
        const duel = REGLES_MODE[modeDe(p.reglages.contexte.mode)].cotes;
        const item = p.items![m.index]!;
        const prevue = vues?.[m.index];
        const montrees = prevue && prevue[0] === item && prevue.length === (duel ? 2 : 1) ? prevue : [item];
        const trahit = trahitDe(o.cle, montrees, duel, p.reglages.contexte.appariement === 'melange');
        r.revelation = {
          // en duel : l'indice de l'image générée ; en solo : l'image montrée l'est-elle ?
          generee: v && v.generee >= 0 ? v.generee : 1,
          ...(trahit ? { trahit } : {}),
          repondu: c.repondu, justes: c.justes, trompes: c.repondu - c.justes,
          a: c.ia, b: c.repondu - c.ia, sans: Math.max(0, salon.total - c.repondu), rapide,
        };
      }
      return r;
    },

    /** La salle lance la partie : l'ordre de l'arbitre, comme depuis le salon de l'hôte. */
    async demarrer(code: string): Promise<Rendu> {
      const p = await magasin.partie(code);
      if (!p) return refus("Cette partie n'existe pas : vérifiez le code.", 'INCONNUE');
      if (p.debut !== null) return refus('La partie est déjà lancée.', 'DEJA_LANCEE');
      if (p.reglages.contexte.seule === true) return refus("Une partie seule ne se lance pas à plusieurs.", 'PARTIE_SEULE');
      const items = o.ordres.dePartie(p).vues.map((v) => v[0]!);
      if (items.length === 0) return refus("Ces réglages ne donnent aucune image sur la plateforme.", 'SANS_IMAGE');
      const lancee = await magasin.lancer(code, o.maintenant(), items);
      return lancee ? { ok: true } : refus('La partie est déjà lancée.', 'DEJA_LANCEE');
    },

    /** Les résultats d'une partie finie, pour son hôte seul : un CSV. */
    async resultats(qui: Qui, code: string): Promise<Rendu> {
      const h = await hoteDe(qui, code);
      if (h.refus) return h.refus;
      const { p } = h;
      if (p.debut === null || !p.items) return refus("La partie n'a pas encore commencé.", 'PAS_LANCEE');
      const t = o.maintenant();
      const m = momentA(p, t);
      const jusqua = m.phase === 'finie' ? m.total - 1 : derniereRevelee(m);
      const { mots } = REGLES_MODE[modeDe(p.reglages.contexte.mode)];
      const [classement, salon] = await Promise.all([lignes(p, jusqua, t), magasin.salon(code, p.reglages.joueurs)]);
      const noms = new Map(salon.premiers.map((j) => [j.sujet, j.nom]));
      const lignesCsv: Champ[][] = [
        ['Partie', code],
        [],
        ['Rang', 'Joueur', 'Points', 'Bonnes réponses', 'Temps des bonnes réponses (ms)'],
      ];
      const classes = new Set<string>();
      for (const l of classement) {
        classes.add(l.sujet);
        lignesCsv.push([l.rang, l.pseudo, l.points, l.bonnes, l.tempsJuste]);
      }
      // ceux qui n'ont jamais répondu : sans rang
      for (const j of salon.premiers) if (!classes.has(j.sujet)) lignesCsv.push(['', j.nom, 0, 0, 0]);
      const vues = o.ordres.vues(p);
      for (let k = 0; k <= jusqua; k++) {
        const bonne = mots[o.cle.get(p.items[k]!) === 'ia' ? 'ia' : 'photo'];
        lignesCsv.push([], [`Manche ${k + 1}`, imagesDe(p, k, vues).join(' '), 'Bonne réponse', bonne]);
        lignesCsv.push(['Joueur', 'Réponse', 'Juste', 'Temps (ms)', 'Points']);
        const rep = (await releves.reponses(code, k)).sort((a, b) => a.ms - b.ms);
        for (const x of rep) {
          lignesCsv.push([noms.get(x.sujet) ?? '', mots[x.reponse], x.juste ? 'oui' : 'non', x.ms, x.points]);
        }
      }
      return { ok: true, fichier: `brelune-${code}.csv`, csv: documentCsv(lignesCsv) };
    },

    /** Le jeton présenté ouvre-t-il la vue de salle de cette partie ? */
    async jetonValide(code: string, brut: string | undefined): Promise<boolean> {
      if (!brut || brut.length > 100) return false;
      const j = await magasin.lireJeton(empreinteJeton(brut));
      return !!j && j.genre === 'salle' && j.sujet === sujetSalle(code) && j.expire >= o.maintenant();
    },
  };
}

export type Salle = ReturnType<typeof creerSalle>;
