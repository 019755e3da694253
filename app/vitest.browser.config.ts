import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// Browser tests: the built app served locally and driven in the system's Chromium.
export default defineConfig({
  test: {
    root: here('.'),
    include: ['test/browser/**/*.test.ts'],
    globalSetup: [here('test/browser/global-setup.ts')],
    setupFiles: [here('test/browser/console-setup.ts')],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // A loaded machine (the suite runs in shards side by side) may take seconds to show a state.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: false,
  },
});
