// Le jeu seul dans le cadre, jugé par l'arbitre : une « course » par partie.
// La page reçoit les images de chaque entrée ; chaque réponse vient ici, est
// jugée une fois (la première gardée), avec son temps depuis le service de
// l'image ; le score du classement solo n'est reçu que s'il est celui d'une
// course de ce joueur. Une course est une partie à une place, jamais lancée :
// elle vit et se purge comme un salon, passe d'un invité à son compte par la fusion.

import type { Paire } from '../../../../src/catalogue/types.ts';
import type { Mode } from '../../../../src/ordre/modes.ts';
import type { Entree } from '../../../../src/ordre/types.ts';
import { codeDe, pointsA } from '../../regles/partie.ts';
import { ordreDe, veriteDe, type ContexteOrdre, type Ordre, type Verite } from '../../regles/ordre.ts';
import type { JeuLibre, Mot, Partie, Sujet } from '../../magasins/magasin.ts';
import { trahitDe } from '../../regles/cle.ts';
import { REGLES_MODE } from '../../../../src/ordre/modes.ts';
import { refus, type Fond, type Qui, type Rendu } from './fond.ts';
import type { Memoire } from './memoire-courte.ts';

export interface OptionsSeul extends Fond {
  memoire: Memoire;
  /** les paires de la plateforme, chacune avec sa vraie face générée */
  paires: readonly Paire[];
  secret: Buffer;
  hasard: (n: number) => Uint8Array;
}

/** Les ordres des courses ne sont jamais ceux des parties à plusieurs de mêmes réglages. */
export const USAGE_COURSE = 'course';

/** Temps de référence d'une image jugée seule, pour ses points (comme une manche de 30 s). */
const TEMPS_SEUL_MS = 30_000;

export const SANS_COURSE = (): Rendu => refus("Cette partie n'est pas la vôtre, ou elle a expiré : recommencez une partie.", 'SANS_COURSE');
export const SCORE_NON_CONSTATE = (): Rendu =>
  refus('Ce score ne correspond à aucune partie jugée par le serveur.', 'SCORE_NON_CONSTATE');

/** Une course lue : sa partie, sa place, et son ordre rebâti de sa graine. */
interface Course {
  p: Partie;
  sujet: Sujet;
  ordre: Ordre;
}

export type Libre = Omit<JeuLibre, 'code' | 'sujet'>;

/** Le bilan d'une course : bonnes réponses, images jugées (une révélée sans réponse ne l'est pas). */
export function bilanCourse(libres: readonly Libre[], items: readonly string[]): { bons: number; juges: number } {
  let bons = 0;
  let juges = 0;
  const dans = new Set(items);
  for (const l of libres) {
    if (!dans.has(l.item) || l.reponse === 'revele') continue;
    juges++;
    if (l.juste) bons++;
  }
  return { bons, juges };
}

