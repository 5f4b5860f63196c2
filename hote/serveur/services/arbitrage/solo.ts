// Hors des parties : le score solo, son classement, les succès.

import { classer, momentA } from '../../regles/partie.ts';
import { modeDe, REGLES_MODE, type Mode } from '../../../../src/ordre/modes.ts';
import type { Sujet } from '../../magasins/magasin.ts';
import { refus, type Fond, type Qui, type Rendu } from './fond.ts';
import { SCORE_NON_CONSTATE, type OperationsSeul } from './seul.ts';

/** Les quinze succès que la plateforme accepte. */
export const SUCCES = new Set([
  'premier-pas', 'premiere-erreur', 'partie-gagnee', 'partie-perdue', 'sans-faute',
  'images-50', 'images-100', 'images-250', 'images-500', 'expert-50', 'solo-100',
  'multi-gagnee', 'multi-jouee', 'multi-eclair', 'revenant',
]);

/** Succès des parties à plusieurs : le serveur les constate dans ses propres données. */
const CONSTATES = new Set(['multi-jouee', 'multi-gagnee', 'multi-eclair']);
/** Parties d'un joueur examinées au plus pour constater un succès. */
const PARTIES_EXAMINEES = 200;
const ECLAIR_MS = 2000;

/** Succès du jeu seul que les courses jugées par le serveur doivent montrer. */
const DES_COURSES = new Set(['premier-pas', 'premiere-erreur', 'partie-gagnee', 'partie-perdue', 'sans-faute',
  'images-50', 'images-100', 'images-250', 'images-500', 'expert-50', 'solo-100']);
/** Courses d'un joueur examinées au plus pour constater un succès. */
const COURSES_EXAMINEES = 200;

export function operationsSolo({ magasin, maintenant, seul }: Fond & { seul: OperationsSeul }) {
  /**
   * Les données du serveur disent-elles que l'un de ces sujets a gagné le succès ?
   * « multi-jouee » : une partie finie où il a sa place ; « multi-gagnee » : une partie finie
   * dont le classement compte au moins deux joueurs et dont il tient la première ligne ;
   * « multi-eclair » : une bonne réponse en moins de 2 000 ms, au temps du serveur.
   */
  async function constate(id: string, sujets: Sujet[]): Promise<boolean> {
    const t = maintenant();
    for (const s of sujets) {
      const codes = (await magasin.partiesDe(s)).slice(0, PARTIES_EXAMINEES);
      for (const code of codes) {
        const p = await magasin.partie(code);
        if (!p || p.debut === null || !p.items) continue;
        if (id === 'multi-eclair') {
          if (await magasin.eclair(code, s, ECLAIR_MS)) return true;
          continue;
        }
        const m = momentA(p, t);
        if (m.phase !== 'finie' || !(await magasin.joueur(code, s))) continue;
        if (id === 'multi-jouee') return true;
        const lignes = classer(await magasin.totaux(code, m.total - 1));
        if (lignes.length >= 2 && lignes[0]!.sujet === s) return true;
      }
    }
    return false;
  }

  /** Le bilan d'une partie à plusieurs finie où ce joueur a sa place : ses réponses jugées en manche. */
  async function bilanPartie(qui: Qui, code: string): Promise<{ bons: number; juges: number; mode: Mode } | null> {
    const p = await magasin.partie(code);
    if (!p || p.debut === null || !p.items || p.reglages.contexte.seule === true) return null;
    const m = momentA(p, maintenant());
    if (m.phase !== 'finie') return null;
    for (const s of qui.sujets) {
      if (!(await magasin.joueur(code, s))) continue;
      const ligne = (await magasin.totaux(code, m.total - 1)).find((l) => l.sujet === s);
      return { bons: ligne?.bonnes ?? 0, juges: ligne?.total ?? 0, mode: modeDe(p.reglages.contexte.mode) };
    }
    return null;
  }

  /** Les succès du jeu seul, d'après les courses du joueur : mêmes seuils que la page. */
  async function constateCourses(id: string, sujets: Sujet[]): Promise<boolean> {
    const courses = await seul.coursesDe(sujets, COURSES_EXAMINEES);
    const trouvees = new Set<string>();
    const expertes = new Set<string>();
    const seules = new Set<string>();
    for (const { ordre, libres } of courses) {
      const parItem = new Map(libres.filter((l) => l.reponse !== 'revele').map((l) => [l.item, l]));
      let bons = 0;
      let juges = 0;
      ordre.entrees.forEach((d, i) => {
        const l = parItem.get(ordre.vues[i]![0]!);
        if (!l) return;
        juges++;
        if (!l.juste) return;
        bons++;
        for (const { p, ia } of REGLES_MODE[ordre.mode].marques(d)) {
          const k = `${p.id}${ia ? 'i' : 'r'}`;
          trouvees.add(k);
          if (p.niveau === 'expert') expertes.add(k);
          if (REGLES_MODE[ordre.mode].carteSolo) seules.add(k);
        }
      });
      if (id === 'premier-pas' && juges > 0) return true;
      if (id === 'premiere-erreur' && bons < juges) return true;
      if (id === 'partie-gagnee' && juges > 0 && 5 * bons >= 3 * juges) return true;
      if (id === 'partie-perdue' && 2 * bons < juges) return true;
      if (id === 'sans-faute' && juges === ordre.entrees.length && bons === juges && juges > 0) return true;
    }
    const palier = /^images-(\d+)$/.exec(id);
    if (palier) return trouvees.size >= Number(palier[1]);
    if (id === 'expert-50') return expertes.size >= 50;
    if (id === 'solo-100') return seules.size >= 100;
    return false;
  }

  return {
    async soumettreScore(qui: Qui, score: number, libelle: string, course?: string): Promise<Rendu> {
      if (!qui.principal) return refus('Identité manquante.', 'SANS_IDENTITE');
      const m = /^(\d{1,5}) images? jugées?$/.exec(libelle);
      if (!m) return refus('Libellé de score invalide.', 'LIBELLE');
      const total = Number(m[1]);
      if (score > total) return refus('Score impossible : plus de bonnes réponses que d’images.', 'SCORE');
      // seul entre au classement le score d'une course de ce joueur, tel que l'arbitre l'a jugée
      const b = course ? (await seul.bilanSeul(qui, course)) ?? (await bilanPartie(qui, course)) : null;
      if (!b || !REGLES_MODE[b.mode].classement || b.bons !== score || b.juges !== total) return SCORE_NON_CONSTATE();
      await magasin.soumettreScore(qui.principal, score, total, maintenant());
      return { ok: true };
    },

    async classementSolo(n: number): Promise<Rendu> {
      const lignes = await magasin.meilleursScores(n);
      return { ok: true, scores: lignes.map((l, i) => ({ rang: i + 1, pseudo: l.pseudo, score: l.score, total: l.total })) };
    },

    async debloquer(qui: Qui, id: string): Promise<Rendu> {
      if (!SUCCES.has(id)) return refus('Succès inconnu.', 'SUCCES_INCONNU');
      if (!qui.principal) return refus('Identité manquante.', 'SANS_IDENTITE');
      if (DES_COURSES.has(id) && !(await constateCourses(id, qui.sujets))) {
        return refus('Ce succès ne se constate pas encore dans vos parties.', 'SUCCES_NON_CONSTATE');
      }
      if (CONSTATES.has(id) && !(await constate(id, qui.sujets))) {
        return refus('Ce succès ne se constate pas encore dans vos parties.', 'SUCCES_NON_CONSTATE');
      }
      const nouveau = await magasin.debloquer(qui.principal, id, maintenant());
      return { ok: true, nouveau };
    },
  };
}
