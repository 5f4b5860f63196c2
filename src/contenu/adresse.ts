// Adresse du catalogue publié, réglage de construction (variable
// d'environnement ADRESSE_DONNEES de « npm run build »). Lu par vite.config.ts
// et par les essais : rien de la page ici.

/** Par défaut : le serveur de contenu lancé en local (app simulée, essais). */
export const ADRESSE_PAR_DEFAUT = 'https://brelune.localhost:8443/a/brelune/donnees-publiees.js';

/**
 * L'adresse réglée, vérifiée : https, sans identifiants ni requête ni
 * fragment, un chemin qui finit par « /a/brelune/ » puis le nom du fichier.
 * Une adresse fautive arrête la construction plutôt que de livrer une app
 * qui ne trouverait jamais rien.
 */
export function adresseDonnees(valeur: string | undefined): string {
  const brute = valeur === undefined || valeur === '' ? ADRESSE_PAR_DEFAUT : valeur;
  let u: URL;
  try {
    u = new URL(brute);
  } catch {
    throw new Error(`ADRESSE_DONNEES n'est pas une adresse : ${brute}`);
  }
  const ok =
    u.protocol === 'https:' &&
    u.username === '' &&
    u.password === '' &&
    u.search === '' &&
    u.hash === '' &&
    /\/a\/brelune\/[^/]+$/.test(u.pathname) &&
    u.href === brute;
  if (!ok) {
    throw new Error(
      `ADRESSE_DONNEES doit être une adresse https dont le chemin finit par « /a/brelune/ » et le nom du fichier (reçu : ${brute})`,
    );
  }
  return brute;
}

/** Le dossier publié (« …/a/brelune/ ») d'une adresse du catalogue. */
export function dossierPublie(adresse: string): string {
  return adresse.slice(0, adresse.lastIndexOf('/') + 1);
}
