/** Le SDK de la plateforme hôte, tel que la page s'en sert (tout est facultatif). */
export interface Orpal {
  capacites?: { partie?: boolean; succes?: boolean; classement?: boolean; seul?: boolean } & Record<string, unknown>;
  soumettreScore?: (score: number, libelle: string) => unknown;
  classement?: (n: number) => unknown;
  succes?: { debloquer?: (id: string) => unknown } & Record<string, unknown>;
  partie?: Record<string, (...args: unknown[]) => unknown>;
  /** les parties jouées seul, jugées par le serveur : commencer, juger, reveler */
  seul?: Record<string, (...args: unknown[]) => unknown>;
  [autre: string]: unknown;
}
