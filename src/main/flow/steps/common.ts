// What the post and lookup steps share: the action context, the home page with its session
// check, option readers and the way an action's result becomes an exit code.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { detectSession } from '../../../../adapters/facebook/index';
import type { ActionContext, ActionResult } from '../../../../adapters/facebook/contract';
import { desktopUrl, mobileUrl } from '../../../../adapters/facebook/sites';
import { DEFAULT_REMOTE_CONFIG, type RemoteConfig } from '../../../shared/adapter-contract';
import type { SessionState } from '../../../shared/ipc-records';
import { USAGE_EXIT } from '../args';
import type { FlowEnv } from '../env';

export const SESSION_INVALID_LINE = 'Phiên Facebook chưa hợp lệ. Chạy "inventory" để đăng nhập trước.';
export const HOME_SETTLE_MS = 3000;
/** Place names a randomly picked group may carry. */
export const DEFAULT_AREA = 'đà nẵng|danang|quảng nam|hội an|điện bàn|miền trung';

export const blockedLine = (kind: string): string => `Facebook đang chặn hoặc cảnh báo (${kind}). Đã dừng.`;
export const resultsLine = (dir: string): string => `Ảnh chụp và kết quả: ${dir}`;

/** A fresh copy of the built-in configuration (the user's posting settings do not apply here). */
export function builtInConfig(env: FlowEnv): RemoteConfig {
  return structuredClone({ ...DEFAULT_REMOTE_CONFIG, ...env.timing.actionConfig });
}

/** The action context of a direct step: the run's captures as evidence, no submit bookkeeping. */
export function actionContext(env: FlowEnv, page: Page, config: RemoteConfig = builtInConfig(env)): ActionContext {
  const ctx: ActionContext = {
    page,
    config,
    jobId: `flow-${env.timing.now()}`,
    log: {
      info: (message, data) => env.log.info(message, data),
      warn: (message, data) => env.log.warn(message, data),
    },
    evidence: (name) => env.run.capture(page, name),
    markSubmitting: () => undefined,
  };
  if (env.timing.waitCapMs !== undefined) ctx.waitCapMs = env.timing.waitCapMs;
  return ctx;
}

/** The browser's first page on Facebook's home page (the mobile site when asked). */
export async function openHome(env: FlowEnv, mobile = false): Promise<Page> {
  const context = await env.openBrowser();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(mobile ? mobileUrl('/') : desktopUrl('/'), { waitUntil: 'domcontentloaded' });
  return page;
}

export async function sessionOf(page: Page): Promise<SessionState> {
  try {
    return await detectSession(page);
  } catch {
    return 'unknown';
  }
}

/** Opens the home page, waits and checks the session; null (after saying so) when not valid. */
export async function openSignedIn(env: FlowEnv, mobile = false): Promise<Page | null> {
  const page = await openHome(env, mobile);
  await env.timing.sleep(HOME_SETTLE_MS);
  const state = await sessionOf(page);
  const refused = mobile ? state === 'expired' || state === 'verification_required' : state !== 'valid';
  if (!refused) return page;
  env.say(SESSION_INVALID_LINE);
  return null;
}

/** A path made absolute against the working directory. */
export function absolute(env: FlowEnv, path: string): string {
  return isAbsolute(path) ? path : resolve(env.projectRoot, path);
}

export function readTextFile(env: FlowEnv, path: string): string {
  return readFileSync(absolute(env, path), 'utf8');
}

/** A comma list of image files, each made absolute. */
export function imageList(env: FlowEnv, list: string): string[] {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => absolute(env, s));
}

const IMAGE_NAME_RE = /\.(?:jpe?g|png|webp)$/i;

/** A folder's pictures in character-code order of their names, or a comma list of files. */
export function resolveImages(env: FlowEnv, list: string): string[] {
  const path = absolute(env, list.trim());
  let folder = false;
  try {
    folder = statSync(path).isDirectory();
  } catch {
    folder = false;
  }
  if (!folder) return imageList(env, list);
  return readdirSync(path)
    .filter((name) => IMAGE_NAME_RE.test(name))
    .toSorted((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => join(path, name));
}

/** Says which images are missing; true when all exist. */
export function imagesExist(env: FlowEnv, images: readonly string[]): boolean {
  const missing = images.filter((p) => !existsSync(p));
  if (missing.length === 0) return true;
  env.say(`Không thấy ảnh: ${missing.join(', ')}`);
  return false;
}

/** A page address with the https scheme put in front when it has neither http nor https. */
export function withScheme(url: string): string {
  return /^https?:\/\//i.test(url) ? url : `https://${url}`;
}

/** A lower-case http(s) address unchanged, else a group id as its desktop page. */
export function groupAddress(group: string): string {
  return /^https?:\/\//.test(group) ? group : desktopUrl(`/groups/${group}/`);
}

/** A number option; the fallback when absent or not a number. */
export function numberOption(raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? n : fallback;
}

export const modeWord = (live: boolean, dry: string): string => (live ? 'ĐĂNG THẬT' : dry);

/** The reason of a failed result, or its status when it has none. */
export function reasonOf(result: ActionResult): string {
  return 'reason' in result && result.reason ? result.reason : result.status;
}

/**
 * The common end of a step: a block marks the session and gives 3, a success prints the
 * step's lines and gives 0, anything else prints the failure and gives 1.
 */
export function finishResult(
  env: FlowEnv,
  result: ActionResult,
  words: { failure: string; blocked?: (kind: string) => string; success: (data: Record<string, unknown>) => string[]; lastLine?: boolean },
): number {
  if (result.status === 'blocked') {
    env.repo.setSessionState(env.account.id, 'verification_required');
    env.say((words.blocked ?? blockedLine)(result.kind));
    return 3;
  }
  if (result.status === 'ok' || result.status === 'pending_review') {
    for (const line of words.success(result.data)) env.say(line);
    if (words.lastLine !== false) env.say(resultsLine(env.run.dir));
    return 0;
  }
  env.say(`${words.failure} (${result.status}): ${reasonOf(result)}`);
  return 1;
}

export function usage(env: FlowEnv, line: string): number {
  env.say(line);
  return USAGE_EXIT;
}

export function field<T>(data: Record<string, unknown>, key: string): T | undefined {
  return data[key] as T | undefined;
}
