/*
 * Runs the compose and parse handlers with real repositories on a temporary database, a
 * development server in place of the AI, and the real fallback client. A listing and optional
 * accounts are stored first; the handler then loads the draft and the profile, asks the client and
 * completes the answer with scores and held-back lines. Requests that reach the AI and lines that
 * reach the log are collected, so the tests can check what leaves the handler. The last group
 * checks how contact details are chosen from the stored accounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reply, startMervastServer, type MervastServer } from '../../../dev/mervast-server/server';
import type { ComposeRequest } from '../../../packages/shared/src/api';
import { defaultComposeSettings, type ComposeResult } from '../../../packages/shared/src/compose';
import { emptyDraft, LISTING_NOT_FOUND, type ListingDraft } from '../../../packages/shared/src/listing';
import { fakeClock, openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { forbiddenTerms, heldBackLines } from '../../shared/compose-private';
import type { AccountProfile } from '../../shared/ipc-records';
import { lintPost } from '../../shared/post-lint';
import { AI_BUSY_MESSAGE, SERVER_MESSAGE_MARK } from '../../shared/server-messages';
import { ipcError } from '../ipc/register';
import { ListingRepo } from '../listings';
import { Repo } from '../repo';
import { createRemoteServerClient } from './client';
import { createFallbackClient, type FallbackClient } from './fallback';
import { contactDefaults, createProfileLookup, handleAiParse, handleListingCompose, type ListingComposeDeps } from './handlers';
import { createLocalServerClient } from './local';
import { EXAMPLE_LISTING } from '../../../test/support/example-listing';

/**
 * The order of the spreads matters: the example replaces the empty values, and the fields below
 * replace those of the example. The private values are the ones that later have to appear as
 * held-back lines and stay out of the posts.
 */
const DRAFT: ListingDraft = {
  ...emptyDraft(),
  ...EXAMPLE_LISTING,
  direction: 'unknown',
  rawText: 'K12/3 Hoàng Sa 60 đất 5 12 2,8 tỷ',
  private: { houseNo: 'K12/3', minPriceVnd: 2500000000, weakPoints: 'gần nghĩa địa' },
};

type LogLine = { msg: string; data: unknown };

let store: MigratedDb;
let repo: Repo;
let listings: ListingRepo;
let server: MervastServer;
let token: string | null;
let lines: LogLine[];
let sent: ComposeRequest[];
let aiAnswer: ComposeResult;

const log = { info: (msg: string, data?: unknown) => void lines.push({ msg, data }) };

/**
 * Call this inside a test, after the setup has run, since it reads server.url at once. The token,
 * by contrast, is read at each request, so a test may clear it before or after this call.
 */
function deps(): ListingComposeDeps & { client: FallbackClient } {
  const remote = createRemoteServerClient({ baseUrl: server.url, getToken: () => token, onUnauthorized: () => {} });
  const client = createFallbackClient({
    remote: () => (token ? remote : null),
    local: createLocalServerClient(DEFAULT_REMOTE_CONFIG, { offline: () => false }),
    onFallback: () => {},
  });
  return { client, log, getDraft: (id) => listings.get(id)?.draft ?? null, getProfile: createProfileLookup(repo) };
}

/**
 * Takes two steps because creating an account stores just the display name and proxy; the contact
 * fields follow with the profile update.
 */
function addAccount(profile: Omit<AccountProfile, 'displayName'> & { displayName: string }): string {
  const id = repo.addAccount({ displayName: profile.displayName, proxyId: null }).item.id;
  repo.updateAccountProfile(id, profile);
  return id;
}

/**
 * The draft row has to exist before it can be saved under its id. The tests then pass only this
 * id, as the handler loads the draft itself.
 */
function newListing(draft: ListingDraft = DRAFT): string {
  const { id } = listings.createDraft();
  listings.save(id, draft, false, null);
  return id;
}

