/*
 * Exercises the DevTools pipe client at three levels. First, two in-memory streams stand in for
 * the browser, so framing, id matching, event routing and failure on close are checked byte by
 * byte. Next, small Node scripts written to a temporary folder run as real child processes and
 * show how starting, closing, killing and failing to start behave. Last, an installed Chromium,
 * when one is found, confirms the same path end to end. The process suites are skipped on Windows,
 * and their files share one folder that is removed at the end.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumExecutable } from './chromium';
import { connectCdp, spawnCdpBrowser } from './cdp-pipe';

/** A browser's side of a pipe: what the client wrote, and a way to answer. */
function fakePipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let text = '';
  toBrowser.on('data', (d: Buffer) => {
    // A chunk may hold part of a command or several, so text collects here and is cut at each NUL;
    // a tail without one waits for the next chunk.
    text += d.toString('utf8');
    for (let at = text.indexOf('\0'); at >= 0; at = text.indexOf('\0')) {
      written.push(JSON.parse(text.slice(0, at)) as Record<string, unknown>);
      text = text.slice(at + 1);
    }
  });
  const cdp = connectCdp(toBrowser, fromBrowser);
  return { cdp, written, fromBrowser, answer: (raw: string | Buffer) => fromBrowser.write(raw) };
}

/**
 * Stream data arrives after the current code has run, so a test waits one turn of the event loop
 * before looking at what was written or heard.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the protocol over a pipe', () => {
  it('matches answers to commands by id across split and joined messages, sessions included', async () => {
    const { cdp, written, answer } = fakePipe();
    const version = cdp.browser.send('Browser.getVersion');
    const title = cdp.session('S1').send('Runtime.evaluate', { expression: 'document.title' });
    await tick();
    // Ids count up from 1 across all sessions, omitted params go out as an empty object, and only
    // a command of an attached session carries a sessionId.
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: 'document.title' }, sessionId: 'S1' },
    ]);
    // The second answer first, one message cut in three, then two in one chunk with a multi-byte text cut in its middle.
    const second = Buffer.from(`${JSON.stringify({ id: 2, sessionId: 'S1', result: { result: { value: 'Đăng nhập' } } })}\0`);
    // 'Đ' takes two bytes in UTF-8, so one past its first byte falls inside the letter. Decoding
    // each chunk by itself would garble it; the client joins the bytes up to the NUL first.
    const cut = second.indexOf(Buffer.from('Đ')) + 1;
    answer(second.subarray(0, 5));
    answer(second.subarray(5, cut));
    answer(second.subarray(cut));
    // Nothing waits for id 99, so that answer must be dropped without disturbing the one for id 1
    // in the same chunk.
    answer(`${JSON.stringify({ id: 1, result: { product: 'Chrome/1' } })}\0${JSON.stringify({ id: 99, result: {} })}\0`);
    await expect(title).resolves.toEqual({ result: { value: 'Đăng nhập' } });
    await expect(version).resolves.toEqual({ product: 'Chrome/1' });
  });

  it('hands each event to the listeners of its own session only, until they are removed', async () => {
    const { cdp, answer } = fakePipe();
    const seen: string[] = [];
    const offRoot = cdp.browser.on('Target.attachedToTarget', (p: { sessionId: string }) => seen.push(`root ${p.sessionId}`));
    cdp.session('S1').on('Page.lifecycleEvent', (p: { name: string }) => seen.push(`S1 ${p.name}`));
    cdp.session('S2').on('Page.lifecycleEvent', (p: { name: string }) => seen.push(`S2 ${p.name}`));
    answer(`${JSON.stringify({ method: 'Target.attachedToTarget', params: { sessionId: 'S1' } })}\0`);
    answer(`${JSON.stringify({ method: 'Page.lifecycleEvent', sessionId: 'S2', params: { name: 'load' } })}\0`);
    // Text that does not parse is ignored, and the connection stays usable for the messages after
    // it.
    answer('not json\0');
    await tick();
    // The tick before this lets the first three messages reach their listeners; removing the
    // listener earlier could lose 'root S1' from the expected list.
    offRoot();
    answer(`${JSON.stringify({ method: 'Target.attachedToTarget', params: { sessionId: 'S3' } })}\0`);
    await tick();
    // S1 listens to the same event name as S2 yet hears nothing, because the load event was marked
    // S2; 'root S3' is absent because its listener was removed.
    expect(seen).toEqual(['root S1', 'S2 load']);
  });

  it('fails the commands of a detached session, the browser error given, and every command once the pipe closes', async () => {
    const { cdp, answer, fromBrowser } = fakePipe();
    const refused = cdp.browser.send('Browser.setWindowBounds', { windowId: 1 });
    const ofGone = cdp.session('S1').send('Page.navigate', { url: 'http://127.0.0.1/' });
    const ofOther = cdp.session('S2').send('Page.enable');
    answer(`${JSON.stringify({ id: 1, error: { code: -32000, message: 'Browser window not found' } })}\0`);
    // The closed session is named in params, while the event itself belongs to the browser's own
    // session. It fails command 2 of S1 and leaves command 3 of S2 waiting.
    answer(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } })}\0`);
    await expect(refused).rejects.toThrow('Browser.setWindowBounds: Browser window not found');
    await expect(ofGone).rejects.toThrow('Page.navigate: the target closed');
    expect(cdp.isClosed()).toBe(false);
    // No end reason was handed to connectCdp here, so the waiting command fails at once with the
    // default text.
    fromBrowser.end();
    await cdp.closed;
    await expect(ofOther).rejects.toThrow('Page.enable: the browser closed');
    await expect(cdp.browser.send('Browser.getVersion')).rejects.toThrow('the browser closed');
  });
});

const dir = mkdtempSync(join(tmpdir(), 'mvs-cdp-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A stand-in browser on the pipe: it answers every command with its method and its own command
 * line, ends at Browser.close, unless `stubborn`, which answers nothing and ignores SIGTERM.
 */
