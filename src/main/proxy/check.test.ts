/*
 * Runs checkProxy over real local sockets, through a fake proxy to a fake echo service, and
 * compares both the result and what each server recorded. The proxy and echo helpers start a
 * server and push its close function onto a shared list, which is drained after each test. The
 * certificates are made once for localhost, so https tests must use that name and pass the test
 * authority unless they mean to fail. The time limit tests swap in a fake timer, while the sockets
 * stay real.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeScheduler, track } from '../../../test/support/fake-scheduler';
import { makeTestCerts, type TestCerts } from '../../../test/proxy/certs';
import { ECHO_IP, startEchoServer, type EchoReply, type EchoServer } from '../../../test/proxy/echo-server';
import { basicAuth, closedPort, startFakeProxy, type FakeProxy, type FakeProxyOptions } from '../../../test/proxy/fake-proxy';
import { checkProxy, MSG, parseIp } from './check';
import type { ProxyEndpoint } from './endpoint';

let certs: TestCerts;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  certs = await makeTestCerts('localhost');
});

afterEach(async () => {
  // Closes in reverse order of starting, so a proxy started after its echo server goes first. An
  // entry leaves the list before its close is awaited, so one that rejects is not tried again by
  // afterAll.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

afterAll(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function proxy(options: FakeProxyOptions = {}): Promise<FakeProxy> {
  const p = await startFakeProxy(options);
  cleanups.push(p.close);
  return p;
}

async function echo(tlsOn: boolean, reply?: (req: unknown) => EchoReply): Promise<EchoServer> {
  // Leaves a key out altogether when it is not wanted, rather than passing it as undefined.
  const e = await startEchoServer({ ...(tlsOn ? { tls: certs } : {}), ...(reply ? { reply } : {}) });
  cleanups.push(e.close);
  return e;
}

function endpoint(port: number, username: string | null = null, password: string | null = null): ProxyEndpoint {
  return { host: '127.0.0.1', port, username, password };
}

const httpsUrl = (e: EchoServer) => `https://localhost:${e.port}/?format=json`;
const httpUrl = (e: EchoServer) => `http://localhost:${e.port}/?format=json`;

describe('checkProxy', () => {
  it('reads the exit address through a plain GET in absolute form', async () => {
    const e = await echo(false);
    const p = await proxy();
    const result = await checkProxy(endpoint(p.port), { url: httpUrl(e), timeoutMs: 5000 });
    expect(result).toEqual({ ok: true, ip: ECHO_IP, ms: expect.any(Number) });
    if (result.ok) expect(Number.isInteger(result.ms)).toBe(true);
    expect(p.requests).toEqual([`GET http://localhost:${e.port}/?format=json`]);
    // One empty string stands for one request without a Proxy-Authorization header, as authHeader
    // adds none when the user name is null.
    expect(p.authHeaders).toEqual(['']);
    // The proxy was asked for the absolute address, but the echo service sees just the path, with
    // its own host in the Host header.
    expect(e.seen).toEqual([`GET /?format=json localhost:${e.port}`]);
  });

  it('reads the exit address over TLS inside a CONNECT tunnel', async () => {
    const e = await echo(true);
    const p = await proxy();
    const result = await checkProxy(endpoint(p.port), { url: httpsUrl(e), timeoutMs: 5000, testCa: certs.ca });
    expect(result).toMatchObject({ ok: true, ip: ECHO_IP });
    expect(p.requests).toEqual([`CONNECT localhost:${e.port}`]);
    expect(e.seen).toEqual([`GET /?format=json localhost:${e.port}`]);
    // The inner GET asks for the connection to be closed, since the tunnel serves a single
    // request.
    expect(e.lastHeaders()?.connection).toBe('close');
  });

  it('keeps certificate verification on: an unknown authority fails', async () => {
    const e = await echo(true);
    const p = await proxy();
    // Without testCa the TLS client falls back on its default authorities, which do not know the
    // test one. The error is not a CheckFailure, so checkProxy answers the general connection
    // sentence.
    const result = await checkProxy(endpoint(p.port), { url: httpsUrl(e), timeoutMs: 5000 });
    expect(result).toEqual({ ok: false, message: MSG.connect });
  });

  it('fails when the certificate names another host', async () => {
    const e = await echo(true);
    // Sends any host name to the local machine, so other.test needs no DNS entry. With the
    // authority accepted below, the name mismatch is what makes the check fail.
    const p = await proxy({ route: (_host, port) => ({ host: '127.0.0.1', port }) });
    const result = await checkProxy(endpoint(p.port), {
      url: `https://other.test:${e.port}/?format=json`,
      timeoutMs: 5000,
      testCa: certs.ca,
    });
    expect(result).toEqual({ ok: false, message: MSG.connect });
  });

  describe.each([
    ['http', false],
    ['https', true],
  ])('credentials over %s', (_name, tlsOn) => {
    // The accents show that the credentials are encoded as UTF-8. The second colon shows that a
    // password may hold one, because Basic credentials are split at the first colon.
    const creds = { username: 'mô giới', password: 'p@ss:word' };
    const url = (e: EchoServer) => (tlsOn ? httpsUrl(e) : httpUrl(e));

    it('sends Basic credentials that the proxy accepts', async () => {
      const e = await echo(tlsOn);
      const p = await proxy({ credentials: creds });
      const result = await checkProxy(endpoint(p.port, creds.username, creds.password), {
        url: url(e),
        timeoutMs: 5000,
        testCa: certs.ca,
      });
      expect(result).toMatchObject({ ok: true, ip: ECHO_IP });
      expect(p.authHeaders).toEqual([basicAuth(creds.username, creds.password)]);
    });

    it('answers the credentials sentence on 407', async () => {
      const e = await echo(tlsOn);
      const p = await proxy({ credentials: creds });
      const result = await checkProxy(endpoint(p.port, creds.username, 'wrong'), {
        url: url(e),
        timeoutMs: 5000,
        testCa: certs.ca,
      });
      // The sentence is written out here, not taken from MSG, so a change of the user's text shows
      // up as a failure.
      expect(result).toEqual({ ok: false, message: 'Sai tên đăng nhập hoặc mật khẩu proxy.' });
    });

    it('answers the credentials sentence when the proxy wants credentials and none are given', async () => {
      const e = await echo(tlsOn);
      const p = await proxy({ credentials: creds });
      const result = await checkProxy(endpoint(p.port), { url: url(e), timeoutMs: 5000, testCa: certs.ca });
      expect(result).toEqual({ ok: false, message: MSG.auth });
      expect(p.authHeaders).toEqual(['']);
    });
  });

  it('sends a user name without password with an empty password', async () => {
    const e = await echo(false);
    const p = await proxy({ credentials: { username: 'user', password: '' } });
    const result = await checkProxy(endpoint(p.port, 'user', null), { url: httpUrl(e), timeoutMs: 5000 });
    expect(result).toMatchObject({ ok: true });
    // A null password is encoded as nothing after the colon, so the token stands for "user:".
    expect(p.authHeaders).toEqual([basicAuth('user', '')]);
  });

  it.each([
    ['a CONNECT', 403, true, 'Proxy trả lỗi 403.'],
    ['a GET', 502, false, 'Proxy trả lỗi 502.'],
  ])('answers the status sentence when the proxy refuses %s', async (_what, status, tlsOn, message) => {
    // Both paths meet in statusFailure: a refused CONNECT arrives by the connect event with its
    // status, a refused GET by the response event. A status other than 407 goes into the sentence
    // as a number.
    const e = await echo(tlsOn);
    const p = await proxy({ status });
    const result = await checkProxy(endpoint(p.port), {
      url: tlsOn ? httpsUrl(e) : httpUrl(e),
      timeoutMs: 5000,
      testCa: certs.ca,
    });
    expect(result).toEqual({ ok: false, message });
  });

  it('gives up at the time limit and closes the socket of a silent proxy', async () => {
    const p = await proxy({ silent: true });
    const sched = new FakeScheduler();
    // Port 1 is never contacted, because the silent proxy does not answer the CONNECT that names
    // it.
    const check = track(checkProxy(endpoint(p.port), { url: 'https://localhost:1/?format=json', timeoutMs: 15000, testTimer: sched.setTimer }));
    // The connection is real and takes real time while the clock is fake, so the test waits for
    // the proxy to accept it before moving the clock.
    while (p.sockets().accepted < 1) await sched.settle(1);
    expect(sched.nextAt()).toBe(15000);
    await sched.advanceTo(14999);
    // One millisecond before the limit the check must still be waiting; at 15000 the limit wins
    // the race against the fetch.
    expect(check.settled).toBe(false);
    await sched.advanceTo(15000);
    expect(await check.promise).toEqual({ ok: false, message: 'Proxy không phản hồi sau 15 giây.' });
    expect(sched.pending()).toBe(0);
    // The teardown destroys the request on this side first, and the proxy notices a little later,
    // hence the wait.
    while (p.sockets().closed < 1) await sched.settle(1);
    expect(p.sockets()).toEqual({ accepted: 1, closed: 1 });
  });

  it('stops the time limit once the proxy has answered', async () => {
    const e = await echo(false);
    const p = await proxy();
    const sched = new FakeScheduler();
    const result = await checkProxy(endpoint(p.port), { url: httpUrl(e), timeoutMs: 15000, testTimer: sched.setTimer });
    expect(result).toMatchObject({ ok: true, ip: ECHO_IP });
    // The finally block of checkProxy stops the timer on success as well; otherwise it would stay
    // armed for the rest of the 15 seconds.
    expect(sched.pending()).toBe(0);
  });

  it.each([
    [15000, 'Proxy không phản hồi sau 15 giây.'],
    [2500, 'Proxy không phản hồi sau 2,5 giây.'],
  ])('writes the time limit %i ms in Vietnamese', (ms, text) => {
    // The limit is divided by 1000 and formatted for Vietnamese, which writes a decimal comma:
    // 2500 becomes 2,5 and 15000 becomes 15.
    expect(MSG.timeout(ms)).toBe(text);
  });

  it('answers the connection sentence for a closed port', async () => {
    const port = await closedPort();
    const result = await checkProxy(endpoint(port), { url: 'https://localhost/?format=json', timeoutMs: 5000 });
    // A refused connection is an error of the request itself, not a CheckFailure, so it takes the
    // general sentence.
    expect(result).toEqual({ ok: false, message: 'Không kết nối được tới proxy.' });
  });

  it.each([
    ['a JSON object with an IPv4 address', { body: '{"ip":"198.51.100.20"}' }, { ok: true, ip: '198.51.100.20' }],
    ['a bare address and a line break', { body: '198.51.100.20\n' }, { ok: true, ip: '198.51.100.20' }],
    ['a JSON ip that is a number', { body: '{"ip":198}' }, { ok: false, message: MSG.reply }],
    ['an HTML page', { body: '<html><body>Xin chào</body></html>' }, { ok: false, message: MSG.reply }],
    ['a body of 5000 characters', { body: `${'1'.repeat(5000)}` }, { ok: false, message: MSG.reply }],
    ['an error status of the echo service', { status: 500, body: '{"ip":"198.51.100.20"}' }, { ok: false, message: MSG.reply }],
  ])('reads %s through the tunnel', async (_what, reply, expected) => {
    // The 5000-character body passes the limit of 4096 and is refused while being read. A status
    // 500 from the echo service gets the reply sentence, not the status one, because the proxy
    // itself did its part.
    const e = await echo(true, () => reply);
    const p = await proxy();
    const result = await checkProxy(endpoint(p.port), { url: httpsUrl(e), timeoutMs: 5000, testCa: certs.ca });
    // Matches part of the result, because a success also carries the measured ms, which varies.
    expect(result).toMatchObject(expected);
  });
});

describe('parseIp', () => {
  it.each([
    ['{"ip":"1.2.3.4"}', '1.2.3.4'],
    ['  {"ip": "2001:db8::1"}  ', '2001:db8::1'],
    ['1.2.3.4\r\n', '1.2.3.4'],
    ['2001:db8::1', '2001:db8::1'],
    ['{"ip":1234}', null],
    ['{"ip":null}', null],
    ['{"address":"1.2.3.4"}', null],
    ['{"ip":"1.2.3.4"', null],
    ['1.2.3', null],
    ['999.1.1.1', null],
    ['', null],
    ['ip=1.2.3.4', null],
  ])('%j gives %j', (body, ip) => {
    expect(parseIp(body)).toBe(ip);
  });
});
