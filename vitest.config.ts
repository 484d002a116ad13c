import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          root: './client',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          // A test app on PostgreSQL migrates its own schema, queued behind other files' schema drops.
          testTimeout: 60000,
          hookTimeout: 60000,
          // Polls wait for a state; on a busy machine that can take seconds.
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
});
