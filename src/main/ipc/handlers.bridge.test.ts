// Every channel called as the page calls it: over the bridge socket of the page server, with the
// launch secret and the page's origin, into the handler table over the real services.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startMervastServer, type MervastServer } from '../../../dev/mervast-server/server';
import { startEchoServer, ECHO_IP, type EchoServer } from '../../../test/proxy/echo-server';
import { startFakeProxy, type FakeProxy } from '../../../test/proxy/fake-proxy';
import { startIpcHarness, type IpcHarness } from '../../../test/support/ipc-harness';
import { EXAMPLE_LISTING } from '../../../test/support/example-listing';
import { defaultComposeSettings } from '../../../packages/shared/src/compose';
import { emptyDraft } from '../../../packages/shared/src/listing';
import { createApi, type Api } from '../../bridge';
import { createSocketPort } from '../../bridge/socket-port';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { defaultComposeDefaults } from '../../shared/compose-defaults';
import type { InputArgs } from '../../shared/ipc-base';
import { ipcContract, type IpcChannelName, type IpcContract, type IpcOutput } from '../../shared/ipc-contract';
import { defaultListingMedia } from '../../shared/listing-media';
import { attachBridgeSocket, type BridgeSocket } from '../platform/bridge-socket';
import { IpcChannel } from '../platform/ipc-channel';
import { rawPicture } from '../platform/image-facility';
import { startPageServer, type PageServer } from '../platform/page-server';
import { registerIpc } from './index';

const EMAIL = 'moigioi@mervast.test';
const PASSWORD = 'matkhau-thu-1';
const NEW_EMAIL = 'khachmoi@example.vn';
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. The statistics range below spans seven of them.
 */
const DAY = 86_400_000;

let server: MervastServer;
let echo: EchoServer;
let proxy: FakeProxy;
let h: IpcHarness;
let page: PageServer;
let bridge: BridgeSocket;
/**
 * Only `close` is kept from the socket port, because teardown is the one place that uses this
 * variable.
 */
let port: { close(): void };
let api: Api;
let pageRoot: string;
let files: string;
/**
 * Filled by `call` and `failing`, then compared with the contract's channel names at the end of
 * the test. A channel added to the contract without a call here therefore fails the test.
 */
const called = new Set<string>();
/** Session changes as the page received them over the socket. */
const received: unknown[] = [];

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

// The order follows the dependencies: the harness needs the addresses of the service and echo
// servers, its event callback needs the channel, the bridge needs the page server, and the
// handlers are registered before the client socket is created.
beforeAll(async () => {
  server = await startMervastServer({ mailOut: null, testAccounts: [{ email: EMAIL, password: PASSWORD }] });
  echo = await startEchoServer();
  // These are the credentials that `proxy:add` and `proxy:check` send further down; change them
  // together.
  proxy = await startFakeProxy({ credentials: { username: 'u1', password: 'bi-mat' } });
  const channel = new IpcChannel();
  h = startIpcHarness({
    serverUrl: server.url,
    testAccounts: `${EMAIL} ${PASSWORD}\n`,
    // Events of the services go into the same channel that the bridge is attached to, which is how
    // they reach `received` through the socket.
    onEvent: (event, payload) => channel.broadcast(event, payload),
    // Points the proxy check at the local echo server. A check through the fake proxy then reports
    // `ECHO_IP`, and the test needs no outside network.
    adjust: (s) => ({ ...s, proxyCheck: { url: `http://localhost:${echo.port}/?format=json`, timeoutMs: 5000 } }),
  });
  pageRoot = mkdtempSync(join(tmpdir(), 'mervast-page-'));
  writeFileSync(join(pageRoot, 'index.html'), '<!doctype html><title>MERVAST</title>');
  files = mkdtempSync(join(tmpdir(), 'mervast-picked-'));
  page = await startPageServer({ root: pageRoot, log: quiet });
  bridge = attachBridgeSocket(page, channel, quiet);
  registerIpc(h.handlers, h.services.log.child('ipc'), channel);
  // The client sends the origin and the launch secret itself, since no browser runs here. The cast
  // to `never` lets the `ws` class stand where the port expects the socket type of the page.
  const socket = createSocketPort(
    `ws://${page.host}/bridge`,
    (url) => new WebSocket(url, { origin: page.origin }) as never,
    { hello: () => Promise.resolve(JSON.stringify({ t: 'hello', secret: page.secret })) },
  );
  port = socket;
  api = createApi(socket);
  // Subscribed before the first call, so the event caused by adding an account cannot be missed.
  api.on('account:sessionChanged', (payload) => received.push(payload));
});

