/*
 * Pins down how posting settings are derived, validated, compared and laid over the built-in
 * configuration, along with the rounding of a random pick within a range. Most cases start from
 * one defaults object, which a helper clones and patches, so a case names only the fields it is
 * about. The schema cases compare the full list of paths and messages, so a changed wording, an
 * extra issue or a different order fails. The later groups feed patched settings to the comparison
 * and to the overlay, without passing them through the schema first.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REMOTE_CONFIG, pickInRange } from './adapter-contract';
import {
  PostingSettingsSchema,
  aboveDefaults,
  defaultPostingSettings,
  effectiveConfig,
  type PostingSettings,
} from './posting-settings';

/**
 * Built once and shared by the cases below, both as the base of patched settings and as the
 * expected value. No case may write to it, which is why the helper clones it first.
 */
const defaults = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);

/**
 * Lets a case give just some fields of a nested block, such as only the browsers of the runner.
 * Plain fields are typed unknown, so the compiler checks their names but not their values.
 */
type Patch = {
  [K in keyof PostingSettings]?: PostingSettings[K] extends object ? Partial<PostingSettings[K]> : unknown;
};
/**
 * Merges the patch one level deep: { hours: { start: 'x' } } keeps the default end 21:30, while a
 * plain value replaces the old one outright. Nothing is validated, so the result can hold the bad
 * values the schema cases need.
 */
const settings = (patch: Record<string, unknown> = {}): Record<string, unknown> => {
  const base = structuredClone(defaults) as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    const current = base[key];
    // The null checks are needed because typeof null is also 'object'; without them a null patch
    // would be spread into the default block and change nothing.
    base[key] =
      value !== null && typeof value === 'object' && current !== null && typeof current === 'object'
        ? { ...current, ...value }
        : value;
  }
  return base;
};
/**
 * Only a cast, with no parsing, so a case must itself supply values that make sense for the
 * function it calls.
 */
const withSettings = (patch: Patch) => settings(patch) as PostingSettings;

/** Each failing path with its messages, in the order the schema reports them. */
function messages(input: unknown): Array<[string, string]> {
  // An accepted input gives an empty list. A nested field reads as 'runner.browsers', while a rule
  // on a whole block has the path of the block alone, such as 'hours'.
  const result = PostingSettingsSchema.safeParse(input);
  return result.success ? [] : result.error.issues.map((i) => [i.path.join('.'), i.message]);
}

describe('defaultPostingSettings', () => {
  it('gives the defaults implied by the built-in record', () => {
    // The gap, reserve and job limits are milliseconds in the record and minutes here, so 120000
    // becomes 2. The typing speed and the three switches after it are fixed by the function and do
    // not come from the record.
    expect(defaults).toEqual({
      postsPerDay: 500,
      groupsPerCrossPost: 5,
      gapMinutes: { min: 2, max: 5 },
      hours: { start: '07:30', end: '21:30' },
      typingSpeed: 'medium',
      skipSunday: false,
      mobileForMarketplace: true,
      pauseGroupAfterTwoRejections: true,
      runner: {
        browsers: 1,
        reserveBrowsers: 1,
        reserveAfterMinutes: 5,
        jobMaxMinutes: 20,
        staleDays: 3,
        showPointer: true,
      },
    });
    // The defaults must satisfy their own schema and come out unchanged, otherwise a form filled
    // with them could not be saved as it stands.
    expect(PostingSettingsSchema.parse(defaults)).toEqual(defaults);
  });

  it('copies the posting hours instead of sharing them', () => {
    const own = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);
    // If the function handed out the record's own hours object, this write would change the
    // built-in start time for the rest of the run.
    own.hours.start = '08:00';
    expect(DEFAULT_REMOTE_CONFIG.postHours.start).toBe('07:30');
  });
});

