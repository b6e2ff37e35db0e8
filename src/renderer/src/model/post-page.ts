import type { ComposeSaved, ComposeSettings, PostChannel } from '../../../../packages/shared/src/compose';
import type { NumberRange, Pace, RemoteConfig } from '../../../shared/adapter-contract';
import { forbiddenTerms } from '../../../shared/compose-private';
import { formatClock, formatThousands } from '../../../shared/format';
import type { AccountSummary, CollectionSummary, GroupSummary, PhotoItem } from '../../../shared/ipc-records';
import { lintPost, type LintResult } from '../../../shared/post-lint';
import { MAX_CROSS_POST_GROUPS, type PostingSettings } from '../../../shared/posting-settings';
import { AI_BUSY_MESSAGE } from '../../../shared/server-messages';
import {
  HOURS_OUTSIDE_SETTINGS_ERROR,
  ScheduleChoiceSchema,
  buildRuns,
  countPosts,
  effectiveHours,
  estimateSchedule,
  scheduleFromSettings,
  withPace,
  type AccountStart,
  type Hours,
  type Place,
  type PlaceEntry,
  type PlannedRun,
  type RunKind,
  type ScheduleChoice,
  type ScheduleEstimate,
} from '../../../shared/schedule';
import { canPost, placeStatus } from './account-status';
import { variantCount, visibleChannels, type ComposeDraft } from './compose-draft';
import type { ListingForm } from './listing-form';

// The pure rules of the compose page: its states, texts, the counting of "Nơi đăng", the
// schedule sent with a place, the next compose seed, the AI busy panel's rules, and every value
// the page derives from its state at each drawing. Places are counted with the same code that
// schedules them, so the page's figures are the scheduler's.

export type PageState = 'prompt' | 'flow';

export type SaveStatus = { kind: 'idle' } | { kind: 'pending' } | { kind: 'saved'; at: number } | { kind: 'error' };

export interface PlaceTotals {
  accounts: number;
  posts: number;
  runs: PlannedRun[];
}

export interface RestoreRecord {
  target: string;
  plan: UndoPlan | null;
}

export interface UndoPlan {
  reopen: string;
}

/** The run kind of each post channel. */
export const CHANNEL_RUN: Readonly<Record<PostChannel, RunKind>> = {
  group: 'groups',
  profile: 'profile',
  marketplace: 'marketplace',
};

/** The anchor of block 4 "Nơi đăng". */
export const PLACE_ANCHOR = 'noi-dang';

type AccountState = Pick<AccountSummary, 'id' | 'sessionState'> & Partial<Pick<AccountSummary, 'displayName' | 'pausedReason'>>;

export function pageState(compose: ComposeSaved | null | undefined): PageState {
  return compose ? 'flow' : 'prompt';
}

export type ChainStep = 'parse' | 'compose';
export type ChainResult = { ok: true } | { ok: false; failedAt: ChainStep; error: unknown };

/** Reads, then composes; stops at the first step that fails. */
export async function runComposeChain(steps: Record<ChainStep, () => Promise<unknown>>): Promise<ChainResult> {
  for (const step of ['parse', 'compose'] as const) {
    try {
      await steps[step]();
    } catch (error) {
      return { ok: false, failedAt: step, error };
    }
  }
  return { ok: true };
}

/** What "Phục hồi" reopens after a draft was chosen: the listing open before, if it had a record. */
export function planUndo(previousId: string | null): UndoPlan | null {
  return previousId === null ? null : { reopen: previousId };
}

/** "Phục hồi" is offered only while the chosen listing is still the open one. */
export function keepRestore(restore: RestoreRecord | null, openId: string | null): boolean {
  return restore !== null && restore.target === openId;
}

export function saveStatusText(status: SaveStatus): string {
  switch (status.kind) {
    case 'idle':
      return '';
    case 'pending':
      return 'Đang lưu…';
    case 'saved':
      return `Đã lưu ${formatClock(status.at)}`;
    case 'error':
      return 'Chưa lưu được';
  }
}

