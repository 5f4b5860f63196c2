// Pendant le jeu : ce que sonde la page (`manche`), le service d'une image,
// le jugement d'une réponse, le classement de la partie.

import { derniereRevelee, fenetreDe, jourManche, jugement, momentA, PAUSE_MS, pointsA, SALON_MAX, TETE, type Ligne, type Moment } from '../../regles/partie.ts';
import type { Mot, Partie } from '../../magasins/magasin.ts';
import type { Classements } from './classement.ts';
import { ARBITRE_ABSENT, RETIRE, refus, sansPlace, type Fond, type Qui, type Rendu } from './fond.ts';
import type { EtatsCommuns } from './etat-commun.ts';
import type { Memoire } from './memoire-courte.ts';
import { partager } from '../../regles/serialisation.ts';
import type { Ordres } from '../ordres.ts';
import { trahitDe } from '../../regles/cle.ts';
import { modeDe, REGLES_MODE } from '../../../../src/ordre/modes.ts';

export interface OptionsManches extends Fond {
  memoire: Memoire;
  classements: Classements;
  communs: EtatsCommuns;
  ordres: Ordres;
  /** les chiffres de la manche (répondu, justes, trompés) : rien avant la révélation */
  chiffres?: (p: Partie, m: Moment, differer?: boolean) => Promise<{ repondu: number; justes: number; trompes: number } | undefined>;
  accusee?: () => void;
  /** une réponse acquittée ici : le flux de ce joueur l'apprend */
  accuse?: (code: string, sujet: string, index: number, reponse: Mot, ms: number, fenetre: number) => void;
  /** l'empreinte d'une adresse sous le sel d'un jour */
  adresses?: (ip: string, jour: number) => Promise<string>;
}

// rangée par liste des premiers, pas par salon : un salon plein qui ne change que de total garde
// la même liste (sinon chaque arrivée refait et resérialise les soixante noms)
const listes = new WeakMap<object, { nom: string; moi: boolean }[]>();
function listeCommune(salon: { premiers: readonly { nom: string }[] }) {
  let l = listes.get(salon.premiers);
  if (!l) listes.set(salon.premiers, (l = partager(salon.premiers.map((x) => ({ nom: x.nom, moi: false })))));
  return l;
}

