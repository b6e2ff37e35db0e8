// The read model of the postings screens and the few writes they need, wired into one handle:
// the list, a posting's detail and pool progress, one run's log, pauses and leaving a group.
import type { Db } from '../db';
import type { PoolRecord, PostingDetailRecord, PostingSummary, RunDetail } from '../../shared/ipc-records';
import { pageOf, type PostingPage, type PostingPageQuery } from '../../shared/posting-page';
import { CrossPool } from './cross-pool';
import { detailOf, PostingDetailRead, type Collected } from './posting-detail-read';
import { readDrafts } from './posting-drafts-read';
import { newestFirst, readPostings, startsOf } from './posting-list-read';
import { readPools, type PoolStats } from './posting-pool-read';
import type { DeliveredGroup, NextStart } from './posting-rows';
import { RunRead } from './posting-run-read';
import { PostingWrites, type PlanCondition } from './posting-writes';
import type { ReadWorker } from './read-worker';

export class PostingRepo {
  private readonly detail: PostingDetailRead;
  private readonly writes: PostingWrites;
  private readonly runs: RunRead;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly hours: () => { start: string; end: string } = () => ({ start: '07:30', end: '21:30' }),
    private readonly crossMin: () => number = () => 1,
    /** The read thread that makes the list off the main thread; without one it is made here. */
    private readonly reads: ReadWorker | null = null,
  ) {
    this.detail = new PostingDetailRead(db, new CrossPool({ db, ncFor: () => 0, now }), hours);
    this.writes = new PostingWrites(db, now);
    this.runs = new RunRead(db);
  }

  // ---- runs and detail

  collect(listingId: string, nextStart: NextStart): Collected | null {
    return this.detail.collectScope({ listingId }, nextStart).get(listingId) ?? null;
  }

  get(listingId: string, nextStart: NextStart): PostingDetailRecord | null {
    const collected = this.collect(listingId, nextStart);
    return collected === null ? null : detailOf(collected, this.poolOf(listingId));
  }

  crossDelivered(jobId: string): DeliveredGroup[] {
    return this.runs.delivered(jobId);
  }

  // ---- pool progress

  poolStats(listingId: string): PoolStats | null {
    return readPools(this.db, { listingId }, this.crossMin()).get(listingId) ?? null;
  }

  poolOf(listingId: string): PoolRecord | null {
    return this.poolStats(listingId)?.view ?? null;
  }

  // ---- one run

  run(jobId: string): RunDetail | null {
    return this.runs.run(jobId);
  }

  /** The account and place of a job, for the quit question. */
  describeRun(jobId: string): { accountName: string; groupName: string } | null {
    return this.runs.describe(jobId);
  }

  accountOf(jobId: string): string | null {
    return this.runs.accountOf(jobId);
  }

  // ---- the postings list

  /** Every posting record and draft, newest first; made on the read thread when there is one. */
  list(nextStart: NextStart): Promise<PostingSummary[]> {
    if (this.reads === null) {
      try {
        return Promise.resolve(this.readList(nextStart));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    const settings = { now: this.now(), hours: { ...this.hours() }, crossMin: this.crossMin() };
    return this.reads.call('posting:list', settings, this.startsOf(nextStart));
  }

  /** One page of the list and its totals; made on the read thread when there is one. */
  page(nextStart: NextStart, query: PostingPageQuery): Promise<PostingPage> {
    if (this.reads === null) {
      try {
        return Promise.resolve(pageOf(this.readList(nextStart), query));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    const settings = { now: this.now(), hours: { ...this.hours() }, crossMin: this.crossMin() };
    return this.reads.call('posting:page', settings, this.startsOf(nextStart), query);
  }

  /** The list, made on this thread. */
  readList(nextStart: NextStart): PostingSummary[] {
    return newestFirst([...this.postings(nextStart), ...this.drafts()]);
  }

  /** One row per listing with a plan, of every such listing or of those named (`only`). */
  postings(nextStart: NextStart, only: readonly string[] | null = null): PostingSummary[] {
    return readPostings(this.db, nextStart, only);
  }

  /** The earliest start of every account's team that reports one. */
  startsOf(nextStart: NextStart): Record<string, number> {
    return startsOf(this.db, nextStart);
  }

  /** Every draft, or those among the listings named (`only`). */
  drafts(only: readonly string[] | null = null): PostingSummary[] {
    return readDrafts(this.db, only);
  }

  // ---- writes

  pause(listingId: string): number {
    return this.writes.pause(listingId);
  }

  resume(listingId: string): number {
    return this.writes.resume(listingId);
  }

  setPaused(listingId: string): number {
    return this.writes.setPaused(listingId);
  }

  setResumed(listingId: string): number {
    return this.writes.setResumed(listingId);
  }

  pauseAll(): number {
    return this.writes.pauseAll();
  }

  resumeAll(): number {
    return this.writes.resumeAll();
  }

  /** The distinct listing ids of the plans meeting one of the fixed conditions. */
  listingIdsWith(condition: PlanCondition): string[] {
    return this.writes.listingIdsWith(condition);
  }

  /** Drops a refused run's group from the account on this machine; Facebook is not touched. */
  leaveGroup(jobId: string): boolean {
    return this.writes.leaveGroup(jobId);
  }
}
