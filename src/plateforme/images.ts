// Chargement d'avance des images, derrière une petite interface : les essais
// comptent les chargements sans réseau.

export interface ChargeurImages {
  charger(adresse: string): void;
}

const systeme: ChargeurImages = {
  charger(adresse) {
    const img = new Image();
    img.decoding = 'async';
    img.src = adresse;
  },
};

let chargeur: ChargeurImages = systeme;

/** Pour les essais : un autre chargeur ; null remet celui du navigateur. */
export function poserChargeur(c: ChargeurImages | null): void {
  chargeur = c ?? systeme;
}

/** Lance le chargement ; le résultat ne sert qu'à avoir le fichier sous la main. */
export function chargerImage(adresse: string): void {
  try {
    chargeur.charger(adresse);
  } catch {
    // un chargement qui échoue n'arrête pas le jeu
  }
}
