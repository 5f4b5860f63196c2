// L'état des parties que la plateforme juge : chargé avec leur code, à part
// de celui du jeu (jeu/etat.ts) ; changé par ses fonctions « poser… ».

/**
 * La partie se prépare chez le serveur : « attente » jusqu'à sa réponse,
 * « echec » quand elle n'a pas pu (avec le texte à dire) ; vide quand l'ordre
 * est là.
 */
export let preparation: '' | 'attente' | 'echec' = '';
export let preparationTexte = '';

/** Une réponse ou une révélation demandée au serveur pour une entrée : en route, ou restée sans suite. */
export interface Envoi {
  rang: number;
  item: string;
  quoi: 'juger' | 'reveler';
  etat: 'envoi' | 'echec';
}
export let envoi: Envoi | null = null;

export function poserPreparation(p: '' | 'attente' | 'echec', texte = ''): void {
  preparation = p;
  preparationTexte = texte;
}
export function poserEnvoi(e: Envoi | null): void {
  envoi = e;
}
