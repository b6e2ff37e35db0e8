/*
 * Checks the edge cases of the handler table: refused input, missing rows, cancelled dialogs,
 * failing stores and an unreachable server. Each test calls `start`, which builds a fresh harness
 * and registers its handlers on a new channel, and then mostly goes through `invoke`, so input
 * checking and error wording are part of what is tested. The service server is shared by all tests
 * and is cleared before each one, while the harness and the folder of picked files last for a
 * single test. Tests that need a special service replace it through the `adjust` option.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startMervastServer, type MervastServer } from '../../../dev/mervast-server/server';
import { startIpcHarness, type HarnessOptions, type IpcHarness } from '../../../test/support/ipc-harness';
import { addAccount } from '../../../test/support/posting-fixtures';
import { addJob, addStep } from '../../../test/support/read-model-fixtures';
import { EXAMPLE_LISTING } from '../../../test/support/example-listing';
import { defaultComposeSettings } from '../../../packages/shared/src/compose';
import { emptyDraft, LISTING_NOT_FOUND } from '../../../packages/shared/src/listing';
import { INVALID_INPUT_MESSAGE } from '../../shared/ipc-base';
import { ipcContract, type IpcChannelName } from '../../shared/ipc-contract';
import { SERVER_MESSAGE_MARK, SIGNED_OUT_MESSAGE } from '../../shared/server-messages';
import { REMOVE_SCANNING } from '../accounts/remove';
import { rawPicture, type Picture } from '../platform/image-facility';
import { IpcChannel } from '../platform/ipc-channel';
import { createKeyringSecretStore, createMemorySecretStore, type KeyringEntry, type SecretStore } from '../platform/secret-store';
import { ACCOUNT_NOT_FOUND } from '../repo';
import { SECRETS_UNAVAILABLE_ERROR_MESSAGE } from '../secrets';
import { ACCOUNT_WINDOW_MESSAGES } from '../../shared/account-window';
import { createIpcHandlers } from './handlers';
import { MEDIA_DIALOG } from './handlers-listings';
import {
  CAPTURE_TOO_LARGE_MESSAGE,
  FEEDBACK_OFFLINE_MESSAGE,
  NO_APP_WINDOW_MESSAGE,
  NO_TEST_ACCOUNT_MESSAGE,
} from './handlers-mvs';
import { registerIpc } from './index';

const EMAIL = 'moigioi@mervast.test';
const PASSWORD = 'matkhau-thu-1';
const DAY = 86_400_000;
/** Vietnam midnight of 2027-01-15 (UTC 17:00 the day before). */
const VN_JAN_15 = Date.UTC(2027, 0, 14, 17, 0);

/**
 * Started once for the file; only its scripted replies and recorded requests are cleared between
 * tests.
 */
let server: MervastServer;
let h: IpcHarness;
let channel: IpcChannel;
let files: string;

beforeAll(async () => {
  server = await startMervastServer({ mailOut: null, testAccounts: [{ email: EMAIL, password: PASSWORD }] });
});
afterAll(async () => {
  await server.close();
});

/**
 * Called by each test itself, because the options differ. Call it once per test: a second call
 * would overwrite `h`, and `afterEach` would then close only the newer harness.
 */
function start(options: Partial<HarnessOptions> = {}): IpcHarness {
  // The options come last, so a test can override even the server address or the test accounts.
  h = startIpcHarness({ serverUrl: server.url, testAccounts: `${EMAIL} ${PASSWORD}`, ...options });
  channel = new IpcChannel();
  // Without this registration `invoke` would find no handlers; it also adds the input check and
  // the failure handling that the tests rely on.
  registerIpc(h.handlers, h.services.log.child('ipc'), channel);
  return h;
}

beforeEach(() => {
  server.unscript();
  // Empties the array in place, so requests of an earlier test cannot count in this one.
  server.requests.length = 0;
  files = mkdtempSync(join(tmpdir(), 'mervast-picked-'));
});
afterEach(async () => {
  // The optional call covers a first test that failed before `start` had set `h`.
  await h?.close();
  rmSync(files, { recursive: true, force: true });
});

/** A call as the page makes it: through the registration rule. */
const invoke = (name: IpcChannelName, input?: unknown) => channel.invoke(name, input);

/**
 * Writes a real picture of one colour. The default size of 40 × 30 is what the `listing:addMedia`
 * test expects to read back.
 */
