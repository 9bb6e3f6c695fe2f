import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    testTimeout: 20000,
    // On a shared PostgreSQL database every test file works in schemas of its own, but
    // the migrator's table lookup reads the catalogue of all schemas, which fails when
    // another file drops its schema at that moment: the files take turns there.
    fileParallelism: !process.env.TEST_DATABASE_URL,
  },
});
