/*
 * Checks that the environment settings of a test run are parsed strictly, that they change the
 * pacing, the account browser and the open dialog as intended, and that an installed build gets
 * none of them. The environments are plain objects handed to the reader, so the variables of the
 * machine running the tests play no part. Fakes stand in for the browser and the dialogs, and the
 * tests look at what reached them. Where a setting is null, the tests demand the very same object
 * back with toBe, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { BrowserDriver, PersistentLaunchOptions } from './accounts/browser';
import { launchOptions } from './accounts/browser';
import { jobGap, pickGap, readyAt, vnDayStart } from './scheduler/timing';
import { runnerConfigOf } from './app-services';
import { createScriptedDialogs } from './platform/dialogs';
import { NO_TEST_SETTINGS, readTestSettings, shortenPacing, withTestBrowser, withTestOpenFiles } from './test-settings';
import { DEFAULT_REMOTE_CONFIG } from '../shared/adapter-contract';
import { defaultPostingSettings } from '../shared/posting-settings';

/**
 * Has the one shape the reader accepts: 43 base64 characters and a closing "=". It starts with
 * "n", so replacing the first "n" below gives a second, different value of the same shape.
 */
const KEY = 'n3VvcJ4Xw8Xn6y0pXyYl3a5mV1eGq8Zl1r8ZkH9c2Ew=';
/**
 * The open files are joined with ":", the path delimiter of POSIX systems. The reader splits at
 * the running system's own delimiter, so the two-path expectation holds only where that is ":".
 */
const ALL = {
  MERVAST_TEST_PACE_MS: '1000',
  MERVAST_TEST_BROWSER_HEADLESS: '1',
  MERVAST_TEST_HOST_RULES: 'MAP www.facebook.com 127.0.0.1:4443, EXCLUDE localhost',
  MERVAST_TEST_TRUSTED_SPKI: KEY,
  MERVAST_TEST_OPEN_FILES: '/tmp/road/phong-khach.jpg:/tmp/road/bep.png',
  MERVAST_TEST_LOOP_FILE: '/tmp/bench/loop.jsonl',
};

describe('reading the test settings', () => {
  // Blank entries vanish before validation: " /tmp/a.jpg ::" splits into one path and two empty
  // strings, which leaves one path. Headless counts only as exactly "1", so "true" alone leaves
  // the whole browser setting null. The last row shows that the installed check comes before any
  // parsing, because its bad values would otherwise throw.
  it.each([
    ['nothing set', {}, NO_TEST_SETTINGS],
    [
      'every setting',
      ALL,
      {
        paceMs: 1000,
        browser: { headless: true, hostRules: 'MAP www.facebook.com 127.0.0.1:4443, EXCLUDE localhost', trustedKeys: [KEY] },
        openFiles: ['/tmp/road/phong-khach.jpg', '/tmp/road/bep.png'],
        loopFile: '/tmp/bench/loop.jsonl',
      },
    ],
    ['only the pace', { MERVAST_TEST_PACE_MS: ' 250 ' }, { ...NO_TEST_SETTINGS, paceMs: 250 }],
    [
      'two keys, blanks dropped',
      { MERVAST_TEST_TRUSTED_SPKI: ` ${KEY}, ,${KEY.replace('n', 'm')}` },
      { ...NO_TEST_SETTINGS, browser: { headless: false, hostRules: null, trustedKeys: [KEY, KEY.replace('n', 'm')] } },
    ],
    ['only the open files, blanks dropped', { MERVAST_TEST_OPEN_FILES: ' /tmp/a.jpg ::' }, { ...NO_TEST_SETTINGS, openFiles: ['/tmp/a.jpg'] }],
    ['headless other than 1', { MERVAST_TEST_BROWSER_HEADLESS: 'true' }, NO_TEST_SETTINGS],
    ['an installed build, every setting given', { ...ALL, MERVAST_INSTALLED: '1' }, NO_TEST_SETTINGS],
    ['an installed build, bad values given', { MERVAST_INSTALLED: '1', MERVAST_TEST_PACE_MS: 'x', MERVAST_TEST_TRUSTED_SPKI: '*' }, NO_TEST_SETTINGS],
  ])('%s', (_name, env, expected) => {
    expect(readTestSettings(env)).toEqual(expected);
  });

  // "1e3" would pass Number() but is not all digits, and 60001 is one above the 60000 ms of a real
  // minute. The key row has no comma, so hash and flag are tested as a single entry and the
  // anchored pattern rejects it.
  it.each([
    ['a pace that is no number', { MERVAST_TEST_PACE_MS: '1e3' }, /MERVAST_TEST_PACE_MS/],
    ['a pace of zero', { MERVAST_TEST_PACE_MS: '0' }, /MERVAST_TEST_PACE_MS/],
    ['a pace slower than real time', { MERVAST_TEST_PACE_MS: '60001' }, /MERVAST_TEST_PACE_MS/],
    ['host rules over two lines', { MERVAST_TEST_HOST_RULES: 'MAP a 127.0.0.1\n--no-sandbox' }, /one line/],
    ['an open file given by a relative path', { MERVAST_TEST_OPEN_FILES: '/tmp/a.jpg:../secret.jpg' }, /not absolute/],
    ['a loop file given by a relative path', { MERVAST_TEST_LOOP_FILE: 'loop.jsonl' }, /MERVAST_TEST_LOOP_FILE/],
    ['a key hash carrying another flag', { MERVAST_TEST_TRUSTED_SPKI: `${KEY} --ignore-certificate-errors` }, /no key hash/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readTestSettings(env)).toThrow(message);
  });
});

