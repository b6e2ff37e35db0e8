import type { ComposeSaved } from '../../../../../packages/shared/src/compose';
import type { ListingDetail, ListingSummary } from '../../../../shared/ipc-records';
import type { PageApi } from '../../api';
import {
  createDebounced,
  createDraftSession,
  flushAll,
  heldUntilRecord,
  placeSend,
  releaseHeld,
  type DraftSession,
  type PlaceValue,
} from '../../model/draft-session';
import { copyNoticeText, takeCopyNotice } from '../../model/listing-actions';
import { editField, type EditKey } from '../../model/listing-form';
import { logFailure } from '../../model/page-log';
import { planUndo, scrollToPlace } from '../../model/post-page';
import { createReducerStore, type ReducerStore } from '../../model/reducer-store';
import { postRoute, routeHref, type Route } from '../../model/route';
import { createListingEdits, type ListingEdits } from './post-listing-edits';
import { createPostActions, type PostActions } from './post-actions';
import { DRAFT_NOT_SAVED, UNDO_FAILED } from './post-messages';
import { loadPageLists } from './post-new-loads';
import { formOf, initialPostNewState, postNewReducer, type PostNewAction, type PostNewState } from './post-new-state';

// The compose page's controller, made once per screen: the page state, the draft session and the
// side savers, the actions; it opens listings through the session as the address changes.

const SAVE_DELAY_MS = 600;

/** Replaces the address without a history step and lets the shell read it again. */
export function replaceRoute(route: Route): void {
  window.history.replaceState(window.history.state, '', routeHref(route));
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}

export type PostNewStore = ReducerStore<PostNewState, PostNewAction>;

export interface PostNewController {
  store: PostNewStore;
  session: DraftSession;
  actions: PostActions;
  edits: ListingEdits;
  /** Starts the screen's loads; the returned function keeps their later answers out. */
  load(): () => void;
  /** The screen is on the page; the returned function writes everything when it goes. */
  show(): () => void;
  /** Opens the listing of the address, or the blank form without one. */
  follow(listingId: string | null): void;
  /** Opens a listing; a failed fetch shows the load error card unless `onFail` takes it. */
  openListing(id: string, notice: string | null, onFail?: () => void): Promise<boolean>;
  fieldChange(key: EditKey, value: unknown): void;
  /** A draft chosen in the picker; throws while the open form cannot be saved. */
  choose(summary: ListingSummary): Promise<void>;
  /** "Phục hồi": the listing open before the choice, again. */
  restore(): Promise<void>;
  /** "Thử lại" of a failed save. */
  retrySave(): void;
}

type Timer = ReturnType<typeof setTimeout>;

