/*
 * Builds the page's actions around two busy flags, a draft session and two debounced savers. A
 * full compose parses the raw text into the form, asks for posts and stores them; a rewrite skips
 * the parse, and composing by hand makes one post from the text itself. When another listing is
 * opened during a compose, a Stale error ends the run without a message. Scheduling first empties
 * the savers, then saves, checks facts and hours, and after that stores the place and asks for the
 * plan.
 */
import { SHARED_CHANNEL, type ComposeSaved, type ComposeSettings } from '../../../../../packages/shared/src/compose';
import { LISTING_NOT_FOUND, REQUIRED_LABELS, requiredForSave, type RequiredField } from '../../../../../packages/shared/src/listing';
import type { AccountSummary } from '../../../../shared/ipc-records';
import {
  HHMM_RE,
  INVERTED_GAP_ERROR,
  INVERTED_HOURS_ERROR,
  NO_ACCOUNT_ERROR,
  NO_PLACE_ERROR,
  NO_POST_ERROR,
  ScheduleChoiceSchema,
  type Place,
  type ScheduleChoice,
} from '../../../../shared/schedule';
import { OFFLINE_MESSAGE } from '../../../../shared/server-messages';
import type { PageApi } from '../../api';
import { editSpin, fromResult, localVariants, toSaved, type ComposeDraft } from '../../model/compose-draft';
import type { Debounced, DraftSession, PlaceValue } from '../../model/draft-session';
import { knownMessage } from '../../model/ipc-error';
import { applyParsed, priceErrors, type ListingForm } from '../../model/listing-form';
import {
  isAiBusy,
  nextComposeSeed,
  normalizePlace,
  placeSaveSchedule,
  runComposeChain,
  settingsKey,
  busyApplies,
  type BusyPress,
  type RestoreRecord,
  type SaveStatus,
} from '../../model/post-page';
import { routeHref } from '../../model/route';
import { COMPOSE_FAILED, MANUAL_SAVE_FAILED, PARSE_FAILED, PRICE_BLOCKS, SCHEDULE_FAILED } from './post-messages';

// What the compose page does when the broker asks it to write the posts, edits them, chooses where
// and when to post, and schedules. The controller owns the state; these actions read its latest
// value and hand back changes, so every guard sees a press made a moment before.

export const HOURS_FORMAT_ERROR = 'Nhập giờ dạng HH:MM, ví dụ 07:30.';

/**
 * Sentences that may be shown as they arrive; for others the caller names a fallback for the step
 * that failed.
 */
const COMPOSE_KNOWN = [OFFLINE_MESSAGE, LISTING_NOT_FOUND];
const SCHEDULE_KNOWN = [
  NO_ACCOUNT_ERROR,
  NO_POST_ERROR,
  NO_PLACE_ERROR,
  INVERTED_HOURS_ERROR,
  INVERTED_GAP_ERROR,
  LISTING_NOT_FOUND,
  OFFLINE_MESSAGE,
];

export interface OpenBlocks {
  post: boolean;
  media: boolean;
  place: boolean;
}

/** The part of the page's state these actions read and change. */
export interface ActionState {
  /**
   * Shared lock of the two composing runs and of composing by hand. Spintax edits and new variants
   * also stop while it is set, because the running compose is about to replace the posts.
   */
  composing: boolean;
  scheduling: boolean;
  /**
   * Set instead of composeError when the AI was busy, and cleared together with it when a new run
   * starts.
   */
  busyPress: BusyPress | null;
  composeError: string | null;
  /** The trimmed raw text last analysed, or null. */
  analysedRawText: string | null;
  compose: ComposeDraft | null;
  lastComposeLocal: boolean | null;
  /**
   * Goes into the choice of the next seed: after a template answer the same seed is used again,
   * after an AI answer the next one.
   */
  lastFallback: string | null;
  settings: ComposeSettings;
  settingsTouched: boolean;
  /** The listing's own place; null while the prefill is shown. */
  place: Place | null;
  /** The place shown while the listing has none of its own. */
  prefill: Place | null;
  schedule: ScheduleChoice | null;
  /**
   * Sent in place of the shown schedule while that one does not pass, so a half-edited window is
   * not stored.
   */
  lastValidSchedule: ScheduleChoice | null;
  scheduleError: string | null;
  /** What the refusal line is about: it goes once that is fixed; null keeps it until the next try. */
  scheduleCause: ScheduleCause | null;
  showSpin: boolean;
  /**
   * Set when no variants could be made from the current text; the next spintax edit clears it.
   */
  variantsMissed: boolean;
  restore: RestoreRecord | null;
  open: OpenBlocks;
  pageError: string | null;
  saveStatus: SaveStatus;
  /** The channel of the result card's current tab. */
  tab: ComposeSaved['edited'][number];
}