export function offPlace(accountId: string): PlaceEntry {
  return { accountId, on: false, profile: false, marketplace: false, collectionIds: [], groupIds: [] };
}

/**
 * One entry per account on the machine, in the list's order; an account waiting for
 * verification is switched off but keeps its choices.
 */
export function normalizePlace(place: Place | null | undefined, accounts: readonly AccountState[]): PlaceEntry[] {
  return accounts.map((account) => {
    const entry = place?.find((e) => e.accountId === account.id) ?? offPlace(account.id);
    return account.sessionState === 'verification_required' && entry.on ? { ...entry, on: false } : entry;
  });
}

export function placeTotals(
  place: Place | null | undefined,
  accounts: readonly AccountState[],
  groupsOf: (collectionId: string) => readonly string[],
  excluded: ReadonlySet<string>,
  perCrossPost: number,
): PlaceTotals {
  const entries = normalizePlace(place, accounts);
  const runs = buildRuns(entries, groupsOf, excluded, perCrossPost);
  return { accounts: entries.filter((e) => e.on).length, posts: countPosts(runs), runs };
}

/** The header line of block 4 "Nơi đăng". */
export function placeSummary(prefilled: boolean, accounts: number, posts: number, total: number): string {
  if (accounts === 0) return `${formatThousands(total)} tài khoản`;
  const line = `${formatThousands(accounts)} tài khoản · ${formatThousands(posts)} bài`;
  return prefilled ? `Điền sẵn theo lần đăng trước · ${line}` : line;
}

export function bottomBarText(status: SaveStatus, accounts: number, posts: number): string {
  return [saveStatusText(status), `${formatThousands(accounts)} tài khoản · ${formatThousands(posts)} bài`]
    .filter((part) => part !== '')
    .join(' · ');
}

/** The header line of block 2 when closed. */
export function postSummary(variants: number): string {
  return variants > 0 ? `${formatThousands(variants)} biến thể` : '';
}

/** The schedule sent with an autosaved place: a choice that fails its checks gives way to the last valid one. */
export function placeSaveSchedule(
  schedule: ScheduleChoice | null | undefined,
  lastValid: ScheduleChoice | null | undefined,
): ScheduleChoice | null {
  if (!schedule) return null;
  return ScheduleChoiceSchema.safeParse(schedule).success ? schedule : (lastValid ?? null);
}

/** Brings block 4 to the top of the scroll area at once; nothing when it is not drawn. */
export function scrollToPlace(root: Pick<Document, 'getElementById'> = document): void {
  root.getElementById(PLACE_ANCHOR)?.scrollIntoView({ block: 'start', behavior: 'instant' });
}

/**
 * The seed of the next compose: 0 for the first; after a template fallback the same seed, so
 * that the server is asked the same request again; otherwise a new version.
 */
export function nextComposeSeed(seed: number | null | undefined, lastFallback: string | null | undefined): number {
  if (seed === null || seed === undefined) return 0;
  return lastFallback ? seed : seed + 1;
}

/** What the runs cover: "12 nhóm, Profile, Marketplace". */
export function runParts(runs: readonly Pick<PlannedRun, 'kind' | 'groupIds'>[]): string {
  const groups = runs.filter((r) => r.kind === 'groups').reduce((n, r) => n + r.groupIds.length, 0);
  const parts: string[] = [];
  if (groups > 0) parts.push(`${formatThousands(groups)} nhóm`);
  if (runs.some((r) => r.kind === 'profile')) parts.push('Profile');
  if (runs.some((r) => r.kind === 'marketplace')) parts.push('Marketplace');
  return parts.join(', ');
}

// ---- The AI busy panel and the variant gate

/** The compose press kept while the AI is busy, to be sent again unchanged. */
export interface BusyPress {
  kind: 'all' | 'rewrite';
  seed: number;
  generation: number;
  rawText: string;
  settingsKey: string;
}

export interface OpenInput {
  generation: number;
  rawText: string;
  settingsKey: string;
}

/** The key that tells one set of compose settings from another. */
export function settingsKey(settings: ComposeSettings): string {
  return JSON.stringify(settings);
}

