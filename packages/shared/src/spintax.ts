// Spintax: plain text with option groups such as "{Inbox|Nhắn}".
// Variant k of a text is a pure function of the text and k, so the page and
// the main process always render the same text for the same index.

export type SpinSegment = { type: 'text'; text: string } | { type: 'group'; options: string[] };

/** The largest exactly representable whole number; the cap of `countSpin`. */
export const MAX_SPIN_COUNT = Number.MAX_SAFE_INTEGER;

/** Groups of equivalent wording; the first form of each is the canonical one. */
export const SYNONYMS: readonly (readonly string[])[] = [
  ['nhắn', 'inbox', 'ib'],
  ['ra mặt tiền', 'ra MT'],
  ['sổ hồng riêng', 'sổ riêng'],
  ['đỗ cửa', 'đậu tận cửa'],
  ['oto thông', 'ô tô thông'],
  ['anh chị', 'cả nhà'],
];

/** Interchangeable icons at the start of a line. */
export const ICON_GROUPS: readonly (readonly string[])[] = [
  ['\u{1F4D0}', '\u{1F4CF}'],
  ['\u{1F697}', '\u{1F699}'],
  ['\u260E\uFE0F', '\u{1F4DE}'],
  ['\u{1F4CD}', '\u{1F5FA}\uFE0F'],
];

/** Synonym groups whose forms stay as they are before white space and the word "tin". */
const NOT_BEFORE_TIN = new Set([0]);

export function parseSpin(text: string): SpinSegment[] {
  const segments: SpinSegment[] = [];
  let pending = '';
  let i = 0;
  while (i < text.length) {
    if (text[i] === '{') {
      const close = text.indexOf('}', i + 1);
      const nextOpen = text.indexOf('{', i + 1);
      if (close !== -1 && (nextOpen === -1 || nextOpen > close)) {
        const inner = text.slice(i + 1, close);
        if (inner.includes('|')) {
          if (pending !== '') segments.push({ type: 'text', text: pending });
          pending = '';
          segments.push({ type: 'group', options: [...new Set(inner.split('|'))] });
          i = close + 1;
          continue;
        }
      }
    }
    pending += text[i];
    i += 1;
  }
  if (pending !== '') segments.push({ type: 'text', text: pending });
  return segments;
}

/** The number of variants, capped at 2^53 − 1. */
export function countSpin(text: string): number {
  let product = 1;
  for (const segment of parseSpin(text)) {
    if (segment.type !== 'group') continue;
    product *= segment.options.length;
    if (product >= MAX_SPIN_COUNT) return MAX_SPIN_COUNT;
  }
  return product;
}

function gcd(a: bigint, b: bigint): bigint {
  let x = a;
  let y = b;
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

/** A step coprime with n and near 0.618 n, so neighbouring indexes differ in many groups. */
export function stride(n: bigint): bigint {
  if (n <= 2n) return 1n;
  let s = (n * 618n) / 1000n;
  if (s < 1n) s = 1n;
  while (gcd(s, n) !== 1n) s += 1n;
  return s;
}

function wholeIndex(k: number | bigint): bigint {
  if (typeof k === 'bigint') return k;
  return Number.isFinite(k) ? BigInt(Math.trunc(k)) : 0n;
}

/** Variant k of a text; k is reduced modulo the exact variant count. */
export function renderSpin(text: string, k: number | bigint): string {
  const segments = parseSpin(text);
  let total = 1n;
  for (const segment of segments) {
    if (segment.type === 'group') total *= BigInt(segment.options.length);
  }
  if (!segments.some((s) => s.type === 'group')) return text;
  let idx = wholeIndex(k) % total;
  if (idx < 0n) idx += total;
  idx = (idx * stride(total)) % total;
  let out = '';
  for (const segment of segments) {
    if (segment.type === 'text') {
      out += segment.text;
      continue;
    }
    const size = BigInt(segment.options.length);
    out += segment.options[Number(idx % size)] ?? '';
    idx /= size;
  }
  return out;
}

/** n consecutive variant indexes starting from the seed, modulo the count. */
export function spinIndexes(count: number, n: number, seed: number): number[] {
  const places = Number.isFinite(n) ? Math.trunc(n) : 0;
  if (places <= 0) return [];
  const c = Number.isFinite(count) ? Math.max(1, Math.trunc(count)) : 1;
  const base = Number.isFinite(seed) ? Math.trunc(seed) : 0;
  const start = ((base % c) + c) % c;
  const out: number[] = [];
  for (let i = 0; i < places; i += 1) out.push((start + i) % c);
  return out;
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function upperFirst(text: string): string {
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
  return text === '' ? text : first.toLocaleUpperCase('vi') + text.slice(first.length);
}

function isUpperLetter(ch: string): boolean {
  return /\p{Lu}|\p{Lt}/u.test(ch);
}

const SYNONYM_PATTERNS: readonly RegExp[] = SYNONYMS.map((forms, i) => {
  const alternatives = forms.toSorted((a, b) => b.length - a.length).map(escapePattern).join('|');
  const notTin = NOT_BEFORE_TIN.has(i) ? '(?!\\s+tin(?![\\p{L}\\p{N}]))' : '';
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives})(?![\\p{L}\\p{N}])${notTin}`, 'giu');
});

function synonymGroup(forms: readonly string[], matched: string): string {
  const first = String.fromCodePoint(matched.codePointAt(0) ?? 0);
  const written = isUpperLetter(first) ? forms.map(upperFirst) : forms;
  return `{${written.join('|')}}`;
}

const LEADING_ICON = /^(\p{Extended_Pictographic})\uFE0F?/u;

function iconGroup(line: string): string {
  const match = LEADING_ICON.exec(line);
  if (!match) return line;
  const icon = match[1] ?? '';
  const group = ICON_GROUPS.find((members) => members.some((m) => m.replace(/\uFE0F/g, '') === icon));
  if (!group) return line;
  return `{${group.join('|')}}${line.slice(match[0].length)}`;
}

/** Spintax made from a finished plain post: synonyms and leading icons of the body become option groups. */
export function toSpintax(text: string): string {
  const lines = text.replace(/\{/g, '(').replace(/\}/g, ')').split('\n');
  return lines
    .map((line, index) => {
      if (index === 0) return line;
      let out = line;
      SYNONYMS.forEach((forms, i) => {
        const pattern = SYNONYM_PATTERNS[i];
        if (pattern) out = out.replace(pattern, (matched) => synonymGroup(forms, matched));
      });
      return iconGroup(out);
    })
    .join('\n');
}
