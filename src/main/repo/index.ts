// The store of everything that is not a listing: proxies, accounts and their events, groups,
// tags and collections, Pages, local profiles and the global settings. Every call is synchronous
// on the one connection; a change of several rows is one transaction.
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import type { ComposeDefaults } from '../../shared/compose-defaults';
import type { HealthConfig, HealthEvent } from '../../shared/health';
import type { OverviewCounts } from '../../shared/ipc-contract-runner';
import type {
  AccountDetail,
  AccountProfile,
  AccountSummary,
  CollectionSummary,
  GroupSummary,
  ProxySummary,
  SessionState,
  WithWarnings,
} from '../../shared/ipc-records';
import type { PostingSettings } from '../../shared/posting-settings';
import type { AppPrefs } from '../../shared/update-state';
import type { Db } from '../db';
import * as accounts from './accounts';
import * as collections from './collections';
import type { RepoContext } from './context';
import { overviewCounts } from './counts';
import * as groups from './groups';
import { upsertPages, type ScannedPageInput } from './pages';
import { getAccountProfile, updateAccountProfile } from './profile';
import * as proxies from './proxies';
import * as settings from './settings';

export type { AccountEventInput, AccountRow, AddAccountInput } from './accounts';
export { POST_BUDGET_ACTION } from './accounts';
export type { CollectionSort } from './collections';
export type { GroupMeta, GroupMetaInput, GroupNeedingInfo, ScannedGroupInput, UpsertGroupsOptions } from './groups';
export type { ScannedPageInput } from './pages';
export type { AddProxiesEntry, AddProxiesResult, AddProxyInput, ProxyRow } from './proxies';
export { toProxy } from './proxies';
export * from './messages';

/**
 * Holds one context and passes it as the first argument to plain functions in the sibling modules,
 * handing back their answers. The methods add no checks of their own, so a rule is changed in the
 * module function and not here.
 */
export class Repo {
  /**
   * Set once in the constructor and shared by all the methods, so the modules are handed the same
   * connection and the same clock.
   */
  private readonly ctx: RepoContext;

  /**
   * The clock is kept as a function, not as a time, so a call that needs the time reads it when it
   * runs. A caller that needs exact stamps can pass a function of its own.
   */
  constructor(db: Db, profilesRoot: string, healthConfig: HealthConfig = DEFAULT_REMOTE_CONFIG, now: () => number = Date.now) {
    this.ctx = { db, profilesRoot, healthConfig, now };
  }

  // ---- Proxies

  listProxies(): ProxySummary[] {
    return proxies.listProxies(this.ctx);
  }

  /** The live row with its sealed password, for the main process only; never for the page. */
  getProxyRow(id: string): proxies.ProxyRow | null {
    return proxies.getProxyRow(this.ctx, id);
  }

  /**
   * Takes no time from the caller, unlike `addProxies`: the stamps come from the context's clock.
   * The proxy is stored even when the answer carries a warning.
   */
  addProxy(input: proxies.AddProxyInput): WithWarnings<ProxySummary> {
    return proxies.addProxy(this.ctx, input);
  }

  /**
   * A left-out `now` goes on as undefined, which makes the default parameter in the module read
   * the context's clock; the same holds for `recordProxyCheck` and `updateAccountProfile`.
   */
  addProxies(list: readonly proxies.AddProxiesEntry[], now?: number): proxies.AddProxiesResult {
    return proxies.addProxies(this.ctx, list, now);
  }

  /**
   * Answers nothing, so a caller cannot tell a stored check from one that matched no live proxy.
   */
  recordProxyCheck(proxyId: string, ip: string, now?: number): void {
    proxies.recordProxyCheck(this.ctx, proxyId, ip, now);
  }

  proxyWarnings(proxyId: string | null, exceptAccountId: string | null): string[] {
    return accounts.proxyWarnings(this.ctx, proxyId, exceptAccountId);
  }

  // ---- Accounts

  listAccounts(): AccountSummary[] {
    return accounts.listAccounts(this.ctx);
  }

  getAccountRow(id: string): accounts.AccountRow | null {
    return accounts.getAccountRow(this.ctx, id);
  }

  findAccount(idOrName: string): accounts.AccountRow | null {
    return accounts.findAccount(this.ctx, idOrName);
  }

  /**
   * Reads the posting settings anew on each call and hands them on with the account id. They are
   * null when nothing valid is stored, so the accounts module has to accept that.
   */
  getAccountDetail(accountId: string, now?: number): AccountDetail | null {
    return accounts.getAccountDetail(this.ctx, accountId, this.getPostingSettings(), now);
  }

  addAccount(input: accounts.AddAccountInput): WithWarnings<AccountSummary> {
    return accounts.addAccount(this.ctx, input);
  }

  setAccountProxy(accountId: string, proxyId: string | null): { warnings: string[] } {
    return accounts.setAccountProxy(this.ctx, accountId, proxyId);
  }

  setPaused(accountId: string, paused: boolean): void {
    accounts.setPaused(this.ctx, accountId, paused);
  }

  /**
   * `overviewCounts` goes by this state: a live account set to 'valid' counts as connected, one
   * set to 'expired' does not.
   */
  setSessionState(accountId: string, state: SessionState): void {
    accounts.setSessionState(this.ctx, accountId, state);
  }

  /**
   * Afterwards `getAccountProfile` answers null for the account and `updateAccountProfile` throws,
   * while its plans still count in `overviewCounts`.
   */
  softDeleteAccount(accountId: string, now?: number): void {
    accounts.softDeleteAccount(this.ctx, accountId, now);
  }

