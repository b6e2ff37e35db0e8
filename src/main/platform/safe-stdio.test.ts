/*
 * Checks that writing to a broken output stream does not throw or end the process. The first tests
 * guard streams made to fail on purpose, either by throwing from write or by reporting the error
 * later. The last one starts a real child process whose reader has gone. Importing the module also
 * guards this test process's own streams, because it calls guardStdio when it loads.
 */
import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { guardStdio, guardStream } from './safe-stdio';

const failing = (how: 'throws' | 'reports') => {
  const written: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk.toString());
      if (how === 'reports') done(Object.assign(new Error('EBADF: bad file descriptor, write'), { code: 'EBADF' }));
      else done();
    },
  });
  if (how === 'throws') {
    // Replaced before guardStream runs, so the guard binds this throwing function as the write it
    // wraps.
    stream.write = () => {
      throw Object.assign(new Error('EBADF: bad file descriptor, write'), { code: 'EBADF' });
    };
  }
  return { stream, written };
};

describe('the standard streams of a process without a console', () => {
  it.each(['throws', 'reports'] as const)('a stream whose write %s a failure takes every later write without a throw', async (how) => {
    const { stream, written } = failing(how);
    guardStream(stream);
    const called: number[] = [];
    expect(() => stream.write('không có cửa sổ dòng lệnh\n', () => called.push(1))).not.toThrow();
    // A reported failure arrives as an 'error' event after write has returned; the pause lets the
    // guard see it before the second write.
    await new Promise((r) => setTimeout(r, 10));
    expect(() => stream.write('lần hai\n', 'utf8', () => called.push(2))).not.toThrow();
    await new Promise((r) => setTimeout(r, 10));
    // Once broken, nothing more reaches it, and every caller still hears back.
    expect(written.length).toBeLessThanOrEqual(1);
    // After a throw the guard itself runs both callbacks. A reported failure leaves the first
    // callback to the stream, so only the second is required here.
    expect(called).toEqual(how === 'throws' ? [1, 2] : expect.arrayContaining([2]));
  });

  it('a stream that cannot be opened is replaced by one that drops what it is given', () => {
    const proc = {} as NodeJS.Process;
    Object.defineProperty(proc, 'stdout', {
      configurable: true,
      get: () => {
        throw Object.assign(new Error('EBADF: bad file descriptor, uv_pipe_open'), { code: 'EBADF' });
      },
    });
    Object.defineProperty(proc, 'stderr', { configurable: true, value: failing('reports').stream });
    guardStdio(proc);
    expect(() => proc.stdout.write('x')).not.toThrow();
    expect(() => proc.stderr.write('y')).not.toThrow();
  });

  it('a process whose reader has gone keeps running after writing to its error stream', async () => {
    // The reader closes its end before the process writes: the write fails with EPIPE, after it returned.
    const script = `import ${JSON.stringify(join(import.meta.dirname, 'safe-stdio.ts'))};
      setTimeout(() => { for (let i = 0; i < 50; i += 1) process.stderr.write('Không tìm thấy Edge hoặc Chrome\\n'.repeat(200)); }, 300);
      setTimeout(() => process.exit(7), 900);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.destroy();
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    // Code 7 comes from the script's own timer at 900 ms, so the process outlived the writes made
    // at 300 ms.
    expect(code).toBe(7);
  });
});
