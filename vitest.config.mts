import { defineConfig } from 'vitest/config';
// A few unit tests build whole models or generate the assets again: give them room on a busy machine.
export default defineConfig({ test: { include: ['tests/unit/**/*.test.ts'], environment: 'node', testTimeout: 30_000 } });