/** A failed call is the AI being busy when its text holds the whole busy sentence. */
export function isAiBusy(error: unknown): boolean {
  return error instanceof Error && String(error.message).includes(AI_BUSY_MESSAGE);
}

export function retrySecondsLeft(shownAt: number, now: number, waitMs: number): number {
  return Math.max(0, Math.ceil((shownAt + waitMs - now) / 1000));
}

export function retryLabel(seconds: number): string {
  return seconds > 0 ? `Thử lại (${seconds})` : 'Thử lại';
}

/** The busy panel stands only for the very input that was pressed. */
export function busyApplies(press: BusyPress | null | undefined, open: OpenInput): boolean {
  return (
    !!press &&
    press.generation === open.generation &&
    press.rawText.trim() === open.rawText.trim() &&
    press.settingsKey === open.settingsKey
  );
}

/** Group runs without a variant of their own. */
export function groupShortage(variants: number, groupPosts: number): number {
  return Math.max(0, groupPosts - variants);
}

// ---- Values derived at each drawing

/**
 * The plan's hours against the posting hours of the settings, which every account keeps to: shown
 * when the plan's reach outside them; `effective` is the part inside, null when there is none.
 */
export interface HoursNote {
  settings: Hours;
  effective: Hours | null;
}

/** Runs the estimate leaves out: those of accounts that cannot post now, with why. */
export interface LeftOut {
  runs: number;
  accounts: { name: string; label: string }[];
}

/** What the schedule block shows: the choice, its paces and group range, the estimate and the post counts. */
export interface ScheduleBlockFigures {
  choice: ScheduleChoice;
  paces: Record<Pace, NumberRange>;
  crossGroups: NumberRange;
  estimate: ScheduleEstimate | null;
  parts: string;
  variants: number;
  groupPosts: number;
  hours?: HoursNote | null;
  leftOut?: LeftOut | null;
}

/** The note of a plan's hours that reach outside the settings'; null when they keep inside them. */
export function hoursNote(plan: Hours, settings: Hours): HoursNote | null {
  const effective = effectiveHours(plan, settings);
  if (effective !== null && effective.start === plan.start && effective.end === plan.end) return null;
  return { settings: { start: settings.start, end: settings.end }, effective };
}

/** The runs of the accounts that cannot post, out of the runs of a place; null when there are none. */
export function leftOutOf(runs: readonly Pick<PlannedRun, 'accountId'>[], accounts: readonly AccountState[]): LeftOut | null {
  const held = accounts.filter((a) => !canPost(a) && runs.some((r) => r.accountId === a.id));
  if (held.length === 0) return null;
  const ids = new Set(held.map((a) => a.id));
  return {
    runs: runs.filter((r) => ids.has(r.accountId)).length,
    // Named as the place block above names them.
    accounts: held.map((a) => ({ name: a.displayName ?? '', label: placeStatus({ sessionState: a.sessionState, pausedReason: a.pausedReason ?? null }) })),
  };
}

export interface PostPageInput<P extends Pick<PhotoItem, 'kind'> = Pick<PhotoItem, 'kind'>> {
  accounts: readonly AccountState[];
  /** When each account may start its next post (its rest) and its posts of the day, where known. */
  starts?: Readonly<Record<string, AccountStart>>;
  /** Loaded collections per account id. */
  collections: Readonly<Record<string, readonly Pick<CollectionSummary, 'id' | 'groupIds'>[]>>;
  /** Loaded groups per account id. */
  groups: Readonly<Record<string, readonly Pick<GroupSummary, 'id' | 'excluded'>[]>>;
  prefill: Place | null;
  postingSettings: Pick<PostingSettings, 'hours' | 'postsPerDay' | 'skipSunday' | 'groupsPerCrossPost'>;
  config: Pick<RemoteConfig, 'paceMinutes' | 'estimatePerPostMinutes'>;
  form: ListingForm;
  photos: readonly P[];
  place: Place | null;
  schedule: ScheduleChoice | null;
  compose: ComposeDraft | null;
  settings: ComposeSettings;
  keptTab: PostChannel;
  saveStatus: SaveStatus;
  scheduleError: string | null;
  composing: boolean;
  scheduling: boolean;
  /** The trimmed raw text last analysed, or null. */
  analysedRawText: string | null;
  busyPress: BusyPress | null;
  generation: number;
  /** Whether the last compose answer since the listing was shown came from the local templates; null without one. */
  lastComposeLocal: boolean | null;
  composerKind: 'local' | 'server' | null;
  now: number;
}

