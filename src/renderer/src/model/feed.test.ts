import { describe, expect, it, vi } from 'vitest';
import { createBridgeDouble, settle } from '../../test/bridge-double';
import { subscribeFeed } from './feed';

function controlledLoader() {
  const pending: { resolve(v: string): void; reject(e: Error): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

describe('subscribeFeed', () => {
  it('subscribes to every event, loads once at the start and again on each event', async () => {
    const double = createBridgeDouble();
    const { load } = controlledLoader();
    subscribeFeed(double.api, load, vi.fn(), vi.fn(), ['runner:stateChanged', 'account:sessionChanged']);
    expect(double.listeners('runner:stateChanged')).toBe(1);
    expect(double.listeners('account:sessionChanged')).toBe(1);
    expect(load).toHaveBeenCalledTimes(1);
    await double.fire('runner:stateChanged', { accountId: 'A', state: { kind: 'idle' } });
    await double.fire('account:sessionChanged', { accountId: 'A', sessionState: 'valid' });
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('listens to session changes when no events are given', () => {
    const double = createBridgeDouble();
    subscribeFeed(double.api, () => Promise.resolve(1), vi.fn(), vi.fn());
    expect(double.listeners('account:sessionChanged')).toBe(1);
  });

  it('delivers only the newest load, whatever order the answers come in', async () => {
    const double = createBridgeDouble();
    const { load, pending } = controlledLoader();
    const onData = vi.fn();
    const onError = vi.fn();
    const feed = subscribeFeed(double.api, load, onData, onError);
    feed.reload();
    pending[1]?.resolve('second');
    pending[0]?.reject(new Error('first failed'));
    await settle();
    pending[0]?.resolve('first');
    await settle();
    expect(onData.mock.calls).toEqual([['second']]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('passes a failure of the newest load on', async () => {
    const double = createBridgeDouble();
    const onError = vi.fn();
    const err = new Error('down');
    subscribeFeed(double.api, () => Promise.reject(err), vi.fn(), onError);
    await settle();
    expect(onError).toHaveBeenCalledWith(err);
  });

  it('delivers nothing after stop: no events, no answers under way, no reloads', async () => {
    const double = createBridgeDouble();
    const { load, pending } = controlledLoader();
    const onData = vi.fn();
    const onError = vi.fn();
    const feed = subscribeFeed(double.api, load, onData, onError);
    feed.stop();
    expect(double.listeners('account:sessionChanged')).toBe(0);
    pending[0]?.resolve('late');
    await double.fire('account:sessionChanged', { accountId: 'A', sessionState: 'valid' });
    feed.reload();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(onData).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});
