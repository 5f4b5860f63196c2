import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // les essais de l'arbitre passent deux fois : magasin SQLite (par défaut), puis magasin Redis
    projects: [
      { extends: true, test: { name: 'essais', include: ['tests/**/*.test.ts'] } },
      {
        extends: true,
        test: { name: 'redis', include: ['tests/hote/serveur.test.ts', 'tests/hote/abus.test.ts'], env: { BRELUNE_ESSAI_MAGASIN: 'redis' } },
      },
    ],
    reporters: ['default', './tests/aides/ligne-finale.ts'],
    globalSetup: ['tests/aides/preparation.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
