// What a broker reads for an unexpected error of a run or of an account's worker: a short
// Vietnamese reason from one table. The raw text (the browser driver's or the database's
// English, with its call log) belongs in the developer log only.

export const BROWSER_CLOSED_REASON = 'Trình duyệt của tài khoản đã đóng giữa chừng.';
export const NETWORK_REASON = 'Không vào được Facebook: mất mạng hoặc trang không phản hồi.';
export const PROXY_REASON = 'Không vào được Facebook qua proxy của tài khoản: kiểm tra lại proxy.';
export const PAGE_TIMEOUT_REASON = 'Facebook phản hồi quá chậm: hết thời gian chờ trang.';
export const BROWSER_LAUNCH_REASON = 'Không mở được trình duyệt của tài khoản.';
export const PROFILE_IN_USE_REASON = 'Thư mục trình duyệt của tài khoản đang được một chương trình khác dùng.';
export const FILE_MISSING_REASON = 'Không thấy một tệp app cần trên máy (ảnh hoặc dữ liệu đã bị xoá hay chuyển đi).';
export const DISK_FULL_REASON = 'Ổ đĩa đầy: app tạm dừng đăng cho tới khi có chỗ trống.';
export const DISK_IO_REASON = 'Lỗi đọc ghi ổ đĩa: app tạm dừng đăng, hãy kiểm tra ổ đĩa.';
export const DATA_BUSY_REASON = 'Dữ liệu của app đang bận: app sẽ thử lại sau.';
export const DATA_DAMAGED_REASON = 'Tệp dữ liệu của app bị hỏng: app tạm dừng đăng.';
export const NO_WRITE_REASON = 'App không được ghi vào thư mục dữ liệu: app tạm dừng đăng.';
export const RUN_STOPPED_REASON = 'Lượt đăng đã bị dừng.';
export const TAKEN_ELSEWHERE_REASON = 'Một tiến trình khác đã nhận lượt đăng này';
/** Any other unexpected error. */
export const UNEXPECTED_REASON = 'Lỗi ngoài dự kiến; chi tiết đã ghi vào nhật ký của app.';

/** One row per kind of unexpected error, tried in order on the raw text. */
export const REASON_TABLE: readonly { match: RegExp; reason: string }[] = [
  { match: /database or disk is full|SQLITE_FULL|ENOSPC|no space left on device/i, reason: DISK_FULL_REASON },
  { match: /disk I\/O error|SQLITE_IOERR|\bEIO\b/i, reason: DISK_IO_REASON },
  { match: /database disk image is malformed|SQLITE_CORRUPT|SQLITE_NOTADB|file is not a database/i, reason: DATA_DAMAGED_REASON },
  { match: /database is locked|SQLITE_BUSY|SQLITE_LOCKED/i, reason: DATA_BUSY_REASON },
  { match: /attempt to write a readonly database|SQLITE_READONLY|SQLITE_CANTOPEN|\bEACCES\b|\bEROFS\b/i, reason: NO_WRITE_REASON },
  { match: /ProcessSingleton|SingletonLock|profile (?:directory )?is already in use/i, reason: PROFILE_IN_USE_REASON },
  {
    match: /Target page, context or browser has been closed|Target closed|Browser has been closed|browser has disconnected|Page crashed|Navigation failed because page crashed/i,
    reason: BROWSER_CLOSED_REASON,
  },
  { match: /\bENOENT\b|no such file or directory/i, reason: FILE_MISSING_REASON },
  { match: /Executable doesn't exist|Failed to launch|browserType\.launch/i, reason: BROWSER_LAUNCH_REASON },
  { match: /ERR_PROXY|ERR_TUNNEL_CONNECTION_FAILED|ERR_NO_SUPPORTED_PROXIES|407 Proxy/i, reason: PROXY_REASON },
  {
    match: /net::ERR_|ECONNREFUSED|ECONNRESET|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|socket hang up/i,
    reason: NETWORK_REASON,
  },
  { match: /Timeout \d+ ?ms exceeded|TimeoutError/i, reason: PAGE_TIMEOUT_REASON },
  { match: /The operation was aborted|AbortError/, reason: RUN_STOPPED_REASON },
  { match: /is leased by another process/, reason: TAKEN_ELSEWHERE_REASON },
];

// Letters only Vietnamese spelling uses: a text with one is the system's own sentence.
const VIETNAMESE_LETTER = /[àáạảãâầấậẩẫăằắặẳẵèéẹẻẽêềếệểễìíịỉĩòóọỏõôồốộổỗơờớợởỡùúụủũưừứựửữỳýỵỷỹđ]/i;

/** The table's reason for a raw error text, or null when no row matches. */
export function knownReason(raw: string): string | null {
  for (const row of REASON_TABLE) if (row.match.test(raw)) return row.reason;
  return null;
}

/**
 * The text a broker reads for a failure: the table's reason, else the text itself when it is
 * already one of the system's Vietnamese sentences, else `UNEXPECTED_REASON`.
 */
export function brokerReason(raw: string): string {
  // An empty reason stays empty: its reader words "unknown" itself.
  if (raw.trim() === '') return raw;
  return knownReason(raw) ?? (VIETNAMESE_LETTER.test(raw) ? raw : UNEXPECTED_REASON);
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
