// Avant le jeu : créer, rejoindre, lire l'état, lancer ; et la fusion d'un
// invité dans un compte.

import { codeDe, controlerNom, momentA, reglagesDe, type Voeu } from '../../regles/partie.ts';
import type { Partie, Sujet } from '../../magasins/magasin.ts';
import { ARBITRE_ABSENT, RETIRE, refus, sansPlace, type Fond, type Qui, type Rendu } from './fond.ts';
import type { Memoire } from './memoire-courte.ts';
import type { Ordres } from '../ordres.ts';

export interface OptionsSalon extends Fond {
  memoire: Memoire;
  /** la clé couvre-t-elle le catalogue servi ? */
  couvert: boolean;
  joueursMax: number;
  adresse: () => string;
  hasard: (n: number) => Uint8Array;
  ordres: Ordres;
  /** la partie vient d'être lancée ici : ses flux l'apprennent aussitôt */
  lancee?: (code: string) => void;
}

export function operationsSalon(o: OptionsSalon) {
  const { magasin, maintenant, memoire } = o;
  return {
    async creer(qui: Qui, nomHote: string, voeu: Voeu): Promise<Rendu> {
      if (!qui.principal) return refus('Identité manquante.', 'SANS_IDENTITE');
      if (!o.couvert) return ARBITRE_ABSENT();
      const reglages = reglagesDe(voeu, o.joueursMax);
      // l'ordre se bâtit au lancement de cette graine : sans graine donnée, le serveur en tire une
      if (typeof reglages.contexte.graine !== 'number') reglages.contexte.graine = new DataView(o.hasard(4).buffer).getUint32(0);
      for (let essai = 0; essai < 8; essai++) {
        const code = codeDe(o.hasard(5));
        const p: Partie = { code, hote: qui.principal, reglages, creee: maintenant(), debut: null, items: null, version: 0 };
        if (!(await magasin.creerPartie(p))) continue;
        await magasin.ajouterJoueur(code, qui.principal, nomHote, reglages.joueurs);
        return { ok: true, code, reglages, hote: true, lien: `${o.adresse()}/?partie=${code}` };
      }
      return refus('Partie impossible pour l’instant.', 'CODE_INDISPONIBLE');
    },

    async rejoindre(qui: Qui, code: string, brut: string): Promise<Rendu> {
      const n = controlerNom(brut);
      if ('erreur' in n) return refus(n.erreur, 'NOM_INVALIDE');
      const p = await memoire.lirePartie(code);
      if (!p) return refus("Cette partie n'existe pas : vérifiez le code.", 'INCONNUE');
      if (momentA(p, maintenant()).phase === 'finie') return refus('Cette partie est terminée.', 'FINIE');
      const deja = qui.neuf ? null : await memoire.membre(code, qui, p.version);
      const sujet = deja?.sujet ?? qui.principal;
      if (!sujet) return refus('Identité manquante.', 'SANS_IDENTITE');
      const r = await magasin.ajouterJoueur(code, sujet, n.nom, p.reglages.joueurs);
      if (r.genre === 'nouveau' || r.genre === 'deja') memoire.arrivee({ code, sujet, nom: n.nom, arrivee: r.arrivee }, r.genre, p.version);
      else memoire.oublierPlace(code, sujet);
      if (r.genre === 'retire') return RETIRE();
      if (r.genre === 'fermee') return refus("Le salon est fermé : l'hôte n'accepte plus de nouveaux joueurs.", 'SALON_FERME');
      if (r.genre === 'nom') return refus("L'hôte a retiré de cette partie un joueur de ce nom : ce nom n'y entre plus.", 'NOM_RETIRE');
      if (r.genre === 'complete') return refus(`La partie est complète : ${p.reglages.joueurs} joueurs au plus.`, 'COMPLETE');
      return { ok: true, code };
    },

    async etat(qui: Qui, code: string): Promise<Rendu> {
      const pj = await memoire.partieEtPlace(code, qui);
      if (!pj) return sansPlace(magasin, code, qui);
      const { p, j } = pj;
      const r: Rendu = {
        ok: true, code, reglages: p.reglages, hote: p.hote === j.sujet,
        lancee: p.debut !== null, finie: momentA(p, maintenant()).phase === 'finie', ferme: p.ferme === true,
      };
      // les images de chaque manche, sans leur réponse : la page y trouve chaque manche
      const vues = p.debut !== null ? o.ordres.vues(p) : null;
      if (vues) r.entrees = vues;
      return r;
    },

    /** L'hôte retire le joueur arrivé n-ième : du salon, ou du classement pendant le jeu. */
    async retirer(qui: Qui, code: string, n: number): Promise<Rendu> {
      const pj = await memoire.partieEtPlace(code, qui);
      if (!pj) return sansPlace(magasin, code, qui);
      const { p, j } = pj;
      if (p.hote !== j.sujet) return refus("Seul l'hôte peut retirer un joueur.", 'PAS_HOTE');
      const cible = await magasin.joueurParArrivee(code, n);
      if (!cible) return refus("Ce joueur n'est plus dans la partie.", 'JOUEUR_ABSENT');
      if (cible.sujet === p.hote) return refus("L'hôte ne peut pas se retirer lui-même.", 'HOTE_RETIRE');
      await magasin.retirerJoueur(code, cible.sujet);
      memoire.changee(code, cible.sujet);
      return { ok: true };
    },

    /** L'hôte ferme le salon aux nouveaux venus, ou le rouvre ; ceux qui y sont restent. */
    async verrouiller(qui: Qui, code: string, ferme: boolean): Promise<Rendu> {
      const pj = await memoire.partieEtPlace(code, qui);
      if (!pj) return sansPlace(magasin, code, qui);
      if (pj.p.hote !== pj.j.sujet) return refus("Seul l'hôte peut fermer le salon.", 'PAS_HOTE');
      await magasin.fermerSalon(code, ferme);
      memoire.changee(code);
      return { ok: true, ferme };
    },

    /** L'hôte lance : l'arbitre bâtit l'ordre des réglages de la partie, la page n'en choisit rien. */
    async demarrer(qui: Qui, code: string): Promise<Rendu> {
      const pj = await memoire.partieEtPlace(code, qui);
      if (!pj) return sansPlace(magasin, code, qui);
      const { p, j } = pj;
      if (p.hote !== j.sujet) return refus("Seul l'hôte peut lancer la partie.", 'PAS_HOTE');
      if (p.reglages.contexte.seule === true) return refus("Une partie seule ne se lance pas à plusieurs.", 'PARTIE_SEULE');
      if (p.debut !== null) return refus('La partie est déjà lancée.', 'DEJA_LANCEE');
      if (!o.couvert) return ARBITRE_ABSENT();
      const items = o.ordres.dePartie(p).vues.map((v) => v[0]!);
      if (items.length < 1) return refus("Ces réglages ne donnent aucune image sur la plateforme.", 'SANS_IMAGE');
      const lancee = await magasin.lancer(code, maintenant(), items);
      memoire.oublierPartie(code);
      if (!lancee) return refus('La partie est déjà lancée.', 'DEJA_LANCEE');
      o.lancee?.(code);
      return { ok: true };
    },

    /** Vrai si l'invité garde une place que le compte n'a pas pu prendre (son jeton doit lui rester). */
    async fusionner(compte: Sujet | null, invite: Sujet | null): Promise<boolean> {
      if (!compte || !invite || compte === invite) return false;
      const garde = await magasin.fusionner(invite, compte, maintenant());
      memoire.toutOublier();
      return garde;
    },
  };
}
