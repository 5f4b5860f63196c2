// Succès (jointure : remplie avec la progression).
export function debloquer(_id: string): void {}
export function verifierSeuils(): void {}
