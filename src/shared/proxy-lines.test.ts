/*
 * Checks by example how a proxy line is split into host, port and credentials, and which message a
 * refused line gets. Single lines go through parseLine, the shared host and port step is tested
 * alone, and whole texts check line numbers, skipped lines and duplicates. Where a line could be
 * read in more than one way, the rows fix which reading wins.
 */
import { describe, expect, it } from 'vitest';
import { hostPort, parseLine, parseProxyLines } from './proxy-lines';

/**
 * The messages are written out here and not imported, so a change of wording in the module makes
 * these tests fail.
 */
const BAD_HOST = 'Sai địa chỉ proxy.';
const BAD_PORT = 'Cổng phải là số từ 1 đến 65535.';
const NO_PORT = 'Thiếu cổng (dạng địa chỉ:cổng).';
const NO_PASSWORD = 'Thiếu mật khẩu (dạng địa chỉ:cổng:tên:mật khẩu).';
const EMPTY_CREDS = 'Thiếu tên đăng nhập hoặc mật khẩu proxy.';
const SOCKS = 'Chưa hỗ trợ proxy SOCKS, chỉ dùng proxy HTTP.';
const NOT_HTTP = 'Chỉ dùng proxy HTTP.';

describe('parseLine accepts', () => {
  // With several at signs the last one splits the line, so 'us@er' is a whole username. Colons
  // after the username belong to the password, as in 'pa:ss:w'.
  it.each([
    ['103.1.2.3:8080', { host: '103.1.2.3', port: 8080 }],
    ['HTTP://103.1.2.3:8080/', { host: '103.1.2.3', port: 8080 }],
    ['https://proxy.example.vn:3128//', { host: 'proxy.example.vn', port: 3128 }],
    ['  p-1.example.com:1  ', { host: 'p-1.example.com', port: 1 }],
    ['localhost:65535', { host: 'localhost', port: 65535 }],
    // numbers of a dotted address are not looked at
    ['999.1.2.3:80', { host: '999.1.2.3', port: 80 }],
    ['h.vn:8000:user:pass', { host: 'h.vn', port: 8000, username: 'user', password: 'pass' }],
    ['h.vn:8000:user:pa:ss:w', { host: 'h.vn', port: 8000, username: 'user', password: 'pa:ss:w' }],
    ['user:pass:h.vn:8000', { host: 'h.vn', port: 8000, username: 'user', password: 'pass' }],
    // a host-looking first part and a port-looking second part win, whatever the writer meant
    ['alice:8080:h.vn:3128', { host: 'alice', port: 8080, username: 'h.vn', password: '3128' }],
    ['user:pass@h.vn:8000', { host: 'h.vn', port: 8000, username: 'user', password: 'pass' }],
    ['http://user:p:w@h.vn:8000', { host: 'h.vn', port: 8000, username: 'user', password: 'p:w' }],
    ['us@er:pass@h.vn:8000', { host: 'h.vn', port: 8000, username: 'us@er', password: 'pass' }],
    ['h.vn:8000@user:pass', { host: 'h.vn', port: 8000, username: 'user', password: 'pass' }],
  ])('%j', (line, proxy) => {
    expect(parseLine(line)).toEqual({ ok: true, proxy });
  });
});

describe('parseLine refuses', () => {
  // The long host has four labels of 63 characters, four dots and 'vn', 258 in all, which is over
  // the limit of 255. '000080' fails because a port has at most five digits, although its value
  // would be in range.
  it.each([
    ['socks5://1.2.3.4:1080', SOCKS],
    ['SOCKS4://1.2.3.4:1080', SOCKS],
    ['ftp://1.2.3.4:21', NOT_HTTP],
    ['1.2.3.4', NO_PORT],
    ['bad_host', BAD_HOST],
    ['bad_host:80', BAD_HOST],
    ['[::1]:80', BAD_HOST],
    ['h.vn.:80', BAD_HOST],
    ['-h.vn:80', BAD_HOST],
    ['h..vn:80', BAD_HOST],
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.vn:80`, BAD_HOST],
    ['h.vn:0', BAD_PORT],
    ['h.vn:65536', BAD_PORT],
    ['h.vn:80a', BAD_PORT],
    ['h.vn:', BAD_PORT],
    ['h.vn:000080', BAD_PORT],
    // the host is judged before the port
    ['bad_host:0', BAD_HOST],
    ['h.vn:8000:user', NO_PASSWORD],
    ['h.vn:8000:user:', EMPTY_CREDS],
    ['h.vn:8000::pass', EMPTY_CREDS],
    ['user@h.vn:8000', EMPTY_CREDS],
    [':pass@h.vn:8000', EMPTY_CREDS],
    ['h.vn:8000@user', EMPTY_CREDS],
    ['user:pass@h.vn', NO_PORT],
    ['user:pass@h.vn:99999', BAD_PORT],
    // neither the first two nor the last two parts are a host and port
    ['a_b:1:c_d:2', BAD_HOST],
    ['user:pass:h.vn:0', BAD_PORT],
    ['a:b:c:d:e', BAD_PORT],
  ])('%j: %s', (line, message) => {
    expect(parseLine(line)).toEqual({ ok: false, message });
  });
});

describe('hostPort', () => {
  it('splits at the last colon', () => {
    expect(hostPort('h.vn:80')).toEqual({ ok: true, host: 'h.vn', port: 80 });
    // Everything before the last colon is the host, so it becomes 'h:vn', which fails because a
    // host cannot contain a colon.
    expect(hostPort('h:vn:80')).toEqual({ ok: false, message: BAD_HOST });
    expect(hostPort('h.vn')).toEqual({ ok: false, message: NO_PORT });
  });
});

describe('parseProxyLines', () => {
  it('numbers lines from 1, keeps numbers of blank and comment lines, reports duplicates', () => {
    // Joined with Windows line breaks, so a carriage return left on a line would show up in the
    // results. The final empty string makes the text end with a break, which must add no entry.
    const text = [
      'bad line!',
      'Proxy.Example.vn:8080:u:p',
      '   ',
      '# from the seller',
      'proxy.example.VN:8080',
      '1.2.3.4:3128',
      '',
    ].join('\r\n');
    expect(parseProxyLines(text)).toEqual({
      proxies: [
        { line: 2, host: 'Proxy.Example.vn', port: 8080, username: 'u', password: 'p' },
        { line: 6, host: '1.2.3.4', port: 3128 },
      ],
      errors: [
        { line: 1, message: BAD_HOST },
        { line: 5, message: 'Trùng với dòng 2.' },
      ],
    });
  });

  it('compares duplicates with the first accepted line, not with refused ones', () => {
    const r = parseProxyLines('h.vn:80:u\nh.vn:80\nh.vn:80\nh.vn:81\n  # note\nH.VN:80:a:b');
    expect(r.proxies).toEqual([
      { line: 2, host: 'h.vn', port: 80 },
      { line: 4, host: 'h.vn', port: 81 },
    ]);
    expect(r.errors).toEqual([
      { line: 1, message: NO_PASSWORD },
      { line: 3, message: 'Trùng với dòng 2.' },
      { line: 6, message: 'Trùng với dòng 2.' },
    ]);
  });

  it('reads an empty text as nothing', () => {
    // Splitting an empty text still gives one empty line, which has to be skipped without an
    // error.
    expect(parseProxyLines('')).toEqual({ proxies: [], errors: [] });
    expect(parseProxyLines('\n\n#x\n')).toEqual({ proxies: [], errors: [] });
  });
});
