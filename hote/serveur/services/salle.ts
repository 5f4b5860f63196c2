// La salle : ce que montre l'écran que toute la pièce regarde, les chiffres de
// chaque manche (à partir de la révélation seulement), leur versement dans les
// compteurs par image, et les résultats que l'hôte garde. Sur un magasin et
// des relevés donnés, une horloge injectée ; rien de HTTP ici.

import qrcode from 'qrcode-generator';
import type { Qui, Rendu } from './arbitrage/index.ts';
import { refus } from './arbitrage/index.ts';
import { classer, DEPART_MS, derniereRevelee, momentA, PAUSE_MS, type Ligne, type Moment } from '../regles/partie.ts';
import type { Cle } from '../regles/cle.ts';
import { documentCsv, type Champ } from '../regles/csv.ts';
import type { Joueur, Magasin, Partie } from '../magasins/magasin.ts';
import { modeCompte, type ChiffresManche, type Releves } from '../magasins/releves.ts';
import { empreinteJeton, nouveauJeton } from '../regles/securite.ts';
import { adresseImage, type IndexCatalogue } from './statistiques.ts';

/** Durée de vie d'un jeton de vue de salle. */
export const DUREE_SALLE_MS = 2 * 24 * 3600 * 1000;
export const TOP_SALLE = 5;
export const DERNIERS_SALLE = 8;

export interface OptionsSalle {
  magasin: Magasin;
  releves: Releves;
  cle: Cle;
  catalogue: IndexCatalogue;
  /** adresse publique de la coquille, lue à chaque appel (connue après l'écoute) */
  adresse: () => string;
  maintenant: () => number;
  /** délai après la fin d'une fenêtre avant que ses chiffres soient tenus pour définitifs */
  marge: number;
}

