// Des abonnés du banc de l'arbitre, dans un processus à part (chacun ses descripteurs de fichiers
// et, par son adresse locale 127.0.0.x, ses ports) : chaque joueur simulé rejoint la partie, tient
// un flux de manche (un client SSE minimal, HTTP nu) et répond une fois par manche par `juger`, à
// un instant au hasard de la question, comme la page le fera. Il note l'heure d'arrivée de chaque
// changement de phase, et vérifie qu'il les voit tous, une fois, dans l'ordre.
// Boucle locale seulement, borné en nombre et en durée : s'arrête seul.

import http from 'node:http';
import net from 'node:net';

export interface DonneesAbonnes {
  adresse: string;
  code: string;
  premier: number;
  n: number;
  /** les arrivées s'étalent sur ce nombre de ms */
  arrivee: number;
  /** adresse locale des connexions (127.0.0.x) : 28 000 ports par adresse, pas plus */
  locale: string;
  manches: number;
  /** au-delà, tout s'arrête (ms) */
  limite: number;
}

export interface ResultatAbonnes {
  ouverts: number;
  echecs: number;
  exemplesEchecs: string[];
  juger: number[];
  /** par changement (« phase/index »), le retard de chaque arrivée sur la chronologie (ms) */
  retards: Record<string, number[]>;
  /** changements attendus et jamais vus, par abonné sommés */
  perdus: number;
  /** changements vus deux fois, ou hors de l'ordre */
  desordres: number;
  accuses: number;
  /** réponses accusées absentes de la ligne finale du joueur */
  reponsesPerdues: number;
  tard: number;
}

const d = await new Promise<DonneesAbonnes>((ok) => process.once('message', (m) => ok(m as DonneesAbonnes)));
const u = new URL(d.adresse);
const agent = new http.Agent({ keepAlive: true, maxSockets: 128, scheduling: 'fifo', localAddress: d.locale });
const r: ResultatAbonnes = { ouverts: 0, echecs: 0, exemplesEchecs: [], juger: [], retards: {}, perdus: 0, desordres: 0, accuses: 0, reponsesPerdues: 0, tard: 0 };
const attendus = ['depart/0', ...Array.from({ length: d.manches }, (_x, k) => [`question/${k}`, `revelation/${k}`]).flat(), `finie/${d.manches - 1}`];
const echec = (t: string) => {
  r.echecs++;
  if (r.exemplesEchecs.length < 5) r.exemplesEchecs.push(t);
};

function poster(op: string, corps: unknown, cookie: string): Promise<{ r: Record<string, unknown> | null; cookie: string; ms: number }> {
  const texte = JSON.stringify(corps);
  const debut = performance.now();
  return new Promise((ok) => {
    const req = http.request({
      host: u.hostname, port: u.port, path: `/api/${op}`, method: 'POST', agent, timeout: 20_000,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(texte), origin: u.origin, cookie },
    }, (res) => {
      const morceaux: Buffer[] = [];
      res.on('data', (m: Buffer) => morceaux.push(m));
      res.on('end', () => {
        const ms = performance.now() - debut;
        const c = (res.headers['set-cookie'] ?? []).map((x) => x.split(';')[0]!).find((x) => x.startsWith('orpal_invite=')) ?? cookie;
        try {
          ok({ r: res.statusCode === 200 ? (JSON.parse(Buffer.concat(morceaux).toString()) as Record<string, unknown>) : null, cookie: c, ms });
        } catch {
          ok({ r: null, cookie: c, ms });
        }
      });
    });
    req.on('timeout', () => req.destroy(new Error('délai')));
    req.on('error', () => ok({ r: null, cookie, ms: performance.now() - debut }));
    req.end(texte);
  });
}

let prets = 0;
const annoncer = () => {
  if (++prets === d.n) process.send!({ genre: 'abonnes', ouverts: r.ouverts, echecs: r.echecs });
};

