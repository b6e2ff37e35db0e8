/*
 * Checks which requests, ids, images and feedback the shared schemas accept, mostly by trying
 * values on both sides of a limit. The larger cases start from a valid object and change one part
 * of it, so a refusal can be traced to that part. safeParse serves where only the verdict matters,
 * and parse where the trimmed, mapped or stripped output is compared. Two further checks tie the
 * schemas to the code around them: the error table must agree with the application's list, and
 * decodedSize must agree with the image limit.
 */
import { describe, expect, it } from 'vitest';
import { MVS_ERRORS } from '../../../src/shared/ipc-records';
import {
  API_ERROR_STATUS,
  BlurRequestSchema,
  ComposeRequestSchema,
  FEEDBACK_MAX_IMAGE_BYTES,
  FeedbackCreateSchema,
  FeedbackImageSchema,
  ParseRequestSchema,
  ParsedFieldsSchema,
  RequestIdSchema,
  decodedSize,
} from './api';
import { defaultComposeSettings } from './compose';
import { emptyDraft } from './listing';

/**
 * Builds a fresh valid request from an empty draft. The listing is a strict object, so rawText,
 * shareable and private are taken out of the draft before the rest is spread into it; private then
 * goes in as a part of its own.
 */
function composeRequest(): Record<string, unknown> {
  const { rawText: _raw, shareable: _shareable, private: priv, ...listing } = emptyDraft();
  return {
    listing: { ...listing, propertyType: 'house_c4', areaName: 'Hải Châu', priceVnd: 2800000000 },
    private: { ...priv, houseNo: '12' },
    settings: defaultComposeSettings(null),
    contact: { selfName: 'Lan', phone: '0905123456', phoneStyle: 'split' },
    seed: 3,
  };
}

/**
 * Returns a deep copy with one value replaced, leaving base as it was. The loop walks to the
 * parent of the last key: for contact, phone it stops at contact and sets phone there, and for a
 * path of one key it stays at the top. An undefined value deletes the key, which is how the cases
 * for missing keys are made. The parents on the path must exist.
 */
function withValue(base: Record<string, unknown>, path: string[], value: unknown): Record<string, unknown> {
  const copy = structuredClone(base);
  let target: Record<string, unknown> = copy;
  for (const key of path.slice(0, -1)) target = target[key] as Record<string, unknown>;
  const last = path.at(-1) ?? '';
  if (value === undefined) delete target[last];
  else target[last] = value;
  return copy;
}

describe('ComposeRequestSchema', () => {
  it('accepts a full request, a null contact and an absent or null private part', () => {
    const base = composeRequest();
    expect(ComposeRequestSchema.safeParse(base).success).toBe(true);
    expect(ComposeRequestSchema.safeParse(withValue(base, ['contact'], null)).success).toBe(true);
    expect(ComposeRequestSchema.safeParse(withValue(base, ['private'], undefined)).success).toBe(true);
    expect(ComposeRequestSchema.safeParse(withValue(base, ['private'], null)).success).toBe(true);
  });

  // Each row makes one change to the request that the test above accepts. The numbers sit just
  // past their limits: 21 characters against 20 for a phone, and 0 and 100001 against a range of 1
  // to 100000.
  it.each([
    ['an extra key inside listing', ['listing', 'houseNo'], '12'],
    ['an extra key inside private', ['private', 'note'], 'x'],
    ['an extra key inside settings', ['settings', 'tone'], 'x'],
    ['an extra key inside contact', ['contact', 'email'], 'a@b.c'],
    ['an extra top-level key', ['draft'], {}],
    ['no contact key', ['contact'], undefined],
    ['no seed', ['seed'], undefined],
    ['a fractional seed', ['seed'], 1.5],
    ['minVariants 0', ['minVariants'], 0],
    ['minVariants 100001', ['minVariants'], 100001],
    ['a phone of 21 characters', ['contact', 'phone'], '0'.repeat(21)],
    ['an unknown phone style', ['contact', 'phoneStyle'], 'alternate'],
  ])('refuses %s', (_name, path, value) => {
    expect(ComposeRequestSchema.safeParse(withValue(composeRequest(), path, value)).success).toBe(false);
  });

  it('maps older settings values inside the strict settings', () => {
    // The inner call changes audience and the outer one changes style on that copy, so both old
    // values reach the schema in one request.
    const request = withValue(withValue(composeRequest(), ['settings', 'audience'], 'builder'), ['settings', 'style'], 'honest');
    const parsed = ComposeRequestSchema.parse(request);
    expect([parsed.settings.audience, parsed.settings.style]).toEqual(['investor', 'professional']);
  });

  it('accepts minVariants within 1 to 100000', () => {
    for (const n of [1, 100000]) {
      expect(ComposeRequestSchema.safeParse(withValue(composeRequest(), ['minVariants'], n)).success).toBe(true);
    }
  });
});

