// Le journal du serveur : le journal de fastify, sur la sortie d'erreur (la sortie standard
// garde les adresses annoncées), en texte lisible ou en JSON d'une ligne par enregistrement.
// Aucun corps, aucun en-tête, aucune adresse reçue : ils peuvent porter un secret.

export const FORMATS = ['texte', 'json'] as const;
export type Format = (typeof FORMATS)[number];
export const NIVEAUX = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type Niveau = (typeof NIVEAUX)[number];

const NOMS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// déjà dits en tête de ligne, ou sans intérêt pour un lecteur
const TAIRE = new Set(['time', 'level', 'msg', 'pid', 'hostname', 'processus']);

/** Une ligne lisible d'un enregistrement JSON : heure, niveau, processus, message, puis clé=valeur. */
export function enTexte(json: string): string {
  let r: Record<string, unknown>;
  try {
    r = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const heure = typeof r.time === 'number' ? new Date(r.time).toISOString() : '';
  const reste = Object.entries(r)
    .filter(([k]) => !TAIRE.has(k))
    .map(([k, v]) => `${k}=${typeof v === 'string' ? (/\s/.test(v) ? JSON.stringify(v) : v) : JSON.stringify(v)}`);
  const p = r.processus === undefined ? '' : ` p${String(r.processus)}`;
  return `${heure} ${(NOMS[r.level as number] ?? String(r.level)).padEnd(5)}${p} ${String(r.msg ?? '')}${reste.length ? ` ${reste.join(' ')}` : ''}\n`;
}

/**
 * La sortie : les lignes d'un même tour de boucle partent en une écriture (une par requête
 * coûterait un appel système chacune) ; ce qui reste part à la sortie du processus.
 */
function sortie(format: Format) {
  let morceaux: string[] = [];
  let prevu = false;
  const vider = () => {
    prevu = false;
    if (!morceaux.length) return;
    const texte = morceaux.join('');
    morceaux = [];
    process.stderr.write(texte);
  };
  process.once('exit', vider);
  return {
    write(ligne: string) {
      morceaux.push(format === 'texte' ? enTexte(ligne) : ligne);
      if (!prevu) {
        prevu = true;
        setImmediate(vider);
      }
    },
  };
}

/** Ce qu'une erreur laisse au journal : son genre, son code, son message, sa pile ; aucune de ses propriétés (un ordre Redis et ses arguments…). */
export function erreurSure(e: unknown): { type: string; message: string; stack: string; [k: string]: unknown } {
  const x = e as { name?: string; type?: string; code?: unknown; message?: string; stack?: string } | null;
  return { type: String(x?.name ?? x?.type ?? 'Error'), ...(typeof x?.code === 'string' ? { code: x.code } : {}), message: String(x?.message ?? ''), stack: String(x?.stack ?? '') };
}

const RANGS: Record<Niveau, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

/** Le journal du principal d'une grappe (sans fastify) : ses avertissements, au même format. */
export function journalPrincipal(o: { format: Format; niveau: Niveau }): (ligne: string) => void {
  if (RANGS[o.niveau] > RANGS.warn) return () => {};
  const s = sortie(o.format);
  return (ligne) => s.write(`${JSON.stringify({ level: RANGS.warn, time: Date.now(), pid: process.pid, processus: 'principal', msg: ligne })}\n`);
}

/** Les options du journal de fastify. */
export function optionsJournal(o: { format: Format; niveau: Niveau; processus?: string }) {
  return {
    level: o.niveau,
    base: { pid: process.pid, ...(o.processus ? { processus: o.processus } : {}) },
    // ce que fastify journalise de lui-même : jamais l'adresse reçue (sa requête), ni un en-tête
    serializers: {
      req: (req: { method?: string; routeOptions?: { url?: string } }) => ({ methode: req.method, route: req.routeOptions?.url }),
      res: (rep: { statusCode?: number }) => ({ statut: rep.statusCode }),
      err: erreurSure,
    },
    redact: {
      paths: ['headers', 'body', 'req.headers', 'req.body', 'res.headers', 'cookie', 'cookies', 'motDePasse', 'jeton', 'reponse', 'authorization'],
      remove: true,
    },
    stream: sortie(o.format),
  };
}