async function png(name: string, width = 40, height = 30): Promise<string> {
  const path = join(files, name);
  await sharp({ create: { width, height, channels: 3, background: '#aa3322' } }).png().toFile(path);
  return path;
}

/**
 * Writes the content as given, whatever the extension says, which allows a `.jpg` that holds no
 * picture.
 */
function text(name: string, content: string): string {
  const path = join(files, name);
  writeFileSync(path, content);
  return path;
}

function newListing(): string {
  return h.listings.createDraft().id;
}

/**
 * Goes straight to the repo and not through `account:add`, so no session event is sent and
 * `h.events` holds only what the tested call causes.
 */
function newAccount(name = 'Tài khoản A'): string {
  return h.repo.addAccount({ displayName: name, proxyId: null }).item.id;
}

describe('the handler table', () => {
  it('holds exactly one handler for every channel of the contract', () => {
    start();
    // Sorted on both sides, so this catches a missing handler as well as one that no contract
    // channel asks for.
    expect(Object.keys(h.handlers).toSorted()).toEqual(Object.keys(ipcContract).toSorted());
    expect(Object.values(h.handlers).every((fn) => typeof fn === 'function')).toBe(true);
  });

  it('takes the update and preference handlers as they were given', async () => {
    start();
    const handlers = createIpcHandlers({
      ...h.services,
      updateHandlers: { 'update:get': () => ({ phase: 'idle' }), 'update:install': () => ({ ok: true }) },
    });
    expect(await handlers['update:install'](undefined)).toEqual({ ok: true });
    // Compares identity: the very function that was passed in must be in the table, not a wrapper
    // around it.
    expect(handlers['app:prefs']).toBe(h.services.prefsHandlers['app:prefs']);
  });
});

describe('the registration rule', () => {
  // Each row holds a channel, an input just outside its rule (port 0, a blank name, a range that
  // ends before it starts, a maximum of 4) and a getter for what the handler would have changed.
  // It is a getter because `h` does not exist yet when the table is built.
  it.each<[IpcChannelName, unknown, () => unknown]>([
    ['proxy:add', { label: 'P', host: '1.2.3.4', port: 0, password: 'x' }, () => h.repo.listProxies()],
    ['account:add', { displayName: '   ', proxyId: null }, () => h.repo.listAccounts()],
    ['settings:set', { postsPerDay: 0 }, () => h.repo.getPostingSettings()],
    ['listing:save', { id: 'L1', draft: { ...emptyDraft(), priceVnd: -5 }, final: true }, () => h.listings.list()],
    ['stats:export', { from: 10, to: 5 }, () => h.dialogs.shown],
    ['feedback:pickImages', { max: 4 }, () => h.dialogs.shown],
    ['listing:addMedia', { id: '' }, () => h.dialogs.shown],
  ])('refuses a bad input of %s before its handler runs', async (name, input, state) => {
    start();
    // Kept as text, because a getter may return a live array; comparing that array with itself
    // later would always succeed.
    const before = JSON.stringify(state());
    await expect(invoke(name, input)).rejects.toThrow(INVALID_INPUT_MESSAGE);
    expect(JSON.stringify(state())).toBe(before);
    expect(h.logLines().some((l) => l.msg === 'ipc input rejected')).toBe(true);
  });

  it('puts the mark before a server sentence and keeps other failures as they are', async () => {
    start();
    // Signed in first, since a signed-out app parses locally and would never meet the scripted
    // server reply.
    expect((await invoke('mvs:login', { email: EMAIL, password: PASSWORD })) as { ok: boolean }).toMatchObject({ ok: true });
    server.script('POST /api/ai/parse', reply.error(400, 'invalid_input', 'Văn bản này không đọc được.'));
    await expect(invoke('ai:parse', { rawText: 'abc' })).rejects.toThrow(`${SERVER_MESSAGE_MARK}Văn bản này không đọc được.`);
    // Anchored at both ends, because `toThrow` with a plain string also accepts a longer message.
    // Only this form proves that no mark stands before the app's own sentence.
    await expect(invoke('listing:save', { id: 'KHONG-CO', draft: emptyDraft(), final: false })).rejects.toThrow(
      new RegExp(`^${LISTING_NOT_FOUND}$`),
    );
    // Exactly the two refused calls are logged; the successful sign-in adds nothing.
    expect(h.logLines().filter((l) => l.msg === 'ipc handler failed')).toHaveLength(2);
  });
});

