// Identité d'une requête : le compte de la session, l'invité du jeton
// d'invitation ; les cookies qui les portent.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Qui } from '../arbitrage.ts';
import type { Compte, Jeton, Magasin, Sujet } from '../magasin.ts';
import { empreinteJeton, nouveauJeton, nouvelId } from '../securite.ts';
import type { Site } from './contexte.ts';

export const SESSION = 'orpal_session';
export const INVITE = 'orpal_invite';
const DUREE_SESSION = 30 * 24 * 3600;
const DUREE_INVITE = 7 * 24 * 3600;

/**
 * Both fields can be set at once: a signed-in player may still carry an invitation cookie.
 */
export interface Identite {
  compte: Compte | null;
  invite: Sujet | null;
}

export interface DependancesIdentites {
  magasin: Magasin;
  maintenant: () => number;
  site: Site;
  /** fait passer sur le compte ce que l'invité a joué */
  fusion: (compte: Sujet, invite: Sujet) => Promise<unknown>;
}

export type Identites = ReturnType<typeof creerIdentites>;

export function creerIdentites(d: DependancesIdentites) {
  const { magasin, maintenant } = d;
  // Un jeton lu reste en mémoire quelques secondes (chaque sondage le
  // présente) ; un jeton retiré par ce processus en sort aussitôt.
  const jetons = new Map<string, { j: Jeton | null; t: number }>();

  // Returns null for an absent, overlong, unknown, expired or wrong-kind token, so callers handle
  // a single failure case; a store error still propagates.
  async function jeton(req: FastifyRequest, nom: string, genre: 'session' | 'invite') {
    const brut = req.cookies[nom];
    if (!brut || brut.length > 100) return null;
    const e = empreinteJeton(brut);
    const t = maintenant();
    let m = jetons.get(e);
    // An entry read at t = 1000 serves until 6000 and is read again from 6001. A negative age,
    // after the clock steps back, also forces a read; otherwise the entry could outlive its five
    // seconds.
    if (!m || t - m.t < 0 || t - m.t > 5000) {
      if (jetons.size > 100_000) jetons.clear();
      m = { j: await magasin.lireJeton(e), t };
      // Only tokens that exist are kept, so made-up cookie values cannot fill the map.
      if (m.j) jetons.set(e, m);
    }
    const j = m.j;
    // Checked on cached entries too, so expiry takes effect at once. The kind check stops an
    // invitation token placed in the session cookie from opening an account.
    if (!j || j.genre !== genre || j.expire < t) return null;
    return j;
  }

  async function retirer(empreinte: string) {
    jetons.delete(empreinte);
    await magasin.retirerJeton(empreinte);
  }

  async function identite(req: FastifyRequest): Promise<Identite> {
    const [s, i] = await Promise.all([jeton(req, SESSION, 'session'), jeton(req, INVITE, 'invite')]);
    // Drops the two-character prefix: `c:42` looks up account `42`.
    const compte = s ? await magasin.compte(s.sujet.slice(2)) : null;
    return { compte, invite: i?.sujet ?? null };
  }

  // The account goes first, so it is the principal whenever both identities are present; with
  // neither, principal is null and the list empty.
  function qui(id: Identite): Qui {
    const sujets: Sujet[] = [];
    if (id.compte) sujets.push(`c:${id.compte.id}`);
    if (id.invite) sujets.push(id.invite);
    return { principal: sujets[0] ?? null, sujets };
  }

  function poserCookie(reply: FastifyReply, nom: string, valeur: string, duree: number) {
    reply.setCookie(nom, valeur, { path: '/', httpOnly: true, sameSite: 'strict', secure: d.site.secure, maxAge: duree });
  }

  /** Un invité reçoit son identité au premier besoin. */
  async function assurer(reply: FastifyReply, id: Identite): Promise<Qui> {
    if (!id.compte && !id.invite) {
      const brut = nouveauJeton();
      const sujet = `i:${nouvelId()}`;
      // The store keeps only the digest, with expiry in milliseconds; the cookie takes the raw
      // token and a lifetime in seconds (604800 for seven days).
      await magasin.poserJeton({ empreinte: empreinteJeton(brut), genre: 'invite', sujet, expire: maintenant() + DUREE_INVITE * 1000 });
      poserCookie(reply, INVITE, brut, DUREE_INVITE);
      // Updates the caller's object, so `qui` sees the new guest and a second call with it creates
      // no other.
      id.invite = sujet;
    }
    return qui(id);
  }

  /** Ce que l'invité a joué passe sur le compte qui vient de se connecter. */
  async function fusionner(req: FastifyRequest, reply: FastifyReply, compte: Compte): Promise<boolean> {
    const i = await jeton(req, INVITE, 'invite');
    if (!i) return false;
    // Merge before removal: if the merge fails, the invitation token survives and a later attempt
    // can still find the guest.
    await d.fusion(`c:${compte.id}`, i.sujet);
    await retirer(i.empreinte);
    reply.clearCookie(INVITE, { path: '/' });
    return true;
  }

  async function ouvrirSession(reply: FastifyReply, compte: Compte) {
    const brut = nouveauJeton();
    await magasin.poserJeton({ empreinte: empreinteJeton(brut), genre: 'session', sujet: `c:${compte.id}`, expire: maintenant() + DUREE_SESSION * 1000 });
    poserCookie(reply, SESSION, brut, DUREE_SESSION);
  }

  return { jeton, retirer, identite, qui, assurer, fusionner, ouvrirSession };
}
