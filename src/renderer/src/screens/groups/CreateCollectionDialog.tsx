/*
 * Lets the user name a new collection and choose its groups, then hands both to the caller to
 * save. The view holds no state: it derives the chosen groups, the visible rows and whether saving
 * is allowed from its props, and reports edits through callbacks. The dialog component owns the
 * name, search text and picks, and guards the save against running twice. A failed save unlocks
 * the form with its contents kept, while a successful one leaves closing to the caller.
 */
import { useMemo, useRef, useState } from 'react';
import { formatMemberCount } from '../../../../shared/format';
import {
  chosenGroups,
  closeGuard,
  collectionErrorMessage,
  initialPick,
  NAME_MAX,
  pickRows,
  pickTotals,
  type PickGroup,
} from '../../model/collections';
import { GROUP_PASS_AT } from '../../model/group-list';
import { logFailure } from '../../model/page-log';
import { AlertLine } from '../../shell/AlertLine';
import { Modal } from '../../shell/Dialog';
import { useWindowedRows } from '../../shell/useWindowedRows';
import { ScoreChip } from './GroupCard';

export interface CreateCollectionViewProps {
  accountName: string;
  groups: readonly PickGroup[];
  /**
   * The size of the selection the dialog opened with; it stays the same while groups are ticked
   * and unticked.
   */
  initialCount: number;
  /**
   * Holds fbGroupId values, not the id used as the row key. onToggle has to be given the same
   * kind, or the checkboxes would not match.
   */
  picked: readonly string[];
  name: string;
  query: string;
  busy: boolean;
  error: string | null;
  onName(name: string): void;
  onQuery(query: string): void;
  onToggle(fbGroupId: string): void;
  onClearPicked(): void;
  onSubmit(): void;
  onClose(): void;
}

/** A first guess of a group row's height; rows are measured once drawn. */
const ROW_ESTIMATE = 34;

/** The dialog "Tạo bộ sưu tập": a name and the groups in it, with a search to add more; only the rows in view are drawn. */
export function CreateCollectionView(props: CreateCollectionViewProps) {
  const { accountName, groups, initialCount, picked, name, query, busy, error } = props;
  // Memoised for lookups and for a stable identity: a new Set on each render would make the two
  // memos below run again every time.
  const pickedSet = useMemo(() => new Set(picked), [picked]);
  // Does not depend on the search, so the count, the totals and the submit button stay put while
  // the user types.
  const chosen = useMemo(() => chosenGroups(groups, pickedSet), [groups, pickedSet]);
  const rows = useMemo(() => pickRows(groups, pickedSet, query), [groups, pickedSet, query]);
  const drawn = useWindowedRows({ count: rows.length, estimate: ROW_ESTIMATE });
  // Picks the text for an empty list: no match for a search, or nothing chosen yet. A query of
  // spaces counts as no search.
  const searching = query.trim() !== '';
  // Counts groups actually found in the list rather than raw picks. A name of three spaces trims
  // to nothing and keeps the button disabled.
  const canSubmit = name.trim() !== '' && chosen.length > 0 && !busy;

  return (
    <Modal title="Tạo bộ sưu tập" titleId="create-collection-title" onClose={closeGuard(busy, props.onClose)} width={600}>
      <p className="muted">
        {initialCount > 0 ? `${initialCount} nhóm đã chọn sẵn. ` : ''}Bộ sưu tập thuộc riêng tài khoản này, dùng lại khi chọn
        nơi đăng.
      </p>
      <label className="field">
        <span className="field-label">Tên bộ sưu tập</span>
        <input
          type="text"
          value={name}
          maxLength={NAME_MAX}
          placeholder="Ví dụ: Nhóm Đà Nẵng đã duyệt"
          autoFocus
          onChange={(ev) => props.onName(ev.target.value)}
        />
      </label>
      <p className="muted">Tài khoản {accountName}</p>
      <section className="cc-box" aria-label="Nhóm trong bộ sưu tập">
        <div className="cc-head">
          <strong className="grow">Nhóm trong bộ sưu tập</strong>
          <button type="button" className="link-button" disabled={picked.length === 0} onClick={props.onClearPicked}>
            Bỏ chọn
          </button>
          <span className="chip chip-muted">{chosen.length} đã chọn</span>
        </div>
        <input
          type="search"
          className="cc-search"
          aria-label="Tìm để thêm nhóm khác"
          placeholder="Tìm để thêm nhóm khác"
          maxLength={200}
          value={query}
          onChange={(ev) => props.onQuery(ev.target.value)}
        />
        {rows.length === 0 ? (
          <p className="muted cc-empty">{searching ? 'Không có nhóm nào khớp.' : 'Chưa chọn nhóm nào. Dùng ô tìm để thêm.'}</p>
        ) : (
          <ul className="cc-list" aria-label="Nhóm" ref={drawn.listRef}>
            {drawn.padTop > 0 && <li data-spacer="top" aria-hidden="true" style={{ height: drawn.padTop }} />}
            {drawn.indices.map((i) => rows[i]!).map((g) => (
              <li key={g.id} className="cc-row">
                <input
                  type="checkbox"
                  aria-label={`Chọn ${g.name}`}
                  checked={pickedSet.has(g.fbGroupId)}
                  onChange={() => props.onToggle(g.fbGroupId)}
                />
                <span className="cc-name grow" title={g.name}>
                  {g.name}
                </span>
                <span className="muted">{g.memberCount === null ? 'Chưa rõ' : formatMemberCount(g.memberCount)}</span>
                <span className="muted">{g.postType === 'sale_only' ? 'Bán hàng' : 'Bài thường'}</span>
                <ScoreChip score={g.qualityScore} passAt={GROUP_PASS_AT} />
              </li>
            ))}
            {drawn.padBottom > 0 && <li data-spacer="bottom" aria-hidden="true" style={{ height: drawn.padBottom }} />}
          </ul>
        )}
        <p className="muted cc-totals">{pickTotals(chosen)}</p>
      </section>
      <AlertLine message={error} />
      <div className="question-actions">
        <button type="button" className="button primary" disabled={!canSubmit} onClick={props.onSubmit}>
          Tạo bộ sưu tập
        </button>
      </div>
    </Modal>
  );
}

