// The run folder of one flow run: numbered capture folders (scrubbed page, viewport
// screenshot, parsed data, address) and the run's JSON files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { scrubHtml } from './scrub';

/** The page as a capture reads it. */
export type CapturePage = Pick<Page, 'content' | 'screenshot' | 'url'>;

const FOLDER_UNSAFE_RE = /[<>:"/\\|?*]/g;

/**
 * A name used inside one folder name: without the characters that leave or break a path. Every
 * use puts a prefix in front, so "." and ".." never stand alone.
 */
export function safeName(name: string): string {
  return name.replace(FOLDER_UNSAFE_RE, '');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYYMMDD-HHMMSS" on the machine's local clock. */
export function runStamp(at: Date): string {
  return (
    `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
  );
}

export function writePrettyJson(path: string, data: unknown): void {
  writeFileSync(path, `${JSON.stringify(data, null, 2)}\n`, 'utf8');
}

/** Creates the folder; a second run started in the same second gets "-2", "-3", … so nothing is overwritten. */
function freshFolder(path: string): string {
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? path : `${path}-${n}`;
    try {
      mkdirSync(candidate);
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export class RunContext {
  readonly dir: string;
  private count = 0;

  constructor(root: string, step: string, now: Date = new Date()) {
    mkdirSync(root, { recursive: true });
    this.dir = freshFolder(join(root, `${runStamp(now)}-${safeName(step)}`));
  }

  /** Creates and returns the next capture folder "<NN>-<name>". */
  nextDir(name: string): string {
    this.count += 1;
    const dir = join(this.dir, `${pad(this.count, this.count >= 100 ? 3 : 2)}-${safeName(name)}`);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** Captures the page into the next folder; a failed screenshot is left out. */
  async capture(page: CapturePage, name: string, parsed?: unknown): Promise<string> {
    const dir = this.nextDir(name);
    writeFileSync(join(dir, 'page.html'), scrubHtml(await page.content()), 'utf8');
    try {
      await page.screenshot({ path: join(dir, 'screenshot.png'), fullPage: false });
    } catch {
      // A closed or busy page still leaves its HTML and address.
    }
    if (parsed !== undefined) writePrettyJson(join(dir, 'parsed.json'), parsed);
    writeFileSync(join(dir, 'url.txt'), page.url(), 'utf8');
    return dir;
  }

  /** Writes pretty JSON into the run folder, replacing an earlier file of that name. */
  writeJson(file: string, data: unknown): void {
    writePrettyJson(join(this.dir, safeName(file)), data);
  }
}
