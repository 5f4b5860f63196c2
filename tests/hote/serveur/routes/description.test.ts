// La description de l'API lue sur le vrai serveur : un document OpenAPI
// valable, qui nomme chaque route que fastify a enregistrée, et dont les
// réponses décrites sont bien celles que le serveur rend (réussites et refus).

import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lireCle } from '../../../../hote/serveur/regles/cle';
import { client, ouvrirPlateforme, type PlateformeEssai } from '../../../aides/plateforme';

/**
 * Keys of the demo answer key, used below as valid image names and to find an image outside a
 * given run. The path is resolved from the working directory, so the tests must be started at the
 * repository root.
 */
const ITEMS = [...lireCle(path.resolve('outils/catalogue/demo/manifeste.cle.json')).keys()];
const CODE_ABSENT = 'ABCDEFGH';

/**
 * Only the parts of the document these tests read. The fetched JSON is cast to this type without a
 * check, so it is the OpenAPI validator in the first test that vouches for its structure.
 * `content` is optional because a response may be described without a body.
 */
type Doc = {
  openapi: string;
  info: { title: string };
  paths: Record<string, Record<string, { summary?: string; tags?: string[]; responses: Record<string, { description?: string; content?: Record<string, { schema: object }> }> }>>;
  components: { securitySchemes: Record<string, { in: string; name: string }> };
};

