// Reading a pasted list of proxies, one per line, in the forms proxy sellers use.

export interface ProxyLineEndpoint {
  host: string;
  port: number;
  /**
   * Set together with the password or not at all; parseLine refuses a line that has only one of
   * them.
   */
  username?: string;
  password?: string;
}

export interface ParsedProxy extends ProxyLineEndpoint {
  /** Line number in the pasted text, from 1. */
  line: number;
}

export interface ProxyLineError {
  /**
   * Counted from 1 like the line of a proxy, with blank and comment lines included, so it matches
   * what the user sees in the text.
   */
  line: number;
  message: string;
}

export interface ProxyLinesResult {
  proxies: ParsedProxy[];
  errors: ProxyLineError[];
}

/**
 * Check ok first: the proxy exists only on success and the message only on failure.
 */
export type ProxyLineResult = { ok: true; proxy: ProxyLineEndpoint } | { ok: false; message: string };
export type HostPortResult = { ok: true; host: string; port: number } | { ok: false; message: string };

export const PROXY_SOCKS_MESSAGE = 'Chưa hỗ trợ proxy SOCKS, chỉ dùng proxy HTTP.';
export const PROXY_SCHEME_MESSAGE = 'Chỉ dùng proxy HTTP.';
export const PROXY_NO_PORT_MESSAGE = 'Thiếu cổng (dạng địa chỉ:cổng).';
export const PROXY_BAD_HOST_MESSAGE = 'Sai địa chỉ proxy.';
export const PROXY_BAD_PORT_MESSAGE = 'Cổng phải là số từ 1 đến 65535.';
export const PROXY_NO_PASSWORD_MESSAGE = 'Thiếu mật khẩu (dạng địa chỉ:cổng:tên:mật khẩu).';
export const PROXY_EMPTY_CREDENTIALS_MESSAGE = 'Thiếu tên đăng nhập hoặc mật khẩu proxy.';

export function duplicateLineMessage(line: number): string {
  return `Trùng với dòng ${line}.`;
}

/**
 * Starts and ends with a letter or digit, with hyphens only inside, so '-h' and 'a_b' do not
 * match.
 */
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const HOST_RE = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const PORT_RE = /^[0-9]{1,5}$/;
const SCHEME_RE = /^([A-Za-z0-9]+):\/\//;

function isHost(text: string): boolean {
  // The length is tested before the pattern, so the pattern never runs on more than 255
  // characters, however long the pasted line is.
  return text.length >= 1 && text.length <= 255 && HOST_RE.test(text);
}

function isPort(text: string): boolean {
  // The digits must be checked before converting, because Number would also take forms such as
  // '1e3'. Leading zeros pass within five digits: '00080' is port 80.
  if (!PORT_RE.test(text)) return false;
  const n = Number(text);
  return n >= 1 && n <= 65535;
}

/** A host and a port from "host:port"; the host is judged before the port. */
export function hostPort(text: string): HostPortResult {
  // Without any colon the text is reported as lacking a port, and the host is not examined.
  const colon = text.lastIndexOf(':');
  if (colon < 0) return { ok: false, message: PROXY_NO_PORT_MESSAGE };
  const host = text.slice(0, colon);
  const port = text.slice(colon + 1);
  if (!isHost(host)) return { ok: false, message: PROXY_BAD_HOST_MESSAGE };
  if (!isPort(port)) return { ok: false, message: PROXY_BAD_PORT_MESSAGE };
  return { ok: true, host, port: Number(port) };
}

function withCredentials(host: string, port: number, username: string, password: string): ProxyLineResult {
  if (username === '' || password === '') return { ok: false, message: PROXY_EMPTY_CREDENTIALS_MESSAGE };
  return { ok: true, proxy: { host, port, username, password } };
}

function withCredentialText(host: string, port: number, credentials: string): ProxyLineResult {
  // Splits at the first colon, so a password may contain more: 'user:p:w' gives 'p:w'. Without a
  // colon the password stays empty, and withCredentials then refuses the line.
  const colon = credentials.indexOf(':');
  const username = colon < 0 ? credentials : credentials.slice(0, colon);
  const password = colon < 0 ? '' : credentials.slice(colon + 1);
  return withCredentials(host, port, username, password);
}

