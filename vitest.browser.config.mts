import { defineConfig } from 'vitest/config';
// Browser tests drive Debian's chromium with playwright-core; software WebGL is slow, so they run one file at a time.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