/**
 * Builds a keyring store over the given entry; null stands for a machine whose keyring cannot be
 * opened.
 */
const keyring = (entry: KeyringEntry | null): SecretStore =>
  createKeyringSecretStore({
    openEntry: () => {
      if (entry === null) throw new Error('no keyring on this machine');
      return entry;
    },
  });
/**
 * Keeps one password in a closure, null until it is set. `void` discards the value of the
 * assignment, so the setter returns nothing.
 */
const memoryEntry = (): KeyringEntry => {
  let value: string | null = null;
  return { getPassword: () => value, setPassword: (v) => void (value = v) };
};

describe('proxies', () => {
  // The stores are given as functions, so each case builds its own. The last column tells whether
  // a password can be sealed with it.
  it.each<[string, () => SecretStore, boolean]>([
    ['an available store', () => createMemorySecretStore(), true],
    ['a store switched off', () => createMemorySecretStore({ available: false }), false],
    ['a working keyring', () => keyring(memoryEntry()), true],
    ['a keyring that does not answer', () => keyring(null), false],
  ])('proxy:add with a password and %s', async (_label, secrets, stores) => {
    start({ secrets: secrets() });
    const input = { label: 'P1', host: '10.0.0.1', port: 3128, username: 'u', password: 'bi-mat' };
    if (stores) {
      const { item } = (await invoke('proxy:add', input)) as { item: { id: string; hasAuth: boolean } };
      const row = h.repo.getProxyRow(item.id);
      expect(row?.password_enc).toBeInstanceOf(Uint8Array);
      // Latin-1 turns each byte into one character, so a password stored in plain form would show
      // up in this text.
      expect(Buffer.from(row?.password_enc ?? []).toString('latin1')).not.toContain('bi-mat');
      // The other half of the check: the sealed bytes must open to the same password again.
      expect(h.services.accountProxy(item.id)?.password).toBe('bi-mat');
    } else {
      await expect(invoke('proxy:add', input)).rejects.toThrow(SECRETS_UNAVAILABLE_ERROR_MESSAGE);
      // The first proxy has no password and could be stored alone. The empty list below proves
      // that the batch is refused whole and this entry is not kept either.
      await expect(invoke('proxy:addMany', [{ host: '10.0.0.2', port: 1 }, { ...input, port: 2 }])).rejects.toThrow(
        SECRETS_UNAVAILABLE_ERROR_MESSAGE,
      );
      expect(h.repo.listProxies()).toEqual([]);
    }
  });

  // An empty password leaves nothing to seal, so the unavailable store is no obstacle and the
  // column stays null.
  it('stores no secret for an empty password, even without a secret store', async () => {
    start({ secrets: createMemorySecretStore({ available: false }) });
    const { item } = (await invoke('proxy:add', { label: 'P', host: '10.0.0.1', port: 80, username: 'u', password: '' })) as {
      item: { id: string };
    };
    expect(h.repo.getProxyRow(item.id)?.password_enc).toBeNull();
  });

  it('answers the not-found result for a missing or removed proxy without any check', async () => {
    start();
    const { item } = h.repo.addProxy({ label: 'P', host: '10.9.9.9', port: 9 });
    // Marks the row as deleted directly in the database. The row still exists, so the handler must
    // treat a removed proxy like an id that never existed.
    h.m.db.prepare('UPDATE proxies SET deleted_at = 1 WHERE id = ?').run(item.id);
    for (const proxyId of [item.id, 'KHONG-CO']) {
      expect(await invoke('proxy:checkSaved', { proxyId })).toEqual({ ok: false, message: 'Không tìm thấy proxy.' });
    }
  });
});

