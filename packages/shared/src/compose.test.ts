/*
 * Checks the compose rules as plain input and output: first the Zod schemas that read settings and
 * saved composes, then the pure helpers that choose, join and filter post text. The builders
 * `settings` and `listing` start from the real defaults, and cases override the fields they check,
 * so a changed default can move many results. Expected texts are literal Vietnamese strings, which
 * pins the wording of chips and the written forms of prices. No test changes a value that another
 * one reads.
 */
import { describe, expect, it } from 'vitest';
import type { ComposeRequest } from './api';
import {
  ComposeSavedSchema,
  ComposeSettingsSchema,
  contactPhoneText,
  defaultComposeSettings,
  distanceToMainRoad,
  postSpin,
  postText,
  privateTerms,
  sharedPost,
  suggestStrengths,
  type ComposeSettings,
  type ComposedPost,
  type PhoneMode,
} from './compose';
import { emptyDraft, type PublicListing } from './listing';

const settings = (): ComposeSettings => defaultComposeSettings({ signature: 'Lan - Nhà đất Đà Nẵng' });

describe('ComposeSettingsSchema', () => {
  // The rename runs as a preprocess step, before the enum sees the value. Without it, settings
  // stored with these older names would be refused.
  it('maps older audiences and styles', () => {
    const parsed = ComposeSettingsSchema.parse({ ...settings(), audience: 'young_family', style: 'bargain' });
    expect([parsed.audience, parsed.style]).toEqual(['home', 'professional']);
  });

  // The last row is a current name: it has no entry in the rename map, so it reaches the enum
  // unchanged.
  it.each([
    ['from_province', 'home'],
    ['move_in', 'home'],
    ['cashflow_investor', 'investor'],
    ['builder', 'investor'],
    ['business', 'investor'],
    ['investor', 'investor'],
  ])('reads audience %s as %s', (old, current) => {
    expect(ComposeSettingsSchema.parse({ ...settings(), audience: old }).audience).toBe(current);
  });

  it('refuses an unknown audience or style', () => {
    // Every plain object inherits `toString`. The map is checked with `Object.hasOwn`, so the
    // inherited method is not taken for a rename and the enum refuses the string itself.
    expect(ComposeSettingsSchema.safeParse({ ...settings(), audience: 'toString' }).success).toBe(false);
    expect(ComposeSettingsSchema.safeParse({ ...settings(), style: 'poetic' }).success).toBe(false);
  });

  it('fills style and spintax when missing', () => {
    // Removes both keys, so parsing depends on the schema defaults and not on the values
    // `settings` supplies.
    const { style: _style, spintax: _spintax, ...rest } = settings();
    const parsed = ComposeSettingsSchema.parse(rest);
    expect([parsed.style, parsed.spintax]).toEqual(['professional', true]);
  });

  it('trims strengths and bounds them', () => {
    expect(ComposeSettingsSchema.parse({ ...settings(), strengths: ['  Sổ hồng  '] }).strengths).toEqual(['Sổ hồng']);
    // Trimming comes before the length checks: three spaces become an empty string and fail the
    // minimum of 1. The other two lists are one past a limit, with 4 entries against 3 and 41
    // characters against 40.
    for (const strengths of [['   '], ['a', 'b', 'c', 'd'], ['x'.repeat(41)]]) {
      expect(ComposeSettingsSchema.safeParse({ ...settings(), strengths }).success).toBe(false);
    }
  });

  it('needs one to three channels and a signature of at most 120', () => {
    expect(ComposeSettingsSchema.safeParse({ ...settings(), channels: [] }).success).toBe(false);
    expect(ComposeSettingsSchema.safeParse({ ...settings(), channels: ['group'] }).success).toBe(true);
    expect(ComposeSettingsSchema.safeParse({ ...settings(), signature: 's'.repeat(121) }).success).toBe(false);
  });

  it('is the default of a new composition, with the profile signature or none', () => {
    expect(ComposeSettingsSchema.parse(settings())).toEqual(settings());
    // A null profile and an omitted one both end in an empty signature, which the schema accepts.
    expect(defaultComposeSettings(null).signature).toBe('');
    expect(defaultComposeSettings().channels).toEqual(['group', 'profile', 'marketplace']);
  });
});

