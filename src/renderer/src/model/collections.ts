import { formatShortDate } from '../../../shared/format';
import { matchesQuery } from '../../../shared/group-filter';
import type { CollectionSummary, GroupSummary } from '../../../shared/ipc-records';

// Rules of the collections tab and its dialogs: the usage line, the create dialog's list, the
// close guard and the error sentences.

/** The most search hits the create dialog lists. */
export const SEARCH_LIMIT = 50;

/** Main's refusal of a name another live collection of the account already has. */
export const DUPLICATE = 'Tài khoản này đã có bộ sưu tập tên này.';

export const SAVE_FAILED_MESSAGE = 'Không lưu được bộ sưu tập. Thử lại.';
export const DELETE_FAILED_MESSAGE = 'Không xóa được bộ sưu tập. Thử lại.';
export const NAME_MAX = 60;

const DAY_MS = 86_400_000;

export type CollectionSort = 'recent' | 'name';

/** "{n} nhóm · {f} có feed · {s} bán hàng" and when it was made and how often used. */
export function usageLine(
  c: Pick<CollectionSummary, 'groupCount' | 'feedCount' | 'saleCount' | 'createdAt' | 'usedCount'>,
  now: number,
): string {
  const counts = `${c.groupCount} nhóm · ${c.feedCount} có feed · ${c.saleCount} bán hàng`;
  if (c.usedCount > 0) return `${counts} · Tạo ${formatShortDate(c.createdAt)} · dùng ${c.usedCount} lần`;
  if (now - c.createdAt < DAY_MS) return `${counts} · Vừa tạo · chưa dùng`;
  return `${counts} · Tạo ${formatShortDate(c.createdAt)} · chưa dùng`;
}

/** A close handler that does nothing while a write is saving. */
export function closeGuard(busy: boolean, close: () => void): () => void {
  return () => {
    if (!busy) close();
  };
}

/** `DUPLICATE` when main refused the name as used, else the general sentence. */
export function collectionErrorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes(DUPLICATE) ? DUPLICATE : SAVE_FAILED_MESSAGE;
}

export type PickGroup = Pick<GroupSummary, 'id' | 'fbGroupId' | 'name' | 'memberCount' | 'postType' | 'qualityScore'>;

/** The picked groups, in the order of the account's list. */
export function chosenGroups<G extends PickGroup>(groups: readonly G[], picked: ReadonlySet<string>): G[] {
  return groups.filter((g) => picked.has(g.fbGroupId));
}

/** The rows of the create dialog: search hits (at most `SEARCH_LIMIT`) while searching, else the chosen groups. */
export function pickRows<G extends PickGroup>(groups: readonly G[], picked: ReadonlySet<string>, query: string): G[] {
  if (query.trim() === '') return chosenGroups(groups, picked);
  const hits: G[] = [];
  for (const g of groups) {
    if (!matchesQuery(g, query)) continue;
    hits.push(g);
    if (hits.length === SEARCH_LIMIT) break;
  }
  return hits;
}

/** The initial pick: the given ids that belong to listed groups, in the given order. */
export function initialPick(groups: readonly Pick<GroupSummary, 'fbGroupId'>[], initial: Iterable<string>): string[] {
  const known = new Set(groups.map((g) => g.fbGroupId));
  const out: string[] = [];
  for (const id of initial) if (known.has(id) && !out.includes(id)) out.push(id);
  return out;
}

/** "{f} nhóm có feed · {s} nhóm chỉ bán hàng" of the chosen groups. */
export function pickTotals(chosen: readonly Pick<GroupSummary, 'postType'>[]): string {
  const sale = chosen.filter((g) => g.postType === 'sale_only').length;
  return `${chosen.length - sale} nhóm có feed · ${sale} nhóm chỉ bán hàng`;
}
