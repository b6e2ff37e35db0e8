/*
 * Pairs zod schemas with static types inferred from them, so a record's shape is written once and
 * the compiler follows it. Small records are nested in larger ones: the account and listing
 * summaries are extended into details, run rows fill a posting, and one failure record closes the
 * service account's result unions. These are constants evaluated while the module loads, so a
 * schema has to stand above the ones that use it. Unions are told apart by `ok`, `kind` or
 * `status`; a reader must test that field before the fields of one case can be reached.
 */
import * as z from 'zod';
import {
  FEEDBACK_AREAS,
  FEEDBACK_KINDS,
  FEEDBACK_MAX_BODY_CHARS,
  FEEDBACK_STATUSES,
  FeedbackImageSchema,
} from '../../packages/shared/src/api';
import { ComposeSavedSchema } from '../../packages/shared/src/compose';
import { LISTING_STATUSES, ListingDraftSchema, PHOTO_TAGS, PROPERTY_TYPES } from '../../packages/shared/src/listing';
import { FirstCommentSchema } from './first-comment';
import { ListingMediaSchema, ListingWebSchema } from './listing-media';
import { PlaceSchema, ScheduleChoiceSchema } from './schedule';

// Records of the IPC contract: proxies, accounts, groups, collections, settings warnings, queue rows,
// the Mervast service account, listings, the runner, postings, statistics and feedback.
// Only channel inputs are validated at run time; the other schemas are the record types that
// handlers return and the page relies on.

// ---- Identifiers and bounds reused by channel inputs

export const ListingId = z.string().min(1).max(100);
/**
 * The type and the schema share one name, which TypeScript allows because types and values live
 * apart. The string is not trimmed, so a single space passes the minimum of 1.
 */
export type ListingId = z.infer<typeof ListingId>;

/**
 * Infers to a plain string just like `ListingId`, so the compiler will not notice when the two ids
 * are swapped in a call.
 */
export const AccountId = z.string().min(1).max(100);
export type AccountId = z.infer<typeof AccountId>;

/** Most group ids one bulk action on groups may carry. */
export const MAX_BULK_GROUPS = 10000;

/**
 * Trimming runs before the length checks: "   " becomes "" and is refused, while 60 letters with
 * spaces around them pass. Use the parsed value, since only that one is trimmed.
 */
export const CollectionName = z.string().trim().min(1).max(60);
export type CollectionName = z.infer<typeof CollectionName>;

// ---- Proxies

export const SESSION_STATES = ['valid', 'expired', 'verification_required', 'unknown'] as const;
/**
 * Built from the `as const` array, so the run-time check and the type below both follow when a
 * state is added there.
 */
export const SessionStateSchema = z.enum(SESSION_STATES);
export type SessionState = z.infer<typeof SessionStateSchema>;

/** A stored proxy as the page sees it: never its credentials. */
export const ProxySummarySchema = z.object({
  id: z.string(),
  label: z.string(),
  host: z.string(),
  port: z.int(),
  hasAuth: z.boolean(),
  lastCheckAt: z.number().nullable(),
  lastCheckIp: z.string().nullable(),
});
/**
 * `hasAuth` is the only hint that a login exists. A proxy without a recorded check has to carry
 * null in the check fields; leaving them out does not fit the type.
 */
export type ProxySummary = z.infer<typeof ProxySummarySchema>;

/** A proxy typed on the page, to check or to add. */
export const ProxyEndpointInput = z.object({
  host: z.string().trim().min(1).max(255),
  port: z.int().min(1).max(65535),
  username: z.string().max(255).optional(),
  password: z.string().max(255).optional(),
});
/**
 * The port must be a whole number from 1 to 65535, and the text "8080" is refused because nothing
 * is coerced. Only the host is trimmed; spaces in the username or password are kept as typed.
 */
export type ProxyEndpointInput = z.infer<typeof ProxyEndpointInput>;

/**
 * `ok` selects the case: the address and the duration exist only on success, the message only on
 * failure.
 */
