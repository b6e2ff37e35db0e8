/*
 * Draws one row per account, where the user decides whether that account posts the listing and to
 * which targets: profile, Marketplace, collections of groups, or single groups. The block keeps no
 * state of its own. A tick or a chip press builds a new `place` through `changeEntry` and hands it
 * to `onChange`, and the change shows once the parent passes that `place` back in. Choosing single
 * groups is left to the parent through `onSingleGroups`.
 */
import { Plus } from 'lucide-react';
import type { AccountSummary, CollectionSummary } from '../../../../shared/ipc-records';
import type { Place, PlaceEntry } from '../../../../shared/schedule';
import { avatarColor, initials, placeStatus } from '../../model/account-status';
import { offPlace } from '../../model/post-page';
import './post.css';

// Block 4's body: for every account whether it posts the listing and where.

export type PlaceAccount = Pick<AccountSummary, 'id' | 'displayName' | 'sessionState' | 'pausedReason'>;
export type PlaceCollection = Pick<CollectionSummary, 'id' | 'name' | 'groupCount'>;

export const VERIFY_NOTE = 'Cần xác minh trên Facebook trước khi chọn được';

/** The place with one account's entry changed in the named fields, kept where it stands or appended. */
export function changeEntry(place: Place, accountId: string, change: Partial<Omit<PlaceEntry, 'accountId'>>): Place {
  const index = place.findIndex((e) => e.accountId === accountId);
  // An account without an entry has index -1, and `place[-1]` is undefined, so it starts from
  // `offPlace`. `change` is spread last and wins; its type leaves out `accountId`, so an entry
  // cannot move to another account.
  const entry = { ...(place[index] ?? offPlace(accountId)), ...change };
  if (index < 0) return [...place, entry];
  // Order is kept and the input array is not touched: changing B in [A, B, C] gives [A, new B, C],
  // with A and C the same objects as before.
  return place.map((e, i) => (i === index ? entry : e));
}

/** The list without the id when it holds it, else with the id appended. */
export function toggleId(ids: readonly string[], id: string): string[] {
  // With ['a', 'b'], toggling 'a' gives ['b'] and toggling 'c' gives ['a', 'b', 'c']. Both ways
  // return a new array.
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

export { placeStatus };

function Chip({ label, on, onPress }: { label: string; on: boolean; onPress: () => void }) {
  return (
    <button type="button" className={`toggle-chip${on ? ' on' : ''}`} aria-pressed={on} onClick={onPress}>
      {on ? `✓ ${label}` : label}
    </button>
  );
}

export interface PlaceBlockProps {
  accounts: readonly PlaceAccount[];
  /**
   * Keyed by account id. An account without a key gets no collection chips, while its other chips
   * still show.
   */
  collectionsByAccount: Readonly<Record<string, readonly PlaceCollection[]>>;
  place: Place;
  onChange: (place: Place) => void;
  onSingleGroups: (accountId: string) => void;
}

export function PlaceBlock({ accounts, collectionsByAccount, place, onChange, onSingleGroups }: PlaceBlockProps) {
  return (
    <div className="place-list">
      {accounts.map((account) => {
        // Drawing a row for an account that `place` lacks does not add it; the entry is added by
        // the first change.
        const entry = place.find((e) => e.accountId === account.id) ?? offPlace(account.id);
        const locked = account.sessionState === 'verification_required';
        // A locked account shows unticked even if its entry is on. The entry is left as it is, so
        // the earlier choice shows again once the state is no longer `verification_required`.
        const on = entry.on && !locked;
        const change = (c: Partial<Omit<PlaceEntry, 'accountId'>>) => onChange(changeEntry(place, account.id, c));
        return (
          <div key={account.id} className={`place-row${locked ? ' dim' : ''}`} role="group" aria-label={account.displayName}>
            <label className="place-top">
              <input
                type="checkbox"
                aria-label={account.displayName}
                checked={on}
                disabled={locked}
                onChange={() => change({ on: !entry.on })}
              />
              <span className="avatar" style={{ background: avatarColor(account.id) }} aria-hidden="true">
                {initials(account.displayName)}
              </span>
              <strong>{account.displayName}</strong>
              <span className="muted">{placeStatus(account)}</span>
            </label>
            {locked ? (
              <p className="muted place-note">{VERIFY_NOTE}</p>
            ) : on ? (
              <div className="place-chips">
                <Chip label="Profile cá nhân" on={entry.profile} onPress={() => change({ profile: !entry.profile })} />
                <Chip label="Marketplace" on={entry.marketplace} onPress={() => change({ marketplace: !entry.marketplace })} />
                {(collectionsByAccount[account.id] ?? []).map((c) => (
                  <Chip
                    key={c.id}
                    label={`${c.name} · ${c.groupCount} nhóm`}
                    on={entry.collectionIds.includes(c.id)}
                    onPress={() => change({ collectionIds: toggleId(entry.collectionIds, c.id) })}
                  />
                ))}
                {/* The name keeps its full-width plus; it is drawn as an icon, since few fonts have that sign. */}
                <button
                  type="button"
                  className="toggle-chip add"
                  aria-label={`＋ Chọn thủ công (${entry.groupIds.length})`}
                  onClick={() => onSingleGroups(account.id)}
                >
                  <Plus aria-hidden size={13} strokeWidth={2.25} style={{ verticalAlign: '-2px' }} /> Chọn thủ công ({entry.groupIds.length})
                </button>
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
