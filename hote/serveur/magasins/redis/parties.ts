// Les parties et leurs joueurs sur Redis : création, lancement, salon, et le
// jeu hors manche (service d'une image, jeu libre).

import { DEPART_MS, PAUSE_MS } from '../../regles/partie.ts';
import type { JeuLibre, Joueur, Magasin } from '../magasin.ts';
import type { Base } from './base.ts';
import { k, marqueNom } from './cles.ts';

/**
 * Each method runs inside sur. Writes that span several keys of one game go through a script or a
 * MULTI, since those keys share a slot. The purge set and the per-player index live in other
 * slots, so they are written by separate commands.
 */
export function partiesRedis(b: Base): Pick<Magasin, 'creerPartie' | 'partie' | 'lancer' | 'ajouterJoueur' | 'joueur' | 'salon' | 'servir' | 'servi' | 'noterLibre' | 'libres' | 'purger' | 'joueurParArrivee' | 'retirerJoueur' | 'retire' | 'fermerSalon'> {
  const { r, x, sur, partie, indexer, salonMs, conservationMs } = b;
  return {
    creerPartie: (p) =>
      sur(async () => {
        // deux processus qui tirent le même code : un seul gagne
        const neuve = await x.creerPartie(
          k.partie(p.code), p.code, p.hote, JSON.stringify(p.reglages), p.creee, p.version, salonMs,
        );
        // Losing the race for a code stops here, before the purge deadline and host index are
        // written, so the existing game keeps its own.
        if (neuve !== 1) return false;
        await r.zadd(k.purge, p.creee + salonMs, p.code);
        await indexer(p.hote, p.code);
        return true;
      }),
    partie: (code) => sur(() => partie(code)),
    lancer: (code, debut, items) =>
      sur(async () => {
        const p = await partie(code);
        if (!p) return false;
        // Time from debut until the game may be purged. With 10 items and temps = 20, that is
        // DEPART_MS + 10 * (20000 + PAUSE_MS) + conservationMs.
        const duree = DEPART_MS + items.length * (p.reglages.temps * 1000 + PAUSE_MS) + conservationMs;
        const lancee = (await x.lancer(k.partie(code), k.noms(code), k.ordre(code), k.retires(code), debut, JSON.stringify(items), duree)) === 1;
        // ZADD replaces the lobby deadline set at creation. A refused launch must not reach it, or
        // the purge date of a running game would move.
        if (lancee) await r.zadd(k.purge, debut + duree, code);
        return lancee;
      }),

    ajouterJoueur: (code, sujet, nom, max) =>
      sur(async () => {
        // l'index des parties du sujet d'abord : une fusion le lit ; une entrée de trop est sans effet
        await indexer(sujet, code);
        // This r is the script's reply and hides the client of the same name. An array carries the
        // arrival number; a bare string is a refusal.
        const r = (await x.ajouterJoueur(k.partie(code), k.noms(code), k.ordre(code), k.retires(code), sujet, nom, max, marqueNom(nom))) as
          | [string, string | number]
          | string;
        return Array.isArray(r)
          ? { genre: r[0] as 'nouveau' | 'deja', arrivee: Number(r[1]) }
          : { genre: r as 'complete' | 'retire' | 'fermee' | 'nom' };
      }),
    joueurParArrivee: (code, n) =>
      sur(async () => {
        // Searches by score, not by rank: a gap in the arrival numbers yields null instead of the
        // next player.
        const [sujet] = await r.zrangebyscore(k.ordre(code), n, n);
        const nom = sujet === undefined ? null : await r.hget(k.noms(code), sujet);
        return sujet === undefined || nom === null ? null : { code, sujet, nom, arrivee: n };
      }),
    retirerJoueur: (code, sujet) =>
      sur(async () => {
        // le nom lu d'abord (sa clé ne se calcule pas en Lua) ; renommé entre-temps : relu
        for (;;) {
          const nom = await r.hget(k.noms(code), sujet);
          if (nom === null) return false;
          const fait = await x.retirerJoueur(k.partie(code), k.noms(code), k.ordre(code), k.retires(code), sujet, nom, marqueNom(nom));
          // Only -1 loops; if the player has gone by the next read, the null name ends it with
          // false.
          if (fait !== -1) return fait === 1;
        }
      }),
    retire: (code, sujets) =>
      sur(async () => sujets.length > 0 && (await r.smismember(k.retires(code), ...sujets)).some((v) => v === 1)),
    fermerSalon: (code, ferme) =>
      sur(async () => {
        // HSET would create a missing key, leaving a hash that holds nothing but ferme and never
        // expires.
        if (await r.exists(k.partie(code))) await r.hset(k.partie(code), 'ferme', ferme ? '1' : '0');
      }),
    joueur: (code, sujet) =>
      sur(async () => {
        const l = (await x.joueur(k.noms(code), k.ordre(code), sujet)) as [string, string] | null;
        return l ? { code, sujet, nom: l[0], arrivee: Number(l[1]) } : null;
      }),
    salon: (code, n) =>
      sur(async () => {
        // With n = 0 the range below would be 0 to -1, which Redis reads as the whole set.
        if (n <= 0) return { premiers: [], total: await r.zcard(k.ordre(code)) };
        const [liste, total] = await Promise.all([r.zrange(k.ordre(code), 0, n - 1, 'WITHSCORES'), r.zcard(k.ordre(code))]);
        const sujets: string[] = [];
        const arrivees: number[] = [];
        // The reply alternates member and score: a, 1, b, 2 becomes sujets a, b and arrivees 1, 2.
        for (let i = 0; i < liste.length; i += 2) {
          sujets.push(liste[i]!);
          arrivees.push(Number(liste[i + 1]));
        }
        const noms = sujets.length ? await r.hmget(k.noms(code), ...sujets) : [];
        const premiers: Joueur[] = [];
        sujets.forEach((s, i) => {
          const nom = noms[i];
          // A player removed between the reads has no name and is skipped, so premiers can be
          // shorter than the range asked for.
          if (nom != null) premiers.push({ code, sujet: s, nom, arrivee: arrivees[i]! });
        });
        return { premiers, total };
      }),

    servir: (code, sujet, item, t) =>
      sur(async () => {
        const cle = k.servis(code, sujet);
        // HSETNX keeps the first time and HGET reads back what was kept: served at 1000, then
        // again at 1500, both calls return 1000.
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
        // Only the first free play of an item is stored; a later one changes nothing but the key's
        // expiry.
        await r.multi().hsetnx(cle, j.item, JSON.stringify(v)).pexpire(cle, salonMs).exec();
      }),
    libres: (code, sujet) =>
      sur(async () => {
        const l = await r.hgetall(k.libres(code, sujet));
        return Object.entries(l).map(([item, v]) => ({ item, ...(JSON.parse(v) as Omit<JeuLibre, 'code' | 'sujet' | 'item'>) }));
      }),


    // Les clés expirent aussi seules (durée de vie de la partie) ; la purge les retire à l'heure
    // du serveur, la même que celle des chronologies. Les jetons expirent seuls.
    purger: (t) =>
      sur(async () => {
        const codes = await r.zrangebyscore(k.purge, '-inf', t);
        for (const code of codes) {
          // Read before deleting: the items give the round keys and the names give the per-player
          // keys. If the game has already expired, the round loop simply does nothing.
          const p = await partie(code);
          const cles = [k.partie(code), k.noms(code), k.ordre(code), k.retires(code)];
          for (let i = 0; i < (p?.items?.length ?? 0); i++) cles.push(k.manche(code, i), k.cumul(code, i));
          for (const s of await r.hkeys(k.noms(code))) cles.push(k.servis(code, s), k.libres(code, s));
          // toutes les clés d'une partie sont dans la même case : une seule commande
          await r.del(...cles);
          // Removed last, so a deletion that fails leaves the code listed for the next purge.
          await r.zrem(k.purge, code);
        }
        return { parties: codes.length, jetons: 0 };
      }),
  };
}
