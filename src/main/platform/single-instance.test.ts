/*
 * Exercises the lock with real sockets, file modes and child processes, and the choice of its
 * place with made-up paths. Two locks in one process are enough to show the handover, while a
 * killed or hung holder needs a process of its own, which imports the module through tsx and
 * reports on its standard output whether it got the lock. Locks and folders are noted in two
 * shared lists that are emptied after each case.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSingleInstance, instanceSocketPath, ownRuntimeDir } from './single-instance';

const folders: string[] = [];
const held: { release(): Promise<void> }[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mvs-lock-'));
  folders.push(dir);
  return dir;
}

// Locks are released before their folders go, while the socket files are still in place. Emptying
// the lists with splice keeps one case's entries out of the next.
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
    // The promise's executor runs at once, so the real resolve is in place before the handler can
    // be called.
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
    // The first lock's server calls the handler from a socket event of its own, so the test waits
    // for that call before it looks at what arrived.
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
    // A child that ends before it prints gives 'exited', so the comparison below fails at once
    // instead of waiting for output that never comes.
    const line = await new Promise<string>((resolve) => {
      child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
      child.once('exit', () => resolve('exited'));
    });
    expect(line).toBe('locked');
    // While it lives, the lock is its.
    expect(await createSingleInstance(dir).acquire(() => undefined)).toBe(false);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // SIGKILL leaves the child no chance to clean up, so its socket file is still there. This
    // shows that the next start really meets a leftover.
    expect(existsSync(instanceSocketPath(dir)?.path ?? '')).toBe(true);

    const next = createSingleInstance(dir);
    held.push(next);
    // The first listen fails with EADDRINUSE, the connection to the dead socket is refused and
    // counts as stale, the file is unlinked, and the second attempt listens.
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
      // The hung child never closes the connection, so the handover ends by its 3000 ms timer and
      // counts as handed. The child's wait of 15000 ms outlasts that, so it still holds the lock
      // when the answer comes.
      expect(await second.acquire(() => undefined)).toBe(false);
      expect(existsSync(instanceSocketPath(dir)?.path ?? '')).toBe(true);
    } finally {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
  });

  it('a user-data path too long for a socket moves the socket to a private folder of the runtime directory, never elsewhere', () => {
    // With the socket's name this path has 145 characters, over the limit of 100. The one in the
    // runtime directory has 44.
    const long = join('/home/minh', 'x'.repeat(120));
    expect(instanceSocketPath(long, 'linux', () => '/run/user/1000')).toEqual({
      path: expect.stringMatching(/^\/run\/user\/1000\/mervast\/[0-9a-f]{16}\.sock$/),
      dir: '/run/user/1000/mervast',
    });
    // Without a runtime directory of the user's own there is no place, not one under /tmp.
    expect(instanceSocketPath(long, 'linux', () => null)).toBeNull();
    expect(instanceSocketPath('/home/minh/short', 'linux')).toEqual({ path: '/home/minh/short/instance.sock', dir: '/home/minh/short' });
    expect(instanceSocketPath('C:\\Users\\a', 'win32')?.path).toMatch(/^\\\\\.\\pipe\\mervast-[0-9a-f]{16}$/);
  });

  it('takes only a runtime directory of this user that no one else may enter', () => {
    // The user id is passed in, so the case of another owner below needs no second account: uid +
    // 1 simply does not match the folder's real owner.
    const uid = process.getuid?.() ?? 0;
    const open = folder();
    chmodSync(open, 0o755);
    const own = folder();
    chmodSync(own, 0o700);
    expect(ownRuntimeDir({ XDG_RUNTIME_DIR: own }, uid)).toBe(own);
    expect(ownRuntimeDir({ XDG_RUNTIME_DIR: open }, uid)).toBeNull();
    expect(ownRuntimeDir({ XDG_RUNTIME_DIR: own }, uid + 1)).toBeNull();
    expect(ownRuntimeDir({ XDG_RUNTIME_DIR: 'relative/dir' }, uid)).toBeNull();
    expect(ownRuntimeDir({ XDG_RUNTIME_DIR: join(own, 'missing') }, uid)).toBeNull();
  });

  it('keeps the socket and its folder for the user alone, whatever the file mode mask', async () => {
    // The data folder is not there yet, so acquire has to create it with its private mode.
    const dir = join(folder(), 'data');
    const before = process.umask(0o022);
    try {
      const lock = createSingleInstance(dir, []);
      held.push(lock);
      expect(await lock.acquire(() => undefined)).toBe(true);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      // With this mask a new socket file would be open to others for reading, so 0600 shows that
      // acquire sets the mode itself after listening.
      expect(statSync(join(dir, 'instance.sock')).mode & 0o777).toBe(0o600);
    } finally {
      // The mask belongs to the whole process, so it is put back even when an expectation fails.
      process.umask(before);
    }
  });
});
