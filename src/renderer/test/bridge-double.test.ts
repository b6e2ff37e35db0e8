/*
 * Exercises the bridge double through its `api`, the way a page would use it: which calls it
 * refuses and with what text, how a scripted failure reads once `knownMessage` has handled it, and
 * when events and held answers arrive. Each test builds its own double, so handlers, held calls
 * and the call log do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { knownMessage } from '../src/model/ipc-error';
import { createBridgeDouble, settle } from './bridge-double';

// The double must fail the way the real bridge does, or page tests would pass against a bridge
// that does not exist.

describe('the bridge double', () => {
  it('refuses names off the allow-lists and inputs off the schemas with the real texts', async () => {
    const double = createBridgeDouble().answer('account:openLogin', undefined);
    const invoke = double.api.invoke as (channel: string, input?: unknown) => Promise<unknown>;
    await expect(invoke('app:secret')).rejects.toThrow('Unknown channel: app:secret');
    expect(() => (double.api.on as (e: string, l: () => void) => void)('job:secret', () => undefined)).toThrow(
      'Unknown event: job:secret',
    );
    // The input check runs before any handler is looked up, so `app:info`, which has no answer set
    // here, still fails with the input text.
    await expect(invoke('account:openLogin', { accountId: '' })).rejects.toThrow(/^Dữ liệu không hợp lệ\.$/);
    await expect(invoke('app:info', {})).rejects.toThrow(/^Dữ liệu không hợp lệ\.$/);
    // `app:secret` is absent because it was refused before reaching the port; the port logs a call
    // before checking its input, so both invalid calls appear.
    expect(double.calls.map((c) => c.channel)).toEqual(['account:openLogin', 'app:info']);
  });

  it('refuses an answer that does not fit the output schema', async () => {
    const double = createBridgeDouble().handle('account:list', () => [{ id: 'A' }] as never);
    await expect(double.api.invoke('account:list')).rejects.toThrow(/output schema/);
  });

  // Without the server mark, `knownMessage` gives the fallback; with it, the server's own
  // sentence, whether or not the platform's words stand in front.
  it.each([
    [{}, "Error invoking remote method 'mvs:login': Error: Sai mật khẩu.", 'Lỗi riêng.'],
    [{ server: true }, "Error invoking remote method 'mvs:login': Error: [mervast] Sai mật khẩu.", 'Sai mật khẩu.'],
    [{ server: true, platform: false }, '[mervast] Sai mật khẩu.', 'Sai mật khẩu.'],
  ])('fails %j with the text a failed call carries', async (options, text, shown) => {
    const double = createBridgeDouble().fail('mvs:login', 'Sai mật khẩu.', options);
    const err = await double.api.invoke('mvs:login', { email: 'a@b.vn', password: 'x' }).catch((e: unknown) => e);
    expect((err as Error).message).toBe(text);
    expect(knownMessage(err, [], 'Lỗi riêng.')).toBe(shown);
  });

  it('delivers events a turn later, and holds a call until the test answers it', async () => {
    const double = createBridgeDouble();
    const listener = vi.fn();
    const off = double.api.on('app:askClose', listener);
    const fired = double.fire('app:askClose', { waiting: 1, nextAt: null, trayAvailable: true });
    expect(listener).not.toHaveBeenCalled();
    await fired;
    expect(listener).toHaveBeenCalledWith({ waiting: 1, nextAt: null, trayAvailable: true });
    off();
    expect(double.listeners('app:askClose')).toBe(0);

    const held = double.hold('activity:list');
    const answer = vi.fn();
    void double.api.invoke('activity:list').then(answer);
    // Five turns are enough for an ordinary answer to arrive, so silence here means the call is
    // really held.
    await settle();
    expect(answer).not.toHaveBeenCalled();
    await held.resolve([]);
    expect(answer).toHaveBeenCalledWith([]);
  });
});