export const ProxyCheckResultSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), ip: z.string(), ms: z.number() }),
  z.object({ ok: z.literal(false), message: z.string() }),
]);
export type ProxyCheckResult = z.infer<typeof ProxyCheckResultSchema>;

/** An added item with the doubts about it, as Vietnamese sentences. */
export function withWarnings<T extends z.ZodType>(item: T) {
  // `warnings` is required, so an item without doubts carries an empty array. Being generic over
  // the schema keeps the item's own type in the result.
  return z.object({ item, warnings: z.array(z.string()) });
}
/**
 * Written by hand as the static twin of `withWarnings`. Nothing links the two, so a field added to
 * one has to be added to the other.
 */
export interface WithWarnings<T> {
  item: T;
  warnings: string[];
}

// ---- Accounts

export const HealthSchema = z.object({
  score: z.number(),
  change7d: z.number(),
  warnings30d: z.int(),
  rejected7d: z.int(),
  repeatedErrors: z.int(),
  slowed: z.boolean(),
});
/**
 * The schema sets no range for the scores or counts; it only asks for whole numbers where
 * `z.int()` stands.
 */
export type Health = z.infer<typeof HealthSchema>;

/**
 * `AccountDetailSchema` extends this record, so a field added here becomes part of the detail too,
 * and its handler must supply it.
 */
export const AccountSummarySchema = z.object({
  id: z.string(),
  displayName: z.string(),
  proxyId: z.string().nullable(),
  sessionState: SessionStateSchema,
  healthScore: z.number(),
  /** null, "user", "blocked:<kind>" or "preflight:<note>". */
  pausedReason: z.string().nullable(),
});
/**
 * The forms of `pausedReason` listed above are a convention: the type is any string or null, so a
 * misspelled prefix would go through unnoticed.
 */
export type AccountSummary = z.infer<typeof AccountSummarySchema>;

/**
 * Feeds both the type and the enum in `AccountProfile`, so a new style is added in this one place.
 */
export const PHONE_STYLES = ['split', 'message_only'] as const;
export type PhoneStyle = (typeof PHONE_STYLES)[number];

/** The per-account texts used inside posts; kept on this machine only and never logged. */
export const AccountProfile = z.object({
  displayName: z.string().trim().min(1).max(80),
  selfName: z.string().trim().max(40),
  signature: z.string().trim().max(120),
  phone: z
    .string()
    .trim()
    .max(20)
    .regex(/^[0-9 .*+-]*$/),
  phoneStyle: z.enum(PHONE_STYLES),
});
/**
 * The phone pattern ends in `*`, so an empty phone is accepted. It allows digits, spaces, dots,
 * stars, plus signs and hyphens: "0905.123.456" passes, "(0905) 123" does not. The hyphen stands
 * last in the class to be literal; moved between two characters it would form a range. Only
 * `displayName` must be non-empty.
 */
export type AccountProfile = z.infer<typeof AccountProfile>;

/**
 * The inherited `healthScore` sits beside the full `health` record, and the schema does not check
 * that they agree. The nested proxy leaves out `hasAuth`, so it cannot stand in for a
 * `ProxySummary`.
 */
export const AccountDetailSchema = AccountSummarySchema.extend({
  groupCount: z.int(),
  pageCount: z.int(),
  proxyLabel: z.string().nullable(),
  createdAt: z.number(),
  collectionCount: z.int(),
  postsToday: z.int(),
  postsPerDay: z.int(),
  health: HealthSchema,
  proxy: z
    .object({
      id: z.string(),
      label: z.string(),
      host: z.string(),
      port: z.int(),
      lastCheckAt: z.number().nullable(),
      lastCheckIp: z.string().nullable(),
    })
    .nullable(),
});
export type AccountDetail = z.infer<typeof AccountDetailSchema>;

// ---- Groups and collections

export const PrivacySchema = z.enum(['public', 'private']);
export type Privacy = z.infer<typeof PrivacySchema>;

