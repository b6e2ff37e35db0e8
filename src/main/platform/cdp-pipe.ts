// A Chromium driven over the DevTools protocol on a pipe: started with `--remote-debugging-pipe`,
// the browser reads commands on its descriptor 3 and writes answers and events on its descriptor 4,
// each message a JSON text ended by a NUL. The sessions of attached targets (attached with
// `flatten`) share the pipe, their messages marked with the session's id. Node hands the extra
// descriptors to the child on every system (on Windows too), so nothing here assumes POSIX.

import { spawn, spawnSync } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
type Listener = (params: any) => void;

/** The browser's own session (no id) or the session of one attached target. */
export interface CdpSession {
  readonly id: string | undefined;
  send<T = any>(method: string, params?: Params): Promise<T>;
  /** Listens to one event of this session; the answer removes the listener. */
  on(event: string, listener: Listener): () => void;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  session(id: string): CdpSession;
  /** Settles once the pipe has closed, either side. */
  readonly closed: Promise<void>;
  isClosed(): boolean;
  /** Ends the pipe; commands waiting fail. */
  close(reason?: string): void;
}

const key = (session: string | undefined) => session ?? '';

interface Waiting {
  done: (value: any) => void;
  fail: (err: Error) => void;
  method: string;
  session: string | undefined;
}

/** How long a pipe that ended waits for the reason of its end before failing the commands waiting. */
const REASON_WAIT_MS = 500;

/**
 * A protocol connection over a pipe: `toBrowser` takes the commands, `fromBrowser` gives the answers
 * and events. `endReason`, when given, tells why the pipe ended (the process's end) for the
 * commands that fail with it.
 */
