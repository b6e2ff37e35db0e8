/*
 * Pins down how an action run ends and what survives of its screenshots, along with the small text
 * and step-log helpers. The run tests hand `runAction` a body that takes shots and then returns,
 * stops or throws, and compare the whole result including evidence order. The recorder returned
 * beside the context shows which calls were really made, which the result alone cannot prove.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testContext } from '../../test/fb-fixture/context';
import { CUT_OFF_REASON, evidenceFileName, fail, markSubmitting, runAction, splitPostLines, stepLine, Stop } from './toolkit';

/**
 * An empty object is enough because these bodies never touch the page.
 */
const noPage = {} as Page;

describe('splitPostLines', () => {
  // In the second row each CR LF or lone CR becomes one newline, giving "a", "b", "", "c  ", "",
  // "". Trimming and popping from the end then leave four lines, so the blank line in the middle
  // survives.
  it.each([
    { name: 'mixed line ends, trailing blanks and a final empty line', text: 'a\r\nb\rc  \n\n', lines: ['a', 'b', 'c'] },
    { name: 'CR LF, lone CR, empty middle line, trailing blanks, extra LF', text: 'a\r\nb\r\rc  \n\n', lines: ['a', 'b', '', 'c'] },
    { name: 'empty text', text: '', lines: [] },
    { name: 'only blank lines', text: '  \n\t\n', lines: [] },
    { name: 'leading blanks stay', text: '  a\n', lines: ['  a'] },
  ])('$name', ({ text, lines }) => {
    expect(splitPostLines(text)).toEqual(lines);
  });
});

describe('runAction', () => {
  it('a fail keeps the screenshots taken before it', async () => {
    const { ctx } = testContext(noPage);
    const result = await runAction(ctx, 'error', async (run) => {
      await run.shot('one');
      await run.shot('two');
      // `fail` throws a Stop without evidence of its own, so the result gets just the run's two
      // shots and no "error" shot.
      fail('permanent_error', 'Bài không có chữ để tìm lại.');
    });
    expect(result).toEqual({ status: 'permanent_error', reason: 'Bài không có chữ để tìm lại.', evidence: ['one.png', 'two.png'] });
  });

  it('an unexpected error gives transient_error with its message after the error screenshot', async () => {
    const { ctx, rec } = testContext(noPage);
    const result = await runAction(ctx, 'comment-error', async (run) => {
      await run.shot('first');
      throw new Error('Target page, context or browser has been closed');
    });
    expect(result).toEqual({
      status: 'transient_error',
      reason: 'Target page, context or browser has been closed',
      evidence: ['first.png', 'comment-error.png'],
    });
    // The error shot is taken before the result is built, which is why it comes last in the
    // evidence.
    expect(rec.shots).toEqual(['first', 'comment-error']);
  });

  it('takes no error screenshot when the action has none', async () => {
    const { ctx, rec } = testContext(noPage);
    const result = await runAction(ctx, null, async () => {
      throw new Error('boom');
    });
    expect(result).toEqual({ status: 'transient_error', reason: 'boom', evidence: [] });
    expect(rec.shots).toEqual([]);
  });

  it('a failing or empty screenshot is left out and the run goes on', async () => {
    const { ctx } = testContext(noPage, { failingShots: ['broken'] });
    // Replaces the context's screenshot function to give both bad outcomes, an empty path and a
    // rejection. `takeShot` turns either into null, so nothing is added to the list.
    ctx.evidence = async (name) => (name === 'empty' ? '' : name === 'broken' ? Promise.reject(new Error('x')) : `${name}.png`);
    const result = await runAction(ctx, 'error', async (run) => {
      await run.shot('broken');
      await run.shot('empty');
      await run.shot('kept');
      return run.done({ mode: 'live' });
    });
    expect(result).toEqual({ status: 'ok', data: { mode: 'live', evidence: ['kept.png'] }, evidence: ['kept.png'] });
  });

  it('a stop carrying its own screenshot puts it first', async () => {
    const { ctx } = testContext(noPage);
    const result = await runAction(ctx, 'error', async (run) => {
      await run.shot('earlier');
      // The stop's own shot leads even though it was thrown after "earlier" was taken.
      throw new Stop({ status: 'blocked', kind: 'captcha', evidence: ['blocked-x.png'] });
    });
    expect(result).toEqual({ status: 'blocked', kind: 'captcha', evidence: ['blocked-x.png', 'earlier.png'] });
  });
});

describe('markSubmitting', () => {
  it('a failing marker ends the action before the press', async () => {
    const { ctx, rec } = testContext(noPage, { markerThrows: true });
    let pressed = false;
    const result = await runAction(ctx, 'error', async (run) => {
      // The marker's error becomes a Stop, so control leaves the body here and the line standing
      // for the press is never reached.
      markSubmitting(ctx);
      pressed = true;
      return run.done({});
    });
    expect(result).toEqual({ status: 'transient_error', reason: CUT_OFF_REASON, evidence: [] });
    expect(pressed).toBe(false);
    expect(rec.marks).toBe(1);
  });
});

describe('stepLine', () => {
  it('skips without a step log and survives a failing one', () => {
    const { ctx } = testContext(noPage, { bare: true });
    expect(() => stepLine(ctx, 'Mở bài để bình luận')).not.toThrow();
    ctx.step = () => {
      throw new Error('write failed');
    };
    expect(() => stepLine(ctx, 'Mở bài để bình luận')).not.toThrow();
    // A rejection arrives after `stepLine` has returned, so its try block cannot catch it. The
    // handler attached to the promise keeps it from surfacing as an unhandled rejection.
    ctx.step = () => Promise.reject(new Error('write failed'));
    expect(() => stepLine(ctx, 'Mở bài để bình luận')).not.toThrow();
  });
});

describe('evidenceFileName', () => {
  // A run of disallowed characters collapses into one underscore: in the last row the space and
  // "#" together give a single "_" before the 2. Dots are kept, but slashes are replaced, so no
  // path separator remains.
  it.each([
    ['comment-typed', 'comment-typed'],
    ['blocked-own-content-posted', 'blocked-own-content-posted'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['ảnh bìa #2', '_nh_b_a_2'],
  ])('%s → %s', (name, file) => {
    expect(evidenceFileName(name)).toBe(file);
  });
});