describe('accounts', () => {
  // The second column fills in the other fields a channel requires, so the call passes the input
  // check and fails on the account itself.
  it.each<[IpcChannelName, Record<string, unknown>]>([
    ['account:getProfile', {}],
    ['account:updateProfile', { displayName: 'X', selfName: '', signature: '', phone: '', phoneStyle: 'split' }],
    ['account:openLogin', {}],
    ['account:connect', { scanNow: true }],
  ])('%s of an unknown account fails with the account sentence', async (name, rest) => {
    start();
    await expect(invoke(name, { accountId: 'KHONG-CO', ...rest })).rejects.toThrow(ACCOUNT_NOT_FOUND);
    expect(h.events).toEqual([]);
  });

  // Unlike the channels above, these report an unknown account in their answer and do not throw.
  it.each<[IpcChannelName, unknown]>([
    ['account:get', null],
    ['account:remove', { ok: false, message: ACCOUNT_NOT_FOUND }],
    ['account:setProxy', { ok: false, message: ACCOUNT_NOT_FOUND }],
  ])('%s of an unknown account answers its result', async (name, expected) => {
    start();
    // `proxyId` is there for `account:setProxy`; the same input is sent to all three channels.
    expect(await invoke(name, { accountId: 'KHONG-CO', proxyId: null })).toEqual(expected);
    expect(h.events).toEqual([]);
  });

  it('account:remove tells the page and wakes every team; a connecting account is refused quietly', async () => {
    let connecting = '';
    start({
      // `isRunning` reads the variable at the time of the call. The account id is known only after
      // `start`, so it could not be passed in as a value.
      adjust: (s) => ({ ...s, connect: { ...s.connect, isRunning: (id: string) => id === connecting, states: () => ({}) } }),
    });
    const busy = newAccount('Đang quét');
    connecting = busy;
    expect(await invoke('account:remove', { accountId: busy })).toEqual({ ok: false, message: REMOVE_SCANNING });
    // The refusal comes before any side effect, so the page hears nothing of it.
    expect(h.events).toEqual([]);

    const gone = newAccount('Bỏ đi');
    const profileDir = h.repo.getAccountRow(gone)?.profile_dir ?? '';
    // Creates the browser profile folder of the account, so that the removal has a real folder to
    // move to the trash.
    mkdirSync(profileDir, { recursive: true });
    // Forgets earlier wake-ups, so the check below sees those of the removal alone.
    h.wakes.length = 0;
    expect(await invoke('account:remove', { accountId: gone })).toEqual({ ok: true });
    expect(h.events).toEqual([{ event: 'account:sessionChanged', payload: { accountId: gone, sessionState: 'unknown' } }]);
    // One wake-up without an account id, which is the form that addresses every team.
    expect(h.wakes).toEqual([undefined]);
    expect(h.trash.asked).toEqual([profileDir]);
    expect(h.repo.getAccountRow(gone)).toBeNull();
  });

  it('while a connect run holds the account, scan-now and sign-in only reach that run', async () => {
    const control = vi.fn();
    const startRun = vi.fn(async () => undefined);
    const bringToFront = vi.fn(async () => true);
    const openLogin = vi.fn(async () => undefined);
    start({
      adjust: (s) => ({
        ...s,
        connect: { isRunning: () => true, control, start: startRun, states: () => ({}) },
        browsers: { ...s.browsers, bringToFront, openLogin, close: async () => undefined },
      }),
    });
    const accountId = newAccount();
    await invoke('account:connect', { accountId, scanNow: true });
    await invoke('account:openLogin', { accountId });
    // The request is passed on as a `now` command to the existing run; a second run beside it must
    // not start.
    expect(control).toHaveBeenCalledWith(accountId, 'now');
    expect(startRun).not.toHaveBeenCalled();
    // The window that is already open comes to the front, and no second one is opened.
    expect(bringToFront).toHaveBeenCalledWith(accountId);
    expect(openLogin).not.toHaveBeenCalled();
  });

  it('without a display a sign-in window is refused with the sentence, and nothing is opened', async () => {
    const openLogin = vi.fn(async () => undefined);
    start({ adjust: (s) => ({ ...s, browsers: { ...s.browsers, openLogin, canShowWindows: () => false } }) });
    const accountId = newAccount();
    // The sentence must come from the handler's own display check, since the stubbed `openLogin`
    // would have succeeded.
    await expect(invoke('account:openLogin', { accountId })).rejects.toThrow(ACCOUNT_WINDOW_MESSAGES.noDisplay);
    expect(openLogin).not.toHaveBeenCalled();
  });

  it('a sign-in window that cannot open is logged, the call itself succeeds', async () => {
    start();
    const accountId = newAccount();
    // The call resolves although the window fails: the failure appears only in the log, possibly
    // later, hence the wait below.
    await expect(invoke('account:openLogin', { accountId })).resolves.toBeUndefined();
    await vi.waitFor(() => expect(h.logLines().some((l) => l.msg === 'sign-in window failed')).toBe(true));
  });

  // The last column is the number of session events expected. The first two results both have `ok:
  // false`, so it is the `blocked` flag that decides and not the failure.
  it.each([
    ['blocked', { ok: false, reason: 'Facebook chặn', blocked: true }, 1],
    ['refused', { ok: false, reason: 'Không rời được nhóm. Thử lại sau.', blocked: false }, 0],
    ['left', { ok: true, outcome: 'left', collections: 0 }, 0],
  ] as const)('group:leave %s tells the page only about a block', async (_label, result, events) => {
    start({ adjust: (s) => ({ ...s, leaver: { leave: async () => result } }) });
    const accountId = newAccount();
    expect(await invoke('group:leave', { accountId, groupId: '1001' })).toEqual(result);
    expect(h.events.filter((e) => e.event === 'account:sessionChanged')).toHaveLength(events);
  });

  it('a resumed account wakes its worker at once, without waiting out the sleep of its pause', async () => {
    start();
    const accountId = newAccount();
    // Gives the account a job, so that its worker has a reason to run and to report a state.
    h.queue.enqueue({ accountId, type: 'post_groups', idempotencyKey: 'k1', payload: { listingId: 'L', channel: 'group', groupIds: [], variantIds: [] } });
    await invoke('account:setPaused', { accountId, paused: true });
    await invoke('runner:continue');
    await h.sched.settle();
    // A function, so each use reads the events collected up to that moment.
    const states = () => h.events.filter((e) => e.event === 'runner:stateChanged').map((e) => e.payload);
    expect(states().at(-1)).toEqual({ accountId, state: { kind: 'paused', reason: 'user' } });

    // The test moves no clock between this call and the last check, so the new state has to come
    // from the wake-up itself.
    await invoke('account:setPaused', { accountId, paused: false });
    await h.sched.settle();
    // 03:00 in Vietnam: the run waits for the posting hours, and says so straight away.
    expect(states().at(-1)).toEqual({ accountId, state: { kind: 'off_hours', until: expect.any(Number) } });
  });

  it('job:list without an account or listing answers the latest 200 jobs of all accounts', async () => {
    start();
    const a = addAccount(h.m.db);
    const b = addAccount(h.m.db);
    // Even numbers go to the first account and odd ones to the second: 103 and 102 jobs. The
    // rising creation time makes the last 200 a definite set, from which the five oldest drop out.
    for (let i = 0; i < 205; i++) addJob(h.m.db, i % 2 === 0 ? a : b, { createdAt: 1000 + i });
    const all = (await invoke('job:list', {})) as { accountId: string }[];
    expect(all).toHaveLength(200);
    expect(new Set(all.map((j) => j.accountId))).toEqual(new Set([a, b]));
    // The account filter returns all 102 jobs of the second account, so the other account's rows
    // take no room in it.
    expect(((await invoke('job:list', { accountId: b })) as unknown[]).length).toBe(102);
  });
});

