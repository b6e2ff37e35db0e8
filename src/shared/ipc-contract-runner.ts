/*
 * Pairs the names of the posting runner's requests, along with those for postings, the dashboard,
 * activity, statistics and jobs, with a schema for what the caller sends and one for what it gets
 * back. The resulting map is spread into `ipcContract`, from which the handler and caller types
 * are inferred. The small input objects are shared between channels, so changing one changes the
 * input of several requests at once.
 */
import * as z from 'zod';
import { channel, NoInput, NoOutput } from './ipc-base';
import {
  AccountActivitySchema,
  AccountId,
  ActivityEntrySchema,
  JobSummarySchema,
  ListingId,
  OverviewSchema,
  PostingDetailSchema,
  PostingSummarySchema,
  PreflightReportSchema,
  RunDetailSchema,
  StatsQuerySchema,
  StatsSchema,
  TeamStateSchema,
} from './ipc-records';
import { PostingPageQuerySchema, PostingPageSchema } from './posting-page';

// Channels of the start-up check and runner, postings, the dashboard, activity, statistics and jobs.

const JobId = z.string().min(1).max(100);
/**
 * The key name is part of the check: `{ id: 'x' }` is refused on these channels because
 * `listingId` is missing.
 */
const byListing = z.object({ listingId: ListingId });
const byJob = z.object({ jobId: JobId });

export const CountResultSchema = z.object({ count: z.int() });
export type CountResult = z.infer<typeof CountResultSchema>;

export const OverviewCountsSchema = z.object({
  connectedAccounts: z.int(),
  products: z.int(),
  plans: z.int(),
});
export type OverviewCounts = z.infer<typeof OverviewCountsSchema>;

export const ExportResultSchema = z.object({ saved: z.boolean() });
export type ExportResult = z.infer<typeof ExportResultSchema>;

/**
 * The text before the colon puts a channel in its area, so `account:activity` counts as an account
 * channel although it is declared here. This map is spread last in `ipcContract`, so a key that
 * repeats one from the other maps would silently replace it.
 */
export const runnerChannels = {
  'runner:preflight': channel(NoInput, PreflightReportSchema.nullable()),
  'runner:continue': channel(NoInput, NoOutput),
  'runner:pausePending': channel(NoInput, NoOutput),
  'runner:states': channel(NoInput, z.record(z.string(), TeamStateSchema)),

  'posting:list': channel(NoInput, z.array(PostingSummarySchema)),
  'posting:page': channel(PostingPageQuerySchema, PostingPageSchema),
  'posting:get': channel(byListing, PostingDetailSchema.nullable()),
  'posting:run': channel(byJob, RunDetailSchema.nullable()),
  'posting:pause': channel(byListing, NoOutput),
  'posting:resume': channel(byListing, NoOutput),
  'posting:pauseAll': channel(NoInput, CountResultSchema),
  'posting:resumeAll': channel(NoInput, CountResultSchema),
  'posting:retry': channel(byJob, NoOutput),
  'posting:retryFailed': channel(byListing, CountResultSchema),
  'posting:leaveGroup': channel(byJob, z.object({ left: z.boolean() })),

  'overview:counts': channel(NoInput, OverviewCountsSchema),
  'overview:get': channel(NoInput, OverviewSchema),
  'account:activity': channel(z.object({ accountId: AccountId }), AccountActivitySchema),
  'activity:list': channel(NoInput, z.array(ActivityEntrySchema)),
  'activity:export': channel(NoInput, ExportResultSchema),
  'stats:get': channel(StatsQuerySchema, StatsSchema),
  'stats:export': channel(StatsQuerySchema, ExportResultSchema),
  'job:list': channel(
    z.object({ accountId: z.string().max(100).optional(), listingId: ListingId.optional() }),
    z.array(JobSummarySchema),
  ),
};
