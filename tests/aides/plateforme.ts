// La vraie plateforme pour les essais : port libre sur 127.0.0.1, dossier de
// données temporaire, effacé à l'arrêt. Réutilisable par tout essai.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { demarrerPlateforme, type OptionsPlateforme, type Plateforme } from '../../hote/serveur/plateforme.ts';

export interface PlateformeEssai extends Plateforme {
  /** le dossier de données temporaire */
  donnees: string;
}

export async function ouvrirPlateforme(options: Partial<OptionsPlateforme> = {}): Promise<PlateformeEssai> {
  const donnees = options.donnees ?? (await mkdtemp(path.join(tmpdir(), 'brelune-plateforme-')));
  const p = await demarrerPlateforme({ port: 0, ecoute: '127.0.0.1', joueursMax: 500, ...options, donnees });
  return {
    ...p,
    donnees,
    async arreter() {
      await p.arreter();
      if (!options.donnees) await rm(donnees, { recursive: true, force: true });
    },
  };
}

/** Un client de l'API avec sa propre boîte à cookies, comme un navigateur. */
export interface Client {
  appel(op: string, corps?: unknown, entetes?: Record<string, string>): Promise<{ statut: number; corps: Record<string, unknown> }>;
  cookies: Map<string, string>;
}

export function client(adresse: string): Client {
  const cookies = new Map<string, string>();
  return {
    cookies,
    async appel(op, corps = {}, entetes = {}) {
      const r = await fetch(`${adresse}/api/${op}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          origin: new URL(adresse).origin,
          cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
          ...entetes,
        },
        body: typeof corps === 'string' ? corps : JSON.stringify(corps),
      });
      for (const c of r.headers.getSetCookie()) {
        const [paire] = c.split(';');
        const i = paire!.indexOf('=');
        const nom = paire!.slice(0, i);
        const valeur = paire!.slice(i + 1);
        if (valeur === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(c)) cookies.delete(nom);
        else cookies.set(nom, valeur);
      }
      return { statut: r.status, corps: (await r.json()) as Record<string, unknown> };
    },
  };
}
