// Les classements d'une partie : calculés une fois par version de la partie
// et par manche révélée, après les réponses encore en cours d'écriture.

import { classer, DEPART_MS, PAUSE_MS, TETE, type Ligne } from '../../regles/partie.ts';
import type { Partie, Sujet } from '../../magasins/magasin.ts';
import type { Fond } from './fond.ts';
import { partager } from '../../regles/serialisation.ts';

export interface Cache {
  version: number;
  jusqua: number;
  lignes: Ligne[];
  parSujet: Map<Sujet, Ligne>;
  definitif: boolean;
  fait: number;
}

/** Parties dont ce processus garde le classement calculé. */
const CACHES_MAX = 10_000;
/**
 * Un classement provisoire (dans la grâce après la clôture) sert tel quel ce temps-là : le refaire
 * bloque le processus quelques dizaines de ms sur une partie de 10 000 joueurs.
 */
const FRAIS_PROVISOIRE_MS = 1000;

export type Classements = ReturnType<typeof creerClassements>;

const tetes = new WeakMap<Cache, object[]>();
function teteCommune<L extends object>(c: Cache, tete: Ligne[], ligne: (l: Ligne) => L): L[] {
  let t = tetes.get(c) as L[] | undefined;
  if (!t) tetes.set(c, (t = partager(tete.map(ligne))));
  return t;
}

/**
 * `margeClassement` : délai après la clôture d'une fenêtre avant de tenir son
 * classement pour définitif (plusieurs processus laissent aux autres le temps d'écrire).
 */
export function creerClassements({ magasin, maintenant }: Fond, margeClassement: number) {
  // Réponses en cours d'écriture, par partie : un classement les attend.
  const enCours = new Map<string, Set<Promise<unknown>>>();
  const caches = new Map<string, Cache>();
  const calculs = new Map<string, Promise<Cache>>();

  // les classements qu'on ne lit plus (parties finies ou abandonnées) ne restent pas en mémoire
  const menage = setInterval(() => {
    const t = maintenant();
    for (const [code, c] of caches) if (t - c.fait > 5 * 60_000 || t < c.fait) caches.delete(code);
  }, 60_000);
  menage.unref();

  async function lignesJusqua(p: Partie, jusqua: number): Promise<Cache> {
    const t = maintenant();
    const c = caches.get(p.code);
    const meme = c && c.version === p.version && c.jusqua === jusqua;
    if (meme && (c.definitif || t - c.fait < FRAIS_PROVISOIRE_MS)) return c;
    const calcul = recalculer(p, jusqua);
    // provisoire et vieilli, dans la grâce : servi tel quel pendant qu'on le refait (des milliers
    // de sondages juste après la révélation n'attendent pas chacun un nouveau calcul) ; passé la
    // grâce, le classement définitif est attendu (il ne doit manquer aucune réponse acquittée)
    const fin = p.debut! + DEPART_MS + jusqua * (p.reglages.temps * 1000 + PAUSE_MS) + p.reglages.temps * 1000;
    if (meme && t - c.fait < 2000 && t <= fin + margeClassement) {
      calcul.catch(() => {});
      return c;
    }
    return calcul;
  }

  function recalculer(p: Partie, jusqua: number): Promise<Cache> {
    const cleCalcul = `${p.code}/${p.version}/${jusqua}`;
    let calcul = calculs.get(cleCalcul);
    if (!calcul) {
      calcul = (async () => {
        // définitif selon l'heure d'avant la lecture : une réponse écrite pendant la lecture
        // ne peut alors plus venir (un magasin partagé clôt la manche une seconde après sa fin)
        const avant = maintenant();
        // toute réponse décidée avant la clôture est écrite avant qu'on compte
        const pendantes = enCours.get(p.code);
        if (pendantes && pendantes.size > 0) await Promise.allSettled([...pendantes]);
        const lignes = classer(jusqua < 0 ? [] : await magasin.totaux(p.code, jusqua));
        const fin = p.debut! + DEPART_MS + jusqua * (p.reglages.temps * 1000 + PAUSE_MS) + p.reglages.temps * 1000;
        const n: Cache = {
          version: p.version,
          jusqua,
          lignes,
          parSujet: new Map(lignes.map((l) => [l.sujet, l])),
          definitif: avant > fin + margeClassement,
          fait: maintenant(),
        };
        // une entrée par partie, les plus anciennes sortent d'abord : la carte reste bornée
        caches.delete(p.code);
        if (caches.size >= CACHES_MAX) caches.delete(caches.keys().next().value!);
        caches.set(p.code, n);
        return n;
      })().finally(() => calculs.delete(cleCalcul));
      calculs.set(cleCalcul, calcul);
    }
    return calcul;
  }

  // Les classements d'une manche calculés d'avance, à la clôture (provisoire) et juste après la
  // grâce (définitif) : les milliers de sondages qui suivent une révélation le trouvent prêt au
  // lieu de l'attendre tous. Un calcul fait trop tôt ou trop tard ne fausse rien (lignesJusqua
  // juge la fraîcheur) ; il ne fait que gagner du temps.
  const prevus = new Set<string>();
  function prevoir(p: Partie, jusqua: number, dansMs: number) {
    const cle = `${p.code}/${p.version}/${jusqua}`;
    if (prevus.has(cle) || dansMs > 60_000) return;
    if (prevus.size > 10_000) prevus.clear();
    prevus.add(cle);
    const faire = () => void lignesJusqua(p, jusqua).catch(() => {});
    // le définitif est refait même si le provisoire semble encore frais : sans cela, un provisoire
    // fini quelques ms après la clôture restait en place, et le premier sondage de la fin de partie
    // (cinq secondes plus tard) attendait, avec tous les autres, un nouveau calcul
    const definir = async () => {
      for (let essai = 0; essai < 2; essai++) {
        const c = caches.get(p.code);
        if (c && c.version === p.version && c.jusqua === jusqua && c.definitif) return;
        await recalculer(p, jusqua);
      }
    };
    setTimeout(faire, dansMs).unref();
    setTimeout(() => void definir().catch(() => {}), dansMs + margeClassement + 20).unref();
    setTimeout(() => prevus.delete(cle), dansMs + margeClassement + 5000).unref();
  }

  /**
   * La tête du classement et la ligne de `moi`, telles que `manche` les rend ;
   * l'hôte y lit aussi le numéro d'arrivée `n` de chacun (pour retirer un joueur).
   */
  function resume(c: Cache, moi: Sujet, hote = false) {
    const ligne = (l: Ligne) => ({
      rang: l.rang, pseudo: l.pseudo, points: l.points, moi: l.sujet === moi, ...(hote ? { n: l.arrivee } : {}),
    });
    const mienne = c.parSujet.get(moi);
    const tete = c.lignes.slice(0, TETE);
    return {
      // la même tête pour tous ceux qui n'y sont pas : faite et sérialisée une fois par classement
      top: hote || tete.some((l) => l.sujet === moi) ? tete.map(ligne) : teteCommune(c, tete, ligne),
      ...(mienne ? { moi: ligne(mienne) } : {}),
      classes: c.lignes.length,
    };
  }

  /** Une écriture de réponse, que tout classement de cette partie attendra. */
  async function suivre<T>(code: string, p: Promise<T>): Promise<T> {
    let s = enCours.get(code);
    if (!s) enCours.set(code, (s = new Set()));
    s.add(p);
    try {
      return await p;
    } finally {
      s.delete(p);
      if (s.size === 0) enCours.delete(code);
    }
  }

  return { lignesJusqua, resume, suivre, prevoir };
}
