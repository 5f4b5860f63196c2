// Clavier et clics (jointure : remplis avec l'écran de jeu).
export function lierTouches(): void {}
