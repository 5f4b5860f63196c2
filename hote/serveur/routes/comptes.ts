// Les comptes : création, connexion, déconnexion, « qui suis-je ».

import { refus } from '../services/arbitrage/index.ts';
import type { Compte } from '../magasins/magasin.ts';
import { clePseudo, controlerPseudo, normaliser } from '../regles/noms.ts';
import { objet, VIDE } from './schemas.ts';
import { calculLeurre, empreinteAncienne, empreinteJeton, hacherMotDePasse, nouvelId, verifierMotDePasse } from '../regles/securite.ts';
import { limite, operations, type Routes } from './contexte.ts';
import { SESSION } from '../services/identites.ts';

/**
 * Registers the account operations: who am I, creation, login, logout and password change.
 * Creation and login end the same way, opening a session and then calling the merge for the
 * account. Login and password change share one password check, whose failure counter is keyed by
 * pseudonym. Refusals are returned as ordinary values, and a wait imposed by that counter also
 * sets status 429.
 */
const MOT_DE_PASSE = { type: 'string', minLength: 1, maxLength: 200 };
const SCHEMA_COMPTE = objet({ pseudo: { type: 'string', minLength: 1, maxLength: 64 }, motDePasse: MOT_DE_PASSE });
const SCHEMA_CHANGER = objet({ ancien: MOT_DE_PASSE, nouveau: MOT_DE_PASSE });

const trop = (attendre: number) =>
  refus(`Trop d’essais pour ce compte : réessayez dans ${Math.max(1, Math.ceil(attendre / 1000))} s.`, 'TROP_DE_TENTATIVES', { attendreMs: attendre });

