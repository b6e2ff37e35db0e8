/*
 * Draws initials on a colour derived from the group id and lays the saved picture over them, so a
 * missing, slow or failed picture still leaves something to see.
 */
import { useState } from 'react';
import { groupImageUrl } from '../../../../shared/image-urls';
import type { GroupSummary } from '../../../../shared/ipc-records';
import { avatarColor, initials } from '../../model/account-status';
import '../connect/connect.css';

export type GroupAvatarGroup = Pick<GroupSummary, 'fbGroupId' | 'name' | 'avatarKey'>;

/** A group's small picture: its initials on its own colour, under its saved picture when there is one. */
export function GroupAvatar({ group, className }: { group: GroupAvatarGroup; className?: string }) {
  // Remembers which key failed, not just that one did: when the group gets another key the
  // comparison no longer matches, and the new picture is tried without any reset.
  const [failedKey, setFailedKey] = useState<string | null>(null);
  const key = group.avatarKey;
  return (
    <span
      className={className ? `group-avatar ${className}` : 'group-avatar'}
      style={{ background: avatarColor(group.fbGroupId) }}
      aria-hidden="true"
    >
      {initials(group.name)}
      {key !== null && key !== '' && failedKey !== key ? (
        <img src={groupImageUrl(key)} alt="" loading="lazy" draggable={false} onError={() => setFailedKey(key)} />
      ) : null}
    </span>
  );
}