export interface PostPageValues<P> {
  place: Place;
  choice: ScheduleChoice;
  perCrossPost: number;
  totals: PlaceTotals;
  estimate: ScheduleEstimate | null;
  hasPost: boolean;
  pageState: PageState;
  tabs: PostChannel[];
  tab: PostChannel;
  review: LintResult | null;
  prefilled: boolean;
  groupVariants: number;
  groupPosts: number;
  /** Runs of the current tab's channel, for the result card. */
  places: number;
  shortage: number;
  images: P[];
  videos: P[];
  composeAgain: boolean;
  aiBusy: boolean;
  bar: { text: string; saveError: boolean; errorLine: string | null; canSchedule: boolean };
  placeBlock: { summary: string; entries: PlaceEntry[]; done: boolean };
  postSummary: string;
  scheduleBlock: ScheduleBlockFigures;
  templates: boolean;
}

/** The groups of one cross-post run: the setting capped at 9, up to 9. */
export function crossGroupsOf(settings: Pick<PostingSettings, 'groupsPerCrossPost'>): NumberRange {
  return { min: Math.min(settings.groupsPerCrossPost, MAX_CROSS_POST_GROUPS), max: MAX_CROSS_POST_GROUPS };
}

/** A posting window that can be placed in: the start before the end, the texts compared as written (a cleared start is 00:00). */
export function validWindow(hours: ScheduleChoice['hours']): boolean {
  return hours.start < hours.end;
}

/**
 * The place as the scheduler will read it: of an account whose lists have loaded, only the
 * collections and single groups it still has (a group removed since is not counted).
 */
function knownTargets(entries: readonly PlaceEntry[], input: Pick<PostPageInput, 'collections' | 'groups'>): PlaceEntry[] {
  return entries.map((entry) => {
    const collections = input.collections[entry.accountId];
    const groups = input.groups[entry.accountId];
    if (!collections && !groups) return entry;
    const liveCollections = collections ? new Set(collections.map((c) => c.id)) : null;
    const liveGroups = groups ? new Set(groups.map((g) => g.id)) : null;
    return {
      ...entry,
      collectionIds: liveCollections ? entry.collectionIds.filter((id) => liveCollections.has(id)) : entry.collectionIds,
      groupIds: liveGroups ? entry.groupIds.filter((id) => liveGroups.has(id)) : entry.groupIds,
    };
  });
}