export function connectCdp(toBrowser: Writable, fromBrowser: Readable, endReason?: Promise<string>): CdpConnection {
  let nextId = 1;
  let closed = false;
  let closeReason = 'the browser closed';
  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, Map<string, Set<Listener>>>();
  let endPipe!: () => void;
  const closedPromise = new Promise<void>((done) => (endPipe = done));

  const dispatch = (text: string) => {
    let msg: { id?: number; method?: string; params?: Params; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.error) w.fail(new Error(`${w.method}: ${msg.error.message ?? 'failed'}`));
      else w.done(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    if (msg.method === 'Target.detachedFromTarget') {
      const gone = (msg.params as { sessionId?: string } | undefined)?.sessionId;
      if (gone) failSession(gone, 'the target closed');
    }
    const set = listeners.get(key(msg.sessionId))?.get(msg.method);
    if (!set) return;
    for (const listener of set) {
      try {
        listener(msg.params ?? {});
      } catch {
        // A listener's fault is its own.
      }
    }
  };

  const failSession = (session: string, reason: string) => {
    for (const [id, w] of waiting) {
      if (w.session !== session) continue;
      waiting.delete(id);
      w.fail(new Error(`${w.method}: ${reason}`));
    }
    listeners.delete(session);
  };

  /** Settles once the reason of the end is known (at most after the wait). */
  let reasonKnown: Promise<void> = Promise.resolve();
  const failWaiting = () => {
    for (const w of waiting.values()) w.fail(new Error(`${w.method}: ${closeReason}`));
    waiting.clear();
  };
  const shut = (reason?: string) => {
    if (closed) return;
    closed = true;
    listeners.clear();
    endPipe();
    if (reason || !endReason) {
      if (reason) closeReason = reason;
      failWaiting();
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((done) => (timer = setTimeout(done, REASON_WAIT_MS)));
    reasonKnown = Promise.race([endReason.then((r) => void (closeReason = r)), bound]).then(() => {
      clearTimeout(timer);
      failWaiting();
    });
  };

  let pending: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.on('close', () => shut());
  fromBrowser.on('end', () => shut());
  fromBrowser.on('error', () => shut());
  toBrowser.on('error', () => shut());
  toBrowser.on('close', () => shut());

  const session = (id: string | undefined): CdpSession => ({
    id,
    send(method, params = {}) {
      if (closed) return reasonKnown.then(() => Promise.reject(new Error(`${method}: ${closeReason}`)));
      const callId = nextId++;
      return new Promise((done, fail) => {
        waiting.set(callId, { done, fail, method, session: id });
        toBrowser.write(`${JSON.stringify({ id: callId, method, params, ...(id ? { sessionId: id } : {}) })}\0`);
      });
    },
    on(event, listener) {
      if (closed) return () => undefined;
      let byEvent = listeners.get(key(id));
      if (!byEvent) listeners.set(key(id), (byEvent = new Map()));
      let set = byEvent.get(event);
      if (!set) byEvent.set(event, (set = new Set()));
      set.add(listener);
      return () => void listeners.get(key(id))?.get(event)?.delete(listener);
    },
  });

  return {
    browser: session(undefined),
    session: (id) => session(id),
    closed: closedPromise,
    isClosed: () => closed,
    close(reason) {
      shut(reason);
      toBrowser.destroy();
      fromBrowser.destroy();
    },
  };
}

export interface CdpBrowserOptions {
  executable: string;
  args: string[];
  env: Record<string, string>;
}

/** A browser process with its protocol pipe. */
export interface CdpBrowser {
  readonly pid: number | undefined;
  readonly cdp: CdpConnection;
  /** Settles once the browser is gone: its pipe closed or its process ended. */
  readonly gone: Promise<void>;
  /** Settles once the process has ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close (Browser.close) and waits for its end; a kill after `boundMs`. */
  close(boundMs?: number): Promise<void>;
  /** Kills the browser and its helper processes at once. */
  kill(): void;
}

/** How long a browser asked to close may take before it is killed. */
export const CLOSE_BOUND_MS = 5000;

/** Starts `executable` with a protocol pipe on its descriptors 3 and 4; `--remote-debugging-pipe` is added here. */
export function spawnCdpBrowser(o: CdpBrowserOptions): CdpBrowser {
  const windows = process.platform === 'win32';
  const child = spawn(o.executable, ['--remote-debugging-pipe', ...o.args], {
    env: o.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // A group of its own on POSIX, so that a kill ends its helper processes too.
    detached: !windows,
    windowsHide: false,
  });
  let errText = '';
  child.stderr!.on('data', (d: Buffer) => {
    errText = (errText + d.toString('utf8')).slice(-2000);
  });
  const told: { tell?: (reason: string) => void } = {};
  const reason = new Promise<string>((done) => (told.tell = done));
  const cdp = connectCdp(child.stdio[3] as Writable, child.stdio[4] as Readable, reason);
  const exited = new Promise<void>((done) => {
    child.once('exit', (code, signal) => {
      const tail = errText.trim().split('\n').slice(-3).join(' | ');
      told.tell?.(`the browser ended (${signal ?? `code ${code}`})${tail ? `: ${tail}` : ''}`);
      cdp.close();
      done();
    });
    child.once('error', (err) => {
      told.tell?.(`the browser did not start: ${err.message}`);
      cdp.close();
      done();
    });
  });
  const ended = () => child.exitCode !== null || child.signalCode !== null || child.pid === undefined;

  const kill = () => {
    if (ended()) return;
    if (windows) {
      // The browser's helper processes go with it.
      spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      return;
    }
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };

  let closing: Promise<void> | null = null;
  return {
    pid: child.pid,
    cdp,
    gone: Promise.race([cdp.closed, exited]),
    exited,
    kill,
    close(boundMs = CLOSE_BOUND_MS) {
      closing ??= (async () => {
        if (ended()) return;
        // The answer may not come: the browser ends first.
        void cdp.browser.send('Browser.close').catch(() => undefined);
        let timer: NodeJS.Timeout | undefined;
        const bound = new Promise<void>((done) => (timer = setTimeout(done, boundMs)));
        await Promise.race([exited, bound]);
        clearTimeout(timer);
        kill();
        await exited;
        cdp.close();
      })();
      return closing;
    },
  };
}
