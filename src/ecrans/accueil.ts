// Accueil (jointure : rempli avec l'écran d'accueil).
export function compterAffiche(): void {}
export function lierAccueil(): void {}