export function derivePostPage<P extends Pick<PhotoItem, 'kind'>>(input: PostPageInput<P>): PostPageValues<P> {
  const { accounts, config, postingSettings, compose, form } = input;

  const place = input.place ?? input.prefill ?? [];
  const collectionGroups = new Map<string, readonly string[]>();
  for (const list of Object.values(input.collections)) {
    for (const c of list) collectionGroups.set(c.id, c.groupIds ?? []);
  }
  const groupsOf = (collectionId: string) => collectionGroups.get(collectionId) ?? [];
  const excluded = new Set<string>();
  for (const list of Object.values(input.groups)) for (const g of list) if (g.excluded) excluded.add(g.id);

  const saved = input.schedule ?? scheduleFromSettings(postingSettings, config);
  const choice = withPace(saved, saved.pace, config.paceMinutes);
  const crossGroups = crossGroupsOf(postingSettings);
  const crossMin = crossGroups.min;
  const perCrossPost = choice.mode === 'sequential' ? 1 : crossMin;

  const entries = normalizePlace(place, accounts);
  const counted = knownTargets(entries, input);
  const totals = placeTotals(counted, accounts, groupsOf, excluded, perCrossPost);

  // The estimate is of the runs that can post, in the hours both the plan and the settings allow,
  // each account from its own start; posts per day and the Sunday rest are the settings' at scheduling.
  const valid = validWindow(choice.hours);
  const hours = valid ? hoursNote(choice.hours, postingSettings.hours) : null;
  const effective = valid ? (hours === null ? choice.hours : hours.effective) : null;
  const leftOut = leftOutOf(totals.runs, accounts);
  const held = new Set(accounts.filter((a) => !canPost(a)).map((a) => a.id));
  const postable = leftOut === null ? counted : counted.filter((e) => !held.has(e.accountId));
  const estimate =
    effective !== null
      ? estimateSchedule({
          place: postable,
          groupsOf,
          excluded,
          choice: { ...choice, hours: effective, postsPerDay: postingSettings.postsPerDay, skipSunday: postingSettings.skipSunday },
          minGroups: crossMin,
          maxGroups: MAX_CROSS_POST_GROUPS,
          perPostMinutes: config.estimatePerPostMinutes,
          now: input.now,
          ...(input.starts ? { starts: input.starts } : {}),
        })
      : null;
  const outside = valid && effective === null;

  const placesOf = (channel: PostChannel) => totals.runs.filter((r) => r.kind === CHANNEL_RUN[channel]).length;
  const hasPost = compose !== null && visibleChannels(compose).length > 0;
  const tabs = compose ? visibleChannels(compose) : [];
  const tab = tabs.includes(input.keptTab) ? input.keptTab : (tabs[0] ?? input.keptTab);

  const shown = compose?.posts[tab];
  const review = shown
    ? lintPost('group', shown.title, shown.body, {
        priceMode: input.settings.priceMode,
        forbidden: forbiddenTerms(form.draft),
        signature: input.settings.signature,
      })
    : null;

  const groupVariants = compose ? variantCount(compose, 'group') : 0;
  const groupPosts = placesOf('group');
  const shortage = hasPost ? groupShortage(groupVariants, groupPosts) : 0;

  const composeAgain =
    compose !== null && input.analysedRawText !== null && form.draft.rawText.trim() === input.analysedRawText;
  const aiBusy = busyApplies(input.busyPress, {
    generation: input.generation,
    rawText: form.draft.rawText,
    settingsKey: settingsKey(input.settings),
  });

  const errorLine =
    input.scheduleError ??
    (outside ? HOURS_OUTSIDE_SETTINGS_ERROR : shortage > 0 ? `Thiếu ${formatThousands(shortage)} biến thể nội dung cho các nhóm` : null);
  const prefilled = input.place === null && input.prefill !== null;

  return {
    place,
    choice,
    perCrossPost,
    totals,
    estimate,
    hasPost,
    pageState: compose ? 'flow' : 'prompt',
    tabs,
    tab,
    review,
    prefilled,
    groupVariants,
    groupPosts,
    places: placesOf(tab),
    shortage,
    images: input.photos.filter((p) => p.kind === 'image'),
    videos: input.photos.filter((p) => p.kind !== 'image'),
    composeAgain,
    aiBusy,
    bar: {
      text: bottomBarText(input.saveStatus, totals.accounts, totals.posts),
      saveError: input.saveStatus.kind === 'error',
      errorLine,
      canSchedule:
        totals.accounts > 0 && totals.posts > 0 && hasPost && !input.composing && shortage === 0 && !input.scheduling && !outside,
    },
    placeBlock: {
      summary: placeSummary(prefilled, totals.accounts, totals.posts, accounts.length),
      entries,
      done: totals.posts > 0,
    },
    postSummary: postSummary(compose ? variantCount(compose, tab) : 0),
    scheduleBlock: {
      choice,
      paces: config.paceMinutes,
      crossGroups,
      estimate,
      // What the estimated runs cover: those of the accounts that can post.
      parts: runParts(leftOut === null ? totals.runs : totals.runs.filter((r) => !held.has(r.accountId))),
      variants: groupVariants,
      groupPosts,
      hours,
      leftOut,
    },
    templates: input.lastComposeLocal ?? input.composerKind === 'local',
  };
}