export interface PostActionsDeps {
  api: PageApi;
  session: DraftSession;
  /** The latest state, also right after an update. */
  state(): ActionState;
  update(patch: Partial<ActionState>): void;
  /** The form changed (save status and autosave follow). */
  editForm(next: ListingForm): void;
  /**
   * Offers no flush, because flushing goes through flushSavers. Drop exists for a compose, which
   * stores its own result.
   */
  composeSaver: Pick<Debounced<ComposeSaved>, 'push' | 'drop'>;
  placeSaver: Pick<Debounced<PlaceValue>, 'push'>;
  /** Flushes every side saver and waits. */
  flushSavers(): Promise<void>;
  accounts(): readonly Pick<AccountSummary, 'id' | 'sessionState'>[];
  now(): number;
  /** Goes to an address of the page as a new history step. */
  navigate(href: string): void;
  /** Brings "Nơi đăng" to the top once the page is drawn again. */
  scrollToPlaceSoon(): void;
  log(what: string, error: unknown): void;
}

export interface PostActions {
  onCompose(): Promise<void>;
  composeAll(retrySeed?: number): Promise<void>;
  composeAgain(seed: number): Promise<void>;
  /** "Viết thêm biến thể" and the offline line's "Thử lại". */
  composeNext(): Promise<void>;
  aiRetry(): Promise<void>;
  manualCompose(): Promise<void>;
  changeSettings(next: ComposeSettings): void;
  editSpintax(spin: string): void;
  makeVariants(): void;
  changePlace(next: Place): void;
  changeSchedule(next: ScheduleChoice): void;
  schedule(): Promise<void>;
}

/**
 * Signals that another listing is open. The composing runs catch it and end without logging or
 * showing an error.
 */
class Stale extends Error {}

/**
 * A refusal the page can see fixed (missing facts, a price box, the schedule), with the form and
 * schedule it was given for: until they change, the line reads as main answered.
 */
export interface ScheduleCause {
  kind: 'missing' | 'price' | 'schedule';
  form: ListingForm;
  schedule: ScheduleChoice | null;
}

/**
 * The refusal line as it stands now: gone once its cause is fixed, and for missing facts the ones
 * still missing; a refusal the page cannot check stays until the next try.
 */
export function liveScheduleError(
  s: Pick<ActionState, 'scheduleError' | 'scheduleCause' | 'schedule'> & { form: ListingForm },
): string | null {
  const cause = s.scheduleCause;
  if (s.scheduleError === null || cause === null) return s.scheduleError;
  // Compares by identity, so the form and the schedule must be replaced on edit, not changed in
  // place. While both are the same objects the original sentence stands, even if a check here
  // would judge differently from the answer.
  if (s.form === cause.form && s.schedule === cause.schedule) return s.scheduleError;
  switch (cause.kind) {
    case 'missing': {
      // Counts again from the current form. If type and area were missing and the area is now
      // filled, the line names just the type.
      const missing = requiredForSave(s.form.draft);
      return missing.length === 0 ? null : missingLine(missing);
    }
    case 'price':
      return Object.keys(priceErrors(s.form)).length === 0 ? null : s.scheduleError;
    case 'schedule':
      // No schedule is a valid state, so removing it also removes the refusal.
      return s.schedule === null ? null : scheduleProblem(s.schedule);
  }
}