  addAccountEvent(accountId: string, event: accounts.AccountEventInput, now?: number): void {
    accounts.addAccountEvent(this.ctx, accountId, event, now);
  }

  listAccountEvents(accountId: string, since: number): HealthEvent[] {
    return accounts.listAccountEvents(this.ctx, accountId, since);
  }

  // ---- Groups

  listGroups(accountId: string): GroupSummary[] {
    return groups.listGroups(this.ctx, accountId);
  }

  listTagNames(accountId: string): string[] {
    return groups.listTagNames(this.ctx, accountId);
  }

  ownedGroupIds(accountId: string, fbGroupIds: readonly string[]): string[] {
    return groups.ownedGroupIds(this.ctx, accountId, fbGroupIds);
  }

  /**
   * A group is addressed by account id and `fbGroupId` together here, not by a row id.
   */
  setGroupTags(accountId: string, fbGroupIds: readonly string[], add: readonly string[], remove: readonly string[]): void {
    groups.setGroupTags(this.ctx, accountId, fbGroupIds, add, remove);
  }

  setGroupsExcluded(accountId: string, fbGroupIds: readonly string[], excluded: boolean, now?: number): void {
    groups.setGroupsExcluded(this.ctx, accountId, fbGroupIds, excluded, now);
  }

  groupMeta(accountId: string): groups.GroupMeta {
    return groups.groupMeta(this.ctx, accountId);
  }

  upsertGroups(accountId: string, scanned: readonly groups.ScannedGroupInput[], options: groups.UpsertGroupsOptions): number {
    return groups.upsertGroups(this.ctx, accountId, scanned, options);
  }

  updateGroupMeta(accountId: string, fbGroupId: string, meta: groups.GroupMetaInput, now?: number): void {
    groups.updateGroupMeta(this.ctx, accountId, fbGroupId, meta, now);
  }

  groupsNeedingInfo(accountId: string, readBefore: number): groups.GroupNeedingInfo[] {
    return groups.groupsNeedingInfo(this.ctx, accountId, readBefore);
  }

  // ---- Collections

  listCollections(accountId: string, sort: collections.CollectionSort | string): CollectionSummary[] {
    // `sort` is typed to take any string, so the compiler does not hold callers to the
    // `CollectionSort` names.
    return collections.listCollections(this.ctx, accountId, sort);
  }

  collectionSummary(accountId: string, collectionId: string): CollectionSummary {
    return collections.collectionSummary(this.ctx, accountId, collectionId);
  }

  requireCollection(accountId: string, collectionId: string): void {
    collections.requireCollection(this.ctx, accountId, collectionId);
  }

  assertCollectionNameFree(accountId: string, name: string, exceptId: string | null): void {
    collections.assertCollectionNameFree(this.ctx, accountId, name, exceptId);
  }

  createCollection(accountId: string, name: string, fbGroupIds: readonly string[], now?: number): CollectionSummary {
    return collections.createCollection(this.ctx, accountId, name, fbGroupIds, now);
  }

  addCollectionGroups(accountId: string, collectionId: string, fbGroupIds: readonly string[], now?: number): CollectionSummary {
    return collections.addCollectionGroups(this.ctx, accountId, collectionId, fbGroupIds, now);
  }

  renameCollection(accountId: string, collectionId: string, name: string, now?: number): void {
    collections.renameCollection(this.ctx, accountId, collectionId, name, now);
  }

  deleteCollection(accountId: string, collectionId: string, now?: number): void {
    collections.deleteCollection(this.ctx, accountId, collectionId, now);
  }

  // ---- Settings

  getPostingSettings(): PostingSettings | null {
    // Null covers both nothing stored and stored text that does not validate; the latter stays in
    // the table. A missing or partial runner block is filled from the defaults instead.
    return settings.getPostingSettings(this.ctx);
  }

  /**
   * Takes the complete settings, not a patch: to change one field, spread the current value and
   * set that field.
   */
  setPostingSettings(value: PostingSettings, now?: number): void {
    settings.setPostingSettings(this.ctx, value, now);
  }

  clearPostingSettings(): void {
    settings.clearPostingSettings(this.ctx);
  }

  getComposeDefaults(): ComposeDefaults | null {
    return settings.getComposeDefaults(this.ctx);
  }

  setComposeDefaults(value: ComposeDefaults, now?: number): void {
    settings.setComposeDefaults(this.ctx, value, now);
  }

  /**
   * Falls back to the default preferences rather than to null, as a fresh copy that the caller may
   * change.
   */
  getAppPrefs(): AppPrefs {
    return settings.getAppPrefs(this.ctx);
  }

  setAppPrefs(prefs: AppPrefs, now?: number): void {
    settings.setAppPrefs(this.ctx, prefs, now);
  }

  // ---- Pages, profiles and counts

  upsertPages(accountId: string, pages: readonly ScannedPageInput[]): number {
    // The bare name is the imported function, not this method, which would need `this.`, so there
    // is no recursion. The number counts inserts only: a removed Page that a scan lists again is
    // revived and adds 0.
    return upsertPages(this.ctx, accountId, pages);
  }

  getAccountProfile(accountId: string): AccountProfile | null {
    return getAccountProfile(this.ctx, accountId);
  }

  /**
   * Throws when no live account has the id. Empty strings go in as NULL and `getAccountProfile`
   * turns them back into empty strings, so a profile that was read can be written back unchanged.
   */
  updateAccountProfile(accountId: string, profile: AccountProfile, now?: number): void {
    updateAccountProfile(this.ctx, accountId, profile, now);
  }

  overviewCounts(): OverviewCounts {
    return overviewCounts(this.ctx);
  }
}
