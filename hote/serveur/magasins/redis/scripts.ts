// Les scripts Lua du magasin Redis : chaque règle « atomique » de l'interface
// tient entre processus parce qu'elle s'exécute en un seul script côté Redis.

import { JOUR } from './cles.ts';

// Donne aux clés touchées la durée de vie restante de la partie (KEYS[1]) ; une partie déjà
// disparue ne laisse pas de clé éternelle derrière elle (deux jours au plus).
const LUA_DUREE = `
local function duree(cle)
  local ttl = redis.call('PTTL', KEYS[1])
  if ttl <= 0 then ttl = ${2 * JOUR} end
  redis.call('PEXPIRE', cle, ttl)
end
`;

export const SCRIPTS = {
  // KEYS : partie. ARGV : code, hôte, réglages, créée, version, durée de vie.
  creerPartie: {
    numberOfKeys: 1,
    lua: `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'code', ARGV[1], 'hote', ARGV[2], 'reglages', ARGV[3], 'creee', ARGV[4], 'version', ARGV[5])
redis.call('PEXPIRE', KEYS[1], ARGV[6])
return 1`,
  },
  // KEYS : partie, noms, ordre, retirés. ARGV : sujet, nom, max, marque du nom.
  ajouterJoueur: {
    numberOfKeys: 4,
    lua: `${LUA_DUREE}
if redis.call('SISMEMBER', KEYS[4], ARGV[1]) == 1 then return 'retire' end
if redis.call('HEXISTS', KEYS[2], ARGV[1]) == 1 then
  redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
  return {'deja', redis.call('ZSCORE', KEYS[3], ARGV[1])}
end
if redis.call('HGET', KEYS[1], 'ferme') == '1' then return 'fermee' end
if redis.call('SISMEMBER', KEYS[4], ARGV[4]) == 1 then return 'nom' end
if redis.call('HLEN', KEYS[2]) >= tonumber(ARGV[3]) then return 'complete' end
local n = redis.call('HINCRBY', KEYS[1], 'arrivees', 1)
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
redis.call('ZADD', KEYS[3], n, ARGV[1])
duree(KEYS[2]) duree(KEYS[3])
return {'nouveau', n}`,
  },
  // Prend un jeton de ce genre : rendu et effacé en une fois. KEYS : le jeton. ARGV : genre.
  prendreJeton: {
    numberOfKeys: 1,
    lua: `
local v = redis.call('GET', KEYS[1])
if not v or cjson.decode(v).genre ~= ARGV[1] then return false end
redis.call('DEL', KEYS[1])
return v`,
  },
  // Les parties d'un sujet (pour la fusion). KEYS : l'index. ARGV : code, durée de vie (ms).
  indexer: {
    numberOfKeys: 1,
    lua: `
redis.call('SADD', KEYS[1], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`,
  },
  // Une place : nom et numéro d'arrivée en un aller-retour. KEYS : noms, ordre. ARGV : sujet.
  joueur: {
    numberOfKeys: 2,
    lua: `
local nom = redis.call('HGET', KEYS[1], ARGV[1])
if not nom then return false end
local n = redis.call('ZSCORE', KEYS[2], ARGV[1])
if not n then return false end
return {nom, n}`,
  },
  // KEYS : partie, noms, ordre, retirés. ARGV : sujet, son nom lu avant, la marque de ce nom.
  // 1 retiré, 0 absent, -1 renommé depuis la lecture (l'appelant relit).
  retirerJoueur: {
    numberOfKeys: 4,
    lua: `${LUA_DUREE}
local nom = redis.call('HGET', KEYS[2], ARGV[1])
if not nom then return 0 end
if nom ~= ARGV[2] then return -1 end
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('ZREM', KEYS[3], ARGV[1])
redis.call('SADD', KEYS[4], ARGV[1], ARGV[3])
duree(KEYS[4])
redis.call('HINCRBY', KEYS[1], 'version', 1)
return 1`,
  },
  // KEYS : partie, noms, ordre. ARGV : debut, items, durée de vie (ms).
  lancer: {
    numberOfKeys: 4,
    lua: `
if redis.call('EXISTS', KEYS[1]) == 0 or redis.call('HEXISTS', KEYS[1], 'debut') == 1 then return 0 end
redis.call('HSET', KEYS[1], 'debut', ARGV[1], 'items', ARGV[2])
for i = 1, 4 do redis.call('PEXPIRE', KEYS[i], ARGV[3]) end
return 1`,
  },
  // KEYS : partie, réponses de la manche, retirés. ARGV : sujet, réponse, manche.
  // 1 notée, 0 déjà là, -1 manche déjà close dans le classement, -2 joueur retiré.
  noterReponse: {
    numberOfKeys: 3,
    lua: `${LUA_DUREE}
if redis.call('SISMEMBER', KEYS[3], ARGV[1]) == 1 then return -2 end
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
  // Fusion dans une partie encore ouverte, sans réécrire le passé. KEYS : partie, noms, ordre,
  // retirés, s:de, s:vers, l:de, l:vers, puis les m réponses des manches pas encore closes. ARGV : de,
  // vers, m, nombre de manches closes, joueurs au plus, puis le nom de `de` lu avant et sa marque,
  // celui de `vers` et sa marque ('' sans place). 1 passé ; 0 rien ne passe (`vers` a déjà sa place,
  // l'invité est déjà passé ici, ou l'un des deux est retiré) ; 2 l'invité garde sa place (salon
  // fermé ou partie complète, ou hôte vers un compte retiré) ; -1 un nom a changé depuis la lecture.
  fusionnerPartie: {
    lua: `${LUA_DUREE}
local de, vers, m, fermees, max = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local nomDe, marqueDe, nomVers, marqueVers = ARGV[6], ARGV[7], ARGV[8], ARGV[9]
if (redis.call('HGET', KEYS[2], de) or '') ~= nomDe or (redis.call('HGET', KEYS[2], vers) or '') ~= nomVers then return -1 end
-- un invité ne passe qu'une fois par partie : une seule place, quel que soit le nombre de comptes
local fusion = 'f:' .. de
if redis.call('SISMEMBER', KEYS[4], fusion) == 1 then return 0 end
local hote = redis.call('HGET', KEYS[1], 'hote')
local function retirer(s, marque)
  redis.call('HDEL', KEYS[2], s)
  redis.call('ZREM', KEYS[3], s)
  redis.call('SADD', KEYS[4], s, marque)
  redis.call('HINCRBY', KEYS[1], 'version', 1)
end
-- retiré, il l'est aussi sous son compte, qui perd sa place (l'hôte ne perd pas sa partie)
if redis.call('SISMEMBER', KEYS[4], de) == 1 then
  if hote == vers then return 0 end
  if nomVers ~= '' then retirer(vers, marqueVers) else redis.call('SADD', KEYS[4], vers) end
  duree(KEYS[4])
  return 0
end
-- vers un compte retiré : l'invité ne lui apporte pas de place, il est retiré aussi
if redis.call('SISMEMBER', KEYS[4], vers) == 1 then
  if hote == de then return 2 end
  if nomDe ~= '' then retirer(de, marqueDe) redis.call('SADD', KEYS[4], fusion) duree(KEYS[4]) end
  return 0
end
if nomVers ~= '' then return 0 end
-- une place de plus (l'invité garde la sienne aux manches closes) : ni salon fermé ni partie complète
if nomDe ~= '' and fermees > 0 and (redis.call('HGET', KEYS[1], 'ferme') == '1' or redis.call('HLEN', KEYS[2]) >= max) then return 2 end
redis.call('SADD', KEYS[4], fusion)
duree(KEYS[4])
if nomDe ~= '' then
  if fermees == 0 then
    redis.call('HSET', KEYS[2], vers, nomDe)
    redis.call('ZADD', KEYS[3], redis.call('ZSCORE', KEYS[3], de), vers)
    redis.call('HDEL', KEYS[2], de)
    redis.call('ZREM', KEYS[3], de)
  else
    -- l'invité garde sa place aux manches closes ; le compte prend la suite sous le même nom
    local a = redis.call('HINCRBY', KEYS[1], 'arrivees', 1)
    redis.call('HSET', KEYS[2], vers, nomDe)
    redis.call('ZADD', KEYS[3], a, vers)
  end
end
for _, paire in ipairs({{5, 6}, {7, 8}}) do
  local h = redis.call('HGETALL', KEYS[paire[1]])
  for i = 1, #h, 2 do redis.call('HSETNX', KEYS[paire[2]], h[i], h[i + 1]) end
  if #h > 0 then duree(KEYS[paire[2]]) end
  redis.call('DEL', KEYS[paire[1]])
end
for i = 1, m do
  local cle = KEYS[8 + i]
  local v = redis.call('HGET', cle, de)
  if v then
    redis.call('HSETNX', cle, vers, v)
    redis.call('HDEL', cle, de)
    duree(cle)
  end
end
if hote == de then redis.call('HSET', KEYS[1], 'hote', vers) end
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

export type Scripts = {
  [N in keyof typeof SCRIPTS]: (...args: (string | number)[]) => Promise<unknown>;
};