beforeEach(async () => {
  store = openMigratedDb();
  const clock = fakeClock(Date.UTC(2026, 5, 1));
  // Every time the repository asks for the time, the clock moves on by one second. Accounts added
  // in a row thus get different creation times, and "the first account" is well defined.
  repo = new Repo(store.db, `${store.dir}/profiles`, DEFAULT_REMOTE_CONFIG, () => {
    clock.advance(1000);
    return clock.now();
  });
  listings = new ListingRepo(store.db, `${store.dir}/listings`);
  sent = [];
  // Made to differ from what the handler may return: the profile post contains the private house
  // number K12/3, and heldBack holds a line that doesn't come from the draft.
  aiAnswer = {
    positioning: { audience: 'Mặc định', hook: 'AI', strengths: [] },
    titles: [{ text: 'ĐẤT CẨM LỆ 60M² NGANG 5M GẦN ĐƯỜNG LỚN, SỔ HỒNG RIÊNG SẴN', formula: 'specs', recommended: true }],
    posts: {
      group: { title: 'ĐẤT CẨM LỆ 60M² NGANG 5M GẦN ĐƯỜNG LỚN, SỔ HỒNG RIÊNG SẴN', body: 'Nhắn mình nhận vị trí' },
      profile: { title: 'ĐẤT CẨM LỆ 60M²', body: 'Nhà số K12/3, nhắn mình' },
      marketplace: { title: 'Đất Cẩm Lệ', body: 'Đất đẹp. Nhắn mình.' },
    },
    heldBack: ['từ AI'],
    assumptions: ['AI'],
    needMoreData: [],
  };
  server = await startMervastServer({
    mailOut: null,
    ai: {
      compose: (request) => {
        // Keeps the request as the server received it, after the handler and the client have built
        // it.
        sent.push(request as ComposeRequest);
        return aiAnswer;
      },
    },
  });
  // The server gets the real time here, separate from the fake clock that drives the repository.
  server.store.putUser('an@example.vn', 'mat-khau', true, Date.now());
  token = server.store.openSession('an@example.vn', 'PC-1', Date.now()).token;
  lines = [];
});

afterEach(async () => {
  await server.close();
  store.close();
});

describe('handleListingCompose', () => {
  it('signed out, answers the local composition at once, scored and with the draft held-back lines', async () => {
    token = null;
    const id = newListing();
    const settings = defaultComposeSettings();
    const result = await handleListingCompose(deps(), { id, settings, seed: 2 });
    expect(result.local).toBe(true);
    expect(result.fallback).toBe('signed_out');
    expect(result.assumptions.at(-1)).toBe('Chưa đăng nhập tài khoản mervast');
    expect(result.heldBack).toEqual(heldBackLines(DRAFT));
    // Spells out the lines as well as comparing them with the helper, so a change in the helper's
    // wording or order is noticed. The lowest price 2,500,000,000 shows as "2,5 tỷ".
    expect(result.heldBack).toEqual(['số nhà K12/3', 'giá 2,8 tỷ', 'chốt thấp nhất 2,5 tỷ', 'điểm yếu: gần nghĩa địa']);
    const post = result.posts.group;
    expect(Object.keys(result.scores)).toEqual(['group']);
    // The score is computed again from the returned post. The signature is empty because this test
    // stores no account, and the forbidden terms come from the draft, not from the answer.
    expect(post && result.scores.group).toBe(
      post && lintPost('group', post.title, post.body, { priceMode: 'representative', forbidden: forbiddenTerms(DRAFT), signature: '' }).score,
    );
    expect(server.requests).toHaveLength(0);
    // The log names the three channels of the settings, although the local answer is scored for
    // group alone. It holds the listing id and no listing text.
    expect(lines).toEqual([{ msg: 'listing compose', data: { id, channels: ['group', 'profile', 'marketplace'] } }]);
  });

  it('scores every channel of a remote answer after the scrub took a leaked private term out', async () => {
    const id = newListing();
    const result = await handleListingCompose(deps(), { id, settings: defaultComposeSettings() });
    expect(result.local).toBe(false);
    expect(result.fallback).toBeNull();
    // The line the AI sent is gone: the held-back list is derived from the draft for remote
    // answers too.
    expect(result.heldBack).toEqual(heldBackLines(DRAFT));
    expect(Object.keys(result.scores).toSorted()).toEqual(['group', 'marketplace', 'profile']);
    // Only the term K12/3 is cut out of the AI's sentence, so the space before the comma stays.
    expect(result.posts.profile?.body).toBe('Nhà số , nhắn mình');
    expect(result.scores.profile).toBeGreaterThan(0);
    expect(result.scores.group).toBeGreaterThan(0);
  });

  it('sends the contact of the preview account, no direction for "unknown", and seed 0 by default', async () => {
    addAccount({ displayName: 'Đầu tiên', selfName: 'Hùng', signature: '', phone: '0911 222 333', phoneStyle: 'split' });
    const second = addAccount({ displayName: 'Thứ hai', selfName: 'Lan', signature: 'Lan BĐS', phone: '0905 123 456', phoneStyle: 'message_only' });
    const id = newListing();
    await handleListingCompose(deps(), { id, settings: defaultComposeSettings(), previewAccountId: second });
    // An account id that doesn't exist is no error; the first account supplies the contact
    // instead, which is Hùng here.
    await handleListingCompose(deps(), { id, settings: defaultComposeSettings(), previewAccountId: 'KHONG-CO' });
    expect(sent.map((r) => r.contact)).toEqual([
      { selfName: 'Lan', phone: '0905 123 456', phoneStyle: 'message_only' },
      { selfName: 'Hùng', phone: '0911 222 333', phoneStyle: 'split' },
    ]);
    // "unknown" is a value of the draft and goes to the server as null. Neither call gave a seed,
    // hence 0.
    expect(sent[0]?.listing.direction).toBeNull();
    expect(sent[0]?.seed).toBe(0);
    expect(sent[0]?.private).toEqual(DRAFT.private);
  });

  it('gives the busy message for ai_failed and no local composition', async () => {
    server.script('POST /api/ai/compose', reply.error(502, 'ai_failed', 'Trợ lý AI chưa xử lý được yêu cầu này.'));
    const id = newListing();
    await expect(handleListingCompose(deps(), { id, settings: defaultComposeSettings() })).rejects.toThrow(AI_BUSY_MESSAGE);
  });

  it('shows a rate_limited refusal with the server sentence behind the mark, composing nothing locally', async () => {
    const sentence = 'Bạn thao tác quá nhanh, vui lòng thử lại sau ít phút.';
    server.script('POST /api/ai/compose', reply.error(429, 'rate_limited', sentence));
    const id = newListing();
    // The rejection is turned into a value so that it can go through ipcError, the conversion that
    // puts the mark in front of the server's sentence.
    const failure = await handleListingCompose(deps(), { id, settings: defaultComposeSettings() }).catch((err: unknown) => err);
    expect(ipcError(failure).message).toBe(`${SERVER_MESSAGE_MARK}${sentence}`);
    // The log line belongs to a finished composition, so a refused one leaves none.
    expect(lines).toEqual([]);
  });

  it('refuses a missing or deleted listing', async () => {
    const id = newListing();
    listings.softDelete(id);
    for (const listingId of [id, 'KHONG-CO']) {
      await expect(handleListingCompose(deps(), { id: listingId, settings: defaultComposeSettings() })).rejects.toThrow(LISTING_NOT_FOUND);
    }
    // The user is signed in here, so a request would have been possible; the handler stops at the
    // missing draft before asking the client.
    expect(server.requests).toHaveLength(0);
  });
});

