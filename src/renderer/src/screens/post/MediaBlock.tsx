/*
 * Draws the block of image settings from one ListingMedia value plus the photo and video counts,
 * and holds no state itself. A control builds a complete new value from the current one, through
 * the pure toggle helpers for ratios and collage, and passes it to onChange; the redraw comes when
 * the parent sends that value back. With no photos and no videos everything is disabled. Choices
 * that do not apply at the moment are shown unticked but kept in the value, so they return once
 * they apply again.
 */
import { formatThousands } from '../../../../shared/format';
import {
  COLLAGE_TILES,
  MEDIA_RATIOS,
  OVERLAY_LINES,
  imagesPossible,
  type Collage,
  type CollageTile,
  type ListingMedia,
  type MediaRatio,
  type OverlayLineKey,
} from '../../../../shared/listing-media';
import { PostBlock } from './PostBlock';
import { Switch } from './Switch';

// Block 3: how the photos become post images, with the count of images the choice can make.

export const MAX_PHOTOS_PER_POST = 6;

type CollagePick = 'none' | 'free' | CollageTile;
/**
 * Sets the order of the chips on screen: no collage first, then the tile counts, then free.
 */
const COLLAGE_PICKS: readonly CollagePick[] = ['none', ...COLLAGE_TILES, 'free'];
/**
 * Keyed by string because the picks mix words and numbers; the lookup turns a tile count such as 3
 * into "3" first.
 */
const COLLAGE_LABELS: Readonly<Record<string, string>> = { none: 'Không ghép', free: 'Tự do', 2: '2 hình', 3: '3 hình', 4: '4 hình' };
const OVERLAY_LABELS: Readonly<Record<OverlayLineKey, string>> = {
  title: 'Tiêu đề',
  areaSize: 'Diện tích',
  price: 'Giá',
  contactName: 'Tên liên hệ',
  contactPhone: 'Số liên hệ',
};

export const ratioLabel = (r: MediaRatio) => (r === 'orig' ? 'Gốc' : r);
/**
 * Keeps a stored number within what the stepper can show: 0 becomes 1 and 9 becomes 6. The stepper
 * buttons then count from the clamped number, so the next click writes a value within range.
 */
const shownPerPost = (n: number) => Math.min(MAX_PHOTOS_PER_POST, Math.max(1, n));

/**
 * Builds the header line from the parts that have an effect, joined by dots. One photo per post,
 * the original ratio and tiles 2 and 3 read "1 hình mỗi bài · gốc · ghép 2, 3 hình"; above one
 * photo per post the collage part is dropped even though it is still stored.
 */
export function mediaSummary(media: ListingMedia, photos: number, videos: number): string {
  if (photos === 0 && videos === 0) return 'Chưa có hình ảnh, video';
  const parts = [`${media.photosPerPost} hình mỗi bài`, media.ratios.map((r) => ratioLabel(r).toLowerCase()).join(', ')];
  if (media.photosPerPost === 1 && media.collage !== 'none') {
    parts.push(media.collage === 'free' ? 'ghép tự do' : `ghép ${media.collage.join(', ')} hình`);
  }
  if (media.overlay.enabled) parts.push('in chữ lên hình');
  return parts.join(' · ');
}

/** The only chosen ratio stays on; otherwise the ratio flips, the list kept in its fixed order. */
export function toggleRatio(media: ListingMedia, ratio: MediaRatio): ListingMedia {
  const on = media.ratios.includes(ratio);
  // Returns the very same object, not a copy. The caller compares by identity to see that nothing
  // changed, so a copy here would trigger a needless onChange.
  if (on && media.ratios.length === 1) return media;
  // Walks the full list of ratios rather than appending, which gives the fixed order: "orig" and
  // "16:9" plus "1:1" end as orig, 1:1, 16:9. The clicked ratio is flipped and the others keep
  // their state.
  const ratios = MEDIA_RATIOS.filter((r) => (r === ratio ? !on : media.ratios.includes(r)));
  return { ...media, ratios };
}

/** "Không ghép" and "Tự do" stand alone; tile counts combine, and none left is "none". */
export function toggleCollage(collage: Collage, pick: CollagePick): Collage {
  if (pick === 'none' || pick === 'free') return pick;
  // Coming from "none" or "free" there are no counts to combine with, so the list starts empty and
  // the clicked count ends up alone. The wider number type lets includes accept the pick.
  const list: readonly number[] = Array.isArray(collage) ? collage : [];
  const on = list.includes(pick);
  const next = COLLAGE_TILES.filter((t) => (t === pick ? !on : list.includes(t)));
  // An empty list is never stored: removing 3 from [3] gives "none", so that chip lights up and a
  // single value means no collage.
  return next.length === 0 ? 'none' : next;
}

/**
 * "none" and "free" match the value itself, while a tile count is on only when the value is a list
 * holding it. Under "free" no count chip is therefore ticked.
 */
function collageOn(collage: Collage, pick: CollagePick): boolean {
  if (pick === 'none' || pick === 'free') return collage === pick;
  return Array.isArray(collage) && collage.includes(pick);
}

