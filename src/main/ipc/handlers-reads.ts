// Handlers of the dashboard, statistics and the activity log with their exports, and the job list.
import { writeFile } from 'node:fs/promises';
import { vietnamDay } from '../../shared/format';
import type { AreaHandlers } from '../../shared/ipc-contract';
import type { JobSummary } from '../../shared/ipc-records';
import { statsCsv, statsCsvName } from '../../shared/stats-csv';
import type { JobRow } from '../scheduler/job-queue';
import { nextStartsNow } from '../scheduler/controls';
import { activityExportText } from '../scheduler/stats-repo';
import { dialogFilter } from './dialog-filter';
import type { IpcServices } from './handlers-services';

export const STATS_DIALOG = { title: 'Xuất thống kê', filter: { name: 'CSV (mở bằng Excel)', extensions: ['csv'] } };
export const ACTIVITY_DIALOG = { title: 'Xuất nhật ký hoạt động', filter: { name: 'Văn bản', extensions: ['txt'] } };

export function activityExportName(now: number): string {
  return `nhat-ky-hoat-dong-${vietnamDay(now)}.txt`;
}

export type ReadHandlerServices = Pick<
  IpcServices,
  'log' | 'now' | 'repo' | 'queue' | 'runner' | 'starts' | 'overview' | 'stats' | 'activity' | 'dialogs'
>;

export type ReadHandlers = AreaHandlers<'overview' | 'activity' | 'stats' | 'job'>;

function toJobSummary(row: JobRow): JobSummary {
  return {
    id: row.id,
    accountId: row.account_id,
    type: row.type,
    status: row.status,
    attempts: row.attempts,
    runAfter: row.run_after,
  };
}

export function createReadHandlers(s: ReadHandlerServices): ReadHandlers {
  const runnerLog = s.log.child('runner');
  const nextStart = () => nextStartsNow(s.runner, s.starts);

  return {
    'overview:counts': () => s.repo.overviewCounts(),
    'overview:get': async () => await s.overview.get(nextStart()),
    'stats:get': async (query) => await s.stats.get(query),
    'stats:export': async (query) => {
      const report = await s.stats.get(query);
      const path = await s.dialogs.showSave({
        title: STATS_DIALOG.title,
        defaultName: statsCsvName(report),
        filter: dialogFilter(STATS_DIALOG.filter),
      });
      if (path === null || path === '') return { saved: false };
      await writeFile(path, statsCsv(report), 'utf8');
      s.log.info('stats exported', { days: report.days.length, listings: report.listings.length });
      return { saved: true };
    },
    'activity:list': async () => await s.activity.list(),
    'activity:export': async () => {
      const path = await s.dialogs.showSave({
        title: ACTIVITY_DIALOG.title,
        defaultName: activityExportName(s.now()),
        filter: dialogFilter(ACTIVITY_DIALOG.filter),
      });
      if (path === null || path === '') return { saved: false };
      // Read only now: the file holds what is there when the user confirms.
      const entries = await s.activity.list();
      await writeFile(path, activityExportText(entries), 'utf8');
      runnerLog.info('activity log exported', { rows: entries.length });
      return { saved: true };
    },

    'job:list': ({ accountId, listingId }) => {
      const rows = listingId !== undefined ? s.queue.listForListing(listingId) : s.queue.list(accountId ?? null);
      return rows.map(toJobSummary);
    },
  };
}
