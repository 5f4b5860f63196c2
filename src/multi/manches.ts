// Manches synchronisées (jointure : remplies avec les parties à plusieurs).
export function choisirEnPartie(_bouton: 1 | 2): void {}
export function quitterPartie(): void {}
export function stopperSondage(): void {}
