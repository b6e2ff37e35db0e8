// VND prices: the reader of typed Vietnamese forms and the three writers.

export const BILLION = 1_000_000_000;
export const MILLION = 1_000_000;

export const PRICE_ERROR = 'Giá chưa đúng. Ví dụ: 2,8 tỷ hoặc 2.800.000.000';

const GROUPED_RE = /^\d{1,3}(?:[.,]\d{3})+$/;
const PLAIN_RE = /^\d+$/;
const UNIT_RE = /^(\d+)(?:[.,](\d+))?\s*(tỷ|ty|triệu|trieu|tr|t)\s*(\d+)?$/;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function checked(value: bigint): number | 'invalid' {
  return value > 0n && value <= MAX_SAFE ? Number(value) : 'invalid';
}

/** Decimal digits "int.frac" as a whole number scaled by 10^scale. */
function scaled(intDigits: string, fracDigits: string, scale: number): bigint {
  return BigInt(intDigits + fracDigits.padEnd(scale, '0'));
}

/**
 * VND from a typed price ("2,8 tỷ", "2800tr", "2 tỷ 8", "2.800.000.000");
 * null for a blank text, "invalid" for anything else or a value that is not a
 * whole number above 0 within 2^53 − 1.
 */
export function parseVnd(text: string): number | null | 'invalid' {
  const t = text.normalize('NFC').trim().toLowerCase();
  if (t === '') return null;
  if (GROUPED_RE.test(t)) return checked(BigInt(t.replace(/[.,]/g, '')));
  if (PLAIN_RE.test(t)) return checked(BigInt(t));
  const m = UNIT_RE.exec(t);
  if (!m) return 'invalid';
  const [, whole = '', frac = '', unitWord = '', tail = ''] = m;
  const unit = unitWord.startsWith('tr') ? BigInt(MILLION) : BigInt(BILLION);
  // (whole.frac + 0.tail) × unit, exactly, rounded half up.
  const scale = Math.max(frac.length, tail.length);
  const amount = scaled(whole, frac, scale) + scaled('0', tail, scale);
  const divisor = 10n ** BigInt(scale);
  const product = amount * unit;
  const rounded = (product * 2n + divisor) / (divisor * 2n);
  return checked(rounded);
}

const groupDigits = (digits: string) => digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/** The whole number (rounded half up) with "." between groups of three digits. */
export function formatVnd(vnd: number): string {
  const whole = Math.round(vnd);
  if (!Number.isFinite(whole)) return String(whole);
  const text = groupDigits(Math.abs(whole).toFixed(0));
  return whole < 0 ? `-${text}` : text;
}

/** `x` rounded by its exact binary value to `digits` decimals, halves up, no trailing zeros. */
function shortNumber(x: number, digits: number): string {
  // toFixed picks the nearest by the double's exact value and the larger on a tie.
  return x.toFixed(digits).replace(/\.?0+$/, '');
}

/** "4,35 tỷ", "850 triệu", "500.000 đ". */
export function formatPriceShort(vnd: number): string {
  if (vnd >= BILLION) return `${shortNumber(vnd / BILLION, 2).replace('.', ',')} tỷ`;
  if (vnd >= MILLION) {
    const millions = shortNumber(vnd / MILLION, 1);
    if (millions === '1000') return '1 tỷ';
    return `${millions.replace('.', ',')} triệu`;
  }
  return `${formatVnd(vnd)} đ`;
}

/**
 * The low-anchored hint of the representative price mode, never above the price:
 * "hơn 2 đ" (billions), "hơn 800 tr" (millions), "999.999 đ" (đồng).
 */
export function representativePrice(vnd: number): string {
  if (vnd >= BILLION) {
    const w = Math.floor(vnd / BILLION);
    const rest = vnd - w * BILLION;
    if (rest === 0) return `${w} đ`;
    return rest <= 300 * MILLION ? `nhỉnh ${w} đ` : `hơn ${w} đ`;
  }
  if (vnd < MILLION) return `${formatVnd(vnd)} đ`;
  const step = vnd >= 100 * MILLION ? 100 * MILLION : vnd >= 10 * MILLION ? 10 * MILLION : MILLION;
  const floored = Math.floor(vnd / step) * step;
  const n = floored / MILLION;
  return floored === vnd ? `${n} tr` : `hơn ${n} tr`;
}
