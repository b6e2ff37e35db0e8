import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { defaultComposeSettings, type ComposeSaved, type ComposeSettings } from '../../../../../packages/shared/src/compose';
import { emptyDraft, LISTING_NOT_FOUND, PHOTO_SET_ERROR } from '../../../../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from '../../../../shared/adapter-contract';
import { applyDefaults, defaultComposeDefaults, type ComposeDefaults } from '../../../../shared/compose-defaults';
import { heldBackLines } from '../../../../shared/compose-private';
import { resolveFirstComment, type FirstComment } from '../../../../shared/first-comment';
import type { AccountSummary, CollectionSummary, GroupSummary, ListingDetail, ListingSummary, PhotoItem } from '../../../../shared/ipc-records';
import { defaultListingMedia, type ListingMedia } from '../../../../shared/listing-media';
import { defaultPostingSettings, type PostingSettings } from '../../../../shared/posting-settings';
import type { Place } from '../../../../shared/schedule';
import { useApi, type PageApi } from '../../api';
import { fromSaved } from '../../model/compose-draft';
import {
  createDebounced,
  createDraftSession,
  flushAll,
  heldUntilRecord,
  placeSend,
  releaseHeld,
  statusAfterChange,
  type DraftSession,
  type PlaceValue,
} from '../../model/draft-session';
import { knownMessage } from '../../model/ipc-error';
import { copyNoticeText, takeCopyNotice } from '../../model/listing-actions';
import { editField, initialForm, type EditKey, type ListingForm } from '../../model/listing-form';
import { logFailure } from '../../model/page-log';
import { derivePostPage, keepRestore, normalizePlace, planUndo, scrollToPlace } from '../../model/post-page';
import { postRoute, routeHref, type Route } from '../../model/route';
import { LoadError } from '../LoadError';
import { ProductPicker } from './DraftPicker';
import { createPostActions, liveScheduleError, type ActionState, type PostActions } from './post-actions';
import { DRAFT_NOT_SAVED, MEDIA_FAILED, PHOTO_FAILED, UNDO_FAILED } from './post-messages';
import { PostPageView, type PageBlock } from './PostPageView';
import { changeEntry } from './PlaceBlock';
import { SingleGroupsDialog } from './SingleGroupsDialog';

// The compose page's controller: it loads what the page needs once, opens listings through the
// draft session as the address changes, keeps every value the page shows and wires the actions.

const CONFIG = DEFAULT_REMOTE_CONFIG;
const SAVE_DELAY_MS = 600;

type LoadState = 'loading' | 'ready' | 'missing' | 'failed';

interface PageState extends ActionState {
  accounts: AccountSummary[];
  collections: Record<string, CollectionSummary[]>;
  groups: Record<string, GroupSummary[]>;
  postingSettings: PostingSettings;
  composeDefaults: ComposeDefaults | null;
  signature: string;
  composerKind: 'local' | 'server' | null;
  load: LoadState;
  pickerOpen: boolean;
  singleGroupsAccount: string | null;
  scheduleOpen: boolean;
  variantByTab: Partial<Record<string, number>>;
  photoBusy: boolean;
  id: string | null;
  form: ListingForm;
  photos: PhotoItem[];
  media: ListingMedia;
  firstComment: FirstComment | null;
  notice: string | null;
  skipped: { name: string; reason: string }[];
}

/** The settings of a listing composed for the first time, from the loaded defaults and signature. */
export function freshSettings(signature: string, defaults: ComposeDefaults | null): ComposeSettings {
  return applyDefaults(defaultComposeSettings({ signature }), defaults ?? defaultComposeDefaults());
}

/** Replaces the address without a history step and lets the shell read it again. */
export function replaceRoute(route: Route): void {
  window.history.replaceState(window.history.state, '', routeHref(route));
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}

function perListing(s: Pick<PageState, 'signature' | 'composeDefaults'>, detail: ListingDetail | null, notice: string | null): Partial<PageState> {
  const compose = detail?.compose ?? null;
  return {
    id: detail?.id ?? null,
    form: initialForm(detail?.draft ?? emptyDraft()),
    photos: detail?.photos ?? [],
    media: detail?.media ?? defaultListingMedia(CONFIG),
    firstComment: detail?.firstComment ?? null,
    settings: compose?.settings ?? freshSettings(s.signature, s.composeDefaults),
    settingsTouched: false,
    compose: compose && detail ? fromSaved(compose, heldBackLines(detail.draft)) : null,
    lastComposeLocal: null,
    lastFallback: null,
    composeError: null,
    analysedRawText: compose && detail ? detail.draft.rawText.trim() : null,
    open: { post: true, media: false, place: true },
    tab: 'group',
    place: detail?.place ?? null,
    schedule: detail?.schedule ?? null,
    lastValidSchedule: detail?.schedule ?? null,
    scheduleError: null,
    scheduleCause: null,
    skipped: [],
    pageError: null,
    saveStatus: { kind: 'idle' },
    notice,
    load: 'ready',
  };
}

