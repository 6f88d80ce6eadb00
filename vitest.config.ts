/*
 * Runs the `.test` files of five folders under Node in child processes, allowing hooks twice a
 * test's time.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'devhost/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'test_support/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
