// Des morceaux de réponse pareils pour des milliers de joueurs d'une même partie (la liste du
// salon, la tête du classement) : sérialisés une fois, recopiés tels quels dans chaque réponse.
// Un morceau partagé n'est jamais modifié ensuite : on en fait un nouveau.

const textes = new WeakMap<object, string>();

/** Marque `v` comme partagé (et figé) ; le rend tel quel. */
export function partager<T extends object>(v: T): T {
  if (!textes.has(v)) textes.set(v, JSON.stringify(v));
  return v;
}

/** Le JSON d'une réponse ; ses champs partagés sont recopiés de leur texte déjà fait. */
export function enJson(charge: unknown): string {
  if (charge === null || typeof charge !== 'object' || Array.isArray(charge)) return JSON.stringify(charge);
  const o = charge as Record<string, unknown>;
  let reste: Record<string, unknown> | null = null;
  let morceaux = '';
  for (const k of Object.keys(o)) {
    const v = o[k];
    const t = v !== null && typeof v === 'object' ? textes.get(v) : undefined;
    if (t === undefined) continue;
    reste ??= { ...o };
    delete reste[k];
    morceaux += `,${JSON.stringify(k)}:${t}`;
  }
  if (!reste) return JSON.stringify(o);
  const base = JSON.stringify(reste);
  return base === '{}' ? `{${morceaux.slice(1)}}` : `${base.slice(0, -1)}${morceaux}}`;
}

/** Un événement d'un flux (text/event-stream) : fait une fois, écrit tel quel sur chaque connexion. */
export function trame(type: string, json: string): Buffer {
  return Buffer.from(`event: ${type}\ndata: ${json}\n\n`, 'utf8');
}
