// The sentences of a file dialog that cannot open, shared so that the page shows them in place of
// its own generic failure line.

export const NO_DIALOG_MESSAGE = 'Không mở được hộp chọn tệp: máy này chưa có zenity. Cài gói zenity rồi thử lại.';
export const NO_DISPLAY_DIALOG_MESSAGE = 'Không mở được hộp chọn tệp: app đang chạy không có màn hình.';
export const UNSUPPORTED_DIALOG_MESSAGE = 'Hộp chọn tệp chưa hỗ trợ trên hệ điều hành này.';
/** The dialog program started but failed; what it said goes to the log after this sentence. */
export const DIALOG_FAILED_MESSAGE = 'Hộp chọn tệp gặp lỗi. Thử lại.';

export const DIALOG_MESSAGES: readonly string[] = [
  NO_DIALOG_MESSAGE,
  NO_DISPLAY_DIALOG_MESSAGE,
  UNSUPPORTED_DIALOG_MESSAGE,
  DIALOG_FAILED_MESSAGE,
];
