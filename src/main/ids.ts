// Row and file identifiers: ULIDs, 26 upper-case Crockford base-32 characters.
import { ulid } from 'ulid';

/** Digits and upper-case letters other than I, L, O and U, exactly 26 of them. */
export const ULID_RE = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/** A new identifier; ids made in the same millisecond have no order among themselves. */
export function newId(now: number = Date.now()): string {
  return ulid(now);
}
