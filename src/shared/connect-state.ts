import type { BlockKind } from './adapter-contract';

// Steps of an account connection and the per-account summary both processes fold them into.

export type { BlockKind };

export interface GroupInfoRow {
  fbGroupId: string;
  name: string;
  members: number | null;
  privacy: 'public' | 'private' | null;
  ok: boolean;
}

export type ConnectProgress =
  | { step: 'waiting_login' }
  | { step: 'verification' }
  | { step: 'signed_in'; autoScanAt: number | null }
  | { step: 'ready' }
  | { step: 'reading_pages' }
  | { step: 'reading_groups'; pages: number; found: number }
  | {
      step: 'reading_group_info';
      pages: number;
      groups: number;
      total: number;
      current: string;
      infoStartedAt: number;
      done: number;
      last?: GroupInfoRow;
    }
  | {
      step: 'done';
      pages: number;
      groups: number;
      complete: boolean;
      read: number;
      skipped: number;
      stopped: boolean;
      startedAt: number;
      finishedAt: number;
    }
  | { step: 'timeout' }
  | { step: 'blocked'; kind: BlockKind }
  | { step: 'error'; message: string };

export type ConnectStep = ConnectProgress['step'];

/** Payload of the `account:connectProgress` event: the account id beside one step's fields. */
export type ConnectProgressEvent = { accountId: string } & ConnectProgress;

export interface ConnectEntry {
  progress: ConnectProgress | null;
  /** Furthest phase reached in this run, 0 to 4. */
  reached: number;
  results: GroupInfoRow[];
  rescan?: true;
}

export interface ScanStatus {
  short: string;
  text: string;
  group: string | null;
  pct: number | null;
  count: string | null;
}

/** Phase of each step; the final failures have none. */
export const PHASE: Partial<Record<ConnectStep, 1 | 2 | 3 | 4>> = {
  waiting_login: 1,
  verification: 1,
  signed_in: 2,
  ready: 2,
  reading_pages: 2,
  reading_groups: 3,
  reading_group_info: 3,
  done: 4,
};

/** The entry a new run starts from. */
export function startEntry(rescan: boolean): ConnectEntry {
  return rescan ? { progress: null, reached: 0, results: [], rescan: true } : { progress: null, reached: 0, results: [] };
}

/** The entry after one more step of the run. */
export function nextEntry(previous: ConnectEntry | null | undefined, progress: ConnectProgress): ConnectEntry {
  const reached = Math.max(previous?.reached ?? 0, PHASE[progress.step] ?? 0);
  let results = previous?.results ?? [];
  if (progress.step === 'reading_pages') results = [];
  else if (progress.step === 'reading_group_info' && progress.last) results = [...results, progress.last];
  const entry: ConnectEntry = { progress, reached, results };
  if (previous?.rescan) entry.rescan = true;
  return entry;
}

const RUNNING_STEPS: ReadonlySet<ConnectStep> = new Set<ConnectStep>([
  'waiting_login',
  'verification',
  'signed_in',
  'reading_pages',
  'reading_groups',
  'reading_group_info',
]);

const SCANNING_STEPS: ReadonlySet<ConnectStep> = new Set<ConnectStep>([
  'reading_pages',
  'reading_groups',
  'reading_group_info',
]);

/** Whether a connection holds the account: its browser is opening or a step is under way. */
export function isConnectRunning(entry: ConnectEntry | null | undefined): boolean {
  if (!entry) return false;
  return entry.progress === null || RUNNING_STEPS.has(entry.progress.step);
}

/** Whether Pages or groups are being read. */
export function isScanning(entry: ConnectEntry | null | undefined): boolean {
  return !!entry?.progress && SCANNING_STEPS.has(entry.progress.step);
}

/** Whole number nearest to x, halves up. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** The scan line of a scanning entry, else null. */
export function scanStatus(entry: ConnectEntry | null | undefined): ScanStatus | null {
  const p = entry?.progress;
  if (!p) return null;
  switch (p.step) {
    case 'reading_pages':
      return { short: 'Đang quét nhóm', text: 'đọc Trang đang quản lý', group: null, pct: null, count: null };
    case 'reading_groups':
      return {
        short: 'Đang quét nhóm',
        text: p.found > 0 ? `đọc danh sách nhóm, đã thấy ${p.found} nhóm` : 'đọc danh sách nhóm',
        group: null,
        pct: null,
        count: null,
      };
    case 'reading_group_info': {
      const count = `${p.done}/${p.total}`;
      return {
        short: `Đang quét nhóm ${count}`,
        text: 'đọc',
        group: p.current,
        pct: p.total === 0 ? 0 : roundHalfUp((p.done / p.total) * 100),
        count,
      };
    }
    default:
      return null;
  }
}

/** Minutes left of the group-info phase at the pace so far, at least 1; null when it cannot be told. */
export function scanMinutesLeft(progress: ConnectProgress | null | undefined, now: number): number | null {
  if (!progress || progress.step !== 'reading_group_info') return null;
  const { done, total, infoStartedAt } = progress;
  if (done <= 0 || done >= total) return null;
  const msLeft = ((now - infoStartedAt) / done) * (total - done);
  return Math.max(1, roundHalfUp(msLeft / 60_000));
}
