// Règles (jointure : remplies avec les écrans annexes).
export function poserRegles(): void {}