/**
 * Nullable is not optional here: a fact that is not known has to be sent as null, and a missing
 * key does not fit the type.
 */
export const GroupSummarySchema = z.object({
  id: z.string(),
  name: z.string(),
  url: z.string().nullable(),
  memberCount: z.int().nullable(),
  privacy: PrivacySchema.nullable(),
  lastSeenAt: z.number().nullable(),
  fbGroupId: z.string(),
  avatarKey: z.string().nullable(),
  tags: z.array(z.string()),
  excluded: z.boolean(),
  qualityScore: z.int().nullable(),
  postType: z.enum(['feed', 'sale_only']).nullable(),
  approvalMode: z.enum(['direct', 'review']).nullable(),
  lastPostedAt: z.number().nullable(),
});
/**
 * `id` and `fbGroupId` are separate strings of the same static type, so the compiler cannot catch
 * one being used for the other.
 */
export type GroupSummary = z.infer<typeof GroupSummarySchema>;

export const CollectionSummarySchema = z.object({
  id: z.string(),
  name: z.string(),
  groupCount: z.int(),
  feedCount: z.int(),
  saleCount: z.int(),
  createdAt: z.number(),
  usedCount: z.int(),
  lastUsedAt: z.number().nullable(),
  sample: z.array(z.string()),
  groupIds: z.array(z.string()).optional(),
});
/**
 * A missing `groupIds` means the ids were not sent, not that the collection is empty; `groupCount`
 * is present either way.
 */
export type CollectionSummary = z.infer<typeof CollectionSummarySchema>;

/**
 * All three outcomes count as success, so leaving a group the account is not in, or one that is
 * gone, does not reach the failure case.
 */
export const LeaveGroupResultSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), outcome: z.enum(['left', 'not_member', 'gone']), collections: z.int() }),
  z.object({ ok: z.literal(false), reason: z.string(), blocked: z.boolean() }),
]);
export type LeaveGroupResult = z.infer<typeof LeaveGroupResultSchema>;

// ---- Settings warnings and queue rows

export const AboveDefaultSchema = z.object({
  field: z.enum(['postsPerDay', 'groupsPerCrossPost', 'gapMinutes']),
  label: z.string(),
  value: z.string(),
  byDefault: z.string(),
});

/**
 * `type` and `status` are open strings, so a switch over them needs a default branch; the compiler
 * cannot tell when a value is left out.
 */
export const JobSummarySchema = z.object({
  id: z.string(),
  accountId: z.string(),
  type: z.string(),
  status: z.string(),
  attempts: z.number(),
  runAfter: z.number(),
});
export type JobSummary = z.infer<typeof JobSummarySchema>;

// ---- Mervast service account

export const MVS_ERRORS = [
  'unauthorized',
  'email_unverified',
  'invalid_input',
  'duplicate_request',
  'ai_failed',
  'ai_pending',
  'rate_limited',
  'email_taken_or_invalid',
  'bad_code',
  'server_error',
  'offline',
  'secrets_unavailable',
] as const;
/**
 * Code that maps these values to texts through a `Record<MvsError, ...>` stops compiling when a
 * value is added, which shows where a text is needed.
 */
export const MvsErrorSchema = z.enum(MVS_ERRORS);
export type MvsError = z.infer<typeof MvsErrorSchema>;

/** The service account as the page sees it; never the token. */
export const MvsMeSchema = z.object({
  signedIn: z.boolean(),
  email: z.string().optional(),
  stale: z.boolean().optional(),
  /** A sign-in meant to be remembered that this machine could not store: it lasts until the app quits. */
  notRemembered: z.boolean().optional(),
});
/**
 * `{ signedIn: false }` alone is a full record. The schema does not tie `email` to `signedIn`, so
 * a reader has to handle a signed-in account without an email.
 */
export type MvsMe = z.infer<typeof MvsMeSchema>;

/**
 * The literal false is what lets this record join the unions below: a discriminated union needs a
 * different `ok` value in each case.
 */
