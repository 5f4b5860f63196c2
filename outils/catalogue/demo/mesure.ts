// Mesures d'un substitut face à sa photo, à la taille où le joueur les voit :
// netteté (énergie du laplacien, rapportée à celle de la photo) et écart (PSNR).

import sharp from 'sharp';

async function gris(fichier: string, largeur: number, hauteur: number): Promise<Buffer> {
  return sharp(fichier).rotate().resize({ width: largeur, height: hauteur, fit: 'fill' }).greyscale().raw().toBuffer();
}

/** Énergie moyenne du laplacien à 4 voisins : plus l'image est floue, plus elle est basse. */
export function energieLaplacien(g: Uint8Array, l: number, h: number): number {
  let s = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < l - 1; x++) {
      const i = y * l + x;
      const v = 4 * g[i]! - g[i - 1]! - g[i + 1]! - g[i - l]! - g[i + l]!;
      s += v * v;
    }
  }
  return s / Math.max(1, (l - 2) * (h - 2));
}

export async function mesurer(photo: string, substitut: string, largeur: number): Promise<{ nettete: number; psnr: number }> {
  const m = await sharp(substitut).metadata();
  const hauteur = Math.max(3, Math.round((m.height! * largeur) / m.width!));
  const [p, s] = await Promise.all([gris(photo, largeur, hauteur), gris(substitut, largeur, hauteur)]);
  let e = 0;
  for (let i = 0; i < p.length; i++) e += (p[i]! - s[i]!) ** 2;
  return {
    nettete: energieLaplacien(s, largeur, hauteur) / Math.max(1e-9, energieLaplacien(p, largeur, hauteur)),
    psnr: 10 * Math.log10((255 * 255) / Math.max(1e-9, e / p.length)),
  };
}
