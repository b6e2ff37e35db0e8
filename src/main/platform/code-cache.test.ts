/*
 * Checks that the compiled code cache gets the right location, keeps one private folder per build
 * and never stops a start. Tests that touch the disk work in a temporary folder from `setUp`,
 * which the `afterEach` hook deletes. Most hand `useCodeCache` a callback in place of Node's own
 * cache, so the test process itself is left unaffected; one bundles the real module and runs it in
 * child processes to see compiled code reused.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { buildStamp, codeCacheRoot, useCodeCache } from './code-cache';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so a folder is removed
  // once and not again after later tests.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'mvs-code-cache-'));
  folders.push(dir);
  const entry = join(dir, 'main.js');
  writeFileSync(entry, 'await import("./chunk-AAAA.js");\n');
  // `cache` is only a path at this point: `useCodeCache` has to make the folder, unless the test
  // makes it first.
  return { dir, entry, cache: join(dir, 'cache') };
}

describe('the compiled code cache', () => {
  it('lives in the data folder of an installed build and beside the packages of a checkout', () => {
    expect(codeCacheRoot(true, '/home/anh/.config/Mervast', '/opt/mervast')).toBe(join('/home/anh/.config/Mervast', 'code-cache'));
    expect(codeCacheRoot(false, '/tmp/run-data', '/src/mervast')).toBe(join('/src/mervast', 'node_modules', '.cache', 'mervast-code'));
  });

  it('keeps the code of this build in a folder of its own, for the user alone, and removes the folders of other builds', () => {
    const { entry, cache } = setUp();
    mkdirSync(cache, { mode: 0o755 });
    // The umask can narrow the mode given to `mkdirSync`, so it is set again. `useCodeCache` finds
    // the folder already there, and its own `mkdirSync` leaves an existing mode alone; only its
    // `chmodSync` can bring 0o755 down to 0o700.
    chmodSync(cache, 0o755);
    const enabled: string[] = [];
    useCodeCache(entry, cache, (dir) => enabled.push(dir));
    const stamp = buildStamp(entry);
    expect(enabled).toEqual([join(cache, stamp)]);
    if (process.platform !== 'win32') expect(statSync(cache).mode & 0o777).toBe(0o700);

    // A later start of the same build keeps its folder; a new build's start removes it.
    mkdirSync(join(cache, stamp));
    writeFileSync(join(cache, stamp, 'entry'), 'compiled');
    useCodeCache(entry, cache, () => undefined);
    expect(readdirSync(cache)).toEqual([stamp]);
    // One changed chunk name is enough for a new stamp, since `buildStamp` hashes the entry's
    // bytes.
    writeFileSync(entry, 'await import("./chunk-BBBB.js");\n');
    const next = buildStamp(entry);
    expect(next).not.toBe(stamp);
    useCodeCache(entry, cache, (dir) => mkdirSync(dir));
    expect(readdirSync(cache)).toEqual([next]);
  });

  it('a second start of a bundle takes the compiled code of the chunks its entry imports from the first', async () => {
    const { dir, cache } = setUp();
    // An entry as the bundle's: the cache first, then the application's chunk.
    writeFileSync(join(dir, 'chunk-AAAA.js'), 'export function answer() {\n  return 42;\n}\nconsole.log(`answer ${answer()}`);\n');
    // The chunk stays external so that Node loads it after the cache is on; bundled in, it would
    // be compiled with the entry, before `useCodeCache` runs.
    await build({
      stdin: {
        contents: [
          `import { useCodeCache } from ${JSON.stringify(join(dirname(fileURLToPath(import.meta.url)), 'code-cache.ts'))};`,
          `import { fileURLToPath } from 'node:url';`,
          `useCodeCache(fileURLToPath(import.meta.url), ${JSON.stringify(cache)});`,
          `await import('./chunk-AAAA.js');`,
        ].join('\n'),
        resolveDir: dir,
        loader: 'ts',
      },
      outfile: join(dir, 'main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      external: ['./chunk-AAAA.js'],
      logLevel: 'silent',
    });
    const start = () =>
      spawnSync(process.execPath, [join(dir, 'main.js')], { encoding: 'utf8', env: { ...process.env, NODE_DEBUG_NATIVE: 'COMPILE_CACHE' } });
    // Captures the word after "was" in Node's debug output: "not" on the first start, "accepted"
    // once the cached code is used.
    const chunk = /ESM file:\S*chunk-AAAA\.js was (\w+)/;
    const first = start();
    expect(first.stdout).toContain('answer 42');
    expect(chunk.exec(first.stderr + first.stdout)?.[1]).toBe('not');
    const second = start();
    expect(second.stdout).toContain('answer 42');
    expect(chunk.exec(second.stderr + second.stdout)?.[1]).toBe('accepted');
  }, 30_000);

  it.each([
    ['the entry cannot be read', (e: string) => rmSync(e), () => undefined],
    [
      'the cache cannot be turned on',
      () => undefined,
      () => {
        throw new Error('no cache here');
      },
    ],
  ])('a start goes on when %s', (_name, spoil, enable) => {
    // The first case fails at the start, in `buildStamp`; the second at the last step, `enable`.
    const { entry, cache } = setUp();
    spoil(entry);
    expect(() => useCodeCache(entry, cache, enable)).not.toThrow();
  });
});
