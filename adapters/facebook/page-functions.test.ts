import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { transformSync } from 'esbuild';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The application runs from source under a loader that transforms with keepNames: every named inner
// function, arrow or class gets wrapped in `__name(...)`, a helper defined in the module but not in the
// page. Playwright sends a page function's source text, so such a function throws in the page.

const ROOT = join(import.meta.dirname, '..', '..');
const SCANNED = ['adapters', 'src/main'];

/** The Playwright methods that send a function into the page, with the position of that argument. */
const PAGE_METHODS = new Map<string, number>([
  ['evaluate', 0],
  ['evaluateAll', 0],
  ['evaluateHandle', 0],
  ['waitForFunction', 0],
  ['addInitScript', 0],
  ['$eval', 1],
  ['$$eval', 1],
]);

type FunctionNode = ts.ArrowFunction | ts.FunctionExpression | ts.FunctionDeclaration;

interface PageFunction {
  line: number;
  /** How the call names it: "inline" or the identifier passed. */
  name: string;
  node: FunctionNode;
}

function unwrap(node: ts.Expression): ts.Expression {
  let current = node;
  while (
    ts.isParenthesizedExpression(current) ||
    ts.isAsExpression(current) ||
    ts.isSatisfiesExpression(current) ||
    ts.isNonNullExpression(current) ||
    ts.isTypeAssertionExpression(current)
  ) {
    current = current.expression;
  }
  return current;
}

function isFunctionNode(node: ts.Node): node is FunctionNode {
  return ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isFunctionDeclaration(node);
}

/** What the file declares under `name`: the expressions it is bound to, and whether it is also a parameter or an import. */
function declarationsOf(file: ts.SourceFile, name: string): { bound: ts.Node[]; opaque: boolean } {
  const bound: ts.Node[] = [];
  let opaque = false;
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionDeclaration(node) && node.name?.text === name && node.body) bound.push(node);
    else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === name) {
      if (node.initializer) bound.push(node.initializer);
      else opaque = true;
    } else if (ts.isParameter(node) && ts.isIdentifier(node.name) && node.name.text === name) opaque = true;
    else if (ts.isImportSpecifier(node) && node.name.text === name) opaque = true;
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { bound, opaque };
}

/**
 * The functions whose source a sent value carries: the function itself, one bound to a name of this file, or
 * one turned into text (`String(fn)`, `fn.toString()`, `${fn}` in a template). A name sent as it is that cannot
 * be followed goes to `unseen`; one spliced into a script's text is most often a plain value and is let be.
 */
function carriedFunctions(file: ts.SourceFile, value: ts.Node, unseen: string[], spliced = false, depth = 0): FunctionNode[] {
  const node = ts.isExpression(value) ? unwrap(value) : value;
  if (isFunctionNode(node)) return [node];
  if (depth > 8) return [];
  const follow = (next: ts.Node, splice = spliced): FunctionNode[] => carriedFunctions(file, next, unseen, splice, depth + 1);
  if (ts.isIdentifier(node)) {
    const { bound, opaque } = declarationsOf(file, node.text);
    if (opaque || bound.length === 0) {
      if (!spliced) unseen.push(`${file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1} (${node.text})`);
      return [];
    }
    return bound.flatMap((next) => follow(next));
  }
  if (ts.isTemplateExpression(node)) return node.templateSpans.flatMap((span) => follow(span.expression, true));
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    return [...follow(node.left, true), ...follow(node.right, true)];
  }
  if (ts.isCallExpression(node)) {
    const callee = node.expression;
    if (ts.isIdentifier(callee) && callee.text === 'String' && node.arguments[0]) return follow(node.arguments[0]);
    if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'toString') return follow(callee.expression);
  }
  return [];
}