export interface CreateCollectionDialogProps {
  accountName: string;
  groups: readonly PickGroup[];
  /**
   * Read on the first render only; a later change to this prop does not alter the picks of an open
   * dialog.
   */
  initial: Iterable<string>;
  /** Fails with main's error; the caller closes the dialog on success. */
  onCreate(name: string, groupIds: string[]): Promise<void>;
  onClose(): void;
}

/** The create dialog's state; on success it stays busy until the caller closes it. */
export function CreateCollectionDialog({ accountName, groups, initial, onCreate, onClose }: CreateCollectionDialogProps) {
  // The initialiser function runs once per mount, so an iterable that can be walked only once is
  // enough. The result is kept apart from the live picks to give the view its unchanging initial
  // count.
  const [start] = useState(() => initialPick(groups, initial));
  // Kept as an array so that order survives: unticking removes an id and ticking adds it at the
  // end. From ["a", "b"], toggling "a" twice gives ["b"] and then ["b", "a"].
  const [picked, setPicked] = useState<string[]>(start);
  const [name, setName] = useState('');
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The lock behind busy. State shows its new value only at the next render, so two quick clicks
  // could both see busy as false; a ref changes at once.
  const saving = useRef(false);

  // Checks come before the lock, so an early return never leaves the form stuck. The view calls
  // this without awaiting it, which is why failures are caught here.
  const submit = async () => {
    if (saving.current) return;
    const trimmed = name.trim();
    // Repeats the button's conditions with the current values, so the save does not depend on the
    // button's disabled state alone.
    if (trimmed === '' || chosenGroups(groups, new Set(picked)).length === 0) return;
    saving.current = true;
    setBusy(true);
    // Removes the message of an earlier attempt, so it is not shown while the retry is running.
    setError(null);
    try {
      // Sends the trimmed name and a copy of the picks, so the receiver can change its array
      // without touching this component's state.
      await onCreate(trimmed, [...picked]);
    } catch (err) {
      logFailure('collection:create', err);
      setError(collectionErrorMessage(err));
      setBusy(false);
      // Released together with busy, and only on failure. The name, the picks and the search are
      // not reset, so the user can simply try again.
      saving.current = false;
    }
  };

  return (
    <CreateCollectionView
      accountName={accountName}
      groups={groups}
      initialCount={start.length}
      picked={picked}
      name={name}
      query={query}
      busy={busy}
      error={error}
      onName={setName}
      onQuery={setQuery}
      onToggle={(id) => setPicked((prev) => (prev.includes(id) ? prev.filter((p) => p !== id) : [...prev, id]))}
      onClearPicked={() => setPicked([])}
      onSubmit={() => void submit()}
      onClose={onClose}
    />
  );
}
