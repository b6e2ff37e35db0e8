// Settings that only a development or test run of the main process reads from its environment:
// a shortened posting pace, account browsers that reach a local imitation of Facebook and the files
// a headless run's open dialog answers with. An installed build ignores all of them, and none of
// them is ever written to the stored settings.

import { delimiter, isAbsolute } from 'node:path';
import type { BrowserDriver } from './accounts/browser';
import { isInstalledBuild } from './platform/build';
import type { Dialogs } from './platform/dialogs';
import type { RemoteConfig } from '../shared/adapter-contract';
import { MIN_MS } from '../shared/format';

type Env = Record<string, string | undefined>;

/** The window that shortened pacing opens: the whole Vietnam day. */
export const ALL_DAY_HOURS = { start: '00:00', end: '23:59' } as const;

export interface TestBrowserSettings {
  headless: boolean;
  /** Chromium's --host-resolver-rules value, or null. */
  hostRules: string | null;
  /** Base64 SHA-256 hashes of the public keys of the certificates to accept. */
  trustedKeys: string[];
}

export interface TestSettings {
  /** How long one minute of pacing lasts, in ms; null keeps the real pace. */
  paceMs: number | null;
  browser: TestBrowserSettings | null;
  /** The absolute paths every open dialog answers with, or null for the real dialog. */
  openFiles: string[] | null;
  /** The absolute path a bench reads the main loop's stalls from, or null. */
  loopFile: string | null;
}

export const NO_TEST_SETTINGS: TestSettings = { paceMs: null, browser: null, openFiles: null, loopFile: null };

const SPKI_HASH_RE = /^[A-Za-z0-9+/]{43}=$/;

function wholeMs(value: string | undefined, name: string): number | null {
  const text = value?.trim();
  if (!text) return null;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MIN_MS) {
    throw new Error(`${name} must be a whole number of ms from 1 to ${MIN_MS}, got "${text}"`);
  }
  return Number(text);
}

/**
 * The test settings of this run. MERVAST_TEST_PACE_MS: one minute of pacing lasts this many ms.
 * MERVAST_TEST_BROWSER_HEADLESS=1: account browsers without a window. MERVAST_TEST_HOST_RULES:
 * their host mapping. MERVAST_TEST_TRUSTED_SPKI: comma-separated key hashes they accept.
 * MERVAST_TEST_OPEN_FILES: absolute paths, joined by the system's path delimiter, that every open
 * dialog answers with, as if the user had chosen them. MERVAST_TEST_LOOP_FILE: an absolute path the
 * main process appends its event loop's stalls to, for a bench.
 */
export function readTestSettings(env: Env): TestSettings {
  if (isInstalledBuild(env)) return NO_TEST_SETTINGS;
  const paceMs = wholeMs(env.MERVAST_TEST_PACE_MS, 'MERVAST_TEST_PACE_MS');
  const headless = env.MERVAST_TEST_BROWSER_HEADLESS === '1';
  const rules = env.MERVAST_TEST_HOST_RULES?.trim() || null;
  if (rules !== null && /[\r\n\0]/.test(rules)) throw new Error('MERVAST_TEST_HOST_RULES must be one line');
  const trustedKeys = (env.MERVAST_TEST_TRUSTED_SPKI ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  const badKey = trustedKeys.find((k) => !SPKI_HASH_RE.test(k));
  if (badKey !== undefined) throw new Error(`MERVAST_TEST_TRUSTED_SPKI holds a value that is no key hash: "${badKey}"`);
  const browser = headless || rules !== null || trustedKeys.length > 0 ? { headless, hostRules: rules, trustedKeys } : null;
  const loopFile = env.MERVAST_TEST_LOOP_FILE?.trim() || null;
  if (loopFile !== null && (!isAbsolute(loopFile) || /[\r\n\0]/.test(loopFile))) {
    throw new Error(`MERVAST_TEST_LOOP_FILE must be an absolute path, got "${loopFile}"`);
  }
  return { paceMs, browser, openFiles: openFiles(env.MERVAST_TEST_OPEN_FILES), loopFile };
}

function openFiles(value: string | undefined): string[] | null {
  const paths = (value ?? '')
    .split(delimiter)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (paths.length === 0) return null;
  const bad = paths.find((p) => !isAbsolute(p) || /[\r\n\0]/.test(p));
  if (bad !== undefined) throw new Error(`MERVAST_TEST_OPEN_FILES holds a path that is not absolute: "${bad}"`);
  return paths;
}

/** The dialogs with every open dialog answered by `files` at once; the save dialog stays the real one. */
export function withTestOpenFiles(dialogs: Dialogs, files: string[] | null): Dialogs {
  if (files === null) return dialogs;
  return {
    showOpen: async (options) => (options.multiple ? [...files] : files.slice(0, 1)),
    showSave: (options) => dialogs.showSave(options),
  };
}

const scaled = (ms: number, factor: number) => Math.round(ms * factor);
const scaledRange = (r: { min: number; max: number }, factor: number) => ({ min: r.min * factor, max: r.max * factor });

/**
 * The configuration with every pacing duration shortened so that one minute lasts `paceMs`:
 * the rests between posts, the schedule paces (left as fractions of a minute), the adapter's
 * pauses and typing delay. The posting window is open all day.
 */
export function shortenPacing<C extends RemoteConfig>(config: C, paceMs: number | null): C {
  if (paceMs === null) return config;
  const f = paceMs / MIN_MS;
  const ms = (r: { min: number; max: number }) => ({ min: scaled(r.min, f), max: scaled(r.max, f) });
  const paces = Object.fromEntries(
    Object.entries(config.paceMinutes).map(([pace, range]) => [pace, scaledRange(range, f)]),
  ) as RemoteConfig['paceMinutes'];
  const bySpeed = Object.fromEntries(
    Object.entries(config.typingDelayMsBySpeed).map(([speed, delay]) => [speed, scaled(delay, f)]),
  ) as RemoteConfig['typingDelayMsBySpeed'];
  return {
    ...config,
    paceMinutes: paces,
    postGapMs: ms(config.postGapMs),
    postHours: { ...ALL_DAY_HOURS },
    typingDelayMs: scaled(config.typingDelayMs, f),
    typingDelayMsBySpeed: bySpeed,
    stepPauseMs: ms(config.stepPauseMs),
    settleMs: ms(config.settleMs),
    tickPauseMs: ms(config.tickPauseMs),
  };
}

/** The driver launching account browsers with the test browser settings laid over each launch. */
export function withTestBrowser(driver: BrowserDriver, settings: TestBrowserSettings | null): BrowserDriver {
  if (settings === null) return driver;
  const extra: string[] = [];
  if (settings.hostRules !== null) extra.push(`--host-resolver-rules=${settings.hostRules}`);
  if (settings.trustedKeys.length > 0) extra.push(`--ignore-certificate-errors-spki-list=${settings.trustedKeys.join(',')}`);
  return {
    executable: () => driver.executable(),
    // Headless test browsers need no display.
    canShowWindows: () => settings.headless || (driver.canShowWindows?.() ?? true),
    launch: (profileDir, options) =>
      driver.launch(profileDir, {
        ...options,
        ...(settings.headless ? { headless: true } : {}),
        args: [...(options.args ?? []), ...extra],
      }),
  };
}
