// The cross-post ledger of one listing: which groups (by avatar prefix, or prefix and name for
// an avatar many groups share) already got the post, so a later random pick leaves them out.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** An avatar that many groups share: its groups are told apart by name. */
export const SHARED_AVATAR_PREFIX = '116687302_959241714549285';
export const LEDGER_FOLDER = 'dang-nhom';

export interface PickedRow {
  name: string;
  avatarKey: string | null;
}

/** The ledger's file name of a listing key. */
export function ledgerFileName(key: string): string {
  return `${key.replace(/[^A-Za-z0-9_.-]+/g, '_')}.json`;
}

/** The first two "_"-separated parts of an avatar key. */
export function avatarPrefix(key: string): string {
  return key.split('_').slice(0, 2).join('_');
}

export function ledgerPath(runsRoot: string, key: string): string {
  return join(runsRoot, LEDGER_FOLDER, ledgerFileName(key));
}

/** The recorded entries; a missing file reads as none. */
export function readLedger(runsRoot: string, key: string): string[] {
  const path = ledgerPath(runsRoot, key);
  if (!existsSync(path)) return [];
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as { posted?: unknown };
  if (!Array.isArray(parsed.posted) || !parsed.posted.every((e) => typeof e === 'string')) {
    throw new Error(`Sổ đăng chéo hỏng: ${path}`);
  }
  return parsed.posted;
}

/** The entries a post adds: the main group's prefix, then each picked row with an avatar key. */
export function newLedgerEntries(picked: readonly PickedRow[], mainAvatar: string | undefined): string[] {
  const counts = new Map<string, number>();
  for (const row of picked) if (row.avatarKey) counts.set(row.avatarKey, (counts.get(row.avatarKey) ?? 0) + 1);
  const entries: string[] = [];
  if (mainAvatar) entries.push(avatarPrefix(mainAvatar));
  for (const row of picked) {
    if (!row.avatarKey) continue;
    const prefix = avatarPrefix(row.avatarKey);
    const shared = (counts.get(row.avatarKey) ?? 0) > 1 || prefix === SHARED_AVATAR_PREFIX;
    entries.push(shared ? `${prefix}|${row.name.trim()}` : prefix);
  }
  return entries;
}

/** Appends the entries, each once (the first occurrence kept). */
export function writeLedger(runsRoot: string, key: string, earlier: readonly string[], added: readonly string[]): string {
  const path = ledgerPath(runsRoot, key);
  mkdirSync(join(runsRoot, LEDGER_FOLDER), { recursive: true });
  const posted = [...new Set([...earlier, ...added])];
  writeFileSync(path, `${JSON.stringify({ posted }, null, 1)}\n`, 'utf8');
  return path;
}
