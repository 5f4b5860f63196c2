// Entre arbitres d'une même machine : un jeton qu'un arbitre vient de frapper, une place qu'il
// vient d'inscrire, les autres l'apprennent par le principal, par paquets, au lieu de les relire
// dans le magasin au premier sondage qui leur arrive. Les requêtes d'un joueur passent par tous
// les arbitres : sous une classe qui arrive d'un coup, c'étaient deux lectures de plus par joueur
// et par arbitre, chacune à la file derrière tout le reste. Rien n'en dépend : un paquet perdu,
// et l'arbitre relit, comme avant.
import cluster, { type Worker } from 'node:cluster';
import type { Jeton, Joueur } from '../magasins/magasin.ts';

/**
 * Ce qu'un paquet porte ; `t` est l'heure (de la machine) où l'arbitre l'a écrit, `v` la version
 * de la partie d'une place. `oublis` : une partie qui vient de changer (un retrait, avec le sujet
 * retiré ; un salon fermé) ; absent d'un arbitre plus ancien.
 */
export interface Paquet {
  jetons: { j: Jeton; t: number }[];
  places: { j: Joueur; t: number; v?: number }[];
  oublis?: { code: string; sujet?: string; t: number }[];
}

/** Le transport : vers tous les autres arbitres, et depuis eux. */
export interface Canal {
  envoyer(p: Paquet): void;
  recevoir(f: (p: Paquet) => void): void;
  fermer(): void;
}

const TYPE = 'brelune:annonces';
/** le temps de grouper ce qu'écrivent les arrivées d'une même rafale */
const GROUPE_MS = 50;
/** au-delà, un paquet part tout de suite */
const PAQUET_MAX = 2000;
/** une annonce plus vieille à l'arrivée est laissée : l'arbitre relira */
const ANNONCE_MAX_MS = 10_000;
/** au-delà, la mémoire des oublis récents est vidée, et toute annonce d'avant laissée */
const RECENTS_MAX = 100_000;

const estPaquet = (m: unknown): m is { type: string; p: Paquet } => {
  const p = (m as { p?: Paquet } | null)?.p;
  return (m as { type?: string } | null)?.type === TYPE && !!p && Array.isArray(p.jetons) && Array.isArray(p.places);
};

/** Dans un arbitre de node:cluster : le canal par le principal ; ailleurs, aucun. */
export function canalGrappe(): Canal | null {
  if (!cluster.isWorker || !process.send) return null;
  const ecoutes: ((p: Paquet) => void)[] = [];
  const surMessage = (m: unknown) => {
    if (estPaquet(m)) for (const f of ecoutes) f(m.p);
  };
  process.on('message', surMessage);
  return {
    envoyer(p) {
      // le principal parti (arrêt), rien à annoncer : les autres reliront
      if (process.connected) process.send!({ type: TYPE, p }, undefined, undefined, () => {});
    },
    recevoir: (f) => void ecoutes.push(f),
    fermer: () => void process.off('message', surMessage),
  };
}

/** Dans le principal : un paquet d'un arbitre va à tous les autres. */
export function relayer(de: Worker, m: unknown, arbitres: Iterable<Worker | undefined>): boolean {
  if (!estPaquet(m)) return false;
  for (const w of arbitres) if (w && w !== de && w.isConnected()) w.send(m, undefined, () => {});
  return true;
}

/** Des canaux reliés entre eux dans un même processus (plusieurs arbitres dans un essai). */
export function canauxRelies(n: number): Canal[] {
  const ecoutes: ((p: Paquet) => void)[][] = Array.from({ length: n }, () => []);
  const fermes = new Set<number>();
  return ecoutes.map((_, i) => ({
    envoyer(p: Paquet) {
      // copié et remis plus tard, comme par un tuyau
      const texte = JSON.stringify(p);
      setImmediate(() => {
        ecoutes.forEach((fs, k) => {
          if (k !== i && !fermes.has(k)) for (const f of fs) f(JSON.parse(texte) as Paquet);
        });
      });
    },
    recevoir: (f: (p: Paquet) => void) => void ecoutes[i]!.push(f),
    fermer: () => void fermes.add(i),
  }));
}

