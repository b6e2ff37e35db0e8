/*
 * Checks the IPC contract from three sides: the allow-listed names, what the registered inputs
 * accept or refuse, and the types of the handler tables. For the inputs, the contract is
 * registered on an `IpcChannel` with handlers that only record what reaches them, and the values
 * in `cases` are then sent through `invoke`. The `seen` map carries the recorded input from
 * handler to assertion and is shared by the tests of that group. The last group works through the
 * type checker, so its type assertions prove nothing when the tests are merely run.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { defaultComposeSettings } from '../../packages/shared/src/compose';
import { emptyDraft } from '../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from './adapter-contract';
import { defaultComposeDefaults } from './compose-defaults';
import { IPC_CHANNELS, IPC_EVENTS } from './ipc-channels';
import {
  ipcContract,
  type AreaChannel,
  type AreaHandlers,
  type IpcArea,
  type IpcChannelName,
  type IpcHandlers,
} from './ipc-contract';
import { defaultListingMedia, defaultListingWeb } from './listing-media';
import { defaultPostingSettings } from './posting-settings';
import { scheduleFromSettings } from './schedule';
import { registerContract } from '../../src/main/ipc/register';
import { IpcChannel } from '../../src/main/platform/ipc-channel';

// The channel and event names as the contract lists them, area by area.
const APP_CHANNELS = [
  'app:info', 'app:prefs', 'app:setPrefs', 'app:closeChoice', 'app:quitNow', 'app:quitAfterCurrent',
  'update:get', 'update:install',
  'proxy:list', 'proxy:add', 'proxy:check', 'proxy:checkSaved', 'proxy:addMany',
  'account:list', 'account:add', 'account:openLogin', 'account:connect', 'account:connectStates',
  'account:scanControl', 'account:get', 'account:getProfile', 'account:updateProfile', 'account:remove',
  'account:setProxy', 'account:setPaused',
  'group:list', 'group:setTags', 'group:setExcluded', 'group:leave', 'group:tags', 'group:meta',
  'collection:list', 'collection:create', 'collection:addGroups', 'collection:rename', 'collection:delete',
  'settings:get', 'settings:set', 'settings:reset', 'compose:getDefaults', 'compose:setDefaults',
];
/**
 * These names are typed by hand instead of being read from the contract, so renaming a channel
 * there makes the comparison below fail until the list is changed too. `ai:estimate` is not in
 * this list although `ai:parse` is; the test adds it separately.
 */
const LISTING_CHANNELS = [
  'listing:list', 'listing:listDrafts', 'listing:get', 'listing:createDraft', 'listing:save', 'listing:setStatus',
  'listing:delete', 'listing:restore', 'listing:clone', 'listing:addMedia', 'listing:setDuration',
  'listing:saveMedia', 'listing:reorderPhotos', 'listing:removePhoto', 'listing:compose', 'listing:saveCompose',
  'listing:saveFirstComment', 'listing:composeWeb', 'listing:saveWeb', 'listing:contactDefaults',
  'listing:savePlace',
  'plan:prefill', 'plan:schedule', 'plan:starts', 'larkspan:status', 'larkspan:link', 'larkspan:unlink', 'ai:parse',
  'mvs:me', 'mvs:register', 'mvs:verify', 'mvs:resend', 'mvs:login', 'mvs:devAccounts', 'mvs:devLogin',
  'mvs:forgot', 'mvs:reset', 'mvs:logout', 'mvs:sessions', 'mvs:revokeSession',
  'feedback:list', 'feedback:send', 'feedback:capture', 'feedback:pickImages',
];
const RUNNER_CHANNELS = [
  'runner:preflight', 'runner:continue', 'runner:pausePending', 'runner:states',
  'posting:list', 'posting:get', 'posting:run', 'posting:pause', 'posting:resume', 'posting:pauseAll',
  'posting:resumeAll', 'posting:retry', 'posting:retryFailed', 'posting:leaveGroup',
  'overview:counts', 'overview:get', 'account:activity', 'activity:list', 'activity:export', 'stats:get',
  'stats:export', 'job:list',
];
/**
 * Events are compared apart from request channels, so a name added to `IPC_EVENTS` has to be added
 * here and not to the lists above.
 */