// A loop rather than a pattern: a pattern anchored at the end retries at every slash of a long run.
function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  return text.slice(0, end);
}

/** One proxy, or the reason the line cannot be read as one. */
export function parseLine(line: string): ProxyLineResult {
  let rest = line.trim();

  const scheme = SCHEME_RE.exec(rest);
  if (scheme) {
    const name = (scheme[1] ?? '').toLowerCase();
    // A prefix test, so 'socks', 'socks4' and 'socks5' all get the more specific message.
    if (name.startsWith('socks')) return { ok: false, message: PROXY_SOCKS_MESSAGE };
    if (name !== 'http' && name !== 'https') return { ok: false, message: PROXY_SCHEME_MESSAGE };
    // Slashes are removed only after a scheme; a bare 'h.vn:80/' keeps its slash and fails as a
    // port.
    rest = withoutTrailingSlashes(rest.slice(scheme[0].length));
  }

  // The last at sign is used, so a username or password in front of the host may contain one.
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const before = rest.slice(0, at);
    const after = rest.slice(at + 1);
    const afterHp = hostPort(after);
    if (afterHp.ok) return withCredentialText(afterHp.host, afterHp.port, before);
    const beforeHp = hostPort(before);
    if (beforeHp.ok) return withCredentialText(beforeHp.host, beforeHp.port, after);
    return afterHp;
  }

  const parts = rest.split(':');
  // Absent parts become empty strings, which are neither a host nor a port.
  const [p0 = '', p1 = '', p2 = '', p3 = ''] = parts;
  if (parts.length === 1) {
    return { ok: false, message: isHost(p0) ? PROXY_NO_PORT_MESSAGE : PROXY_BAD_HOST_MESSAGE };
  }
  if (parts.length === 2) {
    const hp = hostPort(rest);
    return hp.ok ? { ok: true, proxy: { host: hp.host, port: hp.port } } : hp;
  }
  if (parts.length === 3) return { ok: false, message: PROXY_NO_PASSWORD_MESSAGE };

  // The rest is joined again because the split also cut a password with colons:
  // 'h.vn:8000:user:pa:ss:w' keeps 'pa:ss:w'. This reading comes before the one with the host
  // last, so 'alice:8080:h.vn:3128' has the host alice.
  if (isHost(p0) && isPort(p1)) return withCredentials(p0, Number(p1), p2, parts.slice(3).join(':'));
  if (parts.length === 4 && isHost(p2) && isPort(p3)) return withCredentials(p2, Number(p3), p0, p1);
  // Run only to choose the message: 'user:pass:h.vn:0' has a valid host form in 'user', so the
  // error is about the port 'pass'.
  const hp = hostPort(`${p0}:${p1}`);
  // The first two parts failed as host and port above, so this is always an error.
  return hp.ok ? { ok: false, message: PROXY_BAD_HOST_MESSAGE } : hp;
}

/** The proxies of a pasted text, one per line, with the errors of the lines that are not. */
export function parseProxyLines(text: string): ProxyLinesResult {
  const proxies: ParsedProxy[] = [];
  const errors: ProxyLineError[] = [];
  // Maps each accepted host and port to the number of the line that first gave it.
  const seen = new Map<string, number>();

  text.split(/\r?\n/).forEach((raw, index) => {
    const line = index + 1;
    const trimmed = raw.trim();
    // Skipped lines give neither a proxy nor an error, but they still use up a line number.
    if (trimmed === '' || trimmed.startsWith('#')) return;
    const read = parseLine(trimmed);
    if (!read.ok) {
      errors.push({ line, message: read.message });
      return;
    }
    // Host case and leading zeros in the port make no difference, and credentials are left out.
    // The same host and port with another username therefore counts as a duplicate.
    const key = `${read.proxy.host.toLowerCase()}:${read.proxy.port}`;
    const first = seen.get(key);
    if (first !== undefined) {
      errors.push({ line, message: duplicateLineMessage(first) });
      return;
    }
    // Recorded only for accepted lines, so a duplicate message never points to a refused one.
    seen.set(key, line);
    proxies.push({ line, ...read.proxy });
  });

  return { proxies, errors };
}