export function createPostNewController(api: PageApi, loading: boolean): PostNewController {
  const store: PostNewStore = createReducerStore(postNewReducer, initialPostNewState(loading));
  const get = store.getState;
  const dispatch = store.dispatch;
  const update = (patch: Partial<PostNewState>) => dispatch({ type: 'patch', patch });

  const timers = {
    setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimer: (h: Timer) => clearTimeout(h),
  };
  const holder = heldUntilRecord<PlaceValue>();
  const session = createDraftSession(
    {
      createDraft: () => api.invoke('listing:createDraft', {}),
      save: (id, draft, final) => api.invoke('listing:save', { id, draft, final }),
      ...timers,
      onId: (id) => {
        dispatch({ type: 'recordMade', id });
        releaseHeld(holder, placeSaver, id);
      },
      onRoute: (id) => replaceRoute(postRoute(id)),
      onSaved: () => update({ saveStatus: { kind: 'saved', at: Date.now() } }),
      onSaveError: (error) => {
        logFailure('listing:save', error);
        update({ saveStatus: { kind: 'error' } });
      },
      onStaleSaveError: (error) => logFailure('listing:save', error),
    },
    SAVE_DELAY_MS,
  );
  const composeSaver = createDebounced<ComposeSaved, Timer>(
    () => (saved) => session.guarded((id) => api.invoke('listing:saveCompose', { id, saved })).catch((e: unknown) => logFailure('listing:saveCompose', e)),
    SAVE_DELAY_MS,
    timers,
  );
  const placeSaver = createDebounced<PlaceValue, Timer>(
    () =>
      placeSend(
        () => session.id,
        holder,
        (id, place, schedule) => api.invoke('listing:savePlace', { id, place, schedule }).catch((e: unknown) => logFailure('listing:savePlace', e)),
      ),
    SAVE_DELAY_MS,
    timers,
  );
  const flushSavers = () => flushAll([composeSaver, placeSaver]);
  session.attach(null, get().form);

  const actions = createPostActions({
    api,
    session,
    state: get,
    update,
    editForm: (next) => {
      dispatch({ type: 'formEdited', form: next });
      session.edit(next);
    },
    composeSaver,
    placeSaver,
    flushSavers,
    accounts: () => get().accounts,
    now: () => Date.now(),
    navigate: (href) => {
      window.location.hash = href;
    },
    scrollToPlaceSoon: () => requestAnimationFrame(() => scrollToPlace()),
    log: logFailure,
  });

  /** The screen is on the page; false from its cleanup until it is shown again. */
  let shown = false;
  let copyNotice: { id: string; text: string } | null = null;

  const showListing = (detail: ListingDetail | null, notice: string | null) => {
    holder.take();
    const form = formOf(detail);
    session.attach(detail?.id ?? null, form);
    dispatch({ type: 'shown', detail, form, notice });
  };

  const openListing = async (id: string, notice: string | null, onFail?: () => void): Promise<boolean> => {
    await Promise.all([flushSavers(), session.detach()]);
    const generation = session.generation;
    dispatch({ type: 'load', load: 'loading' });
    try {
      const detail = await api.invoke('listing:get', { id });
      if (!session.isCurrent(generation)) return false;
      if (detail === null) dispatch({ type: 'load', load: 'missing' });
      else showListing(detail, notice);
      return true;
    } catch (error) {
      logFailure('listing:get', error);
      if (!session.isCurrent(generation)) return false;
      if (onFail) onFail();
      else dispatch({ type: 'load', load: 'failed' });
      return false;
    }
  };

  const resetBlank = async () => {
    await Promise.all([flushSavers(), session.detach()]);
    showListing(null, null);
  };

  return {
    store,
    session,
    actions,
    edits: createListingEdits(api, session, store),
    load: () => loadPageLists(api, dispatch),

    // A screen shown again before its savers were flushed (a remount of the same instance) stays live.
    show() {
      shown = true;
      session.resume();
      return () => {
        shown = false;
        void flushSavers().then(() => {
          if (!shown) void session.dispose();
        });
      };
    },

    follow(listingId) {
      if (listingId !== null && listingId !== session.id) {
        const taken = takeCopyNotice(listingId);
        if (taken) copyNotice = { id: listingId, text: copyNoticeText(taken.sourceCreatedAt) };
        void openListing(listingId, copyNotice?.id === listingId ? copyNotice.text : null);
      } else if (listingId === null && session.id !== null) {
        void resetBlank();
      }
    },

    openListing,

    fieldChange(key, value) {
      const next = editField(session.form ?? get().form, key, value);
      dispatch({ type: 'formEdited', form: next });
      session.edit(next);
    },

    async choose(summary) {
      if (!(await session.settle())) throw new Error(DRAFT_NOT_SAVED);
      const previous = session.id;
      await openListing(summary.id, null);
      replaceRoute(postRoute(summary.id));
      update({ pickerOpen: false, restore: previous === null ? null : { target: summary.id, plan: planUndo(previous) } });
    },

    // A failed reopen keeps the chosen listing open (written out by the detach) with its own sentence.
    async restore() {
      const plan = get().restore?.plan;
      update({ restore: null });
      if (!plan) return;
      const kept = { id: get().id, form: session.form ?? get().form };
      const opened = await openListing(plan.reopen, null, () => {
        session.attach(kept.id, kept.form);
        update({ load: 'ready', pageError: UNDO_FAILED });
      });
      if (opened) replaceRoute(postRoute(plan.reopen));
    },

    retrySave() {
      update({ saveStatus: { kind: 'pending' } });
      // A wrong price box writes nothing; a failure has set the error status through the session.
      session.saveNow(false).then(
        (result) => {
          if (result === null) update({ saveStatus: { kind: 'idle' } });
        },
        () => undefined,
      );
    },
  };
}
