// Les textes d'une partie que la plateforme juge, lus par les écrans même
// avant que son code (course.ts, chargé à part) soit arrivé.

export const TEXTES_COURSE = {
  preparation: 'Préparation de la partie…',
  impossible: "La partie n'a pas pu être préparée.",
  muet: "Le serveur n'a pas répondu.",
  envoyee: 'Réponse envoyée…',
  nonEnvoyee: 'Réponse non envoyée\u00a0: réessayez.',
  revelation: 'Révélation demandée…',
  nonRevelee: 'Révélation non reçue\u00a0: réessayez.',
} as const;
