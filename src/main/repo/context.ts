// What every area of the store shares: the connection, the clock and the construction settings.
import type { Db } from '../db';
import type { HealthConfig } from '../../shared/health';

export interface RepoContext {
  db: Db;
  /** Folder under which each account gets its browser profile folder. */
  profilesRoot: string;
  healthConfig: HealthConfig;
  now: () => number;
}

/** A list of ids as one bound JSON parameter, read in SQL with `json_each`. */
export function jsonIds(ids: readonly string[]): string {
  return JSON.stringify(ids);
}

/** Null for a missing or empty text. */
export function textOrNull(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}
