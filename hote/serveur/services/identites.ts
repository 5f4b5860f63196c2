// Identité d'une requête : le compte de la session, l'invité du jeton
// d'invitation ; les cookies qui les portent.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Qui } from './arbitrage/index.ts';
import { creerOublis, type Annonces } from './annonces.ts';
import type { Compte, Jeton, Magasin, Releve, Sujet } from '../magasins/magasin.ts';
import { empreinteJeton, nouveauJeton, nouvelId } from '../regles/securite.ts';
import type { Compteurs } from '../magasins/compteurs.ts';
import { HEURE, QuotaDepasse, type Quotas } from './limites.ts';
import type { Site } from './site.ts';
import { MOTIF_CODE } from '../regles/partie.ts';

export const SESSION = 'orpal_session';
export const INVITE = 'orpal_invite';
/** les parties dont l'hôte a retiré ce navigateur, sous quelque identité que ce soit */
export const RETRAITS = 'orpal_retraits';
const RETRAITS_MAX = 20;
const CODE_PARTIE = new RegExp(MOTIF_CODE);
const DUREE_SESSION = 30 * 24 * 3600;
const DUREE_INVITE = 7 * 24 * 3600;

export interface Identite {
  compte: Compte | null;
  invite: Sujet | null;
}

export interface DependancesIdentites {
  magasin: Magasin;
  maintenant: () => number;
  site: Site;
  compteurs: Compteurs;
  quotas: Quotas;
  /** fait passer sur le compte ce que l'invité a joué ; vrai : l'invité garde une place (son jeton lui reste) */
  fusion: (compte: Sujet, invite: Sujet) => Promise<unknown>;
  /** les autres arbitres de la machine : les jetons frappés ici leur sont annoncés, et les leurs ici */
  annonces?: Annonces | null;
}

export type Identites = ReturnType<typeof creerIdentites>;

