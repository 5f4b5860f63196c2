// Monte le corps de index.html dans le DOM d'essai (happy-dom).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { oublierEcrans } from '../../src/jeu/ecrans';

export function monterPage(): void {
  const html = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
  const corps = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));
  document.body.innerHTML = corps;
  oublierEcrans();
}

/** Magasin en mémoire, qui peut refuser toute opération. */
export function magasinEssai(refuse = false): Storage & { donnees: Map<string, string> } {
  const donnees = new Map<string, string>();
  const non = () => {
    throw new Error('refusé');
  };
  return {
    donnees,
    get length() {
      return donnees.size;
    },
    clear: () => donnees.clear(),
    key: (i: number) => [...donnees.keys()][i] ?? null,
    getItem: (k: string) => (refuse ? non() : (donnees.get(k) ?? null)),
    setItem: (k: string, v: string) => (refuse ? non() : void donnees.set(k, String(v))),
    removeItem: (k: string) => (refuse ? non() : void donnees.delete(k)),
  };
}
