// Seeded input generators for the parser fuzz tests: a failure names its seed and input, and the
// same seed gives the same inputs on every run.

/** A random source in [0, 1) from a 32-bit seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Gen {
  readonly rand: () => number;
  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  /** `count` picks from `pieces`, joined. */
  join(pieces: readonly string[], count: number): string;
  /** Any text of UTF-16 code units, lone surrogates and controls included. */
  noise(length: number): string;
}

export function gen(seed: number): Gen {
  const rand = seededRandom(seed);
  const int = (min: number, max: number) => min + Math.floor(rand() * (max - min + 1));
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)] as T;
  return {
    rand,
    int,
    pick,
    join: (pieces, count) => Array.from({ length: count }, () => pick(pieces)).join(''),
    noise: (length) => String.fromCharCode(...Array.from({ length }, () => (rand() < 0.8 ? int(0, 0x7f) : int(0, 0xffff)))),
  };
}

/**
 * The longest a single call may take on an input at the size bound. Well under a second, with room
 * for a machine busy with other tests; a backtracking fault takes seconds to minutes there.
 */
export const PER_INPUT_MS = 500;

/**
 * Times a call. A slow first call is timed twice more and the fastest counts: a pause of a busy
 * machine passes, a backtracking pattern is slow every time.
 */
export function timed<T>(fn: (input: string) => T, input: string): { value: T; ms: number } {
  let started = performance.now();
  const value = fn(input);
  let ms = performance.now() - started;
  for (let again = 0; again < 2 && ms > PER_INPUT_MS / 2; again++) {
    started = performance.now();
    fn(input);
    ms = Math.min(ms, performance.now() - started);
  }
  return { value, ms };
}

/** Inputs that make a careless pattern backtrack: long runs of one kind of character. */
export function adversarialRuns(size: number): string[] {
  const runs = [' ', '\t', '\u00a0', '1', '0', '.', '-', ':', '/', '@', 'a', '1 ', '0.', ' 1', '\n', '"', "'", '=', '%'];
  const out: string[] = [];
  for (const run of runs) {
    const body = run.repeat(Math.floor((size - 2) / run.length));
    out.push(body, `1${body}x`, `x${body}!`, `0${body}9`);
  }
  return out.map((s) => s.slice(0, size));
}

// Pieces of contact lines as brokers type them: digit groups, prefixes and gaps of every width.
const CONTACT_PIECES = ['0905', '123', '456', '123456', '84', '+84', '(+84)', '(84)', '0', '9', '12', '2,8', 'SĐT:', 'Gọi', 'nhà', 'tỷ'];
const CONTACT_GAPS = ['', ' ', '  ', '   ', '\t', '.', '-', '\u00a0', ' . ', '\n', ' - '];

/** A contact-like text of `count` pieces with random gaps between them. */
export function contactText(g: Gen, count: number): string {
  return Array.from({ length: count }, () => g.pick(CONTACT_PIECES) + g.pick(CONTACT_GAPS)).join('');
}
