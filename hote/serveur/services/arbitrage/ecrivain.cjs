// Un écrivain des flux de manche, dans son propre fil : il écrit sur les sockets que le fil
// principal lui confie, garde ce qu'une socket lente n'a pas encore pris, et dit celles qui sont
// mortes (partie fermée par la page, tampon plein). Il ne ferme jamais une socket : le fil
// principal la garde, et ne la ferme qu'une fois rendue par son écrivain.
// JavaScript nu : chargé tel quel dans le fil, sans chargeur TypeScript.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');

const TAMPON_MAX = workerData.tamponMax;
const SONDE_MS = workerData.sondeMs;
/** Un essai de plus sur une socket lente, à ce pas (ms). */
const REESSAI_MS = 20;

/** descripteur → { id, attente: Uint8Array[] | null, octets } */
const voies = new Map();
/** ce qui reste à dire au fil principal */
let morts = [];
let lents = 0;
const sonde = Buffer.alloc(256);
let reessai = null;

function mourir(fd, v, lent) {
  voies.delete(fd);
  morts.push(v.id);
  if (lent) lents++;
}

/** Ce que la socket n'a pas pris : gardé dans l'ordre, au plus TAMPON_MAX octets. */
function garder(fd, v, morceaux) {
  if (!v.attente) v.attente = [];
  for (const m of morceaux) {
    v.attente.push(m);
    v.octets += m.length;
  }
  if (v.octets > TAMPON_MAX) mourir(fd, v, true);
  else if (!reessai) reessai = setInterval(reessayer, REESSAI_MS);
}

/** Une écriture, un appel : rend le nombre d'octets pris, -1 si la socket est morte. */
function ecrire1(fd, morceaux) {
  try {
    return morceaux.length === 1 ? fs.writeSync(fd, morceaux[0]) : fs.writevSync(fd, morceaux);
  } catch (e) {
    return e.code === 'EAGAIN' || e.code === 'EWOULDBLOCK' || e.code === 'EINTR' ? 0 : -1;
  }
}

/** Retire n octets du début d'une liste de morceaux. */
function couper(morceaux, n) {
  const reste = [];
  for (const m of morceaux) {
    if (n >= m.length) n -= m.length;
    else {
      reste.push(n > 0 ? m.subarray(n) : m);
      n = 0;
    }
  }
  return reste;
}

function ecrire(fd, id, morceaux) {
  const v = voies.get(fd);
  // une voie rendue, ou déjà réutilisée par une autre connexion : rien ne part
  if (!v || v.id !== id) return;
  if (v.attente) return garder(fd, v, morceaux);
  let total = 0;
  for (const m of morceaux) total += m.length;
  const n = ecrire1(fd, morceaux);
  if (n < 0) return mourir(fd, v, false);
  if (n < total) garder(fd, v, couper(morceaux, n));
}

function vider(fd, v) {
  // un appel borné : au plus 64 morceaux (l'attente d'une socket lente est courte)
  const lot = v.attente.length > 64 ? [Buffer.concat(v.attente)] : v.attente;
  const n = ecrire1(fd, lot);
  if (n < 0) return mourir(fd, v, false);
  v.octets -= n;
  const reste = couper(lot, n);
  v.attente = reste.length ? reste : null;
}

function reessayer() {
  let encore = false;
  for (const [fd, v] of voies) {
    if (!v.attente) continue;
    vider(fd, v);
    if (voies.get(fd) === v && v.attente) encore = true;
  }
  if (!encore) {
    clearInterval(reessai);
    reessai = null;
  }
  dire();
}

/** Sondes par tranche : un lot arrivé pendant une sonde passe entre deux tranches. */
const TRANCHE_SONDE = 256;

/**
 * La page est-elle encore là ? Une lecture qui rend 0 octet dit qu'elle a fermé (≈ 5 µs par
 * socket, l'exception d'EAGAIN comprise) ; une socket coupée net, la prochaine écriture le dit.
 */
function sonder() {
  const fds = [...voies.keys()];
  let i = 0;
  const tranche = () => {
    const fin = Math.min(fds.length, i + TRANCHE_SONDE);
    for (; i < fin; i++) {
      const fd = fds[i];
      const v = voies.get(fd);
      if (!v || v.attente) continue;
      try {
        // une page n'envoie rien sur son flux : ce qui arrive est lu et jeté
        if (fs.readSync(fd, sonde, 0, sonde.length, null) === 0) mourir(fd, v, false);
      } catch (e) {
        if (e.code !== 'EAGAIN' && e.code !== 'EWOULDBLOCK' && e.code !== 'EINTR') mourir(fd, v, false);
      }
    }
    dire();
    if (i < fds.length) setImmediate(tranche);
    else setTimeout(sonder, SONDE_MS);
  };
  tranche();
}
setTimeout(sonder, SONDE_MS);

let rendues = [];
let faits = [];
function dire() {
  if (!morts.length && !rendues.length && !faits.length) return;
  parentPort.postMessage({ m: morts, r: rendues, f: faits, l: lents });
  morts = [];
  rendues = [];
  faits = [];
  lents = 0;
}

parentPort.on('message', (ops) => {
  for (const op of ops) {
    switch (op.t) {
      case 'a':
        voies.set(op.fd, { id: op.id, attente: null, octets: 0 });
        break;
      case 'r': {
        const v = voies.get(op.fd);
        if (v && v.id === op.id) {
          // la dernière trame (fermeture, refus) part si la socket la prend
          if (v.attente) vider(op.fd, v);
          voies.delete(op.fd);
        }
        rendues.push(op.id);
        break;
      }
      case 'u':
        ecrire(op.fd, op.id, [op.b]);
        break;
      case 'l': {
        // un lot : la trame commune, puis la propre de chacun, en une écriture par socket
        const { c, fds, ids, p, o } = op;
        for (let i = 0; i < fds.length; i++) {
          const propre = p && o[i + 1] > o[i] ? p.subarray(o[i], o[i + 1]) : null;
          if (c) ecrire(fds[i], ids[i], propre ? [c, propre] : [c]);
          else if (propre) ecrire(fds[i], ids[i], [propre]);
        }
        faits.push(op.n);
        break;
      }
    }
  }
  dire();
});