const EVENTS = [
  'job:progress', 'account:sessionChanged', 'account:connectProgress', 'mvs:signedOut', 'mvs:meChanged',
  'runner:preflightProgress', 'runner:stateChanged', 'app:confirmQuit', 'app:askClose', 'update:changed',
];

describe('allow-lists', () => {
  it('hold exactly the 108 channels of the contract and the 10 events', () => {
    const expected = [...APP_CHANNELS, ...LISTING_CHANNELS, ...RUNNER_CHANNELS, 'ai:estimate'];
    // The lists hold 41, 44 and 22 names, and `ai:estimate` makes 108. The set drops repeats, so a
    // name typed twice leaves fewer than 108 and is caught here, before the lists are compared.
    expect(new Set(expected).size).toBe(108);
    expect(IPC_CHANNELS.toSorted()).toEqual(expected.toSorted());
    // `toSorted` returns a copy, so the shared arrays keep their order. Sorting both sides makes
    // the order of declaration irrelevant, while a missing, extra or repeated name still fails.
    expect(IPC_EVENTS.toSorted()).toEqual(EVENTS.toSorted());
  });
});

/**
 * One id serves as account, listing, proxy, collection, image and job. That works because these
 * inputs are checked one message at a time, with no lookup of whether the record exists: the
 * handlers here only record.
 */
const ID = '01JH8ZQ4W6R9T3C5V7X2M4N6P8';
/**
 * The longest account id that passes. Together with `id101` it pins the limit from both sides:
 * `account:get` takes 100 characters and refuses 101.
 */
const id100 = 'a'.repeat(100);
const id101 = 'a'.repeat(101);
/**
 * The base of the `settings:set` cases. Each bad input there copies it and changes one field, such
 * as `postsPerDay: 5001`, so the refusal can be put down to that field. This holds only while the
 * defaults themselves are valid, which the valid case proves.
 */
const settings = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);
/**
 * Built from the same settings, so it has the shape `listing:savePlace` expects. The bad case
 * replaces only its hours with 22:00 to 08:00, a window that runs past midnight; the end has to
 * come later than the start on the same day.
 */
const schedule = scheduleFromSettings(settings, DEFAULT_REMOTE_CONFIG);
const composeSettings = defaultComposeSettings();
/**
 * A saved composition at its smallest: `titleIndex` 0 is accepted even though `titles` is empty,
 * and `posts` needs no entry beyond `group`. The bad case keeps all of this and moves `titleIndex`
 * to 3.
 */
const composeSaved = {
  settings: composeSettings,
  titleIndex: 0,
  titles: [],
  posts: { group: { title: 'Bán đất', body: 'Đất đẹp' } },
  edited: [],
  variantMode: 'spin',
  spinSeed: 3,
};
/**
 * Valid on its own, so when the `feedback:send` case repeats it four times the refusal comes from
 * the number of images and not from their content.
 */
const image = { name: 'anh-1.png', mime: 'image/png', base64: 'iVBORw0KGgo=' };
/**
 * A placement is a list with an entry per account. The group id `g1` shows that ids need not be
 * numeric here, unlike the digit strings that `groupIds` makes.
 */
const place = [{ accountId: ID, on: true, profile: false, marketplace: false, collectionIds: [], groupIds: ['g1'] }];
/**
 * Makes n different digit strings: `groupIds(3)` gives '100000', '100001' and '100002'. Since none
 * repeats, a refused list is refused for its length. The cases use it on both sides of a limit:
 * 10000 and 10001 groups for `group:setTags`, 33 and 34 images for `listing:reorderPhotos`.
 */
