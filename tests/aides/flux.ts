// Un client de flux de manche pour les essais : une vraie connexion HTTP, les trames lues une à
// une, comme une page qui tient son flux. Il attend ce qu'on lui demande, borné dans le temps.
import http from 'node:http';

export interface Evenement {
  type: string;
  donnees: Record<string, unknown>;
}

export interface ClientFlux {
  statut: number;
  entetes: http.IncomingHttpHeaders;
  evenements: Evenement[];
  /** le flux s'est fermé côté serveur */
  ferme: Promise<void>;
  estFerme(): boolean;
  /** le premier événement (depuis le début) qui passe le test, attendu au plus `ms` */
  attendre(test: (e: Evenement) => boolean, ms?: number): Promise<Evenement>;
  manches(): Evenement[];
  fermer(): void;
}

export function ouvrirFlux(adresse: string, code: string, cookies: string, entetes: Record<string, string> = {}, chemin = '/api/partie/flux'): Promise<ClientFlux> {
  const u = new URL(`${chemin}?code=${encodeURIComponent(code)}`, adresse);
  return new Promise((ok, ko) => {
    const req = http.get(u, { headers: { cookie: cookies, accept: 'text/event-stream', ...entetes } }, (res) => {
      const evenements: Evenement[] = [];
      const attentes = new Set<() => void>();
      let tampon = '';
      let ferme = false;
      const fin = new Promise<void>((f) => res.once('close', () => {
        ferme = true;
        for (const a of attentes) a();
        f();
      }));
      res.setEncoding('utf8');
      res.on('data', (m: string) => {
        tampon += m;
        let i;
        while ((i = tampon.indexOf('\n\n')) >= 0) {
          const bloc = tampon.slice(0, i);
          tampon = tampon.slice(i + 2);
          let type = 'message';
          let data = '';
          for (const l of bloc.split('\n')) {
            if (l.startsWith('event: ')) type = l.slice(7);
            else if (l.startsWith('data: ')) data += l.slice(6);
          }
          if (!data) continue;
          let donnees: Record<string, unknown>;
          try {
            donnees = JSON.parse(data) as Record<string, unknown>;
          } catch {
            donnees = { illisible: data };
          }
          evenements.push({ type, donnees });
          for (const a of attentes) a();
        }
      });
      ok({
        statut: res.statusCode ?? 0,
        entetes: res.headers,
        evenements,
        ferme: fin,
        estFerme: () => ferme,
        manches: () => evenements.filter((e) => e.type === 'manche'),
        attendre(test, ms = 5000) {
          return new Promise((trouve, manque) => {
            const voir = () => {
              const e = evenements.find(test);
              if (e) {
                fini();
                trouve(e);
              } else if (ferme) {
                fini();
                manque(new Error(`flux fermé sans l'événement attendu (reçus : ${evenements.map((x) => x.type).join(', ')})`));
              }
            };
            const minuterie = setTimeout(() => {
              fini();
              manque(new Error(`événement attendu en vain (reçus : ${evenements.map((x) => x.type).join(', ')})`));
            }, ms);
            const fini = () => {
              clearTimeout(minuterie);
              attentes.delete(voir);
            };
            attentes.add(voir);
            voir();
          });
        },
        fermer: () => req.destroy(),
      });
    });
    req.on('error', ko);
  });
}

/** Les cookies d'un client d'essai, en en-tête. */
export const enCookies = (c: Map<string, string>) => [...c].map(([k, v]) => `${k}=${v}`).join('; ');

/** Un POST de l'API sur une connexion neuve : derrière une grappe, il va à l'arbitre suivant. */
export function posterSeul(adresse: string, op: string, corps: unknown, cookies: string): Promise<Record<string, unknown>> {
  const texte = JSON.stringify(corps);
  const u = new URL(`/api/${op}`, adresse);
  return new Promise((ok, ko) => {
    const req = http.request(u, {
      method: 'POST', agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(texte), origin: u.origin, cookie: cookies },
    }, (res) => {
      let t = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (t += d));
      res.on('end', () => ok(JSON.parse(t) as Record<string, unknown>));
    });
    req.on('error', ko);
    req.end(texte);
  });
}
