/*
 * Checks how a listing's media settings and web texts are read from stored JSON, and what is
 * computed from them: collage sizes, the number of possible images and the automatic overlay
 * lines. Inputs come from small builders that start from a full valid record and replace a few
 * fields, so each case shows only what it changes. The expected values are written out by hand,
 * apart from the fallbacks, which are compared with the default builders.
 */
import { describe, expect, it } from 'vitest';
import { emptyDraft, type ListingDraft } from '../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from './adapter-contract';
import {
  ListingMediaSchema,
  StoredMediaSchema,
  collageTiles,
  defaultListingMedia,
  defaultListingWeb,
  imagesPossible,
  overlayAuto,
  parseMedia,
  parseWeb,
  upgradeMedia,
  type Collage,
  type ListingMedia,
} from './listing-media';

const config = DEFAULT_REMOTE_CONFIG;
/**
 * Shared by several fixtures. That is harmless for `toEqual`, which compares by value, but a test
 * must not change it.
 */
const line = { edit: false, text: '', on: true };
const off = { edit: false, text: '', on: false };

/**
 * Replaces whole top-level fields and does not merge deeper ones, so a changed `overlay` must be
 * complete. Blur starts switched on, so that a result with blur off proves the upgrade did it.
 */
function stored(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    blur: { phone: true, plate: true, face: true },
    ratios: ['1:1', '4:3'],
    collage: 'free',
    photosPerPost: 2,
    background: 'mint',
    overlay: {
      enabled: true,
      lines: { title: line, areaSize: line, price: line, contactName: line, contactPhone: line },
    },
    ...change,
  };
}

describe('defaults', () => {
  it('gives unblurred, original-ratio media with every line on but the price', () => {
    const media = defaultListingMedia(config);
    expect(media).toEqual({
      blur: { phone: false, plate: false, face: false },
      ratios: ['orig'],
      collage: 'free',
      photosPerPost: 1,
      background: null,
      overlay: {
        enabled: false,
        lines: { title: line, areaSize: line, price: off, contactName: line, contactPhone: line },
      },
    });
    // Parsing the defaults and getting them back unchanged shows that they satisfy the schema, so
    // they can be stored and read again.
    expect(ListingMediaSchema.parse(media)).toEqual(media);
    expect(defaultListingMedia({ photosPerPostDefault: 3 }).photosPerPost).toBe(3);
  });

  it('gives records that share nothing', () => {
    const a = defaultListingMedia(config);
    // Changes one result deep inside, then builds another. A default kept as one shared constant
    // would carry the "x" over.
    a.overlay.lines.title.text = 'x';
    a.blur.phone = true;
    // Null text gives no value, validation fails, and `parseMedia` falls back to the defaults.
    expect(defaultListingMedia(config)).toEqual(parseMedia(null, config));
    expect(defaultListingMedia(config).overlay.lines.title.text).toBe('');
  });
});

