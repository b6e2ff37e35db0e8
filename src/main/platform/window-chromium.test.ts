import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumExecutable } from './chromium';
import type { AppWindow, WindowOptions } from './desktop';
import { createImageFacility } from './image-facility';
import { startPageServer, type PageServer } from './page-server';
import { createChromiumWindows } from './window-chromium';

const executable = chromiumExecutable(false);

// The page tries to open two windows and to load another site in a frame, then says it is still here.
const PAGE = `<!doctype html><html><head><title></title></head><body><script>
  window.open('https://help.example.invalid/a', '_blank');
  window.open('http://plain.example.invalid/b', '_blank');
  const frame = document.createElement('iframe');
  frame.src = 'http://127.0.0.2:9/away';
  document.body.append(frame);
  setTimeout(() => {
    let inside = 'blocked';
    try { inside = frame.contentWindow.location.href; } catch { inside = 'foreign'; }
    fetch('/still-here?title=' + encodeURIComponent(document.title) + '&frame=' + encodeURIComponent(inside));
  }, 600);
</script></body></html>`;

function chromiumOn(profileDir: string): number {
  const found = spawnSync('pgrep', ['-f', '--', `--user-data-dir=${profileDir}`], { encoding: 'utf8' });
  return found.stdout.split('\n').filter((l) => l.trim() !== '').length;
}

describe.skipIf(!executable || process.platform === 'win32')('Chromium application windows (headless)', () => {
  let root: string;
  let server: PageServer;
  const hits: string[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'mvs-window-'));
    writeFileSync(join(root, 'index.html'), PAGE);
    server = await startPageServer({ root, log: { info: () => undefined, warn: () => undefined } });
    server.addRoute('/still-here', (_req, res, url) => {
      hits.push(`${url.searchParams.get('title')} ${url.searchParams.get('frame')}`);
      res.writeHead(204).end();
    });
  });

  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('starts its browser when first shown, refuses to leave the page, passes window requests on and closes', async () => {
    const profileDir = join(root, 'profile');
    const windows = createChromiumWindows({
      executable,
      profileDir,
      headless: true,
      images: createImageFacility(),
      log: { info: () => undefined, warn: () => undefined },
    });
    const opened: string[] = [];
    const events: string[] = [];
    const options: WindowOptions = {
      title: 'MERVAST PRO',
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 480,
      url: server.startUrl,
      titleBar: { height: 36, color: '#FFFFFF', symbolColor: '#425235' },
      onReadyToShow: () => events.push('ready'),
      onCloseRequest: () => {
        events.push('close request');
        return false;
      },
      onClosed: () => events.push('closed'),
      onOpenRequest: (url) => opened.push(url),
    };
    const win: AppWindow = windows.create(options);
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['ready']);
    // Not shown yet: no browser runs.
    expect(chromiumOn(profileDir)).toBe(0);

    win.show();
    for (let i = 0; i < 200 && hits.length === 0; i += 1) await new Promise((r) => setTimeout(r, 50));
    // The frame never left for the other site, and nothing was taken for a close.
    expect(hits).toHaveLength(1);
    expect(hits[0]).not.toContain('foreign');
    expect(hits[0]!.startsWith('MERVAST PRO ')).toBe(true);
    expect(opened.sort()).toEqual(['http://plain.example.invalid/b', 'https://help.example.invalid/a']);
    expect(windows.all()).toEqual([win]);

    const picture = await win.capture();
    expect(picture?.getSize()).toEqual({ width: 1280, height: 800 });

    await windows.closeAll();
    expect(win.isDestroyed()).toBe(true);
    expect(events).toEqual(['ready', 'closed']);
    expect(windows.all()).toEqual([]);
    expect(chromiumOn(profileDir)).toBe(0);
  }, 60_000);
});
