/*
 * Checks that an owner id survives being written and read back, and how liveness decides who still
 * holds a lease. The liveness test probes real processes, its own and a finished child, while the
 * lease test passes a fixed answer.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { leaseAbandoned, ownerId, parseOwner, pidAlive, processOwner } from './lease-owner';

describe('owner ids', () => {
  it('read back the host, process id and start, also for a host with dots and dashes', () => {
    const id = ownerId({ host: 'may-ban.local', pid: 4321, startedAt: 1_767_000_000_000 }, 'ab12');
    expect(id).toBe('may-ban.local/4321/1767000000000/ab12');
    expect(parseOwner(id)).toEqual({ host: 'may-ban.local', pid: 4321, startedAt: 1_767_000_000_000 });
  });

  it.each(['', 'flow', 'host/abc/1/x', 'host/0/1/x', '/12/1/x', 'host/12/soon/x'])('%j is no owner id', (id) => {
    expect(parseOwner(id)).toBeNull();
  });

  it('this process has one id, naming its own process id', () => {
    expect(processOwner()).toBe(processOwner());
    expect(parseOwner(processOwner())?.pid).toBe(process.pid);
  });
});

describe('process liveness', () => {
  it('knows this process runs and a finished child does not', () => {
    expect(pidAlive(process.pid)).toBe(true);
    // spawnSync returns only once the child has ended, so its process id is already gone when
    // probed.
    const child = spawnSync(process.execPath, ['-e', '0']);
    expect(pidAlive(child.pid ?? 0)).toBe(false);
  });

  it('a lease of its own asker is never abandoned, even past its end', () => {
    // Time 0 is before 100 and alive answers false, so only the self comparison, made first, keeps
    // this lease.
    const check = { self: 'h/1/1/a', host: 'h', alive: () => false };
    expect(leaseAbandoned('h/1/1/a', 0, 100, check)).toBe(false);
  });
});