export const MvsFailSchema = z.object({ ok: z.literal(false), error: MvsErrorSchema, message: z.string() });
export type MvsFail = z.infer<typeof MvsFailSchema>;

/**
 * For calls whose success carries no data; the failure side is the same as in the other service
 * account results.
 */
export const MvsResultSchema = z.discriminatedUnion('ok', [z.object({ ok: z.literal(true) }), MvsFailSchema]);
export type MvsResult = z.infer<typeof MvsResultSchema>;

/**
 * Success brings the account record along, so the page can show the new state from this one
 * answer.
 */
export const MvsAuthResultSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), me: MvsMeSchema }),
  MvsFailSchema,
]);
export type MvsAuthResult = z.infer<typeof MvsAuthResultSchema>;

/** The result of a signed-in read: `ok` true with the given fields, or an `MvsFail`. */
export function mvsOr<S extends z.ZodRawShape>(shape: S) {
  // The shape is spread after `ok`, so a field of its own named `ok` would replace the literal
  // true and break the union. For example, `mvsOr({ devices: z.int() })` accepts `{ ok: true,
  // devices: 2 }` or an `MvsFail`.
  return z.discriminatedUnion('ok', [z.object({ ok: z.literal(true), ...shape }), MvsFailSchema]);
}

/**
 * Checks only the trimmed length, from 3 to 320; "abc" passes, so a pass here does not mean the
 * text has the form of an email address.
 */
export const MvsEmail = z.string().trim().min(3).max(320);
/**
 * Not trimmed on purpose of matching: leading and trailing spaces are part of a password, and
 * cutting them would change it.
 */
export const MvsPassword = z.string().min(1).max(200);
/**
 * Exactly six digits, kept as a string so that leading zeros survive, as in "004217". There is no
 * trim, so a pasted trailing space is refused.
 */
export const MvsCode = z.string().regex(/^[0-9]{6}$/);

/** One signed-in device of the service account; never its address. */
export const SessionInfoSchema = z.object({
  id: z.string(),
  deviceName: z.string(),
  createdAt: z.number(),
  lastUsedAt: z.number(),
  current: z.boolean(),
});
/**
 * `current` is a flag on the entry; the schema does not check that just one entry in a list has it
 * set.
 */
export type SessionInfo = z.infer<typeof SessionInfoSchema>;

// ---- Listings

export const PhotoItemSchema = z.object({
  id: z.string(),
  tag: z.enum(PHOTO_TAGS),
  isCover: z.boolean(),
  sortOrder: z.int(),
  width: z.int().nullable(),
  height: z.int().nullable(),
  bytes: z.int().nullable(),
  kind: z.enum(['image', 'video']),
  /** A video's length as measured on the page; display only. */
  durationMs: z.int().nullable(),
});
/**
 * The cover is a flag on the item, and nothing here ensures that a list has exactly one. Width,
 * height and size may be null, so a layout cannot rely on them.
 */
export type PhotoItem = z.infer<typeof PhotoItemSchema>;

export const ListingSummarySchema = z.object({
  id: z.string(),
  seq: z.int(),
  title: z.string(),
  status: z.enum(LISTING_STATUSES),
  propertyType: z.enum(PROPERTY_TYPES).nullable(),
  areaName: z.string(),
  areaM2: z.number().nullable(),
  frontageM: z.number().nullable(),
  priceVnd: z.int().nullable(),
  coverImageId: z.string().nullable(),
  photoCount: z.int(),
  savedAt: z.number().nullable(),
  createdAt: z.number(),
  statusAt: z.number().nullable(),
  qualityScore: z.int().nullable(),
  plans: z.object({ running: z.int(), total: z.int() }),
  posts: z.int(),
  lastPostedAt: z.number().nullable(),
});
/**
 * Areas and frontages may be fractions, such as 52.5, while `priceVnd` must be a whole number.
 */
export type ListingSummary = z.infer<typeof ListingSummarySchema>;

