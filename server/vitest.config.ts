import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    testTimeout: 20000,
    // Every worker works in a PostgreSQL database of its own (see the setup file).
    setupFiles: ['src/testing/worker-database.ts'],
  },
});