/** The functions a file sends into a page, and the names passed that it cannot follow. */
function pageFunctions(file: ts.SourceFile): { found: PageFunction[]; unseen: string[] } {
  const found: PageFunction[] = [];
  const unseen: string[] = [];
  const lineOf = (node: ts.Node): number => file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const position = PAGE_METHODS.get(node.expression.name.text);
      const arg = position === undefined ? undefined : node.arguments[position];
      if (arg) {
        const sent = unwrap(arg);
        const name = ts.isIdentifier(sent) ? sent.text : isFunctionNode(sent) ? 'inline' : 'text';
        for (const fn of carriedFunctions(file, sent, unseen)) found.push({ line: lineOf(fn), name, node: fn });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { found, unseen };
}

/** The function's text as an anonymous expression: its own name and export are never sent, only its source. */
function anonymousText(file: ts.SourceFile, node: FunctionNode): string {
  if (ts.isArrowFunction(node)) return file.text.slice(node.getStart(file), node.end);
  const asyncWord = node.modifiers?.find((m) => m.kind === ts.SyntaxKind.AsyncKeyword);
  const keyword = node.getChildren(file).find((child) => child.kind === ts.SyntaxKind.FunctionKeyword);
  const start = (asyncWord ?? keyword ?? node).getStart(file);
  if (!node.name) return file.text.slice(start, node.end);
  return file.text.slice(start, node.name.getStart(file)) + file.text.slice(node.name.end, node.end);
}

/** The loader's helpers that the function's transformed text calls. */
function helpersUsed(source: string, loader: 'ts' | 'tsx'): string[] {
  const { code } = transformSync(`void (${source});\n`, { loader, keepNames: true, format: 'esm', target: `node${process.versions.node}` });
  const helpers = [...code.matchAll(/^var (__\w+) = /gm)].map((m) => m[1] as string);
  const body = code.replace(/^var __\w+ = .*$/gm, '');
  const used = helpers.filter((helper) => new RegExp(`\\b${helper}\\b`).test(body));
  const named = [...body.matchAll(/__name\([\s\S]*?,\s*"([^"]*)"\)/g)].map((m) => m[1] as string);
  return used.map((helper) => (helper === '__name' && named.length > 0 ? `__name (${[...new Set(named)].join(', ')})` : helper));
}

/** One line per fault: a page function the loader would break, or a passed function that cannot be checked. */
function pageFunctionFaults(fileName: string, source: string): string[] {
  const tsx = fileName.endsWith('.tsx');
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, tsx ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const { found, unseen } = pageFunctions(file);
  const faults: string[] = [];
  for (const fn of found) {
    const used = helpersUsed(anonymousText(file, fn.node), tsx ? 'tsx' : 'ts');
    if (used.length > 0) faults.push(`${fileName}:${fn.line} (${fn.name}): ${used.join(', ')}`);
  }
  for (const where of unseen) faults.push(`${fileName}:${where}: not a function of this file`);
  return faults;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

describe('functions sent into a page', () => {
  it.each([
    {
      what: 'an inline function with a named inner arrow',
      source: `export const f = (page: any) => page.evaluate((el: Element) => { const inner = (): number => 1; return inner(); });`,
      faults: ['fixture.ts:1 (inline): __name (inner)'],
    },
    {
      what: 'the same written as one expression',
      source: `export const f = (page: any) => page.evaluate((el: Element) => ((inner: () => number) => inner())(() => 1));`,
      faults: [],
    },
    {
      what: 'a function declaration of the file, passed by name, holding a named function and a class',
      source: [
        'function draw(args: { x: number }): void {',
        '  function dot(): void {}',
        '  class Box {}',
        '  dot(); new Box();',
        '}',
        'export const f = (page: any) => page.evaluate(draw, { x: 1 });',
      ].join('\n'),
      faults: ['fixture.ts:1 (draw): __name (dot, Box)'],
    },
    {
      what: 'a const arrow passed by name, with an object property arrow and a named function expression',
      source: [
        'const look = (prefixes: string[]) => {',
        '  const o = { test: (s: string) => prefixes.includes(s) };',
        '  return [o, function named() {}];',
        '};',
        'export const f = (page: any) => page.waitForFunction(look, []);',
      ].join('\n'),
      faults: ['fixture.ts:1 (look): __name (test, named)'],
    },
    {
      what: 'anonymous callbacks, a method shorthand and a named outer function',
      source: [
        'function count(root: Element): number {',
        '  return Array.from(root.children).filter((el) => el.id !== "").map(function (el) { return el; }).length + ({ m() { return 0; } }).m();',
        '}',
        'export const f = (l: any) => Promise.all([l.evaluate(count), l.evaluateAll((els: Element[]) => els.map((el) => el.id))]);',
      ].join('\n'),
      faults: [],
    },
    {
      what: 'a selector-first method and a string source',
      source: [
        'const SCRIPT = `(() => { const x = () => 1; x(); })()`;',
        'export const f = (page: any) => Promise.all([page.$eval("a", (a: Element) => { let g; g = () => a; return g(); }), page.addInitScript(SCRIPT)]);',
      ].join('\n'),
      faults: ['fixture.ts:2 (inline): __name (g)'],
    },
    {
      what: 'a function turned into the text of a script',
      source: [
        'const BINDING = "__hook";',
        'function watch(): void { const tick = () => 0; tick(); }',
        'const WATCH = `(${watch})(); globalThis.${BINDING}`;',
        'export const f = (page: any) => Promise.all([page.addInitScript(WATCH), page.evaluate(String(watch))]);',
      ].join('\n'),
      faults: ['fixture.ts:2 (WATCH): __name (tick)', 'fixture.ts:2 (text): __name (tick)'],
    },
    {
      what: 'a function passed in from elsewhere',
      source: 'export const f = (page: any, fn: () => void) => page.evaluate(fn);',
      faults: ['fixture.ts:1 (fn): not a function of this file'],
    },
    {
      what: 'a method of the same name that is not a page call',
      source: 'export class T { evaluate(): number { return 1; } run(): number { return this.evaluate(); } }',
      faults: [],
    },
  ])('$what', ({ source, faults }) => {
    expect(pageFunctionFaults('fixture.ts', source)).toEqual(faults);
  });

  it('no source file sends a function the development loader would break', () => {
    const files = SCANNED.flatMap((dir) => sourceFiles(join(ROOT, dir)));
    // The scan sees the page functions passed by name.
    const pointer = join(ROOT, 'adapters/facebook/pointer.ts');
    const seen = pageFunctions(ts.createSourceFile(pointer, readFileSync(pointer, 'utf8'), ts.ScriptTarget.Latest, true)).found;
    expect(seen.map((fn) => fn.name)).toContain('draw');
    const faults = files.flatMap((path) => pageFunctionFaults(relative(ROOT, path), readFileSync(path, 'utf8')));
    expect(faults).toEqual([]);
  });
});
