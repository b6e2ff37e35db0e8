import { describe, expect, it } from 'vitest';
import { adversarialRuns, gen, PER_INPUT_MS, timed } from '../../../test/support/fuzz';
import { parseProxyLines } from '../../shared/proxy-lines';
import { sanitizeLog } from '../feedback/capture';
import { redact, redactReason, redactString } from './redact';

// Each secret form with "SECRET" where the secret goes; every one must be masked wherever it stands.
const FORMS = [
  'proxy 103.15.20.7:8080:minh:SECRET',
  'minh:SECRET@103.15.20.7:8080',
  'minh:SECRET:proxy.example.vn:3128',
  'proxy.example.vn:3128@minh:SECRET',
  'http://minh:SECRET@proxy.example.vn:3128',
  'http://proxy.example.vn:3128@minh:SECRET',
  'an@mail.vn:SECRET@proxy.example.vn:3128',
  'proxy.example.vn:3128:minh:pa:SECRET:w',
  'http://minh:p:SECRET@proxy.example.vn:3128',
  'pass=SECRET',
  'pwd=SECRET',
  'password: SECRET',
  'newPassword=SECRET',
  'mật khẩu: SECRET',
  'Mật khẩu=SECRET',
  'token=SECRET',
  '/x?token=SECRET&y=1',
  'token: SECRET',
  'Bearer SECRET',
  'authorization: Bearer SECRET',
  'cookie: c_user=1; xs=SECRET',
  '{"token": "SECRET"}',
  '{"cookie":"SECRET"}',
  '{"password": "SECRET"}',
  'name="fb_dtsg" value="SECRET"',
  'fb_dtsg=SECRET',
  'c_user=SECRET',
  'i_user=SECRET',
  'xs=SECRET',
];
const SECRETS = ['Zq7S3cr', 'Zq7S3cr!x', 'Zq7-S3cr.9', 'Zq7_S3cr%2F', 'Zq7S3cr#S3cr'];
const PHONES = ['0905 123 456', '(+84) 905 123 456', '+84 905.123.456', '84905123456', '(84) 905-123-456', '0905123456'];
const BEFORE = ['', ' ', 'lỗi ', 'x: ', '"', '(', '[', '{"msg":"', '\n', '=', ', ', 'sent\t'];
const AFTER = ['', ' ', ' tiếp', '"', ')', ']', ', sau', '; ', '\n', '}', '"}'];

const leaks = (out: string) => out.includes('Zq7') || out.includes('S3cr');

describe('redaction under generated input', () => {
  it('masks every secret form wherever it stands, in the log and in what leaves the machine', () => {
    const g = gen(2612);
    for (let i = 0; i < 4000; i++) {
      const text = g.pick(BEFORE) + g.pick(FORMS).replace('SECRET', g.pick(SECRETS)) + g.pick(AFTER);
      const context = g.rand() < 0.3 ? `${g.noise(g.int(0, 8)).replace(/[\S]+$/, '')} ${text}` : text;
      expect(leaks(redactString(context)), JSON.stringify(context)).toBe(false);
      expect(leaks(sanitizeLog(context)), JSON.stringify(context)).toBe(false);
      expect(leaks(redactReason(context)), JSON.stringify(context)).toBe(false);
    }
  });

  it('masks the password of every proxy line that the proxy list accepts', () => {
    const g = gen(3128);
    const hosts = ['103.15.20.7', 'proxy.example.vn', 'p-1.vn', 'localhost'];
    const users = ['minh', 'an@mail.vn', 'u_1', 'KH-9'];
    const passwords = ['Zq7S3cr', 'Zq7:S3cr', 'Zq7S3cr!', 'Zq7@S3cr', 'Zq7=S3cr'];
    for (let i = 0; i < 2000; i++) {
      const [host, port, user, pass] = [g.pick(hosts), String(g.int(1, 65535)), g.pick(users), g.pick(passwords)];
      const line = g.pick([
        `${host}:${port}:${user}:${pass}`,
        `${user}:${pass}@${host}:${port}`,
        `${user}:${pass}:${host}:${port}`,
        `${host}:${port}@${user}:${pass}`,
        `http://${user}:${pass}@${host}:${port}/`,
        `https://${host}:${port}@${user}:${pass}`,
      ]);
      const read = parseProxyLines(line).proxies[0];
      if (read?.password !== pass) continue;
      const text = `${g.pick(BEFORE)}${line}${g.pick(AFTER)}`;
      expect(leaks(redactString(text)), JSON.stringify(text)).toBe(false);
      expect(leaks(sanitizeLog(text)), JSON.stringify(text)).toBe(false);
    }
  });

  it('masks every phone form', () => {
    const g = gen(84);
    for (let i = 0; i < 2000; i++) {
      const text = g.pick(BEFORE) + g.pick(PHONES) + g.pick(AFTER);
      expect(redactString(text), JSON.stringify(text)).not.toMatch(/905/);
      expect(sanitizeLog(text), JSON.stringify(text)).not.toMatch(/905/);
    }
  });

  it('masks the value of a sensitive key at any depth', () => {
    const keys = ['pwd', 'apiKey', 'auth', 'otp', 'twoFactorCode', 'xs', 'c_user', 'password', 'proxyPass', 'accessToken'];
    const g = gen(9);
    for (let i = 0; i < 500; i++) {
      let value: unknown = { [g.pick(keys)]: g.pick(SECRETS) };
      for (let depth = g.int(0, 6); depth > 0; depth--) value = g.rand() < 0.5 ? [value] : { inner: value };
      expect(leaks(JSON.stringify(redact(value)))).toBe(false);
    }
  });

  it('stays fast on long runs at the size of a feedback log', () => {
    const size = 200_000;
    const inputs = [
      ...adversarialRuns(size),
      'a:'.repeat(size / 2),
      'a:b@'.repeat(size / 4),
      'a:='.repeat(size / 3),
      '=1.1:1:a:'.repeat(size / 9),
      ' a.b:1@'.repeat(size / 7),
      '(u:p:'.repeat(size / 5),
      '1.1:'.repeat(size / 4),
      '"a":'.repeat(size / 4),
      'password="'.repeat(size / 10),
      "token='".repeat(size / 7),
      'name="xs" value='.repeat(size / 16),
      `{"${'k'.repeat(size - 10)}":"x"}`,
      'mật khẩu '.repeat(size / 9),
      'Bearer '.repeat(size / 7),
    ];
    for (const input of inputs) {
      expect(timed(redactString, input).ms, JSON.stringify(input.slice(0, 16))).toBeLessThan(PER_INPUT_MS);
      expect(timed(sanitizeLog, input).ms, JSON.stringify(input.slice(0, 16))).toBeLessThan(PER_INPUT_MS);
    }
  });
});
