import { defineConfig } from 'vitest/config';

// Node-side units: the shell, the local archive server and the shared records.
export default defineConfig({
  test: {
    include: ['shell/**/*.spec.ts', 'server/**/*.spec.ts', 'src/app/models/**/*.spec.ts', 'scripts/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