describe('PostingSettingsSchema messages', () => {
  // Each row holds a label, a patch and the complete list of issues expected. An empty list marks
  // an accepted edge value, such as 0 reserve browsers or the window from 00:00 to 23:59.
  it.each<[string, Record<string, unknown>, Array<[string, string]>]>([
    ['postsPerDay 0', { postsPerDay: 0 }, [['postsPerDay', 'Số bài mỗi ngày phải từ 1 trở lên.']]],
    ['postsPerDay 5001', { postsPerDay: 5001 }, [['postsPerDay', 'Số bài mỗi ngày không được quá 5000.']]],
    ['postsPerDay 2.5', { postsPerDay: 2.5 }, [['postsPerDay', 'Số bài mỗi ngày phải là số nguyên.']]],
    ['postsPerDay as text', { postsPerDay: '10' }, [['postsPerDay', 'Số bài mỗi ngày phải là một số.']]],
    ['postsPerDay infinite', { postsPerDay: Infinity }, [['postsPerDay', 'Số bài mỗi ngày phải là một số.']]],
    [
      'a fraction below the bound reports the fraction first',
      { postsPerDay: 0.5 },
      [
        ['postsPerDay', 'Số bài mỗi ngày phải là số nguyên.'],
        ['postsPerDay', 'Số bài mỗi ngày phải từ 1 trở lên.'],
      ],
    ],
    ['groupsPerCrossPost 51', { groupsPerCrossPost: 51 }, [['groupsPerCrossPost', 'Số nhóm mỗi lượt không được quá 50.']]],
    ['runner.reserveBrowsers 0', { runner: { reserveBrowsers: 0 } }, []],
    [
      'runner.jobMaxMinutes 4',
      { runner: { jobMaxMinutes: 4 } },
      [['runner.jobMaxMinutes', 'Số phút tối đa cho một lượt đăng phải từ 5 trở lên.']],
    ],
    ['runner.browsers 6', { runner: { browsers: 6 } }, [['runner.browsers', 'Số trình duyệt chạy cùng lúc không được quá 5.']]],
    [
      'runner.reserveAfterMinutes 0',
      { runner: { reserveAfterMinutes: 0 } },
      [['runner.reserveAfterMinutes', 'Số phút chờ trước khi mở trình duyệt dự phòng phải từ 1 trở lên.']],
    ],
    ['runner.staleDays 31', { runner: { staleDays: 31 } }, [['runner.staleDays', 'Số ngày giữ lượt đăng chờ không được quá 30.']]],
    ['hours start "7:30"', { hours: { start: '7:30' } }, [['hours.start', 'Nhập giờ dạng HH:MM, ví dụ 07:30.']]],
    ['hours end "24:00"', { hours: { end: '24:00' } }, [['hours.end', 'Nhập giờ dạng HH:MM, ví dụ 07:30.']]],
    ['hours end "21:60"', { hours: { end: '21:60' } }, [['hours.end', 'Nhập giờ dạng HH:MM, ví dụ 07:30.']]],
    ['hours "21:30" to "07:30"', { hours: { start: '21:30', end: '07:30' } }, [['hours', 'Giờ kết thúc phải sau giờ bắt đầu.']]],
    ['equal start and end', { hours: { start: '09:00', end: '09:00' } }, [['hours', 'Giờ kết thúc phải sau giờ bắt đầu.']]],
    ['hours "00:00" to "23:59"', { hours: { start: '00:00', end: '23:59' } }, []],
    [
      'gapMinutes {10, 5}',
      { gapMinutes: { min: 10, max: 5 } },
      [['gapMinutes', 'Số phút nghỉ ít nhất phải nhỏ hơn hoặc bằng số phút nhiều nhất.']],
    ],
    [
      'a gap bound before the group rule',
      { gapMinutes: { min: 300, max: 5 } },
      [
        ['gapMinutes.min', 'Số phút nghỉ ít nhất không được quá 240.'],
        ['gapMinutes', 'Số phút nghỉ ít nhất phải nhỏ hơn hoặc bằng số phút nhiều nhất.'],
      ],
    ],
    ['gapMinutes max 0', { gapMinutes: { min: 1, max: 0 } }, [
      ['gapMinutes.max', 'Số phút nghỉ nhiều nhất phải từ 1 trở lên.'],
      ['gapMinutes', 'Số phút nghỉ ít nhất phải nhỏ hơn hoặc bằng số phút nhiều nhất.'],
    ]],
    ['typingSpeed "turbo"', { typingSpeed: 'turbo' }, [['typingSpeed', 'Chọn tốc độ gõ.']]],
  ])('%s', (_label, patch, expected) => {
    // The gap and hours rules differ when a field is already wrong. A gap of {300, 5} reports both
    // the bound and the inverted pair, while a start of '7:30' reports only its form, since
    // malformed times are not compared.
    expect(messages(settings(patch))).toEqual(expected);
  });

  it('reports issues in field order', () => {
    // The untouched fields stay valid, and the malformed start keeps the start and end from being
    // compared, so exactly three issues remain.
    const paths = messages(settings({ postsPerDay: 0, hours: { start: 'x' }, runner: { browsers: 0 } })).map((m) => m[0]);
    expect(paths).toEqual(['postsPerDay', 'hours.start', 'runner.browsers']);
  });

  it('refuses a boolean field that is not a boolean, with the validator message', () => {
    // Only the path is compared, because the switches have no message of their own and the text
    // comes from zod.
    expect(messages(settings({ skipSunday: 'yes' })).map((m) => m[0])).toEqual(['skipSunday']);
  });

  it('drops unknown fields and requires the runner block', () => {
    // An unknown key is stripped and does not make the parse fail.
    expect(PostingSettingsSchema.parse({ ...defaults, extra: 1 })).toEqual(defaults);
    // The block has no default in the schema, so settings without it are refused as a whole.
    const { runner: _runner, ...withoutRunner } = defaults;
    expect(PostingSettingsSchema.safeParse(withoutRunner).success).toBe(false);
  });
});

