/*
 * Draws a composed post from props alone: the code holds no state, and each click or edit goes to
 * the parent, which answers with new props. The variant count for the tab decides whether the
 * browsing buttons work and which note appears below. The text of the current variant decides the
 * character count, whether a background may be used and where the title ends. The notes, the
 * reason line and the chips are separate components, so they can also be drawn outside the card.
 */
import type { PostChannel } from '../../../../../packages/shared/src/compose';
import { formatThousands } from '../../../../shared/format';
import type { PhotoItem } from '../../../../shared/ipc-records';
import { formatScore10 } from '../../../../shared/listing-quality';
import { BACKGROUNDS } from '../../../../shared/listing-media';
import { PRIVATE_ISSUE, type LintResult } from '../../../../shared/post-lint';
import { spinOf, variantAt, variantCount, type ComposeDraft } from '../../model/compose-draft';
import { ListingPicture } from './MediaThumbs';
import { Switch } from './Switch';
import './post.css';

// Block 2's body: the composed post one variant at a time or as its spintax source, its
// thumbnails and background, and the lines about its variants; with the header chips.

export const GOOD_SCORE = 8;
/**
 * Limits what can be typed into the spintax box. As `maxLength` restricts just the user's input, a
 * longer source passed in as the value is still shown in full.
 */
export const SPIN_MAX = 12000;
export const THUMBS_SHOWN = 6;
/**
 * Issues are matched by their exact text. Any other issue in the review is not listed on the card.
 */
export const SAFETY_ISSUES: readonly string[] = [PRIVATE_ISSUE];
export const MISSED_VARIANTS = 'Chưa tìm được chỗ đảo chữ, thêm {a|b} trong spintax hoặc bấm Viết lại.';

/**
 * A new reason also needs an entry in `REASON_LINES`; the `Record` type makes the compiler ask for
 * it.
 */
export type Fallback = 'offline' | 'signed_out';

export const REASON_LINES: Readonly<Record<Fallback, { text: string; retry: boolean }>> = {
  offline: { text: 'Không kết nối được máy chủ Mervast. Đang dùng bộ mẫu', retry: true },
  signed_out: { text: 'Chưa đăng nhập tài khoản Mervast. Đang dùng bộ mẫu', retry: false },
};

/**
 * A count of 0 or 1 is true, since one text repeated everywhere is no variation. A missing draft
 * is false, so nobody is warned about variants before there is a post.
 */
export function hasNoVariants(draft: ComposeDraft | null | undefined, tab: PostChannel): boolean {
  return !!draft && variantCount(draft, tab) <= 1;
}

/**
 * Videos count as media too. The limit is exclusive: with a `max` of 130, 129 characters pass and
 * 130 do not.
 */
export function backgroundAllowed(mediaCount: number, chars: number, max: number): boolean {
  return mediaCount === 0 && chars < max;
}

/** A whole number wrapped into 0 … total − 1. */
export function wrapVariant(k: number, total: number): number {
  // In JavaScript `%` keeps the sign, so -1 % 3 is -1; adding 3 gives 2, the last index. The
  // second `%` brings values that were already positive back into range: 5 gives 2, then 5, then
  // 2. `total` must be at least 1, as 0 gives NaN.
  return ((k % total) + total) % total;
}

export function ReasonLine({ reason, busy, onRetry }: { reason: Fallback; busy: boolean; onRetry: () => void }) {
  const line = REASON_LINES[reason];
  return (
    <p className="reason-line">
      <span className="chip tone-warn">Bộ mẫu</span> {line.text}
      {line.retry ? (
        <>
          {' '}
          <button type="button" className="link-button" disabled={busy} onClick={onRetry}>
            Thử lại
          </button>
        </>
      ) : null}
    </p>
  );
}

export interface NoVariantsNoteProps {
  /**
   * Picks the wording: `post` speaks about the post itself, `place` about choosing where to
   * publish.
   */
  where: 'post' | 'place';
  missed: boolean;
  busy: boolean;
  onMake: () => void;
  /**
   * Leave this out to draw the note without its rewrite button.
   */
  onRedo?: () => void;
}

export function NoVariantsNote({ where, missed, busy, onMake, onRedo }: NoVariantsNoteProps) {
  const head = where === 'post' ? 'Bạn chưa có biến thể bài viết' : 'Tạo biến thể bài viết trước khi chọn nơi đăng';
  // `missed` is tested first, so after a failed attempt both places show the same advice and just
  // the head still differs.
  const tail = missed
    ? ` · ${MISSED_VARIANTS}`
    : where === 'post'
      ? ' · mỗi lượt đăng nhóm cần một bài khác nhau, nếu không các nhóm sẽ nhận cùng một nội dung.'
      : ' · hiện chỉ có 1 bài, đăng nhiều nhóm sẽ trùng nội dung. Vẫn chọn nơi đăng được.';
  return (
    <div className="note-line tone-warn" role="status">
      <span>
        ⚠ <strong>{head}</strong>
        {tail}
      </span>
      <button type="button" className="button primary small" disabled={busy} onClick={onMake}>
        Tạo biến thể
      </button>
      {onRedo ? <RedoButton busy={busy} onRedo={onRedo} /> : null}
    </div>
  );
}

