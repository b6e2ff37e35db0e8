// Group avatars, downloaded once during a scan into one folder as "<avatar key>.jpg".
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Digits, underscore, digits, underscore, digits, underscore, one letter. */
export const AVATAR_KEY_RE = /^[0-9]+_[0-9]+_[0-9]+_[A-Za-z]$/;

/** The avatar file of a key inside `dir`, or null when the key does not have the avatar form. */
export function avatarPath(dir: string, key: string): string | null {
  return AVATAR_KEY_RE.test(key) ? join(dir, `${key}.jpg`) : null;
}

export interface AvatarSource {
  avatarKey?: string | null;
  avatarUrl?: string | null;
}

/** The bytes at a URL; throws on failure. */
export type FetchBytes = (url: string) => Promise<Uint8Array>;

/**
 * Downloads, one at a time, the avatars not on disk yet. A failed download or write only counts as
 * failed; the call fails only when the folder cannot be created.
 */
export async function saveGroupAvatars(
  groups: readonly AvatarSource[],
  dir: string,
  fetchBytes: FetchBytes,
): Promise<{ saved: number; failed: number }> {
  await mkdir(dir, { recursive: true });
  let saved = 0;
  let failed = 0;
  for (const group of groups) {
    const { avatarKey, avatarUrl } = group;
    if (!avatarKey || !avatarUrl) continue;
    const path = avatarPath(dir, avatarKey);
    if (path === null || existsSync(path)) continue;
    // Written beside and then renamed, so a cut-off write never leaves a broken avatar that
    // would never be fetched again.
    const part = `${path}.part`;
    try {
      const bytes = await fetchBytes(avatarUrl);
      await writeFile(part, bytes);
      await rename(part, path);
      saved += 1;
    } catch {
      await rm(part, { force: true }).catch(() => undefined);
      failed += 1;
    }
  }
  return { saved, failed };
}
