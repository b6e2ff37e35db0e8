/*
 * Turns the current compose state into the props of PostPageView and sends what the user does back
 * to the controller. State goes through derivePostPage first, and the blocks get a mix of those
 * derived values and raw state fields. Changes leave by three routes: actions, edits, or a plain
 * dispatch for view matters such as open blocks and dialogs. Handlers that build on existing
 * values read the store when they run, not the state of the last render. The two dialogs are drawn
 * beside the page, each while its own state field asks for it.
 */
import type { ComposeSettings } from '../../../../../packages/shared/src/compose';
import { resolveFirstComment } from '../../../../shared/first-comment';
import type { Place } from '../../../../shared/schedule';
import { derivePostPage, normalizePlace } from '../../model/post-page';
import { ProductPicker } from './DraftPicker';
import { liveScheduleError } from './post-actions';
import type { PostNewController } from './post-new-controller';
import { CONFIG, type PostNewState } from './post-new-state';
import { PostPageView, type PageBlock } from './PostPageView';
import { changeEntry } from './PlaceBlock';
import { SingleGroupsDialog } from './SingleGroupsDialog';

// The compose page with its listing open: the values derived from the page state handed to the
// blocks, each block's changes handed to the controller, and the picker and groups dialogs.

export function PostNewPage({ state: s, controller, now }: { state: PostNewState; controller: PostNewController; now: number }) {
  const { session, actions, edits, store } = controller;
  // Gives the state at the moment of the call, while s stays the snapshot this render was drawn
  // from.
  const get = store.getState;
  const update = (patch: Partial<PostNewState>) => store.dispatch({ type: 'patch', patch });
  // Worked out again on every render, including those caused only by the caller's clock, which
  // arrives as now. The generation comes from the session rather than from s, so a change to it
  // alone is seen at the next render.
  const values = derivePostPage({
    accounts: s.accounts,
    starts: s.starts,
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
  // Takes the whole list of entries, not a change to one. The groups dialog also ends here: it
  // swaps one account's groupIds in the place held at that moment, or in the prefill while place
  // is still null, so a first edit starts from the prefilled entries.
  const placeChange = (entries: Place) => actions.changePlace(entries);
  // A patch such as { style } is laid over the full current settings, so audience and spintax go
  // along unchanged. Spreading s.settings instead could bring back a value replaced since this
  // render.
  const settingsChange = (patch: Partial<ComposeSettings>) => actions.changeSettings({ ...get().settings, ...patch });
  // Shared by the composer and the post card. The other media settings are carried over from the
  // current state, and null is written when no background is chosen.
  const saveBackground = (background: string | null) => edits.saveMedia({ ...get().media, background });
  // Undefined when no account is asked for, and also when the asked account has no entry in the
  // place. The dialog is then not drawn, even if singleGroupsAccount is still set.
  const singleEntry = s.singleGroupsAccount === null ? undefined : values.placeBlock.entries.find((e) => e.accountId === s.singleGroupsAccount);

  return (
    <>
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
          onText: (text) => controller.fieldChange('rawText', text),
          onStyle: (style) => settingsChange({ style }),
          onAudience: (audience) => settingsChange({ audience }),
          onSpintax: (spintax) => settingsChange({ spintax }),
          onBackground: saveBackground,
          onAddMedia: edits.addMedia,
          onRemove: edits.removePhoto,
          onReorder: edits.reorder,
          onVideoDuration: edits.videoDuration,
          // void drops the call's return value. The composer learns the outcome through state
          // instead, as busy and error.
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
          // The choice is filed under the derived tab that is on screen, which need not equal the
          // kept s.tab. A tab with no choice yet reads back as variant 0.
          onVariant: (variant) => store.dispatch({ type: 'variantChosen', tab: values.tab, variant }),
          onShowSpin: (on) => update({ showSpin: on }),
          onSpin: actions.editSpintax,
          onMakeVariants: actions.makeVariants,
          onBackground: saveBackground,
          onAddMedia: edits.addMedia,
          onRewrite: () => void actions.composeNext(),
          summary: values.postSummary,
          open: s.open.post,
        }}
        firstComment={{ value: resolveFirstComment(s.firstComment, s.composeDefaults), onChange: edits.firstCommentChange }}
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
          // The schedule block has its own action and its own flag, scheduleOpen; the post, media
          // and place blocks go through blockToggled and s.open.
          onToggle: () => store.dispatch({ type: 'scheduleToggled' }),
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
          restore: () => void controller.restore(),
          pick: () => {
            // Asked again at the press, because composing may have begun after the toolbar was
            // last drawn with its lock off.
            if (!get().composing) update({ pickerOpen: true });
          },
          toggle: (block: PageBlock) => store.dispatch({ type: 'blockToggled', block }),
          field: controller.fieldChange,
          saveMedia: edits.saveMedia,
          place: placeChange,
          // Only records the account; the next render finds its entry as singleEntry and draws the
          // dialog.
          singleGroups: (accountId) => update({ singleGroupsAccount: accountId }),
          retrySave: controller.retrySave,
          schedule: () => void actions.schedule(),
        }}
        onManualCompose={() => void actions.manualCompose()}
      />
      {s.pickerOpen ? <ProductPicker excludeId={s.id} onChoose={controller.choose} onClose={() => update({ pickerOpen: false })} /> : null}
      {singleEntry ? (
        <SingleGroupsDialog
          groups={s.groups[singleEntry.accountId] ?? []}
          chosen={singleEntry.groupIds}
          onClose={() => update({ singleGroupsAccount: null })}
          onChange={(ids) => placeChange(changeEntry(normalizePlace(get().place ?? get().prefill, get().accounts), singleEntry.accountId, { groupIds: ids }))}
        />
      ) : null}
    </>
  );
}
