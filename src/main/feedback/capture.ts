// What goes with a feedback: the recent log, sanitised for leaving the machine, and screenshots
// fitted under the size limit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FeedbackImage } from '../../../packages/shared/src/api';
import { redactString } from '../log/redact';

/** The log files, oldest first. */
export const LOG_FILES = ['app.log.3', 'app.log.2', 'app.log.1', 'app.log'] as const;
export const LOG_WINDOW_MS = 24 * 60 * 60 * 1000;
const CLOCK_AHEAD_MS = 60 * 60 * 1000;
export const LOG_MAX_CHARS = 200000;

export const JPEG_QUALITIES = [85, 70, 55, 40] as const;
export const MIN_WIDTH = 320;

/** Masks beyond the log redaction, for text that leaves the machine; applied in this order. */
export const EXTRA_PATTERNS: readonly (readonly [RegExp, string])[] = [
  [/("(?:set-cookie|cookie|authorization|access_token|token|password|passwd|secret|fb_dtsg|phone|email)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, '$1"[REDACTED]"'],
  [/\b(c_user|xs|datr|sb|fr|presence|wd|spin|locale)=[^&\s;"',}]+/gi, '$1=[REDACTED]'],
  [/(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+\s?@\s?(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}/g, '[EMAIL]'],
  [/(?<![\p{L}\p{N}_])\+?(?:\d[\s.-]?){8,10}\d(?![\p{L}\p{N}_])/gu, '[PHONE]'],
];

export function sanitizeLog(text: string): string {
  let out = redactString(text);
  for (const [pattern, mask] of EXTRA_PATTERNS) out = out.replace(pattern, mask);
  return out;
}

/** The instant of a log line, or null when it is not a JSON line with a readable `t`. */
export function lineTime(line: string): number | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const t = value !== null && typeof value === 'object' ? (value as { t?: unknown }).t : undefined;
  if (typeof t !== 'string') return null;
  const at = Date.parse(t);
  return Number.isNaN(at) ? null : at;
}

/** The sanitised log lines of the last 24 hours, newest kept within 200000 characters. */
export function readRecentLog(dir: string, now: number): string {
  const from = now - LOG_WINDOW_MS;
  const to = now + CLOCK_AHEAD_MS;
  const lines: string[] = [];
  for (const name of LOG_FILES) {
    let text: string;
    try {
      text = readFileSync(join(dir, name), 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split(/\r?\n/)) {
      if (line === '') continue;
      const at = lineTime(line);
      if (at === null || at < from || at > to) continue;
      lines.push(sanitizeLog(line));
    }
  }
  const taken: string[] = [];
  let size = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i] ?? '';
    const cost = line.length + (taken.length > 0 ? 1 : 0);
    if (size + cost > LOG_MAX_CHARS) break;
    size += cost;
    taken.push(line);
  }
  return taken.toReversed().join('\n');
}

type Bytes = Buffer | Uint8Array;

/** The image facility the fitting needs (a decoded picture or a window capture). */
export interface FitImageSource {
  getSize(): { width: number; height: number };
  toPNG(): Bytes | Promise<Bytes>;
  toJPEG(quality: number): Bytes | Promise<Bytes>;
  /** The picture scaled to this size. */
  resize(size: { width: number; height: number }): FitImageSource | Promise<FitImageSource>;
}

const fits = (bytes: Bytes, limit: number) => bytes.byteLength > 0 && bytes.byteLength <= limit;
const base64Of = (bytes: Bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** A PNG at full size when it fits, else the first JPEG that fits at falling quality and width. */
export async function fitImage(image: FitImageSource, baseName: string, maxBytes: number): Promise<FeedbackImage | null> {
  const png = await image.toPNG();
  if (fits(png, maxBytes)) return { name: `${baseName}.png`, mime: 'image/png', base64: base64Of(png) };
  let current = image;
  for (;;) {
    for (const quality of JPEG_QUALITIES) {
      const jpeg = await current.toJPEG(quality);
      if (fits(jpeg, maxBytes)) return { name: `${baseName}.jpg`, mime: 'image/jpeg', base64: base64Of(jpeg) };
    }
    const { width, height } = current.getSize();
    const nextWidth = Math.floor(width * 0.75);
    if (nextWidth < MIN_WIDTH) return null;
    current = await current.resize({ width: nextWidth, height: Math.max(1, Math.round((height * nextWidth) / width)) });
  }
}
