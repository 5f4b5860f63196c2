// Une partie scriptée : mêmes joueurs, mêmes réponses aux mêmes heures du serveur (horloge
// d'essai), jouée contre n'importe quelle topologie d'arbitres. Chaque requête sans réponse est
// refaite (sur l'arbitre suivant) jusqu'à en avoir une : ce qu'un arbitre a acquitté doit se
// retrouver au classement final, et le classement attendu est recalculé ici indépendamment.
import { classer, DEPART_MS, PAUSE_MS, pointsA } from '../../hote/serveur/regles/partie.ts';
import type { Mot, Totaux } from '../../hote/serveur/magasins/magasin.ts';
import type { ContexteOrdre } from '../../hote/serveur/regles/ordre.ts';
import { aleaGraine, envoyer, nouveauJoueur, SansReponse, type Joueur, type Reponse, type Transport } from './transport.ts';

export interface Script {
  joueurs: number;
  manches: number;
  temps: 5 | 10 | 15 | 30;
  graine: number;
  /** les réglages de la partie : l'arbitre en bâtit l'ordre (sa graine comprise) */
  contexte: ContexteOrdre;
  /** items des manches que ces réglages doivent donner, recalculés hors du serveur ; tous connus de la clé */
  items: string[];
  cle: ReadonlyMap<string, Mot>;
}

export interface Coup {
  joueur: number;
  manche: number;
  mot: Mot;
  /** ms après l'ouverture de la fenêtre */
  decalage: number;
}

export function nomDe(i: number): string {
  // deux joueurs portent le même nom : permis
  return i === 0 ? 'Hôte' : i === 4 ? 'Camille' : i === 5 ? 'Camille' : `Joueur ${i}`;
}

/** Les réponses du script : environ 85 % des joueurs répondent, à des moments tirés. */
export function coupsDe(s: Script): Coup[] {
  const alea = aleaGraine(s.graine);
  const coups: Coup[] = [];
  for (let m = 0; m < s.manches; m++) {
    for (let j = 0; j < s.joueurs; j++) {
      if (alea() < 0.15) continue;
      // quelques égalités exactes : même moment, même réponse juste
      const decalage = alea() < 0.1 ? 1000 : Math.floor(alea() * (s.temps * 1000 - 1));
      coups.push({ joueur: j, manche: m, mot: alea() < 0.5 ? 'ia' : 'photo', decalage });
    }
  }
  return coups;
}

export const T0 = 1_800_000_000_000;

export function ouvertureDe(s: Script, manche: number, debut = T0): number {
  return debut + DEPART_MS + manche * (s.temps * 1000 + PAUSE_MS);
}

/** Le classement que le script doit donner, calculé sans serveur (règles pures). */
export function classementAttendu(s: Script, coups: Coup[]) {
  const t = new Map<number, Totaux>();
  for (const c of coups) {
    const x = t.get(c.joueur) ?? { sujet: String(c.joueur), nom: nomDe(c.joueur), arrivee: c.joueur, points: 0, tempsJuste: 0, bonnes: 0, total: 0 };
    const juste = s.cle.get(s.items[c.manche]!) === c.mot;
    if (juste) {
      x.points += pointsA(c.decalage, s.temps * 1000);
      x.tempsJuste += c.decalage;
      x.bonnes += 1;
    }
    x.total += 1;
    t.set(c.joueur, x);
  }
  return classer([...t.values()]).map((l) => ({ rang: l.rang, pseudo: l.pseudo, points: l.points, bonnes: l.bonnes, total: l.total }));
}

export interface Deroulement {
  transport: Transport;
  regler: (t: number) => void;
  /** appelé avant chaque lot de réponses (même instant) : y injecter une panne */
  avantLot?: (manche: number, lot: number, lots: number, code: string) => Promise<void>;
  /** délai entre deux essais d'une requête restée sans réponse (ms) */
  attenteMs?: number;
  /** au-delà, la partie échoue (ms) */
  limiteMs?: number;
}

export interface Resultat {
  code: string;
  /** les joueurs et leurs cookies, pour les relire ailleurs */
  joueurs: Joueur[];
  /** pour chaque joueur : son classement final (table, moi, joueurs) */
  finals: unknown[];
  /** réponses acquittées (ok ou déjà) par joueur et manche */
  acquittees: Set<string>;
  /** verdicts lus dans l'état de manche pendant la révélation : « joueur/manche » → juste, points */
  verdicts: Map<string, { juste: boolean; points: number }>;
  /** chiffres de chaque manche lus par chacun une fois la manche close pour de bon : « joueur/manche » → chiffres */
  chiffres: Map<string, unknown>;
  /** réponses par arbitre (en-tête X-Arbitre) */
  parArbitre: Map<string, number>;
  /** requêtes refaites faute de réponse */
  reprises: number;
  /** refus 503 (magasin indisponible) reçus, et le texte du dernier */
  indisponibles: number;
  texteIndisponible?: string;
}

