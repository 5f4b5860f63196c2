// Écran de jeu (jointure : rempli avec l'écran de jeu).
import { montrer } from '../jeu/navigation';

export function peindreJeu(): void {
  montrer('jeu');
}
export function precharger(_depuis: number): void {}
