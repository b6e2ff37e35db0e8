/*
 * Checks how an argument list becomes a step, an account, a details count and options, through the
 * names the runner re-exports, and how `flag` reads the result.
 */
import { describe, expect, it } from 'vitest';
import { flag, parseFlowArgs } from './cli';

describe('flow command line', () => {
  it.each<[string, string[], ReturnType<typeof parseFlowArgs>]>([
    ['no --flow', ['--hidden'], null],
    ['--flow alone', ['--flow'], { step: '', details: 3, options: {} }],
    ['--flow --account A', ['--flow', '--account', 'A'], { step: '--account', account: 'A', details: 3, options: {} }],
    [
      'values, flags and a later repeat',
      ['x', '--flow', 'post-group', '--group', 'G1', '--live', '--group', 'G2', 'stray', '--text', '--live'],
      { step: 'post-group', details: 3, options: { group: 'G2', live: true, text: true } },
    ],
    [
      'account and details anywhere, even before --flow and starting with dashes',
      ['--account', '--weird', '--details', '50', '--flow', 'inventory'],
      { step: 'inventory', account: '--weird', details: 50, options: {} },
    ],
    ['details that is no number', ['--flow', 'inventory', '--details', 'x'], { step: 'inventory', details: NaN, options: { details: 'x' } }],
  ])('%s', (_name, argv, expected) => {
    const parsed = parseFlowArgs(argv);
    // `toEqual` takes NaN as equal to NaN, which the case with `--details x` relies on.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toEqual(expected);
  });

  it('a flag followed by a plain argument took it as its value and counts as not given', () => {
    const args = parseFlowArgs(['--flow', 'post-group', '--live', 'now', '--mobile'])!;
    // `--live now` stored the text `now`, and `flag` accepts only the value true, so a stray word
    // turns the option off rather than on.
    expect(flag(args, 'live')).toBe(false);
    expect(flag(args, 'mobile')).toBe(true);
  });
});