function initialState(loading: boolean): PageState {
  const base = { signature: '', composeDefaults: null };
  return {
    ...(perListing(base, null, null) as PageState),
    accounts: [],
    collections: {},
    groups: {},
    prefill: null,
    postingSettings: defaultPostingSettings(CONFIG),
    composeDefaults: null,
    signature: '',
    composerKind: null,
    pickerOpen: false,
    singleGroupsAccount: null,
    scheduleOpen: false,
    variantByTab: {},
    showSpin: false,
    variantsMissed: false,
    photoBusy: false,
    composing: false,
    scheduling: false,
    busyPress: null,
    restore: null,
    load: loading ? 'loading' : 'ready',
  } as PageState;
}

export function PostNew({ listingId }: { listingId?: string }) {
  const api = useApi();
  if (!api) return null;
  return <PostNewScreen api={api} listingId={listingId ?? null} />;
}

interface Wiring {
  session: DraftSession;
  actions: PostActions;
  flushSavers: () => Promise<void>;
  composeSaver: ReturnType<typeof createDebounced<ComposeSaved, ReturnType<typeof setTimeout>>>;
  placeSaver: ReturnType<typeof createDebounced<PlaceValue, ReturnType<typeof setTimeout>>>;
  copyNotice: { id: string; text: string } | null;
  holder: ReturnType<typeof heldUntilRecord<PlaceValue>>;
  /** The screen is on the page; false from its cleanup until it is shown again. */
  shown: boolean;
}