describe('upgradeMedia and parseMedia', () => {
  it.each<[string, Record<string, unknown>, Partial<ListingMedia>]>([
    [
      'an older collage number, ratio and extra flag',
      { collage: 3, ratios: ['4:5'], extra: true },
      { collage: [3], ratios: ['orig'] },
    ],
    ['extra off', { collage: [2, 4], ratios: ['1:1', '16:9'], extra: false }, { collage: 'none', ratios: ['orig'] }],
    ['collage 0', { collage: 0 }, { collage: 'none' }],
    ['unknown ratios dropped', { ratios: ['4:5', '9:16', 'x'] }, { ratios: ['9:16'] }],
    ['a frame field dropped', { frame: 'polaroid' }, {}],
  ])('reads %s, with blur off', (_name, change, expected) => {
    // Goes through JSON as stored data does. In the first case 3 becomes [3], and "4:5" is not a
    // known ratio, so nothing is kept and `orig` steps in. With `extra` false, collage and ratios
    // are overwritten after those steps, so [2, 4] ends as "none".
    const media = parseMedia(JSON.stringify(stored(change)), config);
    expect(media).toMatchObject({ ...expected, blur: { phone: false, plate: false, face: false } });
    expect(media).not.toHaveProperty('extra');
    expect(media).not.toHaveProperty('frame');
  });

  it('forces every blur kind off whatever was stored, through the schema too', () => {
    for (const blur of [{ phone: true, plate: false, face: true }, 'all', null, undefined]) {
      // "all", null and undefined would each fail the blur object's schema; they pass because the
      // upgrade replaces blur before validation.
      expect(StoredMediaSchema.parse(stored({ blur })).blur).toEqual({ phone: false, plate: false, face: false });
    }
  });

  it('leaves a value that is not a record alone', () => {
    // `toBe` asks for the very same reference, which matters for the array: a copy would fail.
    for (const value of [null, 3, 'x', [1]]) expect(upgradeMedia(value)).toBe(value);
  });

  it('does not change the value it is given', () => {
    const value = stored({ collage: 2, extra: false });
    // The snapshot is a deep clone, since comparing the value with itself would hide a change.
    const before = structuredClone(value);
    upgradeMedia(value);
    expect(value).toEqual(before);
  });

  it('fills a missing price line as switched off and a line without "on" as printed', () => {
    // Destructuring leaves `price` out of `lines`, and the title has no `on`. The schema fills
    // each gap with a different default: off for the price line, on for a line's flag.
    const { price: _price, ...lines } = { title: { edit: true, text: 'Tự viết' }, areaSize: line, price: line, contactName: line, contactPhone: line };
    const media = parseMedia(JSON.stringify(stored({ overlay: { enabled: true, lines } })), config);
    expect(media.overlay.lines.price).toEqual(off);
    expect(media.overlay.lines.title).toEqual({ edit: true, text: 'Tự viết', on: true });
  });

  it.each([
    ['a missing text', null],
    ['an empty text', ''],
    ['text that is not JSON', '{blur:'],
    ['JSON null', 'null'],
    ['a collage of 7', JSON.stringify(stored({ collage: 7 }))],
    ['too many photos per post', JSON.stringify(stored({ photosPerPost: 101 }))],
    ['no ratios at all', JSON.stringify(stored({ ratios: undefined }))],
  ])('falls back to the default media for %s', (_name, json) => {
    // One bad field costs the whole record. A collage of 7 stays a number and matches no form, 101
    // exceeds the limit of 100, and undefined ratios vanish in `JSON.stringify`, while the upgrade
    // only repairs an array.
    expect(parseMedia(json, config)).toEqual(defaultListingMedia(config));
  });

  it('drops unknown fields', () => {
    expect(parseMedia(JSON.stringify(stored({ watermark: true })), config)).not.toHaveProperty('watermark');
  });
});

describe('parseWeb', () => {
  const web = { ...defaultListingWeb(), title: 'Nhà đẹp', highlights: ['Sổ hồng'], remoteId: 'lk-1' };

  it('reads stored web texts and falls back to the empty ones', () => {
    expect(parseWeb(JSON.stringify(web))).toEqual(web);
    // The last entry has 21 highlights where 20 are allowed, so valid JSON falls back as well.
    for (const json of [null, '', 'nope', JSON.stringify({ ...web, highlights: Array(21).fill('x') })]) {
      expect(parseWeb(json)).toEqual(defaultListingWeb());
    }
  });
});

