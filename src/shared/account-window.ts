// The sentences the page is shown when an account's browser window does not open, by cause.

import { SECRETS_UNAVAILABLE_ERROR_MESSAGE } from './ipc-base';

/**
 * Closes five of the messages below, so it starts in lower case to run on from the remedy before
 * it and brings the full stop. The button name inside it is text the user has to find on screen.
 */
const RETRY = 'rồi bấm "Mở lại trình duyệt".';

/**
 * The messages for a missing display and a missing account leave out the retry ending and name
 * another remedy.
 */
export const ACCOUNT_WINDOW_MESSAGES = {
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
