import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { moduleImports, resolveLocal } from '../support/source-imports';

// What a start of the built page loads: its entry chunk and the chunks the entry imports. The
// route screens come later, on demand; the stylesheets all come with the entry.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LAZY_SCREENS = join(repo, 'src/renderer/src/screens/lazy-screens.ts');

/** The screen modules the page loads on demand. */
function lazyScreenFiles(): string[] {
  return moduleImports(LAZY_SCREENS, readFileSync(LAZY_SCREENS, 'utf8'), { types: false })
    .filter((spec) => spec.startsWith('./'))
    .map((spec) => resolveLocal(LAZY_SCREENS, spec) as string);
}

let chunks: Rolldown.OutputChunk[];
let start: Rolldown.OutputChunk[];

beforeAll(async () => {
  const output = (await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false },
  })) as Rolldown.RolldownOutput;
  chunks = output.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const seen = new Set<string>();
  const queue = [entry.fileName];
  while (queue.length > 0) {
    const name = queue.pop() as string;
    if (seen.has(name)) continue;
    seen.add(name);
    queue.push(...(byName.get(name)?.imports ?? []));
  }
  start = [...seen].map((name) => byName.get(name) as Rolldown.OutputChunk);
}, 60_000);

describe('the page build', () => {
  it('starts without the screens loaded on demand and without the schema library', () => {
    const startModules = new Set(start.flatMap((c) => c.moduleIds));
    const screens = lazyScreenFiles();
    expect(screens.length).toBeGreaterThan(0);
    expect(screens.filter((file) => startModules.has(file))).toEqual([]);
    // Each of them is its own chunk's entry, loaded by a dynamic import.
    for (const file of screens) expect(chunks.some((c) => c.isDynamicEntry && c.facadeModuleId === file)).toBe(true);
    expect([...startModules].filter((id) => id.includes('/node_modules/zod/'))).toEqual([]);
  });

  it('carries every stylesheet with the entry, so none arrives later to change the cascade', () => {
    const late = chunks.filter((c) => !c.isEntry && (c.viteMetadata?.importedCss.size ?? 0) > 0).map((c) => c.fileName);
    expect(late).toEqual([]);
  });
});
