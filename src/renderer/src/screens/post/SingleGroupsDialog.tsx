import { useState } from 'react';
import type { GroupSummary } from '../../../../shared/ipc-records';
import { matchesQuery } from '../../../../shared/group-filter';
import { Modal } from '../../shell/Dialog';
import { GroupAvatar } from '../groups/GroupAvatar';
import { toggleId } from './PlaceBlock';
import './post.css';

// The popup in which single groups of one account are ticked by hand; each tick is passed on
// at once, so closing keeps what was ticked.

export type DialogGroup = Pick<GroupSummary, 'id' | 'fbGroupId' | 'name' | 'avatarKey' | 'excluded'>;

export interface SingleGroupsDialogProps {
  groups: readonly DialogGroup[];
  chosen: readonly string[];
  onClose: () => void;
  onChange: (ids: string[]) => void;
}

export function SingleGroupsDialog({ groups, chosen, onClose, onChange }: SingleGroupsDialogProps) {
  const [query, setQuery] = useState('');
  const shown = groups.filter((g) => matchesQuery(g, query));
  const title = `Chọn thủ công (${chosen.length})`;
  return (
    <Modal title={title} titleId="single-groups-title" onClose={onClose} width={560}>
      <input
        type="search"
        className="group-search"
        aria-label="Tìm theo tên nhóm hoặc dán link nhóm"
        placeholder="Tìm theo tên nhóm hoặc dán link nhóm"
        value={query}
        onChange={(ev) => setQuery(ev.target.value)}
      />
      <ul className="single-groups" aria-label="Nhóm">
        {shown.map((g) => (
          <li key={g.id}>
            <label className={`single-group${g.excluded ? ' excluded' : ''}`}>
              <input
                type="checkbox"
                aria-label={g.name}
                checked={chosen.includes(g.id)}
                disabled={g.excluded}
                onChange={() => onChange(toggleId(chosen, g.id))}
              />
              <GroupAvatar group={g} />
              <span className="grow">{g.name}</span>
              {g.excluded ? <span className="muted">Bỏ qua khi đăng</span> : null}
            </label>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
