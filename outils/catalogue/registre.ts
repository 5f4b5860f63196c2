// Registre des ids de paires. La mémoire des joueurs et leurs réponses sont
// indexées par id : une paire garde le sien d'une construction à l'autre, et
// un id retiré n'est jamais redonné à une autre paire.

import { readFile } from 'node:fs/promises';
import type { Paire } from '../../src/catalogue/types.ts';
import type { PaireManifeste } from './manifeste.ts';

export interface EntreeRegistre {
  id: number;
  cle: string;
  photo: string;
  genere: string;
  /** empreintes SHA-256 des deux sources (photo, générée) */
  empreintes: [string, string];
}

export interface Registre {
  /** plus petit id jamais attribué */
  prochain: number;
  paires: EntreeRegistre[];
}

export async function lireRegistre(chemin: string): Promise<Registre> {
  let texte: string;
  try {
    texte = await readFile(chemin, 'utf8');
  } catch {
    return { prochain: 1, paires: [] };
  }
  const r = JSON.parse(texte) as Partial<Registre>;
  if (typeof r.prochain !== 'number' || !Array.isArray(r.paires)) {
    throw new Error(`registre des ids illisible : ${chemin}`);
  }
  return { prochain: r.prochain, paires: r.paires };
}

export function texteRegistre(r: Registre): string {
  const lignes = r.paires.map((e) =>
    JSON.stringify({ id: e.id, cle: e.cle, photo: e.photo, genere: e.genere, empreintes: e.empreintes }),
  );
  return (
    '{"note":"Registre des ids de paires, tenu par outils/catalogue : un id retiré n\'est jamais réattribué.",\n' +
    `"prochain":${r.prochain},"paires":[\n${lignes.join(',\n')}\n]}\n`
  );
}

/** Contrôle des ids donnés par le manifeste : un id déjà tenu par un autre sujet est refusé. */
export function conflitsIds(paires: PaireManifeste[], registre: Registre, precedent: Paire[]): string[] {
  const erreurs: string[] = [];
  for (const p of paires) {
    if (p.id === null) continue;
    const r = registre.paires.find((e) => e.id === p.id);
    const a = precedent.find((x) => x.id === p.id);
    const autre = r && r.cle !== p.cle ? r.cle : a && a.cle !== p.cle ? a.cle : null;
    if (autre !== null) {
      erreurs.push(
        `paire n° ${p.rang} (cle « ${p.cle} »), id : ${p.id} appartient déjà au sujet « ${autre} » ` +
          '(un id ne change pas de sujet ; corrigez le registre à la main si c\'est voulu)',
      );
    }
  }
  return erreurs;
}

/**
 * Attribue les ids : celui du manifeste, sinon celui du registre pour la même
 * cle et les mêmes sources (mêmes chemins ou mêmes contenus), sinon celui du
 * catalogue précédent pour la même cle et les mêmes fichiers produits, sinon
 * un id neuf. Rend les ids dans l'ordre des paires et le registre mis à jour.
 */
export function attribuerIds(
  paires: PaireManifeste[],
  nomsProduits: [string, string][],
  registre: Registre,
  precedent: Paire[],
): { ids: number[]; registre: Registre } {
  const pris = new Set<number>(paires.flatMap((p) => (p.id === null ? [] : [p.id])));
  const connus = [...registre.paires.map((e) => e.id), ...precedent.map((p) => p.id)];
  let prochain = Math.max(registre.prochain, 1, ...connus.map((id) => id + 1), ...[...pris].map((id) => id + 1));

  const ids = paires.map((p, i) => {
    if (p.id !== null) return p.id;
    const r = registre.paires.find(
      (e) =>
        !pris.has(e.id) &&
        e.cle === p.cle &&
        ((e.photo === p.photo.relatif && e.genere === p.genere.relatif) ||
          (e.empreintes[0] === p.photo.empreinte && e.empreintes[1] === p.genere.empreinte)),
    );
    const noms = new Set(nomsProduits[i]!.map((n) => `images/w/${n}.avif`));
    const a =
      r ??
      precedent.find(
        (x) => !pris.has(x.id) && x.cle === p.cle && x.f.every((f) => noms.has(f.img)),
      );
    const id = a ? a.id : prochain++;
    pris.add(id);
    return id;
  });

  const parId = new Map(registre.paires.map((e) => [e.id, e]));
  paires.forEach((p, i) => {
    parId.set(ids[i]!, {
      id: ids[i]!,
      cle: p.cle,
      photo: p.photo.relatif,
      genere: p.genere.relatif,
      empreintes: [p.photo.empreinte, p.genere.empreinte],
    });
  });
  const entrees = [...parId.values()].sort((x, y) => x.id - y.id);
  return { ids, registre: { prochain, paires: entrees } };
}
