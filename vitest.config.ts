import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['packages/*/test/**/*.test.ts', 'app/test/**/*.test.{ts,tsx}', 'tools/test/**/*.test.ts', 'server/test/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'app/test/browser/**'],
    // A console error or warning fails the test unless the test accepts it by name.
    setupFiles: ['tools/test/console-gate-setup.ts', 'tools/test/poll-bound-setup.ts'],
    // Database tests on real files can be slow on a loaded machine.
    testTimeout: 30_000,
    // The embedded PostgreSQL of the server tests takes seconds to start on a busy machine.
    hookTimeout: 60_000,
    // A state awaited over real databases may take seconds to show on a loaded machine (`vi.waitFor`
    // gets the same bound in its set-up file).
    expect: { poll: { timeout: 10_000 } },
  },
});
