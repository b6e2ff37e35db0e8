/*
 * Defines which posting settings a user may save and converts them to and from the configuration
 * record. The schema is the source of both the validation messages and the settings type. One
 * function reads default settings out of a record, turning milliseconds into minutes, and another
 * lays settings back over a record, turning minutes into milliseconds. A third compares settings
 * with the defaults and returns display text for those that are riskier. These functions do not
 * validate, so they rely on settings that already fit the schema.
 */
import * as z from 'zod';
import type { RemoteConfig, TypingSpeed } from './adapter-contract';
import { MIN_MS } from './format';
import { HHMM_RE, INVERTED_GAP_ERROR, INVERTED_HOURS_ERROR } from './schedule';

/**
 * The const assertion keeps the literal values that z.enum needs, while satisfies makes the
 * compiler refuse an entry that is not a TypingSpeed.
 */
export const TYPING_SPEEDS = ['slow', 'medium', 'fast'] as const satisfies readonly TypingSpeed[];

/** Most groups one cross-post run can reach. */
export const MAX_CROSS_POST_GROUPS = 9;

/**
 * Used for both a value that is not text and text in the wrong form, so the user sees one message
 * either way.
 */
const HOURS_FORM_ERROR = 'Nhập giờ dạng HH:MM, ví dụ 07:30.';
const TYPING_SPEED_ERROR = 'Chọn tốc độ gõ.';

/** A whole-number field whose messages name it; checks apply in this order. */
function wholeField(name: string, min: number, max: number) {
  // Text or Infinity stops at the first message. A failed whole-number check does not stop the
  // bounds, so 0.5 with a minimum of 1 gives two messages, the fraction first.
  return z
    .number({ error: `${name} phải là một số.` })
    .refine(Number.isInteger, { error: `${name} phải là số nguyên.` })
    .min(min, { error: `${name} phải từ ${min} trở lên.` })
    .max(max, { error: `${name} không được quá ${max}.` });
}

const hhmmField = z.string({ error: HOURS_FORM_ERROR }).regex(HHMM_RE, { error: HOURS_FORM_ERROR });

/**
 * Issues of single fields come before the rule on their block. The gap may have equal bounds, but
 * the hours must differ, and a window past midnight such as 21:30 to 07:30 is refused. Comparing
 * times as text works because HH:MM has leading zeros. The 50 allowed for groups is wider than
 * what a run uses, as effectiveConfig cuts it to MAX_CROSS_POST_GROUPS.
 */
export const PostingSettingsSchema = z.object({
  postsPerDay: wholeField('Số bài mỗi ngày', 1, 5000),
  groupsPerCrossPost: wholeField('Số nhóm mỗi lượt', 1, 50),
  gapMinutes: z
    .object({
      min: wholeField('Số phút nghỉ ít nhất', 1, 240),
      max: wholeField('Số phút nghỉ nhiều nhất', 1, 240),
    })
    .refine((g) => g.min <= g.max, { error: INVERTED_GAP_ERROR }),
  hours: z
    .object({ start: hhmmField, end: hhmmField })
    // Only two well-formed times are compared; a malformed one already has its message.
    .refine((h) => !HHMM_RE.test(h.start) || !HHMM_RE.test(h.end) || h.start < h.end, {
      error: INVERTED_HOURS_ERROR,
    }),
  typingSpeed: z.enum(TYPING_SPEEDS, { error: TYPING_SPEED_ERROR }),
  skipSunday: z.boolean(),
  mobileForMarketplace: z.boolean(),
  pauseGroupAfterTwoRejections: z.boolean(),
  runner: z.object({
    browsers: wholeField('Số trình duyệt chạy cùng lúc', 1, 5),
    reserveBrowsers: wholeField('Số trình duyệt dự phòng', 0, 3),
    reserveAfterMinutes: wholeField('Số phút chờ trước khi mở trình duyệt dự phòng', 1, 60),
    jobMaxMinutes: wholeField('Số phút tối đa cho một lượt đăng', 5, 120),
    staleDays: wholeField('Số ngày giữ lượt đăng chờ', 1, 30),
    showPointer: z.boolean(),
  }),
});

/**
 * Inferred from the schema, so a field added there must also be supplied by defaultPostingSettings
 * before the code compiles.
 */
export type PostingSettings = z.infer<typeof PostingSettingsSchema>;

