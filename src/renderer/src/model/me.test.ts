/*
 * Checks the account store against a fake API whose invoke answer is supplied by the test and
 * whose events are sent by hand. Refreshed and pushed records both go through the store's set,
 * which replaces the snapshot before notifying subscribers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MvsMe } from '../../../shared/ipc-records';
import { createMeStore, type MeApi } from './me';

function fakeApi(answer: () => Promise<MvsMe>) {
  const listeners: ((me: MvsMe) => void)[] = [];
  const api = {
    invoke: vi.fn(() => answer()),
    on: vi.fn((_event: string, listener: (me: MvsMe) => void) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    }),
  } as unknown as MeApi;
  // The count exposes live event listeners, so a test can prove that stopping really detached the
  // store.
  return { api, emit: (me: MvsMe) => listeners.forEach((l) => l(me)), count: () => listeners.length };
}

describe('the me store', () => {
  it('calls listeners in order on every set, from refresh and from the main process', async () => {
    const { api, emit, count } = fakeApi(async () => ({ signedIn: true, email: 'a@b' }));
    const store = createMeStore(api);
    const order: string[] = [];
    store.subscribe(() => order.push('first'));
    const off = store.subscribe(() => order.push('second'));
    expect(store.get()).toBeNull();
    await store.refresh();
    expect(store.get()).toEqual({ signedIn: true, email: 'a@b' });
    const stop = store.listen();
    emit({ signedIn: true, email: 'c@d', stale: true });
    expect(store.get()?.email).toBe('c@d');
    // Leaves the subscription early; the first subscriber stays.
    off();
    stop();
    expect(count()).toBe(0);
    // Nothing listens any more, so this record must not reach the snapshot.
    emit({ signedIn: false });
    expect(store.get()?.email).toBe('c@d');
    // Two sets, one refreshed and one pushed, times two subscribers in subscription order.
    expect(order).toEqual(['first', 'second', 'first', 'second']);
  });

  it('keeps the snapshot when a refresh fails and logs it', async () => {
    // Captures the expected error and keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { api } = fakeApi(() => Promise.reject(new Error('mất mạng')));
    const store = createMeStore(api, { signedIn: true, email: 'a@b' });
    await store.refresh();
    expect(store.get()).toEqual({ signedIn: true, email: 'a@b' });
    expect(error).toHaveBeenCalledWith('mvs:me failed', 'mất mạng');
    error.mockRestore();
  });
});
