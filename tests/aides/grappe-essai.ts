// Projet « grappe » : la grappe Redis Cluster d'un fichier d'essai s'arrête avec lui.
import { afterAll } from 'vitest';
import { arreterGrappeEssai } from './plateforme';

afterAll(async () => {
  await arreterGrappeEssai();
}, 60_000);
