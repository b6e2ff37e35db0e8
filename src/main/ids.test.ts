/*
 * Checks that `newId` yields distinct, well-formed ids whose time can be read back, and that
 * `ULID_RE` accepts only the exact upper-case form.
 */
import { decodeTime } from 'ulid';
import { describe, expect, it } from 'vitest';
import { newId, ULID_RE } from './ids';

describe('newId', () => {
  it('makes distinct ULIDs that carry their creation time', () => {
    const ids = Array.from({ length: 200 }, () => newId(1_760_000_000_123));
    // All 200 ids share one millisecond, so only their random part can keep them apart.
    expect(new Set(ids).size).toBe(200);
    for (const id of ids) expect(id).toMatch(ULID_RE);
    expect(decodeTime(ids[0] ?? '')).toBe(1_760_000_000_123);
    expect(newId()).toMatch(ULID_RE);
  });
});

describe('ULID_RE', () => {
  // It has 26 characters, so cutting to 25 and adding one restores the length and leaves that last
  // character as the sole reason for refusal.
  const valid = '01JABCDEFGHJKMNPQRSTVWXYZ0';
  it.each([
    { text: valid, ok: true },
    { text: valid.toLowerCase(), ok: false },
    { text: valid.toLowerCase().toUpperCase(), ok: true },
    { text: valid.slice(0, 25), ok: false },
    { text: `${valid}1`, ok: false },
    { text: `${valid.slice(0, 25)}I`, ok: false },
    { text: `${valid.slice(0, 25)}L`, ok: false },
    { text: `${valid.slice(0, 25)}O`, ok: false },
    { text: `${valid.slice(0, 25)}U`, ok: false },
    { text: `${valid.slice(0, 25)}-`, ok: false },
    { text: `${valid}\n`, ok: false },
    { text: `../${valid.slice(3)}`, ok: false },
    { text: '', ok: false },
  ])('$text → $ok', ({ text, ok }) => {
    expect(ULID_RE.test(text)).toBe(ok);
  });
});