const groupIds = (n: number) => Array.from({ length: n }, (_, i) => `${100000 + i}`);
/**
 * 24 × 60 × 60 × 1000 milliseconds. A statistics range may span 366 of these, 31,622,400,000 ms,
 * so that a whole leap year fits; 367 are refused, and so is a range whose ends are equal.
 */
const DAY = 86_400_000;

/**
 * Both fields are `unknown` so that the type checker lets wrong inputs through to the run-time
 * check. Give every bad input a single defect; with two, the case would still pass after one of
 * the rules had been lost.
 */
type Case = { valid: unknown; invalid: unknown[] };
/**
 * For channels without input the caller must send nothing at all: `undefined` passes, while an
 * empty object and `null` are refused. The object is shared by many entries of `cases`, so tests
 * may read it but must not change it.
 */
const none: Case = { valid: undefined, invalid: [{}, null] };

/** One valid input and the bad ones that matter for each channel. */
const cases: Record<IpcChannelName, Case> = {
  'app:info': none,
  'app:prefs': none,
  'app:setPrefs': { valid: { openAtLogin: true }, invalid: [{ trayNoticeShown: true }, { closeAction: 'hide' }] },
  'app:closeChoice': { valid: { choice: 'tray', remember: false }, invalid: [{ choice: 'ask', remember: true }] },
  'app:quitNow': none,
  'app:quitAfterCurrent': none,
  'update:get': none,
  'update:install': none,

  'proxy:list': none,
  'proxy:add': {
    valid: { label: 'Nhà', host: ' 10.0.0.1 ', port: 3128, username: 'u', password: 'p' },
    invalid: [{ label: 'Nhà', host: '   ', port: 3128 }, { label: '', host: 'h', port: 1 }],
  },
  'proxy:check': { valid: { host: 'h', port: 65535 }, invalid: [{ host: 'h', port: 0 }, { host: 'h', port: 1.5 }] },
  'proxy:checkSaved': { valid: { proxyId: ID }, invalid: [{ proxyId: id101 }, { proxyId: '' }] },
  'proxy:addMany': {
    valid: [{ host: 'h', port: 80, checkIp: null }, { host: 'h2', port: 81, checkIp: '1.2.3.4' }],
    invalid: [[], Array.from({ length: 201 }, () => ({ host: 'h', port: 80 })), [{ host: 'h', port: 80, checkIp: 'x'.repeat(65) }]],
  },

  'account:list': none,
  'account:add': {
    valid: { displayName: ' Lan ', proxyId: null },
    invalid: [{ displayName: 'Lan', proxyId: id101 }, { displayName: 'x'.repeat(81), proxyId: null }, { displayName: '   ', proxyId: null }],
  },
  'account:openLogin': { valid: { accountId: ID }, invalid: [{ accountId: id101 }, { accountId: '' }] },
  'account:connect': {
    valid: { accountId: ID, rescan: true, scanNow: false },
    invalid: [{ accountId: ID, rescan: 'yes' }],
  },
  'account:connectStates': none,
  'account:scanControl': { valid: { accountId: ID, action: 'manual' }, invalid: [{ accountId: ID, action: 'pause' }] },
  'account:get': { valid: { accountId: id100 }, invalid: [{ accountId: id101 }] },
  'account:getProfile': { valid: { accountId: ID }, invalid: [{}] },
  'account:updateProfile': {
    valid: { accountId: ID, displayName: 'Lan', selfName: '', signature: '', phone: '0905 123.456', phoneStyle: 'split' },
    invalid: [
      { accountId: ID, displayName: 'Lan', selfName: '', signature: '', phone: '0905a', phoneStyle: 'split' },
      { accountId: ID, displayName: '  ', selfName: '', signature: '', phone: '', phoneStyle: 'split' },
    ],
  },
  'account:remove': { valid: { accountId: ID }, invalid: [{ accountId: 1 }] },
  'account:setProxy': { valid: { accountId: ID, proxyId: null }, invalid: [{ accountId: ID, proxyId: '' }] },
  'account:setPaused': { valid: { accountId: ID, paused: true }, invalid: [{ accountId: ID }] },

  'group:list': { valid: { accountId: ID }, invalid: [{ accountId: id101 }] },
  'group:setTags': {
    valid: { accountId: ID, groupIds: groupIds(10000), add: [' vip '], remove: [] },
    invalid: [
      { accountId: ID, groupIds: groupIds(10001), add: [], remove: [] },
      { accountId: ID, groupIds: [], add: [], remove: [] },
      { accountId: ID, groupIds: ['1'], add: ['x'.repeat(31)], remove: [] },
      { accountId: ID, groupIds: ['1'], add: Array.from({ length: 11 }, (_, i) => `t${i}`), remove: [] },
    ],
  },
  'group:setExcluded': {
    valid: { accountId: ID, groupIds: ['1'], excluded: false },
    invalid: [{ accountId: ID, groupIds: [id101], excluded: true }],
  },
  'group:leave': { valid: { accountId: ID, groupId: '123' }, invalid: [{ accountId: ID, groupId: '' }] },
  'group:tags': { valid: { accountId: ID }, invalid: [{ accountId: '' }] },
  'group:meta': { valid: { accountId: ID }, invalid: [undefined] },

  'collection:list': { valid: { accountId: ID, sort: 'name' }, invalid: [{ accountId: ID, sort: 'size' }] },
  'collection:create': {
    valid: { accountId: ID, name: 'x'.repeat(60), groupIds: ['1'] },
    invalid: [
      { accountId: ID, name: 'x'.repeat(61), groupIds: ['1'] },
      { accountId: ID, name: '   ', groupIds: ['1'] },
    ],
  },
  'collection:addGroups': {
    valid: { accountId: ID, collectionId: ID, groupIds: ['1'] },
    invalid: [{ accountId: ID, collectionId: ID, groupIds: [] }],
  },
  'collection:rename': {
    valid: { accountId: ID, collectionId: ID, name: 'Đà Nẵng' },
    invalid: [{ accountId: ID, collectionId: id101, name: 'Đà Nẵng' }],
  },
  'collection:delete': { valid: { accountId: ID, collectionId: ID }, invalid: [{ accountId: ID }] },

  'settings:get': none,
  'settings:set': { valid: settings, invalid: [{ ...settings, postsPerDay: 5001 }, { ...settings, hours: { start: '21:00', end: '07:00' } }] },
  'settings:reset': none,
  'compose:getDefaults': none,
  'compose:setDefaults': { valid: defaultComposeDefaults(), invalid: [{ ...defaultComposeDefaults(), firstCommentDelayMin: -1 }] },

  'listing:list': none,
  'listing:listDrafts': none,
  'listing:get': { valid: { id: ID }, invalid: [{ id: id101 }] },
  'listing:createDraft': { valid: { from: ID }, invalid: [{ from: '' }, undefined] },
  'listing:save': {
    valid: { id: ID, draft: emptyDraft(), final: true },
    invalid: [{ id: ID, draft: { ...emptyDraft(), areaM2: -5 }, final: false }, { id: ID, draft: emptyDraft() }],
  },
  'listing:setStatus': { valid: { id: ID, status: 'sold' }, invalid: [{ id: ID, status: 'gone' }] },
  'listing:delete': { valid: { id: ID }, invalid: [{}] },
  'listing:restore': { valid: { id: ID }, invalid: [{ id: '' }] },
  'listing:clone': { valid: { id: ID }, invalid: [{ id: 5 }] },
  'listing:addMedia': { valid: { id: ID }, invalid: [{ id: id101 }] },
  'listing:setDuration': {
    valid: { id: ID, imageId: ID, durationMs: 86_400_000 },
    invalid: [{ id: ID, imageId: ID, durationMs: 86_400_001 }, { id: ID, imageId: ID, durationMs: -1 }],
  },
  'listing:saveMedia': {
    valid: { id: ID, media: defaultListingMedia(DEFAULT_REMOTE_CONFIG) },
    invalid: [{ id: ID, media: { ...defaultListingMedia(DEFAULT_REMOTE_CONFIG), photosPerPost: 0 } }],
  },
  'listing:reorderPhotos': {
    valid: { id: ID, imageIds: groupIds(33) },
    invalid: [{ id: ID, imageIds: groupIds(34) }, { id: ID, imageIds: [''] }],
  },
  'listing:removePhoto': { valid: { id: ID, imageId: ID }, invalid: [{ id: ID, imageId: '' }] },
  'listing:compose': {
    valid: { id: ID, settings: composeSettings, seed: 4, previewAccountId: null },
    invalid: [{ id: ID, settings: composeSettings, seed: 1.5 }, { id: ID, settings: { ...composeSettings, channels: [] } }],
  },
  'listing:saveCompose': { valid: { id: ID, saved: composeSaved }, invalid: [{ id: ID, saved: { ...composeSaved, titleIndex: 3 } }] },
  'listing:saveFirstComment': { valid: { id: ID, value: null }, invalid: [{ id: ID }] },
  'listing:composeWeb': { valid: { id: ID, force: false }, invalid: [{ id: ID, force: 'yes' }] },
  'listing:saveWeb': { valid: { id: ID, web: defaultListingWeb() }, invalid: [{ id: ID, web: { ...defaultListingWeb(), title: 'x'.repeat(501) } }] },
  'listing:contactDefaults': none,
  'listing:savePlace': {
    valid: { id: ID, place, schedule },
    invalid: [{ id: ID, place: null, schedule: { ...schedule, hours: { start: '22:00', end: '08:00' } } }],
  },

  'plan:prefill': none,
  'plan:schedule': { valid: { id: ID }, invalid: [{ id: id101 }] },
  'plan:starts': none,
  'larkspan:status': none,
  'larkspan:link': none,
  'larkspan:unlink': none,
  'ai:parse': { valid: { rawText: ' '.repeat(5000) }, invalid: [{ rawText: '' }, { rawText: 'x'.repeat(5001) }] },
  'ai:estimate': none,

  'mvs:me': none,
  'mvs:register': { valid: { email: 'a@b', password: ' p ' }, invalid: [{ email: 'ab', password: 'p' }, { email: 'a@b.vn', password: 'x'.repeat(201) }] },
  'mvs:verify': {
    valid: { email: 'a@b.vn', code: '012345', password: 'p' },
    invalid: [{ email: 'a@b.vn', code: '12345', password: 'p' }, { email: 'a@b.vn', code: '12345a', password: 'p' }],
  },
  'mvs:resend': { valid: { email: 'a@b.vn' }, invalid: [{ email: 'x'.repeat(321) }] },
  'mvs:login': { valid: { email: 'a@b.vn', password: 'p' }, invalid: [{ email: 'a@b.vn', password: '' }] },
  'mvs:devAccounts': none,
  'mvs:devLogin': { valid: { email: 'dev@local.test', remember: false }, invalid: [{ email: 'dev@local.test', remember: 1 }] },
  'mvs:forgot': { valid: { email: 'a@b.vn' }, invalid: [{}] },
  'mvs:reset': {
    valid: { email: 'a@b.vn', code: '999999', newPassword: 'moi' },
    invalid: [{ email: 'a@b.vn', code: '9999999', newPassword: 'moi' }],
  },
  'mvs:logout': none,
  'mvs:sessions': none,
  'mvs:revokeSession': { valid: { id: ID }, invalid: [{ id: id101 }] },

  'feedback:list': none,
  'feedback:send': {
    valid: { kind: 'bug', area: 'stats', body: 'Lỗi', includeLog: true, images: [image] },
    invalid: [
      { kind: 'bug', area: 'stats', body: '   ', includeLog: false, images: [] },
      { kind: 'bug', area: 'stats', body: 'x', includeLog: false, images: [image, image, image, image] },
    ],
  },
  'feedback:capture': none,
  'feedback:pickImages': { valid: { max: 3 }, invalid: [{ max: 0 }, { max: 4 }] },

  'runner:preflight': none,
  'runner:continue': none,
  'runner:pausePending': none,
  'runner:states': none,
  'posting:list': none,
  'posting:get': { valid: { listingId: ID }, invalid: [{ listingId: id101 }] },
  'posting:run': { valid: { jobId: ID }, invalid: [{ jobId: '' }] },
  'posting:pause': { valid: { listingId: ID }, invalid: [{ id: ID }] },
  'posting:resume': { valid: { listingId: ID }, invalid: [{ listingId: null }] },
  'posting:pauseAll': none,
  'posting:resumeAll': none,
  'posting:retry': { valid: { jobId: ID }, invalid: [{ jobId: id101 }] },
  'posting:retryFailed': { valid: { listingId: ID }, invalid: [{}] },
  'posting:leaveGroup': { valid: { jobId: ID }, invalid: [{ jobId: 7 }] },
  'overview:counts': none,
  'overview:get': none,
  'account:activity': { valid: { accountId: ID }, invalid: [{ accountId: id101 }] },
  'activity:list': none,
  'activity:export': none,
  'stats:get': { valid: { from: 0, to: 366 * DAY }, invalid: [{ from: 0, to: 367 * DAY }, { from: 5, to: 5 }] },
  'stats:export': { valid: { from: DAY, to: 2 * DAY, accountId: ID }, invalid: [{ from: -1, to: DAY }] },
  'job:list': { valid: {}, invalid: [{ listingId: '' }, { accountId: id101 }] },
};