/**
 * A checkbox inside its own label, so a click on the text toggles it too. The tick comes from `on`
 * alone; onPress gets no new state, and the caller works out the change from the current value.
 */
function Chip({ label, on, disabled, onPress }: { label: string; on: boolean; disabled: boolean; onPress: () => void }) {
  return (
    <label className={`check-chip${on ? ' on' : ''}${disabled ? ' disabled' : ''}`}>
      <input type="checkbox" checked={on} disabled={disabled} onChange={onPress} />
      {label}
    </label>
  );
}

/**
 * The counts come separately because the settings value does not hold the media. onChange receives
 * a whole replacement value, never a partial one.
 */
export interface MediaBlockProps {
  media: ListingMedia;
  photos: number;
  videos: number;
  open: boolean;
  onToggle: () => void;
  onChange: (media: ListingMedia) => void;
}

export function MediaBlock({ media, photos, videos, open, onToggle, onChange }: MediaBlockProps) {
  // Videos alone are enough to enable the controls and mark the block done; the image count is
  // then simply worked out from 0 photos.
  const none = photos === 0 && videos === 0;
  const perPost = shownPerPost(media.photosPerPost);
  // A collage is offered only at one photo per post. The lock unticks and disables the chips
  // without touching media.collage, so going back to one restores the earlier choice.
  const collageLocked = perPost > 1;
  const overlay = media.overlay;
  return (
    <PostBlock
      n={3}
      id="hinh-anh"
      title="Cài đặt hình ảnh, video"
      summary={mediaSummary(media, photos, videos)}
      status={none ? 'todo' : 'done'}
      dim={none}
      open={open}
      onToggle={onToggle}
    >
      <div className={`media-rows${none ? ' faded' : ''}`} aria-disabled={none || undefined}>
        <div className="choice-row" role="group" aria-label="Số hình mỗi bài">
          <span className="choice-row-label">Số hình mỗi bài</span>
          <span className="stepper">
            <button
              type="button"
              aria-label="Bớt một hình"
              disabled={none || perPost <= 1}
              onClick={() => onChange({ ...media, photosPerPost: perPost - 1 })}
            >
              −
            </button>
            <output aria-live="polite">{perPost}</output>
            <button
              type="button"
              aria-label="Thêm một hình"
              disabled={none || perPost >= MAX_PHOTOS_PER_POST}
              onClick={() => onChange({ ...media, photosPerPost: perPost + 1 })}
            >
              +
            </button>
          </span>
        </div>
        <div className="choice-row" role="group" aria-label="Tỉ lệ hình">
          <span className="choice-row-label">Tỉ lệ hình</span>
          {MEDIA_RATIOS.map((r) => (
            <Chip key={r} label={ratioLabel(r)} on={media.ratios.includes(r)} disabled={none} onPress={() => {
                const next = toggleRatio(media, r);
                // Clicking the only ratio yields the same object and is dropped here. The checkbox
                // is controlled, so it stays ticked.
                if (next !== media) onChange(next);
              }} />
          ))}
          <small className="muted">Gốc = giữ nguyên kích thước</small>
        </div>
        <div className="choice-row" role="group" aria-label="Kiểu ghép hình">
          <span className="choice-row-label">Kiểu ghép hình</span>
          {COLLAGE_PICKS.map((pick) => (
            <Chip
              key={String(pick)}
              label={COLLAGE_LABELS[String(pick)] ?? String(pick)}
              on={!collageLocked && collageOn(media.collage, pick)}
              disabled={none || collageLocked}
              onPress={() => onChange({ ...media, collage: toggleCollage(media.collage, pick) })}
            />
          ))}
          {collageLocked ? <small className="muted">🔒 chỉ dùng khi 1 hình mỗi bài</small> : null}
        </div>
        <div className="choice-row" role="group" aria-label="In chữ lên hình">
          <span className="choice-row-label">
            <Switch
              label="In chữ lên hình"
              on={overlay.enabled}
              disabled={none}
              onChange={(enabled) => onChange({ ...media, overlay: { ...overlay, enabled } })}
            />
            <span aria-hidden="true">In chữ lên hình</span>
          </span>
          {OVERLAY_LINES.map((key) => (
            <Chip
              key={key}
              label={OVERLAY_LABELS[key]}
              on={overlay.enabled && overlay.lines[key].on}
              disabled={none || !overlay.enabled}
              onPress={() =>
                onChange({
                  ...media,
                  overlay: { ...overlay, lines: { ...overlay.lines, [key]: { ...overlay.lines[key], on: !overlay.lines[key].on } } },
                })
              }
            />
          ))}
        </div>
      </div>
      {none ? (
        <p className="muted">Chưa có hình ảnh, video. Thêm ở ô Mô tả & thông số.</p>
      ) : (
        <p className="note-line tone-ok" role="status">
          ✓ <strong>{formatThousands(photos)} hình ảnh gốc</strong>
          {perPost > 1 ? (
            ` · mỗi bài ${perPost} hình, thiếu thì dùng lại theo vòng`
          ) : (
            <>
              {' · số hình có thể tạo ra '}
              <strong>{formatThousands(imagesPossible(media, photos))} hình</strong>
            </>
          )}
        </p>
      )}
    </PostBlock>
  );
}
