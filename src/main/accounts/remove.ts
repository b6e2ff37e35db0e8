// Removes an account softly from the store and moves its browser profile folders, with its
// Facebook sign-in, to the system trash. Once the rows are removed the call always succeeds:
// folders left behind are named in the warning for the user to delete by hand.

import { existsSync } from 'node:fs';
import type { RemoveAccountResult } from '../../shared/ipc-contract-app';
import type { Repo } from '../repo';
import { ACCOUNT_NOT_FOUND } from '../repo';

export const REMOVE_SCANNING = 'Đang quét nhóm của tài khoản này. Đợi quét xong rồi gỡ.';

export function trashWarning(paths: readonly string[]): string {
  return `Không chuyển được thư mục hồ sơ vào Thùng rác. Bạn có thể xóa tay thư mục: ${paths.join(', ')}`;
}

export interface RemoveAccountDeps {
  repo: Pick<Repo, 'getAccountRow' | 'softDeleteAccount'>;
  browsers: { close(accountId: string): Promise<void> };
  isConnecting(accountId: string): boolean;
  /** Moves a file or folder to the system trash. */
  trash(path: string): Promise<void>;
  log?: { error(message: string, data?: unknown): void };
  exists?: (path: string) => boolean;
}

/** The account's profile folder and the two siblings the developer flow runner's other browsers use. */
export function profileFolders(profileDir: string): string[] {
  return [profileDir, `${profileDir}-msedge`, `${profileDir}-chrome`];
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function removeAccount(deps: RemoveAccountDeps, accountId: string): Promise<RemoveAccountResult> {
  const row = deps.repo.getAccountRow(accountId);
  if (row === null) return { ok: false, message: ACCOUNT_NOT_FOUND };
  if (deps.isConnecting(accountId)) return { ok: false, message: REMOVE_SCANNING };

  try {
    await deps.browsers.close(accountId);
  } catch (err) {
    deps.log?.error('remove: browser did not close', { accountId, message: messageOf(err) });
  }

  deps.repo.softDeleteAccount(accountId);

  const exists = deps.exists ?? existsSync;
  const left: string[] = [];
  for (const folder of profileFolders(row.profile_dir)) {
    let present: boolean;
    try {
      present = exists(folder);
    } catch {
      present = true;
    }
    if (!present) continue;
    try {
      await deps.trash(folder);
    } catch (err) {
      deps.log?.error('remove: profile folder not moved to trash', { accountId, message: messageOf(err) });
      left.push(folder);
    }
  }
  return left.length > 0 ? { ok: true, warning: trashWarning(left) } : { ok: true };
}
