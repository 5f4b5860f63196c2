import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    reporters: ['default', './tests/aides/ligne-finale.ts'],
    globalSetup: ['tests/aides/preparation.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
