// Le magasin sur Redis : plusieurs processus arbitres, sur une ou plusieurs machines, partagent
// les mêmes parties. Chaque règle « atomique » de l'interface tient entre processus parce qu'elle
// s'exécute en un seul script Lua (ou une seule commande) côté Redis.
//
// Toutes les clés d'une partie portent son code entre accolades : sous Redis Cluster elles
// tombent dans la même case et un script peut les toucher ensemble.
//
//   p:{C}            hachage : la partie (réglages, hôte, chronologie, version, compteurs internes)
//   p:{C}:j          hachage : sujet → nom
//   p:{C}:o          ensemble trié : sujet par ordre d'arrivée (le salon)
//   p:{C}:r:K        hachage : sujet → réponse à la manche K (HSETNX : une seule par joueur)
//   p:{C}:a:K        hachage : sujet → « points|tempsJuste|bonnes|total » cumulés jusqu'à K
//   p:{C}:s:S        hachage : item → heure du premier service à S (hors manche)
//   p:{C}:l:S        hachage : item → premier jeu libre de S
//   u:{S}:parties    ensemble : parties où S joue ou qu'il tient (pour la fusion)
//   u:{S}:succes     hachage : succès → heure
//   jeton:E          chaîne : le jeton (JSON), qui expire seul
//   compte:p:{P}     chaîne : le compte (JSON), P = pseudo en minuscules ASCII
//   compte:i:ID      chaîne : P du compte ID
//   {solo}:scores    hachage : sujet → meilleur score (JSON)
//   {solo}:rang      ensemble trié : comptes par meilleur score
//
// Une manche close est versée une fois pour toutes dans a:K (instantané cumulé), une seconde
// après la fin de sa fenêtre ; à partir de là le magasin refuse toute réponse à cette manche
// (« tard »), si bien qu'aucune réponse acquittée ne manque jamais au classement.

import type { ClientRedis } from './redis-connexion.ts';
import { attendrePret, RedisIndisponible } from './redis-connexion.ts';
import { DEPART_MS, PAUSE_MS } from './arbitre.ts';
import type {
  Compte, JeuLibre, Jeton, Joueur, LigneScore, Magasin, Partie, Reponse, Sujet, Totaux,
} from './magasin.ts';

export interface OptionsMagasinRedis {
  client: ClientRedis;
  maintenant?: () => number;
  /** Durée de vie d'une partie jamais lancée (ms). */
  salonMs?: number;
  /** Ce qu'une partie reste lisible après la fin de sa chronologie (ms). */
  conservationMs?: number;
  /** Ce qu'un jeton reste lisible après son échéance (ms) : l'appelant juge l'échéance. */
  margeJetonMs?: number;
}

/** Délai entre la fin d'une fenêtre et l'arrêt de ses réponses dans le classement. */
export const GRACE_CLOTURE_MS = 1000;

const JOUR = 24 * 3600 * 1000;
const ATTENTE_CONNEXION_MS = 300;

const k = {
  partie: (c: string) => `p:{${c}}`,
  noms: (c: string) => `p:{${c}}:j`,
  ordre: (c: string) => `p:{${c}}:o`,
  manche: (c: string, i: number) => `p:{${c}}:r:${i}`,
  cumul: (c: string, i: number) => `p:{${c}}:a:${i}`,
  servis: (c: string, s: Sujet) => `p:{${c}}:s:${s}`,
  libres: (c: string, s: Sujet) => `p:{${c}}:l:${s}`,
  parties: (s: Sujet) => `u:{${s}}:parties`,
  succes: (s: Sujet) => `u:{${s}}:succes`,
  jeton: (e: string) => `jeton:${e}`,
  compteP: (p: string) => `compte:p:{${p}}`,
  compteI: (id: string) => `compte:i:${id}`,
  scores: '{solo}:scores',
  rang: '{solo}:rang',
};

