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

const PROFILE_IN_USE = /ProcessSingleton|SingletonLock|profile (?:directory )?(?:is already|appears to be) in use/i;

/**
 * Where the browser driver appends what it logged (the browser's own output, the steps it waited
 * for): lines such as a missing system bus socket's "No such file or directory" that are no cause
 * of the failure. The reason is read before it.
 */
const DRIVER_LOG = /\n(?:Browser logs:|Call log:|=+ ?(?:logs|Browser output:) ?=+)/i;

/** One row per kind of unexpected error, tried in order on the raw text before the driver's log. */
export const REASON_TABLE: readonly { match: RegExp; reason: string }[] = [
  { match: /database or disk is full|SQLITE_FULL|ENOSPC|no space left on device/i, reason: DISK_FULL_REASON },
  { match: /disk I\/O error|SQLITE_IOERR|\bEIO\b/i, reason: DISK_IO_REASON },
  { match: /database disk image is malformed|SQLITE_CORRUPT|SQLITE_NOTADB|file is not a database/i, reason: DATA_DAMAGED_REASON },
  { match: /database is locked|SQLITE_BUSY|SQLITE_LOCKED/i, reason: DATA_BUSY_REASON },
  { match: /attempt to write a readonly database|SQLITE_READONLY|SQLITE_CANTOPEN|\bEACCES\b|\bEROFS\b/i, reason: NO_WRITE_REASON },
  { match: PROFILE_IN_USE, reason: PROFILE_IN_USE_REASON },
  {
    match: /Target page, context or browser has been closed|Target closed|Browser has been closed|Browser closed|browser has disconnected|Page crashed|Navigation failed because page crashed/i,
    reason: BROWSER_CLOSED_REASON,
  },
  { match: /Executable doesn't exist|Failed to launch|browserType\.launch|spawn \S+ ENOENT/i, reason: BROWSER_LAUNCH_REASON },
  // A file the app itself opened, as the file system names it ("ENOENT: no such file or directory, open '…'").
  { match: /\bENOENT: no such file or directory\b/, reason: FILE_MISSING_REASON },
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

/**
 * The table's reason for a raw error text, or null when no row matches. The driver's log is read
 * only to tell a browser that did not start because its profile is in use.
 */
export function knownReason(raw: string): string | null {
  const at = raw.search(DRIVER_LOG);
  const head = at < 0 ? raw : raw.slice(0, at);
  const reason = REASON_TABLE.find((row) => row.match.test(head))?.reason ?? null;
  if ((reason === null || reason === BROWSER_LAUNCH_REASON) && at >= 0 && PROFILE_IN_USE.test(raw.slice(at))) return PROFILE_IN_USE_REASON;
  return reason;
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
