/*
 * Gathers the package, client and server test projects, plus an inline one for the scripts, into
 * one Vitest run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'packages/store-signature/vitest.config.ts',
      'app/vitest.config.ts',
      'server/vitest.config.ts',
      // The lint configuration's own rules.
      { test: { name: 'lint', root: import.meta.dirname, include: ['scripts/*.test.ts'], testTimeout: 60_000 } },
    ],
  },
});
