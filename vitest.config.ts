import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Screen tests (*.test.tsx) say `// @vitest-environment jsdom` at their top; everything else runs
// in plain Node.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'e2e/**/*.test.ts'],
    pool: 'forks',
    // Each run binds its fixed ports on a loopback block of its own.
    globalSetup: ['src/platform/testing/loopback_setup.ts'],
    setupFiles: ['src/platform/testing/vitest_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Waits are for conditions, not for time: a loaded machine may take seconds to meet them.
    expect: { poll: { timeout: 10_000 } },
  },
});