describe('RequestIdSchema', () => {
  // Lengths of 64 and 65 mark the upper bound and the empty string the lower one. The letter with
  // a diacritic fails because the pattern takes ASCII letters only.
  it.each([
    ['01JH4Z5Q7K8M9N0P1Q2R3S4T5V', true],
    ['a'.repeat(64), true],
    ['a_b-C9', true],
    ['a'.repeat(65), false],
    ['', false],
    ['a.b', false],
    ['a b', false],
    ['ả', false],
  ])('%j valid: %s', (id, ok) => {
    expect(RequestIdSchema.safeParse(id).success).toBe(ok);
  });
});

describe('ParseRequestSchema', () => {
  it('trims the raw text before its bounds and is strict', () => {
    expect(ParseRequestSchema.parse({ requestId: 'r1', rawText: '  nhà  ' }).rawText).toBe('nhà');
    expect(ParseRequestSchema.safeParse({ requestId: 'r1', rawText: '   ' }).success).toBe(false);
    // This text has 5002 characters with its outer spaces and 5000 after trimming, so it would be
    // refused if the length were checked first. In the same way the three spaces above shrink to
    // nothing and miss the minimum of 1.
    expect(ParseRequestSchema.safeParse({ requestId: 'r1', rawText: ` ${'a'.repeat(5000)} ` }).success).toBe(true);
    expect(ParseRequestSchema.safeParse({ requestId: 'r1', rawText: 'a'.repeat(5001) }).success).toBe(false);
    expect(ParseRequestSchema.safeParse({ requestId: 'r1', rawText: 'a', extra: 1 }).success).toBe(false);
  });
});

describe('BlurRequestSchema', () => {
  // A valid image starts with /9j/, has at least 16 characters and ends in at most two equals
  // signs. The PNG row is long enough and fails on its start alone.
  it.each([
    ['/9j/4AAQSkZJRgABAQ', true],
    ['/9j/4AAQSkZJRgABAQ==', true],
    ['/9j/4AAQSkZJRgA', false], // 15 characters
    ['iVBORw0KGgoAAAANSUhEUg', false], // a PNG
    ['/9j/4AAQSkZJRgAB AQ', false],
    ['/9j/4AAQSkZJRgABAQ===', false],
  ])('%j valid: %s', (image, ok) => {
    expect(BlurRequestSchema.safeParse({ requestId: 'r1', image }).success).toBe(ok);
  });
});

describe('ParsedFieldsSchema', () => {
  it('drops unknown keys and never takes the unknown direction', () => {
    // Unlike the request schemas this one is not strict, so junk is removed from the result
    // instead of causing a refusal.
    expect(ParsedFieldsSchema.parse({ title: 'Nhà', junk: 1 })).toEqual({ title: 'Nhà' });
    expect(ParsedFieldsSchema.safeParse({ direction: 'unknown' }).success).toBe(false);
    expect(ParsedFieldsSchema.safeParse({ priceVnd: 2.5 }).success).toBe(false);
    expect(ParsedFieldsSchema.safeParse({ private: { houseNo: '12', minPriceVnd: null } }).success).toBe(true);
  });
});

