/*
 * Tests what the entry does before the application is up: it takes the single-instance lock, opens
 * the page's port and starts the window browser, then hands all three over. The first block runs
 * `startEarlyWindow` with real sockets and a small Node script as the browser; the file that
 * script writes is the sign that a browser was started, and its tests share that file, so each
 * must leave it absent. The second block checks `takeLockNow` alone against a fake lock.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { startEarlyWindow, takeLockNow } from './early-window';
import { pageAddress } from './page-listener';
import type { SingleInstance } from './desktop';

/**
 * Each test makes its data folder inside this one, so a single removal at the end clears them all,
 * locks and scripts included.
 */
const root = mkdtempSync(join(tmpdir(), 'mvs-early-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in browser: writes its command line to `<file>` and runs until its first command (the close) or its pipe's end. */
function standInBrowser(file: string): string {
  const path = join(root, 'browser');
  // The script runs under the same Node as the tests. It listens on descriptor 3, where a browser
  // started with `--remote-debugging-pipe` reads its commands, and `slice(2)` drops the Node and
  // script paths from what it records.
  writeFileSync(
    path,
    `#!${process.execPath}
const { Socket } = require('node:net');
require('node:fs').writeFileSync(${JSON.stringify(file)}, JSON.stringify(process.argv.slice(2)));
const input = new Socket({ fd: 3, readable: true, writable: false });
input.on('data', () => process.exit(0));
input.on('end', () => process.exit(0));
`,
  );
  // Without the execute bit the script could not be started as a program.
  chmodSync(path, 0o700);
  return path;
}

describe.skipIf(process.platform === 'win32')('the window browser started by the entry', () => {
  const argsFile = join(root, 'args.json');
  const executable = standInBrowser(argsFile);
  // `more` is spread last so that a case can override a default, as the empty DISPLAY does.
  const envOf = (userData: string, more: Record<string, string> = {}) => ({
    PATH: process.env.PATH,
    DISPLAY: ':99',
    MERVAST_USER_DATA: userData,
    MERVAST_CHROMIUM: executable,
    ...more,
  });

  it.each([
    ['a flow run', ['--flow', 'account-add'], {}],
    ['no display', [], { DISPLAY: '' }],
    ['a test run that shows no window', [], { MERVAST_TEST_NO_WINDOW: '1' }],
  ])('%s starts nothing and takes no lock', async (_name, argv, more) => {
    const userData = mkdtempSync(join(root, 'none-'));
    // Null means that nothing was attempted. A start that finds the lock held answers differently:
    // an object whose browser and listener are null.
    expect(await startEarlyWindow(argv, envOf(userData, more))).toBeNull();
    expect(existsSync(join(userData, 'instance.sock'))).toBe(false);
    expect(existsSync(argsFile)).toBe(false);
  });

  it('takes the lock, then opens the page\'s port and starts the browser on its address; a second start does neither and hands its arguments over', async () => {
    const userData = mkdtempSync(join(root, 'data-'));
    // The screen of a 1366×768 laptop with a top panel.
    const first = await startEarlyWindow(['--hidden'], envOf(userData), async () => ({ x: 0, y: 27, width: 1366, height: 741 }));
    expect(first?.browser).not.toBeNull();
    const listener = first!.listener!;
    // The browser is a separate process, so its file appears some time after the start returns;
    // this waits up to 100 × 20 ms, two seconds.
    for (let i = 0; i < 100 && !existsSync(argsFile); i += 1) await new Promise((r) => setTimeout(r, 20));
    const args = JSON.parse(readFileSync(argsFile, 'utf8')) as string[];
    expect(args).toEqual(
      expect.arrayContaining(['--remote-debugging-pipe', `--user-data-dir=${join(userData, 'window')}`, `--app=${pageAddress(listener.port)}`]),
    );
    // Its window opens inside that work area, its place kept for the application's window to take it.
    expect(args).toEqual(expect.arrayContaining(['--window-size=1280,741', '--window-position=43,27']));
    // The window is centred across the work area, (1366 - 1280) / 2 = 43, and starts at its top
    // edge, 27.
    expect(first!.browser!.start).toMatchObject({ width: 1280, height: 701, x: 43, y: 27 });
    expect(first!.browser!.area).toEqual({ x: 0, y: 27, width: 1366, height: 741 });
    expect(pageAddress(listener.port)).toBe(`http://127.0.0.1:${listener.port}/`);
    // Removed so that the check after the second start can tell whether another browser was
    // launched.
    rmSync(argsFile);
    // A request that comes before the page server waits on the port until the server takes it.
    const early = connect(listener.port, '127.0.0.1');
    early.write('early');
    await new Promise((r) => early.once('connect', r));
    // The data was sent before `take` was called, so receiving it here shows that the listener
    // kept the connection and lost no bytes.
    const got = await new Promise<string>((resolve) => listener.take((socket) => socket.once('data', (d: Buffer) => resolve(d.toString()))));
    expect(got).toBe('early');
    early.destroy();

    // The application's own acquire gets what the entry's take got, and the second starts from then on.
    const handed: string[][] = [];
    expect(await first!.singleInstance.acquire((argv) => handed.push(argv))).toBe(true);
    // The same data folder means the same lock, which the first start still holds.
    const second = await startEarlyWindow(['--from-second'], envOf(userData));
    expect(second?.browser).toBeNull();
    expect(second?.listener).toBeNull();
    expect(await second!.singleInstance.acquire(() => undefined)).toBe(false);
    // The arguments travel between the two instances asynchronously, so the handler may run a
    // little after the second acquire has answered.
    for (let i = 0; i < 100 && handed.length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(handed).toEqual([['--from-second']]);
    expect(existsSync(argsFile)).toBe(false);

    await first!.browser!.browser.close();
    await listener.close();
    await first!.singleInstance.release();
  });
});

describe('a lock taken ahead of the application', () => {
  it('answers the take to the later acquire, a failure included, and sends second starts to the handler set then', async () => {
    // Holds the handler last given to the fake lock, so the test can play a second start by
    // calling it.
    let onSecond: ((argv: string[]) => void) | null = null;
    const lock = (answer: Promise<boolean>): SingleInstance => ({
      acquire(handler) {
        onSecond = handler;
        return answer;
      },
      release: () => Promise.resolve(),
    });
    // The lock must be acquired within this call, without waiting, since the next step already
    // uses the captured handler.
    const { handed } = takeLockNow(lock(Promise.resolve(true)));
    // A second start before the application listens is not kept.
    onSecond!(['--early']);
    const seen: string[][] = [];
    expect(await handed.acquire((argv) => seen.push(argv))).toBe(true);
    onSecond!(['--late']);
    expect(seen).toEqual([['--late']]);

    // The failure has to reach both promises: the entry awaits `taken`, and the application later
    // learns of it from its own acquire.
    const failed = takeLockNow(lock(Promise.reject(new Error('no private place'))));
    await expect(failed.taken).rejects.toThrow('no private place');
    await expect(failed.handed.acquire(() => undefined)).rejects.toThrow('no private place');
  });
});
