// Choix du catalogue en usage, avant le jeu. Pour l'instant l'embarqué ;
// « var » pour que JEU soit aussi une propriété de window.
// eslint-disable-next-line no-var
var JEU = typeof JEU_EMBARQUE === 'object' && JEU_EMBARQUE ? JEU_EMBARQUE : { version: 0, paires: [] };
