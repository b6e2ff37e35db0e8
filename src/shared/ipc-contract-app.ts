/*
 * Declares one table of request channels, each pairing a Zod schema for what the page sends with
 * one for what it gets back. Small local schemas for ids, tags and results are combined with
 * record schemas shared with other modules, so a bound is written once and reused by the channels
 * that need it. The exported types are inferred from the schemas and change with them. Code that
 * handles or calls a channel can derive its argument and answer types from the table entry through
 * the helpers in `ipc-base`.
 */
import * as z from 'zod';
import type { ConnectEntry } from './connect-state';
import { channel, NoInput, NoOutput } from './ipc-base';
import {
  AboveDefaultSchema,
  AccountDetailSchema,
  AccountId,
  AccountProfile,
  AccountSummarySchema,
  CollectionName,
  CollectionSummarySchema,
  GroupSummarySchema,
  LeaveGroupResultSchema,
  MAX_BULK_GROUPS,
  ProxyCheckResultSchema,
  ProxyEndpointInput,
  ProxySummarySchema,
  withWarnings,
} from './ipc-records';
import { PostingSettingsSchema } from './posting-settings';
import { AppPrefsViewSchema, CLOSE_ACTIONS, CloseChoiceSchema, UpdateStateSchema } from './update-state';
import { ComposeDefaultsSchema } from './compose-defaults';

// Channels of the application, self-update, proxies, Facebook accounts, groups, collections,
// posting settings and compose defaults.

/** An id of a stored row in a channel input. */
const RowId = z.string().min(1).max(100);

/** A Facebook group id, as the bulk group actions and `group:leave` take it. */
const FbGroupId = z.string().min(1).max(100);
/**
 * Must name at least one group. Repeated ids pass, since nothing here checks that they differ.
 */
const GroupIds = z.array(FbGroupId).min(1).max(MAX_BULK_GROUPS);
/**
 * Trimming runs before the length checks, so a tag of spaces fails and the 30 characters are
 * counted without outer spaces. An empty array passes, which lets `group:setTags` carry only
 * additions or only removals.
 */
const Tags = z.array(z.string().trim().min(1).max(30)).max(10);

export const AppInfoSchema = z.object({
  version: z.string(),
  dbVersion: z.number(),
  adapterVersion: z.string(),
});
export type AppInfo = z.infer<typeof AppInfoSchema>;

/**
 * Strict, unlike the plain objects below: an undeclared key fails the call instead of being
 * dropped. Both keys are optional, so one preference can be sent without the other, and an empty
 * object passes too.
 */
export const SetPrefsInputSchema = z.strictObject({
  closeAction: z.enum(CLOSE_ACTIONS).optional(),
  openAtLogin: z.boolean().optional(),
});

/**
 * A negative answer carries no reason, so the page has only the flag to go by.
 */
export const UpdateInstallResultSchema = z.object({ ok: z.boolean() });

/**
 * Label and host are trimmed and must not be blank. Username and password are left as typed,
 * because outer spaces may belong to them, and an empty string is accepted for either.
 */
export const ProxyAddInputSchema = z.object({
  label: z.string().trim().min(1).max(100),
  host: z.string().trim().min(1).max(255),
  port: z.int().min(1).max(65535),
  username: z.string().max(255).optional(),
  password: z.string().max(255).optional(),
});

/**
 * Each row is an endpoint plus `checkIp`, which may be absent, null or any text up to 64
 * characters; its form as an address is not checked here. One row that fails its schema fails the
 * whole call.
 */
export const ProxyAddManyInputSchema = z
  .array(ProxyEndpointInput.extend({ checkIp: z.string().max(64).nullable().optional() }))
  .min(1)
  .max(200);

/**
 * The warnings are one flat list with no link to an item, so a text must itself say which proxy it
 * concerns.
 */
export const ProxyAddManyResultSchema = z.object({
  items: z.array(ProxySummarySchema),
  warnings: z.array(z.string()),
});

/**
 * `as const` keeps the literal texts, from which both the schema and the type below are built; a
 * new action is added here only, and then needs handling wherever `ScanAction` is used.
 */
export const SCAN_ACTIONS = ['now', 'manual', 'stop'] as const;
export const ScanActionSchema = z.enum(SCAN_ACTIONS);
export type ScanAction = z.infer<typeof ScanActionSchema>;

/**
 * `ok` decides the shape: a message exists only on failure, and a success may still carry one
 * warning. Callers must test `ok` before reading either.
 */
export const RemoveAccountResultSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), warning: z.string().optional() }),
  z.object({ ok: z.literal(false), message: z.string() }),
]);
export type RemoveAccountResult = z.infer<typeof RemoveAccountResultSchema>;

/**
 * Here a success must carry the `warnings` array, empty when there is nothing to tell, whereas the
 * account removal above has one optional text.
 */
export const SetProxyResultSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), warnings: z.array(z.string()) }),
  z.object({ ok: z.literal(false), message: z.string() }),
]);
export type SetProxyResult = z.infer<typeof SetProxyResultSchema>;

/** Connect states by account id; the values are not described at run time. */
export const ConnectStatesSchema = z.record(z.string(), z.custom<ConnectEntry>());

