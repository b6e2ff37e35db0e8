// Sentences the user sees about the Mervast server, and the mark that lets a
// server's own sentence reach the page unchanged.

export const OFFLINE_MESSAGE = 'Chưa kết nối được máy chủ Mervast. Bạn vẫn nhập tay và lưu sản phẩm được.';
export const SERVER_ERROR_MESSAGE = 'Máy chủ đang gặp lỗi, vui lòng thử lại sau.';
export const AI_TIMEOUT_MESSAGE = 'Máy chủ phản hồi chậm, chưa soạn được bằng AI.';
export const AI_BUSY_MESSAGE = 'Trợ lý AI đang quá tải hoặc đang bảo trì, vui lòng chờ 5 giây rồi thử lại.';
export const SIGNED_OUT_MESSAGE = 'Chưa đăng nhập tài khoản mervast.';
export const SECRETS_UNAVAILABLE_MESSAGE =
  'Máy này chưa mã hóa được dữ liệu nên app không lưu được phiên đăng nhập mervast.';

/** Put in front of a server's own error sentence when it crosses to the page. */
export const SERVER_MESSAGE_MARK = '[mervast] ';
