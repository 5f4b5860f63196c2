// Un mandataire TCP sur la boucle locale, pour simuler une partition du réseau : il relaie tout
// vers un port de la boucle locale ; coupé (tout, ou pour certaines adresses sources), il ne
// relaie plus rien et ne répond rien (ni refus ni fermeture : les paquets se perdent, comme sur
// un lien coupé) ; rétabli, il relaie de nouveau.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface Mandataire {
  port: number;
  couper(): void;
  /** Les connexions restées muettes pendant une coupure sont fermées ; les nouvelles passent. */
  retablir(): void;
  fermer(): Promise<void>;
}

export interface OptionsMandataire {
  /** adresse de la cible (127.0.0.1 par défaut) */
  hote?: string;
  /** adresses sources coupées de ce mandataire (partagé entre plusieurs) */
  sourcesCoupees?: ReadonlySet<string>;
}

interface Paire {
  entree: Socket;
  sortie: Socket | null;
  /** des octets ont été perdus : la connexion ne peut plus servir */
  cassee: boolean;
}

export function ouvrirMandataire(cible: number, o: OptionsMandataire = {}): Promise<Mandataire> {
  const hote = o.hote ?? '127.0.0.1';
  if (!/^127\./.test(hote)) throw new Error(`mandataire : boucle locale seulement (${hote})`);
  let coupe = false;
  const paires = new Set<Paire>();
  const muet = (p: Paire) => coupe || !!o.sourcesCoupees?.has(p.entree.remoteAddress?.replace(/^::ffff:/, '') ?? '');
  const serveur: Server = createServer((entree) => {
    const paire: Paire = { entree, sortie: null, cassee: false };
    paires.add(paire);
    const fin = () => {
      entree.destroy();
      paire.sortie?.destroy();
      paires.delete(paire);
    };
    entree.on('error', fin);
    entree.on('close', fin);
    // coupé : la connexion est acceptée puis laissée sans réponse
    if (muet(paire)) {
      paire.cassee = true;
      entree.pause();
      return;
    }
    const sortie = connect({ host: hote, port: cible });
    paire.sortie = sortie;
    sortie.on('error', fin);
    sortie.on('close', fin);
    const relayer = (vers: Socket) => (d: Buffer) => {
      if (muet(paire)) paire.cassee = true;
      else if (!paire.cassee) vers.write(d);
    };
    entree.on('data', relayer(sortie));
    sortie.on('data', relayer(entree));
  });
  const purger = () => {
    for (const p of [...paires]) {
      if (!p.cassee) continue;
      p.entree.destroy();
      p.sortie?.destroy();
      paires.delete(p);
    }
  };
  return new Promise((ok, ko) => {
    serveur.once('error', ko);
    serveur.listen(0, '127.0.0.1', () => {
      const a = serveur.address();
      ok({
        port: typeof a === 'object' && a ? a.port : 0,
        couper: () => {
          coupe = true;
        },
        retablir: () => {
          coupe = false;
          purger();
        },
        fermer: () =>
          new Promise<void>((fini) => {
            for (const p of paires) {
              p.entree.destroy();
              p.sortie?.destroy();
            }
            paires.clear();
            serveur.close(() => fini());
          }),
      });
    });
  });
}