/**
 * The key is required even without a scan time; null stands for that, and a missing key does not
 * fit.
 */
export const GroupMetaSchema = z.object({ lastScanAt: z.number().nullable() });
export type GroupMeta = z.infer<typeof GroupMetaSchema>;

const accountOnly = z.object({ accountId: AccountId });

/**
 * Left without a `ContractTable` annotation, the table keeps its exact channel names and schemas,
 * which the derived types need. Nullable is not optional here: `proxyId` must be sent even when it
 * is null. `account:updateProfile` spreads the profile's fields beside `accountId`, so it takes
 * over their bounds, but a rule set on the profile object as a whole would not come along.
 */
export const appChannels = {
  'app:info': channel(NoInput, AppInfoSchema),
  'app:prefs': channel(NoInput, AppPrefsViewSchema),
  'app:setPrefs': channel(SetPrefsInputSchema, AppPrefsViewSchema),
  'app:closeChoice': channel(CloseChoiceSchema, NoOutput),
  'app:quitNow': channel(NoInput, NoOutput),
  'app:quitAfterCurrent': channel(NoInput, NoOutput),
  'update:get': channel(NoInput, UpdateStateSchema),
  'update:install': channel(NoInput, UpdateInstallResultSchema),

  'proxy:list': channel(NoInput, z.array(ProxySummarySchema)),
  'proxy:add': channel(ProxyAddInputSchema, withWarnings(ProxySummarySchema)),
  'proxy:check': channel(ProxyEndpointInput, ProxyCheckResultSchema),
  'proxy:checkSaved': channel(z.object({ proxyId: RowId }), ProxyCheckResultSchema),
  'proxy:addMany': channel(ProxyAddManyInputSchema, ProxyAddManyResultSchema),

  'account:list': channel(NoInput, z.array(AccountSummarySchema)),
  'account:add': channel(
    // The profile's own bound, so that an added account's profile can always be saved.
    z.object({ displayName: AccountProfile.shape.displayName, proxyId: RowId.nullable() }),
    withWarnings(AccountSummarySchema),
  ),
  'account:openLogin': channel(accountOnly, NoOutput),
  'account:connect': channel(
    z.object({ accountId: AccountId, rescan: z.boolean().optional(), scanNow: z.boolean().optional() }),
    NoOutput,
  ),
  'account:connectStates': channel(NoInput, ConnectStatesSchema),
  'account:scanControl': channel(z.object({ accountId: AccountId, action: ScanActionSchema }), NoOutput),
  'account:get': channel(accountOnly, AccountDetailSchema.nullable()),
  'account:getProfile': channel(accountOnly, AccountProfile),
  'account:updateProfile': channel(z.object({ accountId: AccountId, ...AccountProfile.shape }), NoOutput),
  'account:remove': channel(accountOnly, RemoveAccountResultSchema),
  'account:setProxy': channel(z.object({ accountId: AccountId, proxyId: RowId.nullable() }), SetProxyResultSchema),
  'account:setPaused': channel(z.object({ accountId: AccountId, paused: z.boolean() }), NoOutput),

  'group:list': channel(accountOnly, z.array(GroupSummarySchema)),
  'group:setTags': channel(z.object({ accountId: AccountId, groupIds: GroupIds, add: Tags, remove: Tags }), NoOutput),
  'group:setExcluded': channel(
    z.object({ accountId: AccountId, groupIds: GroupIds, excluded: z.boolean() }),
    NoOutput,
  ),
  'group:leave': channel(z.object({ accountId: AccountId, groupId: FbGroupId }), LeaveGroupResultSchema),
  'group:tags': channel(accountOnly, z.array(z.string())),
  'group:meta': channel(accountOnly, GroupMetaSchema),

  'collection:list': channel(
    z.object({ accountId: AccountId, sort: z.enum(['recent', 'name']) }),
    z.array(CollectionSummarySchema),
  ),
  'collection:create': channel(
    z.object({ accountId: AccountId, name: CollectionName, groupIds: GroupIds }),
    CollectionSummarySchema,
  ),
  'collection:addGroups': channel(
    z.object({ accountId: AccountId, collectionId: RowId, groupIds: GroupIds }),
    CollectionSummarySchema,
  ),
  'collection:rename': channel(
    z.object({ accountId: AccountId, collectionId: RowId, name: CollectionName }),
    NoOutput,
  ),
  'collection:delete': channel(z.object({ accountId: AccountId, collectionId: RowId }), NoOutput),

  'settings:get': channel(NoInput, z.object({ value: PostingSettingsSchema, defaults: PostingSettingsSchema })),
  'settings:set': channel(
    PostingSettingsSchema,
    z.object({ value: PostingSettingsSchema, above: z.array(AboveDefaultSchema) }),
  ),
  'settings:reset': channel(NoInput, z.object({ value: PostingSettingsSchema })),
  'compose:getDefaults': channel(
    NoInput,
    z.object({ value: ComposeDefaultsSchema.nullable(), defaults: ComposeDefaultsSchema }),
  ),
  'compose:setDefaults': channel(ComposeDefaultsSchema, z.object({ value: ComposeDefaultsSchema })),
};
