/*
 * Shows the media as a row of focusable tiles and reports what the user wants done, while the list
 * itself belongs to the parent. Dragging and Alt with an arrow both end in one move step, which
 * works out the new order of ids and calls back only if it differs. The tiles keep their old order
 * until the parent passes the photos in again. The only state held is the id being dragged and,
 * per picture, the id that failed to load.
 */
import { Plus } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import type { PhotoItem } from '../../../../shared/ipc-records';
import { listingImageUrl } from '../../../../shared/image-urls';
import './post.css';

// The strip of a listing's photos and videos under the pasted text: order by dragging or with
// Alt and the arrow keys, remove, add, and each video's length measured once.

export type ThumbItem = Pick<PhotoItem, 'id' | 'kind' | 'durationMs'>;

/** The order after moving one id to another's place. */
export function reorderIds(ids: readonly string[], fromId: string, toId: string): string[] {
  const from = ids.indexOf(fromId);
  const to = ids.indexOf(toId);
  // An unknown id or a move onto itself gives back a copy in the same order, so the caller always
  // owns the array it receives.
  if (from < 0 || to < 0 || from === to) return [...ids];
  const rest = ids.filter((id) => id !== fromId);
  // `to` was taken before the removal, so the moved id lands on the index its target had. In a, b,
  // c, d, moving a onto c inserts at 2 and gives b, c, a, d; moving d onto b inserts at 1 and
  // gives a, d, b, c.
  rest.splice(to, 0, fromId);
  return rest;
}

/** A length in ms as m:ss. */
export function videoLength(ms: number): string {
  // Rounds to whole seconds before splitting; otherwise 59,600 ms would read 0:60 instead of 1:00.
  const total = Math.round(ms / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** A listing photo, loaded lazily; a file that fails to load leaves the grey tile. */
export function ListingPicture({ id, className }: { id: string; className?: string }) {
  // Remembers which id failed and not just that one did, so when the component is reused for
  // another id the new picture gets its own attempt.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === id) return <span className={className} aria-hidden="true" />;
  return <img className={className} src={listingImageUrl(id)} alt="" loading="lazy" draggable={false} onError={() => setFailed(id)} />;
}

/**
 * Without onAdd the add tile is not drawn, and without onVideoDuration a measured length is
 * dropped.
 */
export interface MediaThumbsProps {
  photos: readonly ThumbItem[];
  busy: boolean;
  onReorder: (ids: string[]) => void;
  onRemove: (id: string) => void;
  onVideoDuration?: (id: string, ms: number) => void;
  onAdd?: () => void;
}

export function MediaThumbs({ photos, busy, onReorder, onRemove, onVideoDuration, onAdd }: MediaThumbsProps) {
  const [dragged, setDragged] = useState<string | null>(null);
  const ids = photos.map((p) => p.id);
  const move = (fromId: string, toId: string) => {
    const next = reorderIds(ids, fromId, toId);
    // A drop on the tile itself produces the same order, which must not reach the parent as a
    // change.
    if (next.some((id, i) => id !== ids[i])) onReorder(next);
  };
  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>, index: number) => {
    // Key events bubble up from the remove button inside the tile; the target check limits moving
    // to the moment the tile itself has the focus.
    if (busy || !ev.altKey || ev.target !== ev.currentTarget) return;
    const step = ev.key === 'ArrowLeft' ? -1 : ev.key === 'ArrowRight' ? 1 : 0;
    // At either end the index falls outside the list, which reads as undefined and ends the
    // handler below.
    const neighbour = step === 0 ? undefined : ids[index + step];
    const self = ids[index];
    if (neighbour === undefined || self === undefined) return;
    // Alt with an arrow is a history shortcut in many browsers. It is suppressed only when a move
    // really follows.
    ev.preventDefault();
    move(self, neighbour);
  };
  return (
    <div className="media-strip" role="list" aria-label="Hình & video">
      {photos.map((p, index) => {
        const i = index + 1;
        const url = listingImageUrl(p.id);
        return (
          <div
            key={p.id}
            role="listitem"
            aria-label={`Ảnh ${i}`}
            tabIndex={0}
            className={`media-tile${dragged === p.id ? ' dragging' : ''}`}
            draggable={!busy}
            onDragStart={(ev) => {
              ev.dataTransfer.setData('text/plain', p.id);
              ev.dataTransfer.effectAllowed = 'move';
              setDragged(p.id);
            }}
            onDragOver={(ev) => {
              if (dragged === null) return;
              // Browsers refuse a drop unless dragover is cancelled. Drags that did not start on a
              // tile here leave `dragged` null and are not accepted.
              ev.preventDefault();
              ev.dataTransfer.dropEffect = 'move';
            }}
            onDrop={(ev) => {
              if (dragged === null) return;
              ev.preventDefault();
              move(dragged, p.id);
              setDragged(null);
            }}
            onDragEnd={() => setDragged(null)}
            onKeyDown={(ev) => onKeyDown(ev, index)}
          >
            {p.kind === 'video' ? (
              <>
                <video
                  src={url}
                  muted
                  preload="metadata"
                  draggable={false}
                  onLoadedMetadata={(ev) => {
                    const seconds = ev.currentTarget.duration;
                    // Metadata loads again whenever the strip is mounted, so a known length is
                    // left alone. Streams can report an infinite duration, which is skipped.
                    if (p.durationMs === null && Number.isFinite(seconds)) onVideoDuration?.(p.id, Math.round(seconds * 1000));
                  }}
                />
                <span className="media-play" aria-hidden="true">
                  ▶
                </span>
                {p.durationMs !== null ? <span className="media-length">{videoLength(p.durationMs)}</span> : null}
              </>
            ) : (
              <ListingPicture id={p.id} />
            )}
            <button
              type="button"
              className="media-remove"
              aria-label={`Xóa ảnh ${i}`}
              disabled={busy}
              onClick={() => onRemove(p.id)}
            >
              ✕
            </button>
          </div>
        );
      })}
      {onAdd ? (
        <div className="media-tile media-add" role="listitem">
          <button type="button" aria-label="Thêm hình & video" disabled={busy} onClick={onAdd}>
            <Plus aria-hidden size={24} />
          </button>
        </div>
      ) : null}
    </div>
  );
}