/**
 * Ce qu'un arbitre vient d'oublier (un jeton retiré, une place changée) : une annonce partie
 * avant l'oubli et arrivée après ne le lui rend pas ; une annonce trop vieille non plus.
 */
export function creerOublis(maintenant: () => number) {
  const recents = new Map<string, number>();
  let tout = -Infinity;
  return {
    noter(cle: string) {
      const t = maintenant();
      if (recents.size >= RECENTS_MAX) {
        recents.clear();
        tout = t;
      }
      recents.set(cle, t);
    },
    /** tout ce qui a été écrit jusqu'à `t` a pu être oublié */
    toutOublier(t = maintenant()) {
      tout = Math.max(tout, t);
    },
    /** l'annonce de `cle`, écrite à `ecrit`, est-elle à laisser ? */
    laisse(cle: string, ecrit: number): boolean {
      const t = maintenant();
      if (ecrit <= tout || t - ecrit > ANNONCE_MAX_MS || ecrit > t + 1000) return true;
      const o = recents.get(cle);
      return o !== undefined && ecrit <= o;
    },
    /** ce qui est plus vieux qu'une annonce acceptée ne sert plus */
    menage() {
      const t = maintenant();
      for (const [k, o] of recents) if (t - o > ANNONCE_MAX_MS || t < o) recents.delete(k);
    },
  };
}

export type Annonces = ReturnType<typeof creerAnnonces>;

/** Groupe ce qui s'annonce et le remet, à l'arrivée, à ceux qui écoutent. */
export function creerAnnonces(canal: Canal) {
  let jetons: Paquet['jetons'] = [];
  let places: Paquet['places'] = [];
  let oublis: NonNullable<Paquet['oublis']> = [];
  let minuterie: ReturnType<typeof setTimeout> | null = null;
  const vider = () => {
    if (minuterie) clearTimeout(minuterie);
    minuterie = null;
    if (!jetons.length && !places.length && !oublis.length) return;
    const p: Paquet = { jetons, places, ...(oublis.length ? { oublis } : {}) };
    jetons = [];
    places = [];
    oublis = [];
    try {
      canal.envoyer(p);
    } catch {
      // canal fermé : les autres reliront
    }
  };
  const prevoir = () => {
    if (jetons.length + places.length + oublis.length >= PAQUET_MAX) vider();
    else if (!minuterie) {
      minuterie = setTimeout(vider, GROUPE_MS);
      minuterie.unref();
    }
  };
  const ecoutesJetons: ((l: Paquet['jetons']) => void)[] = [];
  const ecoutesPlaces: ((l: Paquet['places']) => void)[] = [];
  const ecoutesOublis: ((l: NonNullable<Paquet['oublis']>) => void)[] = [];
  canal.recevoir((p) => {
    if (p.jetons.length) for (const f of ecoutesJetons) f(p.jetons);
    if (p.places.length) for (const f of ecoutesPlaces) f(p.places);
    if (Array.isArray(p.oublis) && p.oublis.length) for (const f of ecoutesOublis) f(p.oublis);
  });
  return {
    jeton(j: Jeton, t: number) {
      jetons.push({ j, t });
      prevoir();
    },
    place(j: Joueur, t: number, v: number) {
      places.push({ j, t, v });
      prevoir();
    },
    /** un retrait, un salon fermé : part sans attendre la fin du groupe (les autres arbitres servent encore la place) */
    oubli(code: string, sujet: string | undefined, t: number) {
      oublis.push({ code, t, ...(sujet ? { sujet } : {}) });
      vider();
    },
    /** un jeton retiré avant son départ ne part pas */
    retirerJeton(empreinte: string) {
      if (jetons.length) jetons = jetons.filter((x) => x.j.empreinte !== empreinte);
    },
    surJetons: (f: (l: Paquet['jetons']) => void) => void ecoutesJetons.push(f),
    surPlaces: (f: (l: Paquet['places']) => void) => void ecoutesPlaces.push(f),
    surOublis: (f: (l: NonNullable<Paquet['oublis']>) => void) => void ecoutesOublis.push(f),
    /** ce qui attend part tout de suite */
    vider,
    arreter() {
      vider();
      canal.fermer();
    },
  };
}