describe('error codes', () => {
  it('are the service-account codes less the three the application makes', () => {
    const made = ['server_error', 'offline', 'secrets_unavailable'];
    // Both lists are sorted, so only their content counts. A code added to one side alone fails
    // here, unless it is one of the three in made.
    expect(Object.keys(API_ERROR_STATUS).toSorted()).toEqual(MVS_ERRORS.filter((c) => !made.includes(c)).toSorted());
  });
});

const image = (base64: string) => ({ name: 'a.png', mime: 'image/png', base64 });

describe('FeedbackImageSchema', () => {
  it('decodes sizes with padding', () => {
    // Four characters stand for three bytes, less one for each equals sign, which gives 3, 2 and
    // 1.
    expect([decodedSize('QUJD'), decodedSize('QUI='), decodedSize('QQ=='), decodedSize('')]).toEqual([3, 2, 1, 0]);
  });

  it('refuses an image one byte over 2 MiB with "image too large"', () => {
    // 2796204 characters without padding decode to 2796204 * 3 / 4 = 2097153 bytes, one over the
    // limit. The text still fits the base64 pattern, so the size message is the only issue
    // expected.
    const over = 'A'.repeat(2796204);
    expect(decodedSize(over)).toBe(FEEDBACK_MAX_IMAGE_BYTES + 1);
    const result = FeedbackImageSchema.safeParse(image(over));
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((i) => i.message)).toEqual(['image too large']);
  });

  it('accepts exactly 2 MiB', () => {
    // The total length is the same as in the test above, but the one equals sign takes off a byte
    // and leaves exactly 2097152.
    const exact = `${'A'.repeat(2796203)}=`;
    expect(decodedSize(exact)).toBe(FEEDBACK_MAX_IMAGE_BYTES);
    expect(FeedbackImageSchema.safeParse(image(exact)).success).toBe(true);
  });

  it.each([
    ['base64 with a space', image('QU JD')],
    ['base64 with three "="', image('QQ===')],
    ['url-safe base64', image('QU-_')],
    ['an empty name', { ...image('QUJD'), name: '' }],
    ['a gif', { ...image('QUJD'), mime: 'image/gif' }],
    ['an extra key', { ...image('QUJD'), width: 10 }],
  ])('refuses %s', (_name, value) => {
    expect(FeedbackImageSchema.safeParse(value).success).toBe(false);
  });
});

describe('FeedbackCreateSchema', () => {
  // Holds just the required keys; log and images are optional and are added by the tests that need
  // them.
  const feedback = {
    clientId: '3f0c5b8e-4d2a-4c1b-9e7f-2a6d8c9b0e1f',
    kind: 'bug',
    area: 'autopost',
    body: 'Không đăng được',
    appVersion: '0.1.0',
  };
  const img = { name: 'a.png', mime: 'image/png', base64: 'QUJD' };

  it('accepts a feedback with a log and three images, and trims the body', () => {
    const parsed = FeedbackCreateSchema.parse({ ...feedback, body: '  lỗi  ', log: 'x', images: [img, img, img] });
    expect(parsed.body).toBe('lỗi');
  });

  it('bounds the body after trimming', () => {
    // The space and the newline bring the text to 5002 characters, and trimming takes it back to
    // the 5000 allowed.
    expect(FeedbackCreateSchema.safeParse({ ...feedback, body: ` ${'a'.repeat(5000)}\n` }).success).toBe(true);
    expect(FeedbackCreateSchema.safeParse({ ...feedback, body: 'a'.repeat(5001) }).success).toBe(false);
  });

  it.each([
    ['a body of spaces', { body: '   ' }],
    ['four images', { images: [img, img, img, img] }],
    ['a client id that is no UUID', { clientId: 'abc' }],
    ['an unknown kind', { kind: 'praise' }],
    ['an unknown area', { area: 'billing' }],
    ['a version of 41 characters', { appVersion: 'v'.repeat(41) }],
    ['a log over 200000 characters', { log: 'l'.repeat(200001) }],
    ['an extra key', { email: 'a@b.c' }],
  ])('refuses %s', (_name, change) => {
    // change is spread last, so it overrides the valid value of the same name, or adds a key the
    // strict schema does not know.
    expect(FeedbackCreateSchema.safeParse({ ...feedback, ...change }).success).toBe(false);
  });
});
