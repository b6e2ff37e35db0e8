/*
 * Checks the three helpers that prepare material for a feedback report: masking private data in
 * log text, collecting recent log lines, and encoding a picture within a byte limit. Log tests
 * write real files to a fresh temporary directory and pass in a fixed time, so the real clock
 * plays no part. Picture tests mostly use a fake source whose encoded sizes follow a rule and
 * which records each request, so that the order of attempts can be compared. The last one runs
 * real encoders on random pixels.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeedbackImageSchema, FEEDBACK_MAX_IMAGE_BYTES } from '../../../packages/shared/src/api';
import { fitImage, readRecentLog, sanitizeLog, type FitImageSource } from './capture';

describe('sanitizeLog', () => {
  // Each case gives a name, an input and the full expected output, so the text around a masked
  // value must come through unchanged. The digit cases mark the limits: nine in a row are masked,
  // while twelve, or nine touching a letter, stay.
  it.each([
    ['JSON member with a text value', '{"Token":"abc\\"def","n":1}', '{"Token":"[REDACTED]","n":1}'],
    ['JSON set-cookie member', '{"set-cookie" : "a=b"}', '{"set-cookie" : "[REDACTED]"}'],
    ['cookie pairs beyond the log rules', 'fr=0abc,presence=xyz} wd=1280x720', 'fr=[REDACTED],presence=[REDACTED]} wd=[REDACTED]'],
    ['e-mail with spaces around the at sign', 'mail an.nguyen @ example.com.vn now', 'mail [EMAIL] now'],
    ['phone-like run with separators', 'ref +1 202-555 0199 end', 'ref [PHONE] end'],
    ['nine digits', 'id 123456789', 'id [PHONE]'],
    ['twelve digits stay', 'id 123456789012', 'id 123456789012'],
    ['digits glued to a letter stay', 'v123456789a', 'v123456789a'],
    ['the time field never matches', '{"t":"2026-01-02T03:04:05.006Z"}', '{"t":"2026-01-02T03:04:05.006Z"}'],
    ['log redaction first', 'cookie: c_user=1', 'cookie: [REDACTED]'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeLog(input)).toBe(expected);
  });
});

/**
 * Builds one log line. The ISO time has a fixed width here, so the length of a line depends only
 * on its message.
 */
const line = (at: number, msg: string) => JSON.stringify({ t: new Date(at).toISOString(), level: 'info', scope: 'app', msg });

describe('readRecentLog', () => {
  let dir: string;
  const NOW = Date.UTC(2026, 5, 10, 12);
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mvs-capture-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the files oldest first, keeps the last 24 hours and an hour ahead, and drops what is not a JSON line', () => {
    const H = 3_600_000;
    // The higher number is the older file. A line exactly 24 hours old is kept, one of 25 hours is
    // not.
    writeFileSync(join(dir, 'app.log.2'), `${line(NOW - 25 * H, 'too old')}\n${line(NOW - 24 * H, 'edge')}\n`);
    // Covers text that is not JSON, a time that is a number, a time that cannot be parsed, Windows
    // line ends and a blank line; only "hour ago" may survive.
    writeFileSync(join(dir, 'app.log.1'), `not json\r\n{"t":5}\n{"t":"nonsense"}\n${line(NOW - H, 'hour ago')}\r\n\n`);
    // The upper limit is inclusive too: one hour ahead is kept, one millisecond more is dropped.
    writeFileSync(join(dir, 'app.log'), `${line(NOW + H, 'ahead')}\n${line(NOW + H + 1, 'too far ahead')}\n`);
    const text = readRecentLog(dir, NOW);
    expect(text.split('\n').map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual(['edge', 'hour ago', 'ahead']);
  });

  it('sanitises each line', () => {
    writeFileSync(join(dir, 'app.log'), `${line(NOW, 'user a@b.vn sent {"email":"x"}')}\n`);
    expect(readRecentLog(dir, NOW)).not.toMatch(/a@b\.vn|"email":"x"/);
  });

  it('keeps the newest lines within 200000 characters', () => {
    const big = (n: number) => line(NOW, 'x'.repeat(n));
    // The length of a line with an empty message. The letter x needs no escaping in JSON, so
    // `big(n)` is exactly `base + n` characters long.
    const base = big(0).length;
    // `a` is 100,000 characters and `b` 99,999, so with a line break they would fill the 200,000
    // exactly. The short newest line `c` takes the room that `a` would need, and `a` is then left
    // out whole, not cut.
    const a = big(100_000 - base);
    const b = big(99_999 - base);
    const c = big(10);
    writeFileSync(join(dir, 'app.log'), `${a}\n${b}\n${c}\n`);
    const text = readRecentLog(dir, NOW);
    expect(text).toBe(`${b}\n${c}`);
    expect(text.length).toBeLessThanOrEqual(200_000);
  });

  it('answers an empty text when the newest line alone is too long, or there is no log', () => {
    expect(readRecentLog(dir, NOW)).toBe('');
    // The older short line would fit, yet the answer is empty: collecting goes back from the
    // newest line and stops at the first that does not fit, so the result never has a gap.
    writeFileSync(join(dir, 'app.log'), `${line(NOW, 'short')}\n${line(NOW, 'y'.repeat(200_001))}\n`);
    expect(readRecentLog(dir, NOW)).toBe('');
  });
});