describe('aboveDefaults', () => {
  it.each<[string, Patch, ReturnType<typeof aboveDefaults>]>([
    ['the defaults', {}, []],
    [
      'postsPerDay 600',
      { postsPerDay: 600 },
      [{ field: 'postsPerDay', label: 'Bài mỗi ngày', value: '600', byDefault: '500' }],
    ],
    [
      'gapMinutes {1, 5}',
      { gapMinutes: { min: 1, max: 5 } },
      [{ field: 'gapMinutes', label: 'Nghỉ giữa hai lượt', value: '1–5 phút', byDefault: '2–5 phút' }],
    ],
    ['gapMinutes {3, 10}', { gapMinutes: { min: 3, max: 10 } }, []],
    [
      'gapMinutes {2, 4}',
      { gapMinutes: { min: 2, max: 4 } },
      [{ field: 'gapMinutes', label: 'Nghỉ giữa hai lượt', value: '2–4 phút', byDefault: '2–5 phút' }],
    ],
    ['lower cap and fewer groups', { postsPerDay: 100, groupsPerCrossPost: 2 }, []],
  ])('%s', (_label, patch, expected) => {
    // The gap is reported as a whole range even when one bound shrinks: {2, 4} against {2, 5} is
    // listed for its maximum alone, and {3, 10} is not listed because neither bound is shorter.
    expect(aboveDefaults(withSettings(patch), defaults)).toEqual(expected);
  });

  it('lists all three in the fixed order', () => {
    // Both gap bounds are shorter here, yet they give one entry. The order comes from the sequence
    // of checks in the function, not from the keys of the patch.
    const above = aboveDefaults(withSettings({ postsPerDay: 900, groupsPerCrossPost: 9, gapMinutes: { min: 1, max: 2 } }), defaults);
    expect(above.map((a) => [a.field, a.label, a.value, a.byDefault])).toEqual([
      ['postsPerDay', 'Bài mỗi ngày', '900', '500'],
      ['groupsPerCrossPost', 'Nhóm mỗi lượt đăng chéo', '9', '5'],
      ['gapMinutes', 'Nghỉ giữa hai lượt', '1–2 phút', '2–5 phút'],
    ]);
  });
});