/** The posting settings the configuration record implies. */
export function defaultPostingSettings(config: RemoteConfig): PostingSettings {
  // Minutes are rounded because the schema refuses fractions: 90000 ms would become 2 minutes, so
  // a record without whole minutes does not survive a round trip. The hours are copied into a new
  // object, which lets a caller edit them without touching the record.
  return {
    postsPerDay: config.maxPostsPerDay,
    groupsPerCrossPost: config.maxCrossPostGroups,
    gapMinutes: {
      min: Math.round(config.postGapMs.min / MIN_MS),
      max: Math.round(config.postGapMs.max / MIN_MS),
    },
    hours: { start: config.postHours.start, end: config.postHours.end },
    typingSpeed: 'medium',
    skipSunday: false,
    mobileForMarketplace: true,
    pauseGroupAfterTwoRejections: true,
    runner: {
      browsers: config.maxBrowsers,
      reserveBrowsers: config.reserveBrowsers,
      reserveAfterMinutes: Math.round(config.reserveAfterMs / MIN_MS),
      jobMaxMinutes: Math.round(config.jobMaxMs / MIN_MS),
      staleDays: config.staleDays,
      showPointer: config.showPointer,
    },
  };
}

/** A posting setting raised past its default, ready to show. */
export interface AboveDefault {
  /**
   * Only these three settings are ever compared; a change to the runner or the typing speed is not
   * reported.
   */
  field: 'postsPerDay' | 'groupsPerCrossPost' | 'gapMinutes';
  label: string;
  value: string;
  byDefault: string;
}

const gapText = (g: { min: number; max: number }) => `${g.min}–${g.max} phút`;

/** The settings riskier than the defaults: more posts, more groups, shorter rests. */
export function aboveDefaults(settings: PostingSettings, defaults: PostingSettings): AboveDefault[] {
  const above: AboveDefault[] = [];
  // The comparison is strict, so a value equal to its default is not listed.
  if (settings.postsPerDay > defaults.postsPerDay) {
    above.push({
      field: 'postsPerDay',
      label: 'Bài mỗi ngày',
      value: String(settings.postsPerDay),
      byDefault: String(defaults.postsPerDay),
    });
  }
  if (settings.groupsPerCrossPost > defaults.groupsPerCrossPost) {
    above.push({
      field: 'groupsPerCrossPost',
      label: 'Nhóm mỗi lượt đăng chéo',
      value: String(settings.groupsPerCrossPost),
      byDefault: String(defaults.groupsPerCrossPost),
    });
  }
  // For rests, smaller is riskier, so the test is reversed. One shorter bound is enough: {1, 20}
  // against {2, 5} is listed although its maximum grew.
  if (settings.gapMinutes.min < defaults.gapMinutes.min || settings.gapMinutes.max < defaults.gapMinutes.max) {
    above.push({
      field: 'gapMinutes',
      label: 'Nghỉ giữa hai lượt',
      value: gapText(settings.gapMinutes),
      byDefault: gapText(defaults.gapMinutes),
    });
  }
  return above;
}

/** The configuration with the user's posting settings laid over it; `config` itself without settings. */
export function effectiveConfig(config: RemoteConfig, settings: PostingSettings | null): RemoteConfig {
  // Returns the same object, not a copy, so callers must treat the result as read-only.
  if (settings === null) return config;
  // The spread has to come first so that the keys after it win. The typing delay is looked up in
  // the record's own table by speed. Sunday skipping, the mobile switch and the rejection pause
  // are not written here, so code that needs them has to read the settings.
  return {
    ...config,
    maxPostsPerDay: settings.postsPerDay,
    maxCrossPostGroups: Math.min(settings.groupsPerCrossPost, MAX_CROSS_POST_GROUPS),
    postGapMs: { min: settings.gapMinutes.min * MIN_MS, max: settings.gapMinutes.max * MIN_MS },
    postHours: { start: settings.hours.start, end: settings.hours.end },
    typingDelayMs: config.typingDelayMsBySpeed[settings.typingSpeed],
    maxBrowsers: settings.runner.browsers,
    reserveBrowsers: settings.runner.reserveBrowsers,
    reserveAfterMs: settings.runner.reserveAfterMinutes * MIN_MS,
    jobMaxMs: settings.runner.jobMaxMinutes * MIN_MS,
    staleDays: settings.runner.staleDays,
    showPointer: settings.runner.showPointer,
  };
}
