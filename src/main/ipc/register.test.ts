import { describe, expect, it, vi } from 'vitest';
import * as z from 'zod';
import { channel, NoInput, NoOutput } from '../../shared/ipc-base';
import { AI_BUSY_MESSAGE, SERVER_MESSAGE_MARK } from '../../shared/server-messages';
import { IpcChannel } from '../platform/ipc-channel';
import { ipcError, registerContract } from './register';
import { AiBusyError, ServerError } from '../server/client';

const contract = {
  'app:info': channel(NoInput, z.object({ version: z.string() })),
  'listing:get': channel(z.object({ id: z.string().min(1).max(100) }), z.unknown()),
  'proxy:add': channel(
    z.object({ label: z.string().trim().min(1).max(100), port: z.number().int().min(1).max(65535) }),
    z.unknown(),
  ),
  'app:quitNow': channel(NoInput, NoOutput),
};

function setup(handlers: Record<string, (input: never) => unknown>) {
  const ch = new IpcChannel();
  const log = { warn: vi.fn(), error: vi.fn() };
  registerContract(contract, handlers as never, log, ch);
  return { ch, log };
}

describe('input validation', () => {
  it('runs a channel without input only when no value is given', async () => {
    const info = vi.fn(() => ({ version: '1.2.3' }));
    const { ch, log } = setup({ 'app:info': info });
    await expect(ch.invoke('app:info', undefined)).resolves.toEqual({ version: '1.2.3' });
    for (const given of [{}, null, 0, '']) {
      await expect(ch.invoke('app:info', given)).rejects.toThrow(/^Dữ liệu không hợp lệ\.$/);
    }
    expect(info).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith('ipc input rejected', { channel: 'app:info', issues: [''] });
  });

  it('logs only the failing paths, never the values, and does not call the handler', async () => {
    const add = vi.fn();
    const { ch, log } = setup({ 'proxy:add': add });
    await expect(ch.invoke('proxy:add', { label: '   ', port: 70000 })).rejects.toThrow('Dữ liệu không hợp lệ.');
    expect(add).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledWith('ipc input rejected', { channel: 'proxy:add', issues: ['label', 'port'] });
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain('70000');
  });

  it('hands the handler the validated value: trimmed, undeclared fields dropped', async () => {
    const add = vi.fn((input: unknown) => input);
    const { ch } = setup({ 'proxy:add': add });
    await expect(ch.invoke('proxy:add', { label: '  Nhà  ', port: 8080, extra: 'x' })).resolves.toEqual({
      label: 'Nhà',
      port: 8080,
    });
  });

  it('answers the handler output unchanged, without checking it', async () => {
    const { ch } = setup({ 'app:info': () => ({ version: 5, more: true }) });
    await expect(ch.invoke('app:info', undefined)).resolves.toEqual({ version: 5, more: true });
  });
});

const failWith = (thrown: unknown) => () => Promise.reject(thrown);

describe('failures that cross to the page', () => {
  it.each([
    ['a Vietnamese sentence', new Error('Không tìm thấy sản phẩm.'), 'Không tìm thấy sản phẩm.'],
    ['a server error, behind the mark', new ServerError('rate_limited', 'Bạn gửi quá nhanh.'), `${SERVER_MESSAGE_MARK}Bạn gửi quá nhanh.`],
    ['another error of the server client, without the mark', new AiBusyError(), AI_BUSY_MESSAGE],
    ['something that is not an error', 'boom', 'Đã có lỗi xảy ra.'],
    ['undefined', undefined, 'Đã có lỗi xảy ra.'],
    [
      'credentials in a proxy address',
      new Error('connect failed: http://khach:MatKhau9@10.0.0.5:3128'),
      'connect failed: http://[REDACTED]@10.0.0.5:3128',
    ],
  ])('%s', async (_name, thrown, message) => {
    const { ch, log } = setup({ 'listing:get': failWith(thrown) });
    const failure = await ch.invoke('listing:get', { id: 'L1' }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(log.error).toHaveBeenCalledWith('ipc handler failed', { channel: 'listing:get', err: thrown });
  });

  it('drops the class and fields of an ordinary error', () => {
    const err = Object.assign(new TypeError('Proxy không tồn tại.'), { code: 'E1' });
    const crossed = ipcError(err);
    expect(crossed.constructor).toBe(Error);
    expect(crossed.message).toBe('Proxy không tồn tại.');
    expect(crossed).not.toHaveProperty('code');
  });

  it('fails every call of a channel without a handler', async () => {
    const { ch, log } = setup({});
    await expect(ch.invoke('app:quitNow', undefined)).rejects.toThrow('Đã có lỗi xảy ra.');
    expect(log.error).toHaveBeenCalledWith('ipc handler failed', expect.objectContaining({ channel: 'app:quitNow' }));
  });

  it('a synchronous throw fails the call like a rejected promise', async () => {
    const { ch } = setup({
      'listing:get': () => {
        throw new Error('Không tìm thấy sản phẩm.');
      },
    });
    await expect(ch.invoke('listing:get', { id: 'L1' })).rejects.toThrow('Không tìm thấy sản phẩm.');
  });
});
