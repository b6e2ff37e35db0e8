import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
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
import { ITEMS_PER_TURN } from './list-answers';
import { CODE_USED_TEXT, startPageServer, staticPath, type PageServer } from './page-server';

const contract = {
  'app:info': channel(NoInput, z.object({ version: z.string() })),
  'listing:get': channel(z.object({ id: z.string().min(1).max(100) }), z.unknown()),
  'posting:list': channel(NoInput, z.unknown()),
};

/** A list longer than one turn's slice, with texts to escape and holes written as null. */
const LONG_LIST = Array.from({ length: ITEMS_PER_TURN * 2 + 1 }, (_, i) => ({ id: `L${i}`, headline: `Nhà "${i}"\n`, gone: undefined }));
/** What the postings list answers next; the test changes it between calls. */
let postings: unknown[];

let root: string;
let page: PageServer;
let bridge: BridgeSocket;
let ipc: IpcChannel;
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const ports: { close(): void }[] = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'mervast-page-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>MERVAST</title>');
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(tmpdir(), 'outside.txt'), 'secret');
  page = await startPageServer({ root, log });
  ipc = new IpcChannel();
  bridge = attachBridgeSocket(page, ipc, log);
  postings = [...LONG_LIST, undefined];
  registerContract(
    contract,
    {
      'app:info': () => ({ version: '1.0.0' }),
      'listing:get': ({ id }) => {
        throw new Error(id === 'gone' ? 'Không tìm thấy sản phẩm.' : 'x');
      },
      'posting:list': () => postings,
    },
    log,
    ipc,
  );
});

afterEach(async () => {
  for (const p of ports.splice(0)) p.close();
  await bridge.close();
  await page.close();
  rmSync(root, { recursive: true, force: true });
});

function socketUrl(host = page.host) {
  return `ws://${host}/bridge`;
}

/** The Cookie header of a browser holding `secret`. */
const holding = (secret: string) => ({ cookie: `theme=light; ${page.launchCookie.name}=${secret}` });

