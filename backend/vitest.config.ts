import os from 'node:os';
import path from 'node:path';

import { defineConfig } from 'vitest/config';

const root = path.resolve(__dirname, '..');

// Backend wire tests and the app's data-source integration tests (*.int.test.ts), all in Node
// against a local backend started by each test file. Files run in parallel: each has its own
// port, data folder and database. With TEST_DATABASE_URL every file runs twice, on PGlite and
// on that PostgreSQL server.
export default defineConfig({
  root,
  resolve: {
    alias: { '@': path.join(root, 'src') },
  },
  define: {
    __DEV__: 'true',
  },
  test: {
    include: ['backend/test/**/*.test.ts', 'src/**/*.int.test.ts'],
    environment: 'node',
    globalSetup: ['backend/test/helpers/build_backend.ts'],
    // The data-source tests run the app's code: its debug lines stay out of the output.
    setupFiles: ['src/test_utils/quiet_debug_log.ts'],
    pool: 'forks',
    maxWorkers: Math.max(1, Math.min(6, os.availableParallelism() - 1)),
    testTimeout: 30_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'pglite', env: { ZELVORA_TEST_ENGINE: 'pglite' } } },
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: { name: 'postgres', env: { ZELVORA_TEST_ENGINE: 'postgres' } },
            },
          ]
        : []),
    ],
  },
});
