/*
 * Exercises subscribeFeed against a double of the page bridge, mostly with a loader whose promises
 * the test settles by hand. That makes it possible to fire events or call reload at a chosen
 * moment, before or after a load has ended. Answers reach onData and onError in promise callbacks,
 * so the tests await settle() before they look at what was delivered. Each test builds its own
 * double and mocks, and no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeDouble, settle } from '../../test/bridge-double';
import { subscribeFeed } from './feed';

/**
 * Keeps the settlers of each load in call order: pending[0] ends the first load, pending[1] the
 * second. A load that is not settled stays in flight.
 */
function controlledLoader() {
  const pending: { resolve(v: string): void; reject(e: Error): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        // A promise runs its executor at once, so the entry is already there when load returns.
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

describe('subscribeFeed', () => {
  it('subscribes to every event, loads once at the start and again on an event after the load ended', async () => {
    const double = createBridgeDouble();
    const { load, pending } = controlledLoader();
    subscribeFeed(double.api, load, vi.fn(), vi.fn(), ['runner:stateChanged', 'account:sessionChanged']);
    expect(double.listeners('runner:stateChanged')).toBe(1);
    expect(double.listeners('account:sessionChanged')).toBe(1);
    // The first load starts inside subscribeFeed itself, so nothing has to be awaited here.
    expect(load).toHaveBeenCalledTimes(1);
    pending[0]?.resolve('first');
    // Without this wait the first load would still count as in flight, and the event below would
    // only mark it stale instead of calling load.
    await settle();
    await double.fire('runner:stateChanged', { accountId: 'A', state: { kind: 'idle' } });
    expect(load).toHaveBeenCalledTimes(2);
    pending[1]?.resolve('second');
    await settle();
    await double.fire('account:sessionChanged', { accountId: 'A', sessionState: 'valid' });
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('listens to session changes when no events are given', () => {
    const double = createBridgeDouble();
    subscribeFeed(double.api, () => Promise.resolve(1), vi.fn(), vi.fn());
    expect(double.listeners('account:sessionChanged')).toBe(1);
  });

  it('keeps one load in flight: triggers during it make one more load after it, whose answer follows', async () => {
    const double = createBridgeDouble();
    const { load, pending } = controlledLoader();
    const onData = vi.fn();
    const feed = subscribeFeed(double.api, load, onData, vi.fn(), ['runner:stateChanged']);
    // Three triggers arrive during the first load: a reload, an event and another reload. They set
    // the same stale flag, so the count stays at one until that load ends.
    feed.reload();
    await double.fire('runner:stateChanged', { accountId: 'A', state: { kind: 'idle' } });
    feed.reload();
    expect(load).toHaveBeenCalledTimes(1);
    pending[0]?.resolve('first');
    await settle();
    // The stale answer is shown at once, and exactly one reload follows it.
    expect(onData.mock.calls).toEqual([['first']]);
    expect(load).toHaveBeenCalledTimes(2);
    pending[1]?.resolve('second');
    await settle();
    expect(onData.mock.calls).toEqual([['first'], ['second']]);
    // Still two: the second load ended with no trigger during it, so nothing follows.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('does not show the failure of a load that was already stale, and reloads after it', async () => {
    const double = createBridgeDouble();
    const { load, pending } = controlledLoader();
    const onData = vi.fn();
    const onError = vi.fn();
    const feed = subscribeFeed(double.api, load, onData, onError);
    // This trigger makes the first load stale before it fails. Without it the failure would go to
    // onError, as the test of the newest load shows.
    feed.reload();
    pending[0]?.reject(new Error('first failed'));
    await settle();
    expect(onError).not.toHaveBeenCalled();
    expect(load).toHaveBeenCalledTimes(2);
    pending[1]?.resolve('second');
    await settle();
    expect(onData.mock.calls).toEqual([['second']]);
  });

  it('loads nothing while the page is hidden, and once when it shows again', async () => {
    const double = createBridgeDouble();
    const { load, pending } = controlledLoader();
    // Read through the closure below, so changing this variable changes what the feed sees.
    let hidden = true;
    const shown = new Set<() => void>();
    const visibility = {
      hidden: () => hidden,
      onShown(listener: () => void) {
        shown.add(listener);
        // The feed calls this function on stop, which is why the set is empty at the end of the
        // test.
        return () => shown.delete(listener);
      },
    };
    const onData = vi.fn();
    const feed = subscribeFeed(double.api, load, onData, vi.fn(), ['runner:stateChanged'], visibility);
    // Together with the load asked for at subscription, this event and the reload below make three
    // triggers while hidden. They leave one waiting flag behind, hence a single load later.
    await double.fire('runner:stateChanged', { accountId: 'A', state: { kind: 'idle' } });
    feed.reload();
    expect(load).not.toHaveBeenCalled();
    // Must change before the listeners run: the feed asks hidden() again when it is told the page
    // is shown, and would otherwise go back to waiting.
    hidden = false;
    for (const listener of shown) listener();
    expect(load).toHaveBeenCalledTimes(1);
    pending[0]?.resolve('now');
    await settle();
    expect(onData.mock.calls).toEqual([['now']]);
    // Shown again without a trigger in between: nothing to load.
    for (const listener of shown) listener();
    expect(load).toHaveBeenCalledTimes(1);
    feed.stop();
    expect(shown.size).toBe(0);
  });

  it('passes a failure of the newest load on', async () => {
    const double = createBridgeDouble();
    const onError = vi.fn();
    const err = new Error('down');
    subscribeFeed(double.api, () => Promise.reject(err), vi.fn(), onError);
    // No trigger came during this load, so its failure is not stale and has to be delivered.
    await settle();
    expect(onError).toHaveBeenCalledWith(err);
  });

  it('delivers nothing after stop: no events, no answers under way, no reloads', async () => {
    const double = createBridgeDouble();
    const { load, pending } = controlledLoader();
    const onData = vi.fn();
    const onError = vi.fn();
    const feed = subscribeFeed(double.api, load, onData, onError);
    // Stops while the first load is still open, so its answer below arrives at a feed that has
    // already ended.
    feed.stop();
    expect(double.listeners('account:sessionChanged')).toBe(0);
    pending[0]?.resolve('late');
    await double.fire('account:sessionChanged', { accountId: 'A', sessionState: 'valid' });
    feed.reload();
    await settle();
    // The one call is the load made at subscription; neither the event nor the reload after stop
    // adds another.
    expect(load).toHaveBeenCalledTimes(1);
    expect(onData).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});