function standIn(mode: 'plain' | 'stubborn' | 'ends'): string {
  const file = join(dir, `browser-${mode}`);
  writeFileSync(
    file,
    `#!${process.execPath}
const { Socket } = require('node:net');
const input = new Socket({ fd: 3, readable: true, writable: false });
const output = new Socket({ fd: 4, readable: false, writable: true });
const mode = ${JSON.stringify(mode)};
if (mode === 'stubborn') process.on('SIGTERM', () => undefined);
if (mode === 'ends') setTimeout(() => { process.stderr.write('no display found\\n'); process.exit(3); }, 100);
let text = '';
input.on('data', (d) => {
  text += d.toString();
  for (let at = text.indexOf('\\0'); at >= 0; at = text.indexOf('\\0')) {
    const msg = JSON.parse(text.slice(0, at));
    text = text.slice(at + 1);
    if (mode === 'stubborn') continue;
    if (msg.method === 'Browser.close') process.exit(0);
    output.write(JSON.stringify({ id: msg.id, result: { method: msg.method, args: process.argv.slice(2) } }) + '\\0');
  }
});
`,
  );
  // The script is started directly through its first line, which names the running Node by its
  // full path, so it needs the execute permission but no PATH.
  chmodSync(file, 0o700);
  return file;
}

describe.skipIf(process.platform === 'win32')('a browser process on the pipe', () => {
  it('is started with the pipe switch first and its own switches after, and ends on Browser.close', async () => {
    // The space in the first switch shows that arguments reach the process whole, without a shell
    // splitting them.
    const browser = spawnCdpBrowser({ executable: standIn('plain'), args: ['--user-data-dir=/x y', '--lang=vi-VN'], env: {} });
    await expect(browser.cdp.browser.send('Browser.getVersion')).resolves.toEqual({
      method: 'Browser.getVersion',
      args: ['--remote-debugging-pipe', '--user-data-dir=/x y', '--lang=vi-VN'],
    });
    const started = Date.now();
    await browser.close();
    // Well under the default bound of 5000 ms, so the process ended on the command and not through
    // the kill.
    expect(Date.now() - started).toBeLessThan(2000);
    await browser.gone;
    expect(browser.cdp.isClosed()).toBe(true);
  });

  it('is killed when it does not close within the bound', async () => {
    const browser = spawnCdpBrowser({ executable: standIn('stubborn'), args: [], env: {} });
    const started = Date.now();
    await browser.close(300);
    // The script ignores the close command, so close waits out its 300 ms; the 20 ms of slack
    // allows for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    await browser.exited;
    // Signal 0 sends nothing and only asks whether the process exists, so a throw means it has
    // ended.
    expect(() => process.kill(browser.pid!, 0)).toThrow();
  });

  it('is gone when it ends by itself or never starts, the waiting commands told why', async () => {
    const ends = spawnCdpBrowser({ executable: standIn('ends'), args: [], env: {} });
    await ends.gone;
    // The pipe may close before the exit is reported. A command sent in between waits up to 500 ms
    // for the reason, which is how the exit code and the stderr text get into its error.
    await expect(ends.cdp.browser.send('Browser.getVersion')).rejects.toThrow(/code 3.*no display found/);
    const missing = spawnCdpBrowser({ executable: join(dir, 'no-such-browser'), args: [], env: {} });
    await missing.gone;
    await expect(missing.cdp.browser.send('Browser.getVersion')).rejects.toThrow(/did not start.*ENOENT/);
    // A process that never started has no pid, so close returns without sending a command or
    // waiting for its bound.
    await missing.close();
  });
});

const executable = chromiumExecutable(false);

describe.skipIf(!executable || process.platform === 'win32')('Chromium on the pipe', () => {
  it('answers over the pipe, attaches its page as a session, and ends on close', async () => {
    // Made inside the shared folder, so the final cleanup removes the profile too.
    const profile = mkdtempSync(join(dir, 'profile-'));
    const browser = spawnCdpBrowser({
      executable: executable!,
      args: [`--user-data-dir=${profile}`, '--headless', '--no-sandbox', '--no-first-run', 'data:text/html,<title>pipe</title>'],
      env: { ...process.env } as Record<string, string>,
    });
    const version = await browser.cdp.browser.send<{ product: string }>('Browser.getVersion');
    expect(version.product).toMatch(/Chrom/);
    // Listening starts before auto-attach is switched on, since the event for a page that is
    // already open could otherwise pass unheard.
    const attached = new Promise<string>((resolve) =>
      browser.cdp.browser.on('Target.attachedToTarget', (p: { sessionId: string; targetInfo: { type: string } }) => {
        if (p.targetInfo.type === 'page') resolve(p.sessionId);
      }),
    );
    await browser.cdp.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    const page = browser.cdp.session(await attached);
    let title = '';
    // The page may still be loading when it is attached, so its title is asked for up to 50 times,
    // 50 ms apart.
    for (let i = 0; i < 50 && title !== 'pipe'; i += 1) {
      const r = await page.send<{ result: { value: string } }>('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
      title = r.result.value;
      if (title !== 'pipe') await new Promise((r) => setTimeout(r, 50));
    }
    expect(title).toBe('pipe');
    await browser.close();
    await browser.exited;
    expect(() => process.kill(browser.pid!, 0)).toThrow();
  }, 30_000);
});
