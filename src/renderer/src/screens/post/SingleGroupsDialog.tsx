/*
 * Lists one account's groups in a popup with a search box and a checkbox per group. The search
 * text is the only state held directly here; the ticks come from `chosen`, and a click sends a
 * whole new id list to onChange, so a tick shows once the caller passes that list back. Groups
 * flow through the search filter into the row window, whose indices point into the filtered list,
 * with spacer rows standing in for what is not drawn.
 */
import { useMemo, useState } from 'react';
import type { GroupSummary } from '../../../../shared/ipc-records';
import { matchesQuery } from '../../../../shared/group-filter';
import { Modal } from '../../shell/Dialog';
import { useWindowedRows } from '../../shell/useWindowedRows';
import { GroupAvatar } from '../groups/GroupAvatar';
import { toggleId } from './PlaceBlock';
import './post.css';

// The popup in which single groups of one account are ticked by hand; each tick is passed on
// at once, so closing keeps what was ticked. Only the rows in view are drawn.

/** A first guess of a group row's height; rows are measured once drawn. */
const ROW_ESTIMATE = 44;

/**
 * The few fields the rows, the avatar and the search work with, so a caller need not supply a full
 * GroupSummary.
 */
export type DialogGroup = Pick<GroupSummary, 'id' | 'fbGroupId' | 'name' | 'avatarKey' | 'excluded'>;

export interface SingleGroupsDialogProps {
  groups: readonly DialogGroup[];
  chosen: readonly string[];
  onClose: () => void;
  onChange: (ids: string[]) => void;
}

export function SingleGroupsDialog({ groups, chosen, onClose, onChange }: SingleGroupsDialogProps) {
  const [query, setQuery] = useState('');
  const shown = useMemo(() => groups.filter((g) => matchesQuery(g, query)), [groups, query]);
  // A set keeps the test for each drawn row cheap however many groups are chosen.
  const ticked = useMemo(() => new Set(chosen), [chosen]);
  // Counts the filtered rows, not `groups`; otherwise the window could hand out indices past the
  // end of `shown`.
  const rows = useWindowedRows({ count: shown.length, estimate: ROW_ESTIMATE });
  // Counts the whole choice, including groups the search hides and excluded ones chosen earlier,
  // whose disabled boxes cannot be cleared here.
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
      <ul className="single-groups" aria-label="Nhóm" ref={rows.listRef}>
        {rows.padTop > 0 && <li data-spacer="top" aria-hidden="true" style={{ height: rows.padTop }} />}
        {rows.indices.map((i) => shown[i]!).map((g) => (
          <li key={g.id}>
            <label className={`single-group${g.excluded ? ' excluded' : ''}`}>
              <input
                type="checkbox"
                aria-label={g.name}
                checked={ticked.has(g.id)}
                disabled={g.excluded}
                onChange={() => onChange(toggleId(chosen, g.id))}
              />
              <GroupAvatar group={g} />
              <span className="grow">{g.name}</span>
              {g.excluded ? <span className="muted">Bỏ qua khi đăng</span> : null}
            </label>
          </li>
        ))}
        {rows.padBottom > 0 && <li data-spacer="bottom" aria-hidden="true" style={{ height: rows.padBottom }} />}
      </ul>
    </Modal>
  );
}
