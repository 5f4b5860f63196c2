// Crédits (jointure : remplis avec les écrans annexes).
export function basculerCredits(): void {}