/**
 * `media` and `web` are not nullable, which fits `parseMedia` and `parseWeb`: both return defaults
 * when the stored text is missing or unreadable. The other nested choices can be null, and the
 * reader has to handle that.
 */
export const ListingDetailSchema = ListingSummarySchema.extend({
  draft: ListingDraftSchema,
  photos: z.array(PhotoItemSchema),
  /** null when never composed or when the stored composition cannot be read. */
  compose: ComposeSavedSchema.nullable(),
  media: ListingMediaSchema,
  web: ListingWebSchema,
  place: PlaceSchema.nullable(),
  schedule: ScheduleChoiceSchema.nullable(),
  /** null: the compose defaults apply. */
  firstComment: FirstCommentSchema.nullable(),
});
export type ListingDetail = z.infer<typeof ListingDetailSchema>;

/** Why the local composer answered instead of the AI. */
export const FALLBACK_REASONS = ['signed_out', 'offline'] as const;
/**
 * Overlaps with `MvsError` only in `offline`; `signed_out` is not one of its values, so the two
 * types are not interchangeable.
 */
export type ServerUnavailableReason = (typeof FALLBACK_REASONS)[number];

// ---- Runner and start-up check

export const TeamStateSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('posting'),
    jobId: z.string(),
    place: z.enum(['group', 'profile', 'marketplace', 'comment', 'check']),
  }),
  /** `ownWindow`: the account's own Facebook window holds its browser; the run starts once it is closed. */
  z.object({ kind: z.literal('waiting_browser'), ownWindow: z.boolean().optional() }),
  z.object({ kind: z.literal('resting'), until: z.number() }),
  z.object({ kind: z.literal('off_hours'), until: z.number() }),
  z.object({ kind: z.literal('paused'), reason: z.string() }),
  z.object({ kind: z.literal('idle') }),
]);
/**
 * A team is in exactly one state. `until` exists only while resting or off hours, and `reason`
 * only while paused, so code must narrow on `kind` first.
 */
export type TeamState = z.infer<typeof TeamStateSchema>;

export const PreflightItemSchema = z.object({
  /** "network", "browser" or "account:<id>". */
  key: z.string(),
  label: z.string(),
  state: z.enum(['checking', 'ok', 'error']),
  note: z.string(),
  action: z.literal('relogin').optional(),
});
/**
 * `note` is required in every state, so an item with nothing to say carries an empty string.
 * `action` is either missing or "relogin".
 */
export type PreflightItem = z.infer<typeof PreflightItemSchema>;

export const PreflightReportSchema = z.object({
  items: z.array(PreflightItemSchema),
  pending: z.int(),
  stale: z.array(z.object({ title: z.string(), since: z.number() })),
  failedAccounts: z.array(z.string()),
});
/**
 * Items can still be in the state `checking`, so a report is not necessarily a final result.
 */
export type PreflightReport = z.infer<typeof PreflightReportSchema>;

// ---- Postings

export const RUN_STATUSES = ['queued', 'posting', 'published', 'pending_review', 'failed', 'interrupted', 'refused'] as const;
/**
 * Shared by the posting rows and the dashboard rows, so a new status reaches both at once.
 */
export const RunStatusSchema = z.enum(RUN_STATUSES);
export type RunStatus = z.infer<typeof RunStatusSchema>;

/**
 * The range is null as a whole or has both ends. That `min` does not exceed `max` is not checked
 * here.
 */
const gapRange = z.object({ min: z.number(), max: z.number() }).nullable();
const runKind = z.enum(['group', 'profile']);

