// Les relevés sur Redis, pour plusieurs processus : les réponses d'une manche
// sont lues dans le hachage de la manche (p:{C}:r:K) ; les compteurs par image
// vivent dans leur propre case ({images}) avec, par partie, le nombre de
// manches déjà versées, qui a déjà compté pour chaque image et ce que chaque
// adresse a fait compter dans la journée : un script y vérifie la marque et
// ajoute en une fois, si bien qu'une manche n'est comptée qu'une fois quel que
// soit le processus, et un joueur une fois par image quelle que soit la partie.
// Sous Redis Cluster, toutes ces clés tombent dans la case de {images}.
//
//   {images}:c            hachage : « mode|item|j » et « mode|item|t » → jugements, tromperies
//   {images}:v:C          chaîne : manches de la partie C déjà versées
//   {images}:s:mode|F     ensemble : empreintes des joueurs qui ont compté pour la fiche F (l'image,
//                         ou la paire en duel), à jamais
//   {images}:a:JOUR       hachage : « mode|F|adresse » → jugements comptés ce jour-là (deux jours)
//   {images}:sel:JOUR     chaîne : le sel des empreintes d'adresses du jour (trois jours)
//   {images}:e            hachage : « m|K|j », « m|K|b » → jugements comptés à la manche K, justes ;
//                         « p|N|j », « p|N|b » → les mêmes à la N-ième partie du joueur
//   {images}:n            hachage : empreinte d'un joueur → parties où il a répondu, à jamais
//   {images}:r:C          hachage : empreinte d'un joueur → rang de la partie C pour lui (comme la marque)
//   p:{C}:vues            chaîne : les vues prévues par l'hôte (JSON), qui expire seule

import type { ClientRedis } from './connexion.ts';
import { RedisIndisponible } from './connexion.ts';
import { RANG_MAX, type ChiffresManche, type CompteurApprentissage, type CompteurImage, type ModeCompte, type Releves, type ReponseManche } from '../releves.ts';

const GARDE_MARQUE_MS = 3 * 24 * 3600 * 1000;
const GARDE_PLAFOND_MS = 2 * 24 * 3600 * 1000;
const GARDE_SEL_MS = 3 * 24 * 3600 * 1000;

// KEYS : marque, compteurs, joueurs de la fiche, plafonds du jour, apprentissage, parties des
// joueurs, rangs de la partie.
// ARGV : manche, « mode|item| » (vide : rien à compter), « mode|F| », plafond, gardes de la
// marque et des plafonds, rang tenu au plus, puis par jugement : joueur, trompé (1 ou 0), adresse
// (vide : sans plafond).
const VERSER = {
  numberOfKeys: 7,
  lua: `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n ~= tonumber(ARGV[1]) then return 0 end
redis.call('SET', KEYS[1], n + 1, 'PX', ARGV[5])
local base = ARGV[2]
local fiche = ARGV[3]
local plafond = tonumber(ARGV[4])
local rangMax = tonumber(ARGV[7])
local parAdresse = {}
local parRang = {}
local j, t = 0, 0
local rangs = false
for i = 8, #ARGV, 3 do
  local joueur, adresse = ARGV[i], ARGV[i + 2]
  -- sa n-ième partie : prise à sa première réponse versée de la partie
  local rang = redis.call('HGET', KEYS[7], joueur)
  if not rang then
    rang = redis.call('HINCRBY', KEYS[6], joueur, 1)
    redis.call('HSET', KEYS[7], joueur, rang)
    rangs = true
  end
  rang = math.min(tonumber(rang), rangMax)
  if base ~= '' and redis.call('SISMEMBER', KEYS[3], joueur) == 0 then
    local libre = true
    if adresse ~= '' then
      local c = parAdresse[adresse] or tonumber(redis.call('HGET', KEYS[4], fiche .. adresse) or '0')
      libre = c < plafond
      if libre then c = c + 1 end
      parAdresse[adresse] = c
    end
    if libre then
      redis.call('SADD', KEYS[3], joueur)
      j = j + 1
      local r = parRang[rang] or {0, 0}
      r[1] = r[1] + 1
      if ARGV[i + 1] == '1' then t = t + 1 else r[2] = r[2] + 1 end
      parRang[rang] = r
    end
  end
end
if rangs then redis.call('PEXPIRE', KEYS[7], ARGV[5]) end
local plafonds = false
for adresse, c in pairs(parAdresse) do
  redis.call('HSET', KEYS[4], fiche .. adresse, c)
  plafonds = true
end
if plafonds then redis.call('PEXPIRE', KEYS[4], ARGV[6]) end
if j > 0 then
  redis.call('HINCRBY', KEYS[2], base .. 'j', j)
  redis.call('HINCRBY', KEYS[2], base .. 't', t)
  local m = 'm|' .. math.min(n + 1, rangMax) .. '|'
  redis.call('HINCRBY', KEYS[5], m .. 'j', j)
  redis.call('HINCRBY', KEYS[5], m .. 'b', j - t)
  for rang, r in pairs(parRang) do
    redis.call('HINCRBY', KEYS[5], 'p|' .. rang .. '|j', r[1])
    redis.call('HINCRBY', KEYS[5], 'p|' .. rang .. '|b', r[2])
  end
end
return 1`,
};

