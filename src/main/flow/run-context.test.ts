/*
 * Exercises `RunContext` on a real temporary folder that is made before each test and removed
 * after it. Folder names are checked with fixed dates, and captures take a fake page, so no
 * browser is needed. What counts is the exact set of files and folders left on disk.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RunContext, runStamp, type CapturePage } from './run-context';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mervast-run-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * With 'fail' it throws before writing, as a closed page would; with 'ok' it puts a small file at
 * the requested path, so that `screenshot.png` shows up in the folder listing.
 */
function fakePage(html: string, url: string, screenshot: 'ok' | 'fail' = 'ok'): CapturePage {
  return {
    content: async () => html,
    url: () => url,
    screenshot: (async (opts?: { path?: string }) => {
      if (screenshot === 'fail') throw new Error('page closed');
      const { writeFileSync } = await import('node:fs');
      if (opts?.path) writeFileSync(opts.path, 'png');
      return Buffer.from('png');
    }) as CapturePage['screenshot'],
  };
}

describe('RunContext', () => {
  it('names the run folder from the local clock, every part zero-padded', () => {
    // Months count from 0 in `Date`, so 0 is January and must appear as 01.
    expect(runStamp(new Date(2026, 0, 5, 7, 8, 9))).toBe('20260105-070809');
    const run = new RunContext(join(root, 'runs'), 'snap', new Date(2026, 0, 5, 7, 8, 9));
    expect(run.dir).toBe(join(root, 'runs', '20260105-070809-snap'));
    expect(existsSync(run.dir)).toBe(true);
  });

  // The first folder already exists, so creating it again fails with `EEXIST` and the next
  // candidate, "-2", is tried.
  it('a second run of the step in the same second gets a folder of its own', () => {
    const at = new Date(2026, 0, 5, 7, 8, 9);
    const first = new RunContext(root, 'snap', at);
    const second = new RunContext(root, 'snap', at);
    expect(second.dir).toBe(`${first.dir}-2`);
  });

  it('numbers captures, scrubs the page and writes the address without a line end', async () => {
    const run = new RunContext(root, 'snap');
    const first = await run.capture(fakePage('<p>a</p><script>x</script>', 'https://www.facebook.com/'), 'home', { n: 1 });
    // No parsed data is passed here, so this folder lacks `parsed.json` as well as the screenshot.
    const second = await run.capture(fakePage('<p>b</p>', 'https://www.facebook.com/groups/1/', 'fail'), 'group');
    expect([first, second].map((d) => d.slice(run.dir.length + 1))).toEqual(['01-home', '02-group']);
    expect(readFileSync(join(first, 'page.html'), 'utf8')).toBe('<p>a</p>');
    expect(readFileSync(join(first, 'parsed.json'), 'utf8')).toBe('{\n  "n": 1\n}\n');
    expect(readFileSync(join(first, 'url.txt'), 'utf8')).toBe('https://www.facebook.com/');
    expect(readdirSync(first).toSorted()).toEqual(['page.html', 'parsed.json', 'screenshot.png', 'url.txt']);
    // A failed screenshot leaves the rest.
    expect(readdirSync(second).toSorted()).toEqual(['page.html', 'url.txt']);
  });

  // Only the unsafe characters go, dots stay: "../../escape" loses its two slashes and becomes
  // "....escape". The number in front turns even ".." into the plain name "01-..", which no longer
  // means the parent folder.
  it.each([
    ['../../escape', '01-....escape'],
    ['..', '01-..'],
    ['group-info-<1>:2/3\\4|?*"', '01-group-info-1234'],
  ])('a capture named %j stays one folder inside the run folder', (name, folder) => {
    const run = new RunContext(root, 'inventory');
    const dir = run.nextDir(name);
    expect(dir).toBe(join(run.dir, folder));
    expect(dir.startsWith(run.dir + sep)).toBe(true);
    // Exactly one entry shows that the name neither made nested folders nor landed elsewhere.
    expect(readdirSync(run.dir)).toEqual([folder]);
  });

  it('counts three digits from the hundredth capture on', () => {
    const run = new RunContext(root, 'snap');
    // Uses up 01 to 99; the counter then reaches 100 and the padding width changes from two to
    // three.
    for (let i = 1; i < 100; i += 1) run.nextDir('x');
    expect(run.nextDir('y').slice(run.dir.length + 1)).toBe('100-y');
  });

  it('writeJson replaces an earlier file with pretty JSON', () => {
    const run = new RunContext(root, 'snap');
    run.writeJson('summary.json', { result: 'ok' });
    run.writeJson('summary.json', { result: 'error', error: 'x' });
    // Parsing the whole file would fail if the second write had been appended to the first.
    expect(JSON.parse(readFileSync(join(run.dir, 'summary.json'), 'utf8'))).toEqual({ result: 'error', error: 'x' });
  });
});