describe('ComposeSavedSchema', () => {
  // Valid except that it has no `titles` key, which the schema fills with an empty list. The
  // refusal cases below spread one bad field over it, so that field alone causes the failure.
  const saved = {
    settings: settings(),
    titleIndex: 0,
    posts: { group: { title: 'T', body: 'B', spin: '{a|b}' } },
    edited: [],
    variantMode: 'ai',
    spinSeed: 41,
  };

  it('reads a compose without titles as having none', () => {
    expect(ComposeSavedSchema.parse(saved).titles).toEqual([]);
  });

  // Numeric and length cases sit just past their limits: index 3 against 2, four titles against 3,
  // 12001 against 12000, 301 against 300. The four titles are each valid, so only their count is
  // refused.
  it.each([
    ['titleIndex 3', { titleIndex: 3 }],
    ['a fractional seed', { spinSeed: 1.5 }],
    ['four titles', { titles: Array.from({ length: 4 }, () => ({ text: 't', formula: 'specs', recommended: false })) }],
    ['a spin over 12000', { posts: { group: { title: 'T', body: '', spin: 's'.repeat(12001) } } }],
    ['a title over 300', { posts: { group: { title: 't'.repeat(301), body: '' } } }],
    ['an unknown variant mode', { variantMode: 'random' }],
  ])('refuses %s', (_name, change) => {
    expect(ComposeSavedSchema.safeParse({ ...saved, ...change }).success).toBe(false);
  });
});

const post = (title: string, body: string, spin?: string): ComposedPost => ({ title, body, spin });

describe('post helpers', () => {
  it('takes the shared post in group, profile, Marketplace order', () => {
    const g = post('g', '');
    const p = post('p', '');
    const m = post('m', '');
    // `toBe` compares identity: the helper hands back the stored post, not a copy. An empty body
    // does not trigger the fallback, only a missing post does.
    expect(sharedPost({ group: g, profile: p, marketplace: m })).toBe(g);
    expect(sharedPost({ profile: p, marketplace: m })).toBe(p);
    expect(sharedPost({ marketplace: m })).toBe(m);
    expect(sharedPost({})).toBeNull();
  });

  it('writes the full text and the spintax source', () => {
    // An empty body must not leave a trailing line break after the title.
    expect(postText(post('TIÊU ĐỀ', ''))).toBe('TIÊU ĐỀ');
    expect(postText(post('TIÊU ĐỀ', 'dòng 1\ndòng 2'))).toBe('TIÊU ĐỀ\ndòng 1\ndòng 2');
    // A spin of spaces counts as missing, so the plain title and body are used instead.
    expect(postSpin(post('T', 'B', '   '))).toBe('T\nB');
    expect(postSpin(post('T', 'B'))).toBe('T\nB');
    expect(postSpin(post('T', 'B', '{T|U}\nB'))).toBe('{T|U}\nB');
  });
});

/**
 * Drops the three draft-only keys to leave the public shape. What remains is null or empty, so a
 * helper sees only the facts given in `change`.
 */
function listing(change: Partial<PublicListing>): PublicListing {
  const { rawText: _r, shareable: _s, private: _p, ...pub } = emptyDraft();
  return { ...pub, ...change };
}

// Meets all five chip conditions at once; the access road alone supplies two of them, car access
// and the 20 m distance.
describe('suggestStrengths', () => {  const full: Partial<PublicListing> = {
    propertyType: 'house_c4',
    frontageM: 4.5,
    priceVnd: 2800000000,
    accessRoad: 'hẻm ô tô tránh, 20m ra MT',
    legalStatus: 'pink_book',
  };

  it('draws every chip from the listing facts', () => {
    expect(suggestStrengths(listing(full))).toEqual([
      'Giá vào được',
      'Oto thông',
      '20m ra mặt tiền',
      'Ngang 4,5 xây 3 tầng',
      'Sổ hồng riêng',
    ]);
  });

  // The three-floor wording needs a frontage of at least 4 and land or a `house_c4`. So 3.8 fails
  // on width, the apartment fails on type despite its 5 m, and exactly 4 passes.
  it.each([
    ['a narrow house', { ...full, frontageM: 3.8 }, 'Ngang 3,8m'],
    ['an apartment', { ...full, propertyType: 'apartment', frontageM: 5 }, 'Ngang 5m'],
    ['land of 4 m', { ...full, propertyType: 'land', frontageM: 4 }, 'Ngang 4 xây 3 tầng'],
  ] as const)('writes the frontage chip of %s', (_name, change, chip) => {
    // Index 3 is the frontage chip only because `full` also yields the price, car and distance
    // chips before it.
    expect(suggestStrengths(listing(change))[3]).toBe(chip);
  });

  it('gives nothing for a listing without facts', () => {
    expect(suggestStrengths(listing({}))).toEqual([]);
  });

  // The car word must be followed by a verb such as "thông" or "vào", so "ô tô" alone gives no
  // chip. Letter case and extra spaces between the two do not matter.
  it.each([
    ['OTO THÔNG', true],
    ['ôtô vào tận nơi', true],
    ['o to  đỗ cửa', true],
    ['hẻm xe máy', false],
    ['ô tô', false],
  ])('reads car access in %j: %s', (accessRoad, has) => {
    expect(suggestStrengths(listing({ accessRoad })).includes('Oto thông')).toBe(has);
  });
});

