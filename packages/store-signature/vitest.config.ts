/*
 * Runs this package's tests in Node, rooted here wherever Vitest starts.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'store-signature',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
