/*
 * Drives `createSocketPort` with in-memory sockets and retry timers fired by hand, so no test
 * needs a network or waits out a retry delay. A test makes calls or subscriptions on the port,
 * moves the newest socket through open, message and close, then checks what was sent and how the
 * calls settled. `setup` builds a port whose sockets are usable as soon as they open, while
 * `greeting` builds one that also needs a hello and a ready message. A retry runs only when a test
 * takes it from `timers` and calls it, which puts a new socket last in `sockets`.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_LOST_MESSAGE, createSocketPort, type SocketLike } from './socket-port';

class FakeSocket implements SocketLike {
  readyState = 0;
  sent: unknown[] = [];
  private readonly handlers = new Map<string, ((ev: { data?: unknown }) => void)[]>();
  addEventListener(type: string, listener: (ev: { data?: unknown }) => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  emit(type: string, ev: { data?: unknown } = {}) {
    for (const h of this.handlers.get(type) ?? []) h(ev);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Changes the state without emitting `close`, so the port's close handler runs only through
   * `drop`.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    // The state must change before the event goes out: the port sends a hello or a new call only
    // while `readyState` is 1.
    this.readyState = 1;
    this.emit('open');
  }
  receive(message: unknown) {
    this.emit('message', { data: JSON.stringify(message) });
  }
  drop() {
    this.readyState = 3;
    this.emit('close');
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const port = createSocketPort(
    'ws://127.0.0.1:1/bridge?k=s',
    () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    {
      retryMs: 100,
      maxRetryMs: 300,
      // Records the retry and its wait instead of running it. Cancelling takes it out of `timers`,
      // so an empty list shows that no retry is pending.
      setTimer: (fn, ms) => {
        const t = { fn, ms };
        timers.push(t);
        return () => timers.splice(timers.indexOf(t), 1);
      },
    },
  );
  // The port connects as it is created, so there is a socket here from the start.
  const current = () => sockets[sockets.length - 1] as FakeSocket;
  return { port, sockets, timers, current };
}

describe('socket port calls', () => {
  it('holds calls until the socket opens and answers each by its id, in any order', async () => {
    const { port, current } = setup();
    const a = port.invoke('app:info', undefined);
    const b = port.invoke('listing:get', { id: 'L1' });
    expect(current().sent).toEqual([]);
    current().open();
    expect(current().sent).toEqual([
      { t: 'invoke', id: 1, channel: 'app:info' },
      { t: 'invoke', id: 2, channel: 'listing:get', input: { id: 'L1' } },
    ]);
    // Call 2 is answered before call 1: each answer finds its call by id in the port's pending
    // map, so order does not matter.
    current().receive({ t: 'result', id: 2, ok: false, message: 'Không tìm thấy sản phẩm.' });
    current().receive({ t: 'result', id: 1, ok: true, value: { version: '1.0.0' } });
    await expect(a).resolves.toEqual({ version: '1.0.0' });
    await expect(b).rejects.toThrow('Không tìm thấy sản phẩm.');
  });

  it('answers undefined for a channel that answers nothing', async () => {
    const { port, current } = setup();
    current().open();
    const call = port.invoke('app:quitNow', undefined);
    // With no `value` key in the message, `readMain` passes on undefined and the call resolves
    // with it.
    current().receive({ t: 'result', id: 1, ok: true });
    await expect(call).resolves.toBeUndefined();
  });

  it('fails the calls in flight when the socket closes, then connects again with a growing wait', async () => {
    const { port, sockets, timers, current } = setup();
    current().open();
    const call = port.invoke('app:info', undefined);
    current().drop();
    await expect(call).rejects.toThrow(BRIDGE_LOST_MESSAGE);
    expect(timers.map((t) => t.ms)).toEqual([100]);
    // None of the later sockets opens, so the wait is never reset: the four drops ask for 100,
    // 200, 300 and 300 ms, as doubling 200 is capped at `maxRetryMs`.
    timers.shift()?.fn();
    expect(sockets).toHaveLength(2);
    current().drop();
    timers.shift()?.fn();
    current().drop();
    timers.shift()?.fn();
    current().drop();
    expect(timers.map((t) => t.ms)).toEqual([300]);
  });

  it('keeps the calls that waited for a socket closed before it opened for the next one; a second such close fails them', async () => {
    const { port, timers, current } = setup();
    const first = port.invoke('app:info', undefined);
    // The first unopened close leaves the call in the queue, and the next socket sends it with its
    // old id as it opens.
    current().drop();
    timers.shift()?.fn();
    current().open();
    expect(current().sent).toEqual([{ t: 'invoke', id: 1, channel: 'app:info' }]);
    current().receive({ t: 'result', id: 1, ok: true, value: { version: '1.0.0' } });
    await expect(first).resolves.toEqual({ version: '1.0.0' });

    // Once a socket opened, the count starts again; two closes in a row before opening fail the waiting calls.
    current().drop();
    timers.shift()?.fn();
    const second = port.invoke('app:info', undefined);
    // This drop brings the count of unopened sockets to 1 and keeps the call; the next brings it
    // to 2, which fails it.
    current().drop();
    timers.shift()?.fn();
    current().drop();
    await expect(second).rejects.toThrow(BRIDGE_LOST_MESSAGE);
  });

  it('connects at once when a call comes while it waits to retry', () => {
    const { port, sockets, timers, current } = setup();
    current().drop();
    void port.invoke('app:info', undefined).catch(() => {});
    // The call cancelled the waiting retry and connected itself, hence a second socket and no
    // timer.
    expect(sockets).toHaveLength(2);
    expect(timers).toHaveLength(0);
  });

  it('refuses calls after close', async () => {
    const { port } = setup();
    port.close();
    await expect(port.invoke('app:info', undefined)).rejects.toThrow(BRIDGE_LOST_MESSAGE);
  });
});

describe('socket port events', () => {
  it('delivers each event to every subscription, also the same function twice, until removed', () => {
    const { port, current } = setup();
    current().open();
    const listener = vi.fn();
    const stop = port.listen('runner:stateChanged', listener);
    port.listen('runner:stateChanged', listener);
    current().receive({ t: 'event', event: 'runner:stateChanged', payload: { n: 1 } });
    // Each `listen` wraps the function anew, so one event calls it twice. After `stop` one wrapper
    // is left, which takes the count from 2 to 3.
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    current().receive({ t: 'event', event: 'runner:stateChanged', payload: { n: 2 } });
    expect(listener).toHaveBeenCalledTimes(3);
    // No one listens to this event, so the count stays at 3.
    current().receive({ t: 'event', event: 'update:changed', payload: {} });
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('ignores text that is not a bridge message', () => {
    const { port, current } = setup();
    current().open();
    const listener = vi.fn();
    port.listen('runner:stateChanged', listener);
    current().emit('message', { data: 'not json' });
    // Valid JSON, but without an event name `readMain` gives null and the port drops it.
    current().emit('message', { data: JSON.stringify({ t: 'event' }) });
    expect(listener).not.toHaveBeenCalled();
  });
});

const ignore = () => undefined;

/** A port over fake sockets whose hello waits for `give`. */
function greeting() {
  const sockets: FakeSocket[] = [];
  const timers: (() => void)[] = [];
  const readies: unknown[] = [];
  let secret: (text: string) => void = ignore;
  // A promise runs its executor at once, so `secret` is already the real resolver when `give` is
  // first called.
  let given = new Promise<string>((r) => (secret = r));
  const port = createSocketPort(
    'ws://127.0.0.1:1/bridge',
    () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    {
      setTimer: (fn) => {
        timers.push(fn);
        return () => undefined;
      },
      // Each socket gets the same promise, so once it is resolved a later socket says the same
      // hello without another `give`.
      hello: () => given,
      onReady: (ready) => readies.push(ready),
    },
  );
  const current = () => sockets[sockets.length - 1] as FakeSocket;
  const renew = () => (given = new Promise<string>((r) => (secret = r)));
  return { port, sockets, timers, readies, current, give: (text: string) => secret(text), renew };
}


