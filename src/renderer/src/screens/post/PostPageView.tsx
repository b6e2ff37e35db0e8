/*
 * Draws the whole compose page from props and reports each user action through callbacks. The
 * state prop picks the layout: outside "flow" the later steps appear as fixed, closed blocks, and
 * in "flow" the working blocks and the schedule button take their place. The composer is drawn in
 * both. The view itself holds only whether the composer is collapsed and whether it is ringed;
 * both come together in the redo handler, which the post card calls to bring the user back to the
 * text.
 */
import { useEffect, useRef, useState } from 'react';
import type { ListingMedia } from '../../../../shared/listing-media';
import type { PhotoItem } from '../../../../shared/ipc-records';
import { DEFAULT_REMOTE_CONFIG } from '../../../../shared/adapter-contract';
import { listingHeadline } from '../../../../shared/headline';
import { formatScore10, listingQuality } from '../../../../shared/listing-quality';
import type { ResolvedFirstComment } from '../../../../shared/first-comment';
import type { Place } from '../../../../shared/schedule';
import type { EditKey, ListingForm } from '../../model/listing-form';
import type { PageState } from '../../model/post-page';
import { specChips } from '../../model/fact-chips';
import { ComposeResultCard, hasNoVariants, NoVariantsNote, PostChips, type ComposeResultCardProps } from './ComposeResultCard';
import { FirstCommentRow } from './FirstCommentRow';
import { MediaBlock } from './MediaBlock';
import { PlaceBlock, type PlaceBlockProps } from './PlaceBlock';
import { PostBlock } from './PostBlock';
import { PromptComposer, type PromptComposerProps } from './PromptComposer';
import { ScheduleBlock, type ScheduleBlockProps } from './ScheduleBlock';
import { SpecChips } from './SpecChips';
import { PostToolbar, toolbarTitle } from './PostToolbar';
import './post-page.css';

// The compose page as drawn from the controller's values: the composer, then either the dimmed
// outline of what comes after composing, or the live blocks and the bottom bar.

export const RING_MS = 4000;
/**
 * The redo handler finds the composer in the document by this id; if no element carries it, the
 * scroll is skipped and the rest still happens.
 */
export const COMPOSER_ANCHOR = 'soan-tin';
export const POST_ANCHOR = 'bai-viet';
export const PLACE_ANCHOR_ID = 'noi-dang';

/**
 * The blocks whose opening is reported through on.toggle. The schedule block is not among them, as
 * its props bring their own handler.
 */
export type PageBlock = 'post' | 'media' | 'place';

/**
 * Composer props that this view works out itself. They are left out of what the caller may pass,
 * so a prop newly computed here belongs in this list too.
 */
type ViewAdded = 'analysed' | 'collapsed' | 'summary' | 'onToggle' | 'onManual' | 'ring' | 'onRingDone' | 'specs';

export interface PostPageViewProps {
  state: PageState;
  canRestore: boolean;
  notice: string | null;
  error: string | null;
  skipped: readonly { name: string; reason: string }[];
  info: { form: ListingForm; photos: readonly PhotoItem[]; media: ListingMedia };
  composer: Omit<PromptComposerProps, ViewAdded>;
  /**
   * onRedo is left out because the view supplies it. The summary and open flag are for the block
   * around the card.
   */
  post: Omit<ComposeResultCardProps, 'onRedo'> & { summary: string; open: boolean };
  firstComment: { value: ResolvedFirstComment; onChange: (value: ResolvedFirstComment) => void };
  media: { photos: number; videos: number; open: boolean };
  place: Pick<PlaceBlockProps, 'accounts' | 'collectionsByAccount' | 'place'> & { summary: string; open: boolean; done: boolean };
  schedule: ScheduleBlockProps;
  /**
   * saveError colours the text and adds the retry button, while error is a separate alert; either
   * can show without the other.
   */
  bar: { text: string; saveError: boolean; error: string | null; canSchedule: boolean; busy: boolean };
  on: {
    restore: () => void;
    pick: () => void;
    toggle: (block: PageBlock) => void;
    field: (key: EditKey, value: unknown) => void;
    saveMedia: (media: ListingMedia) => void;
    place: (entries: Place) => void;
    singleGroups: (accountId: string) => void;
    retrySave: () => void;
    schedule: () => void;
  };
  /**
   * Handed to the composer only outside the flow state, so the manual button goes away once the
   * flow is open.
   */
  onManualCompose: () => void;
}