describe('effectiveConfig', () => {
  it('is the built-in record itself without settings', () => {
    const config = effectiveConfig(DEFAULT_REMOTE_CONFIG, null);
    // toBe checks identity: without settings no copy is made, so whoever receives the result holds
    // the built-in record and must not write to it.
    expect(config).toBe(DEFAULT_REMOTE_CONFIG);
    expect([config.maxPostsPerDay, config.typingDelayMs, config.postHours, config.maxBrowsers]).toEqual([
      500,
      160,
      { start: '07:30', end: '21:30' },
      1,
    ]);
  });

  // Expected values name only the keys a patch should move. Minutes become milliseconds, so 7
  // gives 7 × 60000 = 420000, and a group count of 50, which the schema allows, is cut to 9.
  it.each<[string, Patch, Partial<typeof DEFAULT_REMOTE_CONFIG>]>([
    ['groupsPerCrossPost 50 capped at 9', { groupsPerCrossPost: 50 }, { maxCrossPostGroups: 9 }],
    ['groupsPerCrossPost 5', { groupsPerCrossPost: 5 }, { maxCrossPostGroups: 5 }],
    ['typing fast', { typingSpeed: 'fast' }, { typingDelayMs: 90 }],
    ['typing slow', { typingSpeed: 'slow' }, { typingDelayMs: 240 }],
    ['gap {2, 5}', { gapMinutes: { min: 2, max: 5 } }, { postGapMs: { min: 120000, max: 300000 } }],
    ['job limit 20 minutes', { runner: { jobMaxMinutes: 20 } }, { jobMaxMs: 1200000 }],
    [
      'the runner block',
      { runner: { browsers: 3, reserveBrowsers: 0, reserveAfterMinutes: 7, staleDays: 9, showPointer: false } },
      { maxBrowsers: 3, reserveBrowsers: 0, reserveAfterMs: 420000, staleDays: 9, showPointer: false },
    ],
    ['cap and window', { postsPerDay: 42, hours: { start: '08:00', end: '17:00' } }, {
      maxPostsPerDay: 42,
      postHours: { start: '08:00', end: '17:00' },
    }],
  ])('%s', (_label, patch, expected) => {
    expect(effectiveConfig(DEFAULT_REMOTE_CONFIG, withSettings(patch))).toMatchObject(expected);
  });

  it('keeps every other key and leaves the built-in record untouched', () => {
    // A deep copy taken before the call, so the last check also notices a write inside a nested
    // object.
    const before = structuredClone(DEFAULT_REMOTE_CONFIG);
    const s = withSettings({ postsPerDay: 7, hours: { start: '06:00', end: '07:00' } });
    const config = effectiveConfig(DEFAULT_REMOTE_CONFIG, s);
    expect(config).not.toBe(DEFAULT_REMOTE_CONFIG);
    // These keys have no matching setting and must come through from the record as they are.
    expect(config.paceMinutes).toEqual(DEFAULT_REMOTE_CONFIG.paceMinutes);
    expect(config.listingAreas).toEqual(DEFAULT_REMOTE_CONFIG.listingAreas);
    // Changing the settings after the call must not move the window of a configuration already
    // handed out, so the hours have to be copied.
    s.hours.start = '05:00';
    expect(config.postHours.start).toBe('06:00');
    expect(DEFAULT_REMOTE_CONFIG).toEqual(before);
  });
});

describe('pickInRange', () => {
  // Each row gives a range, the random draw and the result. An inverted {10, 5} acts like {5, 10},
  // a draw close to 1 reaches the upper bound, and 0.1 of the way from 1000 to 2500 is 1000 + 150
  // = 1150.
  it.each([
    [{ min: 10, max: 5 }, 0, 5],
    [{ min: 5, max: 10 }, 0, 5],
    [{ min: 5, max: 10 }, 0.5, 8], // 7.5 rounds up
    [{ min: 10, max: 5 }, 0.5, 8],
    [{ min: 5, max: 10 }, 0.999999, 10],
    [{ min: 3, max: 3 }, 0.7, 3],
    [{ min: 1000, max: 2500 }, 0.1, 1150],
  ])('%j with r = %d gives %d', (range, r, expected) => {
    // The random source is passed in as a function, so a fixed draw makes the result exact.
    expect(pickInRange(range, () => r)).toBe(expected);
  });

  it('stays a whole number within the range with the platform source', () => {
    // Without a source the result is random, so only its properties can be checked, over 200
    // draws.
    for (let i = 0; i < 200; i += 1) {
      const n = pickInRange({ min: 2, max: 5 });
      expect(Number.isInteger(n) && n >= 2 && n <= 5).toBe(true);
    }
  });
});