// The pattern with the number before the road is tried first, then the "cách MT" form. In "hẻm 3m,
// 25.5 m tới Mặt Tiền" the 3 is skipped because a comma follows its "m", and 25.5 comes back with
// a decimal comma.
describe('distanceToMainRoad', () => {
  it.each([
    ['20m ra MT', '20'],
    ['20m ra mặt tiền', '20'],
    ['cách MT 20m', '20'],
    ['hẻm 3m, 25.5 m tới Mặt Tiền', '25,5'],
    ['cách mặt tiền 30,5m', '30,5'],
    ['hẻm 20 m đến mt Lê Duẩn', '20'],
    ['gần chợ', null],
    ['20m ra hẻm', null],
  ])('%j gives %j', (road, distance) => {
    expect(distanceToMainRoad(road)).toBe(distance);
  });
});

/**
 * The default contact applies only when the argument is left out; an explicit null stays null and
 * stands for no contact. Its phone is padded with spaces, so the expected values also prove the
 * trimming.
 */
function request(
  phoneMode: PhoneMode,
  seed: number,
  contact: ComposeRequest['contact'] = { selfName: 'Lan', phone: ' 0905 123 456 ', phoneStyle: 'split' },
) {
  return { contact, seed, settings: { ...settings(), phoneMode } };
}

describe('contactPhoneText', () => {
  // Negative seeds work too: -2 % 2 is -0, which equals 0, while -1 % 2 is -1 and hides the phone.
  it('alternates the phone by the parity of the seed', () => {
    expect([0, 2, -2, 1, -1].map((seed) => contactPhoneText(request('alternate', seed)))).toEqual([
      '0905 123 456',
      '0905 123 456',
      '0905 123 456',
      null,
      null,
    ]);
  });

  // Each seed is the one for which "alternate" would do the opposite, so the results come from the
  // mode alone.
  it('prints it always in "split" and never in "message_only"', () => {
    expect(contactPhoneText(request('split', 1))).toBe('0905 123 456');
    expect(contactPhoneText(request('message_only', 0))).toBeNull();
  });

  it.each([
    ['no contact', null],
    ['a null phone', { selfName: 'Lan', phone: null, phoneStyle: 'split' }],
    ['a blank phone', { selfName: 'Lan', phone: '  ', phoneStyle: 'split' }],
    ['a profile that only invites messages', { selfName: 'Lan', phone: '0905123456', phoneStyle: 'message_only' }],
  ] as const)('gives none for %s in every mode', (_name, contact) => {
    // Seed 0 would print a phone under "alternate", so null here shows that the contact checks
    // come before the mode.
    for (const mode of ['alternate', 'split', 'message_only'] as const) {
      expect(contactPhoneText(request(mode, 0, contact))).toBeNull();
    }
  });
});

describe('privateTerms', () => {
  const priv = { houseNo: ' 12/3 ', minPriceVnd: 2500000000, weakPoints: ' gần chợ, hẻm nhỏ ' };

  // Weak points stay one term, comma included; they are trimmed but not split.
  it('lists the house number, three forms of a lower price and the weak points', () => {
    expect(privateTerms(priv, 2800000000)).toEqual(['12/3', '2,5 tỷ', '2.500.000.000', '2500000000', 'gần chợ, hẻm nhỏ']);
  });

  // The asking price is already published, so an equal lowest price reveals nothing more.
  it('treats a lowest price equal to the asking price as public', () => {
    expect(privateTerms(priv, 2500000000)).toEqual(['12/3', 'gần chợ, hẻm nhỏ']);
  });

  it('lists a lowest price when no asking price is set', () => {
    expect(privateTerms({ houseNo: '', minPriceVnd: 850000000, weakPoints: '' }, null)).toEqual([
      '850 triệu',
      '850.000.000',
      '850000000',
    ]);
  });

  // Blank facts must add no term, since an empty string is contained in every text.
  it('gives nothing for blank facts or no private part', () => {
    expect(privateTerms({ houseNo: '   ', minPriceVnd: null, weakPoints: ' ' }, 1)).toEqual([]);
    expect(privateTerms(null, 1)).toEqual([]);
  });
});
