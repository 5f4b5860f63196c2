// Grille des images (jointure : remplie avec les écrans annexes).
export function basculerGrille(): void {}
export function fermerGrille(): void {}
export function jeterVignettes(): void {}