export function creerIdentites(d: DependancesIdentites) {
  const { magasin, maintenant } = d;
  // Un jeton lu reste en mémoire quelques secondes (chaque sondage le
  // présente) ; un jeton retiré par ce processus en sort aussitôt. Passé ce
  // délai, il est relu ; si la relecture tarde (nœud Redis en panne ou qui
  // bascule), il sert encore pendant qu'elle continue à côté : une partie ne
  // dépend pas du nœud qui tient le jeton (Redis Cluster les répartit sur
  // toutes les cases). Les retraits des autres processus sont relevés chaque
  // seconde : tant que ce relevé répond, un jeton vu reste frais une minute
  // (à plusieurs processus, les sondages d'un joueur passent par tous, et
  // chacun relisait chaque jeton toutes les cinq secondes) et un jeton retiré
  // ailleurs ne sert plus au-delà d'une seconde ou deux ; relevé muet, un
  // jeton retiré ailleurs ne sert plus au-delà de FRAIS_MS tant que Redis répond.
  const FRAIS_MS = 5000;
  const FRAIS_SUIVI_MS = 60_000;
  const SUIVI_MS = 1000;
  /** un relevé réussi il y a plus longtemps ne garantit plus rien */
  const SUIVI_SAIN_MS = 3000;
  const RASSIS_MS = 10 * 60_000;
  /** ce qu'une relecture peut faire attendre une requête avant qu'on serve la valeur gardée */
  const PATIENCE_MS = 100;
  const jetons = new Map<string, { j: Jeton | null; t: number }>();
  const relectures = new Map<string, Promise<unknown>>();
  const comptes = new Map<string, { c: Compte | null; t: number }>();
  /** compte des oublis : une lecture commencée avant un oubli ne remplit pas la mémoire */
  let oublis = 0;
  let releve: Releve | null = null;
  let dernierSuivi = -Infinity;
  let enCours: Promise<void> | null = null;
  // Une annonce partie avant un retrait peut arriver après lui : un jeton retiré récemment (ici,
  // ou relevé d'ailleurs) n'en revient pas ; ni un jeton frappé avant le départ d'un relevé qui
  // a dû tout oublier (il a pu être retiré sans qu'on sache lequel).
  const retires = creerOublis(maintenant);

  const fraisJetons = () => {
    const ecart = maintenant() - dernierSuivi;
    return ecart >= 0 && ecart <= SUIVI_SAIN_MS ? FRAIS_SUIVI_MS : FRAIS_MS;
  };
  const fraisComptes = () => FRAIS_MS;

  /** Un relevé des jetons retirés ailleurs : ils sortent de la mémoire (tous, si le relevé ne sait pas lesquels). */
  function relever(): Promise<void> {
    const ici: Promise<void> = (async () => {
      // ce que le relevé garantit date de son départ : un retrait juste après n'y est pas
      const debut = maintenant();
      try {
        const { releve: r, empreintes } = await magasin.retraits!(releve);
        if (empreintes === null) {
          jetons.clear();
          oublis++;
          retires.toutOublier(debut);
        } else if (empreintes.length > 0) oublier(empreintes);
        releve = r;
        dernierSuivi = debut;
      } catch {
        // relevé manqué : la mémoire revient d'elle-même à FRAIS_MS
      }
    })().finally(() => {
      if (enCours === ici) enCours = null;
    });
    enCours = ici;
    return ici;
  }
  /** Un relevé neuf, après celui qui est peut-être en cours. */
  async function suivre(): Promise<void> {
    if (!magasin.retraits) return;
    if (enCours) await enCours;
    await relever();
  }
  const suivi = magasin.retraits ? setInterval(() => void (enCours ?? relever()), SUIVI_MS) : null;
  suivi?.unref();
  if (magasin.retraits) void relever();

  // les entrées vieilles de plus de RASSIS_MS ne servent plus : elles ne restent pas en mémoire
  const menage = setInterval(() => {
    const t = maintenant();
    for (const m of [jetons, comptes] as Map<string, { t: number }>[]) {
      for (const [k, v] of m) if (t - v.t > RASSIS_MS || t < v.t) m.delete(k);
    }
    retires.menage();
  }, 60_000);
  menage.unref();

  /** La valeur en mémoire, relue à côté si elle a vieilli ; lue tout de suite si elle manque. */
  async function memorise<V>(
    m: Map<string, { t: number } & Record<string, unknown>>, cle: string, champ: string, duree: () => number, lire: () => Promise<V | null>,
  ): Promise<V | null> {
    const t = maintenant();
    const x = m.get(cle);
    const age = x ? t - x.t : Infinity;
    if (x && age >= 0 && age <= duree()) return x[champ] as V | null;
    const relire = () => {
      let r = relectures.get(cle);
      if (!r) {
        const avant = oublis;
        r = lire()
          .then((v) => {
            // un oubli pendant la lecture : ce qu'elle rapporte peut déjà être retiré
            if (v && oublis === avant) m.set(cle, { t: maintenant(), [champ]: v });
            else if (!v) m.delete(cle);
            return v;
          })
          .finally(() => relectures.delete(cle));
        relectures.set(cle, r);
      }
      return r as Promise<V | null>;
    };
    if (x && x[champ] && age >= 0 && age < RASSIS_MS) {
      const r = relire();
      r.catch(() => {});
      let minuterie: ReturnType<typeof setTimeout> | undefined;
      const lu = await Promise.race([
        r.then((v) => ({ v })),
        new Promise<null>((ok) => (minuterie = setTimeout(ok, PATIENCE_MS, null))),
      ]).catch(() => null).finally(() => clearTimeout(minuterie));
      return lu ? lu.v : (x[champ] as V);
    }
    return relire();
  }

  /** La valeur en mémoire si elle est fraîche, sans promesse ; undefined s'il faut passer par memorise. */
  function frais<V>(m: Map<string, { t: number } & Record<string, unknown>>, cle: string, champ: string, duree: () => number): V | undefined {
    const x = m.get(cle);
    if (!x) return undefined;
    const age = maintenant() - x.t;
    return age >= 0 && age <= duree() ? (x[champ] as V) : undefined;
  }

  const valable = (j: Jeton | null, genre: 'session' | 'invite') => (!j || j.genre !== genre || j.expire < maintenant() ? null : j);

  async function jeton(req: FastifyRequest, nom: string, genre: 'session' | 'invite') {
    const brut = req.cookies[nom];
    if (!brut || brut.length > 100) return null;
    const e = empreinteJeton(brut);
    return valable(await memorise<Jeton>(jetons as never, `j:${e}`, 'j', fraisJetons, () => magasin.lireJeton(e)), genre);
  }

  /** Le jeton d'un cookie sans attendre : null sans cookie ou s'il ne vaut rien, undefined s'il faut le lire. */
  function jetonFrais(req: FastifyRequest, nom: string, genre: 'session' | 'invite'): Jeton | null | undefined {
    const brut = req.cookies[nom];
    if (!brut || brut.length > 100) return null;
    const j = frais<Jeton>(jetons as never, `j:${empreinteJeton(brut)}`, 'j', fraisJetons);
    return j === undefined ? undefined : valable(j, genre);
  }

  async function retirer(empreinte: string) {
    oublier([empreinte]);
    await magasin.retirerJeton(empreinte);
  }

  // chaque sondage passe ici : ce qui est frais en mémoire se lit sans promesse ni Promise.all
  async function identite(req: FastifyRequest): Promise<Identite> {
    let s = jetonFrais(req, SESSION, 'session');
    let i = jetonFrais(req, INVITE, 'invite');
    if (s === undefined || i === undefined) {
      [s, i] = await Promise.all([s === undefined ? jeton(req, SESSION, 'session') : s, i === undefined ? jeton(req, INVITE, 'invite') : i]);
    }
    const id = s?.sujet.slice(2);
    const compte = id ? (frais<Compte>(comptes as never, `c:${id}`, 'c', fraisComptes) ?? await memorise<Compte>(comptes as never, `c:${id}`, 'c', fraisComptes, () => magasin.compte(id))) : null;
    return { compte, invite: i?.sujet ?? null };
  }

  function qui(id: Identite): Qui {
    const sujets: Sujet[] = [];
    if (id.compte) sujets.push(`c:${id.compte.id}`);
    if (id.invite) sujets.push(id.invite);
    return { principal: sujets[0] ?? null, sujets };
  }

  function poserCookie(reply: FastifyReply, nom: string, valeur: string, duree: number) {
    reply.setCookie(nom, valeur, { path: '/', httpOnly: true, sameSite: 'strict', secure: d.site.secure, maxAge: duree });
  }

  /**
   * Un jeton neuf, écrit puis posé en cookie ; gardé en mémoire comme s'il venait d'être lu (la
   * requête qui suit, sur ce processus, ne le relit pas) : personne d'autre ne le connaît encore.
   */
  async function frapper(reply: FastifyReply, nom: string, genre: 'session' | 'invite', sujet: Sujet, duree: number) {
    const brut = nouveauJeton();
    const j: Jeton = { empreinte: empreinteJeton(brut), genre, sujet, expire: maintenant() + duree * 1000 };
    await magasin.poserJeton(j);
    const t = maintenant();
    jetons.set(`j:${j.empreinte}`, { j, t });
    d.annonces?.jeton(j, t);
    poserCookie(reply, nom, brut, duree);
  }

  // un jeton frappé par un autre arbitre : gardé comme s'il avait été lu à l'heure où il a été écrit
  d.annonces?.surJetons((liste) => {
    for (const { j, t: ecrit } of liste) {
      const k = `j:${j.empreinte}`;
      if (retires.laisse(j.empreinte, ecrit) || jetons.has(k) || relectures.has(k)) continue;
      jetons.set(k, { j, t: ecrit });
    }
  });

  /** Un invité reçoit son identité au premier besoin ; une adresse n'en reçoit qu'un nombre borné par heure. */
  async function assurer(req: FastifyRequest, reply: FastifyReply, id: Identite): Promise<Qui> {
    if (!id.compte && !id.invite) {
      if (!(await d.compteurs.prendre(`invite:${req.ip}`, d.quotas.invitesParAdresse, HEURE))) throw new QuotaDepasse();
      const sujet = `i:${nouvelId()}`;
      await frapper(reply, INVITE, 'invite', sujet, DUREE_INVITE);
      id.invite = sujet;
      return { ...qui(id), neuf: true };
    }
    return qui(id);
  }

  /**
   * Ce que l'invité a joué passe sur le compte qui vient de se connecter. Le jeton d'invité est pris
   * d'abord, en une fois : de connexions simultanées qui le portent, une seule fusionne.
   */
  async function fusionner(req: FastifyRequest, reply: FastifyReply, compte: Compte): Promise<boolean> {
    const i = await jeton(req, INVITE, 'invite');
    if (!i) return false;
    const pris = await magasin.prendreJeton(i.empreinte, 'invite');
    oublier([i.empreinte]);
    if (!pris) return false;
    let garde: unknown;
    try {
      garde = await d.fusion(`c:${compte.id}`, pris.sujet);
    } catch (e) {
      // fusion manquée : l'invité retrouve son jeton, la prochaine connexion recommencera
      await magasin.poserJeton(pris).catch(() => {});
      throw e;
    }
    if (garde === true) {
      // une place que le compte n'a pas pu prendre (salon fermé, partie complète) : l'invité la garde
      await magasin.poserJeton(pris);
      return true;
    }
    reply.clearCookie(INVITE, { path: '/' });
    return true;
  }

  async function ouvrirSession(reply: FastifyReply, compte: Compte) {
    await frapper(reply, SESSION, 'session', `c:${compte.id}`, DUREE_SESSION);
  }

  /** Des jetons retirés ailleurs (toutes les sessions d'un compte) sortent aussi de la mémoire. */
  function oublier(empreintes: string[]) {
    for (const e of empreintes) {
      jetons.delete(`j:${e}`);
      retires.noter(e);
      d.annonces?.retirerJeton(e);
    }
    oublis++;
  }

  function arreter() {
    if (suivi) clearInterval(suivi);
    clearInterval(menage);
  }

  // Un navigateur retiré d'une partie le garde en cookie : revenu sous un jeton d'invité neuf (après
  // une connexion puis une déconnexion, par exemple), il n'y entre plus. Ne gêne que qui le porte.
  function retraitsDe(req: FastifyRequest): string[] {
    const v = req.cookies[RETRAITS];
    return !v || v.length > 400 ? [] : v.split('.').filter((c) => CODE_PARTIE.test(c));
  }
  const retireIci = (req: FastifyRequest, code: string) => retraitsDe(req).includes(code);
  function noterRetrait(req: FastifyRequest, reply: FastifyReply, code: string) {
    const l = retraitsDe(req);
    if (!l.includes(code)) poserCookie(reply, RETRAITS, [...l, code].slice(-RETRAITS_MAX).join('.'), DUREE_INVITE);
  }

  return { jeton, retirer, oublier, identite, qui, assurer, fusionner, ouvrirSession, suivre, arreter, retireIci, noterRetrait };
}