function PostNewScreen({ api, listingId }: { api: PageApi; listingId: string | null }) {
  const stateRef = useRef<PageState | null>(null);
  stateRef.current ??= initialState(listingId !== null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [now, setNow] = useState(() => Date.now());
  const get = () => stateRef.current as PageState;
  const update = useCallback((patch: Partial<PageState>) => {
    stateRef.current = { ...(stateRef.current as PageState), ...patch };
    redraw();
  }, []);

  const wiring = useRef<Wiring | null>(null);
  if (wiring.current === null) {
    const timers = {
      setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimer: (h: ReturnType<typeof setTimeout>) => clearTimeout(h),
    };
    const holder = heldUntilRecord<PlaceValue>();
    const session = createDraftSession(
      {
        createDraft: () => api.invoke('listing:createDraft', {}),
        save: (id, draft, final) => api.invoke('listing:save', { id, draft, final }),
        ...timers,
        onId: (id) => {
          update({ id, restore: keepRestore(get().restore, id) ? get().restore : null });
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
    const composeSaver = createDebounced<ComposeSaved, ReturnType<typeof setTimeout>>(
      () => (saved) => session.guarded((id) => api.invoke('listing:saveCompose', { id, saved })).catch((e: unknown) => logFailure('listing:saveCompose', e)),
      SAVE_DELAY_MS,
      timers,
    );
    const placeSaver = createDebounced<PlaceValue, ReturnType<typeof setTimeout>>(
      () =>
        placeSend(
          () => session.id,
          holder,
          (id, place, schedule) =>
            api.invoke('listing:savePlace', { id, place, schedule }).catch((e: unknown) => logFailure('listing:savePlace', e)),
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
        update({ form: next, saveStatus: statusAfterChange(next) });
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
    wiring.current = { session, actions, flushSavers, composeSaver, placeSaver, copyNotice: null, holder, shown: false };
  }
  const w = wiring.current;
  const { session, actions } = w;

  const show = useCallback(
    (detail: ListingDetail | null, notice: string | null) => {
      w.holder.take();
      const values = perListing(get(), detail, notice);
      session.attach(detail?.id ?? null, values.form as ListingForm);
      const restore = get().restore;
      update({ ...values, restore: keepRestore(restore, detail?.id ?? null) ? restore : null });
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the wiring and the page store live as long as the screen
    [],
  );

  /** Opens a listing; a failed fetch shows the load error card unless `onFail` takes it. */
  const openListing = useCallback(async (id: string, notice: string | null, onFail?: () => void): Promise<boolean> => {
    await Promise.all([w.flushSavers(), session.detach()]);
    const generation = session.generation;
    update({ load: 'loading' });
    try {
      const detail = await api.invoke('listing:get', { id });
      if (!session.isCurrent(generation)) return false;
      if (detail === null) update({ load: 'missing' });
      else show(detail, notice);
      return true;
    } catch (error) {
      logFailure('listing:get', error);
      if (!session.isCurrent(generation)) return false;
      if (onFail) onFail();
      else update({ load: 'failed' });
      return false;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the wiring and the page store live as long as the screen
  }, []);

  const resetBlank = useCallback(async () => {
    await Promise.all([w.flushSavers(), session.detach()]);
    show(null, null);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the wiring and the page store live as long as the screen
  }, []);

  // Loads at mount; each lands in its own slot whenever it arrives.
  useEffect(() => {
    let live = true;
    const land = <T,>(what: string, call: Promise<T>, put: (value: T) => void) =>
      call.then(
        (value) => {
          if (live) put(value);
        },
        (error: unknown) => logFailure(what, error),
      );
    const follow = (patch: Partial<PageState>) => {
      const s = { ...get(), ...patch };
      const settings = s.compose === null && !s.settingsTouched ? freshSettings(s.signature, s.composeDefaults) : s.settings;
      update({ ...patch, settings });
    };
    land('ai:estimate', api.invoke('ai:estimate'), (v) => update({ composerKind: v.kind }));
    land('compose:getDefaults', api.invoke('compose:getDefaults'), (v) => follow({ composeDefaults: v.value ?? v.defaults }));
    land('settings:get', api.invoke('settings:get'), (v) => update({ postingSettings: v.value }));
    land('plan:prefill', api.invoke('plan:prefill'), (v) => update({ prefill: v }));
    land(
      'account:getProfile',
      api.invoke('account:list').then((list) => (list[0] ? api.invoke('account:getProfile', { accountId: list[0].id }) : null)),
      (profile) => follow({ signature: profile?.signature ?? '' }),
    );
    land('account:list', api.invoke('account:list'), (accounts) => {
      update({ accounts });
      for (const a of accounts) {
        land('collection:list', api.invoke('collection:list', { accountId: a.id, sort: 'recent' }), (list) =>
          update({ collections: { ...get().collections, [a.id]: list } }),
        );
        land('group:list', api.invoke('group:list', { accountId: a.id }), (list) =>
          update({ groups: { ...get().groups, [a.id]: list } }),
        );
      }
    });
    const tick = setInterval(() => setNow(Date.now()), 60_000);
    return () => {
      live = false;
      clearInterval(tick);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the lists load once per screen; the wiring lives as long as the screen
  }, []);

  // The screen's life: resumed when shown, everything written when it goes.
  // A screen shown again before its savers were flushed (a remount of the same instance) stays live.
  useEffect(() => {
    w.shown = true;
    session.resume();
    return () => {
      w.shown = false;
      void w.flushSavers().then(() => {
        if (!w.shown) void session.dispose();
      });
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per screen: the wiring lives as long as the screen
  }, []);

  // Following the address.
  useEffect(() => {
    if (listingId !== null && listingId !== session.id) {
      const taken = takeCopyNotice(listingId);
      if (taken) w.copyNotice = { id: listingId, text: copyNoticeText(taken.sourceCreatedAt) };
      void openListing(listingId, w.copyNotice?.id === listingId ? w.copyNotice.text : null);
    } else if (listingId === null && session.id !== null) {
      void resetBlank();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows the address alone; the wiring and its loaders live as long as the screen
  }, [listingId]);

  const s = get();

  const fieldChange = (key: EditKey, value: unknown) => {
    const next = editField(session.form ?? s.form, key, value);
    update({ form: next, saveStatus: statusAfterChange(next) });
    session.edit(next);
  };

  const saveMedia = (media: ListingMedia) => {
    update({ media });
    const generation = session.generation;
    session.guarded((id) => api.invoke('listing:saveMedia', { id, media })).catch(async (error: unknown) => {
      logFailure('listing:saveMedia', error);
      if (!session.isCurrent(generation)) return;
      update({ pageError: MEDIA_FAILED });
      const id = session.id;
      if (id === null) return;
      try {
        const detail = await api.invoke('listing:get', { id });
        if (detail && session.isCurrent(generation)) update({ media: detail.media });
      } catch (e) {
        logFailure('listing:get', e);
      }
    });
  };

  const fetchPhotos = async (id: string): Promise<PhotoItem[]> => (await api.invoke('listing:get', { id }))?.photos ?? [];

  const photoOp = async (what: string, op: (id: string) => Promise<PhotoItem[]>) => {
    if (get().photoBusy) return;
    update({ photoBusy: true, pageError: null });
    const generation = session.generation;
    try {
      const result = await session.guarded(op);
      if (result.ok) update({ photos: result.value });
    } catch (error) {
      logFailure(what, error);
      if (session.isCurrent(generation)) {
        update({ pageError: knownMessage(error, [PHOTO_SET_ERROR, LISTING_NOT_FOUND], PHOTO_FAILED) });
        const id = session.id;
        if (id !== null) {
          const photos = await fetchPhotos(id).catch(() => null);
          if (photos && session.isCurrent(generation)) update({ photos });
        }
      }
    } finally {
      update({ photoBusy: false });
    }
  };

  const addMedia = () =>
    photoOp('listing:addMedia', async (id) => {
      const generation = session.generation;
      const answer = await api.invoke('listing:addMedia', { id });
      if (session.isCurrent(generation)) update({ skipped: answer.skipped });
      return answer.added.length > 0 ? fetchPhotos(id) : get().photos;
    });
  const removePhoto = (imageId: string) =>
    photoOp('listing:removePhoto', async (id) => {
      await api.invoke('listing:removePhoto', { id, imageId });
      return fetchPhotos(id);
    });
  const reorder = (ids: string[]) => {
    const byId = new Map(get().photos.map((p) => [p.id, p]));
    const shown = ids.flatMap((i) => (byId.has(i) ? [byId.get(i) as PhotoItem] : []));
    if (!get().photoBusy) update({ photos: shown });
    return photoOp('listing:reorderPhotos', async (id) => {
      await api.invoke('listing:reorderPhotos', { id, imageIds: shown.map((p) => p.id) });
      return fetchPhotos(id);
    });
  };
  const videoDuration = (imageId: string, durationMs: number) => {
    const id = session.id;
    if (id === null) return;
    update({ photos: get().photos.map((p) => (p.id === imageId ? { ...p, durationMs } : p)) });
    api.invoke('listing:setDuration', { id, imageId, durationMs }).catch((e: unknown) => logFailure('listing:setDuration', e));
  };

  const firstCommentChange = (value: FirstComment) => {
    update({ firstComment: value });
    session.guarded((id) => api.invoke('listing:saveFirstComment', { id, value })).catch((e: unknown) => logFailure('listing:saveFirstComment', e));
  };

  const choose = async (summary: ListingSummary) => {
    if (!(await session.settle())) throw new Error(DRAFT_NOT_SAVED);
    const previous = session.id;
    await openListing(summary.id, null);
    replaceRoute(postRoute(summary.id));
    update({ pickerOpen: false, restore: previous === null ? null : { target: summary.id, plan: planUndo(previous) } });
  };

  // A failed reopen keeps the chosen listing open (written out by the detach) with its own sentence.
  const restore = async () => {
    const plan = get().restore?.plan;
    update({ restore: null });
    if (!plan) return;
    const kept = { id: get().id, form: session.form ?? get().form };
    const opened = await openListing(plan.reopen, null, () => {
      session.attach(kept.id, kept.form);
      update({ load: 'ready', pageError: UNDO_FAILED });
    });
    if (opened) replaceRoute(postRoute(plan.reopen));
  };

  if (s.load !== 'ready') {
    return (
      <div className="post-screen">
        <h1 className="screen-title">Soạn tin đăng</h1>
        {s.load === 'loading' ? <p className="muted">Đang tải…</p> : null}
        {s.load === 'failed' ? (
          <LoadError message="Không tải được sản phẩm." onRetry={() => listingId !== null && void openListing(listingId, null)} />
        ) : null}
        {s.load === 'missing' ? (
          <p>
            {LISTING_NOT_FOUND} <a href={routeHref({ name: 'autopost' })}>Về Tin đăng</a>
          </p>
        ) : null}
      </div>
    );
  }

  const values = derivePostPage({
    accounts: s.accounts,
    collections: s.collections,
    groups: s.groups,
    prefill: s.prefill,
    postingSettings: s.postingSettings,
    config: CONFIG,
    form: s.form,
    photos: s.photos,
    place: s.place,
    schedule: s.schedule,
    compose: s.compose,
    settings: s.settings,
    keptTab: s.tab,
    saveStatus: s.saveStatus,
    scheduleError: liveScheduleError(s),
    composing: s.composing,
    scheduling: s.scheduling,
    analysedRawText: s.analysedRawText,
    busyPress: s.busyPress,
    generation: session.generation,
    lastComposeLocal: s.lastComposeLocal,
    composerKind: s.composerKind,
    now,
  });
  const placeChange = (entries: Place) => actions.changePlace(entries);
  const settingsChange = (patch: Partial<ComposeSettings>) => actions.changeSettings({ ...get().settings, ...patch });
  const singleEntry = s.singleGroupsAccount === null ? undefined : values.placeBlock.entries.find((e) => e.accountId === s.singleGroupsAccount);

  return (
    <div className="post-screen">
      <PostPageView
        state={values.pageState}
        canRestore={s.restore !== null}
        notice={s.notice}
        error={s.pageError}
        skipped={s.skipped}
        info={{ form: s.form, photos: s.photos, media: s.media }}
        composer={{
          text: s.form.draft.rawText,
          media: s.photos,
          style: s.settings.style,
          audience: s.settings.audience,
          spintax: s.settings.spintax,
          background: s.media.background ?? null,
          recompose: values.composeAgain,
          busy: s.composing,
          error: s.composeError,
          aiBusy: values.aiBusy && !s.composing,
          retryWaitMs: CONFIG.aiRetryWaitMs,
          onText: (text) => fieldChange('rawText', text),
          onStyle: (style) => settingsChange({ style }),
          onAudience: (audience) => settingsChange({ audience }),
          onSpintax: (spintax) => settingsChange({ spintax }),
          onBackground: (background) => saveMedia({ ...get().media, background }),
          onAddMedia: addMedia,
          onRemove: removePhoto,
          onReorder: reorder,
          onVideoDuration: videoDuration,
          onCompose: () => void actions.onCompose(),
          onAiRetry: () => void actions.aiRetry(),
        }}
        post={{
          draft: s.compose,
          tab: values.tab,
          review: values.review,
          local: values.templates,
          fallback: s.lastFallback === 'offline' || s.lastFallback === 'signed_out' ? s.lastFallback : null,
          composing: s.composing,
          places: values.places,
          variant: s.variantByTab[values.tab] ?? 0,
          showSpin: s.showSpin,
          spinMissed: s.variantsMissed,
          photos: s.photos,
          background: s.media.background ?? null,
          backgroundMaxChars: CONFIG.backgroundMaxChars,
          onVariant: (k) => update({ variantByTab: { ...get().variantByTab, [values.tab]: k } }),
          onShowSpin: (on) => update({ showSpin: on }),
          onSpin: actions.editSpintax,
          onMakeVariants: actions.makeVariants,
          onBackground: (background) => saveMedia({ ...get().media, background }),
          onAddMedia: addMedia,
          onRewrite: () => void actions.composeNext(),
          summary: values.postSummary,
          open: s.open.post,
        }}
        firstComment={{ value: resolveFirstComment(s.firstComment, s.composeDefaults), onChange: firstCommentChange }}
        media={{ photos: values.images.length, videos: values.videos.length, open: s.open.media }}
        place={{
          accounts: s.accounts,
          collectionsByAccount: s.collections,
          place: values.placeBlock.entries,
          summary: values.placeBlock.summary,
          open: s.open.place,
          done: values.placeBlock.done,
        }}
        schedule={{
          ...values.scheduleBlock,
          onChange: actions.changeSchedule,
          open: s.scheduleOpen,
          onToggle: () => update({ scheduleOpen: !get().scheduleOpen }),
          now,
        }}
        bar={{
          text: values.bar.text,
          saveError: values.bar.saveError,
          error: values.bar.errorLine,
          canSchedule: values.bar.canSchedule,
          busy: s.scheduling,
        }}
        on={{
          restore: () => void restore(),
          pick: () => {
            if (!get().composing) update({ pickerOpen: true });
          },
          toggle: (block: PageBlock) => update({ open: { ...get().open, [block]: !get().open[block] } }),
          field: fieldChange,
          saveMedia,
          place: placeChange,
          singleGroups: (accountId) => update({ singleGroupsAccount: accountId }),
          retrySave: () => {
            update({ saveStatus: { kind: 'pending' } });
            // A wrong price box writes nothing; a failure has set the error status through the session.
            session.saveNow(false).then(
              (result) => {
                if (result === null) update({ saveStatus: { kind: 'idle' } });
              },
              () => undefined,
            );
          },
          schedule: () => void actions.schedule(),
        }}
        onManualCompose={() => void actions.manualCompose()}
      />
      {s.pickerOpen ? <ProductPicker excludeId={s.id} onChoose={choose} onClose={() => update({ pickerOpen: false })} /> : null}
      {singleEntry ? (
        <SingleGroupsDialog
          groups={s.groups[singleEntry.accountId] ?? []}
          chosen={singleEntry.groupIds}
          onClose={() => update({ singleGroupsAccount: null })}
          onChange={(ids) => placeChange(changeEntry(normalizePlace(get().place ?? get().prefill, get().accounts), singleEntry.accountId, { groupIds: ids }))}
        />
      ) : null}
    </div>
  );
}
