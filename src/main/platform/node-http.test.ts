/*
 * Guards the start time of the main process by looking at which built-in modules its HTTP code
 * pulls in. The check runs in a fresh process, since the test runner's own process may have loaded
 * them already.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');

/** The built-in modules a fresh process has loaded once it imported `files`. */
function builtinsAfterImporting(files: string[]): string[] {
  const imports = files.map((file) => `await import(${JSON.stringify(pathToFileURL(file).href)});`).join(' ');
  // Entries read like "NativeModule http"; cutting the 13 characters of the prefix leaves "http".
  const script = `${imports} console.log(JSON.stringify(process.moduleLoadList.filter((m) => m.startsWith('NativeModule ')).map((m) => m.slice(13))));`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  // Only the last line is parsed, so output printed by the imports does no harm.
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as string[];
}

describe('the HTTP module of the main process', () => {
  it('serves the page and checks proxies without loading the fetch library', () => {
    const loaded = builtinsAfterImporting([join(here, 'page-server.ts'), join(root, 'src', 'main', 'proxy', 'check.ts')]);
    // Shows that the list is really filled; without it the next check would pass on an empty one.
    expect(loaded).toContain('http');
    expect(loaded).not.toContain('internal/deps/undici/undici');
  }, 30_000);
});
