// Choix du catalogue en usage, une fois, avant le jeu : le catalogue mémorisé
// par l'app quand il vaut encore pour ces images embarquées, sinon l'embarqué.
// Hors de l'app rien n'est jamais rangé sous cette clé : JEU reste l'embarqué.
// Au moindre doute (magasin qui refuse, texte illisible, module absent), l'embarqué.
// « var » pour que JEU soit aussi une propriété de window.
// eslint-disable-next-line no-var
var JEU = (function () {
  var embarque = typeof JEU_EMBARQUE === 'object' && JEU_EMBARQUE ? JEU_EMBARQUE : { version: 0, paires: [] };
  try {
    var enregistrement;
    try {
      var texte = localStorage.getItem(Catalogue.CLE_CATALOGUE_APP);
      if (typeof texte === 'string') enregistrement = JSON.parse(texte);
    } catch (e) {
      enregistrement = undefined;
    }
    return Catalogue.choisir(embarque, enregistrement);
  } catch (e) {
    return embarque;
  }
})();
