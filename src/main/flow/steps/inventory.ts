// The inventory of an account: waits for the Facebook sign-in, then reads its managed Pages,
// joined groups and the info of a few groups into the store, capturing every screen.
import type { Page } from 'playwright-core';
import { detectSession } from '../../../../adapters/facebook/index';
import {
  readGroupInfo,
  readJoinedGroups,
  readManagedPages,
  type ReaderResult,
} from '../../../../adapters/facebook/actions/inventory';
import { connectAccount, type ConnectStore } from '../../accounts/connect';
import type { ConnectProgress } from '../../../shared/connect-state';
import type { FlowEnv } from '../env';
import { builtInConfig, openHome } from './common';

/**
 * Takes the result type from the reader function itself, so the variables that hold results below
 * follow any change in the adapter's signatures.
 */
type Reader<F extends (...a: never[]) => unknown> = Awaited<ReturnType<F>>;
type PagesResult = Reader<typeof readManagedPages>;
type GroupsResult = Reader<typeof readJoinedGroups>;

/**
 * Variants without a reason field, or with an empty one, fall back to the status word, so the line
 * shown to the user still names a cause.
 */
function reasonOrStatus(result: ReaderResult<unknown>): string {
  return 'reason' in result && result.reason ? result.reason : result.status;
}

/**
 * Returns the exit code: 0 when everything was read, 1 when the run ended without a usable groups
 * list, 2 when the sign-in wait ran out, 3 when Facebook blocked or warned. Each of these endings
 * writes summary.json once; an exception from opening the page or connecting passes through
 * without one.
 */
