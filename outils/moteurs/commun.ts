// Ce que les deux moteurs partagent : le relevé d'une page, le témoin qui dit
// qu'elle s'est dessinée, et le petit script de relevé posé dans la page.

export interface Releve {
  moteur: string;
  largeur: number;
  page: string;
  /** chemin de la capture, absent si la page n'a pas pu être prise */
  capture?: string;
  /** console.error et console.assert */
  console: string[];
  /** erreurs non rattrapées et promesses rejetées sans gestionnaire */
  erreurs: string[];
  /** requêtes refusées (statut ≥ 400) ou échouées */
  reseau: string[];
  /** violations de la politique de sécurité du contenu */
  csp: string[];
  /** navigation échouée, délai dépassé, page restée vide */
  navigation?: string;
  ms: number;
}

/** Une session d'un moteur : pages visitées l'une après l'autre. */
export interface Session {
  visiter(url: string, largeur: number, fichier: string): Promise<Omit<Releve, 'moteur' | 'largeur' | 'page' | 'ms'>>;
  fermer(): Promise<void>;
}

export interface Moteur {
  nom: string;
  /** null si le moteur est là ; sinon pourquoi il manque */
  absent(): string | null;
  /** cible : l'origine de la plateforme */
  ouvrir(cible: string): Promise<Session>;
  /** ce que ce moteur ne sait pas relever, dit à la fin */
  limites: string[];
}

export const HAUTEUR = 800;

/**
 * Le sélecteur qui prouve que la page s'est dessinée. Le jeu ne montre son
 * accueil qu'une fois ses scripts passés ; la coquille le porte dans un cadre.
 */
export function temoin(page: string): string {
  const chemin = page.split(/[?#]/)[0]!;
  if (chemin === '/jeu/' || chemin === '/') return '#ecran-intro:not([hidden])';
  return 'body *';
}

/**
 * Vrai quand le témoin est visible dans la page ou un de ses cadres de même
 * origine. En texte : passé tel quel au navigateur, sans rien du traducteur.
 */
export function scriptTemoin(selecteur: string): string {
  return `(() => {
  const voir = (d) => {
    const el = d.querySelector(${JSON.stringify(selecteur)});
    if (el && el.getClientRects().length > 0) return true;
    for (const f of d.querySelectorAll('iframe')) {
      try { if (f.contentDocument && voir(f.contentDocument)) return true; } catch (e) {}
    }
    return false;
  };
  return voir(document);
})()`;
}

/**
 * Ce qui dépasse, en px, du plus grand défilement de la page ou de ses cadres :
 * le jeu et la coquille défilent dans un élément, pas dans le document, et la
 * « page entière » d'un moteur n'en montrerait que le haut.
 */
export const SCRIPT_DEPASSEMENT = `(() => {
  let plus = 0;
  const voir = (d) => {
    const r = d.scrollingElement || d.documentElement;
    if (r) plus = Math.max(plus, r.scrollHeight - r.clientHeight);
    for (const el of d.querySelectorAll('*')) {
      if (el.scrollHeight <= el.clientHeight + 1) continue;
      const o = getComputedStyle(el).overflowY;
      if (o === 'auto' || o === 'scroll') plus = Math.max(plus, el.scrollHeight - el.clientHeight);
    }
    for (const f of d.querySelectorAll('iframe')) {
      try { if (f.contentDocument) voir(f.contentDocument); } catch (e) {}
    }
  };
  voir(document);
  return Math.ceil(plus);
})()`;

const MARGE = 48;

/** La hauteur de fenêtre qui montre tout : grandie tant que quelque chose dépasse (3 fois au plus). */
export async function hauteurEntiere(mesurer: () => Promise<number>, fixer: (h: number) => Promise<void>, max: number): Promise<number> {
  let h = HAUTEUR;
  for (let i = 0; i < 3; i++) {
    const plus = await mesurer();
    if (plus <= 0 || h >= max) break;
    // une marge : la barre de défilement partie, le texte se remet sur moins de lignes
    h = Math.min(max, h + plus + MARGE);
    await fixer(h);
  }
  return h;
}

export interface Note {
  genre: 'console' | 'erreur' | 'csp';
  texte: string;
}

/**
 * Le relevé posé dans la page avant ses propres scripts. Les cadres de même
 * origine versent dans la liste de la page du dessus, lue à la fin.
 * complet : aussi console.error et les erreurs (WebKit, où rien d'autre ne
 * les donne) ; sinon la seule politique de sécurité (Gecko, qui donne le reste).
 */
export function scriptReleve(complet: boolean): string {
  return `(() => {
  const w = window;
  let liste = [];
  try { if (w.top !== w && w.top.__moteurs) liste = w.top.__moteurs; } catch (e) {}
  Object.defineProperty(w, '__moteurs', { value: liste, configurable: true });
  const lieu = location.pathname;
  const texte = (x) => {
    if (x instanceof Error) return x.name + ': ' + x.message;
    if (typeof x === 'object' && x !== null) { try { return JSON.stringify(x); } catch (e) { return String(x); } }
    return String(x);
  };
  const noter = (genre, t) => { if (liste.length < 200) liste.push({ genre, texte: (lieu + ' : ' + t).slice(0, 400) }); };
  document.addEventListener('securitypolicyviolation', (e) => noter('csp', e.violatedDirective + ' ' + e.blockedURI));
  if (!${complet}) return;
  const erreur = console.error, affirmer = console.assert;
  console.error = function (...a) { noter('console', a.map(texte).join(' ')); return erreur.apply(this, a); };
  console.assert = function (c, ...a) { if (!c) noter('console', 'Assertion failed: ' + a.map(texte).join(' ')); return affirmer.call(this, c, ...a); };
  w.addEventListener('error', (e) => { if (e instanceof ErrorEvent) noter('erreur', e.message + (e.filename ? ' (' + e.filename + ':' + e.lineno + ')' : '')); }, true);
  w.addEventListener('unhandledrejection', (e) => noter('erreur', 'promesse rejetée : ' + texte(e.reason)));
})();`;
}

/** Nom de fichier d'une page : /jeu/ → jeu, / → racine, /salle/?partie=X → salle-partie-X. */
export function nomPage(page: string): string {
  const n = page.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return n || 'racine';
}
