import { DEFAULT_REMOTE_CONFIG } from '../../../shared/adapter-contract';
import { filterGroups, type FilterableGroup, type GroupSort } from '../../../shared/group-filter';
import type { ConnectEntry } from '../../../shared/connect-state';

// View state and rules of the group list: the sort choices, the selection, the collection
// dialog state, the leave toast and the write guard.

/** The score at or above which a group's chip reads as good. */
export const GROUP_PASS_AT = DEFAULT_REMOTE_CONFIG.groupQualityPassAt;

/** How long a toast stays, in ms. */
export const TOAST_MS = 6000;

/** The group list offers no filter beyond the search text. */
export const NO_FILTER = 'all';

export const SORTS: readonly { value: GroupSort; label: string }[] = [
  { value: 'score', label: 'Điểm cao trước' },
  { value: 'members', label: 'Nhiều thành viên trước' },
  { value: 'recent', label: 'Đăng gần nhất' },
  { value: 'name', label: 'Tên A–Z' },
];

/** The groups shown for a search text and a sort. */
export function visibleGroups<G extends FilterableGroup>(groups: readonly G[], query: string, sort: GroupSort): G[] {
  return filterGroups(groups, { query, sort });
}

// ---- Selection (Facebook group ids)

export interface GroupSelection {
  readonly ids: ReadonlySet<string>;
}

export function toggle(selection: GroupSelection, id: string): GroupSelection {
  const ids = new Set(selection.ids);
  if (ids.has(id)) ids.delete(id);
  else ids.add(id);
  return { ids };
}

/** The union of the selection and the given ids: earlier picks stay, shown or not. */
export function selectAll(selection: GroupSelection, ids: readonly string[]): GroupSelection {
  const next = new Set(selection.ids);
  for (const id of ids) next.add(id);
  return { ids: next };
}

export function clear(): GroupSelection {
  return { ids: new Set() };
}

// ---- Collection dialogs

export type GroupDialog = 'create' | 'add';

export interface GroupListUi {
  readonly dialog: GroupDialog | null;
  readonly dialogError: string | null;
}

export const initialUi: GroupListUi = Object.freeze({ dialog: null, dialogError: null });

export function openDialog(_ui: GroupListUi, which: GroupDialog): GroupListUi {
  return { dialog: which, dialogError: null };
}

export function onDialogClosed(): GroupListUi {
  return initialUi;
}

export function onFailure(ui: GroupListUi, message: string): GroupListUi {
  return { ...ui, dialogError: message };
}

// ---- Leaving

export type LeaveOutcome = 'left' | 'not_member' | 'gone';

export const LEAVE_FAILED_MESSAGE = 'Không rời được nhóm. Thử lại sau.';

/** The key of one account's leave of one group. */
export function leaveKey(accountId: string, fbGroupId: string): string {
  return `${accountId}\n${fbGroupId}`;
}

/** The entries of one account, with the account prefix taken off the keys. */
export function ofAccount<V>(entries: ReadonlyMap<string, V>, accountId: string): Map<string, V> {
  const prefix = `${accountId}\n`;
  const out = new Map<string, V>();
  for (const [key, value] of entries) {
    if (key.startsWith(prefix)) out.set(key.slice(prefix.length), value);
  }
  return out;
}

/** The toast after a successful leave. */
export function leftText(name: string, outcome: LeaveOutcome, collections: number): string {
  const head =
    outcome === 'left'
      ? `Đã rời nhóm “${name}”.`
      : outcome === 'gone'
        ? `Nhóm “${name}” không còn trên Facebook, đã bỏ khỏi danh sách.`
        : `Tài khoản không còn trong nhóm “${name}”, đã bỏ khỏi danh sách.`;
  return collections > 0 ? `${head} Gỡ khỏi ${collections} bộ sưu tập.` : head;
}

// ---- Writes

export interface WriteGuard {
  busy(): boolean;
  /** True after the task finished; false when refused (another pending) or failed. */
  run(task: () => Promise<unknown>, onError: (err: unknown) => void): Promise<boolean>;
}

export function createGuard(onBusy: (busy: boolean) => void): WriteGuard {
  let pending = false;
  return {
    busy: () => pending,
    async run(task, onError) {
      if (pending) return false;
      pending = true;
      onBusy(true);
      try {
        await task();
        return true;
      } catch (err) {
        onError(err);
        return false;
      } finally {
        pending = false;
        onBusy(false);
      }
    },
  };
}

/** After a successful collection write: close an open dialog with the selection, reload either way. */
export function completeWrite(isOpen: boolean, close: () => void, clearSelection: () => void, reload: () => void): void {
  if (isOpen) {
    close();
    clearSelection();
  }
  reload();
}

// ---- Following a scan

/** Changes at each step of a run and after every tenth group read, not on every event. */
export function scanReloadKey(entry: ConnectEntry | null | undefined): string {
  const step = entry?.progress?.step ?? '';
  const read = entry ? Math.floor(entry.results.length / 10) : 0;
  return `${step}:${read}`;
}

/** The tooltip of "Quét lại". */
export function rescanTitle(scanning: boolean, running: boolean): string | undefined {
  if (scanning) return 'Đang quét, chờ xong';
  if (running) return 'Cửa sổ kết nối của tài khoản đang mở';
  return undefined;
}
