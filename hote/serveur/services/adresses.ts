// Les empreintes des adresses des joueurs, pour le plafond des statistiques : un
// HMAC de l'adresse (une IPv6 à son /64) sous un sel tiré pour la journée et
// gardé par le magasin, le même pour tous les processus. L'adresse elle-même
// n'est jamais écrite ; le sel effacé (trois jours au plus), l'empreinte ne
// ramène plus à rien.

import { empreinteAdresse, nouveauSel } from '../regles/securite.ts';
import type { Releves } from '../magasins/releves.ts';

export type EmpreintesAdresses = (ip: string, jour: number) => Promise<string>;

export function creerEmpreintesAdresses(releves: Pick<Releves, 'selDuJour'>): EmpreintesAdresses {
  // un sel lu par jour et par processus ; une panne n'est pas gardée
  const sels = new Map<number, Promise<string>>();
  return async (ip, jour) => {
    let sel = sels.get(jour);
    if (!sel) {
      if (sels.size >= 4) sels.clear();
      sel = releves.selDuJour(jour, nouveauSel());
      sel.catch(() => sels.delete(jour));
      sels.set(jour, sel);
    }
    return empreinteAdresse(await sel, ip);
  };
}
