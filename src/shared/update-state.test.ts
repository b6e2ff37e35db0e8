/*
 * Pins the update and window-close rules in tables: which update states the schema accepts, how
 * the remaining time rounds, and what closing the window does. The close rule starts from an idle
 * input that each row patches. The last table follows the dialog's answer back into the
 * preferences, where a later close would read it.
 */
import { describe, expect, it } from 'vitest';
import {
  AppPrefsSchema,
  CloseChoiceSchema,
  DEFAULT_APP_PREFS,
  UpdateStateSchema,
  decideWindowClose,
  prefsAfterCloseChoice,
  secondsLeft,
  type WindowCloseInput,
} from './update-state';

describe('UpdateStateSchema', () => {
  // The phase picks the object that checks the rest, so most refused rows break one field of a
  // known phase: percent must be whole and stops at 100, and a version may hold 40 characters but
  // not 41.
  it.each<[string, unknown, boolean]>([
    ['idle', { phase: 'idle' }, true],
    ['downloading', { phase: 'downloading', version: '1.2.0', percent: 100 }, true],
    ['downloading past 100 %', { phase: 'downloading', version: '1.2.0', percent: 101 }, false],
    ['downloading a fractional percent', { phase: 'downloading', version: '1.2.0', percent: 2.5 }, false],
    [
      'ready with an install time',
      { phase: 'ready', current: '1.1.0', version: '1.2.0', posting: 0, heldPosting: 1, installAt: 1_800_000_000_000 },
      true,
    ],
    ['ready while a post runs', { phase: 'ready', current: '1.1.0', version: '1.2.0', posting: 1, heldPosting: 1, installAt: null }, true],
    ['ready with a negative count', { phase: 'ready', current: '1.1.0', version: '1.2.0', posting: -1, heldPosting: 0, installAt: null }, false],
    ['installing', { phase: 'installing', current: '1.1.0', version: '1.2.0' }, true],
    ['an empty version', { phase: 'installing', current: '1.1.0', version: '' }, false],
    ['a version of 41 characters', { phase: 'installing', current: '1.1.0', version: 'x'.repeat(41) }, false],
    ['an unknown phase', { phase: 'checking' }, false],
  ])('%s → valid %s', (_label, value, valid) => {
    expect(UpdateStateSchema.safeParse(value).success).toBe(valid);
  });
});

describe('secondsLeft', () => {
  // A part of a second counts as a whole one: 60001 ms gives 61 and 59999 ms gives 60. An install
  // time already past gives 0, not -5.
  it.each([
    [60000, 0, 60],
    [60001, 0, 61],
    [59999, 0, 60],
    [1000, 1000, 0],
    [0, 5000, 0],
  ])('secondsLeft(%d, %d) is %d', (installAt, now, seconds) => {
    expect(secondsLeft(installAt, now)).toBe(seconds);
  });
});

describe('app preferences', () => {
  it('reads a stored record missing fields with their defaults', () => {
    // The defaults stand both in the schema and in DEFAULT_APP_PREFS; this comparison fails when
    // the two drift apart.
    expect(AppPrefsSchema.parse({})).toEqual(DEFAULT_APP_PREFS);
    expect(AppPrefsSchema.parse({ closeAction: 'tray' })).toEqual({ ...DEFAULT_APP_PREFS, closeAction: 'tray' });
    expect(DEFAULT_APP_PREFS).toEqual({ closeAction: 'ask', openAtLogin: false, trayNoticeShown: false });
  });

  it('refuses an unknown close action and a close answer other than tray or quit', () => {
    expect(AppPrefsSchema.safeParse({ closeAction: 'hide' }).success).toBe(false);
    // "ask" is a valid setting but no answer: the dialog has to end in one of the two actions.
    expect(CloseChoiceSchema.safeParse({ choice: 'ask', remember: true }).success).toBe(false);
  });

  // The order of the checks matters: quitting wins over everything, then an idle application quits
  // whatever the setting, and the tray counts after that. So with no tray, two runs waiting give
  // "ask", while none waiting gives "quit".
  it.each<[string, Partial<WindowCloseInput>, string]>([
    ['already quitting', { quitting: true, waiting: 3, closeAction: 'tray' }, 'quit'],
    ['nothing waiting or running, even when set to ask', { closeAction: 'ask' }, 'quit'],
    ['nothing waiting or running, even when set to tray', { closeAction: 'tray' }, 'quit'],
    ['one run waiting, set to ask', { waiting: 1, closeAction: 'ask' }, 'ask'],
    ['a post running, set to tray', { busy: true, closeAction: 'tray' }, 'tray'],
    ['runs waiting, set to quit', { waiting: 2, closeAction: 'quit' }, 'quit'],
    // A desktop without a tray: "tray" would hide the app with no way back, so it asks instead.
    ['no tray, runs waiting, set to tray', { waiting: 2, closeAction: 'tray', trayAvailable: false }, 'ask'],
    ['no tray, a post running, set to tray', { busy: true, closeAction: 'tray', trayAvailable: false }, 'ask'],
    ['no tray, runs waiting, set to ask', { waiting: 2, closeAction: 'ask', trayAvailable: false }, 'ask'],
    ['no tray, runs waiting, set to quit', { waiting: 2, closeAction: 'quit', trayAvailable: false }, 'quit'],
    ['no tray, nothing waiting or running, set to tray', { closeAction: 'tray', trayAvailable: false }, 'quit'],
    ['no tray, already quitting', { quitting: true, waiting: 2, closeAction: 'tray', trayAvailable: false }, 'quit'],
  ])('decideWindowClose: %s', (_label, patch, answer) => {
    expect(decideWindowClose({ quitting: false, waiting: 0, busy: false, closeAction: 'ask', trayAvailable: true, ...patch })).toBe(answer);
  });

  it.each([
    [{ choice: 'tray', remember: false }, 'ask'],
    [{ choice: 'tray', remember: true }, 'tray'],
    [{ choice: 'quit', remember: true }, 'quit'],
  ] as const)('prefsAfterCloseChoice(%j) leaves closeAction %s', (choice, closeAction) => {
    // trayNoticeShown differs from its default here, so an answer that rebuilt the preferences
    // from the defaults would fail.
    const prefs = { ...DEFAULT_APP_PREFS, trayNoticeShown: true };
    expect(prefsAfterCloseChoice(prefs, choice)).toEqual({ ...prefs, closeAction });
  });
});