describe('listings', () => {
  it.each<[IpcChannelName, Record<string, unknown>]>([
    ['listing:save', { draft: emptyDraft(), final: true }],
    ['listing:addMedia', {}],
    ['listing:compose', { settings: defaultComposeSettings() }],
    ['listing:composeWeb', { force: false }],
    ['plan:schedule', {}],
    ['listing:saveFirstComment', { value: null }],
  ])('%s of a missing listing fails with the listing sentence', async (name, rest) => {
    start();
    await expect(invoke(name, { id: 'KHONG-CO', ...rest })).rejects.toThrow(LISTING_NOT_FOUND);
    // Matters for `listing:addMedia`: the listing is looked up before the dialog opens, so nobody
    // picks files for a listing that is gone.
    expect(h.dialogs.shown).toEqual([]);
  });

  it('listing:get of a missing or deleted listing answers null', async () => {
    start();
    const id = newListing();
    // A soft delete must look to the page exactly like an id that was never there.
    h.listings.softDelete(id);
    expect(await invoke('listing:get', { id })).toBeNull();
    expect(await invoke('listing:get', { id: 'KHONG-CO' })).toBeNull();
  });

  // The columns are the form, whether the save is final, the fields reported as missing and
  // whether `savedAt` is set. A draft save reports nothing missing and leaves `savedAt` null even
  // for a complete form, and an area of blanks counts as missing.
  it.each([
    ['a draft save of an empty form', emptyDraft(), false, [], false],
    ['a final save of an empty form', emptyDraft(), true, ['Loại', 'Khu vực', 'Giá chào'], false],
    ['a final save with only the type', { ...emptyDraft(), propertyType: 'house_c4' as const }, true, ['Khu vực', 'Giá chào'], false],
    ['a final save with a blank area', { ...emptyDraft(), ...EXAMPLE_LISTING, areaName: '   ' }, true, ['Khu vực'], false],
    ['a draft save of a complete form', { ...emptyDraft(), ...EXAMPLE_LISTING }, false, [], false],
    ['a final save of a complete form', { ...emptyDraft(), ...EXAMPLE_LISTING }, true, [], true],
  ])('listing:save: %s', async (_label, draft, final, missing, saved) => {
    start();
    const id = newListing();
    const result = (await invoke('listing:save', { id, draft, final })) as { missing: string[]; savedAt: number | null };
    expect(result.missing).toEqual(missing);
    expect(result.savedAt !== null).toBe(saved);
  });

  it('listing:addMedia with a cancelled dialog changes nothing', async () => {
    start();
    const id = newListing();
    // An empty list of paths is how the harness dialog answers a cancel.
    h.dialogs.answerOpen([]);
    expect(await invoke('listing:addMedia', { id })).toEqual({ added: [], skipped: [] });
    expect(h.dialogs.shown).toEqual([{ kind: 'open', options: { ...MEDIA_DIALOG, filter: { ...MEDIA_DIALOG.filter, extensions: [...MEDIA_DIALOG.filter.extensions] } } }]);
    expect(h.listings.photos(id)).toEqual([]);
    // Not even the listing's folder may be created before there is a file to put in it.
    expect(existsSync(join(h.services.listingsDir, id))).toBe(false);
  });

  it('listing:addMedia adds the readable pictures and names the files left out', async () => {
    start();
    const id = newListing();
    // One good picture, one file of another kind and one with a picture's extension but text
    // inside, which can be told apart only by reading it.
    h.dialogs.answerOpen([await png('mat-tien.png'), text('ghi-chu.txt', 'x'), text('hong.jpg', 'không phải ảnh')]);
    const result = (await invoke('listing:addMedia', { id })) as { added: { width: number | null }[]; skipped: { name: string }[] };
    expect(result.added).toMatchObject([{ width: 40, height: 30 }]);
    expect(result.skipped.map((s) => s.name)).toEqual(['ghi-chu.txt', 'hong.jpg']);
    // Only the accepted picture may have been copied; the two left out must leave no file behind.
    expect(readdirSync(join(h.services.listingsDir, id))).toHaveLength(1);
  });

  it('listing:addMedia deletes its copies when the database refuses them', async () => {
    start();
    const id = newListing();
    // Stands for a file that was in the folder before the call. It proves that the cleanup removes
    // the call's own copies and does not empty the folder.
    const keep = join(h.services.listingsDir, id, 'co-san.png');
    mkdirSync(join(h.services.listingsDir, id), { recursive: true });
    writeFileSync(keep, 'đã có');
    // Fails at the database step, when the copies are already on disk. Without a cleanup they
    // would stay there with no row pointing to them.
    vi.spyOn(h.listings, 'addPhotos').mockImplementation(() => {
      throw new Error('database is locked');
    });
    h.dialogs.answerOpen([await png('a.png'), await png('b.png')]);
    await expect(invoke('listing:addMedia', { id })).rejects.toThrow('database is locked');
    expect(readdirSync(join(h.services.listingsDir, id))).toEqual(['co-san.png']);
    expect(h.listings.photos(id)).toEqual([]);
  });

  it('ai:estimate follows sign-in and sign-out without a restart', async () => {
    start();
    // The same handlers are asked three times, so the choice must be made on each call and not
    // once at the start.
    const kinds: unknown[] = [await invoke('ai:estimate')];
    await invoke('mvs:login', { email: EMAIL, password: PASSWORD, remember: false });
    kinds.push(await invoke('ai:estimate'));
    await invoke('mvs:logout');
    kinds.push(await invoke('ai:estimate'));
    expect(kinds).toEqual([{ kind: 'local' }, { kind: 'server' }, { kind: 'local' }]);
  });

  it('settings:reset brings back the defaults and wakes the runner', async () => {
    start();
    const { value, defaults } = (await invoke('settings:get')) as { value: { postsPerDay: number }; defaults: unknown };
    const set = (await invoke('settings:set', { ...value, postsPerDay: 900 })) as { above: { field: string }[] };
    // The value lies above the default, so it is named in `above`, yet the read below shows that
    // it was stored.
    expect(set.above.map((a) => a.field)).toEqual(['postsPerDay']);
    expect(((await invoke('settings:get')) as { value: { postsPerDay: number } }).value.postsPerDay).toBe(900);
    // `settings:set` wakes the runner too, so its entry has to go before the reset is counted.
    h.wakes.length = 0;
    expect(await invoke('settings:reset')).toEqual({ value: defaults });
    expect(h.wakes).toEqual([undefined]);
    expect(await invoke('settings:get')).toEqual({ value: defaults, defaults });
  });
});

