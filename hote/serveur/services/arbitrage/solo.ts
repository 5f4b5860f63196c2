// Hors des parties : le score solo, son classement, les succès.

import { classer, momentA } from '../../regles/partie.ts';
import type { Sujet } from '../../magasins/magasin.ts';
import { refus, type Fond, type Qui, type Rendu } from './fond.ts';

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

export function operationsSolo({ magasin, maintenant }: Fond) {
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

  return {
    async soumettreScore(qui: Qui, score: number, libelle: string): Promise<Rendu> {
      if (!qui.principal) return refus('Identité manquante.', 'SANS_IDENTITE');
      const m = /^(\d{1,5}) images? jugées?$/.exec(libelle);
      if (!m) return refus('Libellé de score invalide.', 'LIBELLE');
      const total = Number(m[1]);
      if (score > total) return refus('Score impossible : plus de bonnes réponses que d’images.', 'SCORE');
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
      if (CONSTATES.has(id) && !(await constate(id, qui.sujets))) {
        return refus('Ce succès ne se constate pas encore dans vos parties.', 'SUCCES_NON_CONSTATE');
      }
      const nouveau = await magasin.debloquer(qui.principal, id, maintenant());
      return { ok: true, nouveau };
    },
  };
}
