// Copies the photos and videos a broker picked into the listing's own folder, under fresh names,
// after checking them against the media limits. Only the copies are recorded afterwards.
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { sharp } from './image-library';
import type { RemoteConfig } from '../../shared/adapter-contract';
import { newId } from '../ids';

export const IMAGE_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.webp'];
export const VIDEO_EXTENSIONS: readonly string[] = ['.mp4', '.mov'];

export type MediaKind = 'image' | 'video';

/** One copied file, as the listing repository stores it. */
export interface ImportedFile {
  /** Full path of the copy. */
  path: string;
  width: number | null;
  height: number | null;
  /** Size of the picked file. */
  bytes: number;
  kind: MediaKind;
  /** Always null here; the page reports a video's length later. */
  durationMs: number | null;
}

export interface SkippedFile {
  /** The picked file's name without its folder. */
  name: string;
  reason: string;
}

export interface ImportResult {
  files: ImportedFile[];
  skipped: SkippedFile[];
}

export type MediaLimits = Pick<RemoteConfig, 'maxListingPhotos' | 'maxPhotoBytes' | 'maxListingVideos' | 'maxVideoBytes'>;

export interface PixelSize {
  width: number;
  height: number;
}

/** The pixel size of an image file, or null when it is not a readable image. */
export type ReadSize = (path: string) => PixelSize | null | Promise<PixelSize | null>;

export const NOT_ACCEPTED = 'Không nhận loại file này';
export const UNREADABLE_IMAGE = 'Không đọc được ảnh';
export const UNREADABLE_VIDEO = 'Không đọc được video';

const megabytes = (bytes: number) => Math.round(bytes / 1048576);

export function kindOfExtension(ext: string): MediaKind | null {
  const lower = ext.toLowerCase();
  if (IMAGE_EXTENSIONS.includes(lower)) return 'image';
  if (VIDEO_EXTENSIONS.includes(lower)) return 'video';
  return null;
}

/** The size of a regular file, or null when it cannot be read. */
async function fileBytes(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

async function sizeOrNull(readSize: ReadSize, path: string): Promise<PixelSize | null> {
  try {
    return await readSize(path);
  } catch {
    return null;
  }
}

/**
 * Imports the picked files in order. Every problem of one file is a skipped record and the import
 * goes on; a failure to create the folder or to copy a file ends the import with that error.
 */
export async function importMedia(
  paths: readonly string[],
  destDir: string,
  cfg: MediaLimits,
  readSize: ReadSize,
  existing: { images: number; videos: number },
): Promise<ImportResult> {
  const counts = { image: existing.images, video: existing.videos };
  const files: ImportedFile[] = [];
  const skipped: SkippedFile[] = [];
  const skip = (path: string, reason: string) => skipped.push({ name: basename(path), reason });

  for (const path of paths) {
    const ext = extname(path).toLowerCase();
    const kind = kindOfExtension(ext);
    if (kind === null) {
      skip(path, NOT_ACCEPTED);
      continue;
    }
    const bytes = await fileBytes(path);
    if (bytes === null) {
      skip(path, kind === 'video' ? UNREADABLE_VIDEO : UNREADABLE_IMAGE);
      continue;
    }
    const maxBytes = kind === 'video' ? cfg.maxVideoBytes : cfg.maxPhotoBytes;
    if (bytes > maxBytes) {
      skip(path, `${kind === 'video' ? 'Video' : 'Ảnh'} lớn hơn ${megabytes(maxBytes)} MB`);
      continue;
    }
    const limit = kind === 'video' ? cfg.maxListingVideos : cfg.maxListingPhotos;
    if (counts[kind] >= limit) {
      skip(path, `Quá ${limit} ${kind === 'video' ? 'video' : 'ảnh'} cho một sản phẩm`);
      continue;
    }
    let size: PixelSize | null = null;
    if (kind === 'image') {
      size = await sizeOrNull(readSize, path);
      if (size === null || !(size.width > 0) || !(size.height > 0)) {
        skip(path, UNREADABLE_IMAGE);
        continue;
      }
    }
    await mkdir(destDir, { recursive: true });
    const copy = join(destDir, `${newId()}${ext}`);
    await copyFile(path, copy);
    files.push({
      path: copy,
      width: size?.width ?? null,
      height: size?.height ?? null,
      bytes,
      kind,
      durationMs: null,
    });
    counts[kind] += 1;
  }
  return { files, skipped };
}

/** The decoded size of an image file as it is shown (EXIF rotation applied), or null. */
export async function readImageSize(path: string): Promise<PixelSize | null> {
  try {
    const meta = await sharp(path).metadata();
    const { width, height } = meta.autoOrient;
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}