export const RunRowSchema = z.object({
  jobId: z.string(),
  at: z.number(),
  estimated: z.boolean(),
  accountName: z.string(),
  place: z.string(),
  extraGroups: z.int(),
  status: RunStatusSchema,
  reason: z.string().nullable(),
  link: z.string().nullable(),
  linkKind: z.enum(['post', 'group']).nullable(),
  accountId: z.string(),
  kind: runKind,
  members: z.int().nullable(),
  privacy: PrivacySchema.nullable(),
  groupUrl: z.string().nullable(),
  planned: z.int().nullable().optional(),
  bundle: z.boolean().optional(),
  drawn: z.int().nullable().optional(),
  roundAt: z.number().nullable().optional(),
  /** A queued run held by a paused posting ("plan") or a paused account ("account"): it has no start time. */
  paused: z.enum(['plan', 'account']).optional(),
});
/**
 * `planned`, `drawn` and `roundAt` can be missing, null or a number, so test them with `== null`
 * rather than for truth, which would also drop 0. `link` and `linkKind` are nullable independently
 * of each other.
 */
export type PostingRun = z.infer<typeof RunRowSchema>;

export const RunDetailSchema = z.object({
  jobId: z.string(),
  attempts: z.int(),
  startedAt: z.number().nullable(),
  crossGroups: z.array(z.object({ name: z.string(), url: z.string().nullable() })),
  steps: z.array(z.object({ at: z.number(), level: z.enum(['info', 'error']), text: z.string() })),
});
/**
 * Carries the same `jobId` as a run row and adds what the row leaves out: the attempts, the cross
 * groups and the logged steps.
 */
export type RunDetail = z.infer<typeof RunDetailSchema>;

export const PoolSchema = z.object({
  reached: z.int(),
  total: z.int(),
  pending: z.array(
    z.object({
      name: z.string(),
      fbGroupId: z.string(),
      avatarKey: z.string().nullable(),
      /** Why the group can only be a main group; null when it can be ticked as a cross group. */
      sequential: z.enum(['no_avatar', 'dup_incomplete', 'picker_miss', 'sale_only']).nullable(),
    }),
  ),
  runsLeft: z.object({ min: z.int(), max: z.int() }),
  counts: z.object({
    published: z.int(),
    pendingReview: z.int(),
    posting: z.int(),
    waiting: z.int(),
    failed: z.int(),
    refused: z.int(),
  }),
});
/**
 * The six counts are independent whole numbers; the schema does not check that they add up to
 * `total`.
 */
export type PoolRecord = z.infer<typeof PoolSchema>;

export const PostingDetailSchema = z.object({
  listingId: z.string(),
  headline: z.string(),
  startedAt: z.number().nullable(),
  status: z.enum(['running', 'done', 'paused']),
  runs: z.array(RunRowSchema),
  failed: z.int(),
  params: z.object({
    mode: z.enum(['sequential', 'cross']).nullable(),
    gapMinutes: gapRange,
    window: z.object({ start: z.string(), end: z.string() }),
  }),
  pool: PoolSchema.nullable().optional(),
  latestRoundAt: z.number().nullable().optional(),
});
/**
 * `pool` can be missing as well as null, and both have to be handled before its counts are read.
 */
export type PostingDetailRecord = z.infer<typeof PostingDetailSchema>;

/**
 * Adds `draft` to the three states a `PostingDetailRecord` allows, so a summary's status needs a
 * check for `draft` before it is used as a detail's status.
 */
export const POSTING_STATUSES = ['draft', 'running', 'done', 'paused'] as const;
export type PostingStatus = (typeof POSTING_STATUSES)[number];

export const PostingSummarySchema = z.object({
  listingId: z.string(),
  headline: z.string(),
  updatedAt: z.number(),
  marketplace: z.boolean(),
  gapMinutes: gapRange,
  photoCount: z.int(),
  imageStyle: z.enum(['original', 'frame', 'collage', 'overlay']),
  qualityScore: z.number().nullable(),
  startedAt: z.number().nullable(),
  status: z.enum(POSTING_STATUSES),
  accounts: z.array(z.object({ id: z.string(), name: z.string() })),
  profile: z.boolean(),
  groups: z.int(),
  total: z.int(),
  published: z.int(),
  pendingReview: z.int(),
  failed: z.int(),
  refused: z.int(),
  queued: z.int(),
  posting: z.int(),
  nextAt: z.number().nullable(),
  lastAt: z.number().nullable(),
  countsGroups: z.boolean().optional(),
});
/**
 * `qualityScore` may be a fraction here, while the listing summary asks for a whole number.
 */
