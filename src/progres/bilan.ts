// Bilan de fin de partie (jointure : rempli avec la progression).
export function bilan(): void {}
export function lierBilan(): void {}
