// An account's local profile: the texts its posts sign with. Kept on this machine, never logged.
import type { AccountProfile } from '../../shared/ipc-records';
import { textOrNull, type RepoContext } from './context';
import { ACCOUNT_NOT_FOUND } from './messages';

interface ProfileRow {
  display_name: string;
  self_name: string | null;
  signature: string | null;
  phone: string | null;
  phone_style: AccountProfile['phoneStyle'];
}

export function getAccountProfile(ctx: RepoContext, accountId: string): AccountProfile | null {
  const row = ctx.db
    .prepare(
      'SELECT display_name, self_name, signature, phone, phone_style FROM accounts WHERE id = ? AND deleted_at IS NULL',
    )
    .get(accountId) as ProfileRow | undefined;
  if (!row) return null;
  return {
    displayName: row.display_name,
    selfName: row.self_name ?? '',
    signature: row.signature ?? '',
    phone: row.phone ?? '',
    phoneStyle: row.phone_style,
  };
}

/** Empty texts are stored as unset; an account that is not live is refused. */
export function updateAccountProfile(
  ctx: RepoContext,
  accountId: string,
  profile: AccountProfile,
  now: number = ctx.now(),
): void {
  const changed = ctx.db
    .prepare(
      `UPDATE accounts SET display_name = ?, self_name = ?, signature = ?, phone = ?, phone_style = ?, updated_at = ?
       WHERE id = ? AND deleted_at IS NULL`,
    )
    .run(
      profile.displayName,
      textOrNull(profile.selfName),
      textOrNull(profile.signature),
      textOrNull(profile.phone),
      profile.phoneStyle,
      now,
      accountId,
    ).changes;
  if (changed === 0) throw new Error(ACCOUNT_NOT_FOUND);
}