/** A picture whose encoded sizes follow given rules, recording what was asked. */
function fakeImage(width: number, png: number, jpeg: (quality: number, width: number) => number, asked: string[] = []): FitImageSource {
  return {
    getSize: () => ({ width, height: Math.round(width / 2) }),
    // The comma expression records the request and then gives the bytes. PNG data is filled with 1
    // and JPEG data with 2, so the two cannot be confused.
    toPNG: () => (asked.push(`png@${width}`), Buffer.alloc(png, 1)),
    toJPEG: (q) => (asked.push(`jpeg${q}@${width}`), Buffer.alloc(jpeg(q, width), 2)),
    // The narrower picture keeps the same size rules and the same `asked` array, so one list shows
    // the whole sequence across widths.
    resize: ({ width: w, height: h }) => (asked.push(`resize ${w}x${h}`), fakeImage(w, png, jpeg, asked)),
  };
}

describe('fitImage', () => {
  const LIMIT = 1000;

  it('answers the PNG at full size when it fits', async () => {
    const asked: string[] = [];
    const out = await fitImage(fakeImage(1920, LIMIT, () => 1, asked), 'man-hinh-app', LIMIT);
    // Exactly 1000 bytes still fit, although their base64 text has 1336 characters: the limit
    // counts encoded image bytes, not the text.
    expect(out).toEqual({ name: 'man-hinh-app.png', mime: 'image/png', base64: Buffer.alloc(LIMIT, 1).toString('base64') });
    expect(asked).toEqual(['png@1920']);
  });

  it('tries the four qualities at each width before making it narrower', async () => {
    const asked: string[] = [];
    // The PNG is one byte too large, and a JPEG fits only at quality 55 and a width of at most
    // 750.
    const out = await fitImage(fakeImage(1000, LIMIT + 1, (q, w) => (w <= 750 && q === 55 ? LIMIT : LIMIT + 1), asked), 'anh-1', LIMIT);
    expect(out?.name).toBe('anh-1.jpg');
    expect(out?.mime).toBe('image/jpeg');
    // The width falls to three quarters, 1000 to 750. PNG is tried only at full size, and the
    // search ends at the first fit, so quality 40 is not asked for at 750.
    expect(asked).toEqual(['png@1000', 'jpeg85@1000', 'jpeg70@1000', 'jpeg55@1000', 'jpeg40@1000', 'resize 750x375', 'jpeg85@750', 'jpeg70@750', 'jpeg55@750']);
  });

  it('skips empty encodings', async () => {
    // The PNG and the JPEG at quality 85 are empty. Zero bytes are below any limit, so without a
    // check for them an empty picture would be the answer; quality 70 gives the 10 bytes expected.
    const out = await fitImage(fakeImage(400, 0, (q) => (q === 85 ? 0 : 10)), 'a', LIMIT);
    expect(out?.name).toBe('a.jpg');
    expect(Buffer.from(out?.base64 ?? '', 'base64')).toHaveLength(10);
  });

  // Three quarters of 426 is 319.5 and of 427 is 320.25, so the two widths lie on either side of
  // the smallest width tried, 320. The second column only feeds the test's name.
  it.each([
    [426, ['resize'], 0],
    [427, ['resize 320x160'], 1],
  ])('at width %i nothing fits: resized %j', async (width, _label, resizes) => {
    const asked: string[] = [];
    expect(await fitImage(fakeImage(width, LIMIT + 1, () => LIMIT + 1, asked), 'x', LIMIT)).toBeNull();
    expect(asked.filter((a) => a.startsWith('resize'))).toHaveLength(resizes);
    // Four qualities at each width: 4 requests without a resize, 8 with one.
    expect(asked.filter((a) => a.startsWith('jpeg'))).toHaveLength(4 * (resizes + 1));
  });

  it('fits a real noisy screenshot as a JPEG that passes the feedback image check', async () => {
    const sharpImage = (raw: Buffer, width: number, height: number): FitImageSource => {
      // Each encoding starts a new pipeline from the raw pixels, so one output's settings do not
      // carry over to the next.
      const input = () => sharp(raw, { raw: { width, height, channels: 3 } });
      return {
        getSize: () => ({ width, height }),
        toPNG: () => input().png().toBuffer(),
        toJPEG: (quality) => input().jpeg({ quality }).toBuffer(),
        // Goes back to raw pixels, the form `sharpImage` takes, so a resized picture can be
        // encoded or resized again. These methods give promises, unlike those of the fake, and
        // `fitImage` has to await them.
        resize: async (size) => sharpImage(await input().resize(size.width, size.height).raw().toBuffer(), size.width, size.height),
      };
    };
    const width = 1400;
    const height = 900;
    // Random pixels hardly compress, so the PNG stays near the raw 1400 × 900 × 3 = 3,780,000
    // bytes and the JPEG path is taken.
    const image = sharpImage(randomBytes(width * height * 3), width, height);
    const out = await fitImage(image, 'man-hinh-app', FEEDBACK_MAX_IMAGE_BYTES);
    expect(out?.mime).toBe('image/jpeg');
    expect(FeedbackImageSchema.safeParse(out).success).toBe(true);
    // Reads the format from the bytes themselves, so a JPEG label on other data would be noticed.
    const meta = await sharp(Buffer.from(out?.base64 ?? '', 'base64')).metadata();
    expect(meta.format).toBe('jpeg');
  });
});
