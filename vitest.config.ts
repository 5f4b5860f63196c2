/*
 * Sets up three test projects over the same tree, told apart by BRELUNE_ESSAI_MAGASIN. The first
 * takes every test file by glob, while redis and grappe list theirs by hand, so a new route test
 * runs in those two only once its path is added.
 */
import { defineConfig } from 'vitest/config';

/**
 * Through extends: true the projects inherit the shared options, such as the 60-second timeouts;
 * grappe alone adds a setup file, run before each of its test files.
 */
export default defineConfig({
  test: {
    // les essais de l'arbitre passent trois fois : magasin SQLite (par défaut), un Redis, une grappe
    // Redis Cluster (six redis-server, une grappe par fichier)
    projects: [
      { extends: true, test: { name: 'essais', include: ['tests/**/*.test.ts'] } },
      {
        extends: true,
        test: { name: 'redis', include: ['tests/hote/serveur/routes/api.test.ts', 'tests/hote/serveur/routes/abus.test.ts', 'tests/hote/serveur/routes/salle.test.ts', 'tests/hote/serveur/routes/metriques.test.ts', 'tests/hote/serveur/routes/retraits.test.ts', 'tests/hote/serveur/routes/seul.test.ts', 'tests/hote/serveur/routes/apprentissage.test.ts', 'tests/hote/serveur/routes/flux.test.ts'], env: { BRELUNE_ESSAI_MAGASIN: 'redis' } },
      },
      {
        extends: true,
        test: {
          name: 'grappe',
          include: ['tests/hote/serveur/routes/api.test.ts', 'tests/hote/serveur/routes/retraits.test.ts', 'tests/hote/serveur/routes/seul.test.ts', 'tests/hote/serveur/routes/apprentissage.test.ts', 'tests/hote/serveur/routes/flux.test.ts'],
          env: { BRELUNE_ESSAI_MAGASIN: 'grappe' },
          setupFiles: ['tests/aides/grappe-essai.ts'],
        },
      },
    ],
    reporters: ['default', './tests/aides/ligne-finale.ts'],
    globalSetup: ['tests/aides/preparation.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
