import { defineConfig } from 'vitest/config';

// Node-side units: the shell, the local archive server, the shared records and the benchmarks' helpers.
export default defineConfig({
  test: {
    include: [
      'shell/**/*.spec.ts',
      'server/**/*.spec.ts',
      'src/app/models/**/*.spec.ts',
      'scripts/**/*.spec.ts',
      'bench/**/*.spec.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
