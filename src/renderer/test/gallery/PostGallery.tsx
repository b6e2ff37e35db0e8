/*
 * Draws the post page blocks picked by `view`, wired to local React state instead of a bridge.
 * Module constants supply the starting text, media, accounts, groups and schedule; `PostGallery`
 * puts them into state and hands the setters to the blocks. Blocks that share a value follow each
 * other's edits: media feeds the composer, the result card and the photo counts, while place feeds
 * both the account picker and the schedule estimate. Composing, adding media and choosing a
 * background are wired to callbacks that do nothing.
 */
import { useState } from 'react';
import type { Audience, WritingStyle } from '../../../../packages/shared/src/compose';
import { emptyDraft } from '../../../../packages/shared/src/listing';
import { DEFAULT_REMOTE_CONFIG } from '../../../shared/adapter-contract';
import { estimateSchedule, withPace, type Place, type ScheduleChoice } from '../../../shared/schedule';
import { defaultListingMedia } from '../../../shared/listing-media';
import type { ResolvedFirstComment } from '../../../shared/first-comment';
import { editField, initialForm, type ListingForm } from '../../src/model/listing-form';
import { normalizePlace, runParts } from '../../src/model/post-page';
import { ComposeResultCard, PostChips } from '../../src/screens/post/ComposeResultCard';
import { FirstCommentRow } from '../../src/screens/post/FirstCommentRow';
import { MediaBlock } from '../../src/screens/post/MediaBlock';
import type { ThumbItem } from '../../src/screens/post/MediaThumbs';
import { PlaceBlock } from '../../src/screens/post/PlaceBlock';
import { PostBlock } from '../../src/screens/post/PostBlock';
import { PromptComposer } from '../../src/screens/post/PromptComposer';
import { ScheduleBlock } from '../../src/screens/post/ScheduleBlock';
import { SingleGroupsDialog } from '../../src/screens/post/SingleGroupsDialog';
import { SpecChips } from '../../src/screens/post/SpecChips';
import { ACCOUNTS, FIXTURE_NOW } from '../fixtures/accounts';
import { THREE_VARIANTS, collection, group } from '../fixtures/post-blocks';

// A test-only page that draws the post page's blocks from fixtures, each holding its own state
// so that drags, ticks and edits take effect: for the screenshots and the real-browser tests.

export const GALLERY_VIEWS = ['prompt', 'busy', 'result', 'media', 'place', 'schedule', 'collapsed'] as const;
/**
 * Derived from the array, so a name added there joins the type as well; it is drawn only once a
 * `show` call below names it too.
 */
export type GalleryView = (typeof GALLERY_VIEWS)[number];

/**
 * Seeds both the composer's text and the form's `rawText`. The two are separate state afterwards:
 * typing in the composer changes `text` and leaves the form as it was.
 */
const RAW_TEXT = `Bán nhà 2 tầng kiệt 5m Trần Cao Vân, Thanh Khê
DT 72,5m² (4,2 x 14,3), sổ hồng riêng, hướng Đông Nam
Giá 2,8 tỷ còn thương lượng`;

/**
 * Three images and one video, so the media block starts with `photos` 3 and `videos` 1. Durations
 * start as null and are filled in through `onVideoDuration`.
 */
export const GALLERY_MEDIA: ThumbItem[] = [
  { id: 'photo-1', kind: 'image', durationMs: null },
  { id: 'photo-2', kind: 'image', durationMs: null },
  { id: 'photo-3', kind: 'image', durationMs: null },
  { id: 'video-1', kind: 'video', durationMs: null },
];

const PLACE_ACCOUNTS = ACCOUNTS.slice(0, 5);
/**
 * Destructuring may yield undefined as far as the types know, hence the `?? ''` wherever these ids
 * are used. Both come from `PLACE_ACCOUNTS`, so the places and collections below belong to
 * accounts that the place block lists.
 */
const [HA, DUC] = PLACE_ACCOUNTS.map((a) => a.id);
const COLLECTIONS = {
  [HA ?? '']: [collection('c1', 'Đà Nẵng chính chủ', 14), collection('c2', 'Thanh Khê – Hải Châu', 6)],
  [DUC ?? '']: [collection('c3', 'Nhóm bán đất', 9)],
};
/**
 * The `excluded` flag on g4 is repeated by hand in the set passed to `estimateSchedule`; change
 * both together, or the dialog and the estimate will disagree about which groups are left out.
 */
const GROUPS = [
  group('g1', 'Nhà đất Đà Nẵng chính chủ', { fbGroupId: '310001', memberCount: 48200 }),
  group('g2', 'Mua bán nhà Thanh Khê', { fbGroupId: '310002', memberCount: 21500 }),
  group('g3', 'Bất động sản Hải Châu', { fbGroupId: '310003', memberCount: 9800 }),
  group('g4', 'Đất nền Hòa Xuân – Cẩm Lệ', { fbGroupId: '310004', excluded: true }),
  group('g5', 'Cho thuê nhà Đà Nẵng', { fbGroupId: '310005' }),
];
/**
 * One account switched on with its profile, a collection and a single group, and one switched off
 * that still keeps its marketplace tick. Group g2 is also in collection c1, so the first account
 * reaches it by two ways.
 */
