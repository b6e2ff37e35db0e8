// Redaction shared by the log file, the activity log, stored failure reasons and every text
// that leaves the machine: secrets, contact details and Facebook form values never pass.

const MAX_DEPTH = 8;

const SENSITIVE_PARTS = [
  'cookie',
  'authorization',
  'password',
  'passwd',
  'secret',
  'token',
  'fb_dtsg',
  'lsd',
  'jazoest',
  'access_token',
  'phone',
  'email',
];

// Keys masked whole beyond the parts above, compared in lower case without "_" and "-": login
// secrets and the Facebook session cookies.
const SENSITIVE_COMPACT = new Set(['auth', 'otp', 'xs', 'cuser', 'iuser', 'datr', 'sb', 'fr', 'presence', 'sessionid']);
const SENSITIVE_COMPACT_PARTS = ['apikey', 'twofactor', 'pwd'];
// Words of a key (camel case, "_", "-") that mask it whole.
const SENSITIVE_WORDS = new Set(['auth', 'otp', 'mfa', '2fa']);

/** True when the value under this key must be masked whole. */
export function isSensitiveKey(key: string): boolean {
  const k = key.toLowerCase();
  if (k === 'code') return true;
  if (k.endsWith('pass') || k.endsWith('_enc')) return true;
  if (SENSITIVE_PARTS.some((part) => k.includes(part))) return true;
  const compact = k.replace(/[_-]/g, '');
  if (SENSITIVE_COMPACT.has(compact) || SENSITIVE_COMPACT_PARTS.some((part) => compact.includes(part))) return true;
  const words = key.split(/[^A-Za-z0-9]+|(?<=[a-z0-9])(?=[A-Z])/).map((w) => w.toLowerCase());
  return words.some((w) => SENSITIVE_WORDS.has(w));
}