/** Des chiffres provisoires (dans la grâce après la clôture) servent tels quels ce temps-là. */
const FRAIS_PROVISOIRE_MS = 1000;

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
  const finFenetre = (p: Partie, k: number) => {
    const f = p.reglages.temps * 1000;
    return p.debut! + DEPART_MS + k * (f + PAUSE_MS) + f;
  };
  const definitive = (p: Partie, k: number, t: number) => t > finFenetre(p, k) + o.marge;

  // Chiffres d'une manche : gardés pour toujours une fois définitifs ; avant, lus d'avance à la
  // clôture et servis une seconde (comme le classement provisoire) : sur une grande partie, chaque
  // lecture parcourt toutes les réponses de la manche, et les sondages de la révélation arrivent
  // tous dans la même seconde.
  const chiffresGardes = new Map<string, { c: ChiffresManche; definitif: boolean; fait: number }>();
  const borner = (m: Map<string, unknown>) => {
    if (m.size > 50_000) m.clear();
  };
  // une lecture à la fois par manche : des centaines de sondages arrivent ensemble à la révélation
  const enLecture = new Map<string, Promise<ChiffresManche>>();
  async function chiffres(p: Partie, k: number): Promise<ChiffresManche> {
    const cle = `${p.code}/${p.version}/${k}`;
    const t = o.maintenant();
    const g = chiffresGardes.get(cle);
    if (g && (g.definitif || (t - g.fait >= 0 && t - g.fait < FRAIS_PROVISOIRE_MS))) return g.c;
    let l = enLecture.get(cle);
    if (!l) {
      l = releves.chiffres(p.code, k).then((c) => {
        borner(chiffresGardes);
        // définitive selon l'heure d'avant la lecture : rien ne peut plus s'écrire ensuite
        chiffresGardes.set(cle, { c, definitif: definitive(p, k, t), fait: t });
        return c;
      }).finally(() => enLecture.delete(cle));
      enLecture.set(cle, l);
    }
    return l;
  }

  const prevus = new Set<string>();
  function prevoirChiffres(p: Partie, k: number, dansMs: number) {
    const cle = `${p.code}/${p.version}/${k}`;
    if (prevus.has(cle) || dansMs > 60_000) return;
    if (prevus.size > 10_000) prevus.clear();
    prevus.add(cle);
    // un rien après la clôture : les dernières réponses de la fenêtre sont déjà écrites
    setTimeout(() => void chiffres(p, k).catch(() => {}), dansMs + 20).unref();
    setTimeout(() => prevus.delete(cle), dansMs + 5000).unref();
  }

  // Versement dans les compteurs par image : chaque manche close, une fois, dans l'ordre.
  const verseesConnues = new Map<string, number>();
  const enVersement = new Set<string>();
  async function verserJusqua(p: Partie, t: number): Promise<void> {
    if (p.debut === null || !p.items) return;
    let close = -1;
    while (close + 1 < p.items.length && definitive(p, close + 1, t)) close++;
    // un seul versement à la fois par partie dans ce processus ; les autres sondages passent
    if ((verseesConnues.get(p.code) ?? 0) > close || enVersement.has(p.code)) return;
    enVersement.add(p.code);
    try {
      await verserDans(p, close);
    } finally {
      enVersement.delete(p.code);
    }
  }
  async function verserDans(p: Partie, close: number): Promise<void> {
    if (!p.items) return;
    const mode = modeCompte(p.reglages.contexte);
    let n = await releves.versees(p.code);
    for (let essai = 0; n <= close && essai < p.items.length + 3; essai++) {
      // relus ici, après la clôture : jamais un chiffre gardé d'avant
      const c = await releves.chiffres(p.code, n);
      if (await releves.verser(p.code, n, mode, p.items[n]!, c.repondu, c.repondu - c.justes)) n++;
      else n = await releves.versees(p.code);
    }
    borner(verseesConnues);
    verseesConnues.set(p.code, n);
  }

  // Le classement vu de la salle : refait au plus une fois par seconde.
  const classements = new Map<string, { l: Ligne[]; t: number; definitif: boolean }>();
  async function lignes(p: Partie, jusqua: number, t: number): Promise<Ligne[]> {
    if (jusqua < 0) return [];
    const cle = `${p.code}/${p.version}/${jusqua}`;
    const g = classements.get(cle);
    if (g && (g.definitif || (t - g.t >= 0 && t - g.t < 1000))) return g.l;
    const l = classer(await magasin.totaux(p.code, jusqua));
    borner(classements);
    classements.set(cle, { l, t, definitif: definitive(p, jusqua, t) });
    return l;
  }

  async function hoteDe(qui: Qui, code: string): Promise<{ p: Partie; refus?: undefined } | { refus: Rendu }> {
    const p = await magasin.partie(code);
    let j: Joueur | null = null;
    if (p) for (const s of qui.sujets) if ((j = await magasin.joueur(code, s))) break;
    if (!p || !j) return { refus: refus("Vous ne faites pas partie de cette partie, ou elle n'existe pas.", 'PAS_MEMBRE') };
    if (p.hote !== j.sujet) return { refus: refus("Seul l'hôte peut faire cela.", 'PAS_HOTE') };
    return { p };
  }

  /** Les images montrées à une manche : celles que l'hôte a prévues, sinon celles que le catalogue donne. */
  function imagesDe(p: Partie, k: number, vues: string[][] | null): string[] {
    const item = p.items![k]!;
    const prevue = vues?.[k];
    const parItem = (i: string) => o.catalogue.parItem.get(i);
    // un duel montre deux images, le solo une : une vue prévue d'une autre forme n'est pas suivie
    const duel = p.reglages.contexte.mode !== 'solo';
    if (prevue && prevue[0] === item && prevue.length === (duel ? 2 : 1) && prevue.every((i) => parItem(i))) {
      return prevue.map((i) => adresseImage(parItem(i)!.img));
    }
    const x = parItem(item);
    if (!x) return [];
    if (!duel) return [adresseImage(x.img)];
    // un duel d'une même paire : l'autre face à droite
    const autre = x.paire.f.find((f) => f.img !== x.img);
    return [adresseImage(x.img), ...(autre ? [adresseImage(String(autre.img))] : [])];
  }

  return {
    /**
     * Les chiffres de la manche pour le joueur qui sonde : seulement à partir de la
     * révélation ; verse au passage toute manche close dans les compteurs.
     */
    async pourJoueurs(p: Partie, m: Moment): Promise<ChiffresJoueurs | undefined> {
      const t = o.maintenant();
      await verserJusqua(p, t);
      if (m.phase === 'question') prevoirChiffres(p, m.index, m.resteMs);
      if (m.phase !== 'revelation') return undefined;
      const c = await chiffres(p, m.index);
      return { repondu: c.repondu, justes: c.justes, trompes: c.repondu - c.justes };
    },

    /** L'hôte frappe un jeton de vue de salle ; ses vues prévues (les images de chaque manche) sont gardées. */
    async frapper(qui: Qui, code: string, vues: string[][]): Promise<Rendu & { jeton?: string }> {
      const h = await hoteDe(qui, code);
      if (h.refus) return h.refus;
      const { p } = h;
      if (vues.length > p.reglages.manches) return refus(`Trop d'images : cette partie en compte ${p.reglages.manches} au plus.`, 'TROP_D_IMAGES');
      if (!vues.every((v) => v.length >= 1 && v.every((i) => o.catalogue.parItem.has(i)) && o.cle.has(v[0]!))) {
        return refus("L'arbitre ne connaît pas encore les réponses de ces images.", 'ARBITRE_ABSENT');
      }
      if (new Set(vues.map((v) => v[0])).size !== vues.length) return refus('Une image revient deux fois.', 'DOUBLON');
      const t = o.maintenant();
      const brut = nouveauJeton();
      await magasin.poserJeton({ empreinte: empreinteJeton(brut), genre: 'salle', sujet: sujetSalle(code), expire: t + DUREE_SALLE_MS });
      if (p.debut === null && vues.length > 0) await releves.poserVues(code, vues, t + DUREE_SALLE_MS);
      return { ok: true, lien: `${o.adresse()}/salle/?partie=${code}#jeton=${brut}`, jeton: brut };
    },

    /** L'état vu de la salle : pas de réponse, pas de joueur désigné, des chiffres après la fenêtre seulement. */
    async etat(code: string): Promise<Rendu> {
      const p = await magasin.partie(code);
      if (!p) return refus("Cette partie n'existe pas : vérifiez le code.", 'INCONNUE');
      const t = o.maintenant();
      const m = momentA(p, t);
      const lien = `${o.adresse()}/?partie=${code}`;
      const [salon, vues] = await Promise.all([magasin.salon(code, 0), releves.vues(code)]);
      const r: Rendu = {
        ok: true, code, t, lien, reglages: { temps: p.reglages.temps, manches: p.reglages.manches, joueurs: p.reglages.joueurs },
        mode: p.reglages.contexte.mode === 'solo' ? 'solo' : 'duels',
        lancee: p.debut !== null, finie: m.phase === 'finie', joueurs: salon.total,
        phase: m.phase, resteMs: m.resteMs, fenetreMs: m.fenetre, pauseMs: PAUSE_MS,
      };
      if (m.phase === 'salon' || m.phase === 'depart') {
        r.qr = qrDe(lien);
        r.derniers = (await releves.derniers(code, DERNIERS_SALLE)).map((x) => x.nom);
        r.prete = p.debut === null && !!vues && vues.length > 0;
        // l'hôte a fermé le salon : la salle n'invite plus personne à rejoindre
        r.ferme = p.ferme === true;
      }
      if (m.phase === 'salon') return r;
      await verserJusqua(p, t);
      r.index = m.index;
      r.total = m.total;
      if (m.phase === 'finie') {
        r.classement = (await lignes(p, m.total - 1, t)).map((l) => ({ rang: l.rang, pseudo: l.pseudo, points: l.points, bonnes: l.bonnes, total: l.total }));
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
        const item = p.items![m.index]!;
        const genereeAGauche = o.cle.get(item) === 'ia';
        let rapide: Rendu | null = null;
        if (c.rapide) {
          const j = await magasin.joueur(code, c.rapide.sujet);
          rapide = { nom: j?.nom ?? '', ms: c.rapide.ms };
        }
        r.revelation = {
          // en duel : l'indice de l'image générée ; en solo : l'image montrée l'est-elle ?
          generee: genereeAGauche ? 0 : 1,
          repondu: c.repondu, justes: c.justes, trompes: c.repondu - c.justes,
          a: c.ia, b: c.repondu - c.ia, sans: Math.max(0, salon.total - c.repondu), rapide,
        };
      }
      return r;
    },

    /** La salle lance la partie avec les vues que l'hôte a prévues. */
    async demarrer(code: string): Promise<Rendu> {
      const p = await magasin.partie(code);
      if (!p) return refus("Cette partie n'existe pas : vérifiez le code.", 'INCONNUE');
      if (p.debut !== null) return refus('La partie est déjà lancée.', 'DEJA_LANCEE');
      const vues = await releves.vues(code);
      if (!vues || vues.length === 0) return refus("Lancez la partie depuis le salon de l'hôte.", 'SANS_IMAGE');
      const lancee = await magasin.lancer(code, o.maintenant(), vues.map((v) => v[0]!));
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
      const duel = modeCompte(p.reglages.contexte) !== 'solo';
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
      const vues = await releves.vues(code);
      for (let k = 0; k <= jusqua; k++) {
        const bonne = o.cle.get(p.items[k]!) === 'ia' ? (duel ? 'A' : 'générée') : duel ? 'B' : 'photo';
        lignesCsv.push([], [`Manche ${k + 1}`, imagesDe(p, k, vues).join(' '), 'Bonne réponse', bonne]);
        lignesCsv.push(['Joueur', 'Réponse', 'Juste', 'Temps (ms)', 'Points']);
        const rep = (await releves.reponses(code, k)).sort((a, b) => a.ms - b.ms);
        for (const x of rep) {
          const mot = x.reponse === 'ia' ? (duel ? 'A' : 'générée') : duel ? 'B' : 'photo';
          lignesCsv.push([noms.get(x.sujet) ?? '', mot, x.juste ? 'oui' : 'non', x.ms, x.points]);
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
