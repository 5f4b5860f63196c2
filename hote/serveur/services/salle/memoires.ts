// Les mémoires de la salle : les chiffres de chaque manche, leur versement
// dans les compteurs par image (chaque manche close, une fois, dans l'ordre) et
// le classement vu de la salle. Des centaines de sondages arrivent ensemble à
// chaque révélation : chacun se lit une fois et sert à tous.

import { classer, DEPART_MS, jourManche, PAUSE_MS, type Ligne } from '../../regles/partie.ts';
import { empreinteSujet } from '../../regles/securite.ts';
import type { Magasin, Partie } from '../../magasins/magasin.ts';
import { modeCompte, type ChiffresManche, type Jugement, type Releves } from '../../magasins/releves.ts';
import { nomItem } from '../../../../src/catalogue/regle.ts';
import { REGLES_MODE, type Mode } from '../../../../src/ordre/modes.ts';
import { QUOTAS } from '../limites.ts';
import type { IndexCatalogue } from '../catalogue.ts';

/** Des chiffres provisoires (dans la grâce après la clôture) servent tels quels ce temps-là. */
const FRAIS_PROVISOIRE_MS = 1000;

export interface OptionsMemoiresSalle {
  magasin: Magasin;
  releves: Releves;
  maintenant: () => number;
  /** délai après la fin d'une fenêtre avant que ses chiffres soient tenus pour définitifs */
  marge: number;
  /** jugements qu'une adresse peut faire compter aux statistiques, par image et par jour */
  plafond?: number;
  /** le catalogue servi : un joueur compte une fois par fiche (la paire entière en duel) */
  catalogue?: IndexCatalogue;
}

export function creerMemoiresSalle(o: OptionsMemoiresSalle) {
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

  // La fiche publique d'un item : en duel la paire, quelle que soit l'image de gauche ; en solo l'image.
  function ficheDe(mode: Mode, item: string): string {
    const e = o.catalogue?.parItem.get(item);
    const g = e && REGLES_MODE[mode].groupes(e.paire).find((x) => x.some((f) => nomItem(f) === item));
    return g ? g.map(nomItem).sort().join('+') : item;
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
      // relus ici, après la clôture : jamais un chiffre gardé d'avant ; dans un ordre fixe, pour
      // qu'un versement refait choisisse les mêmes sous le plafond. Même un duel mêlé : il ne
      // compte à aucune fiche, mais chacun y joue une partie de plus
      const jugements: Jugement[] = (await releves.reponses(p.code, n))
        .map((r) => ({ joueur: empreinteSujet(r.sujet), trompe: !r.juste, adresse: r.adresse }))
        .sort((a, b) => (a.joueur < b.joueur ? -1 : a.joueur > b.joueur ? 1 : 0));
      const versement = {
        fiche: mode ? ficheDe(mode, p.items[n]!) : p.items[n]!, jour: jourManche(p, n), plafond: o.plafond ?? QUOTAS.jugementsParAdresse, jugements,
      };
      if (await releves.verser(p.code, n, mode, p.items[n]!, versement)) n++;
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

  return { chiffres, prevoirChiffres, verserJusqua, lignes };
}
