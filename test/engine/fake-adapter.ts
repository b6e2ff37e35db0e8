// An adapter action table that never touches a page: the group post ticks what the
// cross-post pool offers, takes the submit marker and "presses" (counted per job);
// the first comment is pressed the same way.
import type { ActionContext, ActionResult } from '../../adapters/facebook/contract';
import { CUT_OFF_REASON } from '../../adapters/facebook/toolkit';
import type { PoolOffer } from '../../src/main/scheduler/cross-pool';
import type { ExecutorActions } from '../../src/main/scheduler/execute';

export interface ActionRecord {
  jobId: string;
  action: 'group-post' | 'post-comment';
  start: number;
  end: number;
  /** Groups the post reached: its main group and the ticked ones. */
  groupsTicked: number;
}

export interface FakeAdapterOptions {
  now: () => number;
  /** A wait in the caller's time (typing, uploads). */
  sleep: (ms: number) => Promise<void>;
  /** How long one action works before its press. */
  workMs: number;
  /** Called right after each press, before the action answers, with the cross-post groups it ticked. */
  onPress?: (jobId: string, action: ActionRecord['action'], ticked: readonly string[]) => void;
  /** A group post for which this answers true is blocked by Facebook right after its press. */
  blockAfterPress?: (jobId: string) => boolean;
}

export interface FakeAdapter {
  actions: ExecutorActions;
  /** Presses per job id. */
  presses: Map<string, number>;
  records: ActionRecord[];
}

/** The picker as the adapter drives it: whole sets that fit, then unique groups from the top. */
export function tickOffer(offer: PoolOffer | undefined): string[] {
  if (!offer) return [];
  let room = offer.nc;
  const ticked: string[] = [];
  for (const set of offer.bundles) {
    if (set.groupIds.length > room) continue;
    ticked.push(...set.groupIds);
    room -= set.groupIds.length;
  }
  for (const { groupId } of offer.allowed) {
    if (room <= 0) break;
    ticked.push(groupId);
    room -= 1;
  }
  return ticked;
}

export function fakeAdapter(options: FakeAdapterOptions): FakeAdapter {
  const presses = new Map<string, number>();
  const records: ActionRecord[] = [];

  const press = (ctx: ActionContext, action: ActionRecord['action'], ticked: readonly string[] = []): ActionResult | null => {
    try {
      ctx.markSubmitting();
    } catch {
      return { status: 'transient_error', reason: CUT_OFF_REASON };
    }
    presses.set(ctx.jobId, (presses.get(ctx.jobId) ?? 0) + 1);
    options.onPress?.(ctx.jobId, action, ticked);
    return null;
  };

  const groupPost = async (ctx: ActionContext, payload: { crossPool?: PoolOffer }): Promise<ActionResult> => {
    const start = options.now();
    await options.sleep(options.workMs);
    const ticked = tickOffer(payload.crossPool);
    await ctx.picked?.(ticked);
    const refused = press(ctx, 'group-post', ticked);
    if (refused) return refused;
    if (options.blockAfterPress?.(ctx.jobId)) return { status: 'blocked', kind: 'checkpoint', evidence: [] };
    records.push({ jobId: ctx.jobId, action: 'group-post', start, end: options.now(), groupsTicked: 1 + ticked.length });
    return {
      status: 'ok',
      data: {
        mode: 'live',
        postUrl: `https://fb.test/posts/${ctx.jobId}`,
        groupsTicked: 1 + ticked.length,
        pool: { groupIds: ticked, missing: [], bundleMiss: [] },
      },
      evidence: [],
    };
  };

  const postComment = async (ctx: ActionContext): Promise<ActionResult> => {
    const start = options.now();
    await options.sleep(options.workMs / 2);
    const refused = press(ctx, 'post-comment');
    if (refused) return refused;
    records.push({ jobId: ctx.jobId, action: 'post-comment', start, end: options.now(), groupsTicked: 0 });
    return { status: 'ok', data: { mode: 'live', tagged: false }, evidence: [] };
  };

  return {
    actions: { 'group-post': groupPost as never, 'post-comment': postComment as never },
    presses,
    records,
  };
}
