// Les écrivains des flux de manche : quelques fils qui écrivent les trames sur les sockets des flux,
// chacun sa part. Une écriture sur une socket est un appel système (≈ 10 µs en boucle locale) :
// dix mille à la suite tiennent un seul fil 100 ms, et le dernier joueur apprend la révélation
// d'autant plus tard ; partagées entre quatre fils, 25 ms.
// Le fil principal garde chaque socket confiée (il ne la lit plus, c'est l'écrivain qui sonde la fin)
// et ne la ferme qu'une fois rendue par son écrivain : aucune trame ne part jamais sur un descripteur
// fermé puis réutilisé par une autre connexion. Une socket chiffrée, ou sans descripteur, reste
// écrite par le fil principal.

import type { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

/** Au-delà de ce tampon en attente, un flux ne suit plus : fermé, sa page sondera (octets). */
export const TAMPON_FLUX = 256 * 1024;

/** Une socket confiée à un écrivain. */
export interface Voie {
  id: number;
  fd: number;
  k: number;
}

export interface OptionsEcrivains {
  /** fils d'écriture ; 0 : tout s'écrit par le fil principal */
  nombre: number;
  /** au-delà de ce qui attend d'être pris par une socket lente, elle est fermée (octets) */
  tamponMax: number;
  /** ms entre deux sondes de la fin de chaque socket */
  sondeMs?: number;
  journal?: (ligne: string) => void;
  /** une panne d'un fil (au niveau warn) */
  alerte?: (ligne: string) => void;
  /** une socket fermée faute de suivre */
  lente?: (n: number) => void;
  /** un fil tombé (relancé ; ses flux fermés, leurs pages sondent) */
  panne?: () => void;
  /** le programme des fils (les essais en donnent un qui tombe) */
  fichier?: URL;
}

/** Un envoi à beaucoup de sockets : une trame commune, plus une propre à chacune. */
export interface Lot {
  ajouter(v: Voie, commune: Buffer | null, propre?: Buffer): void;
  /** tout écrit (ou gardé pour une socket lente) */
  partir(): Promise<void>;
}

export type Ecrivains = ReturnType<typeof creerEcrivains>;

type Op =
  | { t: 'a' | 'r'; fd: number; id: number }
  | { t: 'u'; fd: number; id: number; b: Uint8Array }
  | { t: 'l'; n: number; c: Uint8Array | null; fds: Int32Array; ids: Int32Array; p: Uint8Array | null; o: Int32Array | null };

interface Fil {
  w: Worker;
  file: Op[];
  prevu: boolean;
}

interface Reponse {
  m: number[];
  r: number[];
  f: number[];
  l: number;
}

const FICHIER = new URL('./ecrivain.cjs', import.meta.url);

/** La poignée libuv d'une socket (interne à Node, la même que celle qu'il passe à un autre processus). */
interface Poignee {
  fd: number;
  readStop(): number;
  close(cb?: () => void): void;
  onread: unknown;
}

export function creerEcrivains(o: OptionsEcrivains) {
  let fils: Fil[] | null = null;
  let suivant = 0;
  let lots = 0;
  let ferme = false;
  /** id → ce que la mort de la socket déclenche */
  const morts = new Map<number, () => void>();
  /** id → la reddition attendue, et le fil qui la doit */
  const rendues = new Map<number, { ok: () => void; k: number }>();
  const faits = new Map<number, { ok: () => void; k: number }>();
  /** id → la socket confiée, détachée de son objet : fermée ici seulement, une fois rendue ; son fil */
  const poignees = new Map<number, { h: Poignee; k: number }>();

  function recevoir(r: Reponse) {
    if (r.l) o.lente?.(r.l);
    for (const id of r.r) {
      const f = rendues.get(id);
      rendues.delete(id);
      f?.ok();
    }
    for (const id of r.m) {
      const f = morts.get(id);
      morts.delete(id);
      f?.();
    }
    for (const n of r.f) {
      const f = faits.get(n);
      faits.delete(n);
      f?.ok();
    }
  }

  function creerFil(k: number): Fil {
    // sans le chargeur TypeScript du processus : le fil n'en a pas besoin
    const w = new Worker(o.fichier ?? FICHIER, { execArgv: [], workerData: { tamponMax: o.tamponMax, sondeMs: o.sondeMs ?? 1000 } });
    const f: Fil = { w, file: [], prevu: false };
    w.on('message', recevoir);
    w.on('error', (e) => o.alerte?.(`écrivain des flux en erreur (${e.message})`));
    w.on('exit', (code) => {
      if (ferme || !fils || fils[k] !== f) return;
      // un fil tombé : plus rien ne s'écrit sur ses sockets. Ce qui l'attendait est tenu pour fait (les
      // sockets rendues se ferment), un autre fil prend sa place, et ses flux se ferment : leurs pages
      // sondent, puis se rebranchent
      fils[k] = creerFil(k);
      for (const m of [faits, rendues]) {
        for (const [cle, x] of m) {
          if (x.k !== k) continue;
          m.delete(cle);
          x.ok();
        }
      }
      const siens = [...poignees].filter(([, x]) => x.k === k).map(([id]) => id);
      o.alerte?.(`écrivain des flux arrêté (code ${code}) : relancé, ${siens.length} flux fermés`);
      o.panne?.();
      for (const id of siens) {
        const mort = morts.get(id);
        morts.delete(id);
        mort?.();
      }
    });
    w.unref();
    return f;
  }

  function demarrer(): Fil[] {
    if (fils) return fils;
    fils = Array.from({ length: o.nombre }, (_x, k) => creerFil(k));
    o.journal?.(`flux de manche : ${o.nombre} écrivains`);
    return fils;
  }

  function vider(f: Fil) {
    f.prevu = false;
    if (!f.file.length) return;
    const ops = f.file;
    f.file = [];
    const transfert: ArrayBuffer[] = [];
    for (const op of ops) if (op.t === 'l') for (const x of [op.p, op.o, op.fds, op.ids]) if (x) transfert.push(x.buffer as ArrayBuffer);
    f.w.postMessage(ops, transfert);
  }

  /** Les petites écritures d'un même tour partent ensemble, dans l'ordre. */
  function poser(k: number, op: Op, tout?: boolean) {
    const f = demarrer()[k]!;
    f.file.push(op);
    if (tout) vider(f);
    else if (!f.prevu) {
      f.prevu = true;
      setImmediate(() => vider(f));
    }
  }

  return {
    nombre: o.nombre,

    /**
     * Confie la socket à un écrivain : dès lors tout ce qui s'y écrit passe par lui. Rend sa voie,
     * ou null quand elle reste au fil principal. `mort` : la page est partie, ou ne suit plus.
     */
    prendre(socket: Socket, mort: () => void): Voie | null {
      if (!o.nombre || ferme) return null;
      const s = socket as unknown as { _handle?: Poignee | null };
      const h = s._handle;
      if (!h || typeof h.fd !== 'number' || h.fd < 0 || typeof h.readStop !== 'function' || typeof h.close !== 'function') return null;
      // chiffrée ici, ou des octets encore en attente chez Node : elle reste au fil principal
      if ('encrypted' in socket || socket.writableLength > 0 || socket.destroyed) return null;
      const v: Voie = { id: ++suivant, fd: h.fd, k: suivant % o.nombre };
      // détachée de son objet, comme Node le fait d'une socket passée à un autre processus : le fil
      // principal ne la lit plus (la fin d'une page, c'est l'écrivain qui la voit), et ni Node ni le
      // serveur HTTP ne peuvent plus la fermer ; l'objet, vide, se détruit (le serveur l'oublie)
      h.readStop();
      h.onread = () => {};
      s._handle = null;
      socket.destroy();
      poignees.set(v.id, { h, k: v.k });
      morts.set(v.id, mort);
      poser(v.k, { t: 'a', fd: v.fd, id: v.id });
      return v;
    },

    ecrire(v: Voie, t: Buffer) {
      if (!poignees.has(v.id)) return;
      // copiée : une petite trame partage souvent le tampon commun de Buffer, que le clonage copierait entier
      poser(v.k, { t: 'u', fd: v.fd, id: v.id, b: new Uint8Array(t) });
    },

    /** L'écrivain oublie la socket, ce qui lui restait à écrire tenté une dernière fois ; puis elle se ferme. */
    rendre(v: Voie): Promise<void> {
      const x = poignees.get(v.id);
      if (!x) return Promise.resolve();
      poignees.delete(v.id);
      morts.delete(v.id);
      return new Promise<void>((ok) => {
        rendues.set(v.id, {
          k: v.k,
          ok: () => {
            x.h.close();
            ok();
          },
        });
        poser(v.k, { t: 'r', fd: v.fd, id: v.id }, true);
      });
    },

    lot(): Lot {
      const parFil = new Map<number, { fds: number[]; ids: number[]; propres: (Buffer | undefined)[]; commune: Buffer | null; octets: number }>();
      return {
        ajouter(v, commune, propre) {
          if (!poignees.has(v.id)) return;
          let l = parFil.get(v.k);
          if (!l) parFil.set(v.k, (l = { fds: [], ids: [], propres: [], commune, octets: 0 }));
          l.fds.push(v.fd);
          l.ids.push(v.id);
          l.propres.push(propre);
          if (propre) l.octets += propre.length;
        },
        partir() {
          const attentes: Promise<void>[] = [];
          for (const [k, l] of parFil) {
            const n = ++lots;
            let p: Uint8Array | null = null;
            let off: Int32Array | null = null;
            if (l.octets) {
              p = new Uint8Array(l.octets);
              off = new Int32Array(l.fds.length + 1);
              let at = 0;
              l.propres.forEach((b, i) => {
                off![i] = at;
                if (b) {
                  p!.set(b, at);
                  at += b.length;
                }
              });
              off[l.fds.length] = at;
            }
            attentes.push(new Promise<void>((ok) => faits.set(n, { ok, k })));
            // la commune est copiée (son tampon peut être partagé) ; le reste est transféré
            poser(k, { t: 'l', n, c: l.commune ? new Uint8Array(l.commune) : null, fds: Int32Array.from(l.fds), ids: Int32Array.from(l.ids), p, o: off }, true);
          }
          return Promise.all(attentes).then(() => {});
        },
      };
    },

    /** confiées en ce moment */
    confiees: () => poignees.size,

    /** Arrête les fils, puis ferme ce qu'ils tenaient encore ; ce qui attendait leur réponse est tenu pour fait. */
    async fermer() {
      ferme = true;
      const f = fils;
      fils = null;
      if (f) {
        for (const x of f) vider(x);
        await Promise.all(f.map((x) => x.w.terminate()));
      }
      for (const x of poignees.values()) x.h.close();
      poignees.clear();
      for (const m of [rendues, faits]) {
        for (const x of m.values()) x.ok();
        m.clear();
      }
    },
  };
}