export async function jouer(s: Script, d: Deroulement): Promise<Resultat> {
  const t = d.transport;
  const attente = d.attenteMs ?? 30;
  const limite = Date.now() + (d.limiteMs ?? 60_000);
  const joueurs: Joueur[] = Array.from({ length: s.joueurs }, () => nouveauJoueur());
  const parArbitre = new Map<string, number>();
  let reprises = 0;
  let indisponibles = 0;
  let texteIndisponible: string | undefined;

  // une requête jusqu'à sa réponse : ni perte, ni 503 (Redis absent), ni panne injectée
  async function demander(j: number, op: string, corps: unknown): Promise<Reponse> {
    for (;;) {
      try {
        const r = await envoyer(t, joueurs[j]!, 'POST', `/api/partie/${op}`, corps);
        if (r.statut === 503) {
          indisponibles++;
          texteIndisponible = r.corps?.error;
        } else {
          if (r.arbitre) parArbitre.set(r.arbitre, (parArbitre.get(r.arbitre) ?? 0) + 1);
          if (r.statut !== 200) throw new Error(`${op} : statut ${r.statut} ${JSON.stringify(r.corps)}`);
          return r;
        }
      } catch (e) {
        if (!(e instanceof SansReponse)) throw e;
      }
      reprises++;
      if (Date.now() > limite) throw new Error(`${op} : toujours sans réponse`);
      await new Promise((ok) => setTimeout(ok, attente));
    }
  }
  const ok = (r: Reponse, quoi: string) => {
    if (!r.corps?.ok) throw new Error(`${quoi} refusé : ${JSON.stringify(r.corps)}`);
    return r.corps;
  };

  d.regler(T0 - 60_000);
  const creee = ok(await demander(0, 'creer', { voeu: { temps: s.temps, manches: s.manches, contexte: s.contexte } }), 'creer');
  const code = creee.code as string;
  for (let j = 1; j < s.joueurs; j++) ok(await demander(j, 'rejoindre', { code, nom: nomDe(j) }), 'rejoindre');
  // le salon : tous y sont, dans l'ordre d'arrivée
  const salon = ok(await demander(1, 'manche', { code }), 'manche');
  if (salon.joueurs !== s.joueurs) throw new Error(`salon : ${salon.joueurs} joueurs au lieu de ${s.joueurs}`);
  d.regler(T0);
  const lance = await demander(0, 'demarrer', { code });
  // une reprise après une réponse perdue trouve la partie lancée
  if (lance.corps.code !== 'DEJA_LANCEE') ok(lance, 'demarrer');
  // l'ordre bâti par l'arbitre est celui que les réglages donnent : sinon le classement attendu ne vaut rien
  const entrees = (ok(await demander(1, 'etat', { code }), 'etat').entrees ?? []) as string[][];
  const items = entrees.map((v) => v[0]);
  if (JSON.stringify(items) !== JSON.stringify(s.items.slice(0, s.manches))) {
    throw new Error(`ordre de l'arbitre ${JSON.stringify(items)} au lieu de ${JSON.stringify(s.items.slice(0, s.manches))}`);
  }

  const coups = coupsDe(s);
  const acquittees = new Set<string>();
  const verdicts = new Map<string, { juste: boolean; points: number }>();
  const chiffres = new Map<string, unknown>();
  for (let m = 0; m < s.manches; m++) {
    const ouverture = ouvertureDe(s, m);
    const lots = new Map<number, Coup[]>();
    for (const c of coups.filter((x) => x.manche === m)) lots.set(c.decalage, [...(lots.get(c.decalage) ?? []), c]);
    const instants = [...lots.keys()].sort((a, b) => a - b);
    let n = 0;
    for (const dec of instants) {
      await d.avantLot?.(m, n++, instants.length, code);
      d.regler(ouverture + dec);
      await Promise.all(
        lots.get(dec)!.map(async (c) => {
          const r = await demander(c.joueur, 'juger', { code, item: s.items[m], reponse: c.mot });
          // une reprise après une réponse perdue trouve la première : « déjà »
          if (r.corps.ok || r.corps.deja) acquittees.add(`${c.joueur}/${m}`);
          else throw new Error(`juger refusé : ${JSON.stringify(r.corps)}`);
        }),
      );
    }
    // la révélation, lue par chacun (dans la grâce, puis après)
    for (const apres of [200, 1500]) {
      d.regler(ouverture + s.temps * 1000 + apres);
      await Promise.all(
        joueurs.map(async (_j, i) => {
          const e = ok(await demander(i, 'manche', { code }), 'manche');
          if (e.phase !== 'revelation' || e.index !== m) throw new Error(`manche ${m} : état ${JSON.stringify(e)}`);
          if (e.resultat) verdicts.set(`${i}/${m}`, { juste: e.resultat.juste, points: e.resultat.points });
          if (apres > 1000) chiffres.set(`${i}/${m}`, e.chiffres);
        }),
      );
    }
  }
  d.regler(ouvertureDe(s, s.manches) + 1000);
  const finals = await Promise.all(
    joueurs.map(async (_j, i) => {
      const c = ok(await demander(i, 'classement', { code }), 'classement');
      const e = ok(await demander(i, 'manche', { code }), 'manche');
      if (!e.finie) throw new Error('la partie devrait être finie');
      return { table: c.table, moi: c.moi ?? null, joueurs: c.joueurs };
    }),
  );
  return { code, joueurs, finals, acquittees, verdicts, chiffres, parArbitre, reprises, indisponibles, texteIndisponible };
}
