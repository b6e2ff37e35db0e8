/*
 * Checks that the bridge API passes on just the channels and events named in the two lists it is
 * created with. Each test builds its own fake port, so call counts and listeners never carry over.
 * Requests go through the port and come back as an echo, while events are pushed from the port's
 * side with `emit` to whatever was subscribed through the API.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeApi, type BridgePort } from './api';

function fakePort() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const port: BridgePort = {
    invoke: vi.fn(async (channel: string, input: unknown) => ({ channel, input })),
    listen: vi.fn((event: string, listener: (payload: unknown) => void) => {
      // One set per event name, created at the first subscription; adding the same function twice
      // would keep it once.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    }),
  };
  const emit = (event: string, payload: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes during delivery does not change who
    // gets this event.
    for (const l of Array.from(listeners.get(event) ?? [])) l(payload);
  };
  return { port, emit };
}

const CHANNELS = ['app:info', 'listing:get'];
const EVENTS = ['runner:stateChanged'];

describe('bridge allow-lists', () => {
  // Names such as `toString` exist on every plain object, so a lookup that followed the prototype
  // chain would wrongly accept them.
  it.each(['app:nope', '__proto__', 'toString', 'constructor', ''])('refuses channel %j before sending', async (name) => {
    const { port } = fakePort();
    const api = createBridgeApi(port, CHANNELS, EVENTS);
    await expect((api.invoke as (c: string) => Promise<unknown>)(name)).rejects.toThrow(`Unknown channel: ${name}`);
    expect(port.invoke).not.toHaveBeenCalled();
  });

  it('repeats only the start of a long unknown name', async () => {
    const { port } = fakePort();
    const api = createBridgeApi(port, CHANNELS, EVENTS);
    const name = `app:${'x'.repeat(1_000_000)}`;
    const failure = await (api.invoke as (c: string) => Promise<unknown>)(name).catch((err: Error) => err.message);
    // The error keeps 64 characters, here `app:` and 60 of the million x's, then an ellipsis.
    expect(failure).toBe(`Unknown channel: ${name.slice(0, 64)}…`);
  });

  it.each(['job:nope', '__proto__', 'hasOwnProperty'])('refuses event %j before subscribing', (name) => {
    const { port } = fakePort();
    const api = createBridgeApi(port, CHANNELS, EVENTS);
    // Unlike `invoke`, which rejects, `on` throws synchronously, hence the wrapping function.
    expect(() => (api.on as (e: string, l: () => void) => void)(name, () => {})).toThrow(`Unknown event: ${name}`);
    expect(port.listen).not.toHaveBeenCalled();
  });

  it('sends a listed channel with its input, or with none', async () => {
    const { port } = fakePort();
    const api = createBridgeApi(port, CHANNELS, EVENTS);
    const invoke = api.invoke as (c: string, i?: unknown) => Promise<unknown>;
    await expect(invoke('listing:get', { id: 'L1' })).resolves.toEqual({ channel: 'listing:get', input: { id: 'L1' } });
    await expect(invoke('app:info')).resolves.toEqual({ channel: 'app:info', input: undefined });
  });
});

describe('bridge subscriptions', () => {
  it('gives each subscription every event, and removes exactly one per unsubscribe', () => {
    const { port, emit } = fakePort();
    const api = createBridgeApi(port, CHANNELS, EVENTS);
    const on = api.on as (e: string, l: (p: unknown) => void) => () => void;
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = on('runner:stateChanged', first);
    on('runner:stateChanged', second);
    emit('runner:stateChanged', { accountId: 'A', state: { kind: 'idle' } });
    expect(first).toHaveBeenCalledWith({ accountId: 'A', state: { kind: 'idle' } });
    expect(second).toHaveBeenCalledTimes(1);

    stopFirst();
    // The repeated call must do nothing: `second` still gets the next event and ends at two calls,
    // `first` stays at one.
    stopFirst();
    emit('runner:stateChanged', { accountId: 'B', state: { kind: 'idle' } });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });
});