// Closes in the reverse order of the start, from the client socket back to the service server. The
// optional calls matter when `beforeAll` failed halfway and some of these variables were never
// set.
afterAll(async () => {
  port?.close();
  await bridge?.close();
  await page?.close();
  await h?.close();
  await proxy?.close();
  await echo?.close();
  await server?.close();
  rmSync(pageRoot, { recursive: true, force: true });
  rmSync(files, { recursive: true, force: true });
});

/** Calls a channel through the bridge and checks the answer against the channel's output schema. */
async function call<K extends IpcChannelName>(channel: K, ...input: InputArgs<IpcContract[K]>): Promise<IpcOutput<K>> {
  // Noted before the call is made, so the list holds what was asked, whatever the outcome.
  called.add(channel);
  let answer: unknown;
  try {
    // The cast drops the per-channel input type, which cannot be spread for a generic `K`; the
    // signature of `call` has already checked the arguments for the caller.
    answer = await (api.invoke as (c: string, ...i: unknown[]) => Promise<unknown>)(channel, ...input);
  } catch (err) {
    // The error that arrives does not say which field was refused, so the newest rejection in the
    // log is added to the message. Without one, an empty string is printed in its place.
    const rejected = h.logLines().findLast((line) => line.msg === 'ipc input rejected');
    throw new Error(`${channel}: ${(err as Error).message} ${JSON.stringify(rejected?.data ?? '')}`, { cause: err });
  }
  // Throws when the answer does not fit the schema, so even the calls below whose result is
  // ignored still check the shape of the answer.
  return ipcContract[channel].output.parse(answer) as IpcOutput<K>;
}

/** A call whose handler fails by design: the failure text reaches the page. */
async function failing(channel: IpcChannelName, input: unknown): Promise<string> {
  called.add(channel);
  try {
    await (api.invoke as (c: string, ...i: unknown[]) => Promise<unknown>)(channel, input);
  } catch (err) {
    return (err as Error).message;
  }
  // Stands outside the `try`, otherwise the `catch` above would take this error for the expected
  // failure and return its text.
  throw new Error(`${channel} answered instead of failing`);
}

/**
 * Writes a real, decodable PNG into the folder of picked files and returns its path, ready to be
 * handed to the open dialog of the harness.
 */
async function picture(name: string): Promise<string> {
  const path = join(files, name);
  await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } }).png().toFile(path);
  return path;
}

