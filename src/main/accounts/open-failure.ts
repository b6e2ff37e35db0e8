// What the page is told when the account's browser window did not open for a connection: the real
// cause as far as the failure shows it, with the proxy named only when the account uses one.

import type { ConnectProgress } from '../../shared/connect-state';
import { SECRETS_UNAVAILABLE_ERROR_MESSAGE } from '../../shared/ipc-base';

const RETRY = 'rồi bấm "Mở lại trình duyệt".';

export const OPEN_FAILED_MESSAGES = {
  noDisplay:
    'Máy này đang chạy app không có màn hình nên không mở được cửa sổ Facebook của tài khoản. Mở app trên máy có màn hình để kết nối tài khoản.',
  secrets: SECRETS_UNAVAILABLE_ERROR_MESSAGE,
  noBrowser: `Không tìm thấy trình duyệt Chromium trên máy này. Cài Chromium (hoặc cài lại app) ${RETRY}`,
  profileInUse: `Hồ sơ trình duyệt của tài khoản này đang được một cửa sổ Chromium khác dùng. Đóng cửa sổ đó ${RETRY}`,
  proxy: `Không mở được cửa sổ trình duyệt. Kiểm tra proxy ${RETRY}`,
  network: `Không vào được Facebook: máy chưa có mạng hoặc mạng đang chặn Facebook. Kiểm tra mạng ${RETRY}`,
  accountGone: 'Không tìm thấy tài khoản này. Tải lại danh sách tài khoản.',
  other: `Không mở được cửa sổ trình duyệt của tài khoản (chi tiết đã ghi vào log). Thử lại ${RETRY}`,
} as const;

export type OpenFailureCause = keyof typeof OPEN_FAILED_MESSAGES;

const nameOf = (err: unknown): string => (err instanceof Error ? err.name : '');
const textOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The cause of a failed open, read from the error's kind and the browser's own words. */
export function openFailureCause(err: unknown, proxied: boolean): OpenFailureCause {
  const name = nameOf(err);
  const text = textOf(err);
  if (name === 'NoDisplayError' || /Missing X server|\$DISPLAY|cannot open display|ozone platform/i.test(text)) return 'noDisplay';
  if (name === 'SecretsUnavailableError') return 'secrets';
  if (/Executable doesn't exist|spawn \S+ ENOENT|Failed to launch.*ENOENT|browserType\.launch.*not found/i.test(text)) return 'noBrowser';
  if (/ProcessSingleton|profile (appears to be|is already) in use|SingletonLock/i.test(text)) return 'profileInUse';
  if (text === 'account not found') return 'accountGone';
  if (/net::ERR_(PROXY|TUNNEL)_/.test(text)) return proxied ? 'proxy' : 'network';
  if (/net::ERR_/.test(text) || name === 'TimeoutError') return proxied ? 'proxy' : 'network';
  return 'other';
}

export function openFailure(err: unknown, proxied: boolean): ConnectProgress {
  return { step: 'error', message: OPEN_FAILED_MESSAGES[openFailureCause(err, proxied)] };
}
