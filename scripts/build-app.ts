// Builds the main process, its read thread, its release download and the stand-in Mervast server with esbuild into
// dist/app (source maps beside each file), and the page with Vite into dist/page.
// `npm run build:app [-- --no-page]`. A bundle runs with `node --enable-source-maps dist/app/main.js`.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildResult, type Plugin } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the bundle and the page go by default. */
export const APP_OUT = join(root, 'dist', 'app');
export const PAGE_OUT = join(root, 'dist', 'page');

/**
 * Left out of the bundle and shipped as packages: native add-ons, and the browser driver, which
 * finds its own files beside itself, and the session bus client, whose optional transports are loaded by name.
 */
export const EXTERNAL_PACKAGES: readonly string[] = ['sharp', '@napi-rs/keyring', 'playwright-core', 'dbus-next'];

// The entry sets up the packaged environment before anything loads the browser driver: the
// application comes in a later chunk, so the driver's import cannot be hoisted above it. Before
// that chunk loads, the compiled code of earlier starts of this build is taken up, and the window's
// browser is started (after the single-instance lock), so that it boots while the application loads.
const MAIN_ENTRY = `import './src/main/platform/safe-stdio';
import './src/main/platform/packaged-env';
import { fileURLToPath } from 'node:url';
import { isInstalledBuild } from './src/main/platform/build';
import { codeCacheRoot, useCodeCache } from './src/main/platform/code-cache';
import { userDataDir } from './src/main/platform/user-data';
import { startEarlyWindow } from './src/main/platform/early-window';
useCodeCache(fileURLToPath(import.meta.url), codeCacheRoot(isInstalledBuild(), userDataDir()));
// The lock, then the window's browser, which boots while the application's code loads.
const early = await startEarlyWindow();
const { main } = await import('./src/main/index');
main(early);
`;

/** The runtime the application runs on, as the one file that pins it names it. */
export function pinnedNodeVersion(): string {
  return readFileSync(join(root, '.node-version'), 'utf8').trim().replace(/^v/, '');
}

const MAIN_ENTRY_NAME = 'mervast:main';
const mainEntryPlugin: Plugin = {
  name: 'main-entry',
  setup(b) {
    b.onResolve({ filter: /^mervast:main$/ }, () => ({ path: 'main.ts', namespace: 'main-entry' }));
    b.onLoad({ filter: /.*/, namespace: 'main-entry' }, () => ({ contents: MAIN_ENTRY, resolveDir: root, loader: 'ts' }));
  },
};

// A bundle has no require of its own; packages written for CommonJS inside it need one.
const REQUIRE_BANNER = "import { createRequire as __mervastRequire } from 'node:module'; const require = __mervastRequire(import.meta.url);";

export async function buildApp(outdir: string = APP_OUT): Promise<BuildResult<{ metafile: true }>> {
  rmSync(outdir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: [
      { in: MAIN_ENTRY_NAME, out: 'main' },
      { in: 'src/main/scheduler/read-thread.ts', out: 'read-thread' },
      { in: 'src/main/platform/release-download-child.ts', out: 'release-download' },
      { in: 'dev/mervast-server/main.ts', out: 'mervast-server' },
    ],
    plugins: [mainEntryPlugin],
    outdir,
    entryNames: '[name]',
    // Beside the entries: code in a shared chunk finds the read thread's and the download's files next to its own.
    chunkNames: 'chunk-[hash]',
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: `node${pinnedNodeVersion()}`,
    sourcemap: true,
    // Stack traces in the log name the source files; the source text itself stays out of the maps.
    sourcesContent: false,
    external: [...EXTERNAL_PACKAGES],
    banner: { js: REQUIRE_BANNER },
    // Class and function names stay: the log and the adapter's checks read them.
    keepNames: true,
    logLevel: 'warning',
    metafile: true,
  });
  // The Windows update helper runs on its own, copied out of the application folder: one file with
  // no chunk of the application's.
  await build({
    absWorkingDir: root,
    entryPoints: ['src/main/platform/swap-main.ts'],
    outfile: join(outdir, 'swap.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${pinnedNodeVersion()}`,
    logLevel: 'warning',
  });
  return result;
}

export function buildPage(outDir: string = PAGE_OUT): void {
  const built = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the page could not be built (vite build)');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = await buildApp();
  const bytes = Object.entries(result.metafile.outputs)
    .filter(([file]) => file.endsWith('.js'))
    .reduce((sum, [, out]) => sum + out.bytes, 0);
  console.log(`Mervast: main process built into dist/app (${(bytes / 1e6).toFixed(1)} MB of code)`);
  if (!process.argv.includes('--no-page')) buildPage();
}
