/*
 * Covers both halves of reusing a port between starts: the small file that remembers it, and the
 * listener that tries it again. Reading gives 0 for anything unusable, which the listener takes as
 * any free port, so a bad or missing file never blocks a start. Each case has its own folder under
 * one temporary root.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPageListener } from './page-listener';
import { keepPagePort, keptPagePort, PAGE_PORT_FILE } from './page-port';

const root = mkdtempSync(join(tmpdir(), 'mvs-page-port-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the page port kept between starts', () => {
  // The accepted range is bounded on both sides: 80 and 70000 are numbers, yet both read as 0. The
  // newline after 43127 does not matter.
  it.each([
    ['a port', '43127\n', 43127],
    ['nothing kept', null, 0],
    ['no number', 'port\n', 0],
    ['a privileged port', '80', 0],
    ['past the last port', '70000', 0],
    ['a negative number', '-5', 0],
  ])('%s: %s', (_name, text, port) => {
    const dir = mkdtempSync(join(root, 'read-'));
    if (text !== null) writeFileSync(join(dir, PAGE_PORT_FILE), text);
    expect(keptPagePort(dir)).toBe(port);
  });

  it('keeps the port for its user alone and rewrites it only when it changed', () => {
    const dir = mkdtempSync(join(root, 'write-'));
    keepPagePort(dir, 43128);
    const file = join(dir, PAGE_PORT_FILE);
    expect(readFileSync(file, 'utf8')).toBe('43128\n');
    // Windows has no such permission bits, so the mode is checked elsewhere only.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = statSync(file).mtimeMs;
    keepPagePort(dir, 43128);
    // An unchanged modification time shows that keeping the same port again did not write the
    // file.
    expect(statSync(file).mtimeMs).toBe(written);
    keepPagePort(dir, 43129);
    expect(keptPagePort(dir)).toBe(43129);
    // A folder that cannot take it leaves the next start on any port, and stops nothing.
    expect(() => keepPagePort(join(dir, 'missing', 'folder'), 43130)).not.toThrow();
  });

  it('opens the port asked for when it is free, and any free one when it is taken', async () => {
    const first = await openPageListener();
    const port = first.port;
    // Closing first frees the number, so the next listener can have it.
    await first.close();
    const again = await openPageListener(port);
    expect(again.port).toBe(port);
    // The port is still held by the listener above, so the first attempt fails and the second asks
    // for port 0, letting the system choose.
    const other = await openPageListener(port);
    expect(other.port).not.toBe(port);
    await Promise.all([again.close(), other.close()]);
    // A port held by another program is no hindrance either.
    const held = createServer();
    await new Promise<void>((done) => held.listen(0, '127.0.0.1', () => done()));
    const heldPort = (held.address() as { port: number }).port;
    const beside = await openPageListener(heldPort);
    expect(beside.port).not.toBe(heldPort);
    await beside.close();
    await new Promise((done) => held.close(done));
  });
});
