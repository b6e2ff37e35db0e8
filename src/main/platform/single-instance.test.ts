import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSingleInstance, instanceSocketPath } from './single-instance';

const folders: string[] = [];
const held: { release(): Promise<void> }[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mvs-lock-'));
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('a second start hands its arguments to the first and is refused', async () => {
    const dir = folder();
    const first = createSingleInstance(dir, ['--hidden']);
    held.push(first);
    const seen: string[][] = [];
    const toldOnce: { resolve: () => void; promise: Promise<void> } = { resolve: () => undefined, promise: Promise.resolve() };
    toldOnce.promise = new Promise<void>((r) => (toldOnce.resolve = r));
    const told = () => toldOnce.resolve();
    expect(
      await first.acquire((argv) => {
        seen.push(argv);
        told();
      }),
    ).toBe(true);

    const second = createSingleInstance(dir, ['--flow-free', 'x']);
    expect(await second.acquire(() => undefined)).toBe(false);
    await toldOnce.promise;
    expect(seen).toEqual([['--flow-free', 'x']]);
  });

  it('the lock of a killed process does not outlive it', async () => {
    const dir = folder();
    const script = `
      import { createSingleInstance } from ${JSON.stringify(join(import.meta.dirname, 'single-instance.ts'))};
      const lock = createSingleInstance(process.env.LOCK_DIR);
      const got = await lock.acquire(() => {});
      process.stdout.write(got ? 'locked\\n' : 'refused\\n');
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, LOCK_DIR: dir },
    });
    const line = await new Promise<string>((resolve) => {
      child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
      child.once('exit', () => resolve('exited'));
    });
    expect(line).toBe('locked');
    // While it lives, the lock is its.
    expect(await createSingleInstance(dir).acquire(() => undefined)).toBe(false);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(instanceSocketPath(dir))).toBe(true);

    const next = createSingleInstance(dir);
    held.push(next);
    expect(await next.acquire(() => undefined)).toBe(true);
  });

  it('a first instance that holds the lock but does not answer keeps it: a second start is refused', async () => {
    const dir = folder();
    // The first instance takes the lock, then its event loop hangs (a long synchronous step).
    const script = `
      import { createSingleInstance } from ${JSON.stringify(join(import.meta.dirname, 'single-instance.ts'))};
      const lock = createSingleInstance(process.env.LOCK_DIR);
      const got = await lock.acquire(() => {});
      process.stdout.write(got ? 'locked\\n' : 'refused\\n', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 15000));
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, LOCK_DIR: dir },
    });
    try {
      const line = await new Promise<string>((resolve) => {
        child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
        child.once('exit', () => resolve('exited'));
      });
      expect(line).toBe('locked');
      const second = createSingleInstance(dir);
      held.push(second);
      expect(await second.acquire(() => undefined)).toBe(false);
      expect(existsSync(instanceSocketPath(dir))).toBe(true);
    } finally {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
  });

  it('a user-data path too long for a socket moves the socket to the temporary folder', () => {
    const long = join('/tmp', 'x'.repeat(120));
    expect(instanceSocketPath(long, 'linux').startsWith(tmpdir())).toBe(true);
    expect(instanceSocketPath('/tmp/short', 'linux')).toBe('/tmp/short/instance.sock');
    expect(instanceSocketPath('C:\\Users\\a', 'win32')).toMatch(/^\\\\\.\\pipe\\mervast-[0-9a-f]{16}$/);
  });
});