const missingLine = (fields: readonly RequiredField[]) => `Còn thiếu: ${fields.map((f) => REQUIRED_LABELS[f]).join(', ')}`;

/** The sentence of a schedule that does not pass its checks. */
export function scheduleProblem(choice: ScheduleChoice): string | null {
  const checked = ScheduleChoiceSchema.safeParse(choice);
  if (checked.success) return null;
  const issue = checked.error.issues[0];
  if (!issue) return SCHEDULE_FAILED;
  // A path longer than one step points at a single hour box. If its text is not HH:MM, as with
  // 7:30 or an empty box, the format sentence replaces the schema's own. A problem of the window
  // as a whole falls through to the checks below.
  if (issue.path[0] === 'hours' && issue.path.length > 1) {
    const box = choice.hours?.[issue.path[1] as 'start' | 'end'];
    if (typeof box !== 'string' || !HHMM_RE.test(box)) return HOURS_FORMAT_ERROR;
  }
  if (issue.message === INVERTED_HOURS_ERROR || issue.message === INVERTED_GAP_ERROR) return issue.message;
  return issue.message.trim() === '' ? SCHEDULE_FAILED : issue.message;
}

export function createPostActions(deps: PostActionsDeps): PostActions {
  const { api, session } = deps;
  const rawText = () => session.form?.draft.rawText ?? '';

  /** Runs a bridge call for the open listing; a listing changed meanwhile stops the action quietly. */
  async function guarded<T>(op: (id: string) => Promise<T>): Promise<T> {
    const result = await session.guarded(op);
    if (!result.ok) throw new Stale();
    return result.value;
  }

  // Records text, settings and listing generation at the moment of the press, so a retry can tell
  // whether it would still ask for the same thing.
  function remember(kind: BusyPress['kind'], seed: number, text: string): BusyPress {
    return { kind, seed, generation: session.generation, rawText: text, settingsKey: settingsKey(deps.state().settings) };
  }

  async function composeStep(settings: ComposeSettings, seed: number): Promise<void> {
    // A pending save of the older composition would otherwise fire later and overwrite the new
    // one.
    deps.composeSaver.drop();
    // The compose call sends an id and no facts, so the form has to be stored first.
    await session.saveNow(false);
    const answer = await guarded((id) => api.invoke('listing:compose', { id, settings, seed, previewAccountId: null }));
    const draft = fromResult(answer, seed);
    // Comes before storing, so the new posts stay visible even if the store below fails.
    deps.update({ compose: draft, lastComposeLocal: answer.local, lastFallback: answer.fallback });
    await guarded((id) => api.invoke('listing:saveCompose', { id, saved: toSaved(draft, settings) }));
  }

  function failed(press: BusyPress, error: unknown, fallback: string): void {
    if (isAiBusy(error)) deps.update({ busyPress: press });
    else deps.update({ composeError: knownMessage(error, COMPOSE_KNOWN, fallback) });
  }

  async function composeAll(retrySeed?: number): Promise<void> {
    const text = rawText().trim();
    const s = deps.state();
    // The check and the flag set below have no await between them, so a second press cannot slip
    // in. Blank text starts nothing.
    if (text === '' || s.composing) return;
    const generation = session.generation;
    const settings = s.settings;
    // Uses ?? because 0 is a real seed; with || a retry of seed 0 would draw a new one.
    const seed = retrySeed ?? nextComposeSeed(s.compose?.seed, s.lastFallback);
    const press = remember('all', seed, text);
    deps.update({ composing: true, composeError: null, busyPress: null });
    const result = await runComposeChain({
      parse: async () => {
        const answer = await guarded(() => api.invoke('ai:parse', { rawText: text }));
        // Reads the form again after the wait, so facts typed while the AI was reading are the
        // base the answer is applied to.
        const form = session.form;
        if (form) deps.editForm(applyParsed(form, answer));
        // Remembers the text that was sent, not the current one. If the text changed during the
        // run, the next press sees a difference and reads again.
        deps.update({ analysedRawText: text });
      },
      compose: () => composeStep(settings, seed),
    });
    // Comes before the generation check; the early return for a changed listing would otherwise
    // leave the page busy for good.
    deps.update({ composing: false });
    if (!session.isCurrent(generation)) return;
    if (!result.ok) {
      if (result.error instanceof Stale) return;
      deps.log(result.failedAt === 'parse' ? 'ai:parse' : 'listing:compose', result.error);
      failed(press, result.error, result.failedAt === 'parse' ? PARSE_FAILED : COMPOSE_FAILED);
      return;
    }
    deps.update({ open: { post: true, media: false, place: true }, restore: null });
    deps.scrollToPlaceSoon();
  }

  // Composes with the text as last read, without a parse. Errors that arrive after the listing
  // changed are dropped, and the busy flag is released on success and failure alike.
  async function composeAgain(seed: number): Promise<void> {
    const s = deps.state();
    if (s.composing) return;
    const generation = session.generation;
    const press = remember('rewrite', seed, rawText());
    deps.update({ composing: true, composeError: null, busyPress: null });
    try {
      await composeStep(s.settings, seed);
    } catch (error) {
      if (!(error instanceof Stale) && session.isCurrent(generation)) {
        deps.log('listing:compose', error);
        failed(press, error, COMPOSE_FAILED);
      }
    } finally {
      deps.update({ composing: false });
    }
  }

  const nextSeed = () => {
    const s = deps.state();
    return nextComposeSeed(s.compose?.seed, s.lastFallback);
  };

  // Shows the draft at once and queues its save. Without a record id it stays in the state alone,
  // because there is nothing to store it under.
  function apply(draft: ComposeDraft, settings: ComposeSettings): void {
    deps.update({ compose: draft });
    if (session.id !== null) deps.composeSaver.push(toSaved(draft, settings));
  }

  function sendPlace(place: Place | null, schedule: ScheduleChoice | null): void {
    deps.placeSaver.push({ id: session.id, place, schedule });
  }

  return {
    composeAll,
    composeAgain,
    composeNext: () => composeAgain(nextSeed()),

    onCompose() {
      const s = deps.state();
      // Rewrites when a composition exists and the trimmed text equals the one analysed. After
      // composing by hand the analysed text is null, so the next press is a full run.
      const again = s.compose !== null && s.analysedRawText !== null && rawText().trim() === s.analysedRawText;
      return again ? composeAgain(nextSeed()) : composeAll();
    },

    async aiRetry() {
      const s = deps.state();
      const press = s.busyPress;
      // The situation now, to be compared with the one remembered; a press that no longer fits is
      // dropped without a call.
      const open = { generation: session.generation, rawText: rawText(), settingsKey: settingsKey(s.settings) };
      if (!press || !busyApplies(press, open)) {
        deps.update({ busyPress: null });
        return;
      }
      // Repeats the same kind of run with the remembered seed, since the busy answer used none up.
      if (press.kind === 'all') await composeAll(press.seed);
      else await composeAgain(press.seed);
    },

    async manualCompose() {
      const s = deps.state();
      if (s.composing) return;
      deps.update({ composing: true });
      try {
        const settings: ComposeSettings = { ...s.settings, channels: [SHARED_CHANNEL] };
        // Starting point for a post without AI. The seed is the clock reduced below 2147483647: at
        // 1767000000000 it is 1768442166.
        const blank: ComposeDraft = {
          positioning: null,
          titles: [],
          titleIndex: 0,
          posts: { [SHARED_CHANNEL]: { title: '', body: '' } },
          edited: [],
          heldBack: [],
          seed: deps.now() % 2147483647,
        };
        const text = rawText().trim();
        const draft = text === '' ? blank : editSpin(blank, SHARED_CHANNEL, text);
        const saved = await session.saveNow(false);
        // The session refused the save, as it does for a wrong price box; nothing is stored and
        // the page stays as it was.
        if (saved === null) return;
        const result = await session.guarded((id) => api.invoke('listing:saveCompose', { id, saved: toSaved(draft, settings) }));
        // Calls the session's guard directly, so a changed listing ends here as a plain return and
        // not as an error that the catch would show.
        if (!result.ok) return;
        deps.update({ settings, settingsTouched: true, compose: draft, analysedRawText: null, showSpin: true });
      } catch (error) {
        deps.log('listing:saveCompose', error);
        deps.update({ pageError: MANUAL_SAVE_FAILED });
      } finally {
        deps.update({ composing: false });
      }
    },

    changeSettings(next) {
      deps.update({ settings: next, settingsTouched: true });
      // Read after the update. An existing composition is saved again with the new settings; the
      // posts are not written anew.
      const draft = deps.state().compose;
      if (draft) apply(draft, next);
    },

    editSpintax(spin) {
      // Done before the checks below, so the note goes even when there is no composition to edit.
      deps.update({ variantsMissed: false });
      const s = deps.state();
      if (!s.compose || s.composing) return;
      apply(editSpin(s.compose, s.tab, spin), s.settings);
    },

    makeVariants() {
      const s = deps.state();
      if (!s.compose || s.composing) return;
      const next = localVariants(s.compose, s.tab);
      if (next === null) {
        deps.update({ variantsMissed: true });
        return;
      }
      apply(next, s.settings);
      deps.update({ showSpin: true });
    },

    changePlace(next) {
      const s = deps.state();
      // Makes the place the listing's own, so the prefill no longer counts.
      deps.update({ place: next });
      sendPlace(next, placeSaveSchedule(s.schedule, s.lastValidSchedule));
    },

    changeSchedule(next) {
      const s = deps.state();
      const send = placeSaveSchedule(next, s.lastValidSchedule);
      // The shown schedule and the last valid one part here. After 22:00 to 07:00 the first holds
      // that window and the second keeps the earlier choice.
      deps.update({ schedule: next, lastValidSchedule: send });
      // Sends the listing's own place, which may be null, and not the prefill, which is stored
      // when scheduling.
      sendPlace(s.place, send);
    },

    async schedule() {
      if (deps.state().scheduling) return;
      // Captures the form and schedule at the moment of refusal, which the live line later
      // compares against. Without an open form there is no cause and the sentence stays.
      const causeOf = (kind: ScheduleCause['kind']): ScheduleCause | null => {
        const form = session.form;
        return form ? { kind, form, schedule: deps.state().schedule } : null;
      };
      deps.update({ scheduling: true, scheduleError: null, scheduleCause: null });
      try {
        // Queued writes must finish first; a delayed place save could otherwise land after the one
        // below and undo it.
        await deps.flushSavers();
        const result = await session.saveNow(true);
        if (result === null) {
          deps.update({ scheduleError: PRICE_BLOCKS, scheduleCause: causeOf('price') });
          return;
        }
        if (result.missing.length > 0) {
          deps.update({ scheduleError: `Còn thiếu: ${result.missing.join(', ')}`, scheduleCause: causeOf('missing') });
          return;
        }
        deps.update({ saveStatus: { kind: 'saved', at: deps.now() } });
        // Read again after the waits, so a place or schedule changed meanwhile is the one checked
        // and stored.
        const s = deps.state();
        if (s.schedule) {
          const problem = scheduleProblem(s.schedule);
          if (problem !== null) {
            deps.update({ scheduleError: problem, scheduleCause: causeOf('schedule') });
            return;
          }
        }
        const id = await session.ensureId();
        const place = normalizePlace(s.place ?? s.prefill, deps.accounts());
        // Must precede the plan call, which gets just the id and so relies on the stored place and
        // schedule.
        await api.invoke('listing:savePlace', { id, place, schedule: s.schedule });
        await api.invoke('plan:schedule', { id });
        deps.navigate(routeHref({ name: 'posting', listingId: id }));
      } catch (error) {
        deps.log('plan:schedule', error);
        // The cause was set to null at the start, so this sentence stays until the next try.
        deps.update({ scheduleError: knownMessage(error, SCHEDULE_KNOWN, SCHEDULE_FAILED) });
      } finally {
        // Also runs after the early returns above, so a refusal leaves the button usable.
        deps.update({ scheduling: false });
      }
    },
  };
}
