// Mémoires courtes de ce processus : une partie lue il y a moins d'une
// seconde sert telle quelle (des centaines de sondages par seconde la
// demandent), une place de joueur une minute, tant que la version de la
// partie n'a pas monté (un retrait, une fusion la montent : la place est
// relue, sur toute machine, au plus une seconde après) ; ce que ce processus
// écrit les efface, et un retrait ou un salon fermé s'annonce aux autres
// arbitres de la machine.

import { creerOublis, type Annonces } from '../annonces.ts';
import type { Joueur, Partie } from '../../magasins/magasin.ts';
import type { Fond, Qui } from './fond.ts';

const DUREE_MEMOIRE = 1000;
const DUREE_PLACE = 60_000;

export type Memoire = ReturnType<typeof creerMemoire>;

export function creerMemoire({ magasin, maintenant }: Fond, annonces?: Annonces | null) {
  const parties = new Map<string, { p: Partie; t: number }>();
  // v : la version de la partie quand la place a été lue (ou écrite) ; une partie plus récente la fait relire
  const places = new Map<string, { j: Joueur; t: number; v: number }>();
  const salons = new Map<string, { s: { premiers: Joueur[]; total: number }; t: number; n: number }>();
  // une place oubliée ici (retrait, nom refusé, fusion) : une annonce partie avant ne la rend pas
  const oubliees = creerOublis(maintenant);
  const borner = (m: Map<string, unknown>) => {
    if (m.size > 100_000) m.clear();
  };
  // ce qui a passé sa durée ne sert plus : hors de la mémoire (une grosse partie finie n'y reste pas)
  const menage = setInterval(() => {
    const t = maintenant();
    for (const [m, duree] of [[parties, DUREE_MEMOIRE], [salons, DUREE_MEMOIRE], [places, DUREE_PLACE]] as [Map<string, { t: number }>, number][]) {
      for (const [k, v] of m) if (t - v.t >= duree || t < v.t) m.delete(k);
    }
    oubliees.menage();
  }, 30_000);
  menage.unref();

  // une lecture en cours sert à tous ceux qui la demandent pendant ce temps : à l'échéance de la
  // mémoire, les centaines de sondages d'une même seconde ne relisent pas chacun la partie
  const lecturesParties = new Map<string, Promise<Partie | null>>();
  const lecturesSalons = new Map<string, Promise<{ premiers: Joueur[]; total: number }>>();
  /** compte des oublis : une lecture commencée avant un oubli ne remplit pas la mémoire */
  let oublis = 0;
  const uneFois = <V>(m: Map<string, Promise<V>>, cle: string, f: () => Promise<V>): Promise<V> => {
    let l = m.get(cle);
    if (!l) {
      const ici: Promise<V> = f().finally(() => {
        if (m.get(cle) === ici) m.delete(cle);
      });
      l = ici;
      m.set(cle, l);
    }
    return l;
  };

  async function lirePartie(code: string): Promise<Partie | null> {
    const t = maintenant();
    const m = parties.get(code);
    if (m && t - m.t >= 0 && t - m.t < DUREE_MEMOIRE) return m.p;
    return uneFois(lecturesParties, code, async () => {
      const avant = oublis;
      const p = await magasin.partie(code);
      // oubliée pendant la lecture (ce processus vient de l'écrire) : rien de vieux en mémoire
      if (oublis !== avant) return p;
      if (p) {
        borner(parties);
        parties.set(code, { p, t });
      } else parties.delete(code);
      return p;
    });
  }

  async function lireSalon(code: string, n: number) {
    const t = maintenant();
    const m = salons.get(code);
    if (m && m.n >= n && t - m.t >= 0 && t - m.t < DUREE_MEMOIRE) return m.s;
    return uneFois(lecturesSalons, `${code}/${n}`, async () => {
      const avant = oublis;
      const s = await magasin.salon(code, n);
      if (oublis !== avant) return s;
      borner(salons);
      salons.set(code, { s, t, n });
      return s;
    });
  }

  /** La place de qui demande ; `v`, la version de la partie lue juste avant. */
  async function membre(code: string, qui: Qui, v: number): Promise<Joueur | null> {
    const t = maintenant();
    for (const s of qui.sujets) {
      const k = `${code}/${s}`;
      const m = places.get(k);
      if (m && t - m.t >= 0 && t - m.t < DUREE_PLACE && m.v >= v) return m.j;
      const j = await magasin.joueur(code, s);
      if (j) {
        borner(places);
        places.set(k, { j, t, v });
        return j;
      }
      places.delete(k);
    }
    return null;
  }

  // une place inscrite par un autre arbitre : gardée comme si elle avait été lue quand il l'a écrite
  // (sans version, d'un arbitre plus ancien : relue au premier usage)
  annonces?.surPlaces((liste) => {
    for (const { j, t: ecrit, v } of liste) {
      const k = `${j.code}/${j.sujet}`;
      const m = places.get(k);
      if (oubliees.laisse(k, ecrit) || (m && m.t >= ecrit)) continue;
      borner(places);
      places.set(k, { j, t: ecrit, v: v ?? -1 });
    }
  });

  /** une place vient de changer */
  function oublierPlace(code: string, sujet: string) {
    places.delete(`${code}/${sujet}`);
    oubliees.noter(`${code}/${sujet}`);
    salons.delete(code);
    oublis++;
    for (const k of lecturesSalons.keys()) if (k.startsWith(`${code}/`)) lecturesSalons.delete(k);
  }
  function oublierPartie(code: string) {
    parties.delete(code);
    oublis++;
    lecturesParties.delete(code);
  }
  // ceux qui suivent les retraits (les flux ouverts du joueur retiré se ferment)
  const ecoutesRetraits: ((code: string, sujet: string) => void)[] = [];
  // un retrait, un salon fermé par un autre arbitre : oubliés ici aussi, sans attendre la relecture
  annonces?.surOublis((liste) => {
    for (const { code, sujet } of liste) {
      if (sujet) {
        oublierPlace(code, sujet);
        for (const f of ecoutesRetraits) f(code, sujet);
      }
      oublierPartie(code);
    }
  });

  /** La partie et la place de qui demande ; null si l'une manque (les deux se refusent de même). */
  async function partieEtPlace(code: string, qui: Qui): Promise<{ p: Partie; j: Joueur } | null> {
    const p = await lirePartie(code);
    const j = p && (await membre(code, qui, p.version));
    return p && j ? { p, j } : null;
  }

  return {
    lirePartie,
    lireSalon,
    membre,
    partieEtPlace,
    /**
     * Un joueur vient d'arriver (ou de changer de nom) : sa place et le salon en mémoire le montrent
     * aussitôt, sans être relus (une classe qui arrive d'un coup ne fait pas relire le salon à
     * chaque sondage, ni sa place à son premier sondage ici).
     */
    arrivee(j: Joueur, genre: 'nouveau' | 'deja', v: number) {
      const { code, sujet, nom } = j;
      const t = maintenant();
      borner(places);
      places.set(`${code}/${sujet}`, { j, t, v });
      annonces?.place(j, t, v);
      const m = salons.get(code);
      if (!m) return;
      const { premiers, total } = m.s;
      if (genre === 'nouveau') {
        const liste = premiers.length < m.n ? [...premiers, j] : premiers;
        salons.set(code, { ...m, s: { premiers: liste, total: total + 1 } });
      } else {
        salons.set(code, { ...m, s: { premiers: premiers.map((x) => (x.sujet === sujet ? { ...x, nom } : x)), total } });
      }
    },
    oublierPlace,
    oublierPartie,
    /** un joueur retiré de la partie, ici ou par un autre arbitre */
    surRetrait: (f: (code: string, sujet: string) => void) => void ecoutesRetraits.push(f),
    /** Ce processus vient de retirer un joueur (`sujet`) ou de fermer le salon : oublié ici et chez les autres arbitres. */
    changee(code: string, sujet?: string) {
      if (sujet) {
        oublierPlace(code, sujet);
        for (const f of ecoutesRetraits) f(code, sujet);
      }
      oublierPartie(code);
      annonces?.oubli(code, sujet, maintenant());
    },
    /** une fusion a pu tout déplacer */
    toutOublier() {
      parties.clear();
      places.clear();
      oubliees.toutOublier();
      salons.clear();
      oublis++;
      lecturesParties.clear();
      lecturesSalons.clear();
    },
  };
}
