import { transformSync } from 'esbuild';
import { defineConfig } from 'vitest/config';

// Runs the node tests with the application's code transformed as the development loader does it
// (keepNames on), so functions sent into a page meet the `__name` wrapping they meet in a real run:
//   npx vitest run -c vitest.keep-names.config.ts adapters/facebook/actions/group-post.test.ts
process.env.TZ = 'America/New_York';

const APP_SOURCE = /\/(adapters|src\/main)\/.*(?<!\.test)\.ts$/;

export default defineConfig({
  plugins: [
    {
      name: 'keep-names',
      enforce: 'pre',
      transform(code, id) {
        const file = id.split('?')[0] ?? id;
        if (!APP_SOURCE.test(file)) return null;
        const out = transformSync(code, { loader: 'ts', keepNames: true, format: 'esm', target: `node${process.versions.node}`, sourcemap: true, sourcefile: file });
        return { code: out.code, map: out.map };
      },
    },
  ],
  test: {
    name: 'keep-names',
    environment: 'node',
    include: ['adapters/**/*.test.ts', 'src/main/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
