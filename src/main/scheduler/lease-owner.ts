// Who holds a job's lease: one id per process, made of the host, the process id, the start
// instant and a random tail, so that another process on the same file can tell whether the
// holder is still there.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

export interface LeaseOwner {
  host: string;
  pid: number;
  startedAt: number;
}

/** The owner id of a process: "<host>/<pid>/<start ms>/<random>". */
export function ownerId(owner: LeaseOwner, tail: string = randomBytes(4).toString('hex')): string {
  return `${owner.host}/${owner.pid}/${owner.startedAt}/${tail}`;
}

/** An owner id read back, or null when it is not one. */
export function parseOwner(id: string): LeaseOwner | null {
  const parts = id.split('/');
  if (parts.length < 4) return null;
  const pid = Number(parts.at(-3));
  const startedAt = Number(parts.at(-2));
  const host = parts.slice(0, -3).join('/');
  if (host === '' || !Number.isInteger(pid) || pid <= 0 || !Number.isInteger(startedAt)) return null;
  return { host, pid, startedAt };
}

/** Whether a process with this id runs on this machine; one of another user counts as running. */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let own: string | null = null;

/** This process's owner id, made once. */
export function processOwner(): string {
  own ??= ownerId({ host: hostname(), pid: process.pid, startedAt: Date.now() });
  return own;
}

export interface LivenessCheck {
  /** The owner id of the asking process. */
  self: string;
  host: string;
  alive: (pid: number) => boolean;
}

export const localLiveness = (): LivenessCheck => ({ self: processOwner(), host: hostname(), alive: pidAlive });

/**
 * Whether a lease is left over: its end has passed (the holder stopped renewing it), it has no
 * owner (written before owners were kept), or its owner was a process of this machine that is gone.
 * A lease of another machine's process is left over only once its end has passed.
 */
export function leaseAbandoned(owner: string | null, leaseUntil: number | null, now: number, check: LivenessCheck): boolean {
  if (owner === check.self) return false;
  if (leaseUntil !== null && leaseUntil < now) return true;
  if (owner === null) return true;
  const parsed = parseOwner(owner);
  if (parsed === null || parsed.host !== check.host) return false;
  return !check.alive(parsed.pid);
}
