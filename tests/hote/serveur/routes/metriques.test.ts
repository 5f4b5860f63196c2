// Les refus des limites comptés par raison, sur la vraie plateforme (SQLite, Redis, grappe selon
// le projet) : la limite de débit, le quota d'écriture, le compte sous délai ; et chaque commande
// du magasin chronométrée, quel qu'il soit.
import { afterEach, describe, expect, it } from 'vitest';
import { client, ouvrirPlateforme, type PlateformeEssai } from '../../../aides/plateforme';
import { relever } from '../../../aides/metriques';

let p: PlateformeEssai | undefined;
afterEach(async () => {
  await p?.arreter();
  p = undefined;
});

describe('métriques des refus et du magasin', () => {
  it('chaque refus 429 est compté sous sa raison, et rien d’autre ; chaque commande du magasin est chronométrée', async () => {
    p = await ouvrirPlateforme({ metriques: '127.0.0.1:0', quotas: { partiesParAdresse: 2, echecsParCompte: 2 }, debits: { codes: 3 } });
    expect(p.adresseMetriques).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const c = client(p.adresse);
    const statuts = async (n: number, f: () => Promise<{ statut: number }>) => {
      const r: number[] = [];
      for (let i = 0; i < n; i++) r.push((await f()).statut);
      return r;
    };
    // quota : deux parties par heure et par adresse
    const parties = await statuts(4, () => c.appel('partie/creer', { voeu: { temps: 5, manches: 1 } }));
    expect(parties).toEqual([200, 200, 429, 429]);
    // débit : trois recherches par code et par minute
    const recherches = await statuts(5, () => c.appel('partie/etat', { code: 'ABCDEFGH' }));
    expect(recherches).toEqual([200, 200, 200, 429, 429]);
    // compte : deux mauvais mots de passe, puis le délai
    expect((await client(p.adresse).appel('compte/creer', { pseudo: 'Lea', motDePasse: 'Un-mot-de-passe-long' })).corps.ok).toBe(true);
    const essais = await statuts(4, () => c.appel('compte/connexion', { pseudo: 'Lea', motDePasse: 'faux-faux-faux' }));
    const bloques = essais.filter((s) => s === 429).length;
    expect(bloques).toBeGreaterThan(0);

    const s = await relever(p.adresseMetriques!);
    expect(s.get('brelune_refus_total{raison="quota"}')).toBe(2);
    expect(s.get('brelune_refus_total{raison="debit"}')).toBe(2);
    expect(s.get('brelune_refus_total{raison="compte"}')).toBe(bloques);
    expect(s.get('brelune_requetes_total{groupe="parties",statut="429"}')).toBe(4);
    expect(s.get('brelune_magasin_duree_secondes_count{commande="creerPartie"}')).toBe(2);
    expect(s.get('brelune_magasin_duree_secondes_count{commande="creerCompte"}')).toBe(1);
    expect([...s.keys()].filter((k) => k.startsWith('brelune_magasin_erreurs_total'))).toEqual([]);
  });
});
