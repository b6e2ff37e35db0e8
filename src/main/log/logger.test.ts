import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, MAX_BYTES } from './logger';

let dir: string;
const quiet = { echo: false };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mervast-log-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function lines(file = 'app.log'): Record<string, unknown>[] {
  return readFileSync(join(dir, file), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('createLogger', () => {
  it('creates the folder and writes one JSON line per call, keys in order', () => {
    const logsDir = join(dir, 'a', 'logs');
    const log = createLogger(logsDir, 'app', { ...quiet, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    log.info('database ready', { version: 7 });
    log.child('runner').child('x').warn('no data');
    const raw = readFileSync(join(logsDir, 'app.log'), 'utf8');
    expect(raw.endsWith('\n')).toBe(true);
    const [first, second] = raw.split('\n').map((l) => (l ? (JSON.parse(l) as Record<string, unknown>) : null));
    expect(Object.keys(first ?? {})).toEqual(['t', 'level', 'scope', 'msg', 'data']);
    expect(first).toEqual({ t: '2026-01-02T03:04:05.006Z', level: 'info', scope: 'app', msg: 'database ready', data: { version: 7 } });
    expect(second).toEqual({ t: '2026-01-02T03:04:05.006Z', level: 'warn', scope: 'app:runner:x', msg: 'no data' });
  });

  it('redacts the message and the data', () => {
    const log = createLogger(dir, 'app', quiet);
    log.error('request failed cookie: xs=abc', { token: 't', nested: { email: 'e' }, note: 'a@b.com' });
    expect(lines()[0]).toMatchObject({
      msg: 'request failed cookie: [REDACTED]',
      data: { token: '[REDACTED]', nested: { email: '[REDACTED]' }, note: '[EMAIL]' },
    });
  });

  it('writes a self-containing value without failing', () => {
    const log = createLogger(dir, 'app', quiet);
    const loop: Record<string, unknown> = {};
    loop.me = loop;
    log.info('loop', loop);
    log.info('after');
    expect(lines().map((l) => l.msg)).toEqual(['loop', 'after']);
  });

  it('rotates at exactly MAX_BYTES and appends one byte below', () => {
    const log = createLogger(dir, 'app', quiet);
    writeFileSync(join(dir, 'app.log'), '');
    truncateSync(join(dir, 'app.log'), MAX_BYTES - 1);
    log.info('below');
    expect(existsSync(join(dir, 'app.log.1'))).toBe(false);

    truncateSync(join(dir, 'app.log'), MAX_BYTES);
    log.info('at limit');
    expect(lines().map((l) => l.msg)).toEqual(['at limit']);
    expect(readFileSync(join(dir, 'app.log.1')).length).toBe(MAX_BYTES);
  });

  it('keeps three older files and drops the oldest', () => {
    const log = createLogger(dir, 'app', quiet);
    for (const [name, text] of [['app.log.1', 'one'], ['app.log.2', 'two'], ['app.log.3', 'three']]) {
      writeFileSync(join(dir, name as string), text as string);
    }
    writeFileSync(join(dir, 'app.log'), 'x');
    truncateSync(join(dir, 'app.log'), MAX_BYTES);
    log.info('fresh');
    expect(readFileSync(join(dir, 'app.log.3'), 'utf8')).toBe('two');
    expect(readFileSync(join(dir, 'app.log.2'), 'utf8')).toBe('one');
    expect(readFileSync(join(dir, 'app.log.1')).length).toBe(MAX_BYTES);
    expect(existsSync(join(dir, 'app.log.4'))).toBe(false);
    expect(lines().map((l) => l.msg)).toEqual(['fresh']);
  });

  it('never throws for a file problem and still echoes', () => {
    const out = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const blocker = join(dir, 'file');
    writeFileSync(blocker, '');
    const log = createLogger(join(blocker, 'logs'), 'app', { echo: true, console: out });
    expect(() => log.error('oops')).not.toThrow();
    log.debug('dbg');
    expect(out.error).toHaveBeenCalledTimes(1);
    expect(out.log).toHaveBeenCalledTimes(1);
  });

  it('does not echo in production', () => {
    const prev = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    const spy = vi.spyOn(console, 'info').mockImplementation(() => {});
    try {
      createLogger(dir).info('quiet');
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
      process.env.NODE_ENV = prev;
    }
  });
});
