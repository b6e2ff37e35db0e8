/*
 * Starts a real page server on the loopback with the bridge socket attached and checks, over
 * actual HTTP and WebSocket connections, who is let in and what they are then served. Before each
 * test a new page folder, server, channel and bridge go into module variables, which the helpers
 * read when called, so a helper works only while a test runs. Some helpers stop at the upgrade,
 * some at the answer to the first message, and pageApi builds the whole page side on top. After
 * each test the clients close first, then the bridge, then the server.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import * as z from 'zod';
import { createBridgeApi } from '../../bridge/api';
import { createSocketPort, type SocketLike } from '../../bridge/socket-port';
import { channel, NoInput } from '../../shared/ipc-base';
import { registerContract } from '../ipc/register';
import { attachBridgeSocket, type BridgeSocket } from './bridge-socket';
import { IpcChannel } from './ipc-channel';
import { CODE_USED_TEXT, startPageServer, staticPath, type PageServer } from './page-server';

/**
 * One channel succeeds and the other has an input rule and a handler that throws, so a result, a
 * refused input and a failed handler can each be told apart at the page.
 */
const contract = {
  'app:info': channel(NoInput, z.object({ version: z.string() })),
  'listing:get': channel(z.object({ id: z.string().min(1).max(100) }), z.unknown()),
};

let root: string;
let page: PageServer;
let bridge: BridgeSocket;
let ipc: IpcChannel;
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
/**
 * Ports opened by pageApi, in the order of the calls. The list is emptied after each test, so
 * index 1 is the second page of the current test.
 */
const ports: { close(): void }[] = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'mervast-page-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>MERVAST</title>');
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the page folder, one level above its files, so a path that climbed out by one step
  // would find a real file and not a mere 404.
  writeFileSync(join(tmpdir(), 'outside.txt'), 'secret');
  // The server must exist first: the bridge hangs its upgrade listener on it and compares each
  // request with its host and origin.
  page = await startPageServer({ root, log });
  ipc = new IpcChannel();
  bridge = attachBridgeSocket(page, ipc, log);
  registerContract(
    contract,
    {
      'app:info': () => ({ version: '1.0.0' }),
      'listing:get': ({ id }) => {
        // Throws for any id that passes the input rule; the id "gone" picks the sentence that the
        // page should receive.
        throw new Error(id === 'gone' ? 'Không tìm thấy sản phẩm.' : 'x');
      },
    },
    log,
    ipc,
  );
});

