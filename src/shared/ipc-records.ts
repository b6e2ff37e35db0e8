import { z } from 'zod';

// Records of the IPC contract: proxies, accounts, groups, collections, settings warnings, queue rows
// and the Mervast service account. Only channel inputs are validated at run time; the other schemas
// are the record types that handlers return and the page relies on.

// ---- Identifiers and bounds reused by channel inputs

export const ListingId = z.string().min(1).max(100);
export type ListingId = z.infer<typeof ListingId>;

export const AccountId = z.string().min(1).max(100);
export type AccountId = z.infer<typeof AccountId>;

/** Most group ids one bulk action on groups may carry. */
export const MAX_BULK_GROUPS = 10000;

export const CollectionName = z.string().trim().min(1).max(60);
export type CollectionName = z.infer<typeof CollectionName>;

// ---- Proxies

export const SESSION_STATES = ['valid', 'expired', 'verification_required', 'unknown'] as const;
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
export type ProxySummary = z.infer<typeof ProxySummarySchema>;

/** A proxy typed on the page, to check or to add. */
export const ProxyEndpointInput = z.object({
  host: z.string().trim().min(1).max(255),
  port: z.int().min(1).max(65535),
  username: z.string().max(255).optional(),
  password: z.string().max(255).optional(),
});
export type ProxyEndpointInput = z.infer<typeof ProxyEndpointInput>;

export const ProxyCheckResultSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), ip: z.string(), ms: z.number() }),
  z.object({ ok: z.literal(false), message: z.string() }),
]);
export type ProxyCheckResult = z.infer<typeof ProxyCheckResultSchema>;

/** An added item with the doubts about it, as Vietnamese sentences. */
export function withWarnings<T extends z.ZodType>(item: T) {
  return z.object({ item, warnings: z.array(z.string()) });
}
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
export type Health = z.infer<typeof HealthSchema>;

export const AccountSummarySchema = z.object({
  id: z.string(),
  displayName: z.string(),
  proxyId: z.string().nullable(),
  sessionState: SessionStateSchema,
  healthScore: z.number(),
  /** null, "user", "blocked:<kind>" or "preflight:<note>". */
  pausedReason: z.string().nullable(),
});
export type AccountSummary = z.infer<typeof AccountSummarySchema>;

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
export type AccountProfile = z.infer<typeof AccountProfile>;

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
export type CollectionSummary = z.infer<typeof CollectionSummarySchema>;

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
export const MvsErrorSchema = z.enum(MVS_ERRORS);
export type MvsError = z.infer<typeof MvsErrorSchema>;

/** The service account as the page sees it; never the token. */
export const MvsMeSchema = z.object({
  signedIn: z.boolean(),
  email: z.string().optional(),
  stale: z.boolean().optional(),
});
export type MvsMe = z.infer<typeof MvsMeSchema>;

export const MvsFailSchema = z.object({ ok: z.literal(false), error: MvsErrorSchema, message: z.string() });
export type MvsFail = z.infer<typeof MvsFailSchema>;

export const MvsResultSchema = z.discriminatedUnion('ok', [z.object({ ok: z.literal(true) }), MvsFailSchema]);
export type MvsResult = z.infer<typeof MvsResultSchema>;

export const MvsAuthResultSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), me: MvsMeSchema }),
  MvsFailSchema,
]);
export type MvsAuthResult = z.infer<typeof MvsAuthResultSchema>;

/** The result of a signed-in read: `ok` true with the given fields, or an `MvsFail`. */
export function mvsOr<S extends z.ZodRawShape>(shape: S) {
  return z.discriminatedUnion('ok', [z.object({ ok: z.literal(true), ...shape }), MvsFailSchema]);
}

export const MvsEmail = z.string().trim().min(3).max(320);
export const MvsPassword = z.string().min(1).max(200);
export const MvsCode = z.string().regex(/^[0-9]{6}$/);

/** One signed-in device of the service account; never its address. */
export const SessionInfoSchema = z.object({
  id: z.string(),
  deviceName: z.string(),
  createdAt: z.number(),
  lastUsedAt: z.number(),
  current: z.boolean(),
});
export type SessionInfo = z.infer<typeof SessionInfoSchema>;
