// What the application and the adapter package exchange: action names, the run context, results, the module record.
import type { Page } from 'playwright-core';
import type { BlockKind, RemoteConfig } from '../../src/shared/adapter-contract';
import type { SessionState } from '../../src/shared/ipc-records';

/** The seven actions, in the order of the manifest and of the action table. */
export const ACTION_NAMES = [
  'group-post',
  'profile-post',
  'leave-group',
  'group-sale-post',
  'marketplace-post',
  'post-comment',
  'find-own-post',
] as const;
export type ActionName = (typeof ACTION_NAMES)[number];

export { BLOCK_KINDS, type BlockKind } from '../../src/shared/adapter-contract';

export type ActionStatus = 'ok' | 'pending_review' | 'blocked' | 'rejected' | 'permanent_error' | 'transient_error';
export type FailStatus = 'rejected' | 'permanent_error' | 'transient_error';

export type BlockCheck = { blocked: false } | { blocked: true; kind: BlockKind };

export interface ActionLog {
  info(message: string, data?: Record<string, unknown>): void;
  warn(message: string, data?: Record<string, unknown>): void;
}

export interface ActionContext {
  page: Page;
  /** The configuration in force for this run. */
  config: RemoteConfig;
  /** Names the run for the caller's bookkeeping; never interpreted here. */
  jobId: string;
  log: ActionLog;
  /** Saves a screenshot of the visible page under `name` and gives where; may fail. */
  evidence(name: string): Promise<string | null | undefined>;
  /** The submit marker: throws once the run has been cut off. */
  markSubmitting(): void;
  /** Appends a user-facing line to the run's step log. */
  step?: (text: string) => void | Promise<void>;
  /** Holds the pool groups a group post ticked, just before its final press. */
  picked?: (groupIds: string[]) => void | Promise<void>;
  /** Tests only: caps every long wait of an action at this many milliseconds. */
  waitCapMs?: number;
}

export type ActionResult =
  | { status: 'ok' | 'pending_review'; data: Record<string, unknown>; evidence: string[] }
  | { status: 'blocked'; kind: BlockKind; evidence: string[] }
  | { status: FailStatus; reason: string; evidence?: string[] };

export type AdapterAction<P> = (ctx: ActionContext, payload: P) => Promise<ActionResult>;

/** The action table: an action under each of the seven names. */
export type ActionTable = Record<ActionName, AdapterAction<never>>;

export interface AdapterModule {
  actions: ActionTable;
  /** "x.y.z", equal to the manifest's version. */
  adapterVersion: string;
  detectBlock(page: Page): Promise<BlockCheck>;
  detectSession(page: Page): Promise<SessionState>;
}

export interface AdapterManifest {
  id: string;
  version: string;
  minAppVersion: string;
  actions: string[];
  /** Byte count of a downloaded package's code. */
  size?: number;
  /** Lower-case hex SHA-256 of a downloaded package's code. */
  sha256?: string;
}

export interface FindOwnPostPayload {
  /** The group's address on the desktop site. */
  groupUrl: string;
  /** The post's text: its opening words at least; more lines make the match surer (spin texts share first lines). */
  text: string;
  /** How long before this call the post was sent (ms): a post whose time stamp shows it older is another copy, never this one. */
  sentAgoMs?: number;
}

export type OwnPostState = 'posted' | 'pending' | 'declined' | 'removed' | 'not_found';

export interface PostCommentPayload {
  postUrl: string;
  text: string;
  /** Begin the comment with the mention that tags every member. */
  tagAll: boolean;
  /** Type everything and stop before sending. */
  dryRun: boolean;
}
