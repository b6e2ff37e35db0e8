/*
 * Turns posting settings into editable text and back. `formOf` fills the form, and `validateDraft`
 * rebuilds the nested record, reading number fields through `numberOf`, and hands it to the shared
 * schema, which alone decides on ranges and order. Text that is no number travels as NaN, so it
 * fails in the schema like any other bad value and gets its message there.
 */
import type { TypingSpeed } from '../../../shared/adapter-contract';
import { PostingSettingsSchema, type PostingSettings } from '../../../shared/posting-settings';

// The posting settings as the settings screen edits them: numbers as typed text, judged by the
// shared settings schema into settings or one message per field.

export interface SettingsForm {
  postsPerDay: string;
  groupsPerCrossPost: string;
  /**
   * Both ends of the pause are edited apart but judged as one pair, so their messages share the
   * key `gapMinutes`.
   */
  gapMin: string;
  gapMax: string;
  hourStart: string;
  hourEnd: string;
  typingSpeed: TypingSpeed;
  skipSunday: boolean;
  mobileForMarketplace: boolean;
  pauseGroupAfterTwoRejections: boolean;
  runnerBrowsers: string;
  runnerReserve: string;
  runnerReserveAfter: string;
  runnerJobMax: string;
  runnerStaleDays: string;
  runnerShowPointer: boolean;
}

/** The keys messages are filed under. */
export type SettingsErrorKey =
  | 'postsPerDay'
  | 'groupsPerCrossPost'
  | 'gapMinutes'
  | 'hours'
  | 'typingSpeed'
  | 'browsers'
  | 'reserveBrowsers'
  | 'reserveAfterMinutes'
  | 'jobMaxMinutes'
  | 'staleDays';

/**
 * Widened to any string because `validateDraft` takes its keys from the schema's issue paths,
 * which the compiler can't match to the union.
 */
export type SettingsErrors = Partial<Record<SettingsErrorKey | string, string>>;

export const SETTINGS_SAVE_FAILED = 'Không lưu được cài đặt. Thử lại.';
export const SAVE_DELAY_MS = 400;

/**
 * Must stay the mirror of the record built in `validateDraft`: a setting added to one has to be
 * added to the other, or it is lost on the way through the form.
 */
export function formOf(s: PostingSettings): SettingsForm {
  return {
    postsPerDay: String(s.postsPerDay),
    groupsPerCrossPost: String(s.groupsPerCrossPost),
    gapMin: String(s.gapMinutes.min),
    gapMax: String(s.gapMinutes.max),
    hourStart: s.hours.start,
    hourEnd: s.hours.end,
    typingSpeed: s.typingSpeed,
    skipSunday: s.skipSunday,
    mobileForMarketplace: s.mobileForMarketplace,
    pauseGroupAfterTwoRejections: s.pauseGroupAfterTwoRejections,
    runnerBrowsers: String(s.runner.browsers),
    runnerReserve: String(s.runner.reserveBrowsers),
    runnerReserveAfter: String(s.runner.reserveAfterMinutes),
    runnerJobMax: String(s.runner.jobMaxMinutes),
    runnerStaleDays: String(s.runner.staleDays),
    runnerShowPointer: s.runner.showPointer,
  };
}

/** A typed number: blank or no decimal number reads as NaN. */
function numberOf(text: string): number {
  const t = text.trim();
  // The blank test matters because `Number('')` is 0, which would pass as a typed zero. The
  // pattern keeps out what `Number` accepts beyond decimals, such as '0x10' (16) or 'Infinity';
  // '.5', '5.' and '1e3' still pass.
  if (t === '' || !/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(t)) return Number.NaN;
  return Number(t);
}

/**
 * The `undefined` members let a caller read `value` or `errors` without narrowing first; exactly
 * one of them is set.
 */
export type DraftResult = { value: PostingSettings; errors?: undefined } | { errors: SettingsErrors; value?: undefined };

export function validateDraft(form: SettingsForm): DraftResult {
  const record = {
    postsPerDay: numberOf(form.postsPerDay),
    groupsPerCrossPost: numberOf(form.groupsPerCrossPost),
    gapMinutes: { min: numberOf(form.gapMin), max: numberOf(form.gapMax) },
    hours: { start: form.hourStart.trim(), end: form.hourEnd.trim() },
    typingSpeed: form.typingSpeed,
    skipSunday: form.skipSunday,
    mobileForMarketplace: form.mobileForMarketplace,
    pauseGroupAfterTwoRejections: form.pauseGroupAfterTwoRejections,
    runner: {
      browsers: numberOf(form.runnerBrowsers),
      reserveBrowsers: numberOf(form.runnerReserve),
      reserveAfterMinutes: numberOf(form.runnerReserveAfter),
      jobMaxMinutes: numberOf(form.runnerJobMax),
      staleDays: numberOf(form.runnerStaleDays),
      showPointer: form.runnerShowPointer,
    },
  };
  // `safeParse` reports failures as issues instead of throwing, so half-typed input is an ordinary
  // result here.
  const parsed = PostingSettingsSchema.safeParse(record);
  if (parsed.success) return { value: parsed.data };
  const errors: SettingsErrors = {};
  for (const issue of parsed.error.issues) {
    const [top, inner] = issue.path;
    // Runner issues are filed under the inner name, others under the top one: ['runner',
    // 'browsers'] gives 'browsers', ['gapMinutes', 'min'] gives 'gapMinutes'. An issue on the
    // record as a whole has an empty path and lands under ''.
    const key = String(top === 'runner' && inner !== undefined ? inner : (top ?? ''));
    // The first issue of a key wins. With `gapMin` 'x' and `gapMax` '0' both are filed under
    // 'gapMinutes', and the message about the minimum stays.
    if (errors[key] === undefined) errors[key] = issue.message;
  }
  return { errors };
}