export function operationsSeul(o: OptionsSeul) {
  const { magasin, maintenant, memoire } = o;
  // un ordre par course et par processus : rebâti de la graine au besoin, jamais gardé dans le magasin
  const ordres = new Map<string, Ordre>();
  const ordreDeCourse = (p: Partie): Ordre => {
    let r = ordres.get(p.code);
    if (!r) {
      if (ordres.size > 5000) ordres.clear();
      r = ordreDe(o.paires, o.secret, p.reglages.contexte as ContexteOrdre, Infinity, USAGE_COURSE);
      ordres.set(p.code, r);
    }
    return r;
  };

  async function course(qui: Qui, code: string): Promise<Course | null> {
    const pj = await memoire.partieEtPlace(code, qui);
    if (!pj || pj.p.reglages.contexte.seule !== true) return null;
    return { p: pj.p, sujet: pj.j.sujet, ordre: ordreDeCourse(pj.p) };
  }

  function entreeDe(c: Course, item: string): { d: Entree; v: Verite; trahit: string | null } | null {
    const i = c.ordre.vues.findIndex((v) => v[0] === item);
    if (i < 0) return null;
    const d = c.ordre.entrees[i]!;
    // ce qui trahit l'image, d'après toutes celles de l'entrée : il ne part qu'avec la vérité
    const trahit = trahitDe(o.cle, c.ordre.vues[i]!, REGLES_MODE[c.ordre.mode].cotes, c.p.reglages.contexte.appariement === 'melange');
    return { d, v: veriteDe(c.ordre.mode, d), trahit };
  }

  /** Le mot juste d'une entrée : « ia » quand sa première image (l'item) est la générée. */
  const motJuste = (v: Verite): Mot => (v.generee === 0 ? 'ia' : 'photo');

  return {
    async commencerSeul(qui: Qui, c: ContexteOrdre): Promise<Rendu> {
      if (!qui.principal) return refus('Identité manquante.', 'SANS_IDENTITE');
      if (o.paires.length === 0) return refus("L'arbitre ne connaît pas encore les réponses de ces images.", 'ARBITRE_ABSENT');
      const graine = typeof c.graine === 'number' ? c.graine >>> 0 : new DataView(o.hasard(4).buffer).getUint32(0);
      const contexte = { ...c, graine, seule: true as const };
      const ordre = ordreDe(o.paires, o.secret, contexte, Infinity, USAGE_COURSE);
      if (ordre.entrees.length === 0) return refus("Ce niveau n'a aucune image sur la plateforme.", 'SANS_IMAGE');
      for (let essai = 0; essai < 8; essai++) {
        const code = codeDe(o.hasard(5));
        const p: Partie = {
          code, hote: qui.principal, creee: maintenant(), debut: null, version: 0,
          items: null,
          reglages: { temps: TEMPS_SEUL_MS / 1000, manches: ordre.entrees.length, joueurs: 1, contexte },
        };
        if (!(await magasin.creerPartie(p))) continue;
        await magasin.ajouterJoueur(code, qui.principal, 'Solo', 1);
        ordres.set(code, ordre);
        return { ok: true, code, graine, entrees: ordre.vues };
      }
      return refus('Partie impossible pour l’instant.', 'CODE_INDISPONIBLE');
    },

    /** L'image est à l'écran : son temps court d'ici (le premier service seul compte). */
    async servirSeul(qui: Qui, code: string, item: string): Promise<Rendu> {
      const c = await course(qui, code);
      if (!c) return SANS_COURSE();
      if (!entreeDe(c, item)) return refus("Cette image n'est pas de cette partie.", 'HORS_COURSE');
      await magasin.servir(code, c.sujet, item, maintenant());
      return { ok: true };
    },

    async jugerSeul(qui: Qui, code: string, item: string, mot: Mot): Promise<Rendu> {
      const c = await course(qui, code);
      if (!c) return SANS_COURSE();
      const e = entreeDe(c, item);
      if (!e) return refus("Cette image n'est pas de cette partie.", 'HORS_COURSE');
      const t = maintenant();
      const juste = motJuste(e.v) === mot;
      const servi = (await magasin.servi(code, c.sujet, item)) ?? (await magasin.servir(code, c.sujet, item, t));
      const ms = Math.max(0, t - servi);
      await magasin.noterLibre({ code, sujet: c.sujet, item, reponse: mot, juste, ms, t });
      // la première réponse gardée fait foi, celle-ci ou une autre arrivée avant
      const gardee = (await magasin.libres(code, c.sujet)).find((l) => l.item === item);
      const mienne = !!gardee && gardee.reponse === mot && gardee.t === t;
      const r: Rendu = {
        ok: true, juste: gardee ? gardee.juste : juste, generee: e.v.generee, cle: e.v.cle, compte: mienne,
        ms: gardee?.ms ?? ms, points: (gardee ? gardee.juste : juste) ? pointsA(gardee?.ms ?? ms, TEMPS_SEUL_MS) : 0,
      };
      if (e.trahit) r.trahit = e.trahit;
      if (!mienne) r.deja = true;
      return r;
    },

    /** Montrer la réponse sans répondre : l'image ne compte plus pour cette course. */
    async revelerSeul(qui: Qui, code: string, item: string): Promise<Rendu> {
      const c = await course(qui, code);
      if (!c) return SANS_COURSE();
      const e = entreeDe(c, item);
      if (!e) return refus("Cette image n'est pas de cette partie.", 'HORS_COURSE');
      await magasin.noterLibre({ code, sujet: c.sujet, item, reponse: 'revele', juste: false, ms: null, t: maintenant() });
      return { ok: true, generee: e.v.generee, cle: e.v.cle, ...(e.trahit ? { trahit: e.trahit } : {}) };
    },

    /** Le bilan d'une course de ce joueur, ou null si elle n'est pas à lui. */
    async bilanSeul(qui: Qui, code: string): Promise<{ bons: number; juges: number; mode: Mode } | null> {
      const c = await course(qui, code);
      if (!c) return null;
      return { ...bilanCourse(await magasin.libres(code, c.sujet), c.ordre.vues.map((v) => v[0]!)), mode: c.ordre.mode };
    },

    /** Les courses d'un joueur, avec leur ordre et leurs jeux : ce que ses succès doivent montrer. */
    async coursesDe(sujets: readonly Sujet[], max: number): Promise<{ ordre: Ordre; libres: Libre[] }[]> {
      const r: { ordre: Ordre; libres: Libre[] }[] = [];
      for (const s of sujets) {
        for (const code of (await magasin.partiesDe(s)).slice(0, max)) {
          const p = await memoire.lirePartie(code);
          if (!p || p.reglages.contexte.seule !== true) continue;
          r.push({ ordre: ordreDeCourse(p), libres: await magasin.libres(code, s) });
        }
      }
      return r;
    },
  };
}

export type OperationsSeul = ReturnType<typeof operationsSeul>;
