import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildStamp, codeCacheRoot, useCodeCache } from './code-cache';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'mvs-code-cache-'));
  folders.push(dir);
  const entry = join(dir, 'main.js');
  writeFileSync(entry, 'await import("./chunk-AAAA.js");\n');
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
    writeFileSync(entry, 'await import("./chunk-BBBB.js");\n');
    const next = buildStamp(entry);
    expect(next).not.toBe(stamp);
    useCodeCache(entry, cache, (dir) => mkdirSync(dir));
    expect(readdirSync(cache)).toEqual([next]);
  });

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
    const { entry, cache } = setUp();
    spoil(entry);
    expect(() => useCodeCache(entry, cache, enable)).not.toThrow();
  });
});
