/*
 * Checks which first comment applies when a listing's own choice, the stored defaults and the
 * built-in values compete, and which input the schema and the delay box accept. The expected
 * results rest on one order of precedence, with the delay resolved separately from the other
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { countSpin } from '../../packages/shared/src/spintax';
import { defaultComposeDefaults, type ComposeDefaults } from './compose-defaults';
import {
  DEFAULT_FIRST_COMMENT,
  FirstCommentSchema,
  parseDelay,
  resolveFirstComment,
  type FirstComment,
} from './first-comment';

const builtIn = { text: DEFAULT_FIRST_COMMENT, on: true, tagAll: true, delayMin: 2 };
/**
 * Drops the four first-comment fields, so each one has to fall back to its built-in value whatever
 * the compose defaults hold.
 */
const { firstComment: _t, firstCommentOn: _o, tagAll: _a, firstCommentDelayMin: _d, ...bareDefaults } =
  defaultComposeDefaults();

describe('resolveFirstComment', () => {
  const own: FirstComment = { text: 'Xem thêm ảnh ở inbox', on: true, tagAll: false };
  // Each of the four values differs from the built-in one, so a fallback taken by mistake shows
  // up.
  const stored: ComposeDefaults = {
    ...defaultComposeDefaults(),
    firstComment: 'Nhắn em nhé',
    firstCommentOn: false,
    tagAll: false,
    firstCommentDelayMin: 10,
  };

  // An own choice supplies text, switch and tagging together, while a missing delay still comes
  // from the defaults. An own delay of 0 and an own empty text count as set and must not fall
  // through to 10 or to the stored text.
  it.each<[string, FirstComment | null, ComposeDefaults | null, ReturnType<typeof resolveFirstComment>]>([
    ['no choice and no defaults: the built-in comment', null, null, builtIn],
    ['defaults without first-comment fields', null, bareDefaults, builtIn],
    ['the stored defaults', null, stored, { text: 'Nhắn em nhé', on: false, tagAll: false, delayMin: 10 }],
    ['the own choice with the defaults delay', own, stored, { ...own, delayMin: 10 }],
    ['the own choice with its own delay', { ...own, delayMin: 0 }, stored, { ...own, delayMin: 0 }],
    ['the own choice without any delay', own, null, { ...own, delayMin: 2 }],
    ['an own choice switched off', { ...own, on: false }, defaultComposeDefaults(), { ...own, on: false, delayMin: 2 }],
    ['an own empty text', { ...own, text: '' }, stored, { ...own, text: '', delayMin: 10 }],
  ])('%s', (_name, listing, defaults, resolved) => {
    expect(resolveFirstComment(listing, defaults)).toEqual(resolved);
  });

  it('gives a built-in comment of two wordings', () => {
    expect(countSpin(DEFAULT_FIRST_COMMENT)).toBe(2);
  });
});

describe('FirstCommentSchema', () => {
  const comment = { text: 'x', on: true, tagAll: true };

  // Both limits are inclusive: 1000 characters and 1440 minutes pass, one more of either fails.
  it.each([
    ['a delay of 1441', { delayMin: 1441 }, false],
    ['a fractional delay', { delayMin: 2.5 }, false],
    ['a negative delay', { delayMin: -1 }, false],
    ['a text of 1001 characters', { text: 'a'.repeat(1001) }, false],
    ['a text of 1000 characters and a day of delay', { text: 'a'.repeat(1000), delayMin: 1440 }, true],
    ['no delay', {}, true],
  ])('%s valid: %s', (_name, change, ok) => {
    expect(FirstCommentSchema.safeParse({ ...comment, ...change }).success).toBe(ok);
  });
});

describe('parseDelay', () => {
  // The previous value 7 matches no parsed result, so it marks rejected input. "99999" has five
  // digits and is capped at 1440, while "123456" has six and is rejected. Only ASCII digits count.
  it.each([
    ['', 0],
    ['   ', 0],
    [' 45 ', 45],
    ['0', 0],
    ['1440', 1440],
    ['99999', 1440],
    ['4a', 7],
    ['123456', 7],
    ['-5', 7],
    ['4.5', 7],
    ['٤٥', 7],
  ])('%j with 7 before gives %i', (text, delay) => {
    expect(parseDelay(text, 7)).toBe(delay);
  });
});
