// Global settings (posting settings, compose defaults, app preferences), each one JSON row of
// `settings`; a stored value that cannot be read falls back and never raises.
import { DEFAULT_REMOTE_CONFIG } from '../../shared/adapter-contract';
import { ComposeDefaultsSchema, type ComposeDefaults } from '../../shared/compose-defaults';
import { defaultPostingSettings, PostingSettingsSchema, type PostingSettings } from '../../shared/posting-settings';
import { AppPrefsSchema, DEFAULT_APP_PREFS, type AppPrefs } from '../../shared/update-state';
import type { RepoContext } from './context';

const SCOPE = 'global';

export const SETTINGS_KEYS = { posting: 'posting', compose: 'compose', app: 'app' } as const;

/** The stored document parsed as JSON, or undefined when missing or not JSON. */
function readJson(ctx: RepoContext, key: string): unknown {
  const row = ctx.db.prepare('SELECT value_json FROM settings WHERE scope = ? AND key = ?').get(SCOPE, key) as
    | { value_json: string }
    | undefined;
  if (!row) return undefined;
  try {
    return JSON.parse(row.value_json) as unknown;
  } catch {
    return undefined;
  }
}

function writeJson(ctx: RepoContext, key: string, value: unknown, now: number): void {
  ctx.db
    .prepare(
      `INSERT INTO settings (scope, key, value_json, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`,
    )
    .run(SCOPE, key, JSON.stringify(value), now);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The stored posting settings, or null. Runner keys missing from the stored value are filled
 * from the defaults so that older values still load; any other fault makes the whole value unusable.
 */
export function getPostingSettings(ctx: RepoContext): PostingSettings | null {
  const stored = readJson(ctx, SETTINGS_KEYS.posting);
  if (stored === undefined || !isRecord(stored)) return null;
  const runner = isRecord(stored.runner) ? stored.runner : {};
  const parsed = PostingSettingsSchema.safeParse({
    ...stored,
    runner: { ...defaultPostingSettings(DEFAULT_REMOTE_CONFIG).runner, ...runner },
  });
  return parsed.success ? parsed.data : null;
}

export function setPostingSettings(ctx: RepoContext, settings: PostingSettings, now: number = ctx.now()): void {
  writeJson(ctx, SETTINGS_KEYS.posting, settings, now);
}

export function clearPostingSettings(ctx: RepoContext): void {
  ctx.db.prepare('DELETE FROM settings WHERE scope = ? AND key = ?').run(SCOPE, SETTINGS_KEYS.posting);
}

export function getComposeDefaults(ctx: RepoContext): ComposeDefaults | null {
  const stored = readJson(ctx, SETTINGS_KEYS.compose);
  if (stored === undefined) return null;
  const parsed = ComposeDefaultsSchema.safeParse(stored);
  return parsed.success ? parsed.data : null;
}

export function setComposeDefaults(ctx: RepoContext, defaults: ComposeDefaults, now: number = ctx.now()): void {
  writeJson(ctx, SETTINGS_KEYS.compose, defaults, now);
}

/** Never null: missing fields take their defaults, an unreadable value reads as the default preferences. */
export function getAppPrefs(ctx: RepoContext): AppPrefs {
  const stored = readJson(ctx, SETTINGS_KEYS.app);
  const parsed = stored === undefined ? null : AppPrefsSchema.safeParse(stored);
  return parsed?.success ? parsed.data : { ...DEFAULT_APP_PREFS };
}

export function setAppPrefs(ctx: RepoContext, prefs: AppPrefs, now: number = ctx.now()): void {
  writeJson(ctx, SETTINGS_KEYS.app, prefs, now);
}
