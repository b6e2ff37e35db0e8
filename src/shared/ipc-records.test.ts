/*
 * Pins the limits and clean-up rules of the shared IPC schemas by parsing values on either side of
 * each bound. Most groups send table rows through `ok`, which reduces a parse to true or false,
 * and use `parse` itself where the resulting value matters. The base objects are valid, so a row
 * that changes one field shows the effect of that field alone. One comparison is between types and
 * takes effect only under the type checker.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import * as z from 'zod';
import { emptyDraft } from '../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from './adapter-contract';
import { defaultListingMedia, defaultListingWeb } from './listing-media';
import type { AboveDefault } from './posting-settings';
import {
  AboveDefaultSchema,
  AccountId,
  AccountProfile,
  CollectionName,
  FeedbackSendInputSchema,
  ListingDetailSchema,
  ListingId,
  MAX_BULK_GROUPS,
  MvsCode,
  MvsEmail,
  MvsPassword,
  PostingDetailSchema,
  ProxyEndpointInput,
  STATS_MAX_RANGE_MS,
  StatsQuerySchema,
  mvsOr,
} from './ipc-records';

/**
 * Answers only whether the value passes, not why: `safeParse` returns the failure instead of
 * throwing it. Tests that care about the message or the parsed value call the schema directly.
 */
const ok = (schema: z.ZodType, value: unknown) => schema.safeParse(value).success;

describe('ProxyEndpointInput', () => {
  // Ports run from 1 to 65535, whole numbers only, and the text '80' is not converted to a number.
  // Host, user name and password each have a limit of 255 characters, shown by a row that reaches
  // or passes it.
  it.each([
    [{ host: '   ', port: 80 }, false],
    [{ host: '', port: 80 }, false],
    [{ host: 'h'.repeat(255), port: 80 }, true],
    [{ host: 'h'.repeat(256), port: 80 }, false],
    [{ host: 'h.vn', port: 0 }, false],
    [{ host: 'h.vn', port: 65536 }, false],
    [{ host: 'h.vn', port: 1 }, true],
    [{ host: 'h.vn', port: 65535 }, true],
    [{ host: 'h.vn', port: 80.5 }, false],
    [{ host: 'h.vn', port: '80' }, false],
    [{ host: 'h.vn', port: 80, username: 'u'.repeat(256) }, false],
    [{ host: 'h.vn', port: 80, username: 'u', password: 'p'.repeat(255) }, true],
  ])('%o valid: %s', (value, valid) => {
    expect(ok(ProxyEndpointInput, value)).toBe(valid);
  });

  it('trims the host and drops undeclared fields', () => {
    expect(ProxyEndpointInput.parse({ host: '  1.2.3.4 ', port: 8080, label: 'x' })).toEqual({ host: '1.2.3.4', port: 8080 });
  });
});

describe('AccountProfile', () => {
  // The row `{}` below tests this object unchanged. If it ever stopped being valid, the rows that
  // expect a refusal would still pass, but for the wrong reason.
  const base = { displayName: 'Minh', selfName: '', signature: '', phone: '', phoneStyle: 'split' };

  // Lengths are measured after trimming: 20 digits between two pairs of spaces make 24 characters
  // yet pass the phone limit of 20, whereas 21 digits fail. The phone also takes spaces, dots,
  // hyphens, `+` and `*`, but no letters. Only the display name must keep some text; the other
  // texts may be empty.
  it.each([
    [{}, true],
    [{ phone: '0905 123.456' }, true],
    [{ phone: '+84 905-123-*56' }, true],
    [{ phone: '0905a23456' }, false],
    [{ phone: '0'.repeat(21) }, false],
    [{ phone: `  ${'0'.repeat(20)}  ` }, true],
    [{ displayName: 'a'.repeat(80) }, true],
    [{ displayName: ` ${'a'.repeat(81)} ` }, false],
    [{ displayName: '   ' }, false],
    [{ selfName: 'a'.repeat(41) }, false],
    [{ signature: 'a'.repeat(120) }, true],
    [{ signature: 'a'.repeat(121) }, false],
    [{ phoneStyle: 'sms' }, false],
  ])('%o valid: %s', (change, valid) => {
    expect(ok(AccountProfile, { ...base, ...change })).toBe(valid);
  });

  it('stores trimmed texts', () => {
    expect(AccountProfile.parse({ ...base, displayName: '  Minh  ', signature: ' Em Minh ', phone: ' 0905 ' })).toMatchObject({
      displayName: 'Minh',
      signature: 'Em Minh',
      phone: '0905',
    });
  });
});