// Registration happens in the body of `describe`, which runs while the tests are being collected,
// so the handlers are in place before the first `invoke`.
describe('channel inputs', () => {
  const ipc = new IpcChannel();
  // Last input each handler received, keyed by channel. Entries outlive a single test, so a test
  // that asks whether a handler ran has to delete its entry first.
  const seen = new Map<string, unknown>();
  const log = { warn: () => {}, error: () => {} };
  // Each handler stores its input and returns `undefined`; `void` discards the map that `set`
  // returns, which would otherwise become the answer of the channel. The handlers check nothing
  // themselves, so a refusal must come from the code between `invoke` and the handler.
  const handlers = Object.fromEntries(
    IPC_CHANNELS.map((name) => [name, (input: unknown) => void seen.set(name, input)]),
  );
  // The tests go through the same registration function that the main process code provides, with
  // the real contract, instead of parsing with the schemas directly. The `ipc` passed here must be
  // the one the tests invoke.
  registerContract(ipcContract, handlers, log, ipc);

  // Each name is wrapped in its own array because `it.each` spreads a row into arguments. Every
  // channel thus becomes a test of its own, with its name in the title.
  it.each(IPC_CHANNELS.map((name) => [name]))('%s accepts a valid input and refuses bad ones', async (name) => {
    const { valid, invalid } = cases[name];
    // Clears any earlier record, so that the check below can only be met by the call made in this
    // test.
    seen.delete(name);
    // `undefined` is expected even from channels that declare a record as output, since the
    // recording handlers return nothing. Making output part of the check would require handlers
    // that answer with valid records.
    await expect(ipc.invoke(name, valid)).resolves.toBeUndefined();
    // `has` is needed rather than `get`: on a channel without input the recorded value is
    // `undefined`, which `get` would also return if the handler had never run.
    expect(seen.has(name)).toBe(true);
    for (const bad of invalid) {
      // The anchors demand the fixed message and nothing more, so adding the name of the failing
      // field or the schema's own text would break this. The second argument of `expect` labels a
      // failure with the bad input, cut to 120 characters because some hold thousands of ids.
      // `JSON.stringify(undefined)` gives `undefined`, not a string, hence the `?.` for cases such
      // as `group:meta`.
      await expect(ipc.invoke(name, bad), JSON.stringify(bad)?.slice(0, 120)).rejects.toThrow(/^Dữ liệu không hợp lệ\.$/);
    }
  });

  // Handlers get the parsed value, not the object that was sent. Code behind a channel therefore
  // sees ' Nhà ' as 'Nhà' and never meets `extra`; a new field has to be declared in the schema
  // before a handler can read it.
  it('hands the handler trimmed texts without undeclared fields', async () => {
    await ipc.invoke('proxy:add', { label: ' Nhà ', host: ' 10.0.0.1 ', port: 3128, extra: 'x' });
    expect(seen.get('proxy:add')).toEqual({ label: 'Nhà', host: '10.0.0.1', port: 3128 });
    await ipc.invoke('mvs:login', { email: ' a@b.vn ', password: ' p ' });
    // The email is trimmed but the password keeps its spaces, as they may be part of it. Trimming
    // both would change what the user typed and could make a correct password fail.
    expect(seen.get('mvs:login')).toEqual({ email: 'a@b.vn', password: ' p ' });
  });
});