describe('collageTiles', () => {
  it.each<[Collage, number, number[]]>([
    ['none', 10, []],
    ['free', 1, []],
    ['free', 0, []],
    ['free', 3, [2, 3]],
    ['free', 5, [2, 3, 4, 5]],
    ['free', 12, [2, 3, 4, 5, 6, 7, 8, 9]],
    [[4], 3, [3]],
    [[4, 3, 2], 3, [2, 3]],
    [[2], 1, []],
  ])('%j with %i photos', (collage, photos, tiles) => {
    // Sizes are capped at the number of photos and then made unique: [4, 3, 2] with 3 photos gives
    // 3, 3, 2 and ends as [2, 3]. `toEqual` also checks the ascending order. A free collage stops
    // at 9 tiles even with 12 photos.
    expect(collageTiles(collage, photos)).toEqual(tiles);
  });
});

/**
 * The third argument is how many ratios to take, from one to three, since only their number
 * affects the result.
 */
const media = (photosPerPost: number, collage: Collage, ratios: number) => ({
  photosPerPost,
  collage,
  ratios: ['orig', '1:1', '4:3'].slice(0, ratios) as ListingMedia['ratios'],
});

describe('imagesPossible', () => {
  it.each([
    ['no photo', media(1, 'free', 2), 0, 0],
    ['one photo per post, free collage', media(1, 'free', 2), 4, 22],
    ['two photos per post', media(2, 'free', 3), 5, 15],
    ['no collage', media(1, 'none', 1), 5, 5],
    ['one photo', media(1, 'free', 1), 1, 1],
    ['a collage of 3 with 3 photos', media(1, [3], 1), 3, 1],
  ])('%s', (_name, m, photos, n) => {
    // Four photos in a free collage give 6 pairs, 4 triples and 1 set of four, so 11 shapes, times
    // 2 ratios is 22. With two photos per post collages are not counted: 5 photos times 3 ratios
    // is 15.
    expect(imagesPossible(m, photos)).toBe(n);
  });
});

function facts(change: Partial<ListingDraft>): ListingDraft {
  return { ...emptyDraft(), ...change };
}

describe('overlayAuto', () => {
  it('writes area and size with decimal commas', () => {
    // Two decimals are written first and trailing zeros cut after, so 100.00 becomes 100 and keeps
    // its own zeros, while 4.125 rounds to 4,13.
    expect(overlayAuto(facts({ areaM2: 100, frontageM: 5, depthM: 20 }), null).areaSize).toBe('100 m² · 5 × 20 m');
    expect(overlayAuto(facts({ areaM2: 52.5 }), null).areaSize).toBe('52,5 m²');
    expect(overlayAuto(facts({ frontageM: 4.125, depthM: 12.3 }), null).areaSize).toBe('4,13 × 12,3 m');
    // A size needs both frontage and depth; one alone prints nothing.
    expect(overlayAuto(facts({ frontageM: 5 }), null).areaSize).toBe('');
  });

  it('writes the short price and the contact', () => {
    const auto = overlayAuto(facts({ priceVnd: 4350000000 }), { name: 'Lan', phone: '0905.123.456' });
    expect(auto).toMatchObject({ price: '4,35 tỷ', contactName: 'Lan', contactPhone: '0905.123.456' });
    // Missing facts give empty strings, not null, so a line can be printed without a check.
    expect(overlayAuto(facts({}), null)).toMatchObject({ price: '', contactName: '', contactPhone: '' });
  });

  it('never prints a private fact or a phone number in the title', () => {
    // The title repeats the private house number, weak point and lowest price. The asking price
    // differs from the 2,5 tỷ in the title, so that amount matches only the private one.
    const draft = facts({
      title: 'Nhà số 12 gần chợ, chốt 2,5 tỷ, gọi 0905 123 456',
      priceVnd: 2800000000,
      private: { houseNo: '12', minPriceVnd: 2500000000, weakPoints: 'gần chợ' },
    });
    const title = overlayAuto(draft, null).title;
    // Pins the exact remainder, including the commas left behind, so a change in how the gaps are
    // closed shows up here.
    expect(title).toBe('Nhà số , chốt , gọi');
    for (const leak of ['12', 'gần chợ', '2,5 tỷ', '0905']) expect(title).not.toContain(leak);
  });
});