/** Les routes de fastify, « MÉTHODE chemin », lues dans son arbre (printRoutes) ; un HEAD tiré d'un GET n'y est pas. */
function routesEnregistrees(app: FastifyInstance): string[] {
  // Rebuilds full paths from an indented tree whose nodes hold only path fragments: `pile` keeps
  // the accumulated path of each open ancestor, indexed by depth.
  const vues: string[] = [];
  const pile: string[] = [];
  for (const ligne of app.printRoutes().split('\n')) {
    // Groups: the indentation in blocks of four characters, the fragment, then the optional method
    // list. The fragment is matched lazily, otherwise it would swallow the parenthesis: "    ├──
    // moi (POST)" gives depth 1, "moi" and "POST".
    const m = /^((?:│ {3}| {4})*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(ligne);
    if (!m) continue;
    const niveau = m[1]!.length / 4;
    // Cutting the stack to the current depth drops the previous sibling and its descendants, so
    // the last entry left is the parent. At depth 0 there is no parent and the prefix falls back
    // to an empty string.
    pile.length = niveau;
    const chemin = (pile[niveau - 1] ?? '') + m[2]!;
    pile.push(chemin);
    // A node without methods is a mere shared prefix: it stays on the stack for its children but
    // yields no route.
    const methodes = m[3]?.split(', ') ?? [];
    // "(GET, HEAD)" therefore gives a single GET entry, while a HEAD listed without GET on the
    // same node is kept.
    for (const x of methodes) if (x !== 'HEAD' || !methodes.includes('GET')) vues.push(`${x} ${chemin}`);
  }
  return vues;
}

/** Le chemin fastify d'un chemin du document. */
const cheminFastify = (p: string) => p.replace(/\{\*\}/g, '*').replace(/\{(\w+)\}/g, ':$1');

describe('la description de l\'API', () => {
  let p: PlateformeEssai;
  let doc: Doc;
  // With `allErrors`, a mismatch reports all the failed constraints in one message instead of
  // stopping at the first.
  const ajv = new Ajv2020({ allErrors: true });

  /** Le schéma décrit d'une réponse JSON. */
  function schemaDe(chemin: string, methode: string, statut: number): object {
    const s = doc.paths[chemin]?.[methode]?.responses[String(statut)]?.content?.['application/json']?.schema;
    // Throwing makes an undescribed status fail the test; falling back to an empty schema would
    // accept any body.
    if (!s) throw new Error(`aucune réponse ${statut} décrite pour ${methode} ${chemin}`);
    return s;
  }
  /** La réponse rendue est-elle de la forme décrite ? Les erreurs, sinon. */
  function ecart(chemin: string, methode: string, statut: number, corps: unknown): string | null {
    // The response schema is compiled on its own, detached from the document, so it has to be
    // self-contained: a local reference to the document's components would not resolve here.
    const valider = ajv.compile(schemaDe(chemin, methode, statut));
    return valider(corps) ? null : `${methode} ${chemin} ${statut} : ${JSON.stringify(corps).slice(0, 300)} ${ajv.errorsText(valider.errors)}`;
  }

  beforeAll(async () => {
    p = await ouvrirPlateforme();
    const r = await fetch(`${p.adresse}/api/openapi.json`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    // une lecture publique comme les autres : limitée par adresse
    expect(r.headers.get('x-ratelimit-limit')).toBe('60');
    doc = (await r.json()) as Doc;
  });
  // `p` stays undefined if the platform failed to open; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(async () => {
    await p?.arreter();
  });

  it('est un document OpenAPI valable ; le même, une réponse privée de sa description, ne l\'est plus', async () => {
    expect(doc.info.title).toBe('Brelune ? — API de la plateforme');
    const validateur = new Validator();
    expect(await validateur.validate(structuredClone(doc))).toEqual({ valid: true });
    // Control case: OpenAPI requires a description on a response, so removing one must turn the
    // verdict. The deletion is done on a clone because `doc` is shared with the tests that follow.
    const casse = structuredClone(doc);
    delete casse.paths['/api/partie/juger']!.post!.responses['200']!.description;
    expect((await new Validator().validate(casse)).valid).toBe(false);
    // les cookies d'identité, en schémas de sécurité
    expect(Object.values(doc.components.securitySchemes).map((s) => `${s.in}:${s.name}`).sort())
      .toEqual(['cookie:orpal_invite', 'cookie:orpal_salle', 'cookie:orpal_session']);
  });

  it('nomme chaque route enregistrée, et rien d\'autre', () => {
    const enregistrees = routesEnregistrees(p.app);
    // l'arbre est bien lu : des chemins d'un seul nœud comme de plusieurs, qui sont tous des routes
    expect(enregistrees).toEqual(expect.arrayContaining(['POST /api/compte/deconnexion-partout', 'GET /a/brelune/*', 'GET /statistiques/images.csv', 'GET /']));
    // Asking fastify about each rebuilt path catches a misread tree here, before the comparison
    // with the document could blame the description.
    for (const r of enregistrees) {
      const [method, url] = r.split(' ') as [string, string];
      expect(p.app.hasRoute({ method: method as 'GET', url }), r).toBe(true);
    }
    const decrites = Object.entries(doc.paths).flatMap(([chemin, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${cheminFastify(chemin)}`));
    // Equality of the sorted lists works both ways: a route missing from the document fails, and
    // so does a described route that is not registered.
    expect(decrites.sort()).toEqual([...enregistrees].sort());
  });

  it('décrit chaque opération : résumé, groupe, réussite ; pour un POST de l\'API, ses refus et les statuts des gardes', () => {
    for (const [chemin, ops] of Object.entries(doc.paths)) {
      for (const [methode, op] of Object.entries(ops)) {
        const nom = `${methode} ${chemin}`;
        expect(op.summary, nom).toBeTruthy();
        expect(op.tags?.length, nom).toBe(1);
        // 302 counts as a success too, for operations that answer with a redirect.
        expect(Object.keys(op.responses).some((s) => s === '200' || s === '302'), nom).toBe(true);
        if (methode === 'post' && chemin.startsWith('/api/')) {
          expect(Object.keys(op.responses), nom).toEqual(expect.arrayContaining(['200', '400', '403', '413', '415', '500', '503']));
        }
      }
    }
  });

  it('les réussites et les refus rendus par le serveur sont de la forme décrite pour leur route et leur statut', async () => {
    const hote = client(p.adresse);
    const anonyme = client(p.adresse);
    const creee = await hote.appel('partie/creer', { voeu: { temps: 10, manches: 2 } });
    const code = creee.corps.code as string;
    // une course de l'hôte : ses images, sans leur réponse
    const seule = (await hote.appel('seul/commencer', { mode: 'duels' })).corps;
    // The first image of three different rounds, so that serving, judging and revealing in the
    // host's run each act on a round of their own.
    const [[i0], [i1], [i2]] = seule.entrees as [string[], string[], string[]];
    // Each request starts while this array is being built, before the loop awaits the first, so
    // position in the list does not guarantee order on the server. A call that needs the result of
    // another must be awaited beforehand, as the game creation and the solo run are.
    const appels: [string, Promise<{ statut: number; corps: Record<string, unknown> }>][] = [
      ['partie/creer', Promise.resolve(creee)],
      ['compte/moi', hote.appel('compte/moi')],
      ['partie/etat', hote.appel('partie/etat', { code })],
      ['partie/manche', hote.appel('partie/manche', { code })],
      ['partie/classement', hote.appel('partie/classement', { code })],
      ['partie/salle', hote.appel('partie/salle', { code, vues: [[ITEMS[0]!]] })],
      ['partie/verrouiller', hote.appel('partie/verrouiller', { code, ferme: false })],
      ['classement', hote.appel('classement', { n: 5 })],
      ['partie/demarrer', hote.appel('partie/demarrer', { code: seule.code })],
      ['partie/demarrer', hote.appel('partie/demarrer', { code, items: [ITEMS[0]!] })],
      ['seul/commencer', hote.appel('seul/commencer', { mode: 'solo', niveau: 'expert', longueur: 20, appariement: 'melange', graine: 7 })],
      ['seul/servir', hote.appel('seul/servir', { code: seule.code, item: i0 })],
      ['seul/juger', hote.appel('seul/juger', { code: seule.code, item: i1, reponse: 'ia' })],
      ['seul/reveler', hote.appel('seul/reveler', { code: seule.code, item: i2 })],
      ['seul/juger', hote.appel('seul/juger', { code: seule.code, item: ITEMS.find((i) => !(seule.entrees as string[][]).some((v) => v[0] === i))!, reponse: 'ia' })],
      ['seul/juger', anonyme.appel('seul/juger', { code: seule.code, item: i1, reponse: 'ia' })],
      ['score', anonyme.appel('score', { score: 1, libelle: '1 image jugée' })],
      ['partie/retirer', hote.appel('partie/retirer', { code, joueur: 99 })],
      ['partie/resultats', hote.appel('partie/resultats', { code })],
      ['partie/etat', anonyme.appel('partie/etat', { code: CODE_ABSENT })],
      ['partie/rejoindre', anonyme.appel('partie/rejoindre', { code: CODE_ABSENT, nom: 'Zoé' })],
      ['compte/connexion', anonyme.appel('compte/connexion', { pseudo: 'personne', motDePasse: 'mauvais-mot' })],
      ['compte/creer', anonyme.appel('compte/creer', { pseudo: 'Albertine', motDePasse: 'court' })],
      ['compte/deconnexion-partout', anonyme.appel('compte/deconnexion-partout')],
      ['succes', anonyme.appel('succes', { id: 'inexistant' })],
      ['score', anonyme.appel('score', { score: 3, libelle: 'trois' })],
      ['salle/etat', anonyme.appel('salle/etat', { code })],
      ['salle/ouvrir', anonyme.appel('salle/ouvrir', { code, jeton: 'faux' })],
      ['compte/moi', anonyme.appel('compte/moi', { intrus: 1 })],
      ['compte/moi', anonyme.appel('compte/moi', '{pas du json')],
      ['compte/moi', anonyme.appel('compte/moi', {}, { origin: 'https://ailleurs.example' })],
      ['partie/etat', anonyme.appel('partie/etat', JSON.stringify({ code }), { 'content-type': 'application/xml' })],
      ['compte/moi', anonyme.appel('compte/moi', { x: 'a'.repeat(20_000) })],
    ];
    // Mismatches are collected rather than asserted one by one, so a single run shows all the
    // routes that diverge.
    const ecarts: string[] = [];
    const vus = new Set<string>();
    for (const [op, appel] of appels) {
      const { statut, corps } = await appel;
      // Records what really happened, as "200 ok" or "200 IDENTIFIANTS". Without this set, calls
      // that all ended in the same refusal could still match their schemas and the test would pass
      // without covering the intended cases.
      vus.add(`${statut} ${corps.ok === true ? 'ok' : String(corps.code)}`);
      // The schema is picked by the status received, not by an expected one. As many refusals come
      // back with 200, the 200 schema of a route has to cover its success and those refusals
      // alike.
      const e = ecart(`/api/${op}`, 'post', statut, corps);
      if (e) ecarts.push(e);
    }
    expect(ecarts).toEqual([]);
    // les cas voulus ont bien eu lieu : des réussites, des refus en 200, chaque garde
    expect([...vus]).toEqual(expect.arrayContaining([
      '200 ok', '200 PARTIE_SEULE', '200 HORS_COURSE', '200 SANS_COURSE', '200 SCORE_NON_CONSTATE', '200 JOUEUR_ABSENT', '200 PAS_LANCEE', '200 PAS_MEMBRE', '200 INCONNUE', '200 IDENTIFIANTS',
      '200 MOT_DE_PASSE_COURT', '200 SANS_SESSION', '200 SUCCES_INCONNU', '200 LIBELLE', '200 SALLE_FERMEE',
      '400 REQUETE_INVALIDE', '400 REQUETE_ILLISIBLE', '403 ORIGINE', '415 FORMAT', '413 TROP_VOLUMINEUX',
    ]));

    const stats = await fetch(`${p.adresse}/statistiques/images.json`);
    expect(ecart('/statistiques/images.json', 'get', stats.status, await stats.json())).toBeNull();
  });

  it('un refus qu\'une route ne rend pas n\'a pas la forme décrite pour elle', async () => {
    // Counterpart of the previous test: if the schemas accepted any refusal code, matching them
    // would prove little. The same body is therefore tried against its own route, then against
    // another.
    const { corps } = await client(p.adresse).appel('compte/connexion', { pseudo: 'personne', motDePasse: 'mauvais-mot' });
    expect(corps.code).toBe('IDENTIFIANTS');
    expect(ecart('/api/compte/connexion', 'post', 200, corps)).toBeNull();
    // The pattern finds the code because `ecart` quotes the start of the body in its message; a
    // null result, meaning the schema accepted it, would fail here.
    expect(ecart('/api/partie/etat', 'post', 200, corps)).toMatch(/IDENTIFIANTS/);
  });
});
