/*
 * Checks the pure parts of the group post step by calling them directly, with no browser. The
 * first group covers the ledger from file name and entry building to the round trip through disk;
 * the second covers how raw option strings become cross-post entries, ranges, addresses and image
 * paths. Disk tests share one root variable, which is pointed at a fresh temporary folder before
 * each test and removed after it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FlowEnv } from '../env';
import { resolveImages, withScheme } from './common';
import { avatarPrefix, ledgerFileName, newLedgerEntries, readLedger, SHARED_AVATAR_PREFIX, writeLedger } from './ledger';
import { crossEntry, groupUrl, randomCount, rangeOption } from './post-group';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mervast-post-group-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('cross-post ledger', () => {
  it.each([
    ['Nhà 1/2', 'Nh_1_2.json'],
    ['L-01.a_b', 'L-01.a_b.json'],
    ['căn hộ  view biển!!', 'c_n_h_view_bi_n_.json'],
    ['../../etc', '.._.._etc.json'],
  ])('the key %j is stored as %j', (key, file) => {
    // A whole run of other characters becomes one underscore, so "ộ" and the two spaces after it
    // collapse together. Slashes are replaced while dots stay, which keeps "../../etc" a single
    // file name inside the ledger folder.
    expect(ledgerFileName(key)).toBe(file);
  });

  it.each([
    ['a plain key', [{ name: 'Nhà đất Hải Châu', avatarKey: '111_222_n.jpg' }], undefined, ['111_222']],
    [
      'one avatar for two picked rows records both with names',
      [
        { name: ' Mua bán A ', avatarKey: '333_444_x' },
        { name: 'Mua bán B', avatarKey: '333_444_x' },
      ],
      undefined,
      ['333_444|Mua bán A', '333_444|Mua bán B'],
    ],
    ['the widely shared avatar always with its name', [{ name: 'Rao vặt', avatarKey: `${SHARED_AVATAR_PREFIX}_n` }], undefined, [`${SHARED_AVATAR_PREFIX}|Rao vặt`]],
    ['a row without an avatar is not recorded; the main avatar comes first', [{ name: 'X', avatarKey: null }], '999_888_main', ['999_888']],
  ])('%s', (_name, picked, main, entries) => {
    // In the second case the key 333_444_x is counted twice, so both rows get their trimmed name
    // after the prefix; the prefix alone could not tell the two groups apart.
    expect(newLedgerEntries(picked, main)).toEqual(entries);
  });

  it('appends new entries once and reads them back; a missing file is empty', () => {
    const runs = join(root, 'runs');
    expect(readLedger(runs, 'Nhà 1/2')).toEqual([]);
    writeLedger(runs, 'Nhà 1/2', [], ['111_222', '333_444|A']);
    // The file is rewritten whole, so the earlier entries must be read and passed in again. The
    // repeated 111_222 keeps its first place and only 555_666 is added.
    writeLedger(runs, 'Nhà 1/2', readLedger(runs, 'Nhà 1/2'), ['111_222', '555_666']);
    const path = join(runs, 'dang-nhom', 'Nh_1_2.json');
    expect(readFileSync(path, 'utf8')).toBe('{\n "posted": [\n  "111_222",\n  "333_444|A",\n  "555_666"\n ]\n}\n');
  });

  it('a damaged ledger raises an error instead of posting again to recorded groups', () => {
    mkdirSync(join(root, 'dang-nhom'));
    writeFileSync(join(root, 'dang-nhom', 'L.json'), '{"posted": "x"}');
    // This content is valid JSON but posted is a string, so the shape check throws; the unclosed
    // brace below fails already in JSON.parse.
    expect(() => readLedger(root, 'L')).toThrow();
    writeFileSync(join(root, 'dang-nhom', 'L.json'), '{');
    expect(() => readLedger(root, 'L')).toThrow();
  });

  it('the avatar prefix is the first two parts', () => {
    expect(avatarPrefix('1_2_3_4')).toBe('1_2');
    expect(avatarPrefix('solo')).toBe('solo');
  });
});

describe('group post options', () => {
  it.each([
    ['Nhóm A', 'Nhóm A'],
    [' Nhóm B ## 123_456_a ', { name: 'Nhóm B', avatarKey: '123_456_a' }],
    ['Nhóm C##', 'Nhóm C'],
    ['Nhóm D##  ', 'Nhóm D'],
  ])('cross entry %j', (raw, entry) => {
    // An empty part after "##" gives the plain name, not an object with an empty avatar key.
    expect(crossEntry(raw)).toEqual(entry);
  });

  it.each([
    ['500-900', { min: 500, max: 900 }],
    ['0-500', null],
    ['500', null],
    ['a-b', null],
    [undefined, null],
  ])('range %j', (raw, range) => {
    // "0-500" fails on its zero bound, "500" has only one part, and "a-b" gives no numbers.
    expect(rangeOption(raw)).toEqual(range);
  });

  it.each([
    ['3', { min: 3, max: 3 }],
    ['2-4', { min: 2, max: 4 }],
  ])('random count %j', (raw, count) => {
    expect(randomCount(raw)).toEqual(count);
  });

  it.each([
    ['123', 'https://www.facebook.com/groups/123/'],
    ['/nhadat.dn/', 'https://www.facebook.com/groups/nhadat.dn/'],
    ['HTTPS://www.facebook.com/groups/9', 'HTTPS://www.facebook.com/groups/9/'],
    ['https://www.facebook.com/groups/9/', 'https://www.facebook.com/groups/9/'],
  ])('group %j is addressed as %j', (raw, url) => {
    // The scheme is matched without regard to case and kept as typed; only the trailing slash is
    // added. A bare id loses its outer slashes first, so none are doubled.
    expect(groupUrl(raw)).toBe(url);
  });

  it.each([
    ['www.facebook.com/x', 'https://www.facebook.com/x'],
    ['HTTP://a.b/', 'HTTP://a.b/'],
  ])('address %j gets a scheme only when it has none', (raw, url) => {
    expect(withScheme(raw)).toBe(url);
  });

  it('an image folder gives its pictures in character-code order; a list is split and made absolute', () => {
    const dir = join(root, 'anh');
    mkdirSync(dir);
    for (const name of ['b.PNG', 'a.jpg', 'c.txt', 'Z.webp']) writeFileSync(join(dir, name), '');
    // Only projectRoot is filled in, so the cast holds just as long as resolveImages needs no
    // other field.
    const env = { projectRoot: root } as FlowEnv;
    // Capital Z (90) sorts before small a (97), which a language-aware sort would reverse. The
    // text file is left out and the upper-case .PNG ending is accepted.
    expect(resolveImages(env, 'anh')).toEqual([join(dir, 'Z.webp'), join(dir, 'a.jpg'), join(dir, 'b.PNG')]);
    // The blank item between the commas is dropped, and a path that is already absolute is not
    // joined to the root.
    expect(resolveImages(env, ' x.jpg, ,/abs/y.png ')).toEqual([join(root, 'x.jpg'), '/abs/y.png']);
  });
});