describe('identifiers and bounds', () => {
  // The six-digit code is handled as text, so '012345' keeps its leading zero. The email check
  // asks for little: ' a@b ' passes once trimmed, while 'ab' is refused for want of an `@`.
  it.each([
    [ListingId, '', false],
    [ListingId, 'x'.repeat(100), true],
    [ListingId, 'x'.repeat(101), false],
    [AccountId, 'a', true],
    [AccountId, 'a'.repeat(101), false],
    [CollectionName, 'c'.repeat(60), true],
    [CollectionName, 'c'.repeat(61), false],
    [CollectionName, '    ', false],
    [MvsCode, '012345', true],
    [MvsCode, '01234', false],
    [MvsCode, '0123456', false],
    [MvsCode, '01a345', false],
    [MvsEmail, 'ab', false],
    [MvsEmail, ' a@b ', true],
    [MvsPassword, 'p'.repeat(200), true],
    [MvsPassword, 'p'.repeat(201), false],
    [MvsPassword, '', false],
  ] as [z.ZodType, string, boolean][])('%#: %j valid: %s', (schema, value, valid) => {
    expect(ok(schema, value)).toBe(valid);
  });

  // An id must come back exactly as stored, or a lookup with it would miss; a password may contain
  // spaces on purpose. Only the email is cleaned up.
  it('does not trim ids or passwords', () => {
    expect(ListingId.parse(' id ')).toBe(' id ');
    expect(MvsPassword.parse('  secret  ')).toBe('  secret  ');
    expect(MvsEmail.parse('  a@b.vn ')).toBe('a@b.vn');
  });

  it('bounds a bulk list of group ids', () => {
    // Uses the constant in a schema built on the spot, so the test fixes the value 10000 itself,
    // not the inputs that apply it.
    const ids = z.array(z.string()).max(MAX_BULK_GROUPS);
    expect(ok(ids, Array.from({ length: 10000 }, String))).toBe(true);
    expect(ok(ids, Array.from({ length: 10001 }, String))).toBe(false);
  });
});

describe('result records', () => {
  // `ok` selects the shape: with `true` the given fields are required, so `{ ok: true }` without
  // `sessions` fails; with `false` there must be a message and an error code from the known list,
  // which 'offline' is in and 'nope' is not.
  it('mvsOr answers the given fields or a failure with a known code', () => {
    const schema = mvsOr({ sessions: z.array(z.string()) });
    expect(ok(schema, { ok: true, sessions: [] })).toBe(true);
    expect(ok(schema, { ok: false, error: 'offline', message: 'Mất mạng.' })).toBe(true);
    expect(ok(schema, { ok: false, error: 'nope', message: 'x' })).toBe(false);
    expect(ok(schema, { ok: true })).toBe(false);
  });

  // The type exists twice, as a schema here and as a declaration in the posting settings. Changing
  // a field in only one of them fails the type check at this line.
  it('AboveDefault agrees with the posting settings', () => {
    expectTypeOf<z.infer<typeof AboveDefaultSchema>>().toEqualTypeOf<AboveDefault>();
  });
});

describe('StatsQuery', () => {
  // Midnight on 1 January 2026 at UTC+7, which is 17:00 UTC on the day before. A range therefore
  // need not start at a UTC midnight.
  const from = Date.UTC(2026, 0, 1) - 7 * 3_600_000;

  it.each([
    ['366 days', { from, to: from + STATS_MAX_RANGE_MS }, true],
    ['a millisecond more', { from, to: from + STATS_MAX_RANGE_MS + 1 }, false],
    ['to equal to from', { from, to: from }, false],
    ['to before from', { from, to: from - 1 }, false],
    ['from 0', { from: 0, to: 1 }, true],
    ['a negative from', { from: -1, to: 1000 }, false],
    ['a fractional to', { from, to: from + 0.5 }, false],
    ['one account', { from, to: from + 1, accountId: 'A'.repeat(100) }, true],
    ['an account id of 101 characters', { from, to: from + 1, accountId: 'A'.repeat(101) }, false],
    ['an empty account id', { from, to: from + 1, accountId: '' }, false],
  ])('%s valid: %s', (_name, query, valid) => {
    expect(ok(StatsQuerySchema, query)).toBe(valid);
  });

  it('fails a bad range with the validator message only', () => {
    const r = StatsQuerySchema.safeParse({ from: 10, to: 5 });
    expect(r.success).toBe(false);
    // 10 and 5 are both valid alone, so the single issue must come from comparing them. The exact
    // list also ensures that no further message is added to it.
    expect(r.error?.issues.map((i) => i.message)).toEqual(['bad range']);
  });

  it('keeps a query without account for every account', () => {
    // Leaving out the account means all accounts; no default is filled in, so a reader has to
    // treat a missing `accountId` as that choice.
    expect(StatsQuerySchema.parse({ from: 0, to: 10, extra: 1 })).toEqual({ from: 0, to: 10 });
  });
});

