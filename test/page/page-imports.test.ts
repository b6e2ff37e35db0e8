import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { moduleImports, resolveLocal, sourceFiles } from '../support/source-imports';

// The page bundle holds only page code, the shared rules, the bridge and a few browser packages:
// every module the page's files reach is followed, type-only imports aside (they leave no code).

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGE_DIRS = ['src/renderer', 'src/shared', 'packages/shared/src', 'src/bridge'].map((d) => join(repo, d) + sep);
const PACKAGES = new Set(['react', 'react-dom', 'lucide-react', 'zod']);
const ENTRIES = ['src/renderer/src/main.tsx', 'src/renderer/test/screens-main.tsx'];

/** The module specifiers a file imports for their code. */
function codeImports(file: string, text: string): string[] {
  return moduleImports(file, text, { types: false });
}

function packageName(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? spec);
}

/** Every import of the page's code that leaves the page's world, as "file: specifier". */
function strayImports(): string[] {
  const start = [...ENTRIES.map((e) => join(repo, e)), ...sourceFiles(join(repo, 'src/renderer/src'))];
  const seen = new Set<string>();
  const queue = [...start];
  const stray: string[] = [];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const where = relative(repo, file);
    if (!PAGE_DIRS.some((dir) => file.startsWith(dir))) {
      stray.push(`${where}: outside the page's folders`);
      continue;
    }
    for (const spec of codeImports(file, readFileSync(file, 'utf8'))) {
      if (spec.startsWith('.')) {
        if (spec.endsWith('.css')) continue;
        const target = resolveLocal(file, spec);
        if (target === null) stray.push(`${where}: ${spec} (not found)`);
        else queue.push(target);
      } else if (!PACKAGES.has(packageName(spec))) {
        stray.push(`${where}: ${spec}`);
      }
    }
  }
  return stray;
}

describe('the page bundle', () => {
  it('reaches no main-process, adapter, development or Node code', () => {
    expect(strayImports()).toEqual([]);
  });

  it.each([
    ["import { x } from '../main/db';", ['../main/db']],
    ["import type { T } from 'node:fs';\nimport { type U } from 'ws';", []],
    ["import { type U, v } from 'ws';", ['ws']],
    ["export * from 'node:path';\nexport type { Q } from 'node:os';", ['node:path']],
    ["const m = await import('node:sqlite');", ['node:sqlite']],
    ["import './side-effect';", ['./side-effect']],
  ])('reads the code imports of %j', (text, specs) => {
    expect(codeImports('probe.ts', text)).toEqual(specs);
  });
});