export type PostingSummary = z.infer<typeof PostingSummarySchema>;

// ---- Dashboard and activity

export const OverviewRunSchema = z.object({
  jobId: z.string(),
  listingId: z.string(),
  at: z.number(),
  accountId: z.string(),
  accountName: z.string(),
  kind: runKind,
  place: z.string(),
  extraGroups: z.int(),
  headline: z.string(),
  status: RunStatusSchema,
});
/**
 * Stands outside its posting, so it carries the `listingId` and `headline` that a `PostingRun`
 * lacks.
 */
export type OverviewRun = z.infer<typeof OverviewRunSchema>;

export const OverviewSchema = z.object({
  accounts: z.int(),
  activeAccounts: z.int(),
  postings: z.object({ running: z.int(), paused: z.int() }),
  paused: z.array(
    z.object({
      accountId: z.string(),
      accountName: z.string(),
      block: z.string().nullable(),
      held: z.int(),
    }),
  ),
  postedToday: z.int(),
  postsPerDay: z.int(),
  upcoming: z.object({ count: z.int(), nextAt: z.number().nullable() }),
  pendingReview: z.object({ count: z.int(), oldestAt: z.number().nullable() }),
  recent: z.array(OverviewRunSchema),
  next: z.array(OverviewRunSchema),
  week: z.object({ published: z.int(), pendingReview: z.int(), failed: z.int() }),
});
/**
 * Two fields are called paused: `postings.paused` is a number of postings, while the top-level
 * `paused` lists accounts. `upcoming` and `pendingReview` remain objects when there is nothing to
 * count; only their time can be null.
 */
export type OverviewReport = z.infer<typeof OverviewSchema>;

/**
 * Close to the dashboard record but not the same: `upcoming` gives `lastAt` here and `nextAt`
 * there, and this `week` also counts refused runs.
 */
export const AccountActivitySchema = z.object({
  posting: OverviewRunSchema.nullable(),
  next: z.array(OverviewRunSchema),
  upcoming: z.object({ count: z.int(), lastAt: z.number().nullable() }),
  recent: z.array(OverviewRunSchema),
  week: z.object({ published: z.int(), pendingReview: z.int(), refused: z.int(), failed: z.int() }),
  pendingOldestAt: z.number().nullable(),
  lastRefused: z.object({ listingId: z.string(), reason: z.string() }).nullable(),
});
export type AccountActivity = z.infer<typeof AccountActivitySchema>;

export const ActivityEntrySchema = z.object({
  /** The job id, ":" and the step's sequence number. */
  id: z.string(),
  at: z.int(),
  level: z.enum(['info', 'error']),
  text: z.string(),
  accountId: z.string(),
  accountName: z.string(),
  kind: z.enum(['post', 'other']),
  place: z.string().nullable(),
  listingId: z.string().nullable(),
  running: z.boolean(),
});
/**
 * Step 4 of job "j1" has the id "j1:4", so entries of one job stay distinct as list keys. `kind`
 * is "post" or "other" and is not the `kind` of a run.
 */
export type ActivityEntry = z.infer<typeof ActivityEntrySchema>;

// ---- Statistics

/** The longest statistics range: 366 days. */
export const STATS_MAX_RANGE_MS = 31_622_400_000;

export const StatsQuerySchema = z
  .object({
    from: z.int().min(0),
    to: z.int().gt(0),
    accountId: z.string().min(1).max(100).optional(),
  })
  .refine((q) => q.to > q.from && q.to - q.from <= STATS_MAX_RANGE_MS, { error: 'bad range' });
/**
 * The refinement compares two fields, which no check on a single field can do. `to` must be later
 * than `from`, so an empty range is refused. The limit itself is allowed: from 0 to 31,622,400,000
 * passes, and one millisecond more fails.
 */