describe('shortened pacing', () => {
  const stored = defaultPostingSettings(DEFAULT_REMOTE_CONFIG);
  const real = runnerConfigOf(stored);

  it('leaves the configuration as it is without a pace', () => {
    // Identity matters here: without a pace the configuration is passed through, not rebuilt.
    expect(shortenPacing(real, null)).toBe(real);
  });

  it('makes a minute of pacing last the given ms and opens the window all day, the stored settings untouched', () => {
    // A deep copy, so that scaling a nested range in place would show up in the last comparison of
    // this test.
    const before = structuredClone(stored);
    const short = shortenPacing(runnerConfigOf(stored), 1000);
    // A pace of 1000 ms gives the factor 1000 / 60000 = 1/60, so a gap of 2 to 5 minutes becomes 2
    // to 5 seconds.
    expect(short.postGapMs).toEqual({ min: 2000, max: 5000 });
    // Paces stay unrounded fractions of a minute; rounded to whole minutes, 2/60 would become 0
    // and the rest would disappear.
    expect(short.paceMinutes.fast).toEqual({ min: 2 / 60, max: 5 / 60 });
    expect(short.postHours).toEqual({ start: '00:00', end: '23:59' });
    // Millisecond values are rounded after scaling: a pause of 1000 ms gives 16.67 and so 17, one
    // of 2500 ms gives 41.67 and so 42.
    expect(short.stepPauseMs).toEqual({ min: 17, max: 42 });
    expect(short.settleMs).toEqual({ min: 50, max: 117 });
    expect(short.typingDelayMs).toBe(3);
    // What is no pacing keeps its value: the caps, the browsers and the time limits.
    expect(short.maxPostsPerDay).toBe(real.maxPostsPerDay);
    expect(short.jobMaxMs).toBe(real.jobMaxMs);
    expect(short.skipSunday).toBe(real.skipSunday);
    expect(short.loginTimeoutMs).toBe(real.loginTimeoutMs);
    expect(stored).toEqual(before);
  });

  it('lets a job start before the real window opens and rests seconds after a job of a paced schedule', () => {
    const short = shortenPacing(runnerConfigOf(stored), 1000);
    // 05:00 Vietnam time: the real window waits until 07:30.
    const now = vnDayStart(Date.UTC(2026, 11, 27, 3)) + 5 * 3_600_000;
    // No earlier run, no finished job and no posts today, so the posting window is what can hold
    // this job back.
    const input = { now, nextRunAt: null, lastFinishedAt: null, jobRunAfter: now, postsToday: 0, jobGroups: 1 };
    // The day chosen above is a Sunday, so skipSunday is fixed to false instead of taken from the
    // configuration, where it could move the expected times.
    const rules = (c: typeof real) => ({ gapMinMs: c.postGapMs.min, hours: c.postHours, postsPerDay: c.maxPostsPerDay, skipSunday: false });
    // From 05:00 to 07:30 is 150 minutes.
    expect(readyAt(input, rules(real))).toBe(now + 150 * 60_000);
    expect(readyAt(input, rules(short))).toBe(now);
    // A job's payload carries its schedule's pace, taken from the shortened paces.
    const payload = JSON.stringify({ gapMinutes: short.paceMinutes.slow });
    for (const r of [0, 0.5, 0.999]) {
      const rest = pickGap(jobGap(payload, short), short.postGapMs.min, () => r);
      expect(rest).toBeGreaterThanOrEqual(10_000);
      expect(rest).toBeLessThanOrEqual(30_000);
    }
  });
});