export const routesComptes: Routes = async (app, { ctx }) => {
  const api = operations(app);
  const { magasin, identites: ids } = ctx;

  api('/api/compte/moi', VIDE, async (req) => {
    const id = await ids.identite(req);
    return { ok: true, pseudo: id.compte?.pseudo ?? null };
  });

  api<{ pseudo: string; motDePasse: string }>('/api/compte/creer', SCHEMA_COMPTE, async (req, reply) => {
    const p = controlerPseudo(req.body.pseudo);
    if ('erreur' in p) return refus(p.erreur, 'PSEUDO_INVALIDE');
    const mdp = req.body.motDePasse;
    if ([...mdp].length < 8) return refus('Le mot de passe fait au moins 8 caractères.', 'MOT_DE_PASSE_COURT');
    const { sel, empreinte } = await hacherMotDePasse(mdp);
    const compte: Compte = { id: nouvelId(), pseudo: p.pseudo, sel, empreinte, cree: ctx.maintenant() };
    if (!(await magasin.creerCompte(compte))) return refus('Ce pseudonyme est déjà pris.', 'PSEUDO_PRIS');
    await ids.ouvrirSession(reply, compte);
    const fusion = await ids.fusionner(req, reply, compte);
    return { ok: true, pseudo: compte.pseudo, fusion };
  }, limite(ctx.debits.compte, '1 hour'));

  /**
   * Le mot de passe d'un compte, vérifié sous la limite de qui essaie : quelques échecs, puis un
   * délai qui double à chaque échec. Chaque essai est compté avant le calcul (une rafale ne passe
   * pas le compteur) et ne ralentit que sa propre clé : `essai` (ce compte depuis cette adresse,
   * ou depuis cette session), si bien que personne ne peut tenir un autre hors de son compte. Au-delà
   * du plafond du compte (toutes adresses), une adresse est ralentie dès son premier échec ; une
   * adresse sans échec récent passe toujours. Un pseudonyme inconnu a la même limite.
   */
  async function verifier(cleCompte: string, essai: string, compte: Compte | null, mdp: string): Promise<'bon' | 'mauvais' | number> {
    const { echecsParCompte, plafondCompte, delaiCompteMax } = ctx.quotas;
    const attaque = (await ctx.compteurs.attente(cleCompte)) > ctx.maintenant();
    const jusqua = await ctx.compteurs.tenter(essai, attaque ? 1 : echecsParCompte, delaiCompteMax);
    if (jusqua > 0) return Math.max(1, jusqua - ctx.maintenant());
    const bon = compte ? await verifierMotDePasse(mdp, compte.sel, compte.empreinte) : (await calculLeurre(mdp), false);
    if (!bon) {
      await ctx.compteurs.echec(cleCompte, plafondCompte, delaiCompteMax);
      return 'mauvais';
    }
    await ctx.compteurs.oublier(essai);
    // une empreinte d'un coût ancien est refaite au coût d'aujourd'hui, tant qu'on a le mot de passe
    if (compte && empreinteAncienne(compte.sel)) {
      const { sel, empreinte } = await hacherMotDePasse(mdp);
      await magasin.changerMotDePasse(compte.id, sel, empreinte);
    }
    return 'bon';
  }

  api<{ pseudo: string; motDePasse: string }>('/api/compte/connexion', SCHEMA_COMPTE, async (req, reply) => {
    const pseudo = normaliser(req.body.pseudo);
    const compte = await magasin.compteParPseudo(pseudo);
    const cle = clePseudo(pseudo);
    const v = await verifier(`connexion:${cle}`, `connexion:${cle}@${req.ip}`, compte, req.body.motDePasse);
    if (typeof v === 'number') {
      reply.code(429);
      ctx.metriques.refus('compte');
      return trop(v);
    }
    if (!compte || v !== 'bon') return refus('Pseudonyme ou mot de passe incorrect.', 'IDENTIFIANTS');
    await ids.ouvrirSession(reply, compte);
    const fusion = await ids.fusionner(req, reply, compte);
    return { ok: true, pseudo: compte.pseudo, fusion };
  }, limite(ctx.debits.connexion, '1 minute'));

  // Toutes les sessions du compte prennent fin, celle-ci comprise.
  api('/api/compte/deconnexion-partout', VIDE, async (req, reply) => {
    const id = await ids.identite(req);
    if (!id.compte) return refus('Vous n’êtes pas connecté.', 'SANS_SESSION');
    ids.oublier(await magasin.retirerSessions(`c:${id.compte.id}`));
    reply.clearCookie(SESSION, { path: '/' });
    return { ok: true };
  });

  // Un nouveau mot de passe met fin aux autres sessions ; celle-ci reste.
  api<{ ancien: string; nouveau: string }>('/api/compte/mot-de-passe', SCHEMA_CHANGER, async (req, reply) => {
    const id = await ids.identite(req);
    const session = await ids.jeton(req, SESSION, 'session');
    if (!id.compte || !session) return refus('Vous n’êtes pas connecté.', 'SANS_SESSION');
    // compté par session : les échecs des autres n'empêchent jamais le titulaire de changer le sien
    const v = await verifier(`connexion:${clePseudo(id.compte.pseudo)}`, `changement:${session.empreinte}`, id.compte, req.body.ancien);
    if (typeof v === 'number') {
      reply.code(429);
      ctx.metriques.refus('compte');
      return trop(v);
    }
    if (v !== 'bon') return refus('Mot de passe actuel incorrect.', 'IDENTIFIANTS');
    if ([...req.body.nouveau].length < 8) return refus('Le mot de passe fait au moins 8 caractères.', 'MOT_DE_PASSE_COURT');
    const { sel, empreinte } = await hacherMotDePasse(req.body.nouveau);
    await magasin.changerMotDePasse(id.compte.id, sel, empreinte);
    ids.oublier(await magasin.retirerSessions(`c:${id.compte.id}`, session.empreinte));
    return { ok: true };
  }, limite(ctx.debits.connexion, '1 minute'));

  api('/api/compte/deconnexion', VIDE, async (req, reply) => {
    const brut = req.cookies[SESSION];
    if (brut && brut.length <= 100) await ids.retirer(empreinteJeton(brut));
    reply.clearCookie(SESSION, { path: '/' });
    return { ok: true };
  });
};
