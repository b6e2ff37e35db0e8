/*
 * Checks that a call on an unregistered channel rejects with the channel's name, which is cut
 * after 64 characters to keep the message short.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannel } from './ipc-channel';

describe('IpcChannel', () => {
  it.each([
    ['a short name whole', 'app:nope', 'No handler registered for "app:nope"'],
    ['a long name cut', `app:${'x'.repeat(100_000)}`, `No handler registered for "app:${'x'.repeat(60)}…"`],
  ])('refuses an unknown channel, repeating %s', async (_name, channel, message) => {
    await expect(new IpcChannel().invoke(channel, null)).rejects.toThrow(new Error(message));
  });
});
