// Le catalogue publié, pour la mise à jour de l'application : lui et ses
// images, rien d'autre.

import type { Routes } from './contexte.ts';

export const routesCatalogue: Routes = async (app, { ctx }) => {
  const dossierJeu = ctx.dossiers.jeu;
  app.get<{ Params: { '*': string } }>('/a/brelune/*', (req, reply) => {
    const f = req.params['*'];
    if (f !== 'donnees-publiees.js' && !/^images\/w\/[0-9a-f]{8,64}\.avif$/.test(f)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Page introuvable.');
    }
    return reply.sendFile(f, dossierJeu);
  });
};