afterEach(async () => {
  // splice(0) empties the list while handing out its ports, so no port is closed again after a
  // later test.
  for (const p of ports.splice(0)) p.close();
  await bridge.close();
  await page.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default is read on each call, so it follows the port of the server started for the current
 * test.
 */
function socketUrl(host = page.host) {
  return `ws://${host}/bridge`;
}

const hello = (secret: string) => JSON.stringify({ t: 'hello', secret });

/** Opens a socket and answers the HTTP status of a refusal, or 101 when its upgrade went through. */
function connectStatus(url: string, origin: string | undefined) {
  // Whichever event comes first settles the promise, and later ones change nothing. An undefined
  // origin sends no Origin header at all.
  return new Promise<number>((resolve) => {
    const ws = new WebSocket(url, { origin });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener, ws hands over the HTTP answer of a refused upgrade instead of raising an
    // error, so -1 is left for connections that got no such answer.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

/** Says `first` on a new socket of the page's origin: "ready" with the answer, or the close code. */
function greet(first: string | null, url = socketUrl()) {
  // A string outcome means let in and a number is the close code, so callers narrow the type by
  // comparing with "ready". With null nothing is sent and the server's wait runs.
  return new Promise<{ outcome: 'ready'; ws: WebSocket; ready: Record<string, unknown> } | { outcome: number }>((resolve) => {
    const ws = new WebSocket(url, { origin: page.origin });
    ws.on('open', () => {
      if (first !== null) ws.send(first);
    });
    // The server sends nothing before its ready message, so the first message received is that
    // answer. A close after it no longer alters the outcome.
    ws.once('message', (d) => resolve({ outcome: 'ready', ws, ready: JSON.parse(d.toString()) as Record<string, unknown> }));
    ws.on('close', (code) => resolve({ outcome: code }));
    // An error event without a listener would throw. The close that follows it settles the
    // promise.
    ws.on('error', () => undefined);
  });
}

/** A socket let in with the window's secret. */
async function admitted(): Promise<WebSocket> {
  const got = await greet(hello(page.secret));
  if (got.outcome !== 'ready') throw new Error(`not let in: ${got.outcome}`);
  return got.ws;
}

function pageApi() {
  // A browser sends the page's origin by itself; the Node client must be given it, or the upgrade
  // is refused with 403.
  const port = createSocketPort(socketUrl(), (url) => new WebSocket(url, { origin: page.origin }) as unknown as SocketLike, {
    hello: () => Promise.resolve(hello(page.secret)),
  });
  ports.push(port);
  // The type arguments are gone at run time, so the channel and event names are passed as lists
  // too.
  return createBridgeApi<typeof contract, { 'runner:stateChanged': { accountId: string } }>(
    port,
    Object.keys(contract),
    ['runner:stateChanged'],
  );
}

/** The image key on a path. */
const keyed = (path: string) => `${path}?k=${page.imageKey}`;

/**
 * Connects to the loopback address whatever `host` says; that value goes only into the Host
 * header, so a request under a foreign name still reaches this server.
 */
function get(path: string, host = page.host, extra: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; type: string | undefined }>((resolve, reject) => {
    const headers = { host, ...extra };
    const req = request({ host: '127.0.0.1', port: Number(page.host.split(':')[1]), path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Like get, but answers all headers, for the checks on cookies and caching.
 */
function getFull(path: string, extra: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: IncomingHttpHeaders }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: Number(page.host.split(':')[1]), path, headers: { host: page.host, ...extra } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('who may open the bridge', () => {
  it('lets in the page of this launch, with the image key', async () => {
    const got = await greet(hello(page.secret));
    expect(got).toMatchObject({ outcome: 'ready', ready: { t: 'ready', imageKey: page.imageKey } });
    // No wait is needed: the server adds the socket to its admitted set in the same turn in which
    // it sends the ready message.
    expect(bridge.connections()).toBe(1);
  });

  // The cells are functions because the table is built before any server runs. Host and origin are
  // compared before the path, so the last row needs the right origin to get as far as its 404.
  it.each([
    ['another web page', () => socketUrl(), () => 'https://evil.example', 403],
    ['no origin (another local program)', () => socketUrl(), () => undefined, 403],
    ['another host name for the loopback', () => socketUrl(`localhost:${page.host.split(':')[1]}`), () => `http://localhost:${page.host.split(':')[1]}`, 403],
    ['another path', () => socketUrl().replace('/bridge', '/other'), () => page.origin, 404],
  ])('refuses the upgrade of %s', async (_name, url, origin, status) => {
    expect(await connectStatus(url(), origin())).toBe(status);
    expect(bridge.connections()).toBe(0);
  });

  // These sockets pass the upgrade, since host, origin and path are right. The refusal therefore
  // comes as a WebSocket close code and not as an HTTP status.
  it.each([
    ['no secret', () => JSON.stringify({ t: 'hello' })],
    ['a wrong secret', () => hello(`${page.secret.slice(0, -1)}x`)],
    ['a call before any hello', () => JSON.stringify({ t: 'invoke', id: 1, channel: 'app:info' })],
    ['a code never given', () => JSON.stringify({ t: 'hello', code: 'made-up' })],
  ])('closes a socket whose first message holds %s, having served nothing', async (_name, first) => {
    const got = await greet(first());
    expect(got).toEqual({ outcome: 4403 });
    expect(bridge.connections()).toBe(0);
    // All warnings are joined into one text, so the secret would be found in a message as well as
    // in a logged field.
    const lines = JSON.stringify(log.warn.mock.calls);
    expect(lines).toContain('page requests refused');
    expect(lines).not.toContain(page.secret);
  });

  it('closes a socket that says nothing within the wait', async () => {
    // Only setTimeout is faked; the socket traffic still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const got = greet(null);
      // The server starts its wait once the upgrade has arrived over the real socket. Moving the
      // clock before that timer exists would not count towards it.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
      // The step has to cover HELLO_WAIT_MS; a longer wait there needs a larger step here.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await got).toEqual({ outcome: 4403 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('idle connections', () => {
  // The limit of 15 seconds is above the 8 checked below, so a connection closed late fails with
  // its measured time, and one never closed fails by the timeout.
  it('are closed by the page server: one that never sends a request, and one idle after its request', async () => {
    const started = Date.now();
    const closedAfter = (first: string | null) =>
      new Promise<number>((resolve) => {
        const s = createConnection(page.port, '127.0.0.1');
        s.on('connect', () => {
          if (first !== null) s.write(first);
        });
        // Without a data listener the socket is not read, and the end of the connection would go
        // unnoticed.
        s.on('data', () => undefined);
        s.on('error', () => undefined);
        s.on('close', () => resolve(Date.now() - started));
      });
    // HTTP/1.1 keeps a connection open after the answer unless told otherwise, so the second one
    // closes only when the server ends it. Both run at once to save waiting twice.
    const [silent, kept] = await Promise.all([closedAfter(null), closedAfter(`GET / HTTP/1.1\r\nHost: ${page.host}\r\n\r\n`)]);
    expect(silent).toBeLessThan(8000);
    expect(kept).toBeLessThan(8000);
  }, 15_000);
});

describe('a connection of another user of this computer', () => {
  it('is looked up only once the cheap checks passed, and then reaches no file, route or channel', async () => {
    const looked: unknown[] = [];
    // The lookup records each socket it is asked about and answers "other"; the bridge lets in
    // only "own".
    const other = await startPageServer({ root, log, peers: { userOf: (s) => (looked.push(s), Promise.resolve('other')) } });
    const otherBridge = attachBridgeSocket(other, ipc, log);
    try {
      other.addRoute('/img/', (_req, res) => void res.end('img'));
      const at = (path: string, host = other.host) =>
        new Promise<number>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port: other.port, path, headers: { host } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end();
        });
      // Refused for what they are, without a lookup.
      expect(await at('/', 'evil.example')).toBe(403);
      expect(await at('/img/a')).toBe(403);
      const silent = new WebSocket(`ws://${other.host}/bridge`, { origin: other.origin });
      // The upgrade itself succeeds, because the bridge asks for the user only after a valid first
      // message.
      await new Promise((r) => silent.on('open', r));
      silent.send(hello('wrong'));
      await new Promise((r) => silent.on('close', r));
      // Three refusals so far, for a foreign host, a missing image key and a wrong secret, and no
      // lookup for any of them.
      expect(looked).toEqual([]);
      // With everything right, the user decides.
      expect(await at('/')).toBe(403);
      expect(await at(`/img/a?k=${other.imageKey}`)).toBe(403);
      const ws = new WebSocket(`ws://${other.host}/bridge`, { origin: other.origin });
      ws.on('open', () => ws.send(hello(other.secret)));
      const code = await new Promise<number>((r) => ws.on('close', r));
      expect(code).toBe(4403);
      // One lookup each for the page file, the route with its key and the socket with the right
      // secret.
      expect(looked).toHaveLength(3);
      expect(otherBridge.connections()).toBe(0);
    } finally {
      // afterEach knows only the shared server and bridge, so this pair is closed here, even when
      // a check fails.
      await otherBridge.close();
      await other.close();
    }
  });
});

describe('calls and events over the socket', () => {
  it('answers a call, and a handler failure as its sentence', async () => {
    const api = pageApi();
    await expect(api.invoke('app:info')).resolves.toEqual({ version: '1.0.0' });
    await expect(api.invoke('listing:get', { id: 'gone' })).rejects.toThrow('Không tìm thấy sản phẩm.');
    // The empty id breaks the minimum length of 1 and never reaches the handler, which would have
    // answered "x".
    await expect(api.invoke('listing:get', { id: '' })).rejects.toThrow('Dữ liệu không hợp lệ.');
  });

  it('sends each event to every open page and skips closed ones', async () => {
    const first = pageApi();
    const second = pageApi();
    // An answered call proves that the server has let the socket in and added its window; before
    // that a broadcast could miss it.
    await Promise.all([first.invoke('app:info'), second.invoke('app:info')]);
    const gotFirst = new Promise((resolve) => first.on('runner:stateChanged', resolve));
    const gotSecond = new Promise((resolve) => second.on('runner:stateChanged', resolve));
    expect(ipc.windows()).toHaveLength(2);
    ports[1]?.close();
    // The server learns of the close a little later than the page that made it, and removes the
    // window then.
    await vi.waitFor(() => expect(ipc.windows()).toHaveLength(1));
    ipc.broadcast('runner:stateChanged', { accountId: 'A1' });
    await expect(gotFirst).resolves.toEqual({ accountId: 'A1' });
    // Silence cannot be awaited, so 100 ms without the event counts as not sent; the first page
    // has received it by now.
    const late = await Promise.race([gotSecond, new Promise((r) => setTimeout(() => r('none'), 100))]);
    expect(late).toBe('none');
  });

  it('ignores a malformed message and keeps serving', async () => {
    const ws = await admitted();
    const answers: string[] = [];
    // The ready message was taken by greet, so this list holds only what comes after it.
    ws.on('message', (d) => answers.push(d.toString()));
    ws.send('{not json');
    ws.send(JSON.stringify({ t: 'invoke', id: 7, channel: 'app:info' }));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // One answer, with id 7: the malformed message was logged and dropped without a reply.
    expect(JSON.parse(answers[0] as string)).toEqual({ t: 'result', id: 7, ok: true, value: { version: '1.0.0' } });
    ws.close();
  });
});

describe('page files and routes', () => {
  it('serves the index document and assets, with the loopback host only', async () => {
    expect(await get('/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(await get('/assets/app.js')).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(await get('/missing.js')).toMatchObject({ status: 404 });
    expect(await get('/', 'evil.example')).toMatchObject({ status: 403 });
  });

  // The request sends these paths as written, with their escapes. In the third, two steps up from
  // assets lead to the folder above the page folder, where outside.txt does exist.
  it.each(['/%2e%2e/outside.txt', '/..%2foutside.txt', '/assets/%2e%2e/%2e%2e/outside.txt', '/%00'])(
    'refuses %s outside the page folder',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('secret');
    },
  );

  it('maps paths inside the folder only', () => {
    expect(staticPath('/srv/page', '/')).toBe('/srv/page/index.html');
    expect(staticPath('/srv/page', '/a/b.js')).toBe('/srv/page/a/b.js');
    // This resolves to /srv/page2/x, which begins with the text /srv/page, so comparing bare
    // prefixes would let it through.
    expect(staticPath('/srv/page', '/../page2/x')).toBeNull();
    // The last escape is cut short and cannot be decoded; the answer is null and not an exception.
    expect(staticPath('/srv/page', '/%E0%A4%A')).toBeNull();
  });

  it('serves added routes, the longest prefix first, and survives a failing one', async () => {
    // The shorter prefix is added first, so it is the length and not the order of adding that
    // decides.
    page.addRoute('/img/', (_req, res) => void res.end('short'));
    page.addRoute('/img/group/', (_req, res, url) => void res.end(`group ${url.pathname}`));
    page.addRoute('/boom/', () => {
      throw new Error('disk');
    });
    expect((await get(keyed('/img/group/abc'))).body).toBe('group /img/group/abc');
    expect((await get(keyed('/img/x'))).body).toBe('short');
    expect(await get(keyed('/boom/1'))).toMatchObject({ status: 500 });
    expect(await get(keyed('/img/x'), 'evil.example')).toMatchObject({ status: 403 });
    // Without the image key no route answers; the page's own files are no secret.
    expect(await get('/img/x')).toMatchObject({ status: 403 });
    expect(await get('/img/x?k=x')).toMatchObject({ status: 403 });
    // The launch secret in a cookie does not stand in for the image key.
    expect(await get('/img/x', page.host, { cookie: `mervast_launch_${page.port}=${page.secret}` })).toMatchObject({ status: 403 });
    expect(await get('/')).toMatchObject({ status: 200 });
  });

  it('trades a one-time code on the bridge once, for a secret of its own; the code is void after', async () => {
    const address = new URL(page.oneTimeAddress());
    const code = address.searchParams.get('c') ?? '';
    // The address loads the page, which trades the code; nothing is set by the answer.
    const first = await getFull(`${address.pathname}${address.search}`);
    expect(first).toMatchObject({ status: 200 });
    expect(first.headers['set-cookie']).toBeUndefined();
    expect(first.headers['cache-control']).toBe('no-store');
    const traded = await greet(JSON.stringify({ t: 'hello', code }));
    if (traded.outcome !== 'ready') throw new Error('code not traded');
    // The ready message carries a secret only when a code was traded; a page that sent a secret
    // already has one.
    const kept = String(traded.ready.secret);
    expect(kept).not.toBe(page.secret);
    expect(traded.ready.imageKey).toBe(page.imageKey);
    // The kept secret lets the same page in again; the code lets nobody in any more.
    expect(await greet(hello(kept))).toMatchObject({ outcome: 'ready' });
    expect(await greet(JSON.stringify({ t: 'hello', code }))).toEqual({ outcome: 4403 });
    expect(await getFull(`${address.pathname}${address.search}`)).toMatchObject({ status: 403, body: CODE_USED_TEXT });
    expect(await getFull('/?c=made-up')).toMatchObject({ status: 403 });
    // Codes are apart from each other.
    const next = new URL(page.oneTimeAddress());
    expect(next.search).not.toBe(address.search);
    // A code used up earlier does not affect the next one.
    expect((await getFull(`/${next.search}`)).status).toBe(200);
  });

  // Browsers send "none" when the user opens an address directly. "same-site" is refused too,
  // because a page on another port of the same host counts as that.
  it.each([
    ['same-origin', 200],
    ['none', 200],
    ['cross-site', 403],
    ['same-site', 403],
  ])('answers a browser request whose fetch site is %s with %i', async (site, status) => {
    page.addRoute('/img/', (_req, res) => void res.end('img'));
    // The right key does not outweigh a foreign fetch site: the route and the page's own file get
    // the same status.
    expect(await get(keyed('/img/a'), page.host, { 'sec-fetch-site': site })).toMatchObject({ status });
    expect(await get('/', page.host, { 'sec-fetch-site': site })).toMatchObject({ status });
  });
});
