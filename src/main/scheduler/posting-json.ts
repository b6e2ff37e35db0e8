// Lenient readers of the JSON columns of jobs, plans and listings: a column that is empty, not
// JSON or not of the expected shape reads as nothing, never as an error.
import type * as z from 'zod';
import { StoredMediaSchema } from '../../shared/listing-media';
import { ScheduleChoiceSchema } from '../../shared/schedule';
import type { PostingSummary } from '../../shared/ipc-records';

export function parseJsonText(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A stored JSON column, given as its text or already parsed. */
const read = (stored: unknown): unknown => (typeof stored === 'string' ? parseJsonText(stored) : stored);

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The text read as JSON and validated; null when empty, not JSON or invalid. */
export function parsed<S extends z.ZodType>(schema: S, text: string | null | undefined): z.output<S> | null {
  return validated(schema, parseJsonText(text));
}

/** A column's parsed JSON (undefined when it had none) validated; null when absent or invalid. */
export function validated<S extends z.ZodType>(schema: S, value: unknown): z.output<S> | null {
  if (value === undefined) return null;
  const result = schema.safeParse(value);
  return result.success ? result.data : null;
}

export function groupIdsOf(payload: unknown): string[] {
  const ids = field(read(payload), 'groupIds');
  return Array.isArray(ids) ? ids.filter((v): v is string => typeof v === 'string') : [];
}

export function reasonOf(result: unknown): string | null {
  const reason = field(read(result), 'reason');
  return typeof reason === 'string' && reason !== '' ? reason : null;
}

export function isRefused(result: unknown): boolean {
  return field(read(result), 'status') === 'rejected';
}

export function tickedOf(result: unknown): { groups: number; names: string[] } | null {
  const data = field(read(result), 'data');
  if (typeof data !== 'object' || data === null) return null;
  const groups = field(data, 'groupsTicked');
  if (typeof groups !== 'number' || !Number.isFinite(groups)) return null;
  const selected = field(field(data, 'crossPost'), 'selected');
  const names = Array.isArray(selected)
    ? selected.map((s) => field(s, 'name')).filter((n): n is string => typeof n === 'string')
    : [];
  return { groups, names };
}

export function offeredOf(result: unknown): number | null {
  const offered = field(field(field(read(result), 'data'), 'pool'), 'offered');
  return typeof offered === 'number' && Number.isFinite(offered) ? offered : null;
}

/** The gap of a stored schedule choice; null when empty or invalid. */
export function gapOf(schedule: string | null | undefined): { min: number; max: number } | null {
  const choice = parsed(ScheduleChoiceSchema, schedule);
  return choice === null ? null : { min: choice.gapMinutes.min, max: choice.gapMinutes.max };
}

export function imageStyleOf(media: string | null | undefined): PostingSummary['imageStyle'] {
  const choice = parsed(StoredMediaSchema, media);
  if (choice === null) return 'original';
  if (choice.overlay.enabled) return 'overlay';
  if (choice.photosPerPost === 1 && choice.collage !== 'none') return 'collage';
  return 'original';
}