describe('PostingDetail', () => {
  const detail = {
    listingId: 'L',
    headline: '',
    startedAt: null,
    status: 'done',
    runs: [],
    failed: 0,
    params: { mode: null, gapMinutes: null, window: { start: '07:30', end: '21:30' } },
  };

  // Both forms pass, so code reading a posting detail must expect `undefined` as well as `null`
  // for `pool` and `latestRoundAt`.
  it('takes a missing pool and a null pool alike', () => {
    expect(ok(PostingDetailSchema, detail)).toBe(true);
    expect(ok(PostingDetailSchema, { ...detail, pool: null, latestRoundAt: null })).toBe(true);
  });
});

describe('FeedbackSendInput', () => {
  const image = { name: 'a.png', mime: 'image/png', base64: 'iVBORw0KGgo=' };
  const input = { kind: 'bug', area: 'groups', body: 'Không quét được nhóm', includeLog: true, images: [] };

  // The body is trimmed before it is measured: 5000 letters with two spaces on either side are
  // 5004 characters and pass, and five spaces shrink to nothing and are refused.
  it.each([
    ['a body of spaces', { body: '     ' }, false],
    ['5000 characters after trimming', { body: `  ${'x'.repeat(5000)}  ` }, true],
    ['5001 characters', { body: 'x'.repeat(5001) }, false],
    ['three images', { images: [image, image, image] }, true],
    ['four images', { images: [image, image, image, image] }, false],
    ['an unknown area', { area: 'inbox2' }, false],
  ])('%s valid: %s', (_name, change, valid) => {
    expect(ok(FeedbackSendInputSchema, { ...input, ...change })).toBe(valid);
  });

  it('trims the body', () => {
    expect(FeedbackSendInputSchema.parse({ ...input, body: '  Lỗi  ' }).body).toBe('Lỗi');
  });
});

describe('ListingDetail', () => {
  // Uses `null` where a value is not known yet, but zero for counts and an empty list for photos.
  // The draft, media and web parts come from their default functions and are present from the
  // start.
  const detail = {
    id: 'L1',
    seq: 1,
    title: 'Đất 100 m²',
    status: 'available',
    propertyType: null,
    areaName: '',
    areaM2: null,
    frontageM: null,
    priceVnd: null,
    coverImageId: null,
    photoCount: 0,
    savedAt: null,
    createdAt: 1,
    statusAt: null,
    qualityScore: null,
    plans: { running: 0, total: 0 },
    posts: 0,
    lastPostedAt: null,
    draft: emptyDraft(),
    photos: [],
    compose: null,
    media: defaultListingMedia(DEFAULT_REMOTE_CONFIG),
    web: defaultListingWeb(),
    place: null,
    schedule: null,
    firstComment: null,
  };

  it('describes a listing never composed, placed or scheduled', () => {
    expect(ok(ListingDetailSchema, detail)).toBe(true);
  });

  it('carries a photo record with its kind', () => {
    // Width and height may be `null`, and a video carries its length in milliseconds. The second
    // check swaps only `kind` for 'gif', so the refusal comes from that value.
    const photo = { id: 'P', tag: 'lot', isCover: true, sortOrder: 0, width: null, height: null, bytes: 10, kind: 'video', durationMs: 4000 };
    expect(ok(ListingDetailSchema, { ...detail, photos: [photo] })).toBe(true);
    expect(ok(ListingDetailSchema, { ...detail, photos: [{ ...photo, kind: 'gif' }] })).toBe(false);
  });
});
