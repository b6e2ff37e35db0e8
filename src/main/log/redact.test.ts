import { describe, expect, it } from 'vitest';
import { isSensitiveKey, redact, redactReason, redactString } from './redact';

describe('redactString', () => {
  it.each([
    ['cookie header, any case', 'sent Cookie: c_user=1; xs=2\nnext', 'sent Cookie: [REDACTED]\nnext'],
    ['set-cookie header', 'SET-COOKIE = abc; path=/', 'SET-COOKIE: [REDACTED]'],
    ['authorization header', 'authorization: Bearer abc.def', 'authorization: [REDACTED]'],
    ['query with c_user and xs', 'GET /?c_user=100012&xs=ab%3Acd&x=1', 'GET /?c_user=[REDACTED]&xs=[REDACTED]&x=1'],
    ['form fields', 'fb_dtsg=AQH-x_1;lsd=zz jazoest=2200', 'fb_dtsg=[REDACTED];lsd=[REDACTED] jazoest=[REDACTED]'],
    ['form names need a word boundary', 'boxes=3 mysb=1', 'boxes=3 mysb=1'],
    ['url user and password', 'proxy http://bob:s3cr3t@10.0.0.1:8080/x', 'proxy http://[REDACTED]@10.0.0.1:8080/x'],
    ['url scheme after a digit', 'x1http://u:p@h', 'x1http://[REDACTED]@h'],
    ['no scheme before ://', '://u:p@h', '://u:p@h'],
    ['url user only is left to the e-mail rule', 'http://bob@host.example.com/', 'http://[EMAIL]/'],
    ['url user only without a domain stays', 'socks5://bob@localhost:1080', 'socks5://bob@localhost:1080'],
    ['password assignment', 'password=hunter2, next', "password='[REDACTED]', next"],
    ['quoted key and value', '{"Password": "a b c"}', `{"Password": '[REDACTED]'}`],
    ['username single quoted', "username : 'bob smith'", "username : '[REDACTED]'"],
    ['passwd value stops at brace', '{passwd:abc}', "{passwd:'[REDACTED]'}"],
    ['password inside a longer word is not a key', 'mypassword=1', 'mypassword=1'],
    ['e-mail', 'user Anh.Nguyen+x@mail.example.vn wrote', 'user [EMAIL] wrote'],
    ['phone plain', 'call 0905123456 now', 'call [PHONE] now'],
    ['phone with spaces, dots and dashes', 'sđt 090 5.123-45 6', 'sđt [PHONE]'],
    ['phone +84', 'tel +84905123456.', 'tel [PHONE].'],
    ['phone 84', 'tel 84 905 123 456', 'tel [PHONE]'],
    ['eleven digits starting with 0 stay', 'id 09051234567', 'id 09051234567'],
    ['digit before the 0 stays', 'id 10905123456', 'id 10905123456'],
    ['two separators in a row stay', 'so 0905 -123456', 'so 0905 -123456'],
    ['proxy host:port:user:pass', 'proxy 103.15.20.7:8080:minh:S3cr3t!', 'proxy 103.15.20.7:8080:[REDACTED]'],
    ['proxy user:pass@host:port', 'proxy minh:S3cr3t!@103.15.20.7:8080', 'proxy [REDACTED]@103.15.20.7:8080'],
    ['proxy user:pass:host:port', 'proxy minh:S3cr3t!:proxy.example.vn:3128', 'proxy [REDACTED]:proxy.example.vn:3128'],
    ['proxy host:port@user:pass', '"proxy.example.vn:3128@minh:S3cr3t!"', '"proxy.example.vn:3128@[REDACTED]"'],
    ['a stack frame is no proxy line', 'at file:///app/main.js:12:34 node:internal/x:1:2', 'at file:///app/main.js:12:34 node:internal/x:1:2'],
    ['a host and port alone stay', 'listening 127.0.0.1:8080 at 12:34:56', 'listening 127.0.0.1:8080 at 12:34:56'],
    ['pass, pwd and a new password', 'pass=a1 pwd: b2 newPassword=c3', "pass='[REDACTED]' pwd: '[REDACTED]' newPassword='[REDACTED]'"],
    ['a quoted password with an escaped quote', '{"password":"a\\"b"}', `{"password":'[REDACTED]'}`],
    ['the Vietnamese word for password', 'Mật khẩu: abc123, mat khau=x', "Mật khẩu: '[REDACTED]', mat khau='[REDACTED]'"],
    ['the Vietnamese word decomposed', 'ma\u0323\u0302t kha\u0302\u0309u: abc', "ma\u0323\u0302t kha\u0302\u0309u: '[REDACTED]'"],
    ['a token in a query', 'GET /x?token=abc&accessToken=def&y=1', 'GET /x?token=[REDACTED]&accessToken=[REDACTED]&y=1'],
    ['a token after a colon', 'token: abc', "token: '[REDACTED]'"],
    ['a bare bearer token', 'sent Bearer eyJhb.x-y_z', 'sent Bearer [REDACTED]'],
    ['sensitive JSON members in a text', 'reply {"token": "abc", "cookie":"c=1", "otp":123456, "ok":"yes"}', 'reply {"token": "[REDACTED]", "cookie":"[REDACTED]", "otp":"[REDACTED]", "ok":"yes"}'],
    ['a form field of the page', '<input name="fb_dtsg" value="AQH:x1"> name=\'lsd\' value=zz', '<input name="fb_dtsg" value="[REDACTED]"> name=\'lsd\' value="[REDACTED]"'],
    ['the i_user cookie', 'i_user=100012345', 'i_user=[REDACTED]'],
    ['a bracketed country code', 'gọi (+84) 905 123 456 hoặc (84) 935.111.222', 'gọi [PHONE] hoặc [PHONE]'],
    ['an API key in a query', 'GET /v1?api_key=k-123&apikey=k2&x=1', 'GET /v1?api_key=[REDACTED]&apikey=[REDACTED]&x=1'],
    ['an API key after a colon', 'api_key: "k 1", apiKey=k2', `api_key: '[REDACTED]', apiKey=[REDACTED]`],
    ['the x-api-key header', 'sent X-Api-Key: k-123 to the server', 'sent X-Api-Key: [REDACTED]'],
    ['session cookies', 'cookie jar sessionid=abc; fr=0x1.AA; presence=EDvF3', 'cookie jar sessionid=[REDACTED]; fr=[REDACTED]; presence=[REDACTED]'],
    ['a client secret', 'POST client_secret=s3&client_id=7 then client_secret: "s 4"', `POST client_secret=[REDACTED]&client_id=7 then client_secret: '[REDACTED]'`],
    ['words ending in the cookie names stay', 'offer=1 my_fr=2 nopresence=3', 'offer=1 my_fr=2 nopresence=3'],
    [
      'cookie records of the browser driver',
      '[{"name":"xs","value":"12%3Aab","domain":".facebook.com"},{"name": "c_user", "value": "1000"},{"name":"locale","value":"vi_VN"}]',
      '[{"name":"xs","value":"[REDACTED]","domain":".facebook.com"},{"name": "c_user", "value": "[REDACTED]"},{"name":"locale","value":"vi_VN"}]',
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  it('takes linear time on long runs without an address', () => {
    const long = `${'x'.repeat(300_000)} ${'9'.repeat(300_000)} ${'a.'.repeat(100_000)}`;
    const started = Date.now();
    expect(redactString(long)).toBe(long);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('isSensitiveKey', () => {
  it.each([
    ['Cookie', true],
    ['xAuthorization', true],
    ['password_enc', true],
    ['value_enc', true],
    ['phoneStyle', true],
    ['userEmail', true],
    ['refreshToken', true],
    ['proxyPass', true],
    ['CODE', true],
    ['pwd', true],
    ['apiKey', true],
    ['api_key', true],
    ['auth', true],
    ['authHeader', true],
    ['otp', true],
    ['twoFactorCode', true],
    ['xs', true],
    ['c_user', true],
    ['sessionid', true],
    ['fr', true],
    ['presence', true],
    ['client_secret', true],
    ['author', false],
    ['footprint', false],
    ['locale', false],
    ['errorCode', false],
    ['passage', false],
    ['count', false],
  ])('%s → %s', (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
  });
});

describe('redact', () => {
  it('masks sensitive keys whole and walks the rest', () => {
    const out = redact({ token: { email: 'a@b.cd' }, nested: { email: 'x', note: 'mail a@b.cd' }, n: 3, ok: true, none: null });
    expect(out).toEqual({ token: '[REDACTED]', nested: { email: '[REDACTED]', note: 'mail [EMAIL]' }, n: 3, ok: true, none: null });
  });

  it('masks the value of a cookie record: a session cookie by its name, any cookie by its shape', () => {
    expect(
      redact({
        jar: [
          { name: 'xs', value: '12:ab' },
          { name: 'wd', value: '1280x800', domain: '.facebook.com', path: '/', httpOnly: false },
          { name: 'fr', value: '0x1' },
        ],
        field: { name: 'title', value: 'Bán nhà' },
      }),
    ).toEqual({
      jar: [
        { name: 'xs', value: '[REDACTED]' },
        { name: 'wd', value: '[REDACTED]', domain: '.facebook.com', path: '/', httpOnly: false },
        { name: 'fr', value: '[REDACTED]' },
      ],
      field: { name: 'title', value: 'Bán nhà' },
    });
  });

  it('keeps the key order', () => {
    expect(Object.keys(redact({ z: 1, a: 2, m: 3 }) as object)).toEqual(['z', 'a', 'm']);
  });

  it('writes errors as name, message and stack only', () => {
    const err = Object.assign(new TypeError('bad 0905123456'), { extra: 'secret stuff' });
    const out = redact(err) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['name', 'message', 'stack']);
    expect(out.name).toBe('TypeError');
    expect(out.message).toBe('bad [PHONE]');
    expect(String(out.stack)).not.toContain('0905123456');
  });

  it('turns bytes into [BINARY]', () => {
    expect(redact({ img: Buffer.from('abc'), raw: new Uint8Array(2), list: [new ArrayBuffer(1)] })).toEqual({
      img: '[BINARY]',
      raw: '[BINARY]',
      list: ['[BINARY]'],
    });
  });

  it('cuts a value ten levels deep from the tenth level on', () => {
    let deep: unknown = 'leaf';
    for (let i = 0; i < 10; i++) deep = { d: deep };
    let node = redact(deep) as Record<string, unknown>;
    for (let level = 1; level < 9; level++) node = node.d as Record<string, unknown>;
    expect(node.d).toBe('[DEPTH]');
  });

  it('ends a value that contains itself', () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    loop.list = [loop];
    expect(() => JSON.stringify(redact(loop))).not.toThrow();
    expect(JSON.stringify(redact(loop))).toContain('[DEPTH]');
  });
});

describe('redactReason', () => {
  it.each([
    ["open '/home/minh/.config/Mervast/listings/L1/a.jpg' failed", "open '[PATH]' failed"],
    ['ENOENT C:\\Users\\Minh Anh\\photo.jpg', 'ENOENT [PATH]'],
    ['at file:///C:/app/resources/app.asar/main.js', 'at [PATH]'],
    ['\\\\server\\share\\photos\\a.jpg missing', '[PATH] missing'],
    ['proxy 192.168.1.10:3128 refused', 'proxy [PROXY] refused'],
    ['http://user:secret@proxy.example:8080 refused', 'http://[REDACTED]@proxy.example:8080 refused'],
    ['net::ERR_TIMED_OUT at https://www.facebook.com/groups/123/', 'net::ERR_TIMED_OUT at https://www.facebook.com/groups/123/'],
    ['Nhóm không cho đăng bài có ảnh/video.', 'Nhóm không cho đăng bài có ảnh/video.'],
    ['Quá 10 ảnh cho một bài.', 'Quá 10 ảnh cho một bài.'],
  ])('%s', (text, expected) => {
    expect(redactReason(text)).toBe(expected);
  });
});