/**
 * Shared by both notes about variants, so rewriting is offered in the same way whether there is
 * one variant or many.
 */
function RedoButton({ busy, onRedo }: { busy: boolean; onRedo: () => void }) {
  return (
    <button type="button" className="button small" disabled={busy} onClick={onRedo}>
      ↑ Viết lại
    </button>
  );
}

export interface VariantCountProps {
  count: number;
  /**
   * How many places the post is to go to; 0 asks for nothing, so any count is enough.
   */
  places: number;
  busy: boolean;
  onMore: () => void;
  onRedo: () => void;
}

export function VariantCount({ count, places, busy, onMore, onRedo }: VariantCountProps) {
  // Ensures that `places - count` below is positive wherever it is shown: 2 variants for 5 places
  // warn that 3 will get a repeated post, while 5 for 5 show the plain confirmation.
  const enough = places === 0 || count >= places;
  return (
    <div className={`note-line ${enough ? 'tone-ok' : 'tone-warn'}`} role="status">
      {enough ? (
        <span>
          ✓ <strong>{formatThousands(count)} biến thể</strong> · sử dụng đăng nhóm, Marketplace, profile cá nhân
        </span>
      ) : (
        <>
          <span>
            ⚠ <strong>{formatThousands(count)} biến thể</strong> · thiếu cho {formatThousands(places)} nơi đăng,{' '}
            {formatThousands(places - count)} nơi sẽ trùng bài
          </span>
          <button type="button" className="button small" disabled={busy} onClick={onMore}>
            Viết thêm biến thể
          </button>
        </>
      )}
      <RedoButton busy={busy} onRedo={onRedo} />
    </div>
  );
}

/**
 * The review object is tested rather than its score, so a score of 0 still gets a chip. The
 * formatter takes ten times the score: 7 goes in as 70 and is shown as 7. From `GOOD_SCORE`
 * upwards the chip has the good tone.
 */
export function PostChips({ local, review }: { local: boolean; review: LintResult | null }) {
  return (
    <span className="post-chips">
      {local ? <span className="chip tone-warn">Bản thử, chưa dùng AI</span> : null}
      {review ? (
        <span className={`chip ${review.score >= GOOD_SCORE ? 'tone-ok' : 'tone-warn'}`}>
          Điểm {formatScore10(review.score * 10)}/10
        </span>
      ) : null}
    </span>
  );
}

/**
 * Just the two fields the card reads, so callers need not build full photo records.
 */
export type CardMedia = Pick<PhotoItem, 'id' | 'kind'>;

export interface ComposeResultCardProps {
  draft: ComposeDraft | null;
  tab: PostChannel;
  review: LintResult | null;
  local: boolean;
  /**
   * Shown just when `local` is also true.
   */
  fallback: Fallback | null;
  /**
   * Locks the spintax box, adding media and the buttons that request new text. Browsing variants,
   * the spintax switch and the background choice stay usable.
   */
  composing: boolean;
  places: number;
  /**
   * Any whole number will do; the card wraps it to the variants that exist, so a stale index is
   * harmless after the draft shrinks.
   */
  variant: number;
  showSpin: boolean;
  /**
   * Changes the wording of the note for a single variant and has no effect when there are more.
   */
  spinMissed: boolean;
  photos: readonly CardMedia[];
  /**
   * The id of the chosen background. It may stay set while the post does not qualify for one.
   */
  background: string | null;
  backgroundMaxChars: number;
  /**
   * Receives the neighbour of the index on show without wrapping, so it can be -1 or equal to the
   * number of variants.
   */
  onVariant: (k: number) => void;
  onShowSpin: (on: boolean) => void;
  onSpin: (text: string) => void;
  onMakeVariants: () => void;
  onBackground: (id: string | null) => void;
  onAddMedia: () => void;
  /**
   * Serves two buttons: the retry in the reason line and the request for more variants.
   */
  onRewrite: () => void;
  onRedo: () => void;
}