export async function runInventory(env: FlowEnv, options: { details: number }): Promise<number> {
  const summary: Record<string, unknown> = { account: env.account.display_name, startedAt: new Date(env.timing.now()).toISOString() };
  const config = builtInConfig(env);
  const page: Page = await openHome(env);
  const cap = env.timing.waitCapMs;
  let pagesResult: PagesResult | null = null;
  let groupsResult: GroupsResult | null = null;
  let pagesCreated = 0;
  let groupsCreated = 0;
  const details: { group: string; result: unknown }[] = [];
  const names = new Map<string, string>();

  // Stands between connectAccount and the repository. Calls go straight through, but the upserts
  // also keep their created counts and groupsNeedingInfo keeps names, since the messages and the
  // summary are built out here. A count stays 0 when its upsert was not called.
  const store: ConnectStore = {
    setSessionState: (id, state) => env.repo.setSessionState(id, state),
    addAccountEvent: (id, event, now) => env.repo.addAccountEvent(id, event, now),
    updateGroupMeta: (id, fbGroupId, meta, now) => env.repo.updateGroupMeta(id, fbGroupId, meta, now),
    upsertPages: (id, pages) => {
      pagesCreated = env.repo.upsertPages(id, pages);
      return pagesCreated;
    },
    upsertGroups: (id, scanned, opts) => {
      groupsCreated = env.repo.upsertGroups(id, scanned, opts);
      return groupsCreated;
    },
    groupsNeedingInfo: (id, readBefore) => {
      // Caps the due groups at the requested number: with details 3 and ten groups due, three are
      // handed on. Names are noted here so that the readGroupInfo wrapper can label its results.
      const due = env.repo.groupsNeedingInfo(id, readBefore).slice(0, options.details);
      for (const g of due) names.set(g.fbGroupId, g.name);
      return due;
    },
  };
  // Used for the messages only, so rounding does no harm: 90,000 ms is shown as 2 minutes while
  // the wait itself keeps the exact value.
  const minutes = Math.round(config.loginTimeoutMs / 60_000);
  const onProgress = (p: ConnectProgress): void => {
    if (p.step === 'waiting_login') {
      env.say(`Hãy đăng nhập Facebook trong cửa sổ trình duyệt vừa mở. Runner chờ tối đa ${minutes} phút.`);
    } else if (p.step === 'verification') {
      env.say(`Facebook đang yêu cầu xác minh. Bạn tự xử lý trong cửa sổ trình duyệt; runner chờ tối đa ${minutes} phút.`);
    } else if (p.step === 'reading_pages') {
      // The pages outcome is reported here because the wrapper below has stored its result by the
      // time groups are read. The null check covers a groups step reported without a pages result.
      env.say('Đã đăng nhập. Đang đọc danh sách Trang và nhóm...');
    } else if (p.step === 'reading_groups' && pagesResult !== null) {
      // Said at the start of the groups list and again with each growth of the count found.
      env.say(
        pagesResult.status === 'ok'
          ? `Trang đang quản lý: ${pagesResult.data.pages.length} (mới ${pagesCreated}).`
          : `Không đọc được danh sách Trang: ${reasonOrStatus(pagesResult)}`,
      );
    }
  };

  const end = await connectAccount(
    {
      page,
      repo: store,
      config,
      detectSession,
      // The wrappers hand connectAccount the unchanged result and keep a reference to it for the
      // messages and the summary.
      readManagedPages: async (p, c, hooks) => {
        pagesResult = await readManagedPages(p, c, hooks);
        return pagesResult;
      },
      readJoinedGroups: async (p, c, hooks) => {
        groupsResult = await readJoinedGroups(p, c, hooks);
        return groupsResult;
      },
      readGroupInfo: async (p, group, hooks) => {
        // The cap is spread last, so it wins over a waitCapMs already in the hooks; without a cap
        // the hooks go through untouched.
        const result = await readGroupInfo(p, group, cap === undefined ? hooks : { ...hooks, waitCapMs: cap });
        // Added only after the read has resolved, so a read that throws leaves no entry. A group
        // whose name was not noted is listed by its id.
        details.push({ group: names.get(group.fbGroupId) ?? group.fbGroupId, result });
        return result;
      },
      wait: (ms) => page.waitForTimeout(ms),
      now: env.timing.now,
      loginTimeoutMs: config.loginTimeoutMs,
      pollMs: config.loginPollMs,
      hooks: {
        capture: async (p, name, data) => {
          await env.run.capture(p, name, data);
        },
        log: (message, data) => env.log.info(message, data),
      },
    },
    env.account.id,
    onProgress,
  );

  // The cast is for the compiler: it does not follow assignments made inside callbacks and would
  // still take the variable for null here.
  const pages = pagesResult as PagesResult | null;
  if (pages !== null) {
    // Filled before the endings below, so a timeout or blocked summary still carries the pages if
    // they were read. A failed read is stored whole, with its status.
    summary.pages = pages.status === 'ok' ? { count: pages.data.pages.length, created: pagesCreated, complete: pages.data.complete } : pages;
  }
  if (end.step === 'timeout') {
    env.say('Hết thời gian chờ đăng nhập.');
    env.run.writeJson('summary.json', { ...summary, result: 'login_timeout' });
    return 2;
  }
  if (end.step === 'blocked') {
    env.say(`Facebook đang chặn hoặc cảnh báo (${end.kind}). Đã dừng; bạn tự xử lý trong trình duyệt rồi chạy lại.`);
    env.run.writeJson('summary.json', { ...summary, result: 'blocked', kind: end.kind });
    return 3;
  }
  const groups = groupsResult as GroupsResult | null;
  // Reaching "done" is not enough: the groups list must also exist and be ok. If connecting failed
  // after a good groups read, the error message is shown instead of a groups reason.
  if (end.step !== 'done' || groups === null || groups.status !== 'ok') {
    const message = end.step === 'error' ? end.message : end.step;
    summary.groups = groups ?? { status: 'error', message };
    env.say(groups !== null && groups.status !== 'ok' ? `Không đọc được danh sách nhóm: ${reasonOrStatus(groups)}` : `Lỗi: ${message}`);
    env.run.writeJson('summary.json', { ...summary, result: 'partial' });
    return 1;
  }
  summary.groups = { count: groups.data.groups.length, created: groupsCreated, complete: groups.data.complete };
  env.say(
    `Nhóm đã tham gia: ${groups.data.groups.length} (mới ${groupsCreated})${groups.data.complete ? '' : ', có thể chưa đủ vì chạm giới hạn cuộn'}.`,
  );
  env.run.writeJson('summary.json', {
    ...summary,
    groupDetails: details,
    result: 'ok',
    finishedAt: new Date(env.timing.now()).toISOString(),
  });
  env.say(`Xong. Kết quả và ảnh chụp: ${env.run.dir}`);
  return 0;
}