describe('a socket port that says hello', () => {
  it('says hello first, once the secret is there, and sends calls only after the main process let it in', async () => {
    const { port, current, readies, give } = greeting();
    const call = port.invoke('app:info', undefined);
    current().open();
    await Promise.resolve();
    // The secret comes after the socket opened.
    expect(current().sent).toEqual([]);
    give(JSON.stringify({ t: 'hello', secret: 's' }));
    // The hello goes out in a promise callback, after `give` has returned, so the check has to
    // wait for it.
    await vi.waitFor(() => expect(current().sent).toEqual([{ t: 'hello', secret: 's' }]));
    // Nothing before the ready message counts as an answer.
    current().receive({ t: 'result', id: 1, ok: true, value: 'early' });
    // The early answer was dropped and left call 1 pending, so the ready message can still release
    // it and the later answer settle it.
    current().receive({ t: 'ready', imageKey: 'K' });
    expect(readies).toEqual([{ t: 'ready', imageKey: 'K' }]);
    expect(current().sent).toEqual([{ t: 'hello', secret: 's' }, { t: 'invoke', id: 1, channel: 'app:info' }]);
    current().receive({ t: 'result', id: 1, ok: true, value: { version: '1.0.0' } });
    await expect(call).resolves.toEqual({ version: '1.0.0' });
  });

  it('counts a socket refused after its hello as one that never opened', async () => {
    const { port, timers, current, give } = greeting();
    give(JSON.stringify({ t: 'hello', secret: 'old' }));
    const call = port.invoke('app:info', undefined);
    current().open();
    await vi.waitFor(() => expect(current().sent).toHaveLength(1));
    // The hello was sent but no ready message came, so the port counts this socket as unopened and
    // keeps the call. The second refusal in a row fails it.
    current().drop();
    timers.shift()?.();
    current().open();
    await vi.waitFor(() => expect(current().sent).toHaveLength(1));
    current().drop();
    await expect(call).rejects.toThrow(BRIDGE_LOST_MESSAGE);
  });
});