describe('handleAiParse', () => {
  it('logs the length only and answers the local parser when signed out', async () => {
    token = null;
    // The text contains a house number and a phone number, which is why the log may hold its
    // length but not its content.
    const rawText = 'K12/3 Hoàng Sa 60 đất 5 12 2,8 tỷ, gọi 0905 123 456';
    const result = await handleAiParse({ client: deps().client, log }, { rawText });
    expect(result.read).toContain('private.houseNo');
    expect(lines).toEqual([{ msg: 'ai parse', data: { length: rawText.length } }]);
  });
});

describe('contact sources', () => {
  it('has none without accounts', () => {
    const getProfile = createProfileLookup(repo);
    expect(getProfile(null)).toBeNull();
    expect(contactDefaults(getProfile)).toBeNull();
  });

  it('uses the first account created, its display name when the self name is blank, the phone with dots', () => {
    addAccount({ displayName: 'Lan Nguyễn', selfName: '   ', signature: '', phone: '+84 905 123 456', phoneStyle: 'split' });
    addAccount({ displayName: 'Hùng', selfName: 'Anh Hùng', signature: '', phone: '0911222333', phoneStyle: 'split' });
    // The blank self name counts as missing. The phone is reduced to its digits, 84905123456, and
    // split after the fourth and the seventh; the country code is kept and not turned into a
    // leading 0.
    expect(contactDefaults(createProfileLookup(repo))).toEqual({ name: 'Lan Nguyễn', phone: '8490.512.3456' });
  });

  it('trims the self name and gives an empty phone when the profile has none', () => {
    addAccount({ displayName: 'Lan Nguyễn', selfName: ' Chị Lan ', signature: '', phone: '', phoneStyle: 'split' });
    expect(contactDefaults(createProfileLookup(repo))).toEqual({ name: 'Chị Lan', phone: '' });
  });

  it('passes over a deleted account to the first live one', () => {
    const first = addAccount({ displayName: 'Cũ', selfName: 'Cũ', signature: '', phone: '0905123456', phoneStyle: 'split' });
    addAccount({ displayName: 'Mới', selfName: 'Mới', signature: '', phone: '0911222333', phoneStyle: 'split' });
    repo.softDeleteAccount(first);
    const getProfile = createProfileLookup(repo);
    // Asking for the deleted account by its own id also gives the first live one, so an old
    // preview choice doesn't bring back removed contact details.
    expect(getProfile(first)?.displayName).toBe('Mới');
    expect(contactDefaults(getProfile)).toEqual({ name: 'Mới', phone: '0911.222.333' });
  });
});
