// L'app simulée, à ouvrir dans un navigateur : le site construit, le pont
// natif de démonstration, un serveur de contenu https local qui publie le
// catalogue embarqué et quelques paires de plus. Rien de tout ceci n'est du
// code du jeu. Lancer : npm run app:simulee  (voir README).
//   --paires N     paires publiées en plus (10 par défaut)
//   --port P       port de l'appareil simulé (5180 par défaut)
//   --lent MS      attente avant chaque image, pour voir la progression (80 par défaut)

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adresseDonnees } from '../../src/contenu/adresse';
import { ouvrirAppareil } from './appareil';
import { lireEmbarque, pairesNeuves, publier } from './publication';
import { ouvrirServeurContenu } from './serveur-contenu';

const arg = (nom: string, defaut: number) => {
  const i = process.argv.indexOf('--' + nom);
  return i > 0 ? Number(process.argv[i + 1]) : defaut;
};

if (!existsSync('dist/index.html')) throw new Error('Site non construit : npm run build');
const adresse = new URL(adresseDonnees(process.env.ADRESSE_DONNEES));
const racine = mkdtempSync(join(tmpdir(), 'brelune-publie-'));
const { jeu } = lireEmbarque();
publier(racine, { version: jeu.version + 1, paires: [...jeu.paires, ...pairesNeuves(jeu, arg('paires', 10))] }, 'dist', adresse.pathname.slice(adresse.pathname.lastIndexOf('/') + 1));
const contenu = await ouvrirServeurContenu({ hotes: [adresse.hostname], port: Number(adresse.port || 443), racine });
contenu.reglages.delaiImageMs = arg('lent', 80);
const appareil = await ouvrirAppareil({ base: contenu.dossierPublie, ca: contenu.ca, port: arg('port', 5180) });

console.log(`Catalogue publié : ${adresse.href}  (servi depuis ${racine})
Certificat fait pour l'essai : ouvrez d'abord cette adresse et acceptez-le, sinon le pli dira « hors ligne ».
App simulée : ${appareil.adresse}
Images téléchargées : ${appareil.dossier}
Ctrl+C pour arrêter.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {
  void Promise.all([appareil.fermer(), contenu.fermer()]).then(() => {
    rmSync(racine, { recursive: true, force: true });
    process.exit(0);
  });
});