export function operationsManches(o: OptionsManches) {
  const { magasin, maintenant, memoire, classements, communs, ordres } = o;
  // la vérité d'une manche, posée dans l'état à sa révélation, pas avant
  const devoiler = (r: Rendu, p: Partie, k: number) => {
    const v = ordres.verite(p, k);
    if (v) {
      r.generee = v.generee;
      r.cle = v.cle;
    }
  };
  const { lignesJusqua, resume, suivre } = classements;
  return {
    async manche(qui: Qui, code: string): Promise<Rendu> {
      const pj = await memoire.partieEtPlace(code, qui);
      if (!pj) return sansPlace(magasin, code, qui);
      const { p, j } = pj;
      const t = maintenant();
      const m = momentA(p, t);
      const hote = p.hote === j.sujet;
      const salon = await memoire.lireSalon(code, m.phase === 'salon' || m.phase === 'depart' ? SALON_MAX : 0);
      const r: Rendu = { ok: true, lancee: p.debut !== null, finie: m.phase === 'finie', joueurs: salon.total };
      if (m.phase === 'salon' || m.phase === 'depart') {
        // l'hôte lit le numéro d'arrivée n de chacun, par lequel il désigne un joueur à retirer
        // la même liste pour tous ceux qui n'y figurent pas : faite et sérialisée une fois par état du salon
        r.salon = hote || salon.premiers.some((x) => x.sujet === j.sujet)
          ? salon.premiers.map((x) => ({ nom: x.nom, moi: x.sujet === j.sujet, ...(hote ? { n: x.arrivee } : {}) }))
          : listeCommune(salon);
        if (hote) r.ferme = p.ferme === true;
      }
      if (m.phase === 'salon') return r;
      r.total = m.total;
      r.fenetreMs = m.fenetre;
      r.pauseMs = PAUSE_MS;
      r.index = m.index;
      r.item = p.items![m.index];
      const vues = ordres.vues(p);
      r.images = vues?.[m.index] ?? [r.item];
      const chiffres = o.chiffres ? await o.chiffres(p, m) : undefined;
      if (chiffres) r.chiffres = chiffres;
      if (m.phase === 'finie') {
        communs.oublier(code);
        r.classement = resume(await lignesJusqua(p, m.total - 1), j.sujet, hote);
        devoiler(r, p, m.index);
        // toutes les vérités : la page qui a manqué une révélation complète son bilan
        r.verites = p.items!.map((_, k) => ordres.verite(p, k) ?? { generee: -1, cle: '' });
        return r;
      }
      r.phase = m.phase;
      r.resteMs = m.resteMs;
      if (m.phase === 'question') classements.prevoir(p, m.index, m.resteMs);
      // le commun à tous, partagé ; du magasin, seulement la ligne de ce joueur
      const [commun, mienne] = await Promise.all([
        communs.lire(code, m.index),
        magasin.reponse(code, j.sujet, m.index),
      ]);
      r.repondu = commun.repondu;
      if (mienne) {
        r.jaiRepondu = true;
        r.maReponse = mienne.reponse;
        r.mesPoints = pointsA(mienne.ms, m.fenetre);
        r.monMs = mienne.ms;
      }
      if (m.phase === 'revelation') {
        if (mienne) r.resultat = { juste: mienne.juste, points: mienne.points, ms: mienne.ms };
        // ce qui trahit l'image : il dirait la réponse, il ne part qu'avec la manche révélée ;
        // d'après toutes les images de la manche, la générée a son texte de quel côté qu'elle soit
        const duel = REGLES_MODE[modeDe(p.reglages.contexte.mode)].cotes;
        const trahit = trahitDe(o.cle, r.images as string[], duel, p.reglages.contexte.appariement === 'melange');
        if (trahit) r.trahit = trahit;
        r.classement = resume(await lignesJusqua(p, m.index), j.sujet, hote);
        devoiler(r, p, m.index);
      }
      return r;
    },

    async servir(qui: Qui, code: string, item: string): Promise<Rendu> {
      const pj = await memoire.partieEtPlace(code, qui);
      if (!pj) return sansPlace(magasin, code, qui);
      const { p, j } = pj;
      if (!o.cle.has(item)) return ARBITRE_ABSENT();
      const ph = momentA(p, maintenant()).phase;
      // en jeu synchronisé, l'horloge est celle de la manche, la même pour tous
      if (ph === 'salon' || ph === 'finie') await magasin.servir(code, j.sujet, item, maintenant());
      return { ok: true };
    },

    async juger(qui: Qui, code: string, item: string, mot: Mot, ip?: string): Promise<Rendu> {
      const pj = await memoire.partieEtPlace(code, qui);
      if (!pj) return sansPlace(magasin, code, qui);
      const { p, j } = pj;
      const bon = o.cle.get(item);
      if (!bon) return ARBITRE_ABSENT();
      const t = maintenant();
      const v = jugement(p, item, t);
      const juste = bon === mot;
      const tard = () => refus('Trop tard : le chrono était écoulé.', 'TARD', { tard: true });
      // Une réponse rejouée (le navigateur renvoie une requête coupée, la page renvoie
      // une réponse restée sans acquittement) reçoit ce que la première a reçu, même
      // après la clôture : les mêmes points et le même temps, et la réponse gardée.
      const dejaGardee = async (manche: number): Promise<Rendu | null> => {
        const g = await magasin.reponse(code, j.sujet, manche);
        if (!g || g.item !== item) return null;
        return { ok: true, points: pointsA(g.ms, fenetreDe(p)), ms: g.ms, deja: true, reponse: g.reponse };
      };
      if (v.genre === 'manche') {
        // l'adresse du moment, par son empreinte du jour de la manche : le plafond des statistiques
        const adresse = ip && o.adresses ? await o.adresses(ip, jourManche(p, v.manche)) : null;
        const r = { code, sujet: j.sujet, manche: v.manche, item, reponse: mot, juste, ms: v.ms, points: juste ? v.points : 0, t, adresse };
        const nouveau = await suivre(code, magasin.noterReponse(r));
        // retiré entre-temps (ce processus ne le savait pas encore) : rien n'est gardé
        if (nouveau === 'retire') {
          memoire.oublierPlace(code, j.sujet);
          return RETIRE();
        }
        // aucun verdict avant la révélation : points = ce que vaut la réponse si elle est juste
        if (nouveau === true) {
          communs.noter(code, v.manche);
          o.accusee?.();
          o.accuse?.(code, j.sujet, v.manche, mot, v.ms, fenetreDe(p));
          return { ok: true, points: v.points, ms: v.ms };
        }
        const gardee = await dejaGardee(v.manche);
        if (gardee) return gardee;
        if (nouveau === 'tard') return tard();
        return refus('Vous avez déjà répondu à cette image.', 'DEJA', { deja: true });
      }
      if (v.genre === 'refus') {
        if (v.raison === 'tard') return (await dejaGardee(p.items!.indexOf(item))) ?? tard();
        if (v.raison === 'pas-ouverte') return refus("La manche n'est pas encore ouverte.", 'PAS_OUVERTE');
        return refus("Ce n'est pas l'image de la manche en cours.", 'HORS_MANCHE');
      }
      // jeu libre : compté depuis le service de l'item à ce joueur, jamais classé
      const servi = await magasin.servi(code, j.sujet, item);
      const ms = servi === null ? null : Math.max(0, t - servi);
      const siJuste = pointsA(ms ?? p.reglages.temps * 1000, p.reglages.temps * 1000);
      await magasin.noterLibre({ code, sujet: j.sujet, item, reponse: mot, juste, ms, t });
      // avant le lancement toute image peut encore venir en manche ; après la
      // fin, seules celles de la partie sont révélées
      const montre = !v.avant && p.items!.includes(item);
      const r: Rendu = { ok: true, points: montre ? (juste ? siJuste : 0) : siJuste };
      if (ms !== null) r.ms = ms;
      if (montre) {
        r.juste = juste;
        devoiler(r, p, p.items!.indexOf(item));
      }
      return r;
    },

    async classement(qui: Qui, code: string): Promise<Rendu> {
      const pj = await memoire.partieEtPlace(code, qui);
      if (!pj) return sansPlace(magasin, code, qui);
      const { p, j } = pj;
      const m = momentA(p, maintenant());
      const jusqua = m.phase === 'finie' ? m.total - 1 : derniereRevelee(m);
      const c = await lignesJusqua(p, jusqua);
      const ligne = (l: Ligne) => ({
        rang: l.rang, pseudo: l.pseudo, points: l.points, bonnes: l.bonnes, total: l.total, moi: l.sujet === j.sujet,
        ...(p.hote === j.sujet ? { n: l.arrivee } : {}),
      });
      const table = c.lignes.slice(0, TETE).map(ligne);
      const mienne = c.parSujet.get(j.sujet);
      const { total } = await memoire.lireSalon(code, 0);
      return {
        ok: true, table, joueurs: total,
        ...(mienne && !table.some((l) => l.moi) ? { moi: ligne(mienne) } : {}),
      };
    },
  };
}