// The string rules, applied in this order to every occurrence.
const FB_VALUE_RE =
  /\b(fb_dtsg|lsd|jazoest|\w*token|__user|c_user|i_user|xs|datr|sb|fr|presence|sessionid|\w*secret|api[_-]?key)=[^&\s;"',}]+/gi;
// A form field of a Facebook page: name="fb_dtsg" value="…".
const FORM_FIELD_RE =
  /(\bname=(["']?)(?:fb_dtsg|lsd|jazoest|\w*token|__user|c_user|i_user|xs|datr|sb)\2\s+value=)(?:"[^"]*"|'[^']*'|[^\s>]+)/gi;
const HEADER_RE = /\b(set-cookie|cookie|authorization|x-api-key)\s*[:=]\s*.*/gi;
const BEARER_RE = /\b(Bearer)\s+[^\s"',;]+/gi;
// Matches are anchored on "://" and on the start of a run of address characters, so that a
// long text without them costs linear time.
const URL_CREDENTIALS_RE = /:\/\/(?<=[a-z][a-z0-9+.-]*:\/\/)[^\s:@/]+:[^\s@/]+@/gi;
// Proxy lines as sellers send them, each tried only where a word starts (after white space, a
// quote, a bracket, "/", "=", "," or ";"). A user name holds none of those characters and a
// password at most 200 characters, so a long run costs linear time. The host is a dotted name or
// address (or localhost), which keeps the line and column of a stack frame out.
const WORD_START = `(?<![^\\s"'(\\[{<=,;|/])`;
const HOST_PORT = '(?:localhost|[A-Za-z0-9-]+(?:\\.[A-Za-z0-9-]+)+):\\d{1,5}(?!\\d)';
const USER = `[^\\s:"'/(\\[{<=,;|][^\\s:"'(\\[{<=,;|]{0,99}`;
const PASS = `[^\\s"']{1,100}`;
const PROXY_LINE_RULES: readonly (readonly [RegExp, string])[] = [
  // host:port:user:pass
  [new RegExp(`${WORD_START}(${HOST_PORT}):${USER}:${PASS}`, 'g'), '$1:[REDACTED]'],
  // host:port@user:pass
  [new RegExp(`${WORD_START}(${HOST_PORT})@${USER}:${PASS}`, 'g'), '$1@[REDACTED]'],
  // user:pass@host:port, up to the last "@" (a password never starts with "/", which keeps
  // "scheme://" out)
  [new RegExp(`${WORD_START}${USER}:[^\\s"'/][^\\s"']{0,99}@(?=${HOST_PORT})`, 'g'), '[REDACTED]@'],
  // user:pass:host:port
  [new RegExp(`${WORD_START}${USER}:[^\\s:"'/][^\\s:"']{0,99}:(?=${HOST_PORT}(?![:.\\w]))`, 'g'), '[REDACTED]:'],
];
const QUOTED_OR_WORD = `(?:'(?:[^'\\\\]|\\\\.)*'|"(?:[^"\\\\]|\\\\.)*"|[^\\s,;}\\]]+)`;
const ASSIGNMENT_RE = new RegExp(
  `(["']?\\b(?:(?:new|old|current|confirm|proxy)[_-]?)?(?:password|passwd|pass|pwd|username)\\b["']?\\s*[:=]\\s*)${QUOTED_OR_WORD}`,
  'gi',
);
// "token: …" and the like with the key unquoted; a quoted key is a JSON member (below).
const SECRET_ASSIGNMENT_RE = new RegExp(
  `(\\b(?:\\w*token|\\w*secret|otp|api[_-]?key|sessionid)\\s*[:=]\\s*)(?!\\[REDACTED\\])${QUOTED_OR_WORD}`,
  'gi',
);
// "mật khẩu: …" with the letters composed or not, or without marks.
const VI_PASSWORD_RE = new RegExp(
  `((?<![\\p{L}\\p{N}_])m(?:ậ|a\u0323\u0302|a)t\\s+kh(?:ẩ|a\u0302\u0309|a)u\\s*[:=]\\s*)${QUOTED_OR_WORD}`,
  'giu',
);
// A JSON member inside a text; its value (a text or a number) is masked when the key is sensitive.
const JSON_KEY_RE = /"((?:[^"\\\r\n]|\\.){1,64})"\s*:\s*/g;
const JSON_VALUE_RE = /"(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*/y;

function maskJsonMembers(text: string): string {
  let out = '';
  let kept = 0;
  JSON_KEY_RE.lastIndex = 0;
  for (let key = JSON_KEY_RE.exec(text); key !== null; key = JSON_KEY_RE.exec(text)) {
    const valueAt = key.index + key[0].length;
    JSON_VALUE_RE.lastIndex = valueAt;
    const value = isSensitiveKey(key[1] ?? '') ? JSON_VALUE_RE.exec(text) : null;
    if (value === null) {
      // The closing quote of this key may open the next one.
      JSON_KEY_RE.lastIndex = key.index + 1;
      continue;
    }
    out += `${text.slice(kept, valueAt)}"[REDACTED]"`;
    kept = valueAt + value[0].length;
    JSON_KEY_RE.lastIndex = kept;
  }
  return out + text.slice(kept);
}

// A cookie record written as JSON (the browser driver's form): {"name":"xs","value":"…"}.
const COOKIE_RECORD_RE = /("name"\s*:\s*"((?:[^"\\\r\n]|\\.){1,64})"\s*,\s*"value"\s*:\s*)"(?:[^"\\]|\\.)*"/g;

function maskCookieRecords(text: string): string {
  return text.replace(COOKIE_RECORD_RE, (whole: string, head: string, name: string) =>
    isSensitiveKey(name) ? `${head}"[REDACTED]"` : whole,
  );
}

const EMAIL_RE = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PHONE_RE = /(?<!\d)(?:\(\+?84\)|\+84|84|0)(?:[\s.-]?\d){9}(?!\d)/g;

/** The text with every mask of the string rules applied. */
export function redactString(text: string): string {
  let out = text
    .replace(FB_VALUE_RE, '$1=[REDACTED]')
    .replace(FORM_FIELD_RE, '$1"[REDACTED]"')
    .replace(HEADER_RE, '$1: [REDACTED]')
    .replace(BEARER_RE, '$1 [REDACTED]');
  for (const [pattern, mask] of PROXY_LINE_RULES) out = out.replace(pattern, mask);
  out = out
    .replace(URL_CREDENTIALS_RE, '://[REDACTED]@')
    .replace(ASSIGNMENT_RE, "$1'[REDACTED]'")
    .replace(VI_PASSWORD_RE, "$1'[REDACTED]'");
  return maskJsonMembers(maskCookieRecords(out))
    .replace(SECRET_ASSIGNMENT_RE, "$1'[REDACTED]'")
    .replace(EMAIL_RE, '[EMAIL]')
    .replace(PHONE_RE, '[PHONE]');
}

/** Fields only a browser cookie record has beside its name and value. */
const COOKIE_FIELDS = ['domain', 'path', 'httpOnly', 'sameSite', 'expires', 'secure'];

/** A cookie record whose value is masked: a session cookie's name, or the shape of any browser cookie. */
function isSecretCookie(value: Record<string, unknown>): boolean {
  if (typeof value.name !== 'string' || !('value' in value)) return false;
  return isSensitiveKey(value.name) || COOKIE_FIELDS.some((field) => field in value);
}

function isBinary(value: object): boolean {
  return value instanceof Uint8Array || value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** A redacted copy of any value; nesting below eight levels is cut off as "[DEPTH]". */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return '[DEPTH]';
  if (typeof value === 'string') return redactString(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Error) {
    const out: { name: string; message: string; stack?: string } = {
      name: value.name,
      message: redactString(String(value.message)),
    };
    if (typeof value.stack === 'string') out.stack = redactString(value.stack);
    return out;
  }
  if (isBinary(value)) return '[BINARY]';
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const out: Record<string, unknown> = {};
  const cookie = isSecretCookie(value as Record<string, unknown>);
  for (const [key, item] of Object.entries(value)) {
    out[key] = isSensitiveKey(key) || (cookie && key === 'value') ? '[REDACTED]' : redact(item, depth + 1);
  }
  return out;
}

// Failure reasons kept for the user (step log, posting screens): raw errors can name files and
// proxies, which those texts never show.

const WINDOWS_PATH = /(?<![A-Za-z0-9])[A-Za-z]:[\\/](?:[^\\/\r\n"'<>|?*:]*[\\/])*[^\s\\/"'<>|?*:,;)]*/g;
const UNC_PATH = /\\\\[^\s\\/"'<>]+\\[^\s"'<>|]*/g;
const FILE_URL = /\bfile:\/\/[^\s"'<>]*/gi;
const HOME_PATH = /(?<![\w.-])~\/[^\s"'<>,;)]*/g;
const POSIX_PATH = /(?<![\w.:/\\-])\/(?:[^\s/"'<>]+\/)+[^\s/"'<>,;)]*/g;
const PROXY_ARG = /(--proxy-server=)\S+/gi;
const IP_PORT = /\b\d{1,3}(?:\.\d{1,3}){3}:\d{1,5}\b/g;

/** A failure reason fit for the step log and the posting screens: no secrets, paths or proxies. */
export function redactReason(text: string): string {
  return redactString(text)
    .replace(FILE_URL, '[PATH]')
    .replace(PROXY_ARG, '$1[PROXY]')
    .replace(UNC_PATH, '[PATH]')
    .replace(WINDOWS_PATH, '[PATH]')
    .replace(HOME_PATH, '[PATH]')
    .replace(POSIX_PATH, '[PATH]')
    .replace(IP_PORT, '[PROXY]');
}
