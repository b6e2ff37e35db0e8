/*
 * Checks which sentence knownMessage picks from a failed call: the text after the server mark
 * first, then a known sentence, then the fallback. The table covers both orders of mark and known
 * sentence, blank text and rejected values that are not errors.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE } from '../../../shared/server-messages';
import { knownMessage } from './ipc-error';

const platform = (text: string) => new Error(`Error invoking remote method 'mvs:login': Error: ${text}`);

describe('knownMessage', () => {
  // The empty string is contained in any text, so the 'boom' case would show nothing if blank
  // entries were not skipped.
  const known = ['', OFFLINE_MESSAGE, 'Không tìm thấy tài khoản.'];
  it.each<[string, unknown, string]>([
    ['the server sentence behind platform words', platform('[mervast] Sai mật khẩu.  '), 'Sai mật khẩu.'],
    ['the server sentence alone', new Error('[mervast] Sai mật khẩu.'), 'Sai mật khẩu.'],
    ['only the first mark counts', new Error('[mervast] Lỗi [mervast] khác'), 'Lỗi [mervast] khác'],
    ['a blank server sentence', platform('[mervast]    '), 'Lỗi riêng.'],
    ['a known sentence among other words', platform(`${OFFLINE_MESSAGE} (ECONNREFUSED)`), OFFLINE_MESSAGE],
    ['a mark wins over a known sentence', new Error(`${OFFLINE_MESSAGE} [mervast] Máy chủ bận.`), 'Máy chủ bận.'],
    ['an unknown text', platform('boom'), 'Lỗi riêng.'],
    ['a rejected text that is no error', `[mervast] ${OFFLINE_MESSAGE}`, 'Lỗi riêng.'],
    ['a rejected nothing', undefined, 'Lỗi riêng.'],
  ])('%s', (_, err, shown) => {
    expect(knownMessage(err, known, 'Lỗi riêng.')).toBe(shown);
  });
});
