import * as z from 'zod';
import type { ComposeDefaults } from './compose-defaults';

// The first comment written under a group or profile post, and when a post
// waiting for the admins' approval is looked at again.

/** The built-in comment; spintax, so each post gets one of the two wordings. */
export const DEFAULT_FIRST_COMMENT = '{Inbox|Nhắn} em để xem thêm ảnh và vị trí chính xác nhé.';

export const FIRST_COMMENT_MAX = 1000;
export const MAX_COMMENT_DELAY_MIN = 1440;

const DEFAULT_DELAY_MIN = 2;

export const CommentDelaySchema = z.number().int().min(0).max(MAX_COMMENT_DELAY_MIN);

/** A listing's own first-comment choice. */
export const FirstCommentSchema = z.object({
  text: z.string().max(FIRST_COMMENT_MAX),
  on: z.boolean(),
  tagAll: z.boolean(),
  delayMin: CommentDelaySchema.optional(),
});
export type FirstComment = z.output<typeof FirstCommentSchema>;

/** The first comment in force, its delay always set. */
export type ResolvedFirstComment = Required<FirstComment>;

/** Hours after sending at which a post waiting for approval is looked for again. */
export const PENDING_RECHECK_HOURS: readonly number[] = [1, 3, 6, 12, 24];

/** The listing's own choice, else the user's defaults, else the built-in comment. */
export function resolveFirstComment(
  own: FirstComment | null,
  defaults: ComposeDefaults | null,
): ResolvedFirstComment {
  const delayMin = own?.delayMin ?? defaults?.firstCommentDelayMin ?? DEFAULT_DELAY_MIN;
  if (own) return { text: own.text, on: own.on, tagAll: own.tagAll, delayMin };
  return {
    text: defaults?.firstComment ?? DEFAULT_FIRST_COMMENT,
    on: defaults?.firstCommentOn ?? true,
    tagAll: defaults?.tagAll ?? true,
    delayMin,
  };
}

/** The delay typed in the minutes box: blank is 0, up to five digits capped at a day, else unchanged. */
export function parseDelay(text: string, previous: number): number {
  const typed = text.trim();
  if (typed === '') return 0;
  if (!/^[0-9]{1,5}$/.test(typed)) return previous;
  return Math.min(Number(typed), MAX_COMMENT_DELAY_MIN);
}
