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

/** True when the value under this key must be masked whole. */
export function isSensitiveKey(key: string): boolean {
  const k = key.toLowerCase();
  if (k === 'code') return true;
  if (k.endsWith('pass') || k.endsWith('_enc')) return true;
  return SENSITIVE_PARTS.some((part) => k.includes(part));
}

// The string rules, applied in this order to every occurrence.
const FB_VALUE_RE = /\b(fb_dtsg|lsd|jazoest|access_token|__user|c_user|xs|datr|sb)=[^&\s;"']+/gi;
const HEADER_RE = /\b(set-cookie|cookie|authorization)\s*[:=]\s*.*/gi;
// Matches are anchored on "://" and on the start of a run of address characters, so that a
// long text without them costs linear time.
const URL_CREDENTIALS_RE = /:\/\/(?<=[a-z][a-z0-9+.-]*:\/\/)[^\s:@/]+:[^\s@/]+@/gi;
const ASSIGNMENT_RE = /(["']?\b(?:password|passwd|username)\b["']?\s*[:=]\s*)(?:'[^']*'|"[^"]*"|[^\s,;}\]]+)/gi;
const EMAIL_RE = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PHONE_RE = /(?<!\d)(?:\+84|84|0)(?:[\s.-]?\d){9}(?!\d)/g;

/** The text with every mask of the string rules applied. */
export function redactString(text: string): string {
  return text
    .replace(FB_VALUE_RE, '$1=[REDACTED]')
    .replace(HEADER_RE, '$1: [REDACTED]')
    .replace(URL_CREDENTIALS_RE, '://[REDACTED]@')
    .replace(ASSIGNMENT_RE, "$1'[REDACTED]'")
    .replace(EMAIL_RE, '[EMAIL]')
    .replace(PHONE_RE, '[PHONE]');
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
  for (const [key, item] of Object.entries(value)) {
    out[key] = isSensitiveKey(key) ? '[REDACTED]' : redact(item, depth + 1);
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