describe('exports', () => {
  // The end of a range is not part of it. A range ending at midnight of 15 January is therefore
  // named up to the 14th, while one minute more brings in the 15th. Seven days before that
  // midnight gives the 8th as the start.
  it.each([
    ['a range ending at a Vietnam midnight', VN_JAN_15 - 7 * DAY, VN_JAN_15, 'thong-ke-2027-01-08-den-2027-01-14.csv'],
    ['a range ending one minute after it', VN_JAN_15 - DAY, VN_JAN_15 + 60_000, 'thong-ke-2027-01-14-den-2027-01-15.csv'],
    ['one Vietnam day', VN_JAN_15, VN_JAN_15 + DAY, 'thong-ke-2027-01-15-den-2027-01-15.csv'],
  ])('stats:export names %s', async (_label, from, to, name) => {
    start();
    const path = join(files, 'out.csv');
    h.dialogs.answerSave(path);
    expect(await invoke('stats:export', { from, to })).toEqual({ saved: true });
    expect(h.dialogs.shown[0]).toMatchObject({ kind: 'save', options: { title: 'Xuất thống kê', defaultName: name } });
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show Vietnamese letters correctly.
    expect(readFileSync(path, 'utf8').startsWith('\uFEFF')).toBe(true);
  });

  it('a cancelled export writes nothing; a path that cannot be written fails the call', async () => {
    start();
    h.dialogs.answerSave(null);
    expect(await invoke('activity:export')).toEqual({ saved: false });
    expect(readdirSync(files)).toEqual([]);
    // The folder in this path does not exist, so the write fails with ENOENT, and the page must
    // get an error and not `saved: false`.
    h.dialogs.answerSave(join(files, 'khong-co', 'x.csv'));
    await expect(invoke('stats:export', { from: 0, to: DAY })).rejects.toThrow(/ENOENT/);
  });

  it('activity:export writes the entries present when the user confirms, named after today in Vietnam', async () => {
    start();
    const accountId = addAccount(h.m.db, { name: 'Tài khoản B' });
    const jobId = addJob(h.m.db, accountId, { type: 'post_profile' });
    addStep(h.m.db, jobId, 1, h.sched.now() - 60_000, 'Mở trình duyệt');
    const path = join(files, 'nhat-ky.txt');
    // The callback runs while the dialog is open and adds a second step. That step reaches the
    // file only if the entries are read after the user confirms.
    h.dialogs.answerSave(() => {
      addStep(h.m.db, jobId, 2, h.sched.now(), 'Đăng xong');
      return path;
    });
    expect(await invoke('activity:export')).toEqual({ saved: true });
    expect(h.dialogs.shown[0]).toMatchObject({ options: { defaultName: 'nhat-ky-hoat-dong-2027-01-15.txt' } });
    const written = readFileSync(path, 'utf8');
    expect(written).toContain('Mở trình duyệt');
    expect(written).toContain('Đăng xong');
  });
});

