import { defineConfig } from 'vitest/config';

// Every test runs in a zone other than Vietnam's, on every machine, so a slip back to the
// host's local days fails here too (forked test workers inherit the zone).
process.env.TZ = 'America/New_York';

// Main, shared and adapter code and the page's pure models run under Node; the page's components under jsdom;
// the end-to-end road last.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'packages/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/main/**/*.test.ts',
            'src/bridge/**/*.test.ts',
            'adapters/**/*.test.ts',
            'test/**/*.test.ts',
            'dev/**/*.test.ts',
            'src/renderer/src/model/**/*.test.ts',
          ],
          exclude: ['test/e2e/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The whole road on real application processes, each with several browsers: after the
        // rest, a few at a time, so that they neither starve nor are starved by the other tests.
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['src/renderer/**/*.test.{ts,tsx}'],
          exclude: ['src/renderer/src/model/**'],
          setupFiles: ['src/renderer/test/setup.ts'],
          // Node's own localStorage (empty without a file) would hide the page's.
          execArgv: ['--no-experimental-webstorage'],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