// Checked by the type checker: the handler groups are typed by area, so a channel added to the
// contract fails to compile until its area's group handles it.
const handler = () => undefined as never;

describe('handler tables by area', () => {
  it('takes every channel of the named areas and none of another', () => {
    // The area is matched with its colon, as `plan:` followed by any text, so an area whose name
    // merely begins with the same letters would not be mixed in.
    expectTypeOf<AreaChannel<'plan'>>().toEqualTypeOf<'plan:prefill' | 'plan:schedule' | 'plan:starts'>();
    // Given two areas, the template type spreads over the union and yields the channels of both.
    // This lets one group of handlers cover several areas.
    expectTypeOf<AreaChannel<'larkspan' | 'ai'>>().toEqualTypeOf<
      'larkspan:status' | 'larkspan:link' | 'larkspan:unlink' | 'ai:parse' | 'ai:estimate'
    >();
    // Declared in the runner map, far from the other account channels, yet the prefix alone
    // decides: whoever handles the `account` area must handle this one too. `toExtend` asks only
    // for membership, so the rest of the area need not be listed.
    expectTypeOf<'account:activity'>().toExtend<AreaChannel<'account'>>();
    // The areas are derived from the channel names, so a channel with a new or misspelt prefix
    // creates an area and makes this comparison fail until the union is updated.
    expectTypeOf<IpcArea>().toEqualTypeOf<
      | 'app' | 'update' | 'proxy' | 'account' | 'group' | 'collection' | 'settings' | 'compose'
      | 'listing' | 'plan' | 'larkspan' | 'ai' | 'mvs' | 'feedback'
      | 'runner' | 'posting' | 'overview' | 'activity' | 'stats' | 'job'
    >();
  });

  it('refuses a group that misses a channel and a table that misses an area', () => {
    // @ts-expect-error "larkspan:unlink" is not handled
    const larkspan: AreaHandlers<'larkspan'> = { 'larkspan:status': handler, 'larkspan:link': handler };
    // An empty object cast to the handlers of all areas except `job`. Only its type counts, and it
    // makes the spread below lack exactly `job:list`, the one channel of that area.
    const allButJobs = {} as AreaHandlers<Exclude<IpcArea, 'job'>>;
    // @ts-expect-error "job:list" is not handled
    const table: IpcHandlers = { ...allButJobs };
    // Gives the test something to run and reads both constants. The length is 2 whatever they
    // contain; the proof lies in the two directives above.
    expect([larkspan, table]).toHaveLength(2);
  });
});
