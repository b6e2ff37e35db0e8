// The two local image routes of the page's server: a listing's photos and videos by photo id,
// and group avatars by avatar key. Each accepts nothing but an identifier of the right shape, so
// no request reaches a file outside its folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { GROUP_IMG_PATH, LISTING_IMG_PATH } from '../../shared/image-urls';
import { ULID_RE } from '../ids';
import { AVATAR_KEY_RE, avatarPath } from './avatars';
import { sendFile, type RouteHandler } from './file-response';

/** Content types of the listing route by lower-case file extension. */
export const LISTING_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** The photo id in the rest of a listing image path, upper-cased, or null when it is no ULID. */
export function listingImageId(rest: string): string | null {
  // Loops rather than a pattern: a pattern anchored at the end retries at every slash of a long run.
  let start = 0;
  let end = rest.length;
  while (start < end && rest.charCodeAt(start) === 0x2f) start++;
  while (end > start && rest.charCodeAt(end - 1) === 0x2f) end--;
  const id = rest.slice(start, end).toUpperCase();
  return ULID_RE.test(id) ? id : null;
}

/**
 * The avatar key in the rest of a group image path (up to the first "/", URL-decoded), or null when
 * it has not the avatar form. A broken URL-encoding throws.
 */
export function groupImageKey(rest: string): string | null {
  const key = decodeURIComponent(rest.split('/')[0] ?? '');
  return AVATAR_KEY_RE.test(key) ? key : null;
}

function empty(res: ServerResponse, status: number): void {
  res.writeHead(status);
  res.end();
}

const readOnly = (req: IncomingMessage) => req.method === 'GET' || req.method === 'HEAD';

/** Serves `/listing-img/<photo id>` from the path the listing repository allows for that id. */
export function listingImageHandler(photoPath: (imageId: string) => string | null): RouteHandler {
  return async (req, res, url) => {
    if (!readOnly(req)) return empty(res, 405);
    const id = listingImageId(url.pathname.slice(LISTING_IMG_PATH.length));
    const path = id === null ? null : photoPath(id);
    if (path === null) return empty(res, 404);
    const contentType = LISTING_CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    if (!(await sendFile(req, res, path, { contentType, ranges: true }))) empty(res, 404);
  };
}

/** Serves `/group-img/<avatar key>` from the avatar folder, always as JPEG. */
export function groupImageHandler(dir: string): RouteHandler {
  return async (req, res, url) => {
    if (!readOnly(req)) return empty(res, 405);
    let key: string | null;
    try {
      key = groupImageKey(url.pathname.slice(GROUP_IMG_PATH.length));
    } catch {
      return empty(res, 400);
    }
    const path = key === null ? null : avatarPath(dir, key);
    if (path === null) return empty(res, 404);
    if (!(await sendFile(req, res, path, { contentType: 'image/jpeg', ranges: false }))) empty(res, 404);
  };
}

/** Where the image routes are added: the page's server. */
export interface RouteTable {
  addRoute(prefix: string, handler: RouteHandler): void;
}

/** Serves a listing's photos and videos through `photoPath` of the listing repository. */
export function registerListingImageProtocol(
  server: RouteTable,
  repo: { photoPath(imageId: string): string | null },
): void {
  server.addRoute(LISTING_IMG_PATH, listingImageHandler((id) => repo.photoPath(id)));
}

/** Serves the group avatars saved in `dir`. */
export function registerGroupImageProtocol(server: RouteTable, dir: string): void {
  server.addRoute(GROUP_IMG_PATH, groupImageHandler(dir));
}