const START_PLACE: Place = [
  { accountId: HA ?? '', on: true, profile: true, marketplace: false, collectionIds: ['c1'], groupIds: ['g2'] },
  { accountId: DUC ?? '', on: false, profile: false, marketplace: true, collectionIds: [], groupIds: [] },
];
/**
 * Stands in for the lookup of a collection's groups. Any id other than c1 and c2 gives g4 alone,
 * so ticking c3 adds just a group that the estimate is told to exclude; g3 sits in both c1 and c2,
 * which gives an overlap when both are ticked.
 */
const groupsOf = (id: string) => (id === 'c1' ? ['g1', 'g2', 'g3'] : id === 'c2' ? ['g3', 'g5'] : ['g4']);
const PACES = DEFAULT_REMOTE_CONFIG.paceMinutes;
/**
 * `withPace` gets the same `PACES` table that the schedule block receives, so the starting choice
 * and the paces on offer rest on one source.
 */
const START_CHOICE: ScheduleChoice = withPace(
  { start: 'now', hours: { start: '07:00', end: '21:30' }, gapMinutes: { min: 5, max: 10 }, postsPerDay: 40, skipSunday: false, mode: 'cross', pace: 'mid' },
  'mid',
  PACES,
);

function startForm(): ListingForm {
  let form = initialForm({ ...emptyDraft(), rawText: RAW_TEXT });
  // Typing the keys by `editField`'s own parameter makes a renamed field fail to compile here
  // rather than silently leave a chip empty.
  const typed: [Parameters<typeof editField>[1], string][] = [
    ['priceVnd', '2,8 tỷ'],
    ['propertyType', 'house_2f'],
    ['areaM2', '72,5'],
    ['size', '4,2 × 14,3'],
    ['street', 'Trần Cao Vân'],
    ['areaName', 'Thanh Khê, Đà Nẵng'],
    ['direction', 'southeast'],
    ['private.houseNo', 'K12/4'],
  ];
  // Each edit works on the result of the one before, through the same function that `SpecChips`
  // edits use, so the values are given as a user would type them, such as '2,8 tỷ', and not as
  // parsed numbers.
  for (const [key, value] of typed) form = editField(form, key, value);
  return form;
}

