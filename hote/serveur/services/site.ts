// L'adresse publique de la plateforme : connue une fois le port d'écoute
// choisi, lue à chaque requête par ceux qui en ont besoin (liens, cookies, origines).

export interface Site {
  /** la coquille, sans barre finale */
  adresse: string;
  /** origines admises pour un POST */
  origines: Set<string>;
  /** cookies Secure (adresse en https) */
  secure: boolean;
}
