/*
 * Runs a real page server over a migrated database and temporary folders, and asks it for listing
 * media and group avatars over HTTP. A listing request goes from the photo id to a path given by
 * `repo` and then to the file; an avatar request goes from the key straight to a file name in
 * `avatars`. Two further groups call the id reader and the range parser directly, where edge cases
 * are easier to list. The image key comes from the running server, so it is set after the start
 * and before any URL is built.
 */
import { mkdirSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { groupImageUrl, listingImageUrl, setImageKey } from '../../shared/image-urls';
import { ListingRepo } from '../listings/listing-repo';
import { startPageServer, type PageServer } from '../platform/page-server';
import { parseRange } from './file-response';
import { listingImageId, registerGroupImageProtocol, registerListingImageProtocol } from './image-routes';

let m: MigratedDb;
let repo: ListingRepo;
let server: PageServer;
let root: string;
let avatars: string;

/**
 * Each byte is its own offset modulo 256, so a part cut at a slightly wrong place does not compare
 * equal.
 */
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
const JPEG = Buffer.from('jpeg bytes');

beforeEach(async () => {
  m = openMigratedDb();
  root = join(m.dir, 'listings');
  avatars = join(m.dir, 'group-avatars');
  mkdirSync(join(m.dir, 'page'));
  mkdirSync(avatars);
  repo = new ListingRepo(m.db, root);
  server = await startPageServer({ root: join(m.dir, 'page'), log: { info: () => {}, warn: () => {} } });
  registerListingImageProtocol(server, repo);
  registerGroupImageProtocol(server, avatars);
  // The key the bridge hands the page.
  setImageKey(server.imageKey);
});
afterEach(async () => {
  setImageKey('');
  // The server closes before the database because its listing route looks paths up through `repo`.
  await server.close();
  m.close();
});

/**
 * Puts the file in a folder named by the listing's id and records that same path, so row and file
 * agree until a test parts them. Answers both ids: removing needs the listing's, the route the
 * photo's.
 */
function storePhoto(name: string, bytes: Buffer, kind: 'image' | 'video') {
  const { id } = repo.createDraft();
  mkdirSync(join(root, id), { recursive: true });
  const path = join(root, id, name);
  writeFileSync(path, bytes);
  const [photo] = repo.addPhotos(id, [{ path, width: null, height: null, bytes: bytes.length, kind, durationMs: null }]);
  return { listingId: id, photoId: photo?.id ?? '' };
}

/** The path with the image key the page's window holds. */
const keyed = (path: string) => (path.includes('k=') ? path : `${path}${path.includes('?') ? '&' : '?'}k=${encodeURIComponent(server.imageKey)}`);

/** A request of the page's window with the path exactly as written (fetch would tidy dot segments and escapes). */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET') {
  // Settles when the whole body has arrived, so a test can check that an error answer is empty as
  // well as its status.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    const req = request(`${server.origin}${keyed(path)}`, { method, headers: { host: server.host, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('listing images', () => {
  it('serves a stored photo by its id, also in lower case', async () => {
    const { photoId } = storePhoto('a.jpg', JPEG, 'image');
    // The handler upper-cases the id before the lookup, so both spellings find the same row.
    for (const id of [photoId, photoId.toLowerCase()]) {
      const res = await fetch(`${server.origin}${listingImageUrl(id)}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
    }
  });

  it('answers a range of a video with that part only', async () => {
    const { photoId } = storePhoto('v.mp4', VIDEO, 'video');
    const url = `${server.origin}${listingImageUrl(photoId)}`;
    const res = await fetch(url, { headers: { range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-range')).toBe('bytes 100-199/1000');
    // A range header includes both ends, so 100-199 is 199 - 100 + 1 = 100 bytes; `subarray`
    // leaves its end out, hence 200.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(VIDEO.subarray(100, 200));

    const whole = await fetch(url);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect((await whole.arrayBuffer()).byteLength).toBe(1000);

    // The start, 5000, is not below the size, 1000. The 416 answer still states the size, from
    // which a player can choose a range that exists.
    const past = await fetch(url, { headers: { range: 'bytes=5000-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */1000');
  });

  it.each([
    ['an unknown id', () => '01ARZ3NDEKTSV4RRFFQ69G5FAV'],
    ['text that is no ULID', () => 'not-a-photo'],
    ['an escaped path', () => '..%2F..%2Fdata.db'],
  ])('answers 404 with an empty body for %s', async (_name, idOf) => {
    storePhoto('a.jpg', JPEG, 'image');
    const res = await raw(`/listing-img/${idOf()}`);
    expect(res.status).toBe(404);
    expect(res.body.length).toBe(0);
  });

  it('answers 404 for a removed photo, a photo of a deleted listing and a file gone from disk', async () => {
    const removed = storePhoto('a.jpg', JPEG, 'image');
    repo.removePhoto(removed.listingId, removed.photoId);
    const deleted = storePhoto('b.jpg', JPEG, 'image');
    repo.softDelete(deleted.listingId);
    const gone = storePhoto('c.jpg', JPEG, 'image');
    // The new path stays in the listing's own folder, so all that is wrong with it is that no file
    // is there.
    m.db.prepare('UPDATE listing_images SET path = ? WHERE id = ?').run(join(root, gone.listingId, 'gone.jpg'), gone.photoId);
    for (const { photoId } of [removed, deleted, gone]) {
      expect((await raw(listingImageUrl(photoId))).status).toBe(404);
    }
  });

  it('refuses to write', async () => {
    const { photoId } = storePhoto('a.jpg', JPEG, 'image');
    // The method is looked at before the id, so a photo that exists is refused just the same.
    expect((await raw(listingImageUrl(photoId), {}, 'POST')).status).toBe(405);
  });

  // Players drop range requests while seeking; each dropped answer must let go of its file.
  it.runIf(process.platform === 'linux')('closes the file when the player drops the answer', async () => {
    // Large enough that the answer is still being sent when the request is destroyed at its first
    // chunk.
    const { listingId, photoId } = storePhoto('big.mp4', Buffer.alloc(32 * 1024 * 1024), 'video');
    const path = join(root, listingId, 'big.mp4');
    // Server and test share one process, so its own descriptor list shows the files the server
    // holds open. On Linux each entry is a link to the open file.
    const openOnFile = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === path;
        } catch {
          // A descriptor can close between the listing and this read, as the one used for the
          // listing itself does; it then counts as not open.
          return false;
        }
      }).length;
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((done, fail) => {
        const req = request(`${server.origin}${listingImageUrl(photoId)}`, { headers: { host: server.host } }, (res) => {
          res.once('data', () => {
            req.destroy();
            done();
          });
        });
        req.on('error', () => undefined);
        req.on('close', () => done());
        req.end();
        // Once the promise has settled this late call changes nothing; it matters when neither
        // data nor a close arrives.
        setTimeout(() => fail(new Error('no answer')), 5000);
      });
    }
    // The stream is closed some time after the connection drops, so the count is polled rather
    // than read once.
    await expect.poll(openOnFile, { timeout: 2000 }).toBe(0);
  });
});

describe('listingImageId', () => {
  const ID = '01ARZ3NDEKTSV4RRFFQ69G5FAV';

  // Slashes are trimmed at both ends only; one inside stays in the text and breaks the form.
  it.each([
    ['the id', `/${ID}`, ID],
    ['slashes on both sides, lower case', `///${ID.toLowerCase()}//`, ID],
    ['only slashes', '////', null],
    ['a slash inside', `/${ID.slice(0, 5)}/${ID.slice(5)}`, null],
  ])('reads %s', (_name, rest, id) => {
    expect(listingImageId(rest)).toBe(id);
  });

  it('reads a long run of slashes in linear time', () => {
    const started = performance.now();
    // With a letter at each end the trimming stops at once, whereas a pattern anchored at the end
    // would retry from every slash. The next line makes it trim 200,000 slashes, one step each.
    expect(listingImageId(`/x${'/'.repeat(100_000)}x`)).toBeNull();
    expect(listingImageId(`/${ID}${'/'.repeat(200_000)}`)).toBe(ID);
    expect(performance.now() - started).toBeLessThan(250);
  });
});

describe('group avatars', () => {
  it('serves a saved avatar as JPEG, whole even when a range is asked', async () => {
    writeFileSync(join(avatars, '123_456_789_n.jpg'), JPEG);
    const res = await raw(groupImageUrl('123_456_789_n'), { range: 'bytes=0-1' });
    // This route turns ranges off, so the header is never parsed and the status is 200, not 206.
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.body).toEqual(JPEG);
  });

  it.each([
    ['an escaped path', '/group-img/..%2Fdata', 404],
    ['a key of another form', '/group-img/data', 404],
    ['a key whose avatar was never saved', '/group-img/1_2_3_x', 404],
    ['a broken escape', '/group-img/%E0%A4%A', 400],
  ])('answers %s with %i', async (_name, path, status) => {
    // Lies one level above the avatar folder, exactly where "../data" would lead once decoded, so
    // the 404 shows that the key's form was refused and not merely that a file was absent.
    writeFileSync(join(m.dir, 'data.jpg'), JPEG);
    const res = await raw(path);
    expect(res.status).toBe(status);
    expect(res.body.length).toBe(0);
  });
});

describe('byte ranges', () => {
  // Null means the whole file is sent, "unsatisfiable" means 416. A suffix counts from the end,
  // 1000 - 10 = 990, and stops at 0 when longer than the file; an end past the file is cut to 999.
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=990-', { start: 990, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=20-10', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
  ])('%j of 1000 bytes is %j', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  // An empty file has no last byte, since size - 1 is -1, so even a range from 0 cannot be met.
  it.each([
    ['bytes=-10', 'unsatisfiable'],
    ['bytes=0-', 'unsatisfiable'],
    [undefined, null],
  ])('%j of an empty file is %j', (header, expected) => {
    expect(parseRange(header, 0)).toEqual(expected);
  });
});