interface Gardee {
  reponse: 'ia' | 'photo';
  juste: boolean;
  ms: number;
  points: number;
  t: number;
  /** empreinte de l'adresse, absente des réponses d'avant elle */
  a?: string;
}

export function ouvrirRelevesRedis(r: ClientRedis): Releves {
  if (!('verserImages' in r)) r.defineCommand('verserImages', VERSER);
  const verserImages = (r as unknown as { verserImages: (...a: (string | number)[]) => Promise<number> }).verserImages.bind(r);

  async function sur<T>(f: () => Promise<T>): Promise<T> {
    if (r.status !== 'ready') throw new RedisIndisponible(new Error(`connexion ${r.status}`));
    try {
      return await f();
    } catch (e) {
      throw e instanceof RedisIndisponible ? e : new RedisIndisponible(e);
    }
  }
  // un joueur que l'hôte a retiré n'est plus dans les noms de la partie : ses réponses ne comptent plus, comme au classement
  const manche = async (code: string, k: number): Promise<[string, Gardee][]> => {
    const l = Object.entries(await r.hgetall(`p:{${code}}:r:${k}`));
    if (!l.length) return [];
    const presents = await r.hmget(`p:{${code}}:j`, ...l.map(([s]) => s));
    return l.filter((_, i) => presents[i] !== null).map(([s, v]) => [s, JSON.parse(v) as Gardee]);
  };

  return {
    chiffres: (code, k) =>
      sur(async (): Promise<ChiffresManche> => {
        const c: ChiffresManche = { repondu: 0, justes: 0, ia: 0, rapide: null };
        let t = Infinity;
        for (const [sujet, g] of await manche(code, k)) {
          c.repondu++;
          if (g.reponse === 'ia') c.ia++;
          if (!g.juste) continue;
          c.justes++;
          // comme SQLite : le plus court, puis le premier arrivé
          if (!c.rapide || g.ms < c.rapide.ms || (g.ms === c.rapide.ms && g.t < t)) {
            c.rapide = { sujet, ms: g.ms };
            t = g.t;
          }
        }
        return c;
      }),
    reponses: (code, k) =>
      sur(async (): Promise<ReponseManche[]> =>
        (await manche(code, k)).map(([sujet, g]) => ({ sujet, reponse: g.reponse, juste: g.juste, ms: g.ms, points: g.points, adresse: g.a ?? null }))),
    versees: (code) => sur(async () => Number((await r.get(`{images}:v:${code}`)) ?? 0)),
    verser: (code, k, mode: ModeCompte | null, item, v) =>
      sur(async () => {
        const base = mode ? `${mode}|${item}|` : '';
        const args: (string | number)[] = [
          `{images}:v:${code}`, '{images}:c', `{images}:s:${mode ?? ''}|${v.fiche}`, `{images}:a:${v.jour}`,
          '{images}:e', '{images}:n', `{images}:r:${code}`,
          k, base, `${mode ?? ''}|${v.fiche}|`, v.plafond, GARDE_MARQUE_MS, GARDE_PLAFOND_MS, RANG_MAX,
        ];
        for (const j of v.jugements) args.push(j.joueur, j.trompe ? 1 : 0, j.adresse ?? '');
        return (await verserImages(...args)) === 1;
      }),
    selDuJour: (jour, propose) =>
      sur(async () => {
        const cle = `{images}:sel:${jour}`;
        await r.set(cle, propose, 'PX', GARDE_SEL_MS, 'NX');
        const sel = await r.get(cle);
        if (sel === null) throw new Error('sel du jour perdu');
        return sel;
      }),
    compteurs: () =>
      sur(async () => {
        const h = await r.hgetall('{images}:c');
        const parCle = new Map<string, CompteurImage>();
        for (const [champ, v] of Object.entries(h)) {
          const [mode, item, quoi] = champ.split('|') as [ModeCompte, string, string];
          const cle = mode + '|' + item;
          let c = parCle.get(cle);
          if (!c) parCle.set(cle, (c = { mode, item, juges: 0, trompes: 0 }));
          if (quoi === 'j') c.juges = Number(v);
          else c.trompes = Number(v);
        }
        return [...parCle.values()];
      }),
    apprentissage: () =>
      sur(async () => {
        const parCle = new Map<string, CompteurApprentissage>();
        for (const [champ, v] of Object.entries(await r.hgetall('{images}:e'))) {
          const [a, rang, quoi] = champ.split('|') as [string, string, string];
          let c = parCle.get(a + rang);
          if (!c) parCle.set(a + rang, (c = { axe: a === 'm' ? 'manche' : 'partie', rang: Number(rang), juges: 0, justes: 0 }));
          if (quoi === 'j') c.juges = Number(v);
          else c.justes = Number(v);
        }
        return [...parCle.values()];
      }),
    derniers: (code, n) =>
      sur(async () => {
        const sujets = await r.zrevrange(`p:{${code}}:o`, 0, n - 1);
        if (!sujets.length) return [];
        const noms = await r.hmget(`p:{${code}}:j`, ...sujets);
        return noms.filter((x): x is string => x !== null).map((nom) => ({ nom }));
      }),
    // marques et vues expirent seules
    async purger() {},
    // le client est celui du magasin, qui le ferme
    async fermer() {},
  };
}