export function PostGallery({ view }: { view: GalleryView }) {
  const collapsed = view === 'collapsed';
  // Reordering rebuilds this list from the ids the composer reports: ids video-1, photo-1 would
  // leave just those two, in that order. An item whose id is left out is dropped, and an unknown
  // id adds nothing.
  const [media, setMedia] = useState(GALLERY_MEDIA);
  const [text, setText] = useState(RAW_TEXT);
  const [audience, setAudience] = useState<Audience>('default');
  const [style, setStyle] = useState<WritingStyle>('professional');
  const [spintax, setSpintax] = useState(true);
  // Passed as a function, not called, so the form is built when the state is initialised and not
  // on every render.
  const [form, setForm] = useState(startForm);
  const [variant, setVariant] = useState(0);
  const [comment, setComment] = useState<ResolvedFirstComment>({
    text: '{Inbox|Nhắn} em để xem thêm ảnh và vị trí chính xác nhé.',
    on: true,
    tagAll: true,
    delayMin: 2,
  });
  const [mediaChoice, setMediaChoice] = useState(() => defaultListingMedia({ photosPerPostDefault: 1 }));
  const [place, setPlace] = useState(START_PLACE);
  // Holds the id of the account whose single groups are being picked; null keeps the dialog
  // closed.
  const [dialogFor, setDialogFor] = useState<string | null>(null);
  const [choice, setChoice] = useState(START_CHOICE);
  const [open, setOpen] = useState<Record<string, boolean>>({});
  // `open` records only blocks that have been toggled; the others follow the view. In 'collapsed'
  // a block starts closed, its first flip stores true and the next stores false.
  const isOpen = (key: string) => open[key] ?? !collapsed;
  const flip = (key: string) => () => setOpen((o) => ({ ...o, [key]: !isOpen(key) }));

  // The place block, the estimate and the groups dialog all read this normalised list, and the
  // dialog writes its change back over it, so a pick for one account keeps the other entries.
  const entries = normalizePlace(place, PLACE_ACCOUNTS);
  const photos = media.filter((m) => m.kind === 'image').length;
  // The hours compare as text, which orders zero-padded times correctly: '07:00' comes before
  // '21:30'. Equal hours, or an end before the start, give null instead of an estimate. The fixed
  // `now` keeps the result the same whenever the page is drawn, and the limits 3 and 9 repeat the
  // `crossGroups` handed to the schedule block.
  const estimate =
    choice.hours.start < choice.hours.end
      ? estimateSchedule({ place: entries, groupsOf, excluded: new Set(['g4']), choice, minGroups: 3, maxGroups: 9, perPostMinutes: 3, now: FIXTURE_NOW })
      : null;
  // In 'collapsed' every block is drawn, folded; otherwise only those naming the current view.
  // 'busy' shares the composer with 'prompt' and differs by `aiBusy`.
  const show = (...views: GalleryView[]) => collapsed || views.includes(view);

  return (
    <main className="post-gallery" style={{ maxWidth: 980, margin: '0 auto', padding: 20, height: '100%', overflow: 'auto' }}>
      {show('prompt', 'busy') ? (
        <PromptComposer
          text={text}
          media={media}
          style={style}
          audience={audience}
          spintax={spintax}
          background={null}
          recompose
          busy={false}
          error={null}
          aiBusy={view === 'busy'}
          retryWaitMs={5000}
          onText={setText}
          onStyle={setStyle}
          onAudience={setAudience}
          onSpintax={setSpintax}
          onBackground={() => undefined}
          onAddMedia={() => undefined}
          onRemove={(id) => setMedia((all) => all.filter((m) => m.id !== id))}
          onReorder={(ids) => setMedia((all) => ids.flatMap((id) => all.filter((m) => m.id === id)))}
          onVideoDuration={(id, ms) => setMedia((all) => all.map((m) => (m.id === id ? { ...m, durationMs: ms } : m)))}
          onCompose={() => undefined}
          onAiRetry={() => undefined}
          analysed
          collapsed={!isOpen('prompt')}
          summary="Nhà 2 tầng · 72,5 m² · 2,8 tỷ · Thanh Khê"
          onToggle={flip('prompt')}
          specs={
            <SpecChips
              form={form}
              score={{ text: 'Điểm 7/10', pass: false, hints: ['Thêm pháp lý', 'Thêm đường vào'] }}
              onField={(key, value) => setForm((f) => editField(f, key, value))}
            />
          }
        />
      ) : null}
      {show('result') ? (
        <PostBlock
          n={2}
          id="bai-viet"
          title="Nội dung bài đăng"
          summary="3 biến thể"
          status="done"
          open={isOpen('result')}
          onToggle={flip('result')}
          right={<PostChips local={false} review={{ score: 8, issues: [] }} />}
        >
          <ComposeResultCard
            draft={THREE_VARIANTS}
            tab="group"
            review={{ score: 8, issues: [] }}
            local={false}
            fallback={null}
            composing={false}
            places={5}
            variant={variant}
            showSpin={false}
            spinMissed={false}
            photos={media}
            background={null}
            backgroundMaxChars={130}
            onVariant={setVariant}
            onShowSpin={() => undefined}
            onSpin={() => undefined}
            onMakeVariants={() => undefined}
            onBackground={() => undefined}
            onAddMedia={() => undefined}
            onRewrite={() => undefined}
            onRedo={() => undefined}
          />
          <FirstCommentRow value={comment} onChange={setComment} />
        </PostBlock>
      ) : null}
      {show('media') ? (
        <MediaBlock
          media={mediaChoice}
          photos={photos}
          videos={media.length - photos}
          open={isOpen('media')}
          onToggle={flip('media')}
          onChange={setMediaChoice}
        />
      ) : null}
      {show('place') ? (
        <PostBlock
          n={4}
          id="noi-dang"
          title="Nơi đăng"
          summary="2 tài khoản · 6 bài đăng"
          status="done"
          open={isOpen('place')}
          onToggle={flip('place')}
        >
          <PlaceBlock
            accounts={PLACE_ACCOUNTS}
            collectionsByAccount={COLLECTIONS}
            place={entries}
            onChange={setPlace}
            onSingleGroups={setDialogFor}
          />
        </PostBlock>
      ) : null}
      {show('schedule') ? (
        <ScheduleBlock
          choice={choice}
          paces={PACES}
          crossGroups={{ min: 3, max: 9 }}
          estimate={estimate}
          parts={runParts([{ kind: 'groups', groupIds: ['g1', 'g2', 'g3'] }, { kind: 'profile', groupIds: [] }])}
          variants={3}
          groupPosts={2}
          onChange={setChoice}
          open={isOpen('schedule')}
          onToggle={flip('schedule')}
          now={FIXTURE_NOW}
        />
      ) : null}
      {dialogFor !== null ? (
        <SingleGroupsDialog
          groups={GROUPS}
          chosen={entries.find((e) => e.accountId === dialogFor)?.groupIds ?? []}
          onClose={() => setDialogFor(null)}
          onChange={(ids) => setPlace(entries.map((e) => (e.accountId === dialogFor ? { ...e, groupIds: ids } : e)))}
        />
      ) : null}
    </main>
  );
}