export function ComposeResultCard(p: ComposeResultCardProps) {
  const { draft, tab, composing } = p;
  // A draft can exist without a post for this tab, and that case shows the same line as no draft.
  if (!draft || !draft.posts[tab]) {
    return <p className="muted">Chưa có bài. Bấm “Phân tích & soạn bài”.</p>;
  }
  // At least 1, because `wrapVariant` cannot divide by 0 and the label needs a total.
  const total = Math.max(1, variantCount(draft, tab));
  const k = wrapVariant(p.variant, total);
  const text = variantAt(draft, tab, k);
  // Spreading counts code points, so an emoji made of two UTF-16 units is one character towards
  // the limit.
  const chars = [...text].length;
  // Whatever is not a video counts as an image, so the two totals always add up to the number of
  // items.
  const images = p.photos.filter((m) => m.kind !== 'video').length;
  const videos = p.photos.length - images;
  const allowed = backgroundAllowed(p.photos.length, chars, p.backgroundMaxChars);
  // Undefined when a background is not allowed, none is chosen or the id is unknown, and the plain
  // preview is drawn instead. The `background` prop is left as it is, so the choice shows again
  // once the text is short enough and the media are gone.
  const shownBackground = allowed ? BACKGROUNDS.find((b) => b.id === p.background) : undefined;
  // The first line is the title; a text without a line break is all title.
  const breakAt = text.indexOf('\n');
  const title = breakAt < 0 ? text : text.slice(0, breakAt);
  // Starts at the line break itself, so title and rest together are exactly `text`.
  const rest = breakAt < 0 ? '' : text.slice(breakAt);
  const safety = (p.review?.issues ?? []).filter((issue) => SAFETY_ISSUES.includes(issue));

  // The spintax box takes precedence over both previews. The character count and the background
  // chooser below it still follow the current variant, not the source in the box.
  return (
    <div className="result-card">
      {p.local && p.fallback ? <ReasonLine reason={p.fallback} busy={composing} onRetry={p.onRewrite} /> : null}
      <div className="result-head">
        <strong>Nội dung</strong>
        <label className="switch-label">
          <Switch label="Hiện spintax" on={p.showSpin} onChange={p.onShowSpin} />
          <span aria-hidden="true">Hiện spintax</span>
        </label>
        {p.showSpin ? null : (
          <span className="variant-nav">
            <button type="button" className="button small" disabled={total < 2} onClick={() => p.onVariant(k - 1)}>
              ‹ Bản trước
            </button>
            <span aria-live="polite">
              Bản {k + 1} / {total}
            </span>
            <button type="button" className="button small" disabled={total < 2} onClick={() => p.onVariant(k + 1)}>
              Bản sau ›
            </button>
          </span>
        )}
      </div>
      {p.showSpin ? (
        <textarea
          className="spin-text"
          aria-label="Spintax"
          rows={10}
          maxLength={SPIN_MAX}
          readOnly={composing}
          value={spinOf(draft, tab)}
          onChange={(ev) => p.onSpin(ev.target.value)}
        />
      ) : shownBackground ? (
        <div className="post-preview on-background" aria-label="Bản xem trước" style={{ background: shownBackground.color }}>
          {text}
        </div>
      ) : (
        <div className="post-preview" aria-label="Bản xem trước">
          <strong className="post-title" title="Tiêu đề trên Marketplace và nhóm bán hàng">
            {title}
          </strong>
          {rest}
        </div>
      )}
      <div className="result-thumbs">
        {p.photos.slice(0, THUMBS_SHOWN).map((m) =>
          m.kind === 'video' ? (
            <span key={m.id} className="result-thumb video">
              ▶
            </span>
          ) : (
            <ListingPicture key={m.id} id={m.id} className="result-thumb" />
          ),
        )}
        {p.photos.length > THUMBS_SHOWN ? <span className="result-thumb more">+{p.photos.length - THUMBS_SHOWN}</span> : null}
        <button type="button" className="result-thumb add" title="Thêm hình, video" disabled={composing} onClick={p.onAddMedia}>
          +
        </button>
      </div>
      <div className="result-foot">
        <span>
          Hình <strong>{images}</strong>
        </span>
        <span>
          Video <strong>{videos}</strong>
        </span>
        {allowed ? (
          <span className="background-chooser" role="group" aria-label="Nền">
            Nền
            <button
              type="button"
              className="swatch none"
              aria-label="Không nền"
              aria-pressed={p.background === null || !shownBackground}
              onClick={() => p.onBackground(null)}
            >
              Không
            </button>
            {BACKGROUNDS.map((b) => (
              <button
                key={b.id}
                type="button"
                className="swatch"
                aria-label={b.id}
                aria-pressed={p.background === b.id}
                style={{ background: b.color }}
                onClick={() => p.onBackground(b.id)}
              />
            ))}
          </span>
        ) : (
          <span title={`Facebook chỉ cho chọn nền khi bài không có hình và dưới ${p.backgroundMaxChars} ký tự`}>🔒 Nền</span>
        )}
        <span className="grow" />
        <span>{formatThousands(chars)} ký tự</span>
      </div>
      {total <= 1 ? (
        <NoVariantsNote where="post" missed={p.spinMissed} busy={composing} onMake={p.onMakeVariants} onRedo={p.onRedo} />
      ) : (
        <VariantCount count={total} places={p.places} busy={composing} onMore={p.onRewrite} onRedo={p.onRedo} />
      )}
      {safety.length > 0 ? (
        <ul className="safety-issues" role="alert">
          {safety.map((issue) => (
            <li key={issue}>{issue}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