export type StatsQuery = z.infer<typeof StatsQuerySchema>;

/**
 * A plain object rather than a schema, so it can be spread into several records. A count added
 * here becomes required in the totals and in the rows for listings, accounts and groups;
 * `previous` and `days` spell out their own fields and do not follow.
 */
const statsCountsShape = {
  posted: z.int(),
  shown: z.int(),
  interactions: z.int(),
  comments: z.int(),
};
export const StatsCountsSchema = z.object(statsCountsShape);
export type StatsCounts = z.infer<typeof StatsCountsSchema>;

export const StatsSchema = z.object({
  from: z.number(),
  to: z.number(),
  totals: z.object({ ...statsCountsShape, refused: z.int() }),
  previous: z.object({ posted: z.int(), refused: z.int(), interactions: z.int(), comments: z.int() }),
  measured: z.boolean(),
  days: z.array(z.object({ at: z.number(), posted: z.int(), interactions: z.int(), comments: z.int() })),
  listings: z.array(
    z.object({
      listingId: z.string(),
      headline: z.string(),
      ...statsCountsShape,
      refused: z.int(),
      status: z.enum(['running', 'paused', 'done']),
    }),
  ),
  accounts: z.array(z.object({ accountId: z.string(), accountName: z.string(), ...statsCountsShape })),
  groups: z.array(
    z.object({ groupId: z.string(), groupName: z.string(), accountName: z.string(), ...statsCountsShape }),
  ),
  choices: z.array(z.object({ id: z.string(), name: z.string() })),
});
/**
 * `refused` exists in the totals, the previous period and the listing rows, but not in the
 * account, group or day rows, so it cannot be summed from those.
 */
export type StatsReport = z.infer<typeof StatsSchema>;

// ---- Feedback

export const FeedbackItemSchema = z.object({
  id: z.int(),
  kind: z.enum(FEEDBACK_KINDS),
  area: z.enum(FEEDBACK_AREAS),
  firstLine: z.string(),
  createdAt: z.number(),
  status: z.enum(FEEDBACK_STATUSES),
  /** The application version that fixed it. */
  fixedIn: z.string().nullable(),
});
/**
 * `id` is a number here, whereas a feedback in the outbox is known by its string `clientId`.
 */
export type FeedbackItem = z.infer<typeof FeedbackItemSchema>;

/** A feedback still waiting in the local outbox. */
export const PendingFeedbackSchema = z.object({
  clientId: z.string(),
  kind: z.enum(FEEDBACK_KINDS),
  area: z.enum(FEEDBACK_AREAS),
  firstLine: z.string(),
  createdAt: z.number(),
});
/**
 * Has neither `id` nor `status`, so a list that mixes it with `FeedbackItem` needs to tell the two
 * apart itself.
 */
export type PendingFeedback = z.infer<typeof PendingFeedbackSchema>;

export const FeedbackSendInputSchema = z.object({
  kind: z.enum(FEEDBACK_KINDS),
  area: z.enum(FEEDBACK_AREAS),
  body: z.string().trim().min(1).max(FEEDBACK_MAX_BODY_CHARS),
  includeLog: z.boolean(),
  images: z.array(FeedbackImageSchema).max(3),
});
/**
 * The body is trimmed first, so one made only of blanks is refused. `images` must be present but
 * may be empty, and takes three at most.
 */
export type FeedbackSendInput = z.infer<typeof FeedbackSendInputSchema>;

export const FeedbackSendResultSchema = z.discriminatedUnion('status', [
  z.object({ status: z.literal('sent'), id: z.int() }),
  z.object({ status: z.literal('queued'), reason: z.enum(['rate_limited', 'offline']) }),
  z.object({ status: z.literal('failed'), message: z.string() }),
]);
/**
 * Three outcomes, so the cases are told apart by `status` instead of `ok`. `queued` is not a
 * failure and has a reason in place of a message; only `sent` has an id.
 */
export type FeedbackSendResult = z.infer<typeof FeedbackSendResultSchema>;
