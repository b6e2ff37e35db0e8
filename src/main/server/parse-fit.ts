// A reading of pasted text made to fit the listing draft, whoever read it (the server's AI or the
// local parser): each text cut to the draft's limit at a word boundary, and a value the draft
// cannot hold (a number out of its bounds) left out, so that the page takes every field it is given.
import type { ParsedFields } from '../../../packages/shared/src/api';
import { ListingDraftSchema } from '../../../packages/shared/src/listing';
import type { ParseResult } from './client';

/** Text of at most `max` UTF-16 units, cut after the last whole word, without trailing separators. */
export function cutAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  // One unit past the limit shows whether the cut falls between two words.
  const head = text.slice(0, max + 1);
  const lastSpace = head.search(/\s\S*$/);
  let cut = lastSpace > 0 ? head.slice(0, lastSpace) : text.slice(0, max);
  // Never half of a character written with two units.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.replace(/[\s,;:.\-–]+$/u, '');
}

type Shape = Record<string, { safeParse(value: unknown): { success: boolean }; maxLength?: number | null }>;

/** The field as the draft holds it, or undefined when the draft cannot hold it. */
function fitted(shape: Shape, key: string, value: unknown): unknown {
  const schema = shape[key];
  if (schema === undefined) return value;
  const limit = schema.maxLength;
  const given = typeof value === 'string' && typeof limit === 'number' ? cutAtWord(value, limit) : value;
  return schema.safeParse(given).success ? given : undefined;
}

const DRAFT_SHAPE: Shape = ListingDraftSchema.shape;
const PRIVATE_SHAPE: Shape = ListingDraftSchema.shape.private.shape;

export function fitToDraft(result: ParseResult): ParseResult {
  const fields: ParsedFields = {};
  const dropped = new Set<string>();
  for (const [key, value] of Object.entries(result.fields)) {
    if (key === 'private') continue;
    const out = fitted(DRAFT_SHAPE, key, value);
    if (out === undefined && value !== undefined) dropped.add(key);
    else (fields as Record<string, unknown>)[key] = out;
  }
  if (result.fields.private) {
    const priv: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(result.fields.private)) {
      const out = fitted(PRIVATE_SHAPE, key, value);
      if (out === undefined && value !== undefined) dropped.add(`private.${key}`);
      else priv[key] = out;
    }
    // The lowest price the draft takes is at most the asking price.
    const min = priv.minPriceVnd;
    if (typeof min === 'number' && typeof fields.priceVnd === 'number' && min > fields.priceVnd) {
      delete priv.minPriceVnd;
      dropped.add('private.minPriceVnd');
    }
    fields.private = priv as ParsedFields['private'];
  }
  return { fields, read: result.read.filter((key) => !dropped.has(key)) };
}