describe('the service account and feedback', () => {
  it('mvs:devLogin with an e-mail that is no test account answers without asking the server', async () => {
    start();
    expect(await invoke('mvs:devLogin', { email: 'la@mervast.test' })).toEqual({
      ok: false,
      error: 'invalid_input',
      message: NO_TEST_ACCOUNT_MESSAGE,
    });
    // The address is compared with the known test accounts first, so no sign-in request may leave
    // the app.
    expect(server.requestsTo('POST /api/auth/login')).toEqual([]);
  });

  it('feedback:send without a signed-in account fails and stores nothing', async () => {
    start();
    await expect(
      invoke('feedback:send', { kind: 'idea', area: 'stats', body: 'Thêm biểu đồ', includeLog: false, images: [] }),
    ).rejects.toThrow(SIGNED_OUT_MESSAGE);
    // Being signed out is a failure, not a reason to queue; only a failure to reach the server
    // queues feedback, as the next test shows.
    expect(h.services.feedback.pending()).toEqual([]);
  });

  it('feedback:list while offline answers the offline sentence and the waiting feedback', async () => {
    start();
    // Signs in while the server still answers, because feedback from a signed-out app would be
    // refused and never queued.
    await invoke('mvs:login', { email: EMAIL, password: PASSWORD });
    // Dropped on every attempt, not just once, so a repeated request cannot get through during the
    // test.
    server.scriptAlways('POST /api/feedback', reply.drop());
    server.scriptAlways('GET /api/feedback', reply.drop());
    expect(
      await invoke('feedback:send', { kind: 'bug', area: 'autopost', body: 'Không đăng được\nchi tiết', includeLog: false, images: [] }),
    ).toEqual({ status: 'queued', reason: 'offline' });
    const list = (await invoke('feedback:list')) as { items: unknown; error: string; pending: { firstLine: string }[] };
    expect(list).toMatchObject({ items: null, error: FEEDBACK_OFFLINE_MESSAGE });
    // Only the text before the line break is shown in the list of waiting feedback.
    expect(list.pending.map((p) => p.firstLine)).toEqual(['Không đăng được']);
  });

  it('feedback:pickImages reads only the first max files and counts the damaged one', async () => {
    start();
    const decoded: string[] = [];
    const images = h.services.images;
    // Builds a second table around a decoder that records each path. It is called directly,
    // because the registered channel still holds the first table.
    const handlers = createIpcHandlers({
      ...h.services,
      images: { ...images, decodeFile: (path) => (decoded.push(path), images.decodeFile(path)) },
    });
    const cut = join(files, 'cat-do.png');
    // Cuts a real PNG down to its first 120 bytes, so the file begins like a picture but cannot be
    // decoded to the end.
    writeFileSync(cut, readFileSync(await png('nguyen.png', 300, 200)).subarray(0, 120));
    const chosen = [cut, await png('a.png'), await png('b.png'), await png('c.png'), await png('d.png')];
    h.dialogs.answerOpen(chosen);
    const result = await handlers['feedback:pickImages']({ max: 3 });
    // Five files were chosen with a maximum of three: two were never read and one of the three is
    // damaged, which makes three skipped.
    expect(result.skipped).toBe(3);
    // The numbers count accepted pictures, so the damaged first file leaves no gap.
    expect(result.images.map((i) => i.name)).toEqual(['anh-1.png', 'anh-2.png']);
    expect(decoded).toEqual(chosen.slice(0, 3));
    h.dialogs.answerOpen([]);
    expect(await handlers['feedback:pickImages']({ max: 2 })).toEqual({ images: [], skipped: 0 });
  });

  it.each<[string, Picture | null, string]>([
    ['no window is open', null, NO_APP_WINDOW_MESSAGE],
    ['no encoding fits', hugePicture(), CAPTURE_TOO_LARGE_MESSAGE],
  ])('feedback:capture fails when %s', async (_label, picture, message) => {
    start();
    h.capture.setPicture(picture);
    await expect(invoke('feedback:capture')).rejects.toThrow(message);
  });

  it('feedback:capture answers a JPEG when the PNG is too large', async () => {
    start();
    // Random bytes hardly compress without loss, so the PNG stays close to the 4,320,000 raw
    // bytes. JPEG may drop detail and becomes small enough.
    const noisy = randomBytes(1200 * 900 * 4);
    h.capture.setPicture(rawPicture(noisy, { width: 1200, height: 900 }));
    const image = (await invoke('feedback:capture')) as { name: string; mime: string };
    expect(image).toMatchObject({ name: 'man-hinh-app.jpg', mime: 'image/jpeg' });
  });
});

/** A picture whose every encoding is above the feedback limit and that is too narrow to shrink. */
function hugePicture(): Picture {
  const big = Buffer.alloc(3 * 1024 * 1024, 1);
  const self: Picture = {
    getSize: () => ({ width: 400, height: 300 }),
    toPNG: async () => big,
    toJPEG: async () => big,
    // Returns the same picture, so resizing can never bring the encodings below 3 MiB.
    resize: async () => self,
  };
  return self;
}