describe('every channel through the bridge', () => {
  // One long test on purpose of its data: the proxy, account, group, collection and listing ids
  // made early are used by the later calls. Moving a block can take away the rows that another
  // block relies on.
  it('answers each channel with a valid answer over the real services', async () => {
    // Application, preferences, self-update.
    expect(await call('app:info')).toEqual({ version: '1.4.0', dbVersion: 17, adapterVersion: '2.0.0' });
    await call('app:prefs');
    expect(await call('app:setPrefs', { openAtLogin: true })).toMatchObject({ openAtLogin: true });
    await call('app:closeChoice', { choice: 'tray', remember: true });
    await call('update:get');
    await call('update:install');
    // Shows that both update calls reached the harness handlers, once each and in this order.
    expect(h.updateCalls).toEqual(['get', 'install']);

    // Proxies: the password is sealed, the saved check opens it and records the exit address.
    const added = await call('proxy:add', { label: 'Proxy 1', host: '127.0.0.1', port: proxy.port, username: 'u1', password: 'bi-mat' });
    const proxyId = (added as { item: { id: string; hasAuth: boolean } }).item.id;
    // The whole answer is searched as text, so the plain password would be found in whatever field
    // it appeared.
    expect(JSON.stringify(await call('proxy:list'))).not.toContain('bi-mat');
    // This check takes the typed values; the next one is given only the id and has to read the
    // stored row and open its sealed password.
    expect(await call('proxy:check', { host: '127.0.0.1', port: proxy.port, username: 'u1', password: 'bi-mat' })).toMatchObject({ ok: true, ip: ECHO_IP });
    expect(await call('proxy:checkSaved', { proxyId })).toMatchObject({ ok: true, ip: ECHO_IP });
    expect(h.repo.getProxyRow(proxyId)?.last_check_ip).toBe(ECHO_IP);
    expect(await call('proxy:addMany', [{ host: '10.1.2.3', port: 8080, checkIp: null }])).toMatchObject({ items: [{ host: '10.1.2.3' }] });

    // Accounts.
    const account = (await call('account:add', { displayName: 'Tài khoản A', proxyId })) as { item: { id: string } };
    const accountId = account.item.id;
    // The event and the answer to `account:add` are separate messages, so the event may still be
    // on its way when the call returns.
    await vi.waitFor(() => expect(received).toContainEqual({ accountId, sessionState: 'unknown' }));
    expect(await call('account:list')).toHaveLength(1);
    expect(await call('account:get', { accountId })).toMatchObject({ id: accountId });
    const profile = await call('account:getProfile', { accountId });
    // The name and phone set here come back later from `listing:contactDefaults`, so the two
    // places must agree.
    await call('account:updateProfile', { accountId, ...profile, selfName: 'Anh Tư', phone: '0905123456' });
    await call('account:setPaused', { accountId, paused: true });
    // Lifts the pause again, so the account is not left paused for the scheduling and runner calls
    // below.
    await call('account:setPaused', { accountId, paused: false });
    expect(await call('account:setProxy', { accountId, proxyId })).toMatchObject({ ok: true });
    await call('account:connectStates');
    await call('account:scanControl', { accountId, action: 'stop' });

    // Groups and collections over groups a scan stored.
    h.repo.upsertGroups(
      accountId,
      [
        { fbGroupId: '1001', name: 'Nhà đất Cẩm Lệ', url: 'https://www.facebook.com/groups/1001' },
        { fbGroupId: '1002', name: 'Mua bán nhà Đà Nẵng', url: 'https://www.facebook.com/groups/1002' },
      ],
      { hideMissing: false },
    );
    const groups = (await call('group:list', { accountId })) as { id: string; fbGroupId: string }[];
    expect(groups).toHaveLength(2);
    await call('group:setTags', { accountId, groupIds: ['1001'], add: ['đất nền'], remove: [] });
    await call('group:setExcluded', { accountId, groupIds: ['1002'], excluded: false });
    expect(await call('group:tags', { accountId })).toEqual(['đất nền']);
    await call('group:meta', { accountId });
    // Starts with group 1001 and gets 1002 in the next call. The listing is later placed through
    // this collection, not through single group ids.
    const collection = (await call('collection:create', { accountId, name: 'Cẩm Lệ', groupIds: ['1001'] })) as { id: string };
    await call('collection:addGroups', { accountId, collectionId: collection.id, groupIds: ['1002'] });
    await call('collection:rename', { accountId, collectionId: collection.id, name: 'Cẩm Lệ và Đà Nẵng' });
    // Still one entry: adding a group and renaming changed the existing collection.
    expect(await call('collection:list', { accountId, sort: 'name' })).toHaveLength(1);

    // A listing from draft to scheduled runs.
    const { id } = (await call('listing:createDraft', {})) as { id: string };
    const draft = { ...emptyDraft(), ...EXAMPLE_LISTING };
    expect(await call('listing:save', { id, draft, final: true })).toMatchObject({ missing: [], savedAt: expect.any(Number) });
    const other = (await call('listing:createDraft', {})) as { id: string };
    // Saved with `final: false`, this listing stays a draft while the first one has left the
    // drafts. That is why each of the two lists below holds exactly one.
    await call('listing:save', { id: other.id, draft: { ...emptyDraft(), rawText: 'Đất Hòa Xuân' }, final: false });
    expect(await call('listing:listDrafts')).toHaveLength(1);
    expect(await call('listing:list')).toHaveLength(1);
    // The dialog answer has to be set before the call, because `listing:addMedia` opens the dialog
    // while it runs.
    h.dialogs.answerOpen([await picture('mat-tien.png'), await picture('hem.png')]);
    const media = (await call('listing:addMedia', { id })) as { added: { id: string }[] };
    expect(media.added).toHaveLength(2);
    const [first, second] = media.added.map((p) => p.id) as [string, string];
    await call('listing:reorderPhotos', { id, imageIds: [second, first] });
    await call('listing:setDuration', { id, imageId: first, durationMs: 0 });
    // Two pictures were added and one goes here, which gives the `photoCount` of 1 expected
    // further down.
    await call('listing:removePhoto', { id, imageId: first });
    await call('listing:saveMedia', { id, media: defaultListingMedia(DEFAULT_REMOTE_CONFIG) });
    await call('listing:saveFirstComment', { id, value: { text: 'Inbox em nhé', on: true, tagAll: false, delayMin: 3 } });
    // Taken from the account profile saved above, with the phone regrouped: 0905123456 becomes
    // 0905.123.456.
    expect(await call('listing:contactDefaults')).toEqual({ name: 'Anh Tư', phone: '0905.123.456' });
    expect(await call('ai:estimate')).toEqual({ kind: 'local' });
    await call('ai:parse', { rawText: 'Bán đất Cẩm Lệ 60m2 ngang 5m giá 2,8 tỷ sổ hồng' });
    const composed = await call('listing:compose', { id, settings: defaultComposeSettings() });
    // The composed titles and posts are sent back as they came, so the output of one channel has
    // to be valid input for the other.
    await call('listing:saveCompose', {
      id,
      saved: { settings: defaultComposeSettings(), titleIndex: 0, titles: composed.titles, posts: composed.posts, edited: [], variantMode: 'spin', spinSeed: 0 },
    });
    const web = await call('listing:composeWeb', { id, force: true });
    await call('listing:saveWeb', { id, web });
    await call('plan:prefill');
    expect(await call('plan:starts')).toHaveProperty(accountId);
    // `groupIds` is empty here; the groups are named only through the collection, next to the
    // account's own profile.
    await call('listing:savePlace', {
      id,
      place: [{ accountId, on: true, profile: true, marketplace: false, collectionIds: [collection.id], groupIds: [] }],
      schedule: null,
    });
    expect(await call('listing:get', { id })).toMatchObject({ id, photoCount: 1 });
    const scheduled = (await call('plan:schedule', { id })) as { posts: number; jobs: number };
    // The posting and job calls below need at least one job, so an empty schedule is caught here
    // and not further down.
    expect(scheduled.jobs).toBeGreaterThan(0);

    // Settings and compose defaults.
    const settings = (await call('settings:get')) as { value: unknown };
    // Writes back exactly what was read, so the stored form must also pass the input schema.
    await call('settings:set', settings.value as never);
    await call('settings:reset');
    await call('compose:getDefaults');
    await call('compose:setDefaults', defaultComposeDefaults());

    // Larkspan: the link is not open yet, so linking fails with its sentence.
    expect(await call('larkspan:status')).toMatchObject({ linked: false });
    // Goes through `failing` because `call` would turn the refusal into a test error. Only a
    // non-empty sentence is required, not its wording.
    expect(await failing('larkspan:link', undefined)).not.toBe('');
    await call('larkspan:unlink');

    // The start-up check, the runner and the postings.
    expect(await call('runner:preflight')).toBeNull();
    await call('runner:states');
    await call('runner:continue');
    await call('runner:pausePending');
    expect(await call('posting:list')).not.toHaveLength(0);
    // This `page` is one page of rows and hides the page server of the same name until the test
    // ends.
    const page = (await call('posting:page', { filter: { tab: 'all', query: '', accountId: null, place: 'all' }, from: 0, count: 20 })) as { rows: unknown[] };
    expect(page.rows).not.toHaveLength(0);
    await call('posting:get', { listingId: id });
    const jobs = (await call('job:list', { listingId: id })) as { id: string }[];
    expect(jobs.length).toBeGreaterThan(0);
    expect(await call('job:list', {})).not.toHaveLength(0);
    await call('job:list', { accountId });
    // The fallback only satisfies the type, as the length check above has already proved that a
    // first job exists.
    const jobId = jobs[0]?.id ?? '';
    // From here to `posting:leaveGroup` only the shape of each answer is checked, not the state
    // the jobs end up in.
    await call('posting:run', { jobId });
    await call('posting:pause', { listingId: id });
    await call('posting:resume', { listingId: id });
    await call('posting:pauseAll');
    await call('posting:resumeAll');
    await call('posting:retry', { jobId });
    await call('posting:retryFailed', { listingId: id });
    await call('posting:leaveGroup', { jobId });

    // Read models and exports.
    await call('overview:counts');
    await call('overview:get');
    await call('account:activity', { accountId });
    // Uses the harness clock and not the real one, so that the range fits the times at which the
    // services work.
    const range = { from: h.sched.now() - 7 * DAY, to: h.sched.now() };
    await call('stats:get', range);
    h.dialogs.answerSave(join(files, 'thong-ke.csv'));
    expect(await call('stats:export', range)).toEqual({ saved: true });
    await call('activity:list');
    h.dialogs.answerSave(join(files, 'nhat-ky.txt'));
    expect(await call('activity:export')).toEqual({ saved: true });

    // The service account: register, verify, reset, sign in, sessions, feedback, sign out.
    expect(await call('mvs:me')).toEqual({ signedIn: false });
    expect(await call('mvs:devAccounts')).toEqual({ enabled: true, emails: [EMAIL] });
    expect(await call('mvs:register', { email: NEW_EMAIL, password: 'mat-khau-moi-1' })).toEqual({ ok: true });
    await call('mvs:resend', { email: NEW_EMAIL });
    // The code is read straight from the test server, so no mail is needed. If none was issued,
    // the empty string makes the next expectation fail.
    const code = server.lastCode(NEW_EMAIL, 'verify') ?? '';
    expect(await call('mvs:verify', { email: NEW_EMAIL, code, password: 'mat-khau-moi-1' })).toMatchObject({ ok: true });
    expect(await call('mvs:forgot', { email: NEW_EMAIL })).toEqual({ ok: true });
    const resetCode = server.lastCode(NEW_EMAIL, 'reset') ?? '';
    expect(await call('mvs:reset', { email: NEW_EMAIL, code: resetCode, newPassword: 'mat-khau-moi-2' })).toEqual({ ok: true });
    // Signing in with the second password shows that the reset replaced the one chosen at
    // registration.
    expect(await call('mvs:login', { email: NEW_EMAIL, password: 'mat-khau-moi-2', remember: true })).toMatchObject({ ok: true });
    expect(await call('mvs:devLogin', { email: EMAIL, remember: true })).toMatchObject({ ok: true, me: { email: EMAIL } });
    expect(await call('ai:estimate')).toEqual({ kind: 'server' });
    const sessions = (await call('mvs:sessions')) as { ok: true; sessions: { id: string; current: boolean }[] };
    expect(sessions.ok).toBe(true);
    // Another session may or may not exist. If one is found, revoking it must succeed; if not, an
    // unknown id is sent and `ok` must be false. The expectation below covers both cases.
    const elsewhere = sessions.sessions.find((s) => !s.current);
    expect(await call('mvs:revokeSession', { id: elsewhere?.id ?? 'khong-co' })).toMatchObject({ ok: elsewhere !== undefined });
    // Raw pixels take four bytes each, so 64 × 48 needs 12,288 bytes. A picture this small keeps
    // its PNG form, hence the `.png` name below.
    h.capture.setPicture(rawPicture(Buffer.alloc(64 * 48 * 4, 200), { width: 64, height: 48 }));
    const shot = (await call('feedback:capture')) as { name: string };
    expect(shot.name).toBe('man-hinh-app.png');
    h.dialogs.answerOpen([await picture('loi.png')]);
    const picked = (await call('feedback:pickImages', { max: 3 })) as { images: { name: string }[]; skipped: number };
    // The chosen file was called `loi.png`; the answer carries a numbered name instead of the
    // user's own.
    expect(picked).toMatchObject({ images: [{ name: 'anh-1.png' }], skipped: 0 });
    expect(
      await call('feedback:send', { kind: 'bug', area: 'autopost', body: 'Nút đăng không bấm được', includeLog: true, images: [shot as never] }),
    ).toMatchObject({ status: 'sent' });
    expect(await call('feedback:list')).toMatchObject({ error: null, items: [{ firstLine: 'Nút đăng không bấm được' }] });
    await call('mvs:logout');
    // Third reading of the same channel: local before sign-in, server while signed in, local again
    // after sign-out.
    expect(await call('ai:estimate')).toEqual({ kind: 'local' });

    // The listing's life after posting, then the account's browser work and its removal.
    await call('listing:setStatus', { id, status: 'sold' });
    const clone = (await call('listing:clone', { id })) as { id: string };
    expect(clone.id).not.toBe(id);
    await call('listing:delete', { id });
    // Restoring needs the deletion just before it, so these two calls belong together.
    await call('listing:restore', { id });
    await call('account:openLogin', { accountId });
    await call('account:connect', { accountId });
    expect(await call('group:leave', { accountId, groupId: '1001' })).toMatchObject({ ok: false });
    await call('collection:delete', { accountId, collectionId: collection.id });
    // Removal comes after every other call that takes this account id.
    expect(await call('account:remove', { accountId })).toMatchObject({ ok: true });
    await call('app:quitAfterCurrent');
    await call('app:quitNow');

    // Jobs were scheduled, run, resumed and retried above, yet the harness must have executed none
    // of them.
    expect(h.executed()).toBe(0);
    // Sorting makes the order of the calls irrelevant, and the set has dropped repeated names.
    // What remains fails on a channel that was left out.
    expect([...called].toSorted()).toEqual(Object.keys(ipcContract).toSorted());
  });
});
