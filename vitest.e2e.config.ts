import { defineConfig } from 'vitest/config';

// Real Chromium against the real server, stand-ins and the built app.
export default defineConfig({
  test: {
    name: 'e2e',
    root: './client',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A browser on a busy machine can take seconds over what takes milliseconds on a quiet one:
    // every poll waits for its state this long unless it says otherwise.
    expect: { poll: { timeout: 15000 } },
  },
});