/** Opens a socket and answers the HTTP status of a refusal, or 101 when it got in. */
function connectStatus(url: string, origin: string | undefined, headers: Record<string, string> = holding(page.secret)) {
  return new Promise<number>((resolve) => {
    const ws = new WebSocket(url, { origin, headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

function pageApi() {
  const port = createSocketPort(
    socketUrl(),
    (url) => new WebSocket(url, { origin: page.origin, headers: holding(page.secret) }) as unknown as SocketLike,
  );
  ports.push(port);
  return createBridgeApi<typeof contract, { 'runner:stateChanged': { accountId: string } }>(
    port,
    Object.keys(contract),
    ['runner:stateChanged'],
  );
}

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
  it('lets in the page of this launch', async () => {
    expect(await connectStatus(socketUrl(), page.origin)).toBe(101);
  });

  it.each([
    ['no secret', () => socketUrl(), () => page.origin, () => ({}), 403],
    ['a wrong secret', () => socketUrl(), () => page.origin, () => holding(`${page.secret.slice(0, -1)}x`), 403],
    ['the secret in the address', () => `${socketUrl()}?k=${page.secret}`, () => page.origin, () => ({}), 403],
    ['another web page', () => socketUrl(), () => 'https://evil.example', () => holding(page.secret), 403],
    ['no origin (another local program)', () => socketUrl(), () => undefined, () => holding(page.secret), 403],
    ['another host name for the loopback', () => socketUrl(`localhost:${page.host.split(':')[1]}`), () => `http://localhost:${page.host.split(':')[1]}`, () => holding(page.secret), 403],
    ['another path', () => socketUrl().replace('/bridge', '/other'), () => page.origin, () => holding(page.secret), 404],
  ])('refuses %s', async (_name, url, origin, headers, status) => {
    expect(await connectStatus(url(), origin(), headers())).toBe(status);
    expect(bridge.connections()).toBe(0);
    expect(log.warn).toHaveBeenCalledWith('bridge connection refused', expect.any(Object));
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain(page.secret);
  });
});

describe('calls and events over the socket', () => {
  it('answers a call, and a handler failure as its sentence', async () => {
    const api = pageApi();
    await expect(api.invoke('app:info')).resolves.toEqual({ version: '1.0.0' });
    await expect(api.invoke('listing:get', { id: 'gone' })).rejects.toThrow('Không tìm thấy sản phẩm.');
    await expect(api.invoke('listing:get', { id: '' })).rejects.toThrow('Dữ liệu không hợp lệ.');
  });

  it('sends each event to every open page and skips closed ones', async () => {
    const first = pageApi();
    const second = pageApi();
    await Promise.all([first.invoke('app:info'), second.invoke('app:info')]);
    const gotFirst = new Promise((resolve) => first.on('runner:stateChanged', resolve));
    const gotSecond = new Promise((resolve) => second.on('runner:stateChanged', resolve));
    expect(ipc.windows()).toHaveLength(2);
    ports[1]?.close();
    await vi.waitFor(() => expect(ipc.windows()).toHaveLength(1));
    ipc.broadcast('runner:stateChanged', { accountId: 'A1' });
    await expect(gotFirst).resolves.toEqual({ accountId: 'A1' });
    const late = await Promise.race([gotSecond, new Promise((r) => setTimeout(() => r('none'), 100))]);
    expect(late).toBe('none');
  });

  it('sends a long list against the last one: the page gets every answer whole, the socket carries only new items', async () => {
    const api = pageApi();
    const whole = () => JSON.parse(JSON.stringify(postings)) as unknown;
    await expect(api.invoke('posting:list')).resolves.toEqual(whole());
    // One item changed, one gone, one added at the end.
    postings = [...LONG_LIST.slice(0, 10), { ...LONG_LIST[10], headline: 'Nhà mới' }, ...LONG_LIST.slice(12), { id: 'N1', headline: 'Đất' }];
    await expect(api.invoke('posting:list')).resolves.toEqual(whole());

    const ws = new WebSocket(socketUrl(), { origin: page.origin, headers: holding(page.secret) });
    await new Promise((r) => ws.on('open', r));
    const answers: { value: unknown[]; runs: number[] }[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(d.toString()) as { value: unknown[]; runs: number[] }));
    ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'posting:list' }));
    ws.send(JSON.stringify({ t: 'invoke', id: 2, channel: 'posting:list' }));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // A new socket starts with nothing to go against.
    expect(answers[0]).toMatchObject({ id: 1, list: 'posting:list', runs: [-1, postings.length] });
    expect(answers[0]?.value).toHaveLength(postings.length);
    expect(answers[1]).toMatchObject({ id: 2, value: [], runs: [0, postings.length] });
    ws.close();
  });

  it('ignores a malformed message and keeps serving', async () => {
    const ws = new WebSocket(socketUrl(), { origin: page.origin, headers: holding(page.secret) });
    await new Promise((r) => ws.on('open', r));
    const answers: string[] = [];
    ws.on('message', (d) => answers.push(d.toString()));
    ws.send('{not json');
    ws.send(JSON.stringify({ t: 'invoke', id: 7, channel: 'app:info' }));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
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
    expect(staticPath('/srv/page', '/../page2/x')).toBeNull();
    expect(staticPath('/srv/page', '/%E0%A4%A')).toBeNull();
  });

  it('serves added routes, the longest prefix first, and survives a failing one', async () => {
    page.addRoute('/img/', (_req, res) => void res.end('short'));
    page.addRoute('/img/group/', (_req, res, url) => void res.end(`group ${url.pathname}`));
    page.addRoute('/boom/', () => {
      throw new Error('disk');
    });
    const own = holding(page.secret);
    expect((await get('/img/group/abc', page.host, own)).body).toBe('group /img/group/abc');
    expect((await get('/img/x', page.host, own)).body).toBe('short');
    expect(await get('/boom/1', page.host, own)).toMatchObject({ status: 500 });
    expect(await get('/img/x', 'evil.example', own)).toMatchObject({ status: 403 });
    // Without the launch secret no route answers; the page's own files are no secret.
    expect(await get('/img/x')).toMatchObject({ status: 403 });
    expect(await get('/')).toMatchObject({ status: 200 });
  });

  it('names its cookie after its port, so that two starts in one browser keep their own', async () => {
    const other = await startPageServer({ root, log });
    try {
      expect(other.launchCookie.name).not.toBe(page.launchCookie.name);
      expect(other.launchCookie.name).toBe(`mervast_launch_${other.host.split(':')[1]}`);
      expect(other.hasLaunchCookie({ headers: { cookie: `${page.launchCookie.name}=${other.secret}` } })).toBe(false);
      expect(other.hasLaunchCookie({ headers: holding(other.secret) })).toBe(false);
      expect(other.hasLaunchCookie({ headers: { cookie: `${page.launchCookie.name}=x; ${other.launchCookie.name}=${other.secret}` } })).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('trades a one-time code for the secret once, then refuses it', async () => {
    const address = new URL(page.oneTimeAddress());
    const first = await getFull(`${address.pathname}${address.search}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    expect(first.headers['set-cookie']).toEqual([`${page.launchCookie.name}=${page.secret}; Path=/; HttpOnly; SameSite=Strict`]);
    // The browser that holds the secret may come back by the same address; any other is refused.
    const again = await getFull(`${address.pathname}${address.search}`, holding(page.secret));
    expect(again).toMatchObject({ status: 303, body: '' });
    expect(again.headers['set-cookie']).toBeUndefined();
    const other = await getFull(`${address.pathname}${address.search}`);
    expect(other).toMatchObject({ status: 403, body: CODE_USED_TEXT });
    expect(await getFull('/?c=made-up')).toMatchObject({ status: 403 });
    // Codes are apart from each other.
    const next = new URL(page.oneTimeAddress());
    expect(next.search).not.toBe(address.search);
    expect((await getFull(`/${next.search}`)).status).toBe(303);
  });

  it.each([
    ['same-origin', 200],
    ['none', 200],
    ['cross-site', 403],
    ['same-site', 403],
  ])('answers a browser request whose fetch site is %s with %i', async (site, status) => {
    page.addRoute('/img/', (_req, res) => void res.end('img'));
    expect(await get('/img/a', page.host, { 'sec-fetch-site': site, ...holding(page.secret) })).toMatchObject({ status });
    expect(await get('/', page.host, { 'sec-fetch-site': site })).toMatchObject({ status });
  });
});
