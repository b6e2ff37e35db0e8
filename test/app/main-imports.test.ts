import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { moduleImports, resolveLocal, sourceFiles } from '../support/source-imports';

// The main process's layers: the engine (store, scheduler, media) knows nothing of the desktop,
// the channels or the developer flow, and the shared rules know nothing of the main process or
// the adapters. Type-only imports count too: a type names the module it belongs to.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Layer {
  name: string;
  /** Repository paths (folders end in "/") whose files are held to the rule. */
  files: string[];
  /** Repository paths none of those files may import. */
  never: string[];
}

const LAYERS: Layer[] = [
  {
    name: 'the engine',
    files: ['src/main/scheduler/', 'src/main/media/', 'src/main/repo', 'src/main/db/'],
    never: ['src/main/ipc/', 'src/main/platform/', 'src/main/window', 'src/main/tray', 'src/main/flow/'],
  },
  {
    name: 'the shared rules',
    files: ['src/shared/', 'packages/shared/'],
    never: ['src/main/', 'adapters/'],
  },
];

const under = (path: string, prefixes: string[]) => prefixes.some((prefix) => path.startsWith(prefix));

/** Every import of a layer's files that reaches where it must not, as "file: specifier". */
function crossings(layer: Layer, files: string[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    const where = relative(repo, file);
    if (!under(where, layer.files)) continue;
    for (const spec of moduleImports(file, readFileSync(file, 'utf8'), { types: true })) {
      if (!spec.startsWith('.')) continue;
      const target = resolveLocal(file, spec);
      if (target !== null && under(relative(repo, target), layer.never)) found.push(`${where}: ${spec}`);
    }
  }
  return found;
}

const allFiles = ['src', 'packages', 'adapters'].flatMap((dir) => sourceFiles(join(repo, dir)));

describe('main-process layers', () => {
  it.each(LAYERS.map((layer) => [layer.name, layer] as const))('%s imports nothing of the layers above it', (_, layer) => {
    expect(crossings(layer, allFiles)).toEqual([]);
  });

  it('holds every layer to files that exist', () => {
    const paths = allFiles.map((file) => relative(repo, file));
    const missing = LAYERS.flatMap((layer) => [...layer.files, ...layer.never]).filter((prefix) => !paths.some((p) => p.startsWith(prefix)));
    expect(missing).toEqual([]);
  });

  it.each([
    ["import type { T } from '../ipc';", ['../ipc']],
    ["import { type U } from './a';\nexport type { V } from './b';", ['./a', './b']],
    ["type W = import('../platform/page-server').PageServer;", ['../platform/page-server']],
    ["const m = await import('../flow/cli');", ['../flow/cli']],
  ])('reads type-only imports too in %j', (text, specs) => {
    expect(moduleImports('probe.ts', text, { types: true })).toEqual(specs);
  });
});
