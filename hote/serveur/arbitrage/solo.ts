// Hors des parties : le score solo, son classement, les succès.

import { refus, type Fond, type Qui, type Rendu } from './commun.ts';

/** Les quinze succès que la plateforme accepte. */
export const SUCCES = new Set([
  'premier-pas', 'premiere-erreur', 'partie-gagnee', 'partie-perdue', 'sans-faute',
  'images-50', 'images-100', 'images-250', 'images-500', 'expert-50', 'solo-100',
  'multi-gagnee', 'multi-jouee', 'multi-eclair', 'revenant',
]);

/**
 * Takes only the store and the clock from the shared base; these operations concern no game, so
 * there is no membership check.
 */
export function operationsSolo({ magasin, maintenant }: Fond) {
  return {
    async soumettreScore(qui: Qui, score: number, libelle: string): Promise<Rendu> {
      if (!qui.principal) return refus('Identité manquante.', 'SANS_IDENTITE');
      // Both anchors are needed: the number captured here becomes the stored total, so no other
      // text may surround it.
      const m = /^(\d{1,5}) images? jugées?$/.exec(libelle);
      if (!m) return refus('Libellé de score invalide.', 'LIBELLE');
      const total = Number(m[1]);
      // A score equal to the total passes, as in 40 out of 40; 41 out of 40 is refused before
      // anything is written.
      if (score > total) return refus('Score impossible : plus de bonnes réponses que d’images.', 'SCORE');
      await magasin.soumettreScore(qui.principal, score, total, maintenant());
      return { ok: true };
    },

    async classementSolo(n: number): Promise<Rendu> {
      const lignes = await magasin.meilleursScores(n);
      // The rank is the position in the returned list, starting at 1.
      return { ok: true, scores: lignes.map((l, i) => ({ rang: i + 1, pseudo: l.pseudo, score: l.score, total: l.total })) };
    },

    async debloquer(qui: Qui, id: string): Promise<Rendu> {
      // The list is closed: an unknown id is refused before the identity is even looked at, and
      // nothing is stored.
      if (!SUCCES.has(id)) return refus('Succès inconnu.', 'SUCCES_INCONNU');
      if (!qui.principal) return refus('Identité manquante.', 'SANS_IDENTITE');
      const nouveau = await magasin.debloquer(qui.principal, id, maintenant());
      return { ok: true, nouveau };
    },
  };
}