/**
 * Number, title and hint of each outlined step. The titles of 2 and 4 are written again in the
 * live blocks below, so a rename has to be made in both places.
 */
const LATER_BLOCKS: readonly [number, string, string][] = [
  [2, 'Nội dung bài đăng', 'Nội dung, hình, video cho nhóm, profile cá nhân, Marketplace'],
  [3, 'Cài đặt hình ảnh, video', 'Số hình, tỉ lệ hình, kiểu ghép hình, in chữ'],
  [4, 'Nơi đăng', 'Tài khoản, nhóm, Marketplace'],
  [5, 'Lịch đăng', 'Kiểu đăng, thời gian, giãn cách giữa 2 lượt'],
];

/** The collapsed composer's line: price and fact chips without their symbol, then the media count. */
export function factsSummary(form: ListingForm, mediaCount: number): string {
  // The pattern cuts everything up to and including the first space, so "# 72,5 m²" becomes "72,5
  // m²". It relies on each of these chips starting with a symbol: a bare "72,5 m²" would be cut to
  // "m²".
  const parts = specChips(form.draft)
    .filter((c) => c.kind === 'price' || c.kind === 'fact')
    .map((c) => c.text.replace(/^\S+ /, ''));
  // With no media the count is left out rather than shown as zero.
  if (mediaCount >= 1) parts.push(`${mediaCount} hình`);
  // Empty parts are dropped so that no separator is left dangling; with no facts and no media the
  // result is an empty string.
  return parts.filter((p) => p !== '').join(' · ');
}

