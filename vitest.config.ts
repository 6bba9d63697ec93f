/*
 * Runs the app and server tests in Node after one global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * Vitest prefers this file to vite.config.ts, so root: 'app' doesn't apply to these patterns.
 */
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/test/mariadbNotice.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
