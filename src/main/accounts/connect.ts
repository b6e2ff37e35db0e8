// The connection of one Facebook account in its own visible window: waits until the user has signed
// in, then reads the Pages it manages, the groups it has joined (with avatars) and each group's
// member count and privacy into the store, reporting every step. Never types or clicks for the user,
// never throws: every run ends with exactly one final step, which it also gives back.

import type { Page } from 'playwright-core';
import type { readGroupInfo, readJoinedGroups, readManagedPages } from '../../../adapters/facebook/actions/inventory';
import type { BlockKind } from '../../../adapters/facebook/contract';
import type { ScannedGroup } from '../../../adapters/facebook/parsers/inventory';
import { pickInRange, type RemoteConfig } from '../../shared/adapter-contract';
import type { ConnectProgress, GroupInfoRow } from '../../shared/connect-state';
import type { SessionState } from '../../shared/ipc-records';
import type { Repo } from '../repo';

export const BROWSER_CLOSED = 'Cửa sổ trình duyệt đã đóng. Bấm "Mở lại trình duyệt" để thử lại.';
export const READ_FAILED = 'Không đọc được Facebook lúc này. Bấm "Mở lại trình duyệt" để thử lại.';
export const GROUPS_FAILED = 'Không đọc được danh sách nhóm. Bấm "Mở lại trình duyệt" để thử lại.';

export const LOGIN_TIMEOUT_MS = 600_000;
export const LOGIN_POLL_MS = 3000;

export interface ConnectHooks {
  capture(page: Page, name: string, data?: unknown): void | Promise<void>;
  log(message: string, data?: Record<string, unknown>): void;
}

export const NO_HOOKS: ConnectHooks = {
  capture: () => undefined,
  log: () => undefined,
};

export type ConnectStore = Pick<
  Repo,
  'setSessionState' | 'addAccountEvent' | 'upsertPages' | 'upsertGroups' | 'groupsNeedingInfo' | 'updateGroupMeta'
>;

export type ScanStart = 'scan' | 'closed';

export interface ConnectDeps {
  /** The account's page, already showing Facebook's home page. */
  page: Page;
  repo: ConnectStore;
  config: Pick<RemoteConfig, 'groupInfoMaxAgeMs' | 'groupInfoPauseMs' | 'maxListScrolls' | 'listScrollWaitMs'>;
  detectSession(page: Page): Promise<SessionState>;
  readManagedPages: typeof readManagedPages;
  readJoinedGroups: typeof readJoinedGroups;
  readGroupInfo: typeof readGroupInfo;
  /** Stores the group avatars; gives how many pictures were saved and how many failed. */
  saveAvatars?: (groups: ScannedGroup[]) => Promise<{ saved: number; failed: number }>;
  /** A timed pause that fails once the page is closed. */
  wait(ms: number): Promise<void>;
  now(): number;
  loginTimeoutMs: number;
  pollMs: number;
  hooks?: ConnectHooks;
  /** Waits for the scan choice after the sign-in. */
  awaitScanStart?: () => Promise<ScanStart>;
  /** The user asked to stop. */
  shouldStop?: () => boolean;
  /** Told each time verification is announced. */
  onSessionState?: (state: SessionState) => void;
  /** Random source of the pauses between group pages. */
  random?: () => number;
}

/** A page is closed when it says so or when asking it fails. */
export function isPageClosed(page: Page): boolean {
  try {
    return page.isClosed();
  } catch {
    return true;
  }
}

