// Les comptes : création, connexion, déconnexion, « qui suis-je ».

import type { FastifyInstance } from 'fastify';
import { refus } from '../arbitrage.ts';
import type { Compte } from '../magasin.ts';
import { objet, VIDE } from '../schemas.ts';
import { calculLeurre, empreinteJeton, hacherMotDePasse, nouvelId, verifierMotDePasse } from '../securite.ts';
import { limite, operations, type Contexte } from './contexte.ts';
import { SESSION } from './identite.ts';

const SCHEMA_COMPTE = objet({
  pseudo: { type: 'string', minLength: 1, maxLength: 64 },
  motDePasse: { type: 'string', minLength: 1, maxLength: 200 },
});

export function controlerPseudo(brut: string): { pseudo: string } | { erreur: string } {
  const pseudo = brut.trim();
  if ([...pseudo].length < 3 || [...pseudo].length > 24) return { erreur: 'Le pseudonyme fait de 3 à 24 caractères.' };
  if (!/^[\p{L}\p{N}][\p{L}\p{N} ._'-]*$/u.test(pseudo)) {
    return { erreur: 'Le pseudonyme ne prend que des lettres, des chiffres, des espaces et . _ - \'' };
  }
  return { pseudo };
}

export const routesComptes = (ctx: Contexte) => async (app: FastifyInstance) => {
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

  api<{ pseudo: string; motDePasse: string }>('/api/compte/connexion', SCHEMA_COMPTE, async (req, reply) => {
    const compte = await magasin.compteParPseudo(req.body.pseudo.trim());
    const bon = compte
      ? await verifierMotDePasse(req.body.motDePasse, compte.sel, compte.empreinte)
      : (await calculLeurre(req.body.motDePasse), false);
    if (!compte || !bon) return refus('Pseudonyme ou mot de passe incorrect.', 'IDENTIFIANTS');
    await ids.ouvrirSession(reply, compte);
    const fusion = await ids.fusionner(req, reply, compte);
    return { ok: true, pseudo: compte.pseudo, fusion };
  }, limite(ctx.debits.connexion, '1 minute'));

  api('/api/compte/deconnexion', VIDE, async (req, reply) => {
    const brut = req.cookies[SESSION];
    if (brut && brut.length <= 100) await ids.retirer(empreinteJeton(brut));
    reply.clearCookie(SESSION, { path: '/' });
    return { ok: true };
  });
};