export function PostPageView(p: PostPageViewProps) {
  // Applied only together with the flow state, so in the prompt state the composer is open
  // whatever this holds.
  const [composerCollapsed, setCollapsed] = useState(false);
  const [ring, setRing] = useState(false);
  // Besides holding the timer to cancel, this tells whether a ring is running: null means none.
  // Being a ref, it is up to date at once, without waiting for a render.
  const ringTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run on unmount, so a pending timer does not fire
  // for a page that is gone.
  useEffect(
    () => () => {
      if (ringTimer.current !== null) clearTimeout(ringTimer.current);
    },
    [],
  );
  // Ends the ring both when the time is up and when the composer reports it done. Clearing a timer
  // that has already fired does nothing, and setting the ref to null is what lets the next press
  // start a new ring.
  const ringOff = () => {
    if (ringTimer.current !== null) clearTimeout(ringTimer.current);
    ringTimer.current = null;
    setRing(false);
  };
  const redo = () => {
    document.getElementById(COMPOSER_ANCHOR)?.scrollIntoView({ block: 'start', behavior: 'smooth' });
    // Done before the timer check, so a press during a running ring still scrolls and reopens the
    // composer.
    setCollapsed(false);
    // A running ring keeps its original end: with presses at 0 and 3000 ms it still goes off at
    // 4000.
    if (ringTimer.current !== null) return;
    setRing(true);
    ringTimer.current = setTimeout(ringOff, RING_MS);
  };

  const flow = p.state === 'flow';
  const { draft } = p.info.form;
  // Scored afresh on each render from the draft and photos. The pass mark below is read from the
  // same config, so score and threshold belong together.
  const quality = listingQuality(draft, p.info.photos, DEFAULT_REMOTE_CONFIG);
  // pass compares the raw score, not the formatted text, so the way the number is written cannot
  // change the verdict.
  const score = {
    text: `${formatScore10(quality.score)}/10`,
    pass: quality.score >= DEFAULT_REMOTE_CONFIG.listingQuality.passAt,
    hints: quality.hints,
  };
  // Text made only of spaces counts as empty, so the chips and score stay hidden even in the flow
  // state.
  const showSpecs = flow && draft.rawText.trim() !== '';

  // Notices use role status and errors role alert, which screen readers announce politely and at
  // once respectively. Outside the flow state onToggle is undefined, so the composer has nothing
  // to call for collapsing. The schedule button needs canSchedule to be true and busy to be false.
  return (
    <div className="post-page">
      <PostToolbar
        title={toolbarTitle(listingHeadline(draft.title, draft.rawText))}
        canRestore={p.canRestore}
        pickerLocked={p.post.composing}
        onRestore={p.on.restore}
        onPick={p.on.pick}
      />
      {p.notice ? (
        <p role="status" className="post-notice">
          {p.notice}
        </p>
      ) : null}
      <PromptComposer
        {...p.composer}
        onManual={flow ? undefined : p.onManualCompose}
        analysed={flow}
        collapsed={flow && composerCollapsed}
        summary={factsSummary(p.info.form, p.info.photos.length)}
        onToggle={flow ? () => setCollapsed((c) => !c) : undefined}
        ring={ring}
        onRingDone={ringOff}
        specs={showSpecs ? <SpecChips form={p.info.form} score={score} onField={p.on.field} /> : undefined}
      />
      {p.skipped.length > 0 ? (
        <p className="muted post-skipped">
          Không thêm được: {p.skipped.map((s) => `${s.name}: ${s.reason}`).join('; ')}
        </p>
      ) : null}
      {p.error ? (
        <p role="alert" className="post-error">
          {p.error}
        </p>
      ) : null}
      {flow ? (
        <>
          <PostBlock
            n={2}
            id={POST_ANCHOR}
            title="Nội dung bài đăng"
            summary={p.post.summary}
            status="done"
            open={p.post.open}
            onToggle={() => p.on.toggle('post')}
            right={<PostChips local={p.post.local} review={p.post.review} />}
          >
            <ComposeResultCard {...p.post} onRedo={redo} />
            <FirstCommentRow value={p.firstComment.value} onChange={p.firstComment.onChange} />
          </PostBlock>
          <MediaBlock
            media={p.info.media}
            photos={p.media.photos}
            videos={p.media.videos}
            open={p.media.open}
            onToggle={() => p.on.toggle('media')}
            onChange={p.on.saveMedia}
          />
          <PostBlock
            n={4}
            id={PLACE_ANCHOR_ID}
            title="Nơi đăng"
            summary={p.place.summary}
            status={p.place.done ? 'done' : 'current'}
            open={p.place.open}
            onToggle={() => p.on.toggle('place')}
          >
            {hasNoVariants(p.post.draft, p.post.tab) ? (
              <NoVariantsNote where="place" missed={p.post.spinMissed} busy={p.post.composing} onMake={p.post.onMakeVariants} />
            ) : null}
            <PlaceBlock
              accounts={p.place.accounts}
              collectionsByAccount={p.place.collectionsByAccount}
              place={p.place.place}
              onChange={p.on.place}
              onSingleGroups={p.on.singleGroups}
            />
          </PostBlock>
          <ScheduleBlock {...p.schedule} />
          <div className="post-bar">
            <span className={p.bar.saveError ? 'post-bar-text warn' : 'post-bar-text muted'}>
              {p.bar.text}
              {p.bar.saveError ? (
                <>
                  {' · '}
                  <button type="button" className="link-button" onClick={p.on.retrySave}>
                    Thử lại
                  </button>
                </>
              ) : null}
            </span>
            {p.bar.error ? (
              <span role="alert" className="post-bar-error">
                {p.bar.error}
              </span>
            ) : null}
            <button
              type="button"
              className="button primary"
              disabled={!p.bar.canSchedule || p.bar.busy}
              onClick={p.on.schedule}
            >
              Lên lịch đăng
            </button>
          </div>
        </>
      ) : (
        <section aria-label="Các phần sẽ có sau khi soạn" className="post-later">
          {LATER_BLOCKS.map(([n, title, hint]) => (
            <PostBlock key={n} n={n} title={title} summary={hint} status="todo" open={false} dim noToggle />
          ))}
        </section>
      )}
    </div>
  );
}
