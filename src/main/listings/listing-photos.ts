// Rows of `listing_images` as the page sees them, and the rule that keeps a served file inside
// its own product's folder.
import { isAbsolute, relative, resolve } from 'node:path';
import type { PhotoTag } from '../../../packages/shared/src/listing';
import type { PhotoItem } from '../../shared/ipc-records';

/** The columns a `PhotoItem` is built from. */
export const PHOTO_COLUMNS = 'id, tag, is_cover, sort_order, width, height, bytes, kind, duration_ms';

export interface PhotoRow {
  id: string;
  tag: PhotoTag;
  is_cover: number;
  sort_order: number;
  width: number | null;
  height: number | null;
  bytes: number | null;
  kind: 'image' | 'video';
  duration_ms: number | null;
}

export function toPhoto(row: PhotoRow): PhotoItem {
  return {
    id: row.id,
    tag: row.tag,
    isCover: row.is_cover === 1,
    sortOrder: row.sort_order,
    width: row.width,
    height: row.height,
    bytes: row.bytes,
    kind: row.kind,
    durationMs: row.duration_ms,
  };
}

/** The absolute path of `file` when it lies inside `folder` (not the folder itself), else null. */
export function fileInside(folder: string, file: string): string | null {
  const base = resolve(folder);
  const full = resolve(file);
  const rel = relative(base, full);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  return full;
}