/**
 * A driver that starts no browser: it stores the options of each launch in the array it shares
 * with the test. The empty object is enough as a context because no test here uses it.
 */
function recordingDriver(): { driver: BrowserDriver; launched: PersistentLaunchOptions[] } {
  const launched: PersistentLaunchOptions[] = [];
  return {
    launched,
    driver: {
      executable: () => '/usr/bin/chromium',
      launch: (_dir, options) => {
        launched.push(options);
        return Promise.resolve({} as BrowserContext);
      },
    },
  };
}

describe('the account browser launch of a test run', () => {
  it('adds headless, the host mapping and the trusted keys to the ordinary options', async () => {
    const { driver, launched } = recordingDriver();
    // The same key given twice is kept twice, which shows how several keys are joined by commas
    // into a single argument.
    const wrapped = withTestBrowser(driver, readTestSettings({ ...ALL, MERVAST_TEST_TRUSTED_SPKI: `${KEY},${KEY}` }).browser);
    const ordinary = launchOptions('desktop', null, {});
    await wrapped.launch('/tmp/profile', ordinary);
    expect(launched[0]).toEqual({
      ...ordinary,
      headless: true,
      args: [
        ...(ordinary.args ?? []),
        '--host-resolver-rules=MAP www.facebook.com 127.0.0.1:4443, EXCLUDE localhost',
        `--ignore-certificate-errors-spki-list=${KEY},${KEY}`,
      ],
    });
    // Only the named keys are trusted: certificate errors in general still count.
    expect(launched[0]?.ignoreHTTPSErrors).toBeUndefined();
    // On an array, toContain compares whole elements, so the longer flag with the key list does
    // not count as a match.
    expect(launched[0]?.args).not.toContain('--ignore-certificate-errors');
    expect(wrapped.executable()).toBe('/usr/bin/chromium');
  });

  it('keeps a window when only the mapping is given', async () => {
    const { driver, launched } = recordingDriver();
    // One setting is enough to make the browser settings non-null, with headless false. The
    // wrapper then leaves the caller's headless value alone and starts from an empty argument
    // list, as none was given.
    await withTestBrowser(driver, readTestSettings({ MERVAST_TEST_HOST_RULES: 'MAP x 127.0.0.1:1' }).browser).launch('/p', { headless: false });
    expect(launched[0]).toEqual({ headless: false, args: ['--host-resolver-rules=MAP x 127.0.0.1:1'] });
  });

  it('is the ordinary driver in an installed build', () => {
    const { driver } = recordingDriver();
    expect(withTestBrowser(driver, readTestSettings({ ...ALL, MERVAST_INSTALLED: '1' }).browser)).toBe(driver);
  });
});

describe('the open dialog of a test run', () => {
  const open = { title: 'Chọn hình & video', filter: { name: 'Hình, video', extensions: ['jpg'] } };

  it('answers every open dialog with the given files, one of them where only one may be chosen, and leaves the save dialog real', async () => {
    // Only the save answer is scripted, so the open answers have to come from the wrapper.
    const real = createScriptedDialogs();
    real.answerSave('/tmp/out.csv');
    const dialogs = withTestOpenFiles(real, ['/tmp/a.jpg', '/tmp/b.png']);
    expect(await dialogs.showOpen({ ...open, multiple: true })).toEqual(['/tmp/a.jpg', '/tmp/b.png']);
    // Asked a second time because the files are not used up by the first answer.
    expect(await dialogs.showOpen({ ...open, multiple: true })).toEqual(['/tmp/a.jpg', '/tmp/b.png']);
    expect(await dialogs.showOpen({ ...open, multiple: false })).toEqual(['/tmp/a.jpg']);
    expect(await dialogs.showSave({ title: 'Lưu', defaultName: 'out.csv', filter: { name: 'CSV', extensions: ['csv'] } })).toBe('/tmp/out.csv');
    // The open requests never reached the wrapped dialogs; the save request did.
    expect(real.shown.map((d) => d.kind)).toEqual(['save']);
  });

  it('is the real dialogs without files and in an installed build', () => {
    const real = createScriptedDialogs();
    expect(withTestOpenFiles(real, null)).toBe(real);
    const installed = readTestSettings({ MERVAST_INSTALLED: '1', MERVAST_TEST_OPEN_FILES: '/tmp/a.jpg' });
    expect(withTestOpenFiles(real, installed.openFiles)).toBe(real);
  });
});
