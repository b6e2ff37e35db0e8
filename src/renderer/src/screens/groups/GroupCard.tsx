/*
 * Draws one group as a card and its score as a chip, which the create dialog uses too. The card
 * has no state: selection, leaving and error come in as props, and clicks go out through two
 * callbacks. While a group is being left, a spinner takes the place of the leave button and a
 * short text that of the score. The exported card is memoised with its own comparison, which
 * leaves the callbacks out.
 */
import { Loader2, X } from 'lucide-react';
import { memo } from 'react';
import { formatMemberCount } from '../../../../shared/format';
import type { GroupSummary } from '../../../../shared/ipc-records';
import { GroupAvatar } from './GroupAvatar';

/**
 * The memo compares the group by reference, so an update must arrive as a new object; changing a
 * field in place would not redraw the card.
 */
export type CardGroup = Pick<
  GroupSummary,
  'id' | 'fbGroupId' | 'name' | 'url' | 'memberCount' | 'avatarKey' | 'qualityScore' | 'postType' | 'approvalMode'
>;

/** A group's score: "Chờ chấm" without one, else ok at or above the pass mark and warn below it. */
export function ScoreChip({ score, passAt }: { score: number | null; passAt: number }) {
  // Only null means unscored. A score of 0 goes on to be shown as a number with a tone.
  if (score === null) {
    return (
      <span className="chip chip-muted" data-tone="mute">
        Chờ chấm
      </span>
    );
  }
  // The mark itself passes: with passAt 70, a score of 70 is ok and 69 is warn.
  const tone = score >= passAt ? 'ok' : 'warn';
  return (
    <span className={`chip gl-chip-${tone}`} data-tone={tone}>
      Điểm {score}
    </span>
  );
}

export interface GroupCardProps {
  group: CardGroup;
  passAt: number;
  /**
   * Shows the checkbox and hides the leave button, so a card offers one action at a time.
   */
  selecting: boolean;
  selected: boolean;
  leaving: boolean;
  /**
   * Undefined draws no error line; a string is shown in an alert at the bottom of the card.
   */
  error: string | undefined;
  onToggle(): void;
  onLeave(): void;
}

/** One group of the grid. */
function GroupCardView({ group, passAt, selecting, selected, leaving, error, onToggle, onLeave }: GroupCardProps) {
  const classes = ['gl-card'];
  if (selected) classes.push('selected');
  if (leaving) classes.push('leaving');
  // False is turned into undefined so that the attributes are left out altogether; React would
  // otherwise write data-selected="false", which a selector testing for mere presence would still
  // match.
  return (
    <li className={classes.join(' ')} aria-label={group.name} data-selected={selected || undefined} aria-busy={leaving || undefined}>
      <div className="gl-card-corner">
        {selecting ? (
          <input type="checkbox" aria-label={`Chọn ${group.name}`} checked={selected} onChange={onToggle} />
        ) : null}
        {leaving ? (
          <span className="gl-busy" title="Đang rời nhóm" role="img" aria-label="Đang rời nhóm">
            <Loader2 size={14} aria-hidden="true" />
          </span>
        ) : !selecting ? (
          <button type="button" className="icon-button gl-leave" aria-label={`Rời nhóm ${group.name}`} title="Rời nhóm" onClick={onLeave}>
            <X size={14} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <GroupAvatar group={group} className="gl-avatar" />
      <div className="gl-name" title={group.name}>
        {group.url ? (
          <a href={group.url} target="_blank" rel="noopener noreferrer">
            {group.name}
          </a>
        ) : (
          group.name
        )}
      </div>
      <div className="gl-line muted">
        {group.memberCount === null ? 'Chưa rõ số thành viên' : formatMemberCount(group.memberCount)}
      </div>
      <div className="gl-line">
        {leaving ? <span className="muted">Đang rời nhóm…</span> : <ScoreChip score={group.qualityScore} passAt={passAt} />}
      </div>
      <div className="gl-line muted">
        {group.postType === 'sale_only' ? 'Bán hàng' : 'Bài thường'}
        {group.approvalMode === 'review' ? ' · duyệt bài' : ''}
      </div>
      {error !== undefined ? (
        <div className="error-line" role="alert">
          {error}
        </div>
      ) : null}
    </li>
  );
}

/**
 * A card draws again only when what it shows changes; its callbacks must reach the latest
 * handlers themselves (the grid passes ones that do), so a search over thousands of groups
 * touches only the cards that moved in or out.
 */
export const GroupCard = memo(
  GroupCardView,
  (a, b) =>
    a.group === b.group &&
    a.passAt === b.passAt &&
    a.selecting === b.selecting &&
    a.selected === b.selected &&
    a.leaving === b.leaving &&
    a.error === b.error,
);