async function abonne(i: number): Promise<void> {
  await new Promise((ok) => setTimeout(ok, Math.random() * d.arrivee));
  const j = await poster('partie/rejoindre', { code: d.code, nom: `Abonné ${d.premier + i}` }, '');
  if (!j.r?.ok) {
    echec(`rejoindre : ${JSON.stringify(j.r)}`);
    annoncer();
    return;
  }
  const cookie = j.cookie;
  const vus: string[] = [];
  const reponses: Promise<void>[] = [];
  let miens = 0;
  let total: number | null = null;
  let ouvert = false;
  await new Promise<void>((fin) => {
    // HTTP nu sur une socket : l'heure d'arrivée se lit avant tout travail (un client plus lourd
    // retarderait d'autant les arrivées suivantes de ce processus, et le banc les compterait au serveur)
    const sock = net.connect({ host: u.hostname, port: Number(u.port), localAddress: d.locale });
    sock.setNoDelay(true);
    sock.on('connect', () => sock.write(`GET /api/partie/flux?code=${d.code} HTTP/1.1\r\nHost: ${u.host}\r\nCookie: ${cookie}\r\nAccept: text/event-stream\r\n\r\n`));
    let tampon = '';
    let entete = true;
    const traiter = (bloc: string, arrivee: number) => {
      const t = bloc.startsWith('event: ') ? bloc.slice(7, bloc.indexOf('\n')) : '';
      if (t === 'battement' || t === 'repondu') return;
      if (t === 'moi' && !vus.at(-1)?.startsWith('finie')) return;
      const e = JSON.parse(bloc.slice(bloc.indexOf('data: ') + 6)) as Record<string, unknown>;
      if (t === 'etat') {
        ouvert = true;
        r.ouverts++;
        annoncer();
      } else if (t === 'refus') echec(`flux : ${JSON.stringify(e)}`);
      else if (t === 'manche') {
        const cle = `${e.finie ? 'finie' : String(e.phase)}/${String(e.index)}`;
        vus.push(cle);
        (r.retards[cle] ??= []).push(arrivee - (e.debutPhase as number));
        if (e.phase === 'question') {
          const reste = e.resteMs as number;
          const index = e.index as number;
          // partie en avance : la page attend son heure pour ouvrir la question
          const avance = typeof e.dansMs === 'number' ? e.dansMs : 0;
          reponses.push(new Promise<void>((ok) => setTimeout(ok, avance + Math.random() * Math.max(0, reste - 300))).then(async () => {
            const v = await poster('partie/juger', { code: d.code, item: e.item, reponse: Math.random() < 0.5 ? 'ia' : 'photo' }, cookie);
            r.juger.push(v.ms);
            if (v.r?.ok === true) {
              r.accuses++;
              miens++;
            } else if (v.r?.tard === true) r.tard++;
            else echec(`juger ${index} : ${JSON.stringify(v.r)}`);
          }));
        }
      } else if (t === 'moi') {
        total = ((e.classement as { total?: number } | undefined)?.total) ?? 0;
      }
    };
    sock.on('data', (m: Buffer) => {
      const arrivee = Date.now();
      tampon += m.toString('latin1');
      if (entete) {
        const k = tampon.indexOf('\r\n\r\n');
        if (k < 0) return;
        const statut = Number(tampon.slice(9, 12));
        tampon = tampon.slice(k + 4);
        entete = false;
        if (statut !== 200) {
          echec(`flux : statut ${statut}`);
          annoncer();
          sock.destroy();
          return;
        }
      }
      let k;
      while ((k = tampon.indexOf('\n\n')) >= 0) {
        const bloc = tampon.slice(0, k);
        tampon = tampon.slice(k + 2);
        // latin1 pour chercher vite ; le JSON se relit en UTF-8
        traiter(Buffer.from(bloc, 'latin1').toString('utf8'), arrivee);
      }
    });
    sock.on('error', (x) => {
      echec(`flux : ${x.message}`);
      if (!ouvert) annoncer();
    });
    sock.on('close', () => fin());
  });
  await Promise.all(reponses);
  // chaque changement une fois, dans l'ordre
  const perdus = attendus.filter((x) => !vus.includes(x)).length;
  r.perdus += perdus;
  if (vus.length !== attendus.length - perdus || vus.some((x, k) => k > 0 && attendus.indexOf(x) <= attendus.indexOf(vus[k - 1]!))) r.desordres++;
  if (total === null) echec('fin sans ligne finale');
  else r.reponsesPerdues += Math.max(0, miens - total);
}

const garde = setTimeout(() => {
  echec('durée limite dépassée');
  process.send!({ genre: 'fini', resultat: r }, () => process.exit(2));
}, d.limite);
await Promise.all(Array.from({ length: d.n }, (_x, i) => abonne(i)));
clearTimeout(garde);
agent.destroy();
process.send!({ genre: 'fini', resultat: r }, () => process.exit(0));
