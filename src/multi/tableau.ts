// Classements d'une partie à plusieurs (jointure : remplie avec les parties
// à plusieurs). D'ici là aucune partie n'est connue : la boîte reste cachée.

export function classementPartie(): void {
  const boite = document.getElementById('classement-partie');
  if (boite) boite.hidden = true;
}

export function peindrePied(): void {}
