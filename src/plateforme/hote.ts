// SDK de la plateforme hôte (jointure : rempli avec la progression).
export function prendreOrpal(): void {}