/** Downloads through the page's own browser context (its cookies and proxy); a reply that is not a success fails. */
export function fetchThroughPage(page: Page): (url: string) => Promise<Uint8Array> {
  return async (url) => {
    const reply = await page.context().request.get(url);
    if (!reply.ok()) throw new Error(`HTTP ${reply.status()}`);
    return reply.body();
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Ends the run early with its final step. */
class End extends Error {
  constructor(readonly progress: ConnectProgress) {
    super(progress.step);
  }
}

export async function connectAccount(
  deps: ConnectDeps,
  accountId: string,
  emit: (progress: ConnectProgress) => void,
): Promise<ConnectProgress> {
  const { page, repo } = deps;
  const hooks = deps.hooks ?? NO_HOOKS;
  const random = deps.random ?? Math.random;
  let signedIn = false;

  const finish = (progress: ConnectProgress): ConnectProgress => {
    emit(progress);
    return progress;
  };

  const blocked = (kind: BlockKind): never => {
    repo.setSessionState(accountId, kind === 'logged_out' ? 'expired' : 'verification_required');
    if (kind !== 'logged_out') {
      try {
        repo.addAccountEvent(accountId, { kind: 'fb_warning', code: kind }, deps.now());
      } catch (err) {
        hooks.log('account event not saved', { message: messageOf(err) });
      }
    }
    throw new End({ step: 'blocked', kind });
  };

  try {
    // Sign-in wait.
    const deadline = deps.now() + deps.loginTimeoutMs;
    let last: SessionState = 'unknown';
    let announced: 'waiting_login' | 'verification' | null = null;
    for (;;) {
      if (deps.now() >= deadline) {
        repo.setSessionState(accountId, last === 'verification_required' ? 'verification_required' : 'expired');
        return finish({ step: 'timeout' });
      }
      let state: SessionState;
      try {
        state = await deps.detectSession(page);
      } catch (err) {
        if (isPageClosed(page)) throw err;
        state = 'unknown';
      }
      last = state;
      if (state === 'valid') break;
      const phase = state === 'verification_required' ? 'verification' : 'waiting_login';
      if (phase !== announced) {
        emit({ step: phase });
        if (phase === 'verification') {
          repo.setSessionState(accountId, 'verification_required');
          deps.onSessionState?.('verification_required');
        }
        announced = phase;
      }
      await deps.wait(deps.pollMs);
    }
    repo.setSessionState(accountId, 'valid');
    signedIn = true;
    await hooks.capture(page, 'home-after-login');

    // Scan choice.
    if (deps.awaitScanStart && (await deps.awaitScanStart()) === 'closed') return finish({ step: 'ready' });
    const startedAt = deps.now();
    const stopped = (progress: { pages: number; groups: number; complete: boolean; read: number; skipped: number }) =>
      finish({ step: 'done', ...progress, stopped: true, startedAt, finishedAt: deps.now() });
    const readerHooks = { capture: hooks.capture, log: hooks.log };

    // Pages.
    emit({ step: 'reading_pages' });
    const pagesRead = await deps.readManagedPages(page, deps.config, readerHooks);
    let pages = 0;
    if (pagesRead.status === 'blocked') blocked(pagesRead.kind);
    if (pagesRead.status === 'ok') {
      repo.upsertPages(accountId, pagesRead.data.pages);
      pages = pagesRead.data.pages.length;
    } else {
      hooks.log('managed pages not read', { status: pagesRead.status });
    }
    if (deps.shouldStop?.()) return stopped({ pages, groups: 0, complete: false, read: 0, skipped: 0 });

    // Joined groups.
    emit({ step: 'reading_groups', pages, found: 0 });
    const groupsRead = await deps.readJoinedGroups(page, deps.config, {
      ...readerHooks,
      found: (count) => emit({ step: 'reading_groups', pages, found: count }),
    });
    if (groupsRead.status === 'blocked') blocked(groupsRead.kind);
    if (groupsRead.status !== 'ok') {
      hooks.log('joined groups not read', { status: groupsRead.status });
      return finish({ step: 'error', message: GROUPS_FAILED });
    }
    const { groups: scanned, complete } = groupsRead.data;
    repo.upsertGroups(
      accountId,
      scanned.map((g) => ({ fbGroupId: g.fbGroupId, name: g.name, url: g.url, avatarKey: g.avatarKey ?? null })),
      { hideMissing: complete },
    );
    if (deps.saveAvatars) {
      try {
        const counts = await deps.saveAvatars(scanned);
        hooks.log('group avatars saved', { saved: counts.saved, failed: counts.failed });
      } catch (err) {
        hooks.log('group avatars not saved', { message: messageOf(err) });
      }
    }
    const groups = scanned.length;
    if (deps.shouldStop?.()) return stopped({ pages, groups, complete, read: 0, skipped: 0 });

    // Group pages.
    const toRead = repo.groupsNeedingInfo(accountId, deps.now() - deps.config.groupInfoMaxAgeMs);
    const infoStartedAt = deps.now();
    const total = toRead.length;
    let read = 0;
    let skipped = 0;
    for (const [index, group] of toRead.entries()) {
      if (deps.shouldStop?.()) return stopped({ pages, groups, complete, read, skipped });
      if (index > 0) await deps.wait(pickInRange(deps.config.groupInfoPauseMs, random));
      const step = { step: 'reading_group_info', pages, groups, total, current: group.name, infoStartedAt } as const;
      emit({ ...step, done: index });
      const info = await deps.readGroupInfo(page, { url: group.url, fbGroupId: group.fbGroupId }, readerHooks);
      if (info.status === 'blocked') blocked(info.kind);
      let row: GroupInfoRow;
      if (info.status === 'ok') {
        repo.updateGroupMeta(accountId, group.fbGroupId, { memberCount: info.data.memberCount, privacy: info.data.privacy }, deps.now());
        row = { fbGroupId: group.fbGroupId, name: group.name, members: info.data.memberCount, privacy: info.data.privacy, ok: true };
        // The summary's "members read" counts the groups that now show a member count.
        if (info.data.memberCount !== null) read += 1;
      } else {
        hooks.log('group info not read', { status: info.status });
        row = { fbGroupId: group.fbGroupId, name: group.name, members: null, privacy: null, ok: false };
        skipped += 1;
      }
      emit({ ...step, done: index + 1, last: row });
    }

    return finish({ step: 'done', pages, groups, complete, read, skipped, stopped: false, startedAt, finishedAt: deps.now() });
  } catch (err) {
    if (err instanceof End) return finish(err.progress);
    const closed = isPageClosed(page);
    hooks.log('connect failed', { closed, message: messageOf(err) });
    if (!signedIn) {
      try {
        repo.setSessionState(accountId, 'expired');
      } catch {
        // the run ends with its error step all the same
      }
    }
    return finish({ step: 'error', message: closed ? BROWSER_CLOSED : READ_FAILED });
  }
}
