import type { BlockKind } from '../../adapters/facebook/contract';

/** How each kind of Facebook block is named in the user's step lines and messages. */
export const BLOCK_TEXT: Readonly<Record<BlockKind, string>> = {
  checkpoint: 'checkpoint',
  captcha: 'CAPTCHA',
  verification: 'yêu cầu xác minh',
  warning: 'cảnh báo của Facebook',
  rate_limited: 'giới hạn tạm thời',
  logged_out: 'phiên đăng nhập hết hạn',
};
