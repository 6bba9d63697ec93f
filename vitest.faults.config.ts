import { defineConfig } from 'vitest/config';

// Attacks on the real server over loopback; each bounds its own time and stops by itself.
export default defineConfig({
  test: {
    include: ['server/test/faults/**/*.fault.ts'],
    environment: 'node',
    globalSetup: ['server/test/mariadbNotice.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