/** Comme COLLATE NOCASE de SQLite : seules les lettres ASCII sont confondues. */
function pliage(pseudo: string): string {
  return pseudo.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

// Donne aux clés touchées la durée de vie restante de la partie (KEYS[1]) ; une partie déjà
// disparue ne laisse pas de clé éternelle derrière elle (deux jours au plus).
const LUA_DUREE = `
local function duree(cle)
  local ttl = redis.call('PTTL', KEYS[1])
  if ttl <= 0 then ttl = ${2 * JOUR} end
  redis.call('PEXPIRE', cle, ttl)
end
`;

const SCRIPTS = {
  // KEYS : partie. ARGV : code, hôte, réglages, créée, version, durée de vie.
  creerPartie: {
    numberOfKeys: 1,
    lua: `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'code', ARGV[1], 'hote', ARGV[2], 'reglages', ARGV[3], 'creee', ARGV[4], 'version', ARGV[5])
redis.call('PEXPIRE', KEYS[1], ARGV[6])
return 1`,
  },
  // KEYS : partie, noms, ordre. ARGV : sujet, nom, max.
  ajouterJoueur: {
    numberOfKeys: 3,
    lua: `${LUA_DUREE}
if redis.call('HEXISTS', KEYS[2], ARGV[1]) == 1 then
  redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
  return 'deja'
end
if redis.call('HLEN', KEYS[2]) >= tonumber(ARGV[3]) then return 'complete' end
local n = redis.call('HINCRBY', KEYS[1], 'arrivees', 1)
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
redis.call('ZADD', KEYS[3], n, ARGV[1])
duree(KEYS[2]) duree(KEYS[3])
return 'nouveau'`,
  },
  // KEYS : partie, noms, ordre. ARGV : debut, items, durée de vie (ms).
  lancer: {
    numberOfKeys: 3,
    lua: `
if redis.call('EXISTS', KEYS[1]) == 0 or redis.call('HEXISTS', KEYS[1], 'debut') == 1 then return 0 end
redis.call('HSET', KEYS[1], 'debut', ARGV[1], 'items', ARGV[2])
for i = 1, 3 do redis.call('PEXPIRE', KEYS[i], ARGV[3]) end
return 1`,
  },
  // KEYS : partie, réponses de la manche. ARGV : sujet, réponse, manche.
  // 1 notée, 0 déjà là, -1 manche déjà close dans le classement.
  noterReponse: {
    numberOfKeys: 2,
    lua: `${LUA_DUREE}
if tonumber(redis.call('HGET', KEYS[1], 'closes') or '0') > tonumber(ARGV[3]) then return -1 end
local n = redis.call('HSETNX', KEYS[2], ARGV[1], ARGV[2])
if n == 1 then duree(KEYS[2]) end
return n`,
  },
  // Verse la manche K dans l'instantané cumulé a:K, une fois.
  // KEYS : partie, r:K, a:K-1 (ou n'importe quelle clé de la partie si K = 0), a:K. ARGV : K.
  // 1 fait (ou déjà fait), 0 la manche précédente n'est pas encore versée.
  verser: {
    numberOfKeys: 4,
    lua: `${LUA_DUREE}
local kk = tonumber(ARGV[1])
local versees = tonumber(redis.call('HGET', KEYS[1], 'versees') or '0')
if versees > kk then return 1 end
if versees < kk then return 0 end
redis.call('DEL', KEYS[4])
if kk > 0 then redis.call('COPY', KEYS[3], KEYS[4]) end
local r = redis.call('HGETALL', KEYS[2])
for i = 1, #r, 2 do
  local rep = cjson.decode(r[i + 1])
  local p, tj, b, t = 0, 0, 0, 0
  local avant = redis.call('HGET', KEYS[4], r[i])
  if avant then
    local a1, a2, a3, a4 = string.match(avant, '^(%d+)|(%d+)|(%d+)|(%d+)$')
    p, tj, b, t = tonumber(a1), tonumber(a2), tonumber(a3), tonumber(a4)
  end
  p = p + rep.points
  if rep.juste then tj = tj + rep.ms; b = b + 1 end
  t = t + 1
  redis.call('HSET', KEYS[4], r[i], string.format('%d|%d|%d|%d', p, tj, b, t))
end
duree(KEYS[4])
redis.call('HSET', KEYS[1], 'versees', kk + 1)
if tonumber(redis.call('HGET', KEYS[1], 'closes') or '0') < kk + 1 then
  redis.call('HSET', KEYS[1], 'closes', kk + 1)
end
return 1`,
  },
  // Fusion dans une partie. KEYS : partie, noms, ordre, s:de, s:vers, l:de, l:vers, puis les
  // n réponses r:0..r:n-1, puis les n instantanés a:0..a:n-1. ARGV : de, vers, n.
  fusionnerPartie: {
    lua: `${LUA_DUREE}
local de, vers, n = ARGV[1], ARGV[2], tonumber(ARGV[3])
local nomDe = redis.call('HGET', KEYS[2], de)
if nomDe then
  if redis.call('HEXISTS', KEYS[2], vers) == 0 then
    redis.call('HSET', KEYS[2], vers, nomDe)
    redis.call('ZADD', KEYS[3], redis.call('ZSCORE', KEYS[3], de), vers)
  end
  redis.call('HDEL', KEYS[2], de)
  redis.call('ZREM', KEYS[3], de)
end
for _, paire in ipairs({{4, 5}, {6, 7}}) do
  local h = redis.call('HGETALL', KEYS[paire[1]])
  for i = 1, #h, 2 do redis.call('HSETNX', KEYS[paire[2]], h[i], h[i + 1]) end
  if #h > 0 then duree(KEYS[paire[2]]) end
  redis.call('DEL', KEYS[paire[1]])
end
for i = 1, n do
  local cle = KEYS[7 + i]
  local v = redis.call('HGET', cle, de)
  if v then
    redis.call('HSETNX', cle, vers, v)
    redis.call('HDEL', cle, de)
  end
  redis.call('DEL', KEYS[7 + n + i])
end
-- les instantanés sont refaits à la demande ; les manches closes le restent
redis.call('HSET', KEYS[1], 'versees', 0)
if redis.call('HGET', KEYS[1], 'hote') == de then redis.call('HSET', KEYS[1], 'hote', vers) end
redis.call('HINCRBY', KEYS[1], 'version', 1)
return 1`,
  },
  // KEYS : scores, rang. ARGV : sujet, score, total, t, classé (1 pour un compte).
  soumettreScore: {
    numberOfKeys: 2,
    lua: `
local avant = redis.call('HGET', KEYS[1], ARGV[1])
if avant and cjson.decode(avant).score >= tonumber(ARGV[2]) then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], cjson.encode({score = tonumber(ARGV[2]), total = tonumber(ARGV[3]), t = tonumber(ARGV[4])}))
if ARGV[5] == '1' then redis.call('ZADD', KEYS[2], ARGV[2], ARGV[1]) end
return 1`,
  },
  // Fusion des scores. KEYS : scores, rang. ARGV : de, vers, vers est un compte (1).
  fusionnerScores: {
    numberOfKeys: 2,
    lua: `
local a = redis.call('HGET', KEYS[1], ARGV[1])
if not a then return 0 end
local b = redis.call('HGET', KEYS[1], ARGV[2])
if (not b) or cjson.decode(a).score > cjson.decode(b).score then
  redis.call('HSET', KEYS[1], ARGV[2], a)
  if ARGV[3] == '1' then redis.call('ZADD', KEYS[2], cjson.decode(a).score, ARGV[2]) end
end
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
return 1`,
  },
} as const;

type Scripts = {
  [N in keyof typeof SCRIPTS]: (...args: (string | number)[]) => Promise<unknown>;
};

interface ReponseGardee {
  manche: number;
  item: string;
  reponse: Reponse['reponse'];
  juste: boolean;
  ms: number;
  points: number;
  t: number;
}

function versPartie(h: Record<string, string>): Partie | null {
  if (!h.code || !h.reglages) return null;
  return {
    code: h.code,
    hote: h.hote!,
    reglages: JSON.parse(h.reglages!) as Partie['reglages'],
    creee: Number(h.creee),
    debut: h.debut === undefined ? null : Number(h.debut),
    items: h.items === undefined ? null : (JSON.parse(h.items) as string[]),
    version: Number(h.version ?? 0),
  };
}

/** Fin de la fenêtre de la manche i, d'après la chronologie. */
function finFenetre(p: Partie, i: number): number {
  const f = p.reglages.temps * 1000;
  return p.debut! + DEPART_MS + i * (f + PAUSE_MS) + f;
}

export function ouvrirMagasinRedis(o: OptionsMagasinRedis): Magasin {
  const r = o.client;
  const maintenant = o.maintenant ?? Date.now;
  const salonMs = o.salonMs ?? 2 * JOUR;
  const conservationMs = o.conservationMs ?? JOUR;
  const margeJetonMs = o.margeJetonMs ?? JOUR;
  for (const [nom, s] of Object.entries(SCRIPTS)) {
    if (!(nom in r)) r.defineCommand(nom, s);
  }
  const x = r as unknown as Scripts;

  // Toute panne de Redis devient RedisIndisponible (refus 503 côté serveur).
  // une seule attente partagée par toutes les requêtes du moment
  let attente: Promise<boolean> | null = null;
  function attendreConnexion(): Promise<boolean> {
    attente ??= attendrePret(r, ATTENTE_CONNEXION_MS).finally(() => (attente = null));
    return attente;
  }

  // Juste après un démarrage ou une coupure, la connexion peut être en train de se refaire :
  // on l'attend un court instant, jamais plus (refus rapide quand Redis est vraiment absent).
  async function sur<T>(f: () => Promise<T>): Promise<T> {
    if (r.status !== 'ready' && !(await attendreConnexion())) {
      throw new RedisIndisponible(new Error(`connexion ${r.status}`));
    }
    try {
      return await f();
    } catch (e) {
      throw e instanceof RedisIndisponible ? e : new RedisIndisponible(e);
    }
  }

  async function partie(code: string): Promise<Partie | null> {
    return versPartie(await r.hgetall(k.partie(code)));
  }

  /** Les parties d'un sujet, pour la fusion : gardées plus longtemps que toute partie. */
  async function indexer(sujet: Sujet, code: string): Promise<void> {
    await r.multi().sadd(k.parties(sujet), code).pexpire(k.parties(sujet), 2 * salonMs + conservationMs).exec();
  }

  /** Les instantanés a:0..a:jusqua existent (versés dans l'ordre, par qui que ce soit). */
  async function verserJusqua(p: Partie, jusqua: number): Promise<void> {
    // une fusion peut remettre les instantanés à zéro entre deux versements : on reprend
    for (let reprise = 0; reprise < 3; reprise++) {
      let i = Number((await r.hget(k.partie(p.code), 'versees')) ?? 0);
      for (; i <= jusqua; i++) {
        const prec = i > 0 ? k.cumul(p.code, i - 1) : k.partie(p.code);
        if ((await x.verser(k.partie(p.code), k.manche(p.code, i), prec, k.cumul(p.code, i), i)) !== 1) break;
      }
      if (i > jusqua) return;
    }
    throw new RedisIndisponible(new Error('versement du classement interrompu'));
  }

  function ajouter(cumul: Map<Sujet, [number, number, number, number]>, sujet: Sujet, rep: ReponseGardee): void {
    const c = cumul.get(sujet) ?? [0, 0, 0, 0];
    c[0] += rep.points;
    if (rep.juste) {
      c[1] += rep.ms;
      c[2] += 1;
    }
    c[3] += 1;
    cumul.set(sujet, c);
  }

  return {
    creerCompte: (c: Compte) =>
      sur(async () => {
        const pli = pliage(c.pseudo);
        const ok = await r.set(k.compteP(pli), JSON.stringify(c), 'NX');
        if (ok !== 'OK') return false;
        await r.set(k.compteI(c.id), pli);
        return true;
      }),
    compteParPseudo: (pseudo) =>
      sur(async () => {
        const v = await r.get(k.compteP(pliage(pseudo)));
        return v ? (JSON.parse(v) as Compte) : null;
      }),
    compte: (id) =>
      sur(async () => {
        const pli = await r.get(k.compteI(id));
        const v = pli === null ? null : await r.get(k.compteP(pli));
        return v ? (JSON.parse(v) as Compte) : null;
      }),

    poserJeton: (j: Jeton) =>
      sur(async () => {
        const duree = Math.max(1, j.expire - maintenant() + margeJetonMs);
        await r.set(k.jeton(j.empreinte), JSON.stringify(j), 'PX', duree);
      }),
    lireJeton: (e) =>
      sur(async () => {
        const v = await r.get(k.jeton(e));
        return v ? (JSON.parse(v) as Jeton) : null;
      }),
    retirerJeton: (e) =>
      sur(async () => {
        await r.del(k.jeton(e));
      }),

    creerPartie: (p) =>
      sur(async () => {
        // deux processus qui tirent le même code : un seul gagne
        const neuve = await x.creerPartie(
          k.partie(p.code), p.code, p.hote, JSON.stringify(p.reglages), p.creee, p.version, salonMs,
        );
        if (neuve !== 1) return false;
        await indexer(p.hote, p.code);
        return true;
      }),
    partie: (code) => sur(() => partie(code)),
    lancer: (code, debut, items) =>
      sur(async () => {
        const p = await partie(code);
        if (!p) return false;
        const duree = DEPART_MS + items.length * (p.reglages.temps * 1000 + PAUSE_MS) + conservationMs;
        return (await x.lancer(k.partie(code), k.noms(code), k.ordre(code), debut, JSON.stringify(items), duree)) === 1;
      }),

    ajouterJoueur: (code, sujet, nom, max) =>
      sur(async () => {
        // l'index des parties du sujet d'abord : une fusion le lit ; une entrée de trop est sans effet
        await indexer(sujet, code);
        return (await x.ajouterJoueur(k.partie(code), k.noms(code), k.ordre(code), sujet, nom, max)) as
          | 'nouveau'
          | 'deja'
          | 'complete';
      }),
    joueur: (code, sujet) =>
      sur(async () => {
        const [nom, arrivee] = await Promise.all([r.hget(k.noms(code), sujet), r.zscore(k.ordre(code), sujet)]);
        if (nom === null || arrivee === null) return null;
        return { code, sujet, nom, arrivee: Number(arrivee) };
      }),
    salon: (code, n) =>
      sur(async () => {
        if (n <= 0) return { premiers: [], total: await r.zcard(k.ordre(code)) };
        const [liste, total] = await Promise.all([r.zrange(k.ordre(code), 0, n - 1, 'WITHSCORES'), r.zcard(k.ordre(code))]);
        const sujets: string[] = [];
        const arrivees: number[] = [];
        for (let i = 0; i < liste.length; i += 2) {
          sujets.push(liste[i]!);
          arrivees.push(Number(liste[i + 1]));
        }
        const noms = sujets.length ? await r.hmget(k.noms(code), ...sujets) : [];
        const premiers: Joueur[] = [];
        sujets.forEach((s, i) => {
          const nom = noms[i];
          if (nom != null) premiers.push({ code, sujet: s, nom, arrivee: arrivees[i]! });
        });
        return { premiers, total };
      }),

    noterReponse: (rep) =>
      sur(async () => {
        const g: ReponseGardee = {
          manche: rep.manche, item: rep.item, reponse: rep.reponse, juste: rep.juste, ms: rep.ms, points: rep.points, t: rep.t,
        };
        const n = await x.noterReponse(k.partie(rep.code), k.manche(rep.code, rep.manche), rep.sujet, JSON.stringify(g), rep.manche);
        if (n === -1) return 'tard' as const;
        return n === 1;
      }),
    reponse: (code, sujet, manche) =>
      sur(async () => {
        const v = await r.hget(k.manche(code, manche), sujet);
        if (!v) return null;
        const g = JSON.parse(v) as ReponseGardee;
        return { code, sujet, ...g };
      }),
    compterReponses: (code, manche) => sur(() => r.hlen(k.manche(code, manche))),
    totaux: (code, jusqua) =>
      sur(async () => {
        const p = await partie(code);
        if (!p || p.debut === null || !p.items || jusqua < 0) return [];
        const dernier = Math.min(jusqua, p.items.length - 1);
        // les manches closes depuis plus d'une seconde sont versées une fois pour toutes
        let close = -1;
        const t = maintenant();
        while (close < dernier && t >= finFenetre(p, close + 1) + GRACE_CLOTURE_MS) close++;
        if (close >= 0) await verserJusqua(p, close);
        const cumul = new Map<Sujet, [number, number, number, number]>();
        if (close >= 0) {
          const h = await r.hgetall(k.cumul(code, close));
          for (const [s, v] of Object.entries(h)) {
            const [a, b, c, d] = v.split('|').map(Number);
            cumul.set(s, [a!, b!, c!, d!]);
          }
        }
        // les manches encore ouvertes aux retardataires : lues telles quelles
        for (let i = close + 1; i <= dernier; i++) {
          const h = await r.hgetall(k.manche(code, i));
          for (const [s, v] of Object.entries(h)) ajouter(cumul, s, JSON.parse(v) as ReponseGardee);
        }
        if (cumul.size === 0) return [];
        const sujets = [...cumul.keys()];
        const [noms, arrivees] = await Promise.all([
          r.hmget(k.noms(code), ...sujets),
          r.zmscore(k.ordre(code), ...sujets),
        ]);
        const res: Totaux[] = [];
        sujets.forEach((s, i) => {
          const nom = noms[i];
          const arrivee = arrivees[i];
          if (nom == null || arrivee == null) return;
          const [points, tempsJuste, bonnes, total] = cumul.get(s)!;
          res.push({ sujet: s, nom, arrivee: Number(arrivee), points, tempsJuste, bonnes, total });
        });
        return res;
      }),

    servir: (code, sujet, item, t) =>
      sur(async () => {
        const cle = k.servis(code, sujet);
        const [, , [, v]] = (await r.multi().hsetnx(cle, item, t).pexpire(cle, salonMs).hget(cle, item).exec())!;
        return Number(v);
      }),
    servi: (code, sujet, item) =>
      sur(async () => {
        const v = await r.hget(k.servis(code, sujet), item);
        return v === null ? null : Number(v);
      }),
    noterLibre: (j: JeuLibre) =>
      sur(async () => {
        const cle = k.libres(j.code, j.sujet);
        const v = { reponse: j.reponse, juste: j.juste, ms: j.ms, t: j.t };
        await r.multi().hsetnx(cle, j.item, JSON.stringify(v)).pexpire(cle, salonMs).exec();
      }),

    fusionner: (de, vers) =>
      sur(async () => {
        if (de === vers) return;
        const codes = await r.smembers(k.parties(de));
        for (const code of codes) {
          const p = await partie(code);
          if (!p) continue;
          const n = p.items?.length ?? 0;
          const cles = [
            k.partie(code), k.noms(code), k.ordre(code),
            k.servis(code, de), k.servis(code, vers), k.libres(code, de), k.libres(code, vers),
          ];
          for (let i = 0; i < n; i++) cles.push(k.manche(code, i));
          for (let i = 0; i < n; i++) cles.push(k.cumul(code, i));
          await x.fusionnerPartie(cles.length, ...cles, de, vers, n);
          await indexer(vers, code);
        }
        await x.fusionnerScores(k.scores, k.rang, de, vers, vers.startsWith('c:') ? '1' : '0');
        const succes = await r.hgetall(k.succes(de));
        const ids = Object.keys(succes);
        if (ids.length) {
          const m = r.multi();
          for (const id of ids) m.hsetnx(k.succes(vers), id, succes[id]!);
          await m.exec();
        }
        await r.del(k.succes(de), k.parties(de));
      }),

    soumettreScore: (sujet, score, total, t) =>
      sur(async () => {
        await x.soumettreScore(k.scores, k.rang, sujet, score, total, t, sujet.startsWith('c:') ? '1' : '0');
      }),
    meilleursScores: (n) =>
      sur(async () => {
        if (n <= 0) return [];
        // les n premiers, plus tous ceux à égalité avec le dernier : le plus ancien passe devant
        const tete = await r.zrevrange(k.rang, n - 1, n - 1, 'WITHSCORES');
        const seuil = tete.length ? tete[1]! : '-inf';
        const sujets = await r.zrevrangebyscore(k.rang, '+inf', seuil);
        if (!sujets.length) return [];
        const scores = await r.hmget(k.scores, ...sujets);
        const pseudos = await Promise.all(
          sujets.map(async (s) => {
            const pli = await r.get(k.compteI(s.slice(2)));
            const v = pli === null ? null : await r.get(k.compteP(pli));
            return v ? (JSON.parse(v) as Compte).pseudo : null;
          }),
        );
        const lignes: LigneScore[] = [];
        sujets.forEach((s, i) => {
          const v = scores[i];
          const pseudo = pseudos[i];
          if (!v || !pseudo || !s.startsWith('c:')) return;
          const x2 = JSON.parse(v) as { score: number; total: number; t: number };
          lignes.push({ pseudo, score: x2.score, total: x2.total, t: x2.t });
        });
        lignes.sort((a, b) => b.score - a.score || a.t - b.t);
        return lignes.slice(0, n);
      }),

    debloquer: (sujet, id, t) => sur(async () => (await r.hsetnx(k.succes(sujet), id, t)) === 1),

    fermer: async () => {
      try {
        await r.quit();
      } catch {
        r.disconnect();
      }
    },
  };
}
