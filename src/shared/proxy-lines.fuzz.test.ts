/*
 * Feeds generated text to the proxy reader and checks properties that must hold for any input. One
 * test writes known proxies in several forms and reads them back, one mixes fragments and noise to
 * look for exceptions or broken results, and one times very long inputs.
 */
import { describe, expect, it } from 'vitest';
import { adversarialRuns, gen, PER_INPUT_MS, timed } from '../../test/support/fuzz';
import { hostPort, parseLine, parseProxyLines } from './proxy-lines';

/**
 * The round trip tells lines with credentials apart by searching for the username, so no host or
 * password here may contain one of the usernames.
 */
const HOSTS = ['103.15.20.7', 'proxy.example.vn', 'p-1.vn', 'localhost'];
const USERS = ['minh', 'u_1', 'KH-9'];
const PASSWORDS = ['pw', 'S3cr!', 'a=b', 'x.y'];

describe('parseProxyLines under generated input', () => {
  it('reads each seller form back to the proxy it was written from', () => {
    const g = gen(8080);
    for (let i = 0; i < 3000; i++) {
      const [host, port, username, password] = [g.pick(HOSTS), g.int(1, 65535), g.pick(USERS), g.pick(PASSWORDS)];
      // Trailing slashes are added only to the form with a scheme, because parseLine strips them
      // only there.
      const line = g.pick([
        `${host}:${port}:${username}:${password}`,
        `${username}:${password}@${host}:${port}`,
        `${host}:${port}@${username}:${password}`,
        `http://${username}:${password}@${host}:${port}${'/'.repeat(g.int(0, 3))}`,
        `  ${host}:${port}  `,
      ]);
      const expected = line.includes(username) ? { host, port, username, password } : { host, port };
      expect(parseLine(line), line).toEqual({ ok: true, proxy: expected });
    }
  });

  it('never throws, and every proxy it gives has a host and a port in range', () => {
    const g = gen(1080);
    // The colon appears twice to be drawn more often, since it is the main separator.
    const pieces = ['1.2.3.4', 'h.vn', ':', ':', '@', '8080', '99999', '0', 'http://', 'socks5://', '/', '#', '\n', '\r\n', ' ', 'u', 'p', '-', '.'];
    for (let i = 0; i < 3000; i++) {
      const text = g.rand() < 0.8 ? g.join(pieces, g.int(0, 30)) : g.noise(g.int(0, 60));
      const { proxies, errors } = parseProxyLines(text);
      for (const proxy of proxies) {
        expect(hostPort(`${proxy.host}:${proxy.port}`).ok, text).toBe(true);
        // A proxy has both a username and a password or neither.
        expect(proxy.username === undefined, text).toBe(proxy.password === undefined);
      }
      // A line gives a proxy, an error or nothing, so no number may occur twice across the two
      // lists.
      const lines = [...proxies, ...errors].map((entry) => entry.line);
      expect(new Set(lines).size, text).toBe(lines.length);
    }
  });

  it('stays fast on long pasted runs, read on every keystroke', () => {
    const size = 100_000;
    const inputs = [
      ...adversarialRuns(size),
      `http://h.vn:80${'/'.repeat(size)}`,
      `http://${'/'.repeat(size)}x`,
      `${'a.'.repeat(size / 2)}:80`,
      `${'a-'.repeat(size / 2)}!:80`,
      `${':'.repeat(size)}`,
      `${'@'.repeat(size)}`,
      `${'1.2.3.4:80\n'.repeat(size / 11)}`,
    ];
    for (const input of inputs) {
      expect(timed(parseProxyLines, input).ms, JSON.stringify(input.slice(0, 16))).toBeLessThan(PER_INPUT_MS);
    }
  });
});
